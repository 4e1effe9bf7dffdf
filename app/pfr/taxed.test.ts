/*
 * Builds the bottom lines of a receipt as text and checks what taxAgrees says of a total against
 * them: true where the printed tax fits the total's share, false where it does not, null where the
 * lines cannot tell. A small helper lays label and value out over the journal's width, and the
 * rows join such lines with newlines.
 */
import { describe, expect, it } from 'vitest';
import { taxAgrees } from './taxed.js';

// Tax lines of a receipt's bottom, 40 columns as the journal prints them.
const row = (label: string, value: string) => label + ' '.repeat(Math.max(1, 40 - label.length - value.length)) + value;
/**
 * Holds the word the summary pattern looks for and no rate, so taxAgrees tries it as a summary
 * line. It must yield no amount, or the first case would be null.
 */
const header = row('Ознака      Име      Стопа', 'Порез');

// At 20 % the share is a sixth: 1874,10 gives 312,35 exactly. For 399873,20 it is 66645,53, and
// the printed 66658,86 lies 13,33 off, within the 66,70 allowed.
describe('the tax lines against a total', () => {
  // With toBe, null and false stay apart: 1574,10 does not fit 229,02, but a summary of 262,35
  // makes the tax itself doubtful.
  it.each([
    { name: 'one rate, the exact share', total: '1874,10', lines: [header, row('Ђ          О-ПДВ    20,00%', '312,35'), row('Укупан износ пореза:', '312,35')], want: true },
    { name: 'a till that rounds with 16.67 %', total: '399873,20', lines: [row('Đ          O-PDV    20,00%', '66.658,86'), row('Ukupan iznos poreza:', '66.658,86')], want: true },
    { name: 'a 10 % rate', total: '2200,00', lines: [row('Е          П-ПДВ    10,00%', '200,00')], want: true },
    // A font's 3 read as 5 in every read of the total: "1.574,10" for "1.374,10".
    { name: 'a total misread in its second digit', total: '1574,10', lines: [row('Ђ          О-ПДВ    20,00%', '229,02'), row('Укупан износ пореза:', '229,02')], want: false },
    { name: 'a total misread in its first digit', total: '59721,96', lines: [row('Ђ          О-ПДВ    20,00%', '6.620,33')], want: false },
    // Below a tenth of a per cent of the total the tax cannot tell.
    { name: 'a misread in the paras passes', total: '1874,15', lines: [row('Ђ          О-ПДВ    20,00%', '312,35')], want: true },
    { name: 'two rates split the total', total: '1874,10', lines: [row('Ђ          О-ПДВ    20,00%', '200,00'), row('Е          П-ПДВ    10,00%', '50,00')], want: null },
    { name: 'the summary read otherwise than the rate line', total: '1574,10', lines: [row('Ђ          О-ПДВ    20,00%', '229,02'), row('Укупан износ пореза:', '262,35')], want: null },
    { name: 'the rate line read twice differently', total: '1574,10', lines: [row('Ђ          О-ПДВ    20,00%', '229,02'), row('Ђ          О-ПДВ    20,00%', '262,35')], want: null },
    { name: 'a rate without its amount', total: '1874,10', lines: [row('Ђ          О-ПДВ    20,00%', '')], want: null },
    { name: 'a rate of nothing', total: '1874,10', lines: [row('А          Н-ПДВ    0,00%', '0,00')], want: null },
    { name: 'no tax lines', total: '1874,10', lines: [row('Укупан износ:', '1.874,10')], want: null },
    { name: 'no total', total: '', lines: [row('Ђ          О-ПДВ    20,00%', '312,35')], want: null },
  ])('$name', ({ total, lines, want }) => expect(taxAgrees(lines.join('\n'), total)).toBe(want));
});

/*
 * Checks in two tables how payment lines yield a total and when that total may replace a voted
 * one. The first joins padded label and amount rows into one page text and expects a plain amount,
 * or "" when the payments settle nothing. The second passes such an amount in directly as `paid`,
 * so the two functions are tested apart and a failure points at one of them.
 */
import { describe, expect, it } from 'vitest';
import { paidTotal, totalByPayment } from './paid.js';

// Payment lines of a receipt's bottom, 40 columns as the journal prints them.
const row = (label: string, value: string) => label + ' '.repeat(Math.max(1, 40 - label.length - value.length)) + value;

describe('the total the payment lines vouch for', () => {
  // Amounts are compared as a set per kind of payment, so a repeated equal line counts once while
  // two different readings leave no answer. Cash is subtracted in cents: 188410 - 1000 = 187410,
  // which gives "1874,10".
  it.each([
    { name: 'a card pays the total', lines: [row('Укупан износ:', '9.164,72'), row('Платна картица:', '9.164,72')], want: '9164,72' },
    { name: 'a transfer, in Latin, its label garbled', lines: [row('Ukupan iznos:', '8.908,40'), row('Prenes me račun:', '8.985,40')], want: '8985,40' },
    { name: 'cash less the change', lines: [row('Gotovina:', '1.884,10'), row('Povraćaj:', '10,00')], want: '1874,10' },
    { name: 'cash without a change line says nothing', lines: [row('Готовина:', '1.884,10')], want: '' },
    { name: 'two ways of paying split the total', lines: [row('Готовина:', '500,00'), row('Платна картица:', '1.374,10'), row('Повраћај:', '0,00')], want: '' },
    { name: 'the same line read twice differently says nothing', lines: [row('Платна картица:', '9.164,72'), row('Платна картица:', '9.166,72')], want: '' },
    { name: 'the same line read twice alike', lines: [row('Платна картица:', '9.164,72'), row('Платна картица:', '9.164,72')], want: '9164,72' },
    { name: 'no payment line', lines: [row('Укупан износ:', '9.164,72'), row('Укупан износ пореза:', '1.527,45')], want: '' },
    { name: 'a payment label without its amount', lines: [row('Пренос на рачун:', '')], want: '' },
  ])('$name', ({ lines, want }) => expect(paidTotal(lines.join('\n'))).toBe(want));
});

describe('a voted total against the payment lines', () => {
  // Entries 2 and 4 both read as 9164,72, just enough for the two crops needed; `slice(0, 3)`
  // keeps only entry 2, so the vote stands. Reordering the list changes that case.
  const crops = ['9.166,72', '9.166,72.', '9.164,72', '3.168,72', '9.164,72.'];
  // The `totalish` lines count only when `voted` and `page` are both empty; with a vote present,
  // even a matching garbled line changes nothing.
  it.each([
    { name: 'the page\'s total line, two crops and the payment lines agree against the vote', voted: '9166,72', page: '9164,72', crops, totalish: [], paid: '9164,72', want: '9164,72' },
    // The page's lines share their letter size and may share a misread.
    { name: 'one crop only beside the page\'s lines', voted: '9166,72', page: '9164,72', crops: crops.slice(0, 3), totalish: [], paid: '9164,72', want: '9166,72' },
    { name: 'the page\'s total line says otherwise', voted: '9166,72', page: '9166,72', crops, totalish: [], paid: '9164,72', want: '9166,72' },
    { name: 'no total line on the page', voted: '9166,72', page: '', crops, totalish: ['Ukupan т2по 9.164,72'], paid: '9164,72', want: '9166,72' },
    { name: 'a lost total comes back from a garbled total line', voted: '', page: '', crops: [], totalish: ['Ukupan т2по 1.874,10'], paid: '1874,10', want: '1874,10' },
    { name: 'a garbled total line that shows another amount', voted: '', page: '', crops: [], totalish: ['Ukupan т2по 1.871,10'], paid: '1874,10', want: '' },
    { name: 'nothing vouched', voted: '102100,75', page: '102180,75', crops: ['102.180,75', '102.180,75'], totalish: [], paid: '', want: '102100,75' },
  ])('$name', ({ voted, page, crops, totalish, paid, want }) => expect(totalByPayment(voted, page, crops, totalish, paid)).toBe(want));
});

/*
 * Checks two judgements about a receipt read many times: which fields `markUnchecked` lists as
 * unsure, and which end `wholeEnd` takes from the counter's reads in place of the given one. One
 * page text is parsed into a record, and a set of agreeing reads is laid beside it as the sound
 * starting point. Each case of the first part then disturbs the record, the reads, the page or the
 * glyph evidence and names the fields that must be marked. The later parts need none of this and
 * pass bare counter reads with an end.
 */
import { describe, expect, it } from 'vitest';
import { markUnchecked, type Evidence } from './sure.js';
import { readFields } from './fields.js';
import { wholeEnd } from './read.js';

/**
 * Its end, 14182, is also the counter's second number in `PAGE`, and cases that change one without
 * the other test that tie. The code holds no O or 0, so it stays sure with the empty `zeros` map
 * that `evidence` gives by default.
 */
const NUMBER = 'AB12CD34-AB12CD34-14182';
/**
 * Cases cut and swap pieces of this text with `replace`, which returns the text unchanged when the
 * piece is not found. Rewording it here, for example the "128/" or the "2.008,95", could therefore
 * leave a case testing the undisturbed page.
 */
const PAGE = `ПФР време: 05.03.2024. 10:15:00\nПФР број рачуна: ${NUMBER}\nБројач рачуна: 128/14182ПП\nУкупан износ: 2.008,95`;
/**
 * Serves both as the default record and as the default page reading. Cases that change a value
 * spread it into a new object, so the page reading keeps the old one: a record with AB10CD34 and
 * settled zeros is still expected to be sure beside a page that gives AB12CD34. A total that
 * differs from the page's, 2.008,95 against 2.003,95, must be marked.
 */
const fields = readFields(PAGE);

// Reads of a receipt whose every value was read often and alike.
const agreeing: Evidence['reads'] = {
  number: [NUMBER, NUMBER, NUMBER, NUMBER],
  counter: ['128/14182ПП', '128/14182', '128/14182ПП'],
  total: ['2.008,95', '2008,95', 'Укупан износ: 2.008,95'],
  time: ['05.03.2024. 10:15:00', '5.3.2024. 10:15'],
};
/**
 * A field given in `reads` replaces that field's whole list, while the others keep their agreeing
 * reads. Passing `undefined` for `zeros` or `page` brings the default back, which lets a case
 * reach a later argument. `text` and `doubted` are not parameters; cases that need them spread the
 * result and add them.
 */
const evidence = (reads: Partial<Evidence['reads']> = {}, zeros = new Map<number, string>(), page = fields, widths?: Evidence['widths']): Evidence => ({
  reads: { ...agreeing, ...reads },
  page,
  zeros,
  widths,
});
// Reads of a plain-zero font: O and 0 at random at places 3 and 12.
const ROUND = 'AB1OCD34-AB1OCD34-14182';
/**
 * Places count from 0 and include the hyphen, so 3 and 12 are the fourth characters of the two
 * parts. At each of them O leads 0 by three reads to one, which is not enough without the widths.
 */
const randomRound = [ROUND, 'AB10CD34-AB1OCD34-14182', 'AB1OCD34-AB10CD34-14182', ROUND];
/**
 * Puts the same finding at both places. Two crops for the record's own character settle a split;
 * one crop, or two crops for the other character, leave the number unsure. The B case reuses it
 * because its B's stand at the same places.
 */
const width = (ch: string, crops: number) => new Map([[3, { ch, crops }], [12, { ch, crops }]]);

// Agreement alone does not make the number or the counter sure, because they share the end. Two
// counter reads of 128/99999 agree with each other but not with 14182, so both fields are marked,
// as they are when just one counter read shows 14182. A counter of 12800/1418 is marked since its
// first number passes its second, while 14182/14182 is allowed. An end longer than the number's
// reads show passes when type letters close it twice, as in 1418277ПП, but not with a lone П after
// 141820.
describe('a field is sure only when independent reads agree', () => {
  // Without `record` a case judges the shared `fields`. `text` brings in checks against the whole
  // page: cash of 2.018,95 less 10,00 change gives 2.008,95 and confirms the total, but 2.019,95
  // less 10,00 gives 2.009,95 and marks it. For the time, two alike reads of two suffice, whereas
  // two of four or three of five do not. A date or hour that cannot exist is marked even when
  // every read agrees, and a second time on the page is harmless just where the receipt's own
  // labelled line shows the voted one.
  const cases: Array<{ name: string; record?: typeof fields; ev: Evidence; unsure: string[] }> = [
    { name: 'every value read alike, and the counter shows the end', ev: evidence(), unsure: [] },
    { name: 'the counter read on its own line never shows the end', ev: evidence({ counter: ['128/99999', '128/99999'] }), unsure: ['number', 'counter'] },
    {
      // The end lost its last digit in the number's reads and in the counter's alike.
      name: 'a counter whose first number passes its second, though every read agrees',
      record: readFields(PAGE.replace(/14182/g, '1418').replace('128/', '12800/')),
      ev: evidence({ number: Array(4).fill('AB12CD34-AB12CD34-1418'), counter: Array(3).fill('12800/1418ПП') }),
      unsure: ['number', 'counter'],
    },
    {
      name: 'a counter whose first number equals its second',
      record: readFields(PAGE.replace('128/', '14182/')),
      ev: evidence({ counter: Array(3).fill('14182/14182ПП') }),
      unsure: [],
    },
    { name: 'the counter shows the end once only', ev: evidence({ counter: ['128/14182', '12/14'] }), unsure: ['number', 'counter'] },
    { name: 'one place of the code split between reads', ev: evidence({ number: [NUMBER, NUMBER, 'AB12CD34-AB17CD34-14182', 'AB12CD34-AB17CD34-14182'] }), unsure: ['number'] },
    { name: 'too few reads of the code', ev: evidence({ number: [NUMBER, NUMBER] }), unsure: ['number'] },
    {
      name: 'one read of eight shows B where the vote says 8',
      record: { ...fields, number: 'AB82CD34-AB82CD34-14182' },
      ev: evidence({ number: [...Array(7).fill('AB82CD34-AB82CD34-14182'), 'ABB2CD34-AB82CD34-14182'] }),
      unsure: ['number'],
    },
    {
      name: 'an O or 0 that no glyph settled, though every read agrees',
      record: { ...fields, number: 'AB10CD34-AB10CD34-14182' },
      ev: evidence({ number: Array(4).fill('AB10CD34-AB10CD34-14182') }),
      unsure: ['number'],
    },
    {
      name: 'zeros settled by their glyphs in both parts',
      record: { ...fields, number: 'AB10CD34-AB10CD34-14182' },
      ev: evidence({ number: Array(4).fill('AB10CD34-AB10CD34-14182') }, new Map([[3, '0'], [12, '0']])),
      unsure: [],
    },
    {
      name: 'zeros settled by their glyphs, but the receipt\'s own prints put one nearer the letter O',
      record: { ...fields, number: 'AB10CD34-AB10CD34-14182' },
      ev: { ...evidence({ number: Array(4).fill('AB10CD34-AB10CD34-14182') }, new Map([[3, '0'], [12, '0']])), doubted: new Set([12]) },
      unsure: ['number'],
    },
    {
      name: 'a glyph that settled the other way',
      record: { ...fields, number: 'AB10CD34-AB10CD34-14182' },
      ev: evidence({ number: Array(4).fill('AB10CD34-AB10CD34-14182') }, new Map([[3, '0'], [12, 'O']])),
      unsure: ['number'],
    },
    {
      name: 'an end only the counter shows, with the type\'s first letter read as one more digit',
      record: { ...fields, number: 'AB12CD34-AB12CD34-141820', counter: '128/141820' },
      ev: evidence({ number: Array(4).fill(NUMBER), counter: ['128/141820', '128/141820П', '128/141820'] }),
      unsure: ['number', 'counter'],
    },
    {
      name: 'a wrapped end the counter shows closed by its type letters',
      record: { ...fields, number: 'AB12CD34-AB12CD34-1418277', counter: '128/1418277' },
      ev: evidence({ number: Array(4).fill(NUMBER), counter: ['128/1418277ПП', '128/1418277 ПП', '128/1418277'] }),
      unsure: [],
    },
    {
      name: 'a wrapped end closed by its type letters, but a few reads close it one digit shorter',
      record: { ...fields, number: 'AB12CD34-AB12CD34-14182240', counter: '128/14182240' },
      ev: evidence({ number: Array(4).fill('AB12CD34-AB12CD34-14182'), counter: ['128/14182240ПП', '128/14182240ПП', '128/14182240П', '128/1418224ПП'] }),
      unsure: ['number', 'counter'],
    },
    {
      name: 'O places the reads split on, settled by the widths of two crops',
      record: { ...fields, number: ROUND },
      ev: evidence({ number: randomRound }, new Map([[3, 'O'], [12, 'O']]), fields, width('O', 2)),
      unsure: [],
    },
    {
      name: 'O places the reads split on, settled by the widths of one crop only',
      record: { ...fields, number: ROUND },
      ev: evidence({ number: randomRound }, new Map([[3, 'O'], [12, 'O']]), fields, width('O', 1)),
      unsure: ['number'],
    },
    {
      name: 'widths that settled the other character',
      record: { ...fields, number: ROUND },
      ev: evidence({ number: randomRound }, new Map([[3, 'O'], [12, 'O']]), fields, width('0', 2)),
      unsure: ['number'],
    },
    {
      name: 'a B the reads split on, settled by the widths of two crops',
      record: { ...fields, number: 'AB1BCD34-AB1BCD34-14182' },
      ev: evidence({ number: ['AB1BCD34-AB1BCD34-14182', 'AB18CD34-AB1BCD34-14182', 'AB1BCD34-AB18CD34-14182', 'AB1BCD34-AB1BCD34-14182'] }, undefined, fields, width('B', 2)),
      unsure: [],
    },
    { name: 'the first number of the counter split between reads', ev: evidence({ counter: ['128/14182', '28/14182', '123/14182'] }), unsure: ['counter'] },
    {
      // The engine lost the first digit in most reads; one kept it apart, one gave it as a mark.
      name: 'a counter whose first number lost a leading digit in most reads',
      record: { ...fields, counter: '552/14182' },
      ev: evidence({ counter: ['4552/14182ПП', '4 552/14182ПП', '552/14182', 'Бројач рачуна: &552/14182ПП'] }),
      unsure: ['counter'],
    },
    { name: 'a counter read a digit longer in front once', record: { ...fields, counter: '28/14182' }, ev: evidence({ counter: ['28/14182', '28/14182ПП', '128/14182ПП'] }), unsure: ['counter'] },
    { name: 'a counter read on its labelled line', ev: evidence({ counter: ['Бројач рачуна: 128/14182ПП', '128/14182', '128/14182ПП'] }), unsure: [] },
    {
      // The counter's reads lost the end's last digits and closed the cut end with type letters.
      name: 'an end the counter closes by its letters, cut short of the end the number reads show',
      record: { ...fields, number: 'AB12CD34-AB12CD34-6', counter: '2297/6' },
      ev: evidence({ number: Array(4).fill('AB12CD34-AB12CD34-6034'), counter: ['2297/6АПП', '2297/6АПП', '2297/6А', '2297/6А', '2297/6034'] }),
      unsure: ['number', 'counter'],
    },
    ...[
      { name: 'cash less the change shows the same amount', pay: 'Готовина: 2.018,95\nПовраћај: 10,00', unsure: [] },
      { name: 'a card shows another amount', pay: 'Платна картица: 2.003,95', unsure: ['total'] },
      { name: 'cash less the change shows another amount', pay: 'Готовина: 2.019,95\nПовраћај: 10,00', unsure: ['total'] },
      { name: 'the payment lines split the total', pay: 'Готовина: 1.000,00\nПлатна картица: 1.003,95', unsure: [] },
    ].map(({ name, pay, unsure }) => ({ name: `a total read alike where ${name}`, ev: { ...evidence(), text: `${PAGE}\n${pay}` }, unsure })),
    { name: 'total reads that lost a digit', ev: evidence({ total: ['2.008,95', '008,95', '08,95', '2008,95'] }), unsure: ['total'] },
    { name: 'a total the page text does not show', ev: evidence({}, undefined, readFields(PAGE.replace('2.008,95', '2.003,95'))), unsure: ['total'] },
    { name: 'a time read once', ev: evidence({ time: ['05.03.2024. 10:15:00', '15.03.2024. 10:15'] }), unsure: ['time'] },
    { name: 'a time the reads split two to two on', ev: evidence({ time: ['05.03.2024. 10:15:00', '5.3.2024. 10:15', '25.03.2024. 10:15', '25.3.2024. 10:15'] }), unsure: ['time'] },
    { name: 'a page with one time, the one read', ev: { ...evidence(), text: PAGE }, unsure: [] },
    ...[
      { name: '31 February', page: '31.02.2024. 10:15:00', time: { d: 31, M: 2, y: 2024, h: 10, min: 15 } },
      { name: 'hour 25', page: '05.03.2024. 25:15:00', time: { d: 5, M: 3, y: 2024, h: 25, min: 15 } },
    ].map(({ name, page, time }) => ({
      name: `a time read alike everywhere that does not exist: ${name}`,
      record: { ...fields, time },
      ev: { ...evidence({ time: [page, page, page] }), text: page },
      unsure: ['time'],
    })),
    {
      name: '29 February of a leap year, read alike',
      record: { ...fields, time: { d: 29, M: 2, y: 2024, h: 10, min: 15 } },
      ev: { ...evidence({ time: ['29.02.2024. 10:15:00', '29.02.2024. 10:15:00'] }), text: '29.02.2024. 10:15:00' },
      unsure: [],
    },
    {
      name: 'a refund whose original time stands on the page and its own time line shows the time',
      ev: { ...evidence(), text: `Реф. време: 20.06.2023. 03:38:25\n${PAGE}` },
      unsure: [],
    },
    {
      // The engine read 0 as 9 in the hour's first or second place in a few reads each.
      name: 'a time most reads give, but not seven in ten',
      record: { ...fields, time: { d: 5, M: 3, y: 2024, h: 9, min: 15 } },
      ev: { ...evidence({ time: ['05.03.2024. 09:15:00', '05.03.2024. 09:15:00', '05.03.2024. 09:15:00', '05.03.2024. 99:15:00', '05.03.2024. 00:15:00'] }), text: '05.03.2024. 09:15:00' },
      unsure: ['time'],
    },
    {
      // A refund whose PFR label came out garbled: the original's line was taken for the own one.
      name: 'a time every read and the page\'s labelled line give, with another time below it',
      ev: { ...evidence(), text: `Кеј. vreme: 05.03.2024. 10:15:00\nРЕК угете: 18.12.2023. 08:46:04\n${NUMBER}` },
      unsure: ['time'],
    },
    {
      // A refund whose own time line was lost under a shadow: only the original's time is left.
      name: 'a time the page prints only on the refunded receipt\'s reference line',
      ev: { ...evidence(), text: `Ref. broj:\nNP0WNV8E-385UTVOG-32521\nRef. vreme: 05.03.2024. 10:15:00\nPFR vreme:\n${NUMBER}` },
      unsure: ['time'],
    },
    {
      // The reads may all come from the original's line: only the own labelled line can vouch.
      name: 'a page with another time and no own time line showing the voted one',
      ev: { ...evidence(), text: `20.06.2023. 03:38:25\n05.03.2024. 10:15:00\nПФР време:`, page: readFields(PAGE.replace('ПФР време: 05.03.2024. 10:15:00', 'ПФР време:')) },
      unsure: ['time'],
    },
  ];
  // The whole list is compared, so an extra mark or another order fails too: number comes before
  // counter. Nothing but `unsure` is looked at here, so a changed value in the returned record
  // would go unnoticed.
  it.each(cases)('$name', ({ record, ev, unsure }) => expect(markUnchecked(record ?? fields, ev).unsure).toEqual(unsure));

  // The evidence here gives no cause for a mark, so "type" can come from the record alone; a list
  // built afresh from the evidence would lose it.
  it('keeps the marks the text reading set', () => {
    expect(markUnchecked({ ...fields, unsure: ['type'] }, evidence()).unsure).toEqual(['type']);
  });
});

describe('the end as the counter prints it', () => {
  // `null` means the given end stands. From 2142, two reads of 214275 closed by letters carry the
  // end on, so it becomes 214275; from 833760, two reads closing at 83376 drop the last digit.
  // With 60855 given, 698550 is read three times but does not begin with it, so the two reads of
  // 608550 win. Two reads of 608550 against two of 60855 are a tie and change nothing.
  it.each([
    { name: 'a number wrapped inside its end', reads: ['77/214275ПП', '77/214275 ПП', '7/21427'], end: '2142', want: '214275' },
    { name: 'type letters read as a digit after the end', reads: ['59149/83376ПП', '59149/83376ПП'], end: '833760', want: '83376' },
    { name: 'the counter agrees already', reads: ['128/14182ПП', '128/14182ПП'], end: '14182', want: null },
    { name: 'one read with letters is not enough', reads: ['77/214275ПП', '77/214275'], end: '2142', want: null },
    { name: 'an unrelated second number', reads: ['128/99999ПП', '128/99999ПП'], end: '14182', want: null },
    // Most reads misread a 0 of the whole end as 9; those that show the number's end carried on decide.
    {
      name: 'a wrapped end most reads misread',
      reads: ['102866/698550РА', '102866/698550РА', '102866/608550РА', '192866/608550РА', '102866/698550РА'],
      end: '60855',
      want: '608550',
    },
    { name: 'a carried-on end read once', reads: ['102866/698550РА', '102866/698550РА', '102866/608550РА'], end: '60855', want: null },
    { name: 'a carried-on end read no more often than the end', reads: ['5/9855ПП', '5/9855ПП', '5/60855ПП', '5/60855ПП', '5/608550ПП', '5/608550ПП'], end: '60855', want: null },
  ])('$name', ({ reads, end, want }) => expect(wholeEnd(reads, end)).toBe(want));
});

describe('type letters misread as digits after the end', () => {
  // A single П after the digits suggests that the other type letter was read as the last digit.
  // That digit is dropped when it is 0 or 1, so 522760 becomes 52276 and 711 becomes 71, but 715
  // stays. In the last row two characters follow 1118311, so its closing 1 is kept, and the end
  // grows from 11183 to the full 1118311.
  it.each([
    { name: 'the first П read as 0', reads: ['2918/522760П', '2918/522760П', '2918/522760'], end: '522760', want: '52276' },
    { name: 'the first П read as 1', reads: ['7/711П', '7/711П'], end: '711', want: '71' },
    { name: 'a lone letter after another digit says nothing', reads: ['7/715П', '7/715П'], end: '715', want: null },
    // "ПР" read as "Р8" or "РА": a letter with a character after it is the pair, not a closing letter.
    { name: 'both type letters misread after an end of 1', reads: ['203382/1118311Р8', '203382/1118311РА', '203382/1118311Р8'], end: '11183', want: '1118311' },
  ])('$name', ({ reads, end, want }) => expect(wholeEnd(reads, end)).toBe(want));
});

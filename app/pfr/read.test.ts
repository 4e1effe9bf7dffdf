import { describe, expect, it } from 'vitest';
import { findLine, letterHeight, lostLines, rescaleFor, unanimous, valueRect, valueWords, withRow } from './read.js';
import type { OcrLine } from './engine.js';

// A page line as the engine gives it: words laid out left to right in 20-pixel character cells.
function line(text: string, y = 100, x = 40, h = 30): OcrLine {
  const words: OcrLine['words'] = [];
  let col = 0;
  for (const w of text.split(' ')) {
    if (w) words.push({ text: w, bbox: { x0: x + col * 20, y0: y, x1: x + (col + w.length) * 20, y1: y + h } });
    col += w.length + 1;
  }
  return { text, bbox: { x0: x, y0: y, x1: x + text.length * 20, y1: y + h }, words };
}

const page = [
  line('Укупан износ: 2.008,95', 10),
  line('Укупан износ пореза: 334,83', 50),
  line('ПФР време: 05.03.2024. 10:15:32', 90),
  line('AB8CD123-AB8CD123-14182 stray', 130),
  line('ПФР број рачуна: AB8CD123-AB8CD123-14182', 170),
  line('Бројач рачуна: 14128/14182ПП', 210),
  line('Ставка 2/3 кол.', 250),
];

describe('finding the line of each value', () => {
  const cases: { name: string; lines: OcrLine[]; field: Parameters<typeof findLine>[1]; end?: string; checks?: boolean; want: string | null }[] = [
    { name: 'number: the line with the shape that also has the label', lines: page, field: 'number', want: 'ПФР број рачуна: AB8CD123-AB8CD123-14182' },
    { name: 'number: without a label, the last line of that shape', lines: [page[3]!, line('XYZ12345-XYZ12345-9', 300)], field: 'number', want: 'XYZ12345-XYZ12345-9' },
    { name: 'counter: the pair whose second number starts like the end', lines: page, field: 'counter', end: '14182', want: 'Бројач рачуна: 14128/14182ПП' },
    { name: 'counter: by label when the end is unknown', lines: page, field: 'counter', want: 'Бројач рачуна: 14128/14182ПП' },
    { name: 'counter: by value alone, a pair at the line end', lines: [line('14128/14182ПП'), page[2]!], field: 'counter', want: '14128/14182ПП' },
    { name: 'total: the tax line is never the total', lines: page.slice(1), field: 'total', want: null },
    { name: 'total: label without its first letter', lines: [line('кукупан износ: 12,00'.slice(2))], field: 'total', want: 'купан износ: 12,00' },
    { name: 'time: by label', lines: page, field: 'time', want: 'ПФР време: 05.03.2024. 10:15:32' },
    { name: 'time: by value alone', lines: [line('05.03.2024. 10:15:32')], field: 'time', want: '05.03.2024. 10:15:32' },
    // A number too long for its label's line is printed alone on the next one.
    { name: 'number: wrapped below an empty label', lines: [line('ПФР број рачуна:', 170), line('1VU8OZPY - 1УЏ807РУ -94057', 210, 300)], field: 'number', checks: true, want: '1VU8OZPY - 1УЏ807РУ -94057' },
    { name: 'number: wrapped below an empty label, without glyph checks', lines: [line('ПФР број рачуна:', 170), line('1VU8OZPY - 1УЏ807РУ -94057', 210, 300)], field: 'number', want: 'ПФР број рачуна:' },
    { name: 'number: an empty label with nothing close below', lines: [line('ПФР број рачуна:', 170), line('1VU8OZPY - 1УЏ807РУ -94057', 290)], field: 'number', want: 'ПФР број рачуна:' },
    { name: 'number: a label holding a cut value keeps its line', lines: [line('PFR broj računa: 38XL4OK7-', 170), line('38XL40K7-32743', 210)], field: 'number', want: 'PFR broj računa: 38XL4OK7-' },
  ];
  it.each(cases)('$name', ({ lines, field, end, checks, want }) => {
    expect(findLine(lines, field, end, checks)?.text ?? null).toBe(want);
  });
});

describe('the rest of a line\'s row', () => {
  const label = line('PFR vreme: 17.06.', 100, 40);
  it.each([
    { name: 'pieces to the right at the same height, left to right', lines: [label, line('20:25:24', 104, 700), line('2024.', 98, 420)], want: 'PFR vreme: 17.06. 2024. 20:25:24' },
    { name: 'not a line half a height lower', lines: [label, line('2024. 20:25:24', 116, 420)], want: 'PFR vreme: 17.06.' },
    { name: 'not a piece to the left', lines: [line('2024.', 100, 0), label], want: 'PFR vreme: 17.06.' },
  ])('$name', ({ lines, want }) => {
    const joined = withRow(lines, label);
    expect(joined.text).toBe(want);
    expect(joined.words.map((w) => w.text).join(' ')).toBe(want);
  });

  it('spans the pieces it joins', () => {
    expect(withRow([label, line('2024.', 98, 420)], label).bbox).toEqual({ x0: 40, y0: 98, x1: 520, y1: 130 });
  });
});

describe('value rectangle and value box', () => {
  it.each([
    // After the colon word (which ends at x = 40 + 16·20): start 2 pixels right of it.
    { name: 'right of the colon', l: line('ПФР број рачуна: AB8CD123-AB8CD123-14182'), field: 'number' as const, left: 362 },
    // A labelled line without a colon: the field's share of the line width (0.45 · 28 · 20).
    { name: 'share of a labelled line', l: line('Бројач рачуна 14128/14182ПП'), field: 'counter' as const, left: 40 + Math.round(0.45 * 27 * 20) },
    { name: 'a value alone on its line starts at the line', l: line('AB8CD123-AB8CD123-14182'), field: 'number' as const, left: 40 },
  ])('$name', ({ l, field, left }) => {
    const r = valueRect(l, field, 1300, 400);
    expect(r).toEqual({ left, top: 100 - 14, width: 1300 - left, height: 30 + 28 });
  });

  it('is cut at the page bottom', () => {
    expect(valueRect(line('AB8CD123-AB8CD123-14182', 380), 'number', 1300, 400).height).toBe(400 - (380 - 14));
  });

  it.each([
    { name: 'the words after the colon', text: 'Укупан износ: 2.008,95', field: 'total' as const, x0: 40 + 14 * 20, chars: 8 },
    { name: 'a stray single character is dropped', text: 'ПФР време: 05.03.2024. 10:15:32 ,', field: 'time' as const, x0: 40 + 11 * 20, chars: 19 },
    // Nothing after the colon looks like a number: the words of the line that do, not the label.
    { name: 'the number words, not the label words', text: 'AB8CD123-AB8CD123-14182 ПФР број рачуна:', field: 'number' as const, x0: 40, chars: 23 },
  ])('box: $name', ({ text, field, x0, chars }) => {
    const b = valueWords(line(text), field)!;
    expect(b.x0).toBe(x0);
    expect(b.pitch).toBeCloseTo((b.x1 - b.x0) / Math.max(4, chars));
  });

  it('a line with nothing like a value gives no box', () => {
    expect(valueWords(line('ПФР време:'), 'time')).toBeNull();
  });
});

describe('letter size', () => {
  it('is the median height of words with three letters or digits in a row', () => {
    const l = [line('ab 12 x', 0, 0, 99), line('abc', 0, 0, 15), line('1234', 0, 0, 17), line('ПФР', 0, 0, 40)];
    expect(letterHeight(l)).toBe(17);
    expect(letterHeight([line('a b', 0, 0, 30)])).toBe(0);
  });

  it.each([
    { h: 15, want: 32 / 15 },
    { h: 10, want: 3 },
    { h: 100, want: 0.5 },
    { h: 22, want: null },
    { h: 60, want: null },
    { h: 61, want: 32 / 61 },
    { h: 0, want: null },
  ])('letters $h px tall give letter scale $want', ({ h, want }) => {
    expect(rescaleFor(h)).toBe(want);
  });
});

describe('the total line of a refund', () => {
  // Regression: the refund labels matched only up to their stem, so no refund's total line was found.
  it.each([
    'Укупна рефундација: 728,54',
    'Укупно рефундација: 728,54',
    'Ukupna refundacija: 728,54',
    'Ukupno refundacija:',
    // The Latin label read with the Cyrillic model: its first word is all that still shows.
    'Ukupno гетипдасјја:',
    // The Cyrillic label read with Latin lookalikes.
    'yKynaH M3HOC: 686,95',
  ])('%s is the total line', (text) => {
    expect(findLine([line('Готовина: 728,54', 10), line(text, 50), line('Укупан износ пореза: 121,45', 90)], 'total')?.text).toBe(text);
  });

  it('a garbled label is never taken from the tax lines', () => {
    expect(findLine([line('Укупно пореза: 121,45', 10), line('Готовина: 728,54', 50)], 'total')).toBeNull();
    expect(findLine([line('yKynaH M3HOC nope3a: 114,51', 10), line('Готовина: 728,54', 50)], 'total')).toBeNull();
  });
});

describe('the lines of a refund', () => {
  const refund = [
    line('Реф. број: QX7LM2KD-QX7LM2KD-88812', 10),
    line('Реф. време: 01.03.2025. 09:15:02', 50),
    line('ФР вр3ме: 04.03.2025. 18:40:11', 90),
    line('ПФР број рачуна: RT5B0PZC-RT5B0PZC-4410', 130),
  ];
  // The original's number printed alone below its bare label, and the own number in Cyrillic look-alike letters.
  const below = [
    line('Реф. број:', 10),
    line('UXP6W8VB-9FMRX60D6-46191', 50),
    line('ПФР време: 15.05.2025. 04:40:37', 90),
    line('ПФР број рачуна: АВВОЗСОВ-АВВОЗбОВ -11183', 130),
  ];
  it('the number below a bare reference label is the original\'s', () => {
    expect(findLine(below, 'number')?.text).toBe('ПФР број рачуна: АВВОЗСОВ-АВВОЗбОВ -11183');
  });

  // As photos give them: the original's label read as something else, the own number's codes in
  // Cyrillic letters or with a speck before the end, labels and values apart.
  const garbled = [
    line('Bef. broj:', 10),
    line('VON990AV-003P206M-63430', 50, 300),
    line('Bef. vreme! 23.09.2026. 11:09:09', 90),
    line('„PB vreme: 04.12.2025. 13:46:55', 130),
    line('Реп broj Počumo: 418738006-иОоВв13ЈОС-073376', 170),
    line('бесјоб ročunmae: 776403/973376Р2', 210),
  ];
  it.each([
    { name: 'the own number in other letters beats the original\'s whose end the counter does not repeat', lines: garbled, checks: true, want: garbled[4]!.text },
    // Without them only the Latin shape counts, and the original's number below its label (its
    // first letter misread) is never taken for the own.
    { name: 'without glyph checks only the Latin shape counts', lines: garbled, checks: false, want: undefined },
    { name: 'without glyph checks, the Latin shape of the own number', lines: [...garbled.slice(0, 4), line('PFR broj računa: 41BT3HO4-WOB13JNC-073376', 170)], checks: false, want: 'PFR broj računa: 41BT3HO4-WOB13JNC-073376' },
    { name: 'a speck before the end', lines: [line('PFR vreme: 26.12.2022. 17:12:00', 10), line('WOSLGLAM-WOSLGLAM-.010222', 50), line('153740/910222PP', 90)], checks: true, want: 'WOSLGLAM-WOSLGLAM-.010222' },
    // The own label read, its value garbled past the number's shape: the original's number below
    // a garbled label does not take its place when the counter cannot tell them apart.
    { name: 'an own label beats a garbled original\'s number', lines: [line('Bef. broj:', 10), line('VON990ДV-003P206M-.63430', 50, 300), line('ПФР број рачуна: 41BT3H', 90)], checks: true, want: 'ПФР број рачуна: 41BT3H' },
  ])('number: $name', ({ lines, checks, want }) => {
    expect(findLine(lines, 'number', '', checks)?.text).toBe(want);
  });

  // Bold small print: the reference label lost its first letter, the own number's label and
  // codes came out garbled, the counter's label and value are full of specks.
  const blurred = [line('ef. broj:', 10), ...garbled.slice(1, 4), line('PPR broj FPočuna: 418738006-иОВ13ЈИС-9Ф73376', 170), line('Brejećd ročunme: 778403/9?733?76PG', 210)];
  it.each([
    { field: 'number' as const, want: blurred[4]!.text },
    { field: 'counter' as const, want: blurred[5]!.text },
    { field: 'time' as const, want: blurred[3]!.text },
  ])('the own $field line of a page read badly', ({ field, want }) => expect(findLine(blurred, field, '', true)?.text).toBe(want));

  it('a number line is no counter line, nor a time line', () => {
    expect(findLine([line('PFR broj računa: 41BT3HO4-WOB13JNC-973376'), line('PFR vreme: 04.12.2025. 13:46:55')], 'counter', '', true)).toBeNull();
  });

  it.each([
    // The labels lost or apart from their values, the values in print order: the original's
    // time (or the ESIR time), then the PFR time.
    { name: 'values without labels: the last time', lines: [line('23.09.2026. 11:09:09', 10), line('04.12.2025. 13:46:55', 50), line('PFR broj računa:', 90)], want: '04.12.2025. 13:46:55' },
    { name: 'an ESIR time line is never the PFR time', lines: [line('ЕСИР време: 04.12.2025. 13:46:40', 10), line('ПФ8 вр3ме: 04.12.2025. 13:46:55', 50)], want: 'ПФ8 вр3ме: 04.12.2025. 13:46:55' },
    { name: 'a bare "време" label after an ESIR line', lines: [line('ESIR vreme: 04.12.2025. 13:46:40', 10), line('P6R vreme: 04.12.2025. 13:46:55', 50)], want: 'P6R vreme: 04.12.2025. 13:46:55' },
  ])('time: $name', ({ lines, want }) => {
    expect(findLine(lines, 'time')?.text).toBe(want);
  });

  it.each([
    // The ESIR label garbled past knowing, the PFR line's "време" garbled and a comma after its year.
    { name: 'a PFR line whose "време" was lost beats a bare "време"', lines: [line('Е5ЈЕ vreme? 04.04.2025, 10:22:35', 10), line('PFR uremež 20.05.2075, 15:28:22', 50), line('PFR broj računa KOIRJTOHR-XRJUTOHR 5400', 90)], want: 'PFR uremež 20.05.2075, 15:28:22' },
    { name: 'the same without any "време"', lines: [line('PFR uremež 20.05.2075, 15:28:22', 50), line('PFR broj računa KOIRJTOHR-XRJUTOHR 5400', 90)], want: 'PFR uremež 20.05.2075, 15:28:22' },
    { name: 'the PFR time\'s own label still first', lines: [line('PFR 20.05.2025, 15:28:22 stray', 10), line('PFR vreme: 20.05.2025. 15:28:22', 50)], want: 'PFR vreme: 20.05.2025. 15:28:22' },
    { name: 'a number line is no time line', lines: [line('Ref. vreme: 04.04.2025. 10:22:35', 10), line('PFR broj računa: KOIRJTOH-XRJUTOHR-5400', 90)], want: undefined },
  ])('time with glyph checks: $name', ({ lines, want }) => {
    expect(findLine(lines, 'time', '', true)?.text).toBe(want);
  });

  it.each([
    { field: 'time' as const, want: 'ФР вр3ме: 04.03.2025. 18:40:11' },
    { field: 'number' as const, want: 'ПФР број рачуна: RT5B0PZC-RT5B0PZC-4410' },
  ])('the $field is never read from the original receipt\'s line', ({ field, want }) => {
    expect(findLine(refund, field)?.text).toBe(want);
    expect(findLine(refund.filter((l) => l.text !== want), field)).toBeNull();
  });
});

describe('reads that leave no room for doubt', () => {
  const total = ['Укупан износ: 2.008,95', '2.008,95', '2008,95', '2.008,95', '2,008.95'];
  it.each([
    { name: 'five totals alike, written differently', field: 'total' as const, reads: total, want: true },
    { name: 'four totals alike are too few', field: 'total' as const, reads: total.slice(1), want: false },
    { name: 'one total that lost its first digit', field: 'total' as const, reads: [...total, '008,95'], want: false },
    { name: 'reads without an amount do not count', field: 'total' as const, reads: [...total.slice(1), 'износ:'], want: false },
    { name: 'five times alike', field: 'time' as const, reads: Array(5).fill('05.03.2024. 10:15:00'), want: true },
    { name: 'one minute read differently', field: 'time' as const, reads: [...Array(5).fill('05.03.2024. 10:15:00'), '05.03.2024. 10:16:00'], want: false },
    { name: 'counters alike with and without type letters', field: 'counter' as const, reads: ['12/345ПП', '12/345', '12 / 345', '12/345ПП', 'Бројач рачуна: 12/345ПП'], want: true },
  ])('$name', ({ field, reads, want }) => expect(unanimous(field, reads)).toBe(want));
});

describe('the value lines a page reading lost', () => {
  it.each([
    { name: 'none on a whole page', lines: page, lost: [] },
    { name: 'the total and the time, their lines read as blobs', lines: [line('ноо ннн: вееее ееее'), page[4]!, page[5]!], lost: ['time', 'total'] },
    // The counter's label lost, its pair still ends as the number does.
    { name: 'a counter found by the number\'s end', lines: [page[0]!, page[2]!, page[4]!, line('14128/14182ПП stray')], lost: [] },
    { name: 'a counter neither labelled nor ending as the number', lines: [page[0]!, page[2]!, page[4]!, line('14128/99999ПП stray')], lost: ['counter'] },
    { name: 'everything on a page of noise', lines: [line('ееее ооо ннн'), line('- = = - - =')], lost: ['number', 'time', 'counter', 'total'] },
  ])('$name', ({ lines, lost }) => expect(lostLines(lines)).toEqual(lost));
});

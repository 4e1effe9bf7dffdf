import { describe, expect, it } from 'vitest';
import { byCounter, counterEnd, endFit, isEsirLine, looseEnd, ownLines, ownNumberReads } from './own.js';

describe('a number line however garbled', () => {
  it.each([
    { text: 'ПФР број рачуна: 9VMEKMSN-DBV8GPO0-15990', end: '15990' },
    // Codes read with the Cyrillic model, a space before the end.
    { text: 'РРА broj годипа: ВУФЕКЕОИ-ВУЗЕКЕОН- 16750', end: '16750' },
    // A speck between the last dash and the end.
    { text: 'WOSLGLAM-WOSLGLAM-.010222', end: '010222' },
    // A code read with two characters too many.
    { text: 'PPR broj ročuna: 7Р9з300м00-05007564-19649', end: '19649' },
    // A speck read beside a dash; the second code broken by a misread dash.
    { text: '4JBBSGN7·-4JB8SGN7 - 702533', end: '702533' },
    { text: 'JDS2B800 - JDS-8800 - 3', end: '3' },
    { text: 'Бројач рачуна: 1598723/1599033ПП', end: null },
    { text: 'Време: 04.03.2025. 18:40:11 - 12', end: null },
    { text: 'Ознака      Име      Стопа', end: null },
    { text: '----------------------------------------', end: null },
    { text: 'Ђ          О-ПДВ    20,00%     1.234,00', end: null },
  ])('$text', ({ text, end }) => expect(looseEnd(text)).toBe(end));
});

describe('how a number\'s end fits the counter', () => {
  it.each([
    { end: '4410', counter: '4410', fit: 3 },
    { end: '15990', counter: '1599033', fit: 2 },
    { end: '073376', counter: '973376', fit: 1 },
    { end: '63430', counter: '973376', fit: 0 },
    { end: '12', counter: '13', fit: 0 },
    { end: '', counter: '4410', fit: 0 },
    { end: '4410', counter: '', fit: 0 },
  ])('$end against $counter', ({ end, counter, fit }) => expect(endFit(end, counter)).toBe(fit));
});

describe('the page\'s counter and own lines', () => {
  it.each([
    { texts: ['ПФР време: 04.03.2025. 18:40:11', 'Бројач рачуна: 903/4410ПР'], end: '4410' },
    // The label garbled past recognition: a pair at the end of a line.
    { texts: ['бесјоб ročunmae: 776403/973376Р2'], end: '973376' },
    { texts: ['Ставка 2/3 кол. 1,00', '04.03.2025. 18:40:11'], end: '' },
  ])('counter end $end', ({ texts, end }) => expect(counterEnd(texts)).toBe(end));

  it('a reference line and the value below a bare reference label are not the receipt\'s own', () => {
    expect(ownLines(['Реф. број:', 'QX7LM2KD-QX7LM2KD-88812', 'Реф. време: 01.03.2025. 09:15:02', 'ПФР време: 04.03.2025. 18:40:11'])).toEqual([false, false, false, true]);
    // The reference labels' first letters lost or misread.
    expect(ownLines(['ef. broj:', 'VONO906AW-063PT06M-653430', 'Bef. vreme: 23.00.2036. 11:00:09', '008 vreme: 04.12.3028. 13:06:56', 'PPR broj FPočuna: 418738006-иОВ13ЈИС-9Ф73376'])).toEqual([false, false, false, true, true]);
    expect(ownLines(['еф. број:', 'QX7LM2KD-QX7LM2KD-88812', 'ПФР време: 04.03.2025. 18:40:11'])).toEqual([false, false, true]);
    // A reference label with its value on its own line keeps the next line.
    expect(ownLines(['Ref. broj: QX7LM2KD-QX7LM2KD-88812', 'PFR vreme: 04.03.2025. 18:40:11'])).toEqual([false, true]);
  });

  it.each([
    ['ЕСИР време:        04.03.2025. 18:39:58', true],
    ['ESIR vreme:        04.03.2025. 18:39:58', true],
    ['ECИP време: 04.03.2025. 18:39:58', true],
    ['ПФР време:         04.03.2025. 18:40:11', false],
    ['Реф. време:        01.03.2025. 09:15:02', false],
  ])('%s is an ESIR time line: %s', (text, want) => expect(isEsirLine(text)).toBe(want));

  it('the candidate whose end the counter repeats wins, the last of equals, none without a fit', () => {
    const own = 'PPR broj ročuna: 418738006-иОоВв13ЈОС-073376';
    const original = 'VON990AV-003P206M-63430';
    expect(byCounter([original, own], (t) => t, '973376')).toBe(own);
    expect(byCounter([own, original], (t) => t, '973376')).toBe(own);
    expect(byCounter([original, `${own} `], (t) => t, '4410')).toBeUndefined();
    expect(byCounter([original, own], (t) => t, '')).toBeUndefined();
    expect(byCounter(['AB-1', 'XYZ12345-XYZ12345-4410', 'ABC12345-ABC12345-4410'], (t) => t, '4410')).toBe('ABC12345-ABC12345-4410');
    // A refund's original number read cleanly, the own one with a speck by its first dash.
    expect(byCounter(['SA7HHJOB-PRBLRVOH- 78135', '4JBBSGN7·-4JB8SGN7 - 702533'], (t) => t, '702533')).toBe('4JBBSGN7·-4JB8SGN7 - 702533');
  });
});

describe('the number\'s reads of its own line', () => {
  // A refund whose original number's line was read for the own one in the page's first reading.
  const original = ['SATHHJOB-PRBLRVOH-78135', 'SA7HHJOB-PRBLRVOH- 78135', 'SR7HHJOB-PRBLRVOH-76135'];
  const own = ['4JBB8SGN7-4JB85GN7-702533', '4JB8SGN7-4JB85GN7-702533', '4JB0SGN7-4JB0SON7-02533'];
  it.each([
    { name: 'the original\'s reads dropped', reads: [...original, ...own], counter: '702533', kept: own },
    // A wrapped end the counter goes on from, and a read whose end is garbled, stay.
    { name: 'a wrapped end and an unread end kept', reads: ['9VMEKMSN-DBV8GPO0-15990', '9VMEKMSN-DBV8GPOO-15990', 'ПФР број рачуна: 9VMEKMSN-DBV8GP?0-1?990', 'XQ7LM2KD-XQ7LM2KD-88812'], counter: '1599033', kept: ['9VMEKMSN-DBV8GPO0-15990', '9VMEKMSN-DBV8GPOO-15990', 'ПФР број рачуна: 9VMEKMSN-DBV8GP?0-1?990'] },
    { name: 'one fitting read is not enough', reads: [...original, own[0]!], counter: '702533', kept: [...original, own[0]!] },
    { name: 'no counter, nothing dropped', reads: [...original, ...own], counter: '', kept: [...original, ...own] },
  ])('$name', ({ reads, counter, kept }) => expect(ownNumberReads(reads, counter)).toEqual(kept));
});

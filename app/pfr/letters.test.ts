/*
 * Pins the text helpers with tables of input and expected output. Recognized text is folded to
 * Latin letters or to label shapes, and the total label check compares such shapes by edit
 * distance. The receipt type and amount helpers turn text into one fixed form, and refuse what
 * does not fit with undefined or an empty string.
 */
import { describe, it, expect } from 'vitest';
import { toLatin, shapeOf, editDistance, isTotalLabelShape, typeOfText, typeFromSuffix, amountOf, TYPES } from './index.js';

describe('letters', () => {
  it('turns Cyrillic lookalikes into capital Latin and leaves the rest Cyrillic', () => {
    expect(toLatin('АВЕКМНОРСТХЈЅЗ аеосд У')).toBe('ABEKMHOPCTXJS3 AEOC0 Y');
    // No lookalike: kept, but capitalised.
    expect(toLatin('ж б ф xy-12')).toBe('Ж Б Ф XY-12');
  });

  it('reduces labels of both scripts and of a Latin misreading to one shape', () => {
    expect(shapeOf('Укупан износ:')).toBe('ykynahn3hoc');
    expect(shapeOf('Ykynah n3hoc')).toBe('ykynahn3hoc');
    // Latin letters keep their own shapes, so this differs from За уплату, which gives 3aynnaty;
    // the label list therefore holds both scripts.
    expect(shapeOf('Za uplatu')).toBe('zaupnatu');
    // Digits are folded like letters: 1 becomes n and 0 becomes o.
    expect(shapeOf('ПОРЕЗА 10%')).toBe('nope3ano');
  });

  it('counts insertions, deletions and substitutions', () => {
    // Swapping neighbours has no cost of its own, so ab to ba counts as two edits.
    expect([editDistance('', 'abc'), editDistance('kitten', 'sitting'), editDistance('ykynah', 'ykynah'), editDistance('ab', 'ba')]).toEqual([3, 3, 0, 2]);
  });

  // Ukupno passes the six-letter minimum, but Ukupan iznos has eleven letters, so at least five
  // edits lie between them and the limit is three.
  it.each([
    ['Укупан износ', true],
    ['kupan iznos', true], // lost first letter
    ['Ykvnah n3hoc', true],
    ['Ukupno', false],
    ['3a ynnaty', true],
    ['Za upiatu', true],
    ['Za povraćaj', false],
    ['Xa upxatx', false], // three edits: over the limit of two for the short label
    ['Ukupxx ixnos', true], // three edits: within the limit of three for the long one
    ['Ukup', false], // shorter than 6 letters of shape
    ['Gotovina', false],
  ])('total label by shape: %s → %s', (text, expected) => {
    expect(isTotalLabelShape(text)).toBe(expected);
  });
});

describe('receipt type', () => {
  it('keeps the ten types in the form order', () => {
    expect(TYPES.join(' ')).toBe('ПП ПР АП АР КП КР ОП ОР ПД РД');
  });

  it.each([
    ['ПП', 'ПП'], [' пр ', 'ПР'], ['PP', 'ПП'], ['rd', 'РД'], ['РР', 'ПП'], ['АД', undefined], ['', undefined], ['ПPX', undefined],
  ])('typeOfText(%j) → %s', (text, expected) => {
    expect(typeOfText(text)).toBe(expected);
  });

  // A read p is ambiguous and the first letter settles it: np gives ПР, while ap gives АП and 0P
  // gives ОП.
  it.each([
    ['nn', 'ПП'], ['Nn', 'ПП'], ['11', 'ПП'], ['np', 'ПР'], ['|p', 'ПР'], ['ПР', 'ПР'], ['PR', 'ПР'], ['ap', 'АП'],
    ['AP', 'АП'], ['kp', 'КП'], ['0P', 'ОП'], ['ОР', 'ОР'], ['  ', undefined], ['xy', undefined], ['n', undefined],
  ])('typeFromSuffix(%j) → %s', (suffix, expected) => {
    expect(typeFromSuffix(suffix)).toBe(expected);
  });
});

describe('amountOf', () => {
  // Either mark may separate the decimals. The result drops the grouping and leading zeros and
  // uses a comma, but 0,50 keeps its single zero.
  it.each([
    ['269,99', '269,99'],
    ['0,50', '0,50'],
    ['1.234.567,89', '1234567,89'],
    ['1,234,567.89', '1234567,89'],
    ['1. 234, 50', '1234,50'],
    ['007,10', '7,10'],
    [',50', ''],
    ['12,345', ''], // three decimals are no amount
    ['1 2 3 4 , 5 6', '1234,56'], // found only once white space is removed
    ['nothing', ''],
  ])('%j → %j', (text, expected) => {
    expect(amountOf(text)).toBe(expected);
  });
});

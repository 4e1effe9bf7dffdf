/*
 * Checks the shared formatters, the random ids and the configuration reader by exact output.
 * Expected texts follow the sr-RS form, with a point between thousands and a comma before
 * decimals. Dates are built from local fields, so the results hold in whatever time zone the tests
 * run.
 */
import { describe, it, expect } from 'vitest';
import { dayKey, endSentence, escapeHtml, formatAmount, formatDate, formatDateTime, formatKm, money, monthName, plural } from './format.js';
import { ID_ALPHABET, randomId } from './ids.js';
import { readConfig } from './config.js';

describe('amounts and kilometres', () => {
  // NaN prints as zero, and 0.005 rounds away from zero to 0,01.
  it.each([
    [0, '0,00'],
    [5, '5,00'],
    [1234.5, '1.234,50'],
    [-1234567.891, '-1.234.567,89'],
    [0.005, '0,01'],
    [NaN, '0,00'],
  ])('formatAmount(%s) is %s', (n, want) => expect(formatAmount(n)).toBe(want));

  it('money adds RSD or the given currency', () => {
    expect(money(1500)).toBe('1.500,00 RSD');
    expect(money(-20.1, 'EUR')).toBe('-20,10 EUR');
  });

  it.each([
    [12, '12'],
    [12.34, '12,3'],
    [12345.67, '12.345,7'],
    [0.05, '0,1'],
  ])('formatKm(%s) is %s', (n, want) => expect(formatKm(n)).toBe(want));
});

describe('dates in local time', () => {
  it('formats a date and time with two-digit fields', () => {
    // Month indexes start at 0, so 2 is March; the 59 seconds are dropped, not rounded up to
    // 09:08.
    const d = new Date(2025, 2, 5, 9, 7, 59);
    expect(formatDateTime(d)).toBe('05.03.2025 09:07');
    expect(formatDateTime(d.toISOString())).toBe('05.03.2025 09:07');
    expect(formatDate(d.getTime())).toBe('05.03.2025');
  });

  it('gives the local calendar day, also just before midnight', () => {
    expect(dayKey(new Date(2025, 2, 5, 0, 0))).toBe('2025-03-05');
    // The ISO text is in UTC and may name another day; reading it back through local fields
    // restores 31 December.
    expect(dayKey(new Date(2025, 11, 31, 23, 59).toISOString())).toBe('2025-12-31');
  });

  it('gives empty text for a value that is no time', () => {
    expect(formatDateTime('nije datum')).toBe('');
    expect(dayKey('')).toBe('');
  });

  it('names the months', () => {
    // Indexes wrap around the year: 12 gives 0, and -1 gives ((-1 % 12) + 12) % 12 = 11.
    expect([0, 4, 11, 12, -1].map(monthName)).toEqual(['januar', 'maj', 'decembar', 'januar', 'decembar']);
  });
});

describe('texts', () => {
  it.each([
    ['Test d.o.o.', 'Test d.o.o.'],
    ['Probna firma', 'Probna firma.'],
    ['Ko je?', 'Ko je?'],
    ['Mlin a.d. ', 'Mlin a.d.'],
  ])('ends the sentence "%s" with one point', (text, want) => {
    expect(endSentence(text)).toBe(want);
  });

  // Only exactly 1 takes the first form, so 21 takes the other one.
  it.each([
    [1, 'račun'],
    [0, 'računa'],
    [2, 'računa'],
    [11, 'računa'],
    [21, 'računa'],
  ])('plural(%s) is %s', (n, want) => expect(plural(n, 'račun', 'računa')).toBe(want));

  it('escapes the four markup characters', () => {
    expect(escapeHtml('<a href="x">Tom & Jerry\'s</a>')).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry\'s&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
  });
});

describe('randomId', () => {
  it('draws ids of the asked length from the id alphabet only', () => {
    const seen = new Set<string>();
    for (const n of [6, 10, 12]) {
      for (let i = 0; i < 200; i++) {
        const id = randomId(n);
        expect(id).toHaveLength(n);
        for (const c of id) seen.add(c);
      }
    }
    expect([...seen].every((c) => ID_ALPHABET.includes(c))).toBe(true);
    // 5600 draws touch every one of the 32 characters.
    expect(seen.size).toBe(32);
  });

  // Such lengths count as 0; without that, a negative one would make the Uint8Array constructor
  // throw.
  it('gives empty text for a length that is not a positive integer', () => {
    expect([0, -3, 2.5, NaN].map(randomId)).toEqual(['', '', '', '']);
  });
});

describe('readConfig', () => {
  // An undefined source triggers the default parameter, so the first case reads the global
  // KVITOR_CONFIG and relies on it being unset here. toMatchObject compares just the listed keys,
  // leaving the built-in Google addresses out.
  it.each([
    { src: undefined, want: { postarUrl: '', googleClientId: '', sufVerifyUrl: '' } },
    { src: 'x', want: { postarUrl: '', googleClientId: '', sufVerifyUrl: '' } },
    { src: { postarUrl: ' https://postar.test ', googleClientId: 7 }, want: { postarUrl: 'https://postar.test', googleClientId: '', sufVerifyUrl: '' } },
  ])('reads $src', ({ src, want }) => expect(readConfig(src)).toMatchObject(want));
});

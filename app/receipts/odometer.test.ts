/*
 * Tests the warning text for a typed odometer value against the last recorded one. An empty string
 * means no warning, and a null on either side leaves nothing to compare.
 */
import { describe, expect, it } from 'vitest';
import { odometerWarning } from './sheet.js';

const LESS = 'Kilometraža je manja od poslednje upisane (120.000 km).';

describe('the odometer check of the details sheet', () => {
  // The cases sit on both sides of each limit: equal against one less, 5 000 against 5 001.
  it.each([
    ['no earlier reading', 130_000, null, ''],
    ['no reading typed', null, 120_000, ''],
    ['the same reading again', 120_000, 120_000, ''],
    ['one kilometre less than the last', 119_999, 120_000, LESS],
    ['an ordinary drive', 120_450, 120_000, ''],
    // A jump of up to 5 000 km passes; one kilometre more asks.
    ['a jump of exactly 5 000 km', 125_000, 120_000, ''],
    ['a jump of 5 001 km', 125_001, 120_000, 'Od poslednjeg upisa (120.000 km) je pređeno 5.001 km.'],
  ] as const)('%s', (_case, value, last, warning) => {
    expect(odometerWarning(value, last)).toBe(warning);
  });
});

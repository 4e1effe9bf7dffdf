/*
 * Pins the day keys that bound each period of the receipts list, with a fixed `now` so that the
 * result does not depend on the day of the run. Each expected end is the first day no longer
 * included, which is why December ends on 2026-01-01.
 */
import { describe, expect, it } from 'vitest';
import { nextDay, periodRange } from './list.js';

describe('periodRange', () => {
  const jan = new Date(2025, 0, 15, 12);
  const dec = new Date(2025, 11, 31, 23, 30);
  it.each([
    ['this month', 'month', '', '', jan, '2025-01-01', '2025-02-01'],
    ['this month in December runs into the next year', 'month', '', '', dec, '2025-12-01', '2026-01-01'],
    ['the previous month of January is last December', 'prev', '', '', jan, '2024-12-01', '2025-01-01'],
    ['this year', 'year', '', '', dec, '2025-01-01', '2026-01-01'],
    ['a range ends the day after its last day', 'range', '2025-03-01', '2025-03-31', jan, '2025-03-01', '2025-04-01'],
    ['a range without a start', 'range', '', '2024-02-28', jan, '0000-01-01', '2024-02-29'],
    ['a range without an end', 'range', '2025-03-01', '', jan, '2025-03-01', '9999-12-31'],
    ['everything', 'all', '', '', jan, '0000-01-01', '9999-12-31'],
  ] as const)('%s', (_name, period, from, to, now, start, end) => {
    expect(periodRange(period, from, to, now)).toEqual({ from: start, to: end });
  });

  // The turns where raising the day number is not enough: a leap February, a common one and the
  // end of a year.
  it.each([
    ['2024-02-28', '2024-02-29'],
    ['2025-02-28', '2025-03-01'],
    ['2025-12-31', '2026-01-01'],
  ])('the day after %s is %s', (day, after) => {
    expect(nextDay(day)).toBe(after);
  });
});

/*
 * Checks the last day of a warranty and the count of days left until it. The end dates are
 * compared as local day keys, mostly around short months and leap years. The day count is tested
 * on both sides of the end date.
 */
import { describe, expect, it } from 'vitest';
import { dayKey } from '../data/index.js';
import { daysTo, warrantyEnd } from './warranty-end.js';

// Local times, so the cases hold in any time zone the tests run in.
const at = (y: number, m: number, d: number, h = 10, min = 0): string => new Date(y, m - 1, d, h, min).toISOString();

describe('warrantyEnd', () => {
  it.each([
    ['31 January + 1 month ends on the last day of February', at(2025, 1, 31), 1, '2025-02-28'],
    ['31 January + 1 month in a leap year', at(2024, 1, 31), 1, '2024-02-29'],
    ['29 February + 12 months falls back to 28 February', at(2024, 2, 29), 12, '2025-02-28'],
    ['29 February + 48 months lands on 29 February again', at(2024, 2, 29), 48, '2028-02-29'],
    ['15 March + 1 month keeps the day', at(2025, 3, 15), 1, '2025-04-15'],
    ['31 October + 1 month ends on 30 November', at(2025, 10, 31), 1, '2025-11-30'],
    ['31 August + 6 months crosses the year into February', at(2025, 8, 31), 6, '2026-02-28'],
    ['240 months is twenty years', at(2025, 3, 15), 240, '2045-03-15'],
    ['late evening stays on its local day', at(2025, 1, 31, 23, 59), 1, '2025-02-28'],
  ])('%s', (_name, issuedAt, months, end) => {
    const d = warrantyEnd({ issuedAt, scannedAt: issuedAt, warranty: { months, item: '' } });
    // A null result is passed on as null, so the comparison fails with a clear message instead of
    // dayKey throwing.
    expect(d && dayKey(d)).toBe(end);
    // The end is the start of the local day, whatever the hour of issue.
    expect(d?.getHours()).toBe(0);
    expect(d?.getMinutes()).toBe(0);
  });

  it.each([
    ['no warranty', undefined],
    ['null warranty', null],
    ['0 months', { months: 0, item: 'x' }],
  ])('has no end with %s', (_name, warranty) => {
    expect(warrantyEnd({ issuedAt: at(2025, 1, 1), scannedAt: at(2025, 1, 1), warranty })).toBeNull();
  });

  it('falls back to the time of capture when the time of issue is missing', () => {
    // Empty text is falsy, so scannedAt is used: 10 May plus two months gives 10 July.
    const d = warrantyEnd({ issuedAt: '', scannedAt: at(2025, 5, 10), warranty: { months: 2, item: '' } });
    expect(d && dayKey(d)).toBe('2025-07-10');
  });
});

describe('daysTo', () => {
  // Months count from 0 here, so this is 15 April 2025.
  const end = new Date(2025, 3, 15);
  it.each([
    ['the day before the end', new Date(2025, 3, 14, 9), 1],
    ['the last day itself, in the morning', new Date(2025, 3, 15, 9), 0],
    ['the last day itself, at midnight', new Date(2025, 3, 15, 0, 0), 0],
    ['the day after', new Date(2025, 3, 16, 9), -1],
    ['thirty days before', new Date(2025, 2, 16, 0, 0), 30],
  ])('%s', (_name, now, days) => {
    expect(daysTo(end, now)).toBe(days);
    // At 09:00 on the last day the difference is -0.375 days, which Math.ceil rounds to -0; daysTo
    // must turn that into plain 0.
    expect(Object.is(daysTo(end, now), -0)).toBe(false);
  });
});

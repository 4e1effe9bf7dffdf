// When a receipt's warranty ends: the local day of issue moved on by the months, kept on
// the same day of the month or, where that day does not exist, the month's last day.
import type { Receipt } from '../data/index.js';

export const DAY_MS = 86_400_000;

/** Start (local time) of the warranty's last day, or null without a warranty. */
export function warrantyEnd(receipt: Pick<Receipt, 'warranty' | 'issuedAt' | 'scannedAt'>): Date | null {
  const months = receipt.warranty?.months;
  if (!months || !Number.isFinite(months) || months <= 0) return null;
  const start = new Date(receipt.issuedAt || receipt.scannedAt);
  if (Number.isNaN(start.getTime())) return null;
  const monthIndex = start.getMonth() + Math.trunc(months);
  const year = start.getFullYear() + Math.floor(monthIndex / 12);
  const month = monthIndex % 12;
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(start.getDate(), lastDay));
}

/** Whole days from now to a date, rounded up (0 on the day itself, negative after it). */
export function daysTo(date: Date, now: Date = new Date()): number {
  return Math.ceil((date.getTime() - now.getTime()) / DAY_MS) || 0;
}

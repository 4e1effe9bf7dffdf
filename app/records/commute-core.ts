// The commuting costs of one month: fiscal and photographed receipts marked as the worker's
// own way to work, with the day and the dinar amount each counts with. Computed, never stored.
import type { Firm, ListRecord, Receipt } from '../data/index.js';
import { thisMonth } from './vehicles-core.js';

export type Other = ListRecord & { date?: string; amount?: number | null; currency?: string; sentAt?: string | null; commute?: boolean };

export type CommuteEntry =
  | { kind: 'fiscal'; receipt: Receipt; day: string; amount: number }
  | { kind: 'other'; other: Other; day: string; amount: number };

const two = (n: number): string => String(n).padStart(2, '0');

function localDay(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local day of a fiscal receipt: of its issue, or of its scanning when the issue time is missing. */
export function commuteDay(r: Receipt): string {
  return localDay(r.issuedAt) || localDay(r.scannedAt);
}

const isDocument = (o: ListRecord): boolean => Array.isArray(o.pages);

/** The month's commuting costs, newest day first. A foreign amount counts 0 dinars. */
export function commuteEntries(f: Firm, month: string): CommuteEntry[] {
  const out: CommuteEntry[] = [];
  for (const r of f.receipts) {
    if (r.commute !== true) continue;
    const day = commuteDay(r);
    if (day.slice(0, 7) === month) out.push({ kind: 'fiscal', receipt: r, day, amount: Number.isFinite(r.amount) ? r.amount : 0 });
  }
  for (const o of f.others as Other[]) {
    if (o.commute !== true || isDocument(o) || typeof o.date !== 'string' || o.date.slice(0, 7) !== month) continue;
    const rsd = (o.currency || 'RSD') === 'RSD' && typeof o.amount === 'number' && Number.isFinite(o.amount);
    out.push({ kind: 'other', other: o, day: o.date, amount: rsd ? (o.amount as number) : 0 });
  }
  return out.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
}

/** Entries not yet sent: a fiscal receipt outside any packet, a photographed one without `sentAt`. */
export function unsentCount(entries: readonly CommuteEntry[]): number {
  return entries.filter((e) => (e.kind === 'fiscal' ? e.receipt.sentInPacket == null : !e.other.sentAt)).length;
}

/** The shown month can move forward only up to the current month. */
export function canGoForward(month: string, now: Date = new Date()): boolean {
  return month < thisMonth(now);
}

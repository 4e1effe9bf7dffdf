// The receipts screen's list: the period as a half-open range of day keys, the filters,
// the search, the sort and the totals per currency, over fiscal and photographed receipts.
import { dayKey, formatAmount, type Firm, type ListRecord, type Receipt } from '../data/index.js';
import type { ListFilter, ListSettings, Period } from '../shell/index.js';
import { derived } from './derived.js';

/**
 * Half-open: `from` is included, `to` is not. The keys are zero-padded YYYY-MM-DD text, so plain
 * string comparison puts them in date order.
 */
export interface DayRange {
  from: string;
  to: string;
}

/**
 * `m` counts from 0. The Date constructor carries values outside a month or year over, and the
 * callers rely on it: month 12 of 2025 gives 2026-01-01, month -1 gives 2024-12-01, and 32
 * December gives 1 January.
 */
const key = (y: number, m: number, d = 1): string => dayKey(new Date(y, m, d));

/** The day after a YYYY-MM-DD key. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return key(y, m - 1, d + 1);
}

/**
 * `from` and `to` matter only for 'range'; the other periods follow from the local year and month
 * of `now`, or span all days.
 */
export function periodRange(period: Period, from: string, to: string, now: Date = new Date()): DayRange {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (period) {
    case 'month':
      return { from: key(y, m), to: key(y, m + 1) };
    case 'prev':
      return { from: key(y, m - 1), to: key(y, m) };
    case 'year':
      return { from: `${y}-01-01`, to: `${y + 1}-01-01` };
    case 'range':
      // The typed end is the last day wanted, so it moves on by one to fit the half-open range:
      // 2025-03-31 becomes 2025-04-01. An empty side is left open with a key at the far end of the
      // text order.
      return { from: from || '0000-01-01', to: to ? nextDay(to) : '9999-12-31' };
    default:
      return { from: '0000-01-01', to: '9999-12-31' };
  }
}

/** A photographed receipt: an item of `others` that is not a scanned document. */
export type OtherReceipt = ListRecord & {
  kind?: string;
  date?: string;
  amount?: number | null;
  currency?: string;
  seller?: string;
  number?: string;
  note?: string;
  sentAt?: string | null;
  createdAt?: string;
  commute?: boolean;
};

/**
 * Scanned documents and photographed receipts share `others`; a `pages` array is what tells them
 * apart, whatever `kind` says.
 */
export function isDocument(item: ListRecord): boolean {
  return Array.isArray(item.pages);
}

export function otherReceipts(f: Firm): OtherReceipt[] {
  return (f.others as OtherReceipt[]).filter((o) => !isDocument(o));
}

export const OTHER_KIND_NAMES: Readonly<Record<string, string>> = {
  inostranstvo: 'Račun iz inostranstva',
  nefiskalni: 'Račun bez fiskalnog QR koda',
  dokument: 'Dokument (ugovor, faktura, rešenje…)',
  ostalo: 'Ostalo',
};

export function otherKindName(kind: unknown): string {
  return OTHER_KIND_NAMES[String(kind)] ?? 'Ostalo';
}

/**
 * Null, missing, zero and negative amounts all count as no amount; such a receipt adds nothing to
 * the totals, and its search text carries no amount.
 */
export function hasOtherAmount(o: OtherReceipt): boolean {
  return typeof o.amount === 'number' && o.amount > 0;
}

export function receiptDay(r: Receipt): string {
  return derived(r).day;
}

/**
 * `day` is the sort time, not the day key the period filter uses: issue or scan time for a fiscal
 * receipt, local noon for a photographed one.
 */
export type ListEntry =
  | { kind: 'fiscal'; receipt: Receipt; day: string; amount: number }
  | { kind: 'other'; other: OtherReceipt; day: string; amount: number };

/**
 * Null and undefined both mean not sent, so every fiscal receipt is in exactly one of 'sent' and
 * 'pending'. A packet value of 0 or an empty string would still count as sent.
 */
function fiscalPasses(r: Receipt, filter: ListFilter): boolean {
  switch (filter) {
    case 'sent':
      return r.sentInPacket !== undefined && r.sentInPacket !== null;
    case 'pending':
      return r.sentInPacket === undefined || r.sentInPacket === null;
    case 'warranty':
      return !!r.warranty;
    case 'vehicle':
      return !!r.vehicle;
    case 'photo':
      return false;
    default:
      return true;
  }
}

/**
 * 'photo' falls to the default and lets every photographed receipt through, the mirror of
 * `fiscalPasses`, which refuses it.
 */
function otherPasses(o: OtherReceipt, filter: ListFilter): boolean {
  switch (filter) {
    case 'sent':
      return !!o.sentAt;
    case 'pending':
      return !o.sentAt;
    case 'warranty':
    case 'vehicle':
      return false;
    default:
      return true;
  }
}

/**
 * The parts are joined by spaces into one text, so a search can match any of them; missing ones
 * become empty rather than the word "undefined".
 */
function fiscalText(r: Receipt): string {
  const d = derived(r);
  return `${r.number} ${d.amountText} ${r.note ?? ''} ${r.warranty?.item ?? ''} ${r.vehicle ?? ''} ${d.when}`;
}

function otherText(o: OtherReceipt): string {
  const amount = hasOtherAmount(o) ? ` ${formatAmount(o.amount as number)}` : '';
  return `${o.seller ?? ''} ${o.number ?? ''} ${o.note ?? ''} ${otherKindName(o.kind)}${amount} ${o.date ?? ''}`;
}

/** The entries of the receipts screen for the settings, sorted. */
export function listEntries(f: Firm, s: ListSettings, now: Date = new Date()): ListEntry[] {
  const range = periodRange(s.period, s.from, s.to, now);
  const within = (day: string): boolean => day >= range.from && day < range.to;
  const needle = s.search.trim().toLowerCase();
  // Takes a function so that the search text is built only when something was typed. An empty
  // search accepts every entry.
  const found = (text: () => string): boolean => !needle || text().toLowerCase().includes(needle);

  // The cheap day and filter checks run before the text search. An amount that is no number
  // becomes 0, since NaN would break the sort comparison and the sums.
  const fiscal: ListEntry[] =
    s.filter === 'photo'
      ? []
      : f.receipts
          .filter((r) => within(receiptDay(r)) && fiscalPasses(r, s.filter) && found(() => fiscalText(r)))
          .map((r) => ({ kind: 'fiscal', receipt: r, day: r.issuedAt || r.scannedAt, amount: Number(r.amount) || 0 }));
  // A photographed receipt without a text `date` is left out of every period, 'all' included,
  // because it has no day to compare.
  const others: ListEntry[] = otherReceipts(f)
    .filter((o) => typeof o.date === 'string' && within(o.date) && otherPasses(o, s.filter) && found(() => otherText(o)))
    .map((o) => ({ kind: 'other', other: o, day: noonOf(o.date as string), amount: typeof o.amount === 'number' ? o.amount : 0 }));

  const list = s.filter === 'photo' ? others : [...fiscal, ...others];
  // Multiplies the comparison result, so 1 sorts ascending and -1 descending. The sort is stable:
  // equal entries keep fiscal before photographed in both directions.
  const dir = s.sortDir;
  if (s.sortKey === 'amount') list.sort((a, b) => (a.amount - b.amount) * dir);
  else list.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0) * dir);
  return list;
}

/** A photographed receipt's sort time: its day at local noon. */
function noonOf(day: string): string {
  // Noon keeps the UTC text on the same calendar day in zones less than 12 hours from UTC. Local
  // midnight at UTC+1 would turn 2025-03-01 into 2025-02-28T23:00.
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12).toISOString();
}

/** RSD always first, then other currencies in their first order of appearance, when not 0. */
export function listTotals(entries: readonly ListEntry[]): Array<{ currency: string; amount: number }> {
  // A Map iterates in insertion order, so seeding RSD puts it first even when the first entry has
  // another currency.
  const sums = new Map<string, number>([['RSD', 0]]);
  for (const e of entries) {
    const currency = e.kind === 'fiscal' ? 'RSD' : e.other.currency || 'RSD';
    const amount = e.kind === 'fiscal' ? e.amount : hasOtherAmount(e.other) ? (e.other.amount as number) : 0;
    sums.set(currency, (sums.get(currency) ?? 0) + amount);
  }
  // Entries of 20 EUR and 500 RSD give RSD 500, then EUR 20; with no entries the result is RSD 0
  // alone.
  return [...sums].filter(([c, a]) => c === 'RSD' || a !== 0).map(([currency, amount]) => ({ currency, amount }));
}

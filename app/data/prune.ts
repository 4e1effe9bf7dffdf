// Pruning: items the desktop program has confirmed are removed from the phone once they are
// older than the setting `keepDays`. Unsent items, trips in progress and receipts whose
// warranty still runs always stay; the program keeps everything anyway.
import * as store from '../store/index.js';
import { DAY_MS, warrantyEnd } from './warranty-end.js';
import type { AppState, Firm, ListRecord, Settings } from './types.js';

export const KEEP_DEFAULT = 90;
export const KEEP_CHOICES: ReadonlyArray<{ days: 0 | 30 | 90 | 180 | 365; label: string }> = [
  { days: 30, label: '30 dana' },
  { days: 90, label: '90 dana' },
  { days: 180, label: '180 dana' },
  { days: 365, label: '365 dana' },
  { days: 0, label: 'Nikad' },
];

/** The keeping period in days; 0 never prunes. An unknown value counts as the default. */
export function keepDays(settings: Settings): number {
  const v = settings.keepDays as unknown;
  return KEEP_CHOICES.some((c) => c.days === v) ? (v as number) : KEEP_DEFAULT;
}

/** The photo store keys of a photographed receipt or document. */
export function photoKeysOf(item: ListRecord): string[] {
  if (Array.isArray(item.pages)) return item.pages.filter((k): k is string => typeof k === 'string' && k !== '');
  if (typeof item.photoId === 'string' && item.photoId) return [item.photoId];
  return typeof item.id === 'string' && item.id ? [`foto-${item.id}`] : [];
}

function timeOf(v: unknown): number | null {
  if (typeof v !== 'string' || !v) return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : t;
}

/** Prunes every firm of the state in place: the number of removed items and the photo keys they held. */
export function pruneState(state: AppState, now: Date = new Date()): { removed: number; photos: string[] } {
  const days = keepDays(state.settings);
  if (days === 0) return { removed: 0, photos: [] };
  const limit = now.getTime() - days * DAY_MS;
  const old = (v: unknown): boolean => {
    const t = timeOf(v);
    return t !== null && t < limit;
  };
  let removed = 0;
  const photos: string[] = [];
  for (const f of state.firms) removed += pruneFirm(f, old, now, photos);
  return { removed, photos };
}

function pruneFirm(f: Firm, old: (v: unknown) => boolean, now: Date, photos: string[]): number {
  const openTrips = new Set(f.trips.filter((t) => !t.returnAt).map((t) => String(t.id)));
  const inOpenTrip = (trip: unknown): boolean => typeof trip === 'string' && openTrips.has(trip);
  const before = f.receipts.length + f.others.length + f.trips.length;

  f.receipts = f.receipts.filter((r) => {
    if (!r.receivedAt || !old(r.receivedAt) || !old(r.scannedAt || r.issuedAt) || inOpenTrip(r.trip)) return true;
    const end = warrantyEnd(r);
    return end !== null && end.getTime() > now.getTime();
  });
  f.others = f.others.filter((o) => {
    const gone = !!o.receivedAt && old(o.receivedAt) && old(o.createdAt || o.date) && !inOpenTrip(o.trip);
    if (gone) photos.push(...photoKeysOf(o));
    return !gone;
  });
  // A recent request for more receipts keeps an old trip: the firm still waits for its receipts.
  const asked = (t: ListRecord): boolean => !!t.request && typeof t.request === 'object' && !old((t.request as { at?: unknown }).at);
  f.trips = f.trips.filter((t) => !(t.returnAt && t.receivedAt && old(t.returnAt) && !asked(t)));
  return before - (f.receipts.length + f.others.length + f.trips.length);
}

/**
 * Prunes the state, saves when something went and deletes the pages of removed photographed
 * receipts and documents (failures ignored). Resolves with the number of removed items.
 */
export async function pruneOld(state: AppState, save: () => Promise<void>, now: Date = new Date()): Promise<number> {
  const { removed, photos } = pruneState(state, now);
  if (removed === 0) return 0;
  await save();
  // The pages go only once the state without their records is stored.
  for (const key of photos) await store.photoDelete(key).catch(() => {});
  return removed;
}

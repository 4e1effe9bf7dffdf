// The application state held in memory (`db`), its loading with retries and the fallback
// entry, the repair of loaded firms, and `save`: the whole state as one JSON text, in call
// order, never before a correct load, never an empty firm list over stored firms, and never
// over a state another page has written since this one read it.
import { randomId } from './ids.js';
import * as store from '../store/index.js';
import { readFallback, removeFallback, writeFallback } from './fallback.js';
import { statePieces } from './state-text.js';
import { dailyArchive } from './archive.js';
import { leaveChanged } from './ownership.js';
import type { AppState, Firm, Receipt } from './types.js';

export const STORAGE_FULL = 'Podaci nisu sačuvani: memorija telefona je puna.';
export const DB_UNAVAILABLE = 'Baza nije dostupna.';

/** Flags of this run; none of them is saved. */
export interface StateFlags {
  /** A correct load has finished; until then nothing is written. */
  loaded: boolean;
  /** The error of a failed read when the load could not be completed. */
  loadProblem: unknown;
  /** The last database access failed, or there is no database. */
  storeFailed: boolean;
  /** Set only by the wipe: lets an empty firm list be saved over stored firms. */
  wiping: boolean;
  /** Number of firms known to be stored. */
  storedFirms: number;
  /** Whether the platform keeps the storage persistently; settled at start-up. */
  storagePersisted: boolean;
  /** Another page owns the state now, or has written over this page's copy: nothing more is written. */
  handedOver: boolean;
}

export const flags: StateFlags = {
  loaded: false,
  loadProblem: null,
  storeFailed: false,
  wiping: false,
  storedFirms: 0,
  storagePersisted: true,
  handedOver: false,
};

/** The stored state's write count when this page last read or wrote it. */
let storedVersion = 0;

export function emptyState(): AppState {
  return { device: randomId(6), firms: [], current: null, settings: { askVehicle: true } };
}

/** The state of this page; features change it in place and then call `save`. */
export const db: AppState = emptyState();

let writeChain: Promise<void> = Promise.resolve();

let showError: (message: string) => void = () => {};

/** Who shows the error toast when both stores refuse a save (the shell). */
export function setErrorToast(show: (message: string) => void): void {
  showError = show;
}

/** The firm whose `pib` is `current`; else the first firm; else null. */
export function firm(): Firm | null {
  return db.firms.find((f) => f.pib === db.current) ?? db.firms[0] ?? null;
}

/** A receipt captured on this phone (without `device`). */
export function isOwn(receipt: Receipt): boolean {
  return receipt.device === undefined || receipt.device === null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Up to five reads of the stored state, waiting 300·k ms after the k-th failure. */
export async function readStateWithRetry(): Promise<store.VersionedState> {
  let last: unknown;
  for (let k = 1; k <= 5; k++) {
    try {
      return await store.readStateVersioned();
    } catch (e) {
      last = e;
      await pause(300 * k);
    }
  }
  throw last instanceof Error ? last : new Error(DB_UNAVAILABLE);
}

const FIRM_LISTS = ['receipts', 'others', 'trips', 'copies', 'vehicles', 'drives'] as const;
const UPGRADE_LISTS = ['receipts', 'vehicles', 'drives', 'copies', 'deletedRb', 'others', 'trips'] as const;
const VALID_ID = /^[A-Za-z0-9_-]{1,40}$/;

function numberOrNone(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The counters and lists of a firm new to this phone: nothing numbered, sent or recorded yet. */
export function newFirmParts(): Pick<Firm, 'seq' | 'rbSeq' | 'receipts' | 'others' | 'trips' | 'vehicles' | 'drives' | 'copies' | 'deletedRb' | 'lastControlRb'> {
  return { seq: 0, rbSeq: 0, receipts: [], others: [], trips: [], vehicles: [], drives: [], copies: [], deletedRb: [], lastControlRb: 0 };
}

/** Repairs a loaded, restored or copied firm record in place and returns it. */
export function upgradeFirm(f: Firm): Firm {
  const rec = f as unknown as Record<string, unknown>;
  // A list that is missing, or is not a list at all, starts empty.
  for (const key of UPGRADE_LISTS) if (!Array.isArray(rec[key])) rec[key] = [];

  for (const key of ['receipts', 'others', 'trips'] as const) {
    for (const item of f[key] as unknown[]) {
      if (!isRecord(item)) continue;
      if (typeof item.id !== 'string' || !VALID_ID.test(item.id)) item.id = randomId(10);
    }
  }

  for (const r of f.receipts) {
    if (!isRecord(r)) continue;
    if (r.rb !== undefined && r.rb !== null && !Number.isInteger(r.rb)) r.rb = null;
    r.odometer = numberOrNone(r.odometer);
    r.liters = numberOrNone(r.liters);
    if (r.warranty !== undefined && r.warranty !== null) {
      const w: unknown = r.warranty;
      const months = isRecord(w) ? Number(w.months) : NaN;
      if (!isRecord(w) || !Number.isInteger(months) || months <= 0) delete r.warranty;
      else w.months = months;
    }
  }

  if (!f.rbSeq) {
    const own = f.receipts
      .filter((r) => isRecord(r) && isOwn(r))
      .sort((a, b) => {
        const x = String(a.scannedAt ?? '');
        const y = String(b.scannedAt ?? '');
        return x < y ? -1 : x > y ? 1 : 0;
      });
    own.forEach((r, i) => (r.rb = i + 1));
    f.rbSeq = own.length;
  }

  if (!f.lastControlAt) {
    f.lastControlAt = new Date().toISOString();
    f.lastControlRb = f.lastControlRb || 0;
  }
  return f;
}

/**
 * The firms of a loaded or restored list: only records with a 9-digit PIB, in each of their
 * lists only records, each firm repaired (a firm that fails to repair stays as it is).
 */
export function repairFirms(list: unknown[]): Firm[] {
  const firms = list.filter((f): f is Firm => isRecord(f) && /^\d{9}$/.test(String(f.pib)));
  for (const f of firms) {
    const rec = f as unknown as Record<string, unknown>;
    for (const key of FIRM_LISTS) {
      const items = rec[key];
      if (Array.isArray(items)) rec[key] = items.filter(isRecord);
    }
    try {
      upgradeFirm(f);
    } catch {
      // A firm that cannot be repaired is kept as it was loaded.
    }
  }
  return firms;
}

/** Loads and repairs the saved state; the caller merges it over the state in memory. Never throws. */
export async function loadState(): Promise<AppState> {
  const fallback = readFallback();
  let data: unknown = null;

  if (store.available()) {
    try {
      const { state: read, version } = await readStateWithRetry();
      data = read;
      storedVersion = version;
      const dbSaved = isRecord(read) ? String(read.savedAt ?? '') : '';
      if (fallback && (!isRecord(read) || String(fallback.savedAt ?? '') > dbSaved)) {
        const written = await store.writeStateIfVersion(JSON.stringify(fallback), version);
        // Refused only when another page wrote in between: its state is the newer one.
        if (written !== null) {
          storedVersion = written;
          removeFallback();
          data = fallback;
        }
      }
    } catch (e) {
      flags.storeFailed = true;
      if (!fallback) {
        flags.loadProblem = e;
        return emptyState();
      }
      data = fallback;
    }
  } else {
    flags.storeFailed = true;
    data = fallback;
  }

  if (!isRecord(data) || !Array.isArray(data.firms)) {
    flags.loaded = true;
    return emptyState();
  }

  const firms = repairFirms(data.firms as unknown[]);
  data.firms = firms;
  flags.storedFirms = firms.length;
  flags.loaded = true;

  data.settings = { askVehicle: true, ...(isRecord(data.settings) ? data.settings : {}) };
  if (typeof data.device !== 'string' || !data.device) data.device = randomId(6);
  if (data.current === undefined) data.current = null;
  return data as unknown as AppState;
}

async function writeText(text: string): Promise<void> {
  if (store.available()) {
    try {
      const written = await store.writeStateIfVersion(text, storedVersion);
      if (written === null) {
        // Another page has saved since this one read: its state must not be overwritten.
        flags.handedOver = true;
        leaveChanged();
        return;
      }
      storedVersion = written;
      if (flags.storeFailed) {
        flags.storeFailed = false;
        removeFallback();
      }
      return;
    } catch {
      flags.storeFailed = true;
    }
  } else {
    flags.storeFailed = true;
  }
  try {
    writeFallback(text);
  } catch {
    showError(STORAGE_FULL);
  }
}

/** Saves the whole state; resolves when this write (and every earlier one) has ended. */
export function save(): Promise<void> {
  if (!flags.loaded || flags.handedOver) return writeChain;
  if (db.firms.length === 0 && flags.storedFirms > 0 && !flags.wiping && !db.operator) return writeChain;
  flags.storedFirms = Math.max(db.firms.length, flags.wiping ? 0 : flags.storedFirms);
  db.savedAt = new Date().toISOString();
  // The state as it is now, in pieces; they become one text when this write's turn comes.
  const pieces = statePieces(db);
  // Writes queued before a hand-over still run: they were this page's to make.
  writeChain = writeChain.then(() => writeText(pieces.join('')));
  // Today's archive copy, once a day; it waits for this write and never fails the save.
  void writeChain.then(() => (flags.handedOver ? undefined : dailyArchive(db, new Date(), () => pieces.join(''))));
  return writeChain;
}

/** Stops this page's saves (another page takes the state); resolves when the pending ones have ended. */
export function closeWrites(): Promise<void> {
  flags.handedOver = true;
  return writeChain;
}

/** Empties the phone's data but its identity and relay keys, then saves the empty state. */
export function wipeState(): Promise<void> {
  flags.wiping = true;
  flags.storedFirms = 0;
  db.firms = [];
  db.current = null;
  db.operator = null;
  db.mode = 'firma';
  db.settings = { askVehicle: true };
  return save();
}

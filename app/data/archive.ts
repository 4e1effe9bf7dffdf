// The daily archive "kvitor-arhiva": once a day a whole copy of the state goes into a database
// of its own, and the newest seven days are kept. It is a safety net only, so nothing here
// may disturb the application: every failure is swallowed and a failed read is an empty list.
import { dayKey } from './format.js';
import type { AppState } from './types.js';

export const ARCHIVE_DB = 'kvitor-arhiva';
export const ARCHIVE_VERSION = 1;
export const ARCHIVE_STORE = 'kopije';
/** Copies kept. */
export const ARCHIVE_KEEP = 7;

export interface ArchiveEntry {
  /** Local date YYYY-MM-DD; the key. */
  day: string;
  createdAt: string;
  /** Receipts over all firms at that time. */
  receipts: number;
  /** The whole state as JSON text. */
  data: string;
}

/** The day this run already handled; a second save on the same day reads nothing. */
let handledDay = '';

function factory(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

function openArchive(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const idb = factory();
    if (!idb) {
      reject(new Error('Baza nije dostupna.'));
      return;
    }
    const req = idb.open(ARCHIVE_DB, ARCHIVE_VERSION);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(ARCHIVE_STORE)) req.result.createObjectStore(ARCHIVE_STORE, { keyPath: 'day' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // The archive is opened per use; a newer page never waits on this connection.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('Baza nije dostupna.'));
  });
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest | void): Promise<T | undefined> {
  const db = await openArchive();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(ARCHIVE_STORE, mode);
      const req = work(tx.objectStore(ARCHIVE_STORE));
      tx.oncomplete = () => resolve(req ? (req.result as T) : undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('Upis u bazu je prekinut.'));
    });
  } finally {
    db.close();
  }
}

function isEntry(v: unknown): v is ArchiveEntry {
  const r = v as Partial<ArchiveEntry> | null;
  return !!r && typeof r.day === 'string' && typeof r.data === 'string';
}

/** Every entry, newest day first; empty on any failure. */
export async function archiveList(): Promise<ArchiveEntry[]> {
  try {
    const all = (await withStore<unknown[]>('readonly', (s) => s.getAll())) ?? [];
    return all.filter(isEntry).sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0));
  } catch {
    return [];
  }
}

function firmCount(text: string): number {
  try {
    const v = JSON.parse(text) as { firms?: unknown };
    return Array.isArray(v.firms) ? v.firms.length : 0;
  } catch {
    return 0;
  }
}

/** The entries that hold data (receipts, or a state with at least one firm), newest first. */
export async function archiveWithData(): Promise<ArchiveEntry[]> {
  return (await archiveList()).filter((e) => Number(e.receipts) > 0 || firmCount(e.data) > 0);
}

function receiptCount(state: AppState): number {
  return state.firms.reduce((n, f) => n + (Array.isArray(f.receipts) ? f.receipts.length : 0), 0);
}

/**
 * Stores today's copy of the state once a day and keeps the newest seven. Resolves true when
 * an entry was written. `text` gives the state's JSON when the caller already has it.
 */
export async function dailyArchive(state: AppState, now: Date = new Date(), text?: () => string): Promise<boolean> {
  try {
    if (state.firms.length === 0 || !factory()) return false;
    const day = dayKey(now);
    if (day === handledDay) return false;
    handledDay = day;
    const list = await archiveList();
    if (list.some((e) => e.day === day)) return false;
    const entry: ArchiveEntry = {
      day,
      createdAt: now.toISOString(),
      receipts: receiptCount(state),
      data: text ? text() : JSON.stringify(state),
    };
    // The older entries from the seventh newest on go, so that seven remain with today's.
    const drop = list.slice(ARCHIVE_KEEP - 1);
    await withStore('readwrite', (s) => {
      s.put(entry);
      for (const e of drop) s.delete(e.day);
    });
    return true;
  } catch {
    // The archive is not needed for the application to work; it tries again tomorrow or on the next run.
    return false;
  }
}

/** The newest copy with data, found at a start without firms; the first-run screen offers it. */
let offer: ArchiveEntry | null = null;

/** Looks for copies with data (start-up on a phone without firms); resolves with the newest. */
export async function collectArchiveOffer(): Promise<ArchiveEntry | null> {
  offer = (await archiveWithData())[0] ?? null;
  return offer;
}

/** The copy offered on the first-run screen, or null. */
export function archiveOffer(): ArchiveEntry | null {
  return offer;
}

/** Forgets the day handled in this run (a restored state, and tests). */
export function forgetArchiveDay(): void {
  handledDay = '';
}

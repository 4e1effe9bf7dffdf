// The local database "kvitor-baza": a thin layer over IndexedDB shared by the page and the
// background worker. Each operation is one request in one transaction on one store, and its
// result is delivered only when the transaction has completed.

export const DB_NAME = 'kvitor-baza';
export const DB_VERSION = 2;
const STATE_KEY = 'podaci';
/** The state's write count, beside it in the same store (the state's own text is unchanged). */
const VERSION_KEY = 'verzija';
export const ABORTED = 'Upis u bazu je prekinut.';

type StoreName = 'stanje' | 'odlazni' | 'slike' | 'deljeno';

/** A record kept by its field `id` (outbox items and shared items). */
export interface KeyedItem {
  id: string;
  [field: string]: unknown;
}

let opening: Promise<IDBDatabase> | null = null;

function factory(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? undefined;
  } catch {
    // Some browsers throw on the bare access when storage is blocked.
    return undefined;
  }
}

/** True if the platform offers a local object database. */
export function available(): boolean {
  return factory() !== undefined;
}

function createStores(db: IDBDatabase): void {
  // Existing stores and their contents are left as they are.
  if (!db.objectStoreNames.contains('stanje')) db.createObjectStore('stanje');
  if (!db.objectStoreNames.contains('odlazni')) db.createObjectStore('odlazni', { keyPath: 'id' });
  if (!db.objectStoreNames.contains('slike')) db.createObjectStore('slike');
  if (!db.objectStoreNames.contains('deljeno')) db.createObjectStore('deljeno', { keyPath: 'id' });
}

function open(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const idb = factory();
    if (!idb) {
      reject(new Error('Baza nije dostupna.'));
      return;
    }
    const start = (version: number | undefined): void => {
      let req: IDBOpenDBRequest;
      try {
        req = version === undefined ? idb.open(DB_NAME) : idb.open(DB_NAME, version);
      } catch (e) {
        reject(e);
        return;
      }
      req.onupgradeneeded = () => createStores(req.result);
      req.onsuccess = () => {
        const db = req.result;
        // Another page or the worker wants a newer version: step aside, reopen on next use.
        db.onversionchange = () => {
          db.close();
          if (opening === attempt) opening = null;
        };
        resolve(db);
      };
      req.onerror = (ev) => {
        // A newer page raised the version: open what is there rather than fail until a reload.
        if (req.error?.name === 'VersionError' && version !== undefined) {
          ev.preventDefault();
          start(undefined);
          return;
        }
        reject(req.error ?? new Error('Baza nije dostupna.'));
      };
      // When blocked, waiting is right: older connections close themselves on versionchange.
    };
    start(DB_VERSION);
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = null;
  });
  return attempt;
}

/** Closes the connection and forgets it; the next operation opens the database again. */
export async function closeDatabase(): Promise<void> {
  const pending = opening;
  opening = null;
  if (!pending) return;
  try {
    (await pending).close();
  } catch {
    // An attempt that failed has nothing to close.
  }
}

/**
 * One transaction on one store: `body` issues its requests and returns what the caller gets,
 * read only once the transaction has completed.
 */
async function transact<T>(name: StoreName, mode: IDBTransactionMode, body: (store: IDBObjectStore) => () => T): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    let result: () => T;
    try {
      tx = db.transaction(name, mode);
      result = body(tx.objectStore(name));
    } catch (e) {
      reject(e);
      return;
    }
    tx.oncomplete = () => resolve(result());
    // A failed request aborts its transaction; the abort carries the reason (or none, when
    // the transaction was cut short), so the request's own AbortError is not the answer.
    tx.onerror = () => {
      if (tx.error) reject(tx.error);
    };
    tx.onabort = () => reject(tx.error ?? new Error(ABORTED));
  });
}

function run<T>(name: StoreName, mode: IDBTransactionMode, issue: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return transact(name, mode, (s) => {
    const req = issue(s);
    return () => req.result as T;
  });
}

/** The state parsed from its JSON text, or null when nothing is stored yet. */
export async function readState(): Promise<unknown> {
  const value = await run<unknown>('stanje', 'readonly', (s) => s.get(STATE_KEY));
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/** Stores a state's JSON text, replacing the old one. */
export function writeStateText(text: string): Promise<void> {
  return run<unknown>('stanje', 'readwrite', (s) => s.put(text, STATE_KEY)).then(() => undefined);
}

/** Stores the state's JSON text, replacing the old one. */
export function writeState(state: unknown): Promise<void> {
  return writeStateText(JSON.stringify(state));
}

/** The stored state with its write count: the count grows by one with every counted write. */
export interface VersionedState {
  state: unknown;
  /** 0 while nothing has been written through `writeStateIfVersion`. */
  version: number;
}

function countOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

/** The state and its write count, read together in one transaction. */
export async function readStateVersioned(): Promise<VersionedState> {
  const read = await transact('stanje', 'readonly', (s) => {
    const state = s.get(STATE_KEY);
    const version = s.get(VERSION_KEY);
    return () => ({ value: state.result as unknown, version: countOf(version.result) });
  });
  const { value } = read;
  const state = value === undefined || value === null ? null : typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return { state, version: read.version };
}

/**
 * Stores the state's JSON text only while the stored write count is still `version`, in one
 * transaction, and resolves with the new count; resolves null and writes nothing when another
 * page or window has written since `version` was read.
 */
export function writeStateIfVersion(text: string, version: number): Promise<number | null> {
  return transact('stanje', 'readwrite', (s) => {
    let written: number | null = null;
    const current = s.get(VERSION_KEY);
    current.onsuccess = () => {
      if (countOf(current.result) !== version) return;
      written = version + 1;
      s.put(text, STATE_KEY);
      s.put(written, VERSION_KEY);
    };
    return () => written;
  });
}

export function outboxAll<T extends KeyedItem = KeyedItem>(): Promise<T[]> {
  return run<T[]>('odlazni', 'readonly', (s) => s.getAll());
}

export function outboxPut(item: KeyedItem): Promise<void> {
  return run<unknown>('odlazni', 'readwrite', (s) => s.put(item)).then(() => undefined);
}

export function outboxDelete(id: string): Promise<void> {
  return run<unknown>('odlazni', 'readwrite', (s) => s.delete(id)).then(() => undefined);
}

/** The photo's data URL, or null. */
export async function photoGet(id: string): Promise<string | null> {
  const v = await run<unknown>('slike', 'readonly', (s) => s.get(id));
  return typeof v === 'string' ? v : null;
}

export function photoPut(id: string, dataUrl: string): Promise<void> {
  return run<unknown>('slike', 'readwrite', (s) => s.put(dataUrl, id)).then(() => undefined);
}

export function photoDelete(id: string): Promise<void> {
  return run<unknown>('slike', 'readwrite', (s) => s.delete(id)).then(() => undefined);
}

/** Photos are kept as Blobs (binary, no base64 growth); a data URL of an older version reads as one too. */
export function photoPutBlob(id: string, photo: Blob): Promise<void> {
  return run<unknown>('slike', 'readwrite', (s) => s.put(photo, id)).then(() => undefined);
}

/** The photo under `id` as a Blob, or null when there is none. */
export async function photoBlob(id: string): Promise<Blob | null> {
  const v = await run<unknown>('slike', 'readonly', (s) => s.get(id));
  if (v instanceof Blob) return v;
  if (typeof v === 'string' && v.startsWith('data:')) return (await fetch(v)).blob();
  return null;
}

/** True when a write failed because the phone's storage is full. */
export function isQuotaError(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

export async function photoKeys(): Promise<string[]> {
  const keys = await run<IDBValidKey[]>('slike', 'readonly', (s) => s.getAllKeys());
  return keys.map(String);
}

export function sharedAll<T extends KeyedItem = KeyedItem>(): Promise<T[]> {
  return run<T[]>('deljeno', 'readonly', (s) => s.getAll());
}

export function sharedPut(item: KeyedItem): Promise<void> {
  return run<unknown>('deljeno', 'readwrite', (s) => s.put(item)).then(() => undefined);
}

export function sharedClear(): Promise<void> {
  return run<unknown>('deljeno', 'readwrite', (s) => s.clear()).then(() => undefined);
}

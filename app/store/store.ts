// The local database "kvitor-baza": a thin layer over IndexedDB shared by the page and the
// background worker. Each operation is one request in one transaction on one store, and its
// result is delivered only when the transaction has completed.

export const DB_NAME = 'kvitor-baza';
export const DB_VERSION = 2;
const STATE_KEY = 'podaci';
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

async function run<T>(name: StoreName, mode: IDBTransactionMode, issue: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  const db = await open();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    let req: IDBRequest;
    try {
      tx = db.transaction(name, mode);
      req = issue(tx.objectStore(name));
    } catch (e) {
      reject(e);
      return;
    }
    tx.oncomplete = () => resolve(req.result as T);
    // A failed request aborts its transaction; the abort carries the reason (or none, when
    // the transaction was cut short), so the request's own AbortError is not the answer.
    tx.onerror = () => {
      if (tx.error) reject(tx.error);
    };
    tx.onabort = () => reject(tx.error ?? new Error(ABORTED));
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

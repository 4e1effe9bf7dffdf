// Node test helpers for the platform's storage: a fresh fake-indexeddb per test, and an
// in-memory key-value store with the Storage interface (Node 20 has no localStorage).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';

/** Replaces the global IndexedDB with an empty one. */
export function freshIndexedDb(): IDBFactory {
  const f = new IDBFactory();
  (globalThis as { indexedDB?: IDBFactory }).indexedDB = f;
  return f;
}

/** Removes IndexedDB from the platform, as on a browser that has none. */
export function removeIndexedDb(): void {
  delete (globalThis as { indexedDB?: IDBFactory }).indexedDB;
}

export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  /** When set, every write throws as a full store does. */
  full = false;

  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, String(value));
  }
}

export function installMemoryStorage(): MemoryStorage {
  const s = new MemoryStorage();
  (globalThis as { localStorage?: Storage }).localStorage = s;
  return s;
}

/** Reads a value straight from a store, bypassing the module under test. */
export function rawGet(dbName: string, storeName: string, key: IDBValidKey): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(storeName)) {
        db.close();
        resolve(undefined);
        return;
      }
      const tx = db.transaction(storeName, 'readonly');
      const get = tx.objectStore(storeName).get(key);
      tx.oncomplete = () => {
        db.close();
        resolve(get.result);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Puts a value straight into a store of "kvitor-baza", creating the database as the app would. */
export function rawPut(storeName: string, value: unknown, key?: IDBValidKey): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('kvitor-baza', 2);
    req.onupgradeneeded = () => {
      const db = req.result;
      db.createObjectStore('stanje');
      db.createObjectStore('odlazni', { keyPath: 'id' });
      db.createObjectStore('slike');
      db.createObjectStore('deljeno', { keyPath: 'id' });
    };
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

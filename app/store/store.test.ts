/*
 * Exercises the local database layer through its exported functions, dropping to raw IndexedDB
 * calls where a test has to inspect the stored format, force an abort or play another page. The
 * layer keeps one open connection in module state, so the hooks around the tests close it and put
 * a new database in place before the next one starts. The cases run from plain round trips through
 * the counted state writes to failed writes, version changes and a missing database. After a
 * failure they go on to a further operation, because recovery matters as much as the error itself.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import { freshIndexedDb, removeIndexedDb } from '../../test/node-storage.js';
import * as store from './store.js';

beforeEach(async () => {
  // Closing comes first: the store would otherwise reuse its cached connection and go on reading
  // the previous test's database.
  await store.closeDatabase();
  freshIndexedDb();
});
afterEach(async () => {
  await store.closeDatabase();
});

describe('store', () => {
  it('reads no state from a new database, then the state last written', async () => {
    expect(await store.readState()).toBeNull();
    await store.writeState({ firms: [], device: 'AAAAAA' });
    await store.writeState({ firms: [{ pib: '123456789' }], device: 'BBBBBB' });
    expect(await store.readState()).toEqual({ firms: [{ pib: '123456789' }], device: 'BBBBBB' });
  });

  it('keeps the state as one JSON text under "podaci"', async () => {
    await store.writeStateText('{"firms":[]}');
    const raw = await new Promise<unknown>((resolve) => {
      // Opened without a version number, so the existing database is taken as it is and no upgrade
      // runs.
      const r = indexedDB.open('kvitor-baza');
      r.onsuccess = () => {
        const get = r.result.transaction('stanje').objectStore('stanje').get('podaci');
        get.onsuccess = () => {
          // closeDatabase does not know this connection, so the test closes it itself.
          r.result.close();
          resolve(get.result);
        };
      };
    });
    // Compared as raw text because readState also accepts a stored object and would hide a change
    // of format.
    expect(raw).toBe('{"firms":[]}');
  });

  it('writes the state only over the write count it was read with, and counts each write', async () => {
    const text = (device: string) => JSON.stringify({ firms: [], device });
    // A missing count reads as 0, so the first counted write has to pass 0.
    expect(await store.readStateVersioned()).toEqual({ state: null, version: 0 });
    expect(await store.writeStateIfVersion(text('AAAAAA'), 0)).toBe(1);
    // A page still holding the count 0 has not seen that write: its copy is refused.
    expect(await store.writeStateIfVersion(text('BBBBBB'), 0)).toBeNull();
    // The refused write changed neither record: the text is still AAAAAA and the count still 1.
    expect(await store.readStateVersioned()).toEqual({ state: { firms: [], device: 'AAAAAA' }, version: 1 });
    expect(await store.writeStateIfVersion(text('CCCCCC'), 1)).toBe(2);
    // A write of an older version of the app leaves the count as it was; the text is still read as before.
    await store.writeStateText(text('DDDDDD'));
    expect(await store.readState()).toEqual({ firms: [], device: 'DDDDDD' });
    // The 2 comes from the CCCCCC write; writeStateText puts only the text and does not touch the
    // count's key.
    expect(await store.readStateVersioned()).toEqual({ state: { firms: [], device: 'DDDDDD' }, version: 2 });
  });

  it('replaces an outbox item with the same id and lists items in key order', async () => {
    await store.outboxPut({ id: 'b', n: 1 });
    await store.outboxPut({ id: 'a', n: 1 });
    await store.outboxPut({ id: 'b', n: 2 });
    // getAll returns key order, so "a" leads although "b" was put first, and n: 2 shows the second
    // put replaced the first.
    expect(await store.outboxAll()).toEqual([{ id: 'a', n: 1 }, { id: 'b', n: 2 }]);
    await store.outboxDelete('a');
    expect(await store.outboxAll()).toEqual([{ id: 'b', n: 2 }]);
  });

  it('stores, lists and deletes photos by their ids', async () => {
    expect(await store.photoGet('foto-X')).toBeNull();
    await store.photoPut('foto-B', 'data:image/jpeg;base64,Bw==');
    await store.photoPut('foto-A', 'data:image/png;base64,AA==');
    expect(await store.photoGet('foto-B')).toBe('data:image/jpeg;base64,Bw==');
    expect(await store.photoKeys()).toEqual(['foto-A', 'foto-B']);
    await store.photoDelete('foto-A');
    expect(await store.photoKeys()).toEqual(['foto-B']);
  });

  it('leaves the items read by sharedAll with the caller after sharedClear', async () => {
    await store.sharedPut({ id: '1700000000000-0', name: 'a.pdf', type: 'application/pdf', blob: new Uint8Array([1, 2]) });
    await store.sharedPut({ id: '1700000000000-tekst', text: 'https://example.test' });
    const items = await store.sharedAll();
    await store.sharedClear();
    expect(items.map((i) => i.id)).toEqual(['1700000000000-0', '1700000000000-tekst']);
    expect(await store.sharedAll()).toEqual([]);
  });

  it('reports an abort without a reason as "Upis u bazu je prekinut."', async () => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const req = put.apply(this, args);
      // An explicit abort leaves the transaction's error null, which is the one case where
      // transact falls back to its own message.
      this.transaction.abort();
      return req;
    };
    try {
      await expect(store.outboxPut({ id: 'x' })).rejects.toThrow('Upis u bazu je prekinut.');
    } finally {
      // The prototype is shared with the other tests, so it is restored even when the expectation
      // fails.
      IDBObjectStore.prototype.put = put;
    }
    // The failed write left nothing, and the connection still works.
    expect(await store.outboxAll()).toEqual([]);
  });

  // Here put throws at once instead of firing an error event, so this covers the catch in
  // transact.
  it('fails an operation whose request the database refuses, and keeps working', async () => {
    // An outbox item without its key field cannot be stored.
    await expect(store.outboxPut({ noId: true } as unknown as store.KeyedItem)).rejects.toMatchObject({ name: 'DataError' });
    await store.outboxPut({ id: 'ok' });
    expect(await store.outboxAll()).toEqual([{ id: 'ok' }]);
  });

  it('steps aside when another page raises the version, and opens again on the next operation', async () => {
    await store.outboxPut({ id: 'kept' });
    // Asking for version 3 sends versionchange to the store's connection, which must close itself;
    // if it stayed open, onblocked would reject.
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('kvitor-baza', 3);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
      r.onblocked = () => reject(new Error('the open connection did not step aside'));
    });
    expect(newer.version).toBe(3);
    newer.close();
    // The store asks for version 2 again, gets a VersionError because 3 is stored, and retries
    // without a version.
    expect(await store.outboxAll()).toEqual([{ id: 'kept' }]);
    await store.photoPut('foto-1', 'data:,');
    expect(await store.photoKeys()).toEqual(['foto-1']);
  });

  it('creates missing stores on an upgrade and keeps the existing ones with their contents', async () => {
    await new Promise<void>((resolve) => {
      const r = indexedDB.open('kvitor-baza', 1);
      // Version 1 gets only this one store; the item is written inside the upgrade transaction, so
      // it is committed before onsuccess.
      r.onupgradeneeded = () => r.result.createObjectStore('odlazni', { keyPath: 'id' }).put({ id: 'old' });
      r.onsuccess = () => {
        // Left open, this connection would block the store's upgrade to version 2.
        r.result.close();
        resolve();
      };
    });
    expect(await store.outboxAll()).toEqual([{ id: 'old' }]);
    expect(await store.readState()).toBeNull();
    expect(await store.sharedAll()).toEqual([]);
  });

  it('fails without a database, and tries to open again on the next operation', async () => {
    removeIndexedDb();
    expect(store.available()).toBe(false);
    await expect(store.readState()).rejects.toThrow();
    freshIndexedDb();
    expect(store.available()).toBe(true);
    // Succeeds only because the failed attempt was forgotten; a cached rejected promise would fail
    // here again.
    expect(await store.readState()).toBeNull();
  });
});

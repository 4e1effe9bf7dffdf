/*
 * Runs the daily archive with local dates passed in as its clock and reads back what was stored.
 * The database is replaced and the module imported anew before a test, because two guards stop a
 * second copy on one day: a day remembered in module memory and the entry in the database. The
 * tests tell the two apart.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshIndexedDb, removeIndexedDb } from '../../test/node-storage.js';
import type { AppState } from './types.js';

type ArchiveModule = typeof import('./archive.js');
let A: ArchiveModule;

beforeEach(async () => {
  // Without the reset the import would return the same module with its remembered day, and a test
  // that reuses 3 March would get false from its first call.
  vi.resetModules();
  freshIndexedDb();
  A = await import('./archive.js');
});

function state(receipts: number): AppState {
  return {
    device: 'ABCDEF',
    current: '123456789',
    settings: { askVehicle: true },
    firms: [{ pib: '123456789', receipts: Array.from({ length: receipts }, (_, i) => ({ id: `R${i}` })) } as unknown as AppState['firms'][number]],
  };
}

/** Local noon of the n-th day of March 2025 (noon keeps the local day in every time zone). */
const day = (n: number): Date => new Date(2025, 2, n, 12, 0, 0);

describe('daily archive', () => {
  it('keeps the newest seven days after eight days of use, the oldest removed', async () => {
    for (let n = 1; n <= 8; n++) expect(await A.dailyArchive(state(n), day(n))).toBe(true);
    const list = await A.archiveList();
    // On 8 March the list already holds seven entries, so slice(6) picks 1 March for deletion
    // while 8 March is put.
    expect(list.map((e) => e.day)).toEqual(['2025-03-08', '2025-03-07', '2025-03-06', '2025-03-05', '2025-03-04', '2025-03-03', '2025-03-02']);
    expect(list[0]!.receipts).toBe(8);
    expect(JSON.parse(list[0]!.data).firms[0].receipts).toHaveLength(8);
  });

  it('writes no second entry on the same day, neither in this run nor in the next', async () => {
    expect(await A.dailyArchive(state(1), day(3))).toBe(true);
    expect(await A.dailyArchive(state(5), new Date(2025, 2, 3, 18))).toBe(false);
    // The new module has no remembered day but reads the same database, so the refusal below comes
    // from finding 2025-03-03 in the list.
    vi.resetModules();
    const again: ArchiveModule = await import('./archive.js');
    expect(await again.dailyArchive(state(9), new Date(2025, 2, 3, 20))).toBe(false);
    const list = await again.archiveList();
    expect(list).toHaveLength(1);
    expect(list[0]!.receipts).toBe(1);
  });

  it('writes nothing without a firm, and gives an empty list without a database', async () => {
    expect(await A.dailyArchive({ ...state(0), firms: [] }, day(1))).toBe(false);
    expect(await A.archiveList()).toEqual([]);
    // With no database dailyArchive returns before it marks the day, and archiveList turns the
    // rejected open into an empty list.
    removeIndexedDb();
    expect(await A.dailyArchive(state(2), day(2))).toBe(false);
    expect(await A.archiveList()).toEqual([]);
    freshIndexedDb();
  });

  it('offers only copies that hold receipts or a firm', async () => {
    await A.dailyArchive(state(0), day(1));
    await A.dailyArchive({ ...state(0), firms: [] as AppState['firms'] }, day(2));
    await A.dailyArchive(state(3), day(3));
    const req = indexedDB.open(A.ARCHIVE_DB, A.ARCHIVE_VERSION);
    await new Promise<void>((resolve) => {
      req.onsuccess = () => {
        const tx = req.result.transaction(A.ARCHIVE_STORE, 'readwrite');
        // An entry of an empty phone, as an older run may have left it.
        tx.objectStore(A.ARCHIVE_STORE).put({ day: '2025-02-01', createdAt: '', receipts: 0, data: '{"firms":[]}' });
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });
    // 1 March has no receipts but its state has one firm, so it stays; 2 March was not written,
    // and the February entry has neither.
    expect((await A.archiveWithData()).map((e) => e.day)).toEqual(['2025-03-03', '2025-03-01']);
  });
});

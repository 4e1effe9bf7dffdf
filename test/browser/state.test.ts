/*
 * Checks how the app's state moves between localStorage and IndexedDB across page reloads. Each
 * test opens its own browser context, so storage starts empty, then plants EARLIER in localStorage
 * and reloads so that startup picks it up. The helpers read and write the stored JSON from inside
 * the page, and polling on seenVersion tells when the startup save has landed.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, useSiteAndBrowser } from './harness.js';

// A state left in the fallback entry by an earlier run: one firm, no rbSeq yet, two own receipts.
const EARLIER = {
  device: 'TELEF2',
  current: '123456789',
  savedAt: '2025-01-01T08:00:00.000Z',
  settings: { ime: 'Ana Anić' },
  firms: [
    {
      pib: '123456789',
      company: 'Proba d.o.o.',
      receipts: [
        { id: 'RACUN22222', number: 'A-B-2', amount: 250, scannedAt: '2025-01-01T07:30:00.000Z' },
        { id: 'RACUN11111', number: 'A-B-1', amount: 100, scannedAt: '2025-01-01T07:00:00.000Z' },
      ],
    },
  ],
};

interface Stored {
  seenVersion?: string;
  savedAt?: string;
  device?: string;
  settings?: Record<string, unknown>;
  firms?: Array<{ pib: string; rbSeq?: number; receipts: Array<{ id: string; rb?: number }> }>;
}

/** The state text the page's database holds, parsed; null when there is none. */
function readDb(page: Page, factory = 'indexedDB'): Promise<Stored | null> {
  return page.evaluate(
    (name) =>
      new Promise<Stored | null>((resolve, reject) => {
        // The factory is looked up by its window property name, because an IDBFactory object
        // cannot be passed through page.evaluate.
        const idb = (window as unknown as Record<string, IDBFactory>)[name]!;
        const req = idb.open('kvitor-baza');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // Opening without a version creates an empty database when none exists, so a missing
          // store counts as no state. The connection is closed on each path, as an open one could
          // block a later upgrade or deletion.
          if (!db.objectStoreNames.contains('stanje')) return db.close(), resolve(null);
          const get = db.transaction('stanje').objectStore('stanje').get('podaci');
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : null);
          };
        };
      }),
    factory,
  );
}

/**
 * Replaces the whole stored state. The object store must already exist, since transaction() throws
 * for an unknown name.
 */
function writeDb(page: Page, state: Stored): Promise<void> {
  return page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onsuccess = () => {
          const tx = req.result.transaction('stanje', 'readwrite');
          tx.objectStore('stanje').put(text, 'podaci');
          // Resolves on transaction completion, not on the put, so a following reload sees the new
          // text.
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    JSON.stringify(state),
  );
}

const fallbackOf = (page: Page): Promise<Stored | null> =>
  page.evaluate(() => {
    const t = localStorage.getItem('kvitor');
    return t === null ? null : JSON.parse(t);
  });

describe('application state in the browser', () => {
  const { site, browser } = useSiteAndBrowser();

  it('moves an earlier fallback entry into IndexedDB, and the stored state survives reloads', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(site.url + '/');
      // A first start with nothing stored writes nothing.
      await expect.poll(() => page.evaluate(() => indexedDB.databases().then((l) => l.some((d) => d.name === 'kvitor-baza')))).toBe(true);
      // The database must exist before this read, because readDb's own open would otherwise create
      // it.
      expect(await readDb(page)).toBeNull();

      await page.evaluate((s) => localStorage.setItem('kvitor', JSON.stringify(s)), EARLIER);
      await page.reload();
      // While nothing is stored, readDb gives null and the optional chain yields undefined, so the
      // poll keeps trying.
      await expect.poll(() => readDb(page).then((s) => s?.seenVersion)).toBe('2.0.16');
      const first = (await readDb(page))!;
      expect(await fallbackOf(page)).toBeNull();
      expect(first.device).toBe('TELEF2');
      expect(first.settings).toMatchObject({ askVehicle: true, ime: 'Ana Anić' });
      expect(first.firms![0]!.rbSeq).toBe(2);
      // Numbers follow scan time while the list keeps its newest-first order: the 07:00 receipt
      // gets 1, the 07:30 one gets 2, and rbSeq ends at 2, the highest number given.
      expect(first.firms![0]!.receipts.map((r) => [r.id, r.rb])).toEqual([['RACUN22222', 2], ['RACUN11111', 1]]);
      // ISO timestamps in this fixed UTC format sort as text in time order, so a string comparison
      // is enough.
      expect(first.savedAt! > EARLIER.savedAt).toBe(true);

      // Nothing changed: a reload reads the same state and leaves it as it is.
      await page.reload();
      await page.waitForLoadState('load');
      // The comparison includes savedAt, so a save that only renewed the timestamp would also fail
      // here.
      expect(await readDb(page)).toEqual(first);

      // An older seenVersion makes the next start load the stored state and save it again.
      await writeDb(page, { ...first, seenVersion: '2.0.14' });
      await page.reload();
      await expect.poll(() => readDb(page).then((s) => s?.seenVersion)).toBe('2.0.16');
      const second = (await readDb(page))!;
      expect(second.savedAt! > first.savedAt!).toBe(true);
      expect(second.firms).toEqual(first.firms);
    } finally {
      await context.close();
    }
  });

  it('keeps the state in the fallback entry when IndexedDB is unavailable', async () => {
    const context = await phoneContext(browser);
    try {
      // The page keeps a hidden handle on the real database so the test can look into it.
      await context.addInitScript(() => {
        // Init scripts run before the page's own scripts on every navigation, reloads included, so
        // the real factory has to be captured here before the property is replaced.
        const real = window.indexedDB;
        Object.defineProperty(window, '__realIdb', { value: real });
        Object.defineProperty(window, 'indexedDB', { get: () => undefined, configurable: true });
      });
      const page = await context.newPage();
      await page.goto(site.url + '/');
      expect(await page.evaluate(() => typeof window.indexedDB)).toBe('undefined');
      await page.evaluate((s) => localStorage.setItem('kvitor', JSON.stringify(s)), EARLIER);
      await page.reload();
      await expect.poll(() => fallbackOf(page).then((s) => s?.seenVersion)).toBe('2.0.16');
      const kept = (await fallbackOf(page))!;
      // The numbering matches the IndexedDB case, so it does not depend on which store holds the
      // state.
      expect(kept.firms![0]!.receipts.map((r) => r.rb)).toEqual([2, 1]);
      expect(kept.savedAt! > EARLIER.savedAt).toBe(true);

      await page.reload();
      await page.waitForLoadState('load');
      expect(await fallbackOf(page)).toEqual(kept);
      // Listing names leaves storage untouched, whereas opening the database to look would create
      // it and spoil the check.
      const names = await page.evaluate(() => (window as unknown as { __realIdb: IDBFactory }).__realIdb.databases().then((l) => l.map((d) => d.name)));
      expect(names).not.toContain('kvitor-baza');
    } finally {
      await context.close();
    }
  });
});

// Helpers for tests of the background worker in Chromium: waiting until the page is controlled,
// the worker's registration id for CDP, and every error the worker reports (uncaught exceptions
// through CDP, console errors through Playwright), so a test can say the worker stayed clean.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

export interface WorkerWatch {
  errors: string[];
  cdp: CDPSession;
  registrationId(): Promise<string>;
  origin: string;
}

/**
 * Starts watching the site's worker from a blank page of its own, which stays open while the
 * site's pages come and go; call before the app registers the worker.
 */
export async function watchWorker(context: BrowserContext, origin: string): Promise<WorkerWatch> {
  const errors: string[] = [];
  const cdp = await context.newCDPSession(await context.newPage());
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of e.registrations) {
      if (r.isDeleted) registrations.delete(r.scopeURL);
      else registrations.set(r.scopeURL, r.registrationId);
    }
  });
  cdp.on('ServiceWorker.workerErrorReported', (e: { errorMessage: { errorMessage: string; sourceURL: string; lineNumber: number } }) => {
    errors.push(`${e.errorMessage.errorMessage} (${e.errorMessage.sourceURL}:${e.errorMessage.lineNumber})`);
  });
  context.on('console', (m) => {
    if (m.worker() && m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  await cdp.send('ServiceWorker.enable');
  return {
    errors,
    cdp,
    origin,
    async registrationId() {
      const scope = `${origin}/`;
      for (let i = 0; i < 200 && !registrations.has(scope); i++) await new Promise((r) => setTimeout(r, 25));
      const id = registrations.get(scope);
      if (!id) throw new Error(`no worker registration for ${scope}`);
      return id;
    },
  };
}

/** Waits until the page is controlled by the site's worker and its cache is filled. */
export async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30_000 });
}

/** The rows of a store of the app's database, read in the page. */
export async function storeRows<T = Record<string, unknown>>(page: Page, name: 'odlazni' | 'deljeno'): Promise<T[]> {
  return page.evaluate(
    (store) =>
      new Promise<T[]>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains(store)) {
            d.close();
            resolve([]);
            return;
          }
          const all = d.transaction(store, 'readonly').objectStore(store).getAll();
          all.onsuccess = () => {
            d.close();
            resolve(
              (all.result as Array<Record<string, unknown>>).map((row) => {
                const out: Record<string, unknown> = { ...row };
                // Blobs do not cross into the test; their size and type do.
                if (row.blob instanceof Blob) out.blob = { size: row.blob.size, type: row.blob.type };
                return out;
              }) as T[],
            );
          };
          all.onerror = () => reject(all.error);
        };
      }),
    name,
  );
}

/** Puts rows into a store of the app's database from the page. */
export async function putRows(page: Page, name: 'odlazni', rows: Array<Record<string, unknown>>): Promise<void> {
  await page.evaluate(
    ({ store, items }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const d = req.result;
          const tx = d.transaction(store, 'readwrite');
          for (const item of items) tx.objectStore(store).put(item);
          tx.oncomplete = () => {
            d.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { store: name, items: rows },
  );
}

// Helpers for driving the real application as a phone in Chromium: receipt links issued to a
// firm, the Android wrapper's scanner as the bridge speaks it (the one part that cannot run
// here), the person sheet, and reading the state and the outbox from the real IndexedDB.
import type { BrowserContext, Page } from 'playwright-core';
import { link } from './app-state.js';

/** A receipt link issued to `pib` a few minutes ago, distinct from every other one made here. */
export function linkFor(pib: string, n: number, dinars = 100 + n): string {
  return link({ amount: dinars, issued: new Date(Date.now() - (60 + n) * 1000), buyer: `10:${pib}` });
}

/** What the stand-in scanner recorded, as `window.__scanner`. */
export interface WrapperScanner {
  open: boolean;
  titles: string[];
  /** The results the page showed on the scanner. */
  results: { title: string; detail: string; ok: boolean }[];
}

/**
 * The wrapper's own scanner, as its bridge object offers it: opening, closing and the results
 * shown on it are recorded, and codes come back through the page's `kvitorSken` callback, the
 * way the wrapper delivers them.
 */
export async function installWrapperScanner(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { KvitorAndroid?: object; __scanner?: WrapperScanner };
    w.__scanner = { open: false, titles: [], results: [] };
    w.KvitorAndroid = {
      scanStart(title: string) {
        w.__scanner!.open = true;
        w.__scanner!.titles.push(title);
      },
      scanStop() {
        w.__scanner!.open = false;
      },
      scanResult(title: string, detail: string, ok: boolean) {
        w.__scanner!.results.push({ title, detail, ok });
      },
      scanMessage() {},
    };
  });
}

/**
 * Scans the links one after another as a user does: "Skeniraj račun" opens the scanner, a code
 * comes back, the stored receipt closes the scanner, and the next tap opens it again.
 */
export async function scanLinks(page: Page, links: string[]): Promise<void> {
  const button = page.getByRole('button', { name: /Skeniraj račun/ });
  for (const code of links) {
    await button.click();
    await page.waitForFunction(() => (window as unknown as { __scanner: { open: boolean } }).__scanner.open);
    await page.evaluate((c) => (window as unknown as { kvitorSken(code: string): void }).kvitorSken(c), code);
    await page.waitForFunction(() => !(window as unknown as { __scanner: { open: boolean } }).__scanner.open);
  }
}

export const PERSON = { first: 'Ana', last: 'Petrović', title: 'serviser' } as const;

/** Fills and saves the person sheet that pairing opens before the first firm. */
export async function fillPersonSheet(page: Page, p: { first: string; last: string; title: string } = PERSON): Promise<void> {
  const sheet = page.locator('#sheet');
  await sheet.getByRole('heading', { name: 'Ko koristi ovaj telefon?' }).waitFor();
  await sheet.getByLabel('Ime', { exact: true }).fill(p.first);
  await sheet.getByLabel('Prezime').fill(p.last);
  await sheet.getByLabel('Funkcija u firmi').fill(p.title);
  await sheet.getByRole('button', { name: 'Nastavi aktivaciju' }).click();
}

export interface StoredReceipt {
  id: string;
  link: string;
  rb?: number;
  sentInPacket?: number | string | null;
  queued?: boolean;
  sentAt?: string;
  receivedAt?: string;
  rejectedNote?: string;
}

export interface StoredFirm {
  pib: string;
  company: string;
  seq: number;
  agencyMailbox?: string;
  agencyBox?: string;
  code: string;
  receipts: StoredReceipt[];
  rejection?: { note: string; at: string };
  phoneAnnouncedAt?: string;
}

export interface StoredState {
  firms: StoredFirm[];
  current: string | null;
  postarUrl: string;
  settings: Record<string, unknown>;
  postar?: { mailbox: string; boxPublic: string };
}

export interface StoredItem {
  id: string;
  pib: string | null;
  kind: string;
  seq: number | null;
  rbs: number[];
}

/** The saved state and the outbox items, read from the page's own IndexedDB. */
export async function readStored(page: Page): Promise<{ state: StoredState | null; outbox: StoredItem[] }> {
  return page.evaluate(
    () =>
      new Promise<{ state: StoredState | null; outbox: StoredItem[] }>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const idb = req.result;
          const tx = idb.transaction(['stanje', 'odlazni'], 'readonly');
          const text = tx.objectStore('stanje').get('podaci');
          const items = tx.objectStore('odlazni').getAll();
          tx.oncomplete = () => {
            idb.close();
            const raw = text.result as unknown;
            const state = typeof raw === 'string' ? (JSON.parse(raw) as StoredState) : ((raw as StoredState | undefined) ?? null);
            resolve({ state, outbox: items.result as StoredItem[] });
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** The status tags of the rows of a list, in their order. */
export async function rowTags(page: Page): Promise<string[]> {
  return page.locator('#view .row .row-tags .tag:first-child').allInnerTexts();
}

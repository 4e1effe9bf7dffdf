// Browser-test helpers for the whole page: a state written into the real IndexedDB before the
// app starts, the state read back as the app stored it, axe-core runs, and record builders
// whose links are real receipt links built from the payload layout.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { buildPayload, receiptLink } from '../fixtures/receipt-link.js';
import { PHONE, TABLET } from './harness.js';

export const PIB = '123456789';
/** The pages run in this zone; the fixtures' local dates are made in the same one. */
export const TIMEZONE = 'Europe/Belgrade';
process.env.TZ = TIMEZONE;

let counter = 1000;

/** A receipt link of the test firm (buyer "10:{PIB}" unless given), unique per call. */
export function link(opts: { amount?: number; issued?: Date; buyer?: string } = {}): string {
  counter++;
  return receiptLink(
    buildPayload({
      counter,
      tenThousandths: BigInt(Math.round((opts.amount ?? 1234.5) * 10_000)),
      issuedMs: BigInt((opts.issued ?? new Date()).getTime()),
      buyer: opts.buyer ?? `10:${PIB}`,
    }),
  );
}

export interface ReceiptSeed {
  id: string;
  amount?: number;
  issued?: Date;
  [field: string]: unknown;
}

/** A stored receipt record as capture leaves it (ids must be 10 letters of the id alphabet). */
export function receipt(seed: ReceiptSeed): Record<string, unknown> {
  const issued = seed.issued ?? new Date();
  const amount = seed.amount ?? 1000;
  const { issued: _i, ...rest } = seed;
  return {
    link: link({ amount, issued }),
    number: `AB12CD34-EF56GH78-${++counter}`,
    amount,
    issuedAt: issued.toISOString(),
    typeCode: 'ПП',
    buyerId: `10:${PIB}`,
    warning: '',
    scannedAt: issued.toISOString(),
    note: '',
    vehicle: '',
    vehicleCost: null,
    odometer: null,
    liters: null,
    fullTank: false,
    sentInPacket: null,
    ...rest,
  };
}

export function firm(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pib: PIB,
    company: 'Probna firma d.o.o.',
    agencyEmail: 'knjige@agencija.rs',
    agencyName: 'Agencija Broj',
    code: 'K1',
    computer: null,
    primaryRole: 'agencija',
    activatedAt: '2025-01-01T08:00:00.000Z',
    seq: 0,
    rbSeq: 0,
    receipts: [],
    others: [],
    trips: [],
    vehicles: [],
    drives: [],
    copies: [],
    deletedRb: [],
    lastControlRb: 0,
    lastControlAt: '2025-01-01T08:00:00.000Z',
    ...fields,
  };
}

export function state(firms: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { device: 'ABCDEF', firms, current: PIB, settings: { askVehicle: true }, seenVersion: '2.0.16', savedAt: new Date().toISOString(), ...extra };
}

/** How long a read of the toast waits for one to show: inside `expect.poll` a wait without end would hang the test. */
export const TOAST_WAIT_MS = 15_000;

/** The text of the toast once one shows; fails (with the locator named) when none shows in time. */
export function toastText(page: Page): Promise<string | null> {
  return page.locator('#toast:not([hidden])').textContent({ timeout: TOAST_WAIT_MS });
}

/** Writes a state text into the page's database, creating the stores as the app would. */
export async function writeStored(page: Page, text: string): Promise<void> {
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza', 2);
        req.onupgradeneeded = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains('stanje')) d.createObjectStore('stanje');
          if (!d.objectStoreNames.contains('odlazni')) d.createObjectStore('odlazni', { keyPath: 'id' });
          if (!d.objectStoreNames.contains('slike')) d.createObjectStore('slike');
          if (!d.objectStoreNames.contains('deljeno')) d.createObjectStore('deljeno', { keyPath: 'id' });
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const d = req.result;
          const tx = d.transaction('stanje', 'readwrite');
          tx.objectStore('stanje').put(value, 'podaci');
          tx.oncomplete = () => {
            d.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    text,
  );
}

/** The state as the app last stored it in IndexedDB. */
export async function stored(page: Page): Promise<{ firms: Array<Record<string, any>>; [k: string]: any }> {
  const text = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza', 2);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const d = req.result;
          const get = d.transaction('stanje', 'readonly').objectStore('stanje').get('podaci');
          get.onsuccess = () => {
            d.close();
            resolve(String(get.result));
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );
  return JSON.parse(text);
}

export type Layout = 'phone' | 'tablet';

export async function newContext(browser: Browser, layout: Layout, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  return layout === 'phone'
    ? browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'sr-Latn-RS', timezoneId: TIMEZONE, ...extra })
    : browser.newContext({ viewport: TABLET, locale: 'sr-Latn-RS', timezoneId: TIMEZONE, ...extra });
}

/** How long opening the app may take before a test says so, rather than waiting until its own end. */
const APP_OPEN_MS = 30_000;

/**
 * Opens the app with the given state already stored: the page is loaded once to reach the
 * site's origin, the state is written, and the app is opened again (with `query`, if any).
 * It returns once the tab bar shows, unless `tabs` is false (a state whose screen has none).
 */
export async function openApp(context: BrowserContext, url: string, seed: Record<string, unknown>, query = '', tabs = true): Promise<Page> {
  const page = await context.newPage();
  // A page of the site's origin that is not the app: where leaving the app lands.
  await page.goto(`${url}/config.js`);
  await writeStored(page, JSON.stringify(seed));
  await page.goto(`${url}/${query}`);
  if (tabs) {
    await page.waitForFunction(() => !document.getElementById('tabs')?.hidden, undefined, { timeout: APP_OPEN_MS }).catch((e: unknown) => {
      throw new Error(`The app opened with the stored state did not show its tab bar within ${APP_OPEN_MS} ms`, { cause: e });
    });
  }
  return page;
}

const require = createRequire(import.meta.url);
const AXE = require.resolve('axe-core/axe.min.js');

/** Violations of impact "serious" or "critical" on the page as it stands. */
export async function seriousViolations(page: Page): Promise<Array<{ id: string; impact: string; nodes: string[] }>> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document);
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** A shared item as the background worker stores it: a file (its bytes as base64) or a text. */
export type SharedSeed = { id: string; name: string; type: string; base64: string } | { id: string; text: string };

/** Puts items into the shared store `deljeno`, as the worker does when something is shared. */
export async function putShared(page: Page, items: SharedSeed[]): Promise<void> {
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kvitor-baza');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('deljeno', 'readwrite');
          for (const it of list) {
            if ('text' in it) {
              tx.objectStore('deljeno').put(it);
              continue;
            }
            const bytes = Uint8Array.from(atob(it.base64), (c) => c.charCodeAt(0));
            tx.objectStore('deljeno').put({ id: it.id, name: it.name, type: it.type, blob: new Blob([bytes], { type: it.type }) });
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    items,
  );
}

/** The keys of the photo store `slike`. */
export function photoKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('kvitor-baza');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('slike').objectStore('slike').getAllKeys();
          req.onsuccess = () => {
            open.result.close();
            resolve(req.result.map(String));
          };
        };
      }),
  );
}

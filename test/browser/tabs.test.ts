// The application open twice in one browser (pages of one context share the database): one page
// owns the state and writes it, the other shows the notice and takes the state over on request,
// and nothing saved in either page is lost on the way. Where the platform has no locks, a save
// over a state written meanwhile by another page is refused and the newer state is loaded.
import { describe, it, expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useSiteAndBrowser } from './harness.js';
import { firm, type Layout, link, newContext, openApp, state, stored, toastText } from './app-state.js';
import { CHANGED_ELSEWHERE, OPEN_ELSEWHERE, USE_HERE } from '../../app/data/index.js';

const { site, browser } = useSiteAndBrowser();

const STEP_MS = 15_000;

const notice = (page: Page) => page.getByRole('alertdialog', { name: OPEN_ELSEWHERE });

async function appShown(page: Page, step: string): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('tabs')?.hidden && !!document.getElementById('elsewhere')?.hidden, undefined, { timeout: STEP_MS }).catch((e: unknown) => {
    throw new Error(`${step}: the app's screen did not show`, { cause: e });
  });
}

async function noticeShown(page: Page, step: string): Promise<void> {
  await notice(page).waitFor({ timeout: STEP_MS }).catch((e: unknown) => {
    throw new Error(`${step}: the notice of the other window did not show`, { cause: e });
  });
}

/** Adds a receipt the way the tax page hands one back, through the address; resolves once it is stored. */
async function addReceipt(page: Page, amount: number): Promise<void> {
  await page.goto(`${site.url}/?racun=${encodeURIComponent(link({ amount }))}`);
  await appShown(page, `receipt of ${amount}`);
  await expect.poll(() => amounts(page), { timeout: STEP_MS, message: `receipt of ${amount} stored` }).toContain(amount);
}

/** Switches the vehicle question on the settings screen: a save of the whole state. */
async function toggleAskVehicle(page: Page): Promise<boolean> {
  await page.locator('#tabs [data-tab="settings"]').click({ timeout: STEP_MS });
  const box = page.getByRole('checkbox', { name: 'Posle skeniranja ponudi vozilo (gorivo, servis, putarina)' });
  const was = await box.isChecked({ timeout: STEP_MS });
  await box.click({ timeout: STEP_MS });
  return !was;
}

async function amounts(page: Page): Promise<number[]> {
  const s = await stored(page);
  const receipts = s.firms[0]!.receipts as Array<{ amount: unknown }>;
  return receipts.map((r) => Number(r.amount)).sort((x, y) => x - y);
}

async function stateOf(page: Page): Promise<{ amounts: number[]; askVehicle: unknown }> {
  return { amounts: await amounts(page), askVehicle: (await stored(page)).settings?.askVehicle };
}

/** What the page holds in memory, seen on its receipts list: the count it shows. */
async function listed(page: Page): Promise<string | null> {
  await page.locator('#tabs [data-tab="history"]').click({ timeout: STEP_MS });
  const count = page.locator('#view .list-count');
  await count.waitFor({ timeout: STEP_MS });
  return count.textContent();
}

/** The stored state's write count. */
function writeCount(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('stanje').objectStore('stanje').get('verzija');
          get.onsuccess = () => (req.result.close(), resolve(get.result));
        };
      }),
  );
}

/** The app with one firm in a first tab, then in a second one of the same browser, which shows the notice and has written nothing. */
async function openTwice(layout: Layout): Promise<{ context: BrowserContext; a: Page; b: Page }> {
  const context = await newContext(browser, layout);
  const a = await openApp(context, site.url, state([firm()]));
  const before = await writeCount(a);
  const b = await context.newPage();
  await b.goto(site.url);
  await noticeShown(b, 'second tab');
  expect(await b.locator('#tabs').isVisible()).toBe(false);
  expect(await writeCount(b)).toBe(before);
  return { context, a, b };
}

describe('the application open in two tabs of one browser', () => {
  it('the second tab shows the notice and writes nothing; taking over moves the state, and receipts of both tabs survive', async () => {
    const { context, a, b } = await openTwice('phone');
    expect(await notice(b).getByRole('button', { name: USE_HERE }).isVisible()).toBe(true);

    await addReceipt(a, 101);
    await expect.poll(() => amounts(a)).toEqual([101]);

    // B takes over: A gives the state up and shows the notice in turn; B has A's receipt.
    await notice(b).getByRole('button', { name: USE_HERE }).click({ timeout: STEP_MS });
    await appShown(b, 'B after taking over');
    await noticeShown(a, 'A after B took over');
    const askVehicle = await toggleAskVehicle(b);
    await expect.poll(() => stateOf(b)).toEqual({ amounts: [101], askVehicle });
    await addReceipt(b, 202);
    await expect.poll(() => amounts(b)).toEqual([101, 202]);
    expect(await notice(a).isVisible()).toBe(true);

    // And back to A: it loads what B saved, and its own save keeps it.
    await notice(a).getByRole('button', { name: USE_HERE }).click({ timeout: STEP_MS });
    await appShown(a, 'A after taking back');
    await noticeShown(b, 'B after A took back');
    await addReceipt(a, 303);
    await expect.poll(() => stateOf(a)).toEqual({ amounts: [101, 202, 303], askVehicle });
    expect(await listed(a)).toMatch(/^3 račun/);
    await context.close();
  });

  it('a tab opened to take a receipt in takes the state over by itself; the first one then shows the notice', async () => {
    const context = await newContext(browser, 'phone');
    const a = await openApp(context, site.url, state([firm()]));
    await addReceipt(a, 40);
    const b = await context.newPage();
    await addReceipt(b, 50);
    await noticeShown(a, 'A after B opened with a receipt');
    expect(await amounts(b)).toEqual([40, 50]);
    expect(await listed(b)).toMatch(/^2 račun/);
    await context.close();
  });

  it('a tab whose owner has closed takes the state over on request without waiting', async () => {
    const { context, a, b } = await openTwice('tablet');
    await addReceipt(a, 150);
    await expect.poll(() => amounts(a)).toEqual([150]);
    await a.close();
    await notice(b).getByRole('button', { name: USE_HERE }).click({ timeout: STEP_MS });
    await appShown(b, 'B after A closed');
    expect(await listed(b)).toMatch(/^1 račun/);
    await context.close();
  });
});

/**
 * A write of another page that no lock kept out (an older version of the app, say): one more
 * receipt in the first firm, and the write count raised, in one transaction.
 */
function writeAsAnotherPage(page: Page, added: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (extra) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('stanje', 'readwrite');
          const s = tx.objectStore('stanje');
          const text = s.get('podaci');
          const version = s.get('verzija');
          version.onsuccess = () => {
            const value = JSON.parse(String(text.result)) as { firms: Array<{ receipts: unknown[] }> };
            value.firms[0]!.receipts.push({ ...(value.firms[0]!.receipts[0] as object), ...extra });
            s.put(JSON.stringify(value), 'podaci');
            s.put(Number(version.result ?? 0) + 1, 'verzija');
          };
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onabort = () => reject(tx.error ?? new Error('aborted'));
        };
      }),
    added,
  );
}

describe('a save over a newer state', () => {
  it('is refused: the page reloads the newer state, says so, and its next save keeps it', async () => {
    const context: BrowserContext = await newContext(browser, 'phone');
    const page = await openApp(context, site.url, state([firm()]));
    await addReceipt(page, 10);
    await expect.poll(() => amounts(page)).toEqual([10]);
    await writeAsAnotherPage(page, { id: 'DRUGIPROZ1', amount: 20, number: 'DRUGI-1' });
    await toggleAskVehicle(page);
    await expect.poll(() => toastText(page), { timeout: STEP_MS }).toBe(CHANGED_ELSEWHERE);
    await appShown(page, 'after the reload');
    expect(await stateOf(page)).toEqual({ amounts: [10, 20], askVehicle: true });
    const askVehicle = await toggleAskVehicle(page);
    await expect.poll(() => stateOf(page)).toEqual({ amounts: [10, 20], askVehicle });
    await context.close();
  });

  it('without locks on the platform, both tabs run, and the older copy is never saved over the newer', async () => {
    const context = await newContext(browser, 'phone');
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
    });
    const a = await openApp(context, site.url, state([firm()]));
    const b = await context.newPage();
    await b.goto(site.url);
    await appShown(b, 'second tab without locks');
    await addReceipt(a, 111);
    await expect.poll(() => amounts(a)).toEqual([111]);

    // B still holds the copy it loaded before A's receipt.
    await toggleAskVehicle(b);
    await expect.poll(() => toastText(b), { timeout: STEP_MS }).toBe(CHANGED_ELSEWHERE);
    await appShown(b, 'B after the reload');
    expect(await stateOf(b)).toEqual({ amounts: [111], askVehicle: true });
    expect(await listed(b)).toMatch(/^1 račun/);
    const askVehicle = await toggleAskVehicle(b);
    await expect.poll(() => stateOf(b)).toEqual({ amounts: [111], askVehicle });
    await context.close();
  });
});

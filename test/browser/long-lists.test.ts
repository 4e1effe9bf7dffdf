// Long receipts and warranty lists through the real page: only their first rows are drawn at
// once, so these check that every row is still reached by scrolling, that counts, totals and
// search cover the whole list, and that taps and Back work on rows drawn later.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useSiteAndBrowser } from './harness.js';
import { firm, newContext, openApp, receipt, seriousViolations, state, type Layout } from './app-state.js';
import { formatAmount } from '../../app/data/format.js';

const env = useSiteAndBrowser();

const HOUR = 3_600_000;
const id = (i: number) => `LONG${String(i).padStart(6, '0')}`;

/** Receipt i is i hours old and costs i + 1 dinars: newest first is the order of i. */
function receipts(count: number): Array<Record<string, unknown>> {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) =>
    receipt({ id: id(i), rb: count - i, amount: i + 1, issued: new Date(now - i * HOUR), note: `napomena ${i}.` }),
  );
}

const ROW = { phone: '#view .rows > li', tablet: '#view .list-table tbody > tr' } as const;

/** The receipt ids of the drawn rows, top to bottom. */
const drawnIds = (page: Page, layout: Layout) =>
  page.evaluate((sel) => [...document.querySelectorAll(sel)].map((row) => row.querySelector('[data-receipt]')?.getAttribute('data-receipt') ?? ''), ROW[layout]);

/** Scrolls down to where the drawn rows end, as a user would, until the row of `wanted` is drawn. */
async function scrollUntilDrawn(page: Page, wanted: string): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          const end = document.querySelector('#view [data-list-more]');
          if (end) end.scrollIntoView({ block: 'end' });
          else window.scrollTo(0, document.documentElement.scrollHeight);
        });
        return page.locator(`#view [data-receipt="${wanted}"]`).count();
      },
      { timeout: 30_000, interval: 50 },
    )
    .toBeGreaterThan(0);
}

async function openAll(layout: Layout, count: number): Promise<Page> {
  const page = await openApp(await newContext(env.browser, layout), env.site.url, state([firm({ rbSeq: count, receipts: receipts(count) })]));
  await page.click('[data-tab="history"]');
  await page.click('[data-period="all"]');
  await expect.poll(() => page.locator('.list-count').textContent()).toBe(`${count} računa`);
  return page;
}

describe.each(['phone', 'tablet'] as Layout[])('long receipts list, %s layout', (layout) => {
  it('counts and totals every receipt, and scrolling reaches the 5 000th in date order', async () => {
    const count = 5_000;
    const page = await openAll(layout, count);
    expect(await page.locator('.list-total').textContent()).toBe(`${formatAmount((count * (count + 1)) / 2)} RSD`);

    await scrollUntilDrawn(page, id(count - 1));
    expect(await drawnIds(page, layout)).toEqual(Array.from({ length: count }, (_, i) => id(i)));
    expect(await page.locator('[data-list-more]').count()).toBe(0);
    await page.context().close();
  });

  it('opens the tapped receipt among rows drawn while scrolling, and Back closes the sheet with the list where it was', async () => {
    const page = await openAll(layout, 1_500);
    const far = 1_234;
    await scrollUntilDrawn(page, id(far));
    const main = page.locator(layout === 'phone' ? `.row-main[data-receipt="${id(far)}"]` : `.cell-main[data-receipt="${id(far)}"]`);
    await main.scrollIntoViewIfNeeded();
    const before = await page.evaluate(() => window.scrollY);
    expect(before).toBeGreaterThan(0);
    await main.click();
    await page.waitForSelector('#sheet:not([hidden])');
    expect(await page.locator('#sheet .sheet-title').textContent()).toBe(`${formatAmount(far + 1)} RSD`);
    expect(await page.locator('#sheet textarea[name="note"]').inputValue()).toBe(`napomena ${far}.`);

    await page.evaluate(() => history.back());
    await page.waitForSelector('#sheet', { state: 'hidden' });
    expect(await page.locator('.list-count').textContent()).toBe('1500 računa');
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-receipt'))).toBe(id(far));
  });

  it('finds by search a receipt that is not drawn, then lists from the newest again', async () => {
    const page = await openAll(layout, 1_500);
    expect(await page.locator(`#view [data-receipt="${id(1_400)}"]`).count()).toBe(0);
    await page.locator('input.search').fill('napomena 1400.');
    await expect.poll(() => page.locator('.list-count').textContent()).toBe('1 račun');
    expect(await page.locator('.list-total').textContent()).toBe(`${formatAmount(1_401)} RSD`);
    expect(await drawnIds(page, layout)).toEqual([id(1_400)]);

    await page.locator('input.search').fill('');
    await expect.poll(() => page.locator('.list-count').textContent()).toBe('1500 računa');
    expect((await drawnIds(page, layout)).slice(0, 3)).toEqual([id(0), id(1), id(2)]);
    // Sorting by amount, largest first, puts the oldest receipt on top however far down it was.
    await page.click('[data-sort="amount"]');
    await expect.poll(async () => (await drawnIds(page, layout))[0]).toBe(id(1_499));
  });

  it('"Prikaži još" draws the next rows and moves the focus to the first of them', async () => {
    const page = await openAll(layout, 1_500);
    const more = page.locator('[data-list-more="history"]');
    const drawn = (await drawnIds(page, layout)).length;
    expect(drawn).toBeLessThan(1_500);
    expect(await more.textContent()).toBe(`Prikaži još (preostalo ${1_500 - drawn} računa)`);
    expect(await seriousViolations(page)).toEqual([]);
    // From the keyboard, without scrolling to it first.
    await more.evaluate((b) => (b as HTMLElement).focus({ preventScroll: true }));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-receipt'))).toBe(id(drawn));
    expect((await drawnIds(page, layout)).length).toBeGreaterThan(drawn);
  });
});

describe('long warranty lists', () => {
  it('reach their last valid and last expired warranty by scrolling', async () => {
    const now = new Date();
    const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 9);
    // 450 valid (24 months, bought 0 to 449 days ago) and 300 expired (1 month, bought 60 days ago and earlier).
    const list = [
      ...Array.from({ length: 450 }, (_, i) => receipt({ id: `WVAL${String(i).padStart(6, '0')}`, rb: i + 1, issued: daysAgo(i), warranty: { months: 24, item: `važi ${i}` } })),
      ...Array.from({ length: 300 }, (_, i) => receipt({ id: `WEXP${String(i).padStart(6, '0')}`, rb: 451 + i, issued: daysAgo(60 + i), warranty: { months: 1, item: `istekla ${i}` } })),
    ];
    const page = await openApp(await newContext(env.browser, 'phone'), env.site.url, state([firm({ rbSeq: 750, receipts: list })]));
    await page.click('[data-tab="more"]');
    await page.waitForSelector('h1:text("Garancije")');
    expect(await page.locator('section[aria-labelledby="validTitle"] .count').textContent()).toBe('450');
    await scrollUntilDrawn(page, 'WVAL000000');
    await scrollUntilDrawn(page, 'WEXP000299');
    const items = (section: string) => page.locator(`section[aria-labelledby="${section}"] .row-date`).allTextContents();
    // Every one once, each in its own card (their order is the warranty screen's own test).
    const sorted = async (section: string) => (await items(section)).sort();
    expect(await sorted('validTitle')).toEqual(Array.from({ length: 450 }, (_, i) => `važi ${i}`).sort());
    expect(await sorted('expiredTitle')).toEqual(Array.from({ length: 300 }, (_, i) => `istekla ${i}`).sort());
  });
});

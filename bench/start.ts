// Start of the app with 10 000 receipts in the firm, in headless Chromium against the real site
// server: from navigation to the home screen drawn, first online without the worker, then from
// the worker's cache with the network off. Goal: home drawn within 400 ms from the cache.
import { launchBrowser, startTestSite } from '../test/browser/harness.js';
import { firm, receipt, state, writeStored } from '../test/browser/app-state.js';
import type { BrowserContext, Page } from 'playwright-core';

const COUNT = Number(process.env.COUNT ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 9);
const ID = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const idOf = (n: number): string => Array.from({ length: 10 }, (_, i) => ID[Math.floor(n / ID.length ** (i % 4)) % ID.length]).join('');

const receipts = Array.from({ length: COUNT }, (_, i) =>
  receipt({ id: idOf(i), rb: i + 1, amount: 100 + (i % 900), issued: new Date(Date.UTC(2026, 0, 1) + i * 600_000), sentInPacket: i < COUNT - 5 ? 1 : null }),
);
const seed = JSON.stringify(state([firm({ receipts, rbSeq: COUNT, seq: 1 })]));

/** Marks the moment the home screen's send card is in the page, measured from navigation start. */
async function watchHome(context: BrowserContext): Promise<void> {
  // No named functions inside: the script is sent as text, without the runner's helpers.
  await context.addInitScript(() => {
    const w = window as unknown as { __homeAt?: number };
    new MutationObserver((_m, obs) => {
      if (w.__homeAt === undefined && document.querySelector('#view .ready')) w.__homeAt = performance.now();
      if (w.__homeAt !== undefined) obs.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

async function homeTime(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __homeAt?: number }).__homeAt !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt);
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return `median ${at(0.5).toFixed(0)} ms, p90 ${at(0.9).toFixed(0)} ms, best ${s[0]!.toFixed(0)} ms (${s.length} starts)`;
}

const site = await startTestSite();
const browser = await launchBrowser();
try {
  // Online, no worker: what a first visit (and every visit before the worker) costs.
  const online: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await watchHome(context);
    const page = await context.newPage();
    await page.goto(`${site.url}/config.js`);
    await writeStored(page, seed);
    await page.goto(`${site.url}/`);
    online.push(await homeTime(page));
    await context.close();
  }

  // From the worker's cache, offline: one context, the worker installed once.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await watchHome(context);
  const page = await context.newPage();
  await page.goto(`${site.url}/config.js`);
  await writeStored(page, seed);
  await page.goto(`${site.url}/`);
  await homeTime(page);
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 60_000 });
  await context.setOffline(true);
  const cached: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.reload();
    cached.push(await homeTime(page));
  }
  await context.close();

  console.log(`start with ${COUNT} receipts, to the home screen drawn (from navigation start):`);
  console.log(`  online, no worker:        ${stats(online)}`);
  console.log(`  worker cache, offline:    ${stats(cached)}   (goal: within 400 ms)`);
} finally {
  await browser.close();
  await site.close();
}

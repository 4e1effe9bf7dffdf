// The lookup sheet on the synthetic receipt bottoms (test/pfr-set) in headless Chromium, through
// the real application: the time from a picked photo to the filled sheet with a warm engine
// (median and max), and the share of photos whose sheet is right on all four values.
// `npm run bench -- pfr-lookup [count]`.
import type { Page } from 'playwright-core';
import type { Entered } from '../app/pfr/index.js';
import { makeSet, type Expected } from '../test/pfr-set/make.js';
import { launchBrowser, startTestSite } from '../test/browser/harness.js';
import { firm, newContext, openApp, state } from '../test/browser/app-state.js';

const pad = (n: number) => String(n).padStart(2, '0');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** The sheet's fields as the user sees them, and the milliseconds from the picked photo to the filled sheet. */
type Sheet = Entered & { ms: number };

async function readOne(p: Page, jpeg: Uint8Array): Promise<Sheet> {
  await p.getByRole('button', { name: 'Po PFR broju' }).click();
  await p.locator('#pfrGallery').waitFor({ state: 'attached' });
  await p.evaluate(() => {
    const w = window as unknown as { bench: { start: number; end: number } };
    w.bench = { start: 0, end: 0 };
    const status = document.querySelector('#sheet .pfr-status')!;
    document.querySelector('#pfrGallery')!.addEventListener('change', () => (w.bench.start = performance.now()), { capture: true, once: true });
    new MutationObserver(() => {
      if (!w.bench.end && /^(Podaci su|Pročitano je|Slika nije)/.test(status.textContent ?? '')) w.bench.end = performance.now();
    }).observe(status, { childList: true, subtree: true, characterData: true });
  });
  await p.locator('#pfrGallery').setInputFiles({ name: 'racun.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
  await p.waitForFunction(() => (window as unknown as { bench: { end: number } }).bench.end > 0, null, { timeout: 180_000 });
  // No named functions inside: the page runs this text as it is, without the runner's helpers.
  const sheet = await p.evaluate(() => {
    const b = (window as unknown as { bench: { start: number; end: number } }).bench;
    const values = Object.fromEntries(
      ['number', 'counter', 'type', 'total', 'date', 'clock'].map((n) => [n, (document.querySelector(`#sheet [name="${n}"]`) as HTMLInputElement).value]),
    );
    return { ms: b.end - b.start, ...values } as { ms: number; number: string; counter: string; type: string; total: string; date: string; clock: string };
  });
  await p.locator('#sheet').getByRole('button', { name: 'Zatvori' }).click();
  return sheet;
}

function rightOn(s: Sheet, e: Expected): Record<'number' | 'numberO0' | 'counter' | 'total' | 'time', boolean> {
  const zeros = (x: string) => x.replace(/O/g, '0');
  return {
    number: s.number === e.number,
    numberO0: zeros(s.number) === zeros(e.number),
    counter: s.counter === e.counter && s.type === e.type,
    total: s.total === e.total,
    time: s.date === `${e.time.y}-${pad(e.time.M)}-${pad(e.time.d)}` && s.clock === `${pad(e.time.h)}:${pad(e.time.min)}`,
  };
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 12);
  const set = await makeSet(count + 1);
  const site = await startTestSite();
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser, 'phone');
    const p = await openApp(context, site.url, state([firm()]));
    // The first reading loads and warms the engine; it is not counted.
    await readOne(p, set[0]!.jpeg);
    const ms: number[] = [];
    let allFour = 0;
    let allFourO0 = 0;
    const fields = { number: 0, numberO0: 0, counter: 0, total: 0, time: 0 };
    for (const img of set.slice(1)) {
      const s = await readOne(p, img.jpeg);
      ms.push(s.ms);
      const r = rightOn(s, img.expected);
      for (const k of Object.keys(fields) as Array<keyof typeof fields>) if (r[k]) fields[k]++;
      if (r.number && r.counter && r.total && r.time) allFour++;
      if (r.numberO0 && r.counter && r.total && r.time) allFourO0++;
    }
    const n = ms.length;
    const pct = (x: number) => `${Math.round((100 * x) / n)} %`;
    console.log(`photo → filled sheet, warm engine, ${n} photos: median ${Math.round(median(ms))} ms, max ${Math.round(Math.max(...ms))} ms`);
    console.log(`sheet right on all four values: ${allFour}/${n} (${pct(allFour)}); with O and 0 counted alike: ${allFourO0}/${n} (${pct(allFourO0)})`);
    console.log(`per field: number ${pct(fields.number)} (O/0 alike ${pct(fields.numberO0)}), counter and type ${pct(fields.counter)}, total ${pct(fields.total)}, time ${pct(fields.time)}`);
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();

// The photo intake and document saving in headless Chromium on the real site: a 4000×3000 JPEG
// through "Slikaj račun" to the shown A4 page (in the module worker, and on the page's thread as
// the baseline), with the longest main-thread task meanwhile; and a 10-page document saved as PDF.
import path from 'node:path';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestSite } from '../test/browser/harness.js';
import { firm, newContext, openApp, state } from '../test/browser/app-state.js';
import { pageScene } from '../test/fixtures/page-scene.js';

const RUNS = 5;
const photo = pageScene({ width: 4000, height: 3000 }).toBuffer('image/jpeg', 88);
const tmp = mkdtempSync(path.join(tmpdir(), 'kvitor-bench-docs-'));

async function watchTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { tasks: { start: number; duration: number }[]; picked: number };
    w.tasks = [];
    // The photo counts as handed over when the picker's change arrives: the test harness's own
    // work of putting the file into the page comes before it and is no part of the intake.
    document.addEventListener('change', () => (w.picked = performance.now()), true);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Milliseconds from the picker's change to the shown page, and the longest main-thread task in between. */
async function intakeOnce(page: Page): Promise<{ ms: number; longest: number }> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Slikaj račun/ }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  const t1 = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // No named helper: the page gets this function's text as it is.
        const id = setInterval(() => {
          const img = document.querySelector<HTMLImageElement>('#sheet img.other-photo');
          if (img?.complete && img.naturalWidth === 1654) {
            clearInterval(id);
            resolve(performance.now());
          }
        }, 4);
      }),
  );
  const t0 = await page.evaluate(() => (window as unknown as { picked: number }).picked);
  const longest = await page.evaluate(
    ([a, b]) => Math.max(0, ...(window as unknown as { tasks: { start: number; duration: number }[] }).tasks.filter((t) => t.start >= a! && t.start <= b!).map((t) => t.duration)),
    [t0, t1],
  );
  await page.locator('#sheet').getByRole('button', { name: 'Otkaži' }).click();
  return { ms: t1 - t0, longest };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const site = await startTestSite();
const browser = await launchBrowser();
try {
  const figures: Record<string, { ms: number; longest: number }> = {};
  for (const [name, withoutWorker] of [['worker', false], ['page thread', true]] as const) {
    const context = await newContext(browser, 'phone');
    await watchTasks(context);
    if (withoutWorker) await context.addInitScript(() => void delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas);
    const page = await openApp(context, site.url, state([firm()]));
    await intakeOnce(page); // warm-up: the worker's start and the first decode
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await intakeOnce(page));
    figures[name] = { ms: median(runs.map((r) => r.ms)), longest: Math.max(...runs.map((r) => r.longest)) };
    await context.close();
  }
  const w = figures.worker!;
  const p = figures['page thread']!;
  console.log(`intake of a 4000×3000 JPEG to the shown A4 page (median of ${RUNS}, Chromium ${browser.version()}):`);
  console.log(`  in the worker     ${w.ms.toFixed(0).padStart(6)} ms   longest main-thread task ${w.longest.toFixed(0)} ms   (goals: < 800 ms, no task > 50 ms)`);
  console.log(`  on the page       ${p.ms.toFixed(0).padStart(6)} ms   longest main-thread task ${p.longest.toFixed(0)} ms   (baseline)`);
  console.log(`  ratio worker/page ${(w.ms / p.ms).toFixed(2)} in time, ${(w.longest / Math.max(1, p.longest)).toFixed(2)} in the longest task`);

  // A 10-page document in the archive, its pages in the photo store, saved through the screen.
  const context = await newContext(browser, 'phone');
  const pages = Array.from({ length: 10 }, (_, k) => pageScene({ width: 1654, height: 2339, frame: k }).toBuffer('image/jpeg', 82).toString('base64'));
  const keys = pages.map((_, k) => `foto-BENCHDOCUMNT-P${k}`);
  const doc = { id: 'BENCHDOCUMNT', createdAt: new Date().toISOString(), photoId: keys[0], pages: keys, kind: 'dokument', date: '2026-03-05', number: '', seller: '', amount: null, currency: 'RSD', note: 'Deset strana', trip: null, paidBy: null, commute: false, job: null, sentAt: null };
  const page = await openApp(context, site.url, state([firm({ others: [doc] })]));
  await page.evaluate(
    ([ks, data]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('kvitor-baza');
        open.onsuccess = () => {
          const tx = open.result.transaction('slike', 'readwrite');
          ks!.forEach((k, i) => tx.objectStore('slike').put(new Blob([Uint8Array.from(atob(data![i]!), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }), k));
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [keys, pages] as const,
  );
  await page.getByRole('button', { name: 'Kamera skener' }).click();
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 3; i++) {
    await page.getByRole('button', { name: 'Sačuvaj u telefon' }).first().click();
    const download = page.waitForEvent('download');
    const t = Date.now();
    await page.locator('#sheet').getByRole('button', { name: /^PDF/ }).click();
    const d = await download;
    times.push(Date.now() - t);
    const file = path.join(tmp, `doc-${i}.pdf`);
    await d.saveAs(file);
    size = statSync(file).size;
  }
  console.log(`10-page document saved as PDF: ${median(times)} ms (median of 3), ${(size / 1e6).toFixed(2)} MB   (goals: < 2000 ms, < 1.5 MB)`);
  await context.close();
} finally {
  await browser.close();
  await site.close();
  rmSync(tmp, { recursive: true, force: true });
}

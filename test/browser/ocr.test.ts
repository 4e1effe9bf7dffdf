/*
 * Runs the receipt reader inside a real Chromium page of the test site. One shared page gets the
 * bundled ocr-page code before the tests and records its request paths, from which the first test
 * checks where the engine files came from. The failure cases each open a page of their own, block
 * one group of engine files, expect the error message, then lift the block and load again in that
 * same page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleForPage, runInPage, useSiteAndBrowser } from './harness.js';
import { useNodeSurface } from '../node-surface.js';
import { receiptPhoto } from '../pfr-set/make.js';

/**
 * Mirrors the global set by ocr-page.ts. The casts below hide a mismatch from the compiler, so
 * change both together.
 */
interface OcrPage {
  load(): Promise<string | null>;
  read(jpeg: string): Promise<{ result?: Record<string, unknown>; error?: string; progress: [number, string][]; scripts: string[] }>;
}

describe('PFR reading in Chromium with the engine served from the site', () => {
  const { site, browser } = useSiteAndBrowser();
  let tab: Page;
  const requests: string[] = [];
  beforeAll(async () => {
    useNodeSurface();
    tab = await browser.newPage();
    // Attached before the first navigation, so no request is missed.
    tab.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await tab.goto(`${site.url}/`);
    await runInPage(tab, await bundleForPage(fileURLToPath(new URL('./ocr-page.ts', import.meta.url))));
  });

  it('loads the engine from ocr/ and reads the four values of a receipt bottom', async () => {
    const img = await receiptPhoto(5, true);
    // Arguments to `evaluate` must be serialisable, so the photo crosses as base64 and the page
    // decodes it.
    const b64 = Buffer.from(img.jpeg).toString('base64');
    const r = await tab.evaluate((j) => (globalThis as unknown as { ocrPage: OcrPage }).ocrPage.read(j), b64);
    expect(r.error).toBeUndefined();
    const e = img.expected;
    // O and 0 look alike in receipt fonts; the reader leaves that pair to the user.
    const zeros = (n: unknown) => String(n).replace(/O/g, '0');
    expect(zeros(r.result?.number)).toBe(zeros(e.number));
    expect(r.result).toMatchObject({ counter: e.counter, total: e.total, time: e.time });
    expect(r.progress.at(-1)).toEqual([100, 'Gotovo']);
    // Loader, worker script, SIMD LSTM core and both compressed language files, all from the site.
    for (const f of ['/ocr/tesseract.min.js', '/ocr/worker.min.js', '/ocr/tesseract-core-simd-lstm.wasm.js', '/ocr/lang/srp.traineddata.gz', '/ocr/lang/srp_latn.traineddata.gz']) {
      expect(requests).toContain(f);
    }
    expect(requests.some((p) => !p.startsWith('/ocr/') && /tesseract|traineddata/.test(p))).toBe(false);
  });

  it.each([
    ['its loader script', '**/ocr/tesseract.min.js'],
    ['its language data', '**/ocr/lang/**'],
    ['its core', '**/ocr/tesseract-core*'],
  ])('says the text reader could not load while %s cannot be fetched, and loads it on the next try', async (_what, blocked) => {
    // An engine already loaded in the shared page could hide the blocked files.
    const fresh = await browser.newPage();
    try {
      await fresh.goto(`${site.url}/`);
      await runInPage(fresh, await bundleForPage(fileURLToPath(new URL('./ocr-page.ts', import.meta.url))));
      const load = () => fresh.evaluate(() => (globalThis as unknown as { ocrPage: OcrPage }).ocrPage.load());
      await fresh.route(blocked, (r) => r.abort('internetdisconnected'));
      expect(await load()).toBe('Čitač teksta nije mogao da se učita. Proverite internet vezu.');
      await fresh.unroute(blocked);
      // There is no reload in between, so a failed load must not be remembered by the page.
      expect(await load()).toBeNull();
    } finally {
      await fresh.close();
    }
  });
});

/*
 * Runs a photo scanner inside a real Chromium page and checks its results from Node. One page is
 * opened before the tests and shared by both; the bundle must be injected and its global present
 * before either can call it. Calls go through page.evaluate, which serialises arguments and
 * results, so sizes come back as number arrays and the PDF as a data URL that Node decodes and
 * opens with pdf.js.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleForPage, runInPage, useSiteAndBrowser } from './harness.js';

interface PageApi {
  scanPhoto(w: number, h: number, quad: { x: number; y: number }[]): Promise<{
    found: boolean;
    quad: { x: number; y: number }[] | null;
    src: number[];
    doc: number[] | null;
    page: number[] | null;
    photo: string | null;
  }>;
  unreadable(url: string): Promise<string>;
  quarterTurn(): number[];
  pdfOf(pages: string[]): Promise<string>;
  reduced(w: number, h: number): number[];
}
type Win = { skener: PageApi };

describe('document scanner in Chromium', () => {
  const { site, browser } = useSiteAndBrowser();
  let page: Page;
  beforeAll(async () => {
    page = await browser.newPage();
    await page.goto(site.url + '/');
    await runInPage(page, await bundleForPage(fileURLToPath(new URL('./pages/skener-page.ts', import.meta.url))));
    await page.waitForFunction(() => 'skener' in globalThis);
  });

  it('scans a photo with the browser canvas and writes a PDF a reader opens', async () => {
    const quad = [
      { x: 420, y: 150 },
      { x: 1130, y: 185 },
      { x: 1090, y: 1060 },
      { x: 400, y: 1020 },
    ];
    const res = await page.evaluate((q) => (globalThis as unknown as Win).skener.scanPhoto(1600, 1200, q), quad);
    expect(res.found).toBe(true);
    expect(res.src).toEqual([1600, 1200]);
    // Corners come back as fractions of the photo size. For x = 420 of 1600 the expected value is
    // 0.2625, so 0.01 allows 16 pixels sideways and 12 vertically. Corners are compared by index,
    // so their order matters too.
    res.quad!.forEach((p, i) => {
      expect(Math.abs(p.x - quad[i]!.x / 1600)).toBeLessThan(0.01);
      expect(Math.abs(p.y - quad[i]!.y / 1200)).toBeLessThan(0.01);
    });
    expect(res.page).toEqual([1654, 2339]);
    expect(res.photo!.length).toBeLessThan(900000);

    const url = await page.evaluate((p) => (globalThis as unknown as Win).skener.pdfOf([p, p, p]), res.photo!);
    const bytes = Buffer.from(url.slice('data:application/pdf;base64,'.length), 'base64');
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
    try {
      expect(doc.numPages).toBe(3);
      // Pages count from 1, so this is the last of the three.
      expect((await doc.getPage(3)).view).toEqual([0, 0, 595.28, 841.89]);
    } finally {
      await doc.destroy();
    }
  });

  it('turns by exact quarter turns, reduces large photos and reports undecodable ones', async () => {
    // The first two numbers are width and height, the rest one value per pixel, row by row.
    const turned = await page.evaluate(() => (globalThis as unknown as Win).skener.quarterTurn());
    // 3×2 with black top-left, turned clockwise: 2×3 with black top-right.
    expect(turned).toEqual([2, 3, 255, 0, 255, 255, 255, 255]);
    // Both sides shrink by 0.65, which keeps the 4:3 shape.
    expect(await page.evaluate(() => (globalThis as unknown as Win).skener.reduced(4000, 3000))).toEqual([2600, 1950]);
    expect(await page.evaluate(() => (globalThis as unknown as Win).skener.unreadable('data:image/jpeg;base64,AAAA'))).toBe('Fotografija ne može da se otvori.');
  });
});

/*
 * Checks photo preparation and value cropping on a real browser canvas. The page script is bundled
 * once and added to a blank tab, which all cases share; each case calls it through the global
 * `pfrPage` and gets back plain numbers, since surfaces and pixel arrays stay in the page. The
 * expectations are then checked here, in Node.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { bundleForPage, launchBrowser } from './harness.js';

interface Prepared {
  width: number;
  height: number;
  angle: number;
  residual: number;
  corners: number[];
  bwLevels: number[];
}
interface PfrPage {
  preparePhoto(angle: number, asJpeg: boolean): Promise<Prepared>;
  cropValue(angle: number): { sizes: number[][]; glyphs: number[] };
}

describe('photo preparation on the browser canvas', () => {
  let browser: Browser;
  let tab: Page;
  beforeAll(async () => {
    const script = await bundleForPage(fileURLToPath(new URL('./pfr-page.ts', import.meta.url)));
    browser = await launchBrowser();
    tab = await browser.newPage();
    await tab.setContent('<!doctype html><html><body></body></html>');
    await tab.addScriptTag({ content: script });
  });
  afterAll(async () => {
    // The browser is still undefined if bundling or launching failed, hence the optional call.
    await browser?.close();
  });

  it.each([
    { angle: 4, asJpeg: false },
    { angle: -7, asJpeg: true },
  ])('straightens a receipt turned by $angle° (JPEG file: $asJpeg)', async ({ angle, asJpeg }) => {
    // This function runs inside the page and cannot see the test's variables, so both values
    // travel as its argument.
    const r = await tab.evaluate(([a, j]) => (globalThis as unknown as { pfrPage: PfrPage }).pfrPage.preparePhoto(a, j), [angle, asJpeg] as const);
    expect(r.width).toBe(1300);
    // Box 423×519 (sheet plus margins), whatever the letters inside.
    expect(Math.abs(r.height - Math.round((519 / 423) * 1300))).toBeLessThanOrEqual(asJpeg ? 4 : 0);
    expect(r.angle).toBe(angle);
    expect(Math.abs(r.residual)).toBeLessThanOrEqual(0.5);
    // White corners show that the grey 60 surroundings were cut away.
    expect(r.corners).toEqual([255, 255, 255, 255]);
    expect(r.bwLevels).toEqual([0, 255]);
  });

  it.each([0, 3])('crops a value turned by %i° into three crops of one size that split into its 8 glyphs', async (angle) => {
    const r = await tab.evaluate((a) => (globalThis as unknown as { pfrPage: PfrPage }).pfrPage.cropValue(a), angle);
    // Sizes are joined to text because a Set compares arrays by identity, not by content.
    expect(new Set(r.sizes.map((s) => s.join('×'))).size).toBe(1);
    expect(r.glyphs).toEqual([8, 8]);
  });
});

/*
 * Runs real tesseract.js engines on one made receipt photo and compares their readings with each
 * other, not with stored text. The setup makes the main engine, prepares the page and reads its
 * lines once, and the tests share these three values. The main engine's reading is the reference
 * for the block engine and for cropped lines, so its parameters are changed only inside
 * `withParams`.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { useNodeSurface } from '../../test/node-surface.js';
import { receiptPhoto } from '../../test/pfr-set/make.js';
import { cropGray } from '../pixels/index.js';
import { BLOCK_PARAMS, blockOcr, latinOcr, ocrWorker, withParams, type OcrEngine, type OcrLine } from './engine.js';
import { prepare, type PreparedPage } from './prepare.js';
import { ALLOWED, findLine, valueRect, type ValueField } from './read.js';

// The reader splits its work over three engine instances and sends line rectangles cut out of
// the page; each of these must read exactly as the one instance with the whole page did.

const base = fileURLToPath(new URL('../ocr/', import.meta.url));
let main: OcrEngine;
let page: PreparedPage;
let lines: OcrLine[];

beforeAll(async () => {
  useNodeSurface();
  const mod = await import('tesseract.js');
  // A CommonJS package imported this way may carry its exports under `default`, so that is
  // preferred to the namespace itself.
  (globalThis as { Tesseract?: unknown }).Tesseract = (mod as { default?: unknown }).default ?? mod;
  main = await ocrWorker(base);
  page = await prepare((await receiptPhoto(3)).jpeg);
  lines = (await main.recognize(page.bw, undefined, true)).lines;
});

describe('engine instances beside the main one', () => {
  it('a failed making is forgotten, and readers asking at once get the one instance made', async () => {
    // The failing path must come first: a rejected promise kept by `latinOcr` would make the good
    // calls below fail too.
    await expect(latinOcr('/nonexistent/ocr/')).rejects.toBeDefined();
    // Both calls start before either settles, so a second engine made for the second caller would
    // show up here.
    const [a, b] = await Promise.all([latinOcr(base), latinOcr(base)]);
    expect(a).toBe(b);
    expect(await latinOcr(base)).toBe(a);
    expect(a).not.toBe(main);
  });

  it('the block instance reads a page as the main instance in block mode, however many reads queue on it', async () => {
    const block = await blockOcr(base);
    const want = await withParams(main, BLOCK_PARAMS, () => main.recognize(page.bw, undefined, true));
    // Guards the comparison below, which two equally empty readings would also pass.
    expect(want.text).toMatch(/ПФР|PFR/u);
    const got = await Promise.all([block.recognize(page.bw, undefined, true), block.recognize(page.bw, undefined, true)]);
    for (const g of got) {
      expect(g.text).toBe(want.text);
      expect(g.lines).toEqual(want.lines);
    }
  });
});

describe('a line rectangle sent cut out of the page', () => {
  const fields: ValueField[] = ['number', 'time', 'counter', 'total'];
  it.each(fields)('reads as the page with the rectangle set: %s', async (field) => {
    const line = findLine(lines, field, '', true);
    expect(line).not.toBeNull();
    const r = valueRect(line!, field, page.bw.w, page.bw.h);
    // Mode 7 makes Tesseract treat the image as a single text line. Both readings run under the
    // same settings, so they differ only in how the rectangle is handed over.
    await withParams(main, { tessedit_pageseg_mode: '7', tessedit_char_whitelist: ALLOWED[field] }, async () => {
      const whole = (await main.recognize(page.bw, r)).text;
      expect(whole.trim()).not.toBe('');
      expect((await main.recognize(cropGray(page.bw, r.left, r.top, r.width, r.height))).text).toBe(whole);
    });
  });
});

/*
 * Tests the still-picture reader with the real decoder, checking both the text it finds and the
 * sizes it tries on the way. A wrapped surface factory records each surface as it is created, so a
 * test can compare the whole sequence of attempts with the expected one. The records are shared by
 * all tests and emptied after each.
 */
import { describe, it, expect, beforeAll, afterEach } from 'vitest';
import { readFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import { nodeSurfaceFactory } from '../../test/node-surface.js';
import { qrCanvas, qrCrop, qrOn } from '../../test/fixtures/qr.js';
import { setSurfaceFactory, type Surface } from '../bridge/surface.js';
import { useQrDecoderWasm } from './qr-decoder.js';
import { qrFromDrawable } from './qr-image.js';

// Every surface the reader asks for, so a test can see at which sizes a picture was tried.
const made: Surface[] = [];
/**
 * Sizes are noted at creation because the reader shrinks each surface to 1×1 after its read;
 * looking at `made` later would show only that.
 */
const sizes: Array<[number, number]> = [];
beforeAll(() => {
  useQrDecoderWasm(readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  setSurfaceFactory({
    ...nodeSurfaceFactory,
    // Overrides `create` alone; decoding and the rest stay those of the Node factory.
    create(w, h) {
      const s = nodeSurfaceFactory.create(w, h);
      made.push(s);
      sizes.push([s.width, s.height]);
      return s;
    },
  });
});
// Emptied in place, since the factory keeps pushing into these same arrays. Without this, the size
// lists would include the attempts of earlier tests.
afterEach(() => {
  made.length = 0;
  sizes.length = 0;
});

const TEXT = 'https://primer.test/v/?vl=' + 'A'.repeat(300);

describe('qrFromDrawable', () => {
  it.each([
    ['dark code on white', { dark: '#000000', light: '#ffffff' }],
    ['light code on dark ground', { dark: '#f4f4f4', light: '#202020' }],
    ['low-contrast grey code', { dark: '#707070', light: '#c8c8c8' }],
  ])('reads a %s', async (_name, colours) => {
    const c = qrCanvas(TEXT, { module: 5, margin: 4, ...colours });
    expect(await qrFromDrawable(c, c.width, c.height)).toBe(TEXT);
  });

  it('reads a screenshot crop cut into its outer modules only inside the added white border', async () => {
    const c = qrCrop(TEXT, 4, 2);
    expect(await qrFromDrawable(c, c.width, c.height)).toBe(TEXT);
    const last = sizes.at(-1)!;
    // Same share as the reader's border, at scale 1, where the scaled longer side is the picture's
    // own width.
    const border = Math.round(0.12 * c.width);
    expect(last).toEqual([c.width + 2 * border, c.height + 2 * border]);
    // The whole first pass (scales 1 to 4, no border) failed before the border was tried.
    expect(sizes.map(([w]) => w)).toEqual([1, 2, 3, 4].map((s) => s * c.width).concat(c.width + 2 * border));
  });

  // Long side of the picture → long sides of the surfaces tried for a picture without a code:
  // first pass at the first scale and the enlarged ones up to 6000 px, second pass with the border.
  it.each([
    [1000, [1000, 2000, 3000, 4000], [1000, 2000]],
    [1500, [1500, 3000, 4500, 6000], [1500, 3000]],
    [2000, [2000, 4000, 6000], [2000, 4000]],
    [2001, [2000, 4002], [2000, 4002]],
    [3000, [2000, 6000], [2000, 6000]],
    [3001, [2000], [2000]],
    [4000, [2000], [2000]],
  ])('a %i px picture without a code is tried at long sides %j, then %j with a border', async (long, plain, bordered) => {
    // Landscape 4:3, so the longer side is the width.
    const c = createCanvas(long, Math.round(long * 0.75));
    const ctx = c.getContext('2d');
    ctx.fillStyle = '#dddddd';
    ctx.fillRect(0, 0, c.width, c.height);
    expect(await qrFromDrawable(c, c.width, c.height)).toBeNull();
    const longSides = sizes.map(([w, h]) => Math.max(w, h));
    // The border is a share of the scaled side and is added at both ends: 2000 px gets 240 on each
    // side and becomes 2480.
    const expectBordered = bordered.map((s) => s + 2 * Math.round(0.12 * s));
    expect(longSides).toEqual([...plain, ...expectBordered]);
  });

  // The first scale is 2000 / 4000 = 0.5, which leaves the code 500 px wide. Doubling would need
  // 8000 px, above the limit of 6000, so the first pass has one try only.
  it('a 4000 px photo with its code is read at 2000 px, with no enlarged try', async () => {
    const c = qrOn(TEXT, 4000, 3000, { x: 1500, y: 900, side: 1000 }, { ground: '#eeeeee' });
    expect(await qrFromDrawable(c, c.width, c.height)).toBe(TEXT);
    expect(sizes).toEqual([[2000, 1500]]);
  });

  // NaN fails every comparison, so the reader's `> 0` test turns it away together with zero and
  // negative sides.
  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
    [-5, 100],
  ])('a picture of %d × %d gives none without drawing', async (w, h) => {
    const c = qrCanvas(TEXT);
    expect(await qrFromDrawable(c, w, h)).toBeNull();
    // An empty record proves that the size check comes before any surface is made.
    expect(sizes).toEqual([]);
  });
});

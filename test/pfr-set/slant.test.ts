// Receipt bottoms of the tuning part photographed at a slant (photos of their own, drawn with a
// slant the part's photos do not have): the prepared page must show straight lines, and a value
// cut from the photo through the page's transform must show what the page shows there.
import { describe, it, expect, beforeAll } from 'vitest';
import { useNodeSurface } from '../node-surface.js';
import { variedPhoto, type Slant } from './varied.js';
import { prepare, skewAngle, valueCrops } from '../../app/pfr/index.js';
import { cropGray, type GrayImage } from '../../app/pixels/index.js';

beforeAll(useNodeSurface);

/** Ink (black) pixels shared by both crops over those in either, on their common size. */
function inkOverlap(a: GrayImage, b: GrayImage): number {
  const w = Math.min(a.w, b.w);
  const h = Math.min(a.h, b.h);
  let both = 0;
  let either = 0;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = a.data[y * a.w + x] === 0;
      const q = b.data[y * b.w + x] === 0;
      if (p && q) both++;
      if (p || q) either++;
    }
  return either ? both / either : 0;
}

describe('receipt bottoms photographed at a slant', () => {
  it.each([
    [1, { loss: 0.12, far: 'left' }],
    [3, { loss: 0.12, far: 'right' }],
    [8, { loss: 0.12, far: 'right' }],
    [13, { loss: 0.08, far: 'left' }],
    [1, { loss: 0.12, far: 'top' }],
  ] as const)('tuning photo %i, slant %j: straight lines, and crops from the photo in place', async (seed, slant: Slant) => {
    const page = await prepare((await variedPhoto(seed, 'tuning', slant)).jpeg);
    const { gray } = page;
    // Bands from the top and from the bottom of the text: the lines run level in both.
    for (const at of [0.1, 0.6]) expect(skewAngle(cropGray(gray, 0, Math.round(at * gray.h), gray.w, Math.round(0.3 * gray.h)))).toBe(0);
    // Seen from one side, the lines fan out; seen from the top or the bottom, they stay parallel.
    expect(page.source.transform.fan !== undefined).toBe(slant.far === 'left' || slant.far === 'right');
    for (const at of [0.2, 0.8]) {
      const row = Math.round(at * gray.h);
      const box = { x0: 0.35 * gray.w, y0: row - 12, x1: 0.75 * gray.w, y1: row + 12, pitch: 20 };
      const fromPage = valueCrops(gray, box, 40)[2];
      const fromPhoto = valueCrops(gray, box, 40, page.source)[2];
      expect(inkOverlap(fromPhoto, fromPage)).toBeGreaterThan(0.5);
    }
  });
});

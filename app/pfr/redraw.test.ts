import { describe, expect, it } from 'vitest';
import { binarize } from './binarize.js';
import { evenLight } from './light.js';
import { redrawn, sharpened } from './redraw.js';
import type { GrayImage } from '../pixels/index.js';

const W = 400;
const H = 200;

/**
 * Rows of small bold rings (an "o" of a small bold font: stroke 3 px, hole 2 px wide each way)
 * packed as a till packs its letters, under a soft focus of three box blurs of radius 1.
 */
function blurredRings(paper: number, ink: number): { image: GrayImage; centres: [number, number][] } {
  const data = new Uint8ClampedArray(W * H).fill(paper);
  const centres: [number, number][] = [];
  for (let cy = 30; cy < H - 20; cy += 30)
    for (let cx = 20; cx < W - 20; cx += 14) {
      centres.push([cx, cy]);
      for (let y = -5; y <= 5; y++)
        for (let x = -5; x <= 5; x++) {
          const r = Math.hypot(x, y);
          if (r <= 5 && r >= 2) data[(cy + y) * W + cx + x] = ink;
        }
    }
  let image: GrayImage = { w: W, h: H, data };
  // An amount of -1 takes the detail away: a plain box blur.
  for (let i = 0; i < 3; i++) image = sharpened(image, 1, -1);
  return { image, centres };
}

const holes = (bw: GrayImage, centres: readonly [number, number][]) => centres.filter(([x, y]) => bw.data[y * bw.w + x] === 255).length;
const black = (bw: GrayImage) => bw.data.filter((v) => v === 0).length;

describe('the second drawing of a page', () => {
  it.each([
    { paper: 200, ink: 60 },
    { paper: 230, ink: 40 },
    // Grey paper in a dim photo.
    { paper: 150, ink: 30 },
  ])('keeps the holes of small bold letters the first drawing fills (paper $paper, ink $ink)', ({ paper, ink }) => {
    const { image, centres } = blurredRings(paper, ink);
    const first = binarize(evenLight(image));
    const second = redrawn(image);
    expect(holes(first, centres)).toBeLessThan(centres.length / 4);
    expect(holes(second, centres)).toBe(centres.length);
    // The rings themselves stay black: a ring's stroke at its left, right, top and bottom.
    for (const [x, y] of centres) for (const [dx, dy] of [[-4, 0], [4, 0], [0, -4], [0, 4]] as const) expect(second.data[(y + dy) * W + x + dx]).toBe(0);
  });

  it('leaves plain paper white', () => {
    const data = new Uint8ClampedArray(W * H);
    // Paper with a faint grain of ±6, as a photo's noise.
    for (let i = 0; i < data.length; i++) data[i] = 200 + ((i * 7919) % 13) - 6;
    expect(black(redrawn({ w: W, h: H, data }))).toBe(0);
  });
});

describe('sharpening', () => {
  it.each([
    { reach: 1, amount: 1.5 },
    { reach: 2, amount: 1 },
  ])('a step gets darker on its dark side and lighter on its light side, flat ground stays (reach $reach, amount $amount)', ({ reach, amount }) => {
    const w = 40;
    const h = 10;
    const data = new Uint8ClampedArray(w * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data[y * w + x] = x < 20 ? 60 : 200;
    const out = sharpened({ w, h, data }, reach, amount);
    const at = (x: number) => out.data[5 * w + x]!;
    expect(at(19)).toBeLessThan(60);
    expect(at(20)).toBeGreaterThan(200);
    expect(at(19 - reach - 1)).toBe(60);
    expect(at(20 + reach + 1)).toBe(200);
    expect(at(0)).toBe(60);
    expect(at(w - 1)).toBe(200);
  });

  it('clamps to black and white and copes with an empty image', () => {
    const data = new Uint8ClampedArray([0, 255, 0, 255, 0, 255, 0, 255, 0]);
    const out = sharpened({ w: 3, h: 3, data }, 1, 4);
    expect([...out.data].every((v) => v === 0 || v === 255)).toBe(true);
    expect(sharpened({ w: 0, h: 0, data: new Uint8ClampedArray(0) }).data.length).toBe(0);
  });
});

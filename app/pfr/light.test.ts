import { describe, it, expect } from 'vitest';
import { evenLight } from './light.js';
import { binarize } from './binarize.js';
import type { GrayImage } from '../pixels/index.js';
import { textLines } from '../../test/pfr-images.js';

const W = 640;
const H = 480;
const page = textLines(W, H, { area: { x: 30, y: 20, w: 580, h: 440 }, lineGap: 40, letter: 20, cell: 16, ink: 40, paper: 235 });
const ink = page.data.map((v) => (v < 137 ? 1 : 0));

/** The page under a light that lets through `light(x, y)` (0..1) of itself. */
function lit(light: (x: number, y: number) => number): GrayImage {
  const data = new Uint8ClampedArray(W * H);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data[y * W + x] = page.data[y * W + x]! * light(x, y);
  return { w: W, h: H, data };
}

/** A soft shadow edge: `depth` of the light taken beyond the line where `side` is positive, over a ramp `soft` pixels wide. */
const shadow = (depth: number, soft: number, side: (x: number, y: number) => number) => (x: number, y: number) =>
  1 - depth * Math.min(1, Math.max(0, 0.5 + side(x, y) / soft));

/**
 * Black blots where the page has no ink (black pixels whose 3 × 3 neighbourhood is black and free
 * of ink: a band, not a letter's fringe), over the paper; and ink pixels found black, over the ink.
 * A rim as wide as a letter is left out: where a shadow edge meets the image's border at a sharp
 * angle, the estimate of the light fills the thin wedge of shadow there.
 */
function score(bw: GrayImage): { stray: number; found: number } {
  let stray = 0;
  let paper = 0;
  let found = 0;
  let inked = 0;
  for (let y = 24; y < H - 24; y++) {
    for (let x = 24; x < W - 24; x++) {
      const i = y * W + x;
      if (ink[i]) {
        inked++;
        if (bw.data[i] === 0) found++;
        continue;
      }
      paper++;
      let blot = true;
      for (let dy = -1; dy <= 1 && blot; dy++) for (let dx = -1; dx <= 1; dx++) if (bw.data[i + dy * W + dx] !== 0 || ink[i + dy * W + dx]) blot = false;
      if (blot) stray++;
    }
  }
  return { stray: stray / paper, found: found / inked };
}

describe('even light', () => {
  it.each([
    ['a slanted shadow edge down the page', shadow(0.55, 10, (x, y) => x - 300 - 0.3 * y), true],
    ['a sharp shadow edge across the lines', shadow(0.45, 4, (x, y) => y - 230 - 0.1 * x), true],
    ['a deep soft shadow over a corner', shadow(0.7, 24, (x, y) => x + y - 700), true],
    ['light falling off from one side', (x: number) => 1 - 0.5 * (x / W), false],
    ['even light', () => 1, false],
  ] as const)('%s: ink stays ink, and the shadow leaves no dark band', (_, light, edge) => {
    const photo = lit(light);
    const bw = binarize(evenLight(photo));
    const { stray, found } = score(bw);
    expect(stray).toBeLessThan(0.0001);
    expect(found).toBeGreaterThan(0.9);
    // The photo's own black-and-white drawing shows the shadow's edge as a band of black.
    if (edge) expect(score(binarize(photo)).stray).toBeGreaterThan(0.0005);
  });

  it('brings paper to white and keeps the contrast of ink in the shadow', () => {
    const even = evenLight(lit(shadow(0.5, 6, (x) => x - 320)));
    for (const [x0, x1] of [[40, 280], [360, 600]] as const) {
      const paper: number[] = [];
      const dark: number[] = [];
      for (let y = 20; y < 460; y++) for (let x = x0; x < x1; x++) (ink[y * W + x] ? dark : paper).push(even.data[y * W + x]!);
      const mean = (xs: number[]) => xs.reduce((s, v) => s + v, 0) / xs.length;
      expect(mean(paper)).toBeGreaterThan(245);
      expect(mean(dark)).toBeLessThan(70);
    }
  });

  it('leaves an empty image empty', () => {
    expect(evenLight({ w: 0, h: 0, data: new Uint8ClampedArray(0) }).data.length).toBe(0);
  });
});

/*
 * Runs `warp` on images built in memory, so expected output pixels can be computed instead of
 * stored. One test paints a checkerboard under perspective and expects straight cells back;
 * another checks luminance and interpolation on colour columns. The tests for −1 map output pixels
 * into the source with their own homography, in the same direction as `warp`, and compare. The
 * last feeds corner sets that must be refused.
 */
import { describe, it, expect } from 'vitest';
import { warp, warpSize } from './warp.js';
import { homography, mapPoint, type Point } from './geometry.js';
import type { RgbaImage } from '../pixels/index.js';

/**
 * Takes eight numbers as x, y pairs. Order matters, since corners pair up by position: top left,
 * top right, bottom right, bottom left.
 */
const q = (...xy: number[]): Point[] => [0, 2, 4, 6].map((i) => ({ x: xy[i]!, y: xy[i + 1]! }));

/** A board of cols × rows cells photographed under perspective: the board's corners land on `quad`. */
function boardPhoto(w: number, h: number, quad: Point[], cols: number, rows: number): RgbaImage {
  // Maps photo to board, the opposite way to `warp`, so each photo pixel looks up its own cell and
  // no gaps arise.
  const toBoard = homography(quad, q(0, 0, cols, 0, cols, rows, 0, rows));
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = mapPoint(toBoard, x, y);
      const on = p.x >= 0 && p.y >= 0 && p.x < cols && p.y < rows;
      // Grey 128 off the board breaks both limits used below (40 and 215), so a stray read counts
      // as wrong for either cell colour. Cell (2, 1) has the odd sum 3 and is light.
      const v = !on ? 128 : (Math.floor(p.x) + Math.floor(p.y)) % 2 === 0 ? 20 : 235;
      data.set([v, v, v, 255], (y * w + x) * 4);
    }
  }
  return { data, w, h };
}

describe('warp', () => {
  it('straightens a photographed checkerboard: every cell is an upright block of one colour', () => {
    const quad = q(160, 90, 700, 60, 760, 560, 90, 520);
    const cols = 8;
    const rows = 6;
    const page = warp(boardPhoto(820, 620, quad, cols, rows), quad);
    expect([page.w, page.h]).toEqual([warpSize(quad).w, warpSize(quad).h]);
    let checked = 0;
    let wrong = 0;
    for (let y = 0; y < page.h; y++) {
      for (let x = 0; x < page.w; x++) {
        // Divides by w − 1 because `warp` puts the corners on the first and last pixel. Here w is
        // 606, so x = 605 gives bx = 8, past the last cell, and is skipped.
        const bx = (x * cols) / (page.w - 1);
        const by = (y * rows) / (page.h - 1);
        // Skip pixels within 1.5 px of a cell edge, where bilinear reading mixes two cells.
        const ex = Math.min(bx % 1, 1 - (bx % 1)) * ((page.w - 1) / cols);
        const ey = Math.min(by % 1, 1 - (by % 1)) * ((page.h - 1) / rows);
        if (ex < 1.5 || ey < 1.5 || bx >= cols || by >= rows) continue;
        const dark = (Math.floor(bx) + Math.floor(by)) % 2 === 0;
        const v = page.gray[y * page.w + x]!;
        checked++;
        if (dark ? v > 40 : v < 215) wrong++;
      }
    }
    expect(checked).toBeGreaterThan(page.w * page.h * 0.6);
    expect(wrong).toBe(0);
  });

  it('reads luminance with the 0.299 / 0.587 / 0.114 weights and mixes neighbours bilinearly', () => {
    // Columns red, green, blue, white over three rows; the 3×2 output steps 1.5 source pixels.
    const colours = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
    const data = new Uint8ClampedArray(4 * 3 * 4);
    for (let y = 0; y < 3; y++) for (let x = 0; x < 4; x++) data.set([...colours[x]!, 255], (y * 4 + x) * 4);
    const page = warp({ data, w: 4, h: 3 }, q(0, 0, 3, 0, 3, 2, 0, 2));
    expect([page.w, page.h]).toEqual([3, 2]);
    // Output x = 1 reads u = 1.5, halfway between green and blue; x = 2 reads u = 3, where the
    // left neighbour clamps to column 2 and the fraction becomes 1.
    const want = [0.299 * 255, (0.587 * 255 + 0.114 * 255) / 2, 255];
    // The bottom row samples v = 2, the last row, through the clamped lower neighbour.
    [...want, ...want].forEach((v, i) => expect(Math.abs(page.gray[i]! - v)).toBeLessThan(1e-4));
  });

  it('without an area marks photo positions outside the source as off the paper', () => {
    const src: RgbaImage = { data: new Uint8ClampedArray(100 * 80 * 4).fill(200), w: 100, h: 80 };
    const page = warp(src, q(-20, -10, 119, -10, 119, 89, -20, 89));
    expect([page.w, page.h]).toEqual([139, 99]);
    const h = homography(q(0, 0, 138, 0, 138, 98, 0, 98), q(-20, -10, 119, -10, 119, 89, -20, 89));
    let off = 0;
    for (let y = 0; y < page.h; y++) {
      for (let x = 0; x < page.w; x++) {
        const p = mapPoint(h, x, y);
        const inside = p.x >= 0 && p.x < 100 && p.y >= 0 && p.y < 80;
        const v = page.gray[y * page.w + x]!;
        if (!inside) off++;
        expect(inside ? Math.abs(v - 200) < 1e-3 : v === -1).toBe(true);
      }
    }
    // Of 139 × 99 = 13761 pixels 8000 fall inside, so the −1 case is well covered.
    expect(off).toBeGreaterThan(1000);
  });

  it('with an area marks what lies outside the paper mask, also where corners leave the photo', () => {
    // Working raster 50×40 at k = 2: the mask holds the left half only.
    const paper = new Uint8Array(50 * 40);
    for (let y = 0; y < 40; y++) for (let x = 0; x < 25; x++) paper[y * 50 + x] = 1;
    const src: RgbaImage = { data: new Uint8ClampedArray(100 * 80 * 4).fill(180), w: 100, h: 80 };
    const quad = q(-1, -1, 100.5, -1, 100.5, 80.5, -1, 80.5);
    const page = warp(src, quad, { quad: quad as never, paper, w: 50, h: 40, k: 2 });
    const h = homography(q(0, 0, page.w - 1, 0, page.w - 1, page.h - 1, 0, page.h - 1), quad);
    for (let y = 0; y < page.h; y += 3) {
      for (let x = 0; x < page.w; x++) {
        const p = mapPoint(h, x, y);
        // Rounds to the nearest mask cell as `warp` does: p.x = −1 gives −0.5, which rounds to 0
        // and still counts as paper, while 49 gives 24.5, rounds to 25 and is off.
        const mx = Math.round(p.x / 2);
        const my = Math.round(p.y / 2);
        const on = mx >= 0 && mx < 25 && my >= 0 && my < 40;
        const v = page.gray[y * page.w + x]!;
        // Positions just outside the photo are read from its clamped edge pixels.
        expect(on ? Math.abs(v - 180) < 1e-3 : v === -1).toBe(true);
      }
    }
  });

  // The first two sets measure 0 × 0 and 50 × 0 after rounding, under the two-pixel minimum; NaN
  // stops at the finite check before any size is computed.
  it.each([
    { name: 'all corners on one point', quad: q(5, 5, 5, 5, 5, 5, 5, 5) },
    { name: 'corners on one line', quad: q(0, 0, 50, 0, 50, 0.4, 0, 0.4) },
    { name: 'a corner that is not a number', quad: q(0, 0, 50, 0, NaN, 50, 0, 50) },
  ])('refuses $name', ({ quad }) => {
    const src: RgbaImage = { data: new Uint8ClampedArray(64 * 64 * 4), w: 64, h: 64 };
    expect(() => warp(src, quad)).toThrow('Uglovi lista nisu ispravni.');
  });
});

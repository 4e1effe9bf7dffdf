/*
 * Runs enhance on synthetic gray pages whose paper, ink and off-paper pixels follow a formula, so
 * the expected result is known per pixel. Valid inputs come from grayPage, with -1 marking a pixel
 * off the paper. The cases go from uneven light, through the white edge band and very small grids,
 * to a page without paper and a mismatched buffer.
 */
import { describe, it, expect } from 'vitest';
import { enhance } from './enhance.js';
import type { GrayPage } from './raster.js';

function grayPage(w: number, h: number, value: (x: number, y: number) => number): GrayPage {
  const gray = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) gray[y * w + x] = value(x, y);
  return { gray, w, h };
}

describe('enhance', () => {
  it('turns paper under a strong shadow white and the text on it black', () => {
    const w = 600;
    const h = 800;
    // Light falls from 235 on the left to 110 on the right; text strokes are 30 % of the light.
    const light = (x: number) => 235 - (125 * x) / w;
    // Strokes leave enough paper in every grid cell for the 90th percentile to land on paper. Ink
    // against paper is then about 0.3 / 0.97 = 0.31, under the 0.38 cut in enhance, so it clamps
    // to 0.
    const text = (x: number, y: number) => y % 40 < 6 && x % 50 < 30;
    const out = enhance(grayPage(w, h, (x, y) => (text(x, y) ? 0.3 : 0.97) * light(x)));
    let paperWrong = 0;
    let textWrong = 0;
    // The edge band is 8 pixels wide here and would turn text white, so both counts start 20
    // pixels in.
    for (let y = 20; y < h - 20; y++) {
      for (let x = 20; x < w - 20; x++) {
        const v = out.pixels[y * w + x]!;
        if (text(x, y)) textWrong += v > 10 ? 1 : 0;
        else if (y % 40 > 12 || x % 50 > 36) paperWrong += v < 245 ? 1 : 0;
      }
    }
    expect(paperWrong).toBe(0);
    expect(textWrong).toBe(0);
  });

  it('paints pixels off the paper and a band along every edge pure white', () => {
    const w = 300;
    const h = 500;
    const edge = Math.max(2, Math.round(Math.min(w, h) * 0.014)); // 4 px
    const off = (x: number, y: number) => x > 200 && y > 400;
    // Negative values are left out of the light estimate, so cells beside the missing corner still
    // read 200 and the dark columns give 20 / 200 = 0.1, which clamps to 0.
    const out = enhance(grayPage(w, h, (x, y) => (off(x, y) ? -1 : x % 7 === 0 ? 20 : 200)));
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const v = out.pixels[y * w + x]!;
        const band = x < edge || y < edge || x >= w - edge || y >= h - edge;
        if (band || off(x, y)) expect(v).toBe(255);
        else if (x % 7 === 0 && x > 20 && x < 180) expect(v).toBe(0);
      }
    }
    // Just inside the band the dark columns are kept.
    expect(out.pixels[edge * w + 7 * Math.ceil(edge / 7)]).toBe(0);
  });

  it.each([
    { name: 'one grid column', w: 8, h: 300 },
    { name: 'one grid row', w: 300, h: 8 },
    { name: 'a single cell', w: 5, h: 5 },
  ])('cleans a sheet with $name without leaving the grid', ({ w, h }) => {
    // At 5×5 the cell size is 8, giving a 1×1 grid, and the 2-pixel band leaves only pixel (2, 2)
    // to be divided: 180 / 180 = 1, which clamps to white.
    const out = enhance(grayPage(w, h, () => 180));
    expect(out.pixels.length).toBe(w * h);
    expect(Array.from(out.pixels).every((v) => v === 255)).toBe(true);
  });

  it('keeps a page with no paper at all white rather than dividing by nothing', () => {
    // No cell gets a sample, so the smoothed light falls back to 255, and each pixel is painted
    // white before the division is reached.
    const out = enhance(grayPage(100, 100, () => -1));
    expect(Array.from(out.pixels).every((v) => v === 255)).toBe(true);
  });

  it('refuses a buffer that does not fit the size', () => {
    expect(() => enhance({ gray: new Float32Array(10), w: 4, h: 4 })).toThrow(/does not fit/);
  });
});

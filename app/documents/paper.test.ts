/*
 * Runs the sheet search on synthetic pictures whose true corners are known, so results can be
 * measured in pixels. Drawn photos must give corners close to the drawn quad, while plain light
 * shapes each aim at one reason for `findPaper` to return null. The dilate and erode helpers are
 * checked separately on tiny text grids. The last group covers dark objects on coloured tables and
 * then a larger tuning set, judged by the same corner distance.
 */
import { describe, it, expect } from 'vitest';
import { findPaper, dilate, erode } from './paper.js';
import { polygonArea, type Point } from './geometry.js';
import { sheetPhoto, lightShape } from '../../test/fixtures/sheet-photo.js';
import { paperSet } from '../../test/fixtures/paper-set.js';

const W = 640;
const H = 480;
/**
 * Corners go in as top left, top right, bottom right, bottom left, the order `findPaper` returns,
 * so the tests can compare them index by index.
 */
const q = (...xy: number[]): Point[] => [0, 2, 4, 6].map((i) => ({ x: xy[i]!, y: xy[i + 1]! }));

describe('findPaper on photographed sheets', () => {
  const cases: { name: string; quad: Point[]; table?: 'wood' | 'grey'; shadow?: number; w?: number; h?: number }[] = [
    { name: 'sheet seen almost from above on wood', quad: q(180, 60, 470, 75, 455, 430, 170, 415) },
    { name: 'strong keystone (top edge far away) on grey', quad: q(230, 50, 420, 55, 560, 440, 90, 430), table: 'grey' },
    { name: 'narrow receipt turned by about 15°', quad: q(280, 30, 360, 52, 262, 455, 182, 433) },
    { name: 'sheet with a shadow falling across it', quad: q(120, 70, 520, 40, 540, 420, 100, 445), shadow: 0.45 },
    { name: 'portrait photo of a sheet tilted away', quad: q(110, 120, 380, 110, 430, 560, 50, 575), table: 'grey', w: 480, h: 640 },
  ];
  it.each(cases)('$name: corners within 1 % of the image size', ({ quad, table, shadow, w = W, h = H }) => {
    const found = findPaper({ data: sheetPhoto({ w, h, quad, table, shadow }), w, h });
    expect(found).not.toBeNull();
    // That is 6.4 pixels for both picture shapes, since the longer side is 640 either way. It has
    // to leave room for the deliberate outward growth of the corners, set at 0.004 × 640 = 2.56.
    const tol = 0.01 * Math.max(w, h);
    found!.quad.forEach((p, i) => expect(Math.hypot(p.x - quad[i]!.x, p.y - quad[i]!.y)).toBeLessThan(tol));
    expect([found!.w, found!.h]).toEqual([w, h]);
    // The mask covers the sheet's middle and not the table around it.
    const at = (p: Point) => found!.paper[Math.round(p.y) * w + Math.round(p.x)];
    // The middle of a diagonal lies inside any convex quad, however strong the perspective.
    const mid = { x: (quad[0]!.x + quad[2]!.x) / 2, y: (quad[0]!.y + quad[2]!.y) / 2 };
    expect(at(mid)).toBe(1);
    expect(at({ x: 5, y: 5 })).toBe(0);
  });

  const cx = 320;
  const cy = 400;
  const c = Math.SQRT1_2;
  // The first three fail on numbers taken from 307200 pixels: about 297000 is over the 93 % limit
  // of 285696, 100 × 88 = 8800 is under the 4 % limit of 12288, and the left region touches the
  // border with 1278 pixels where 0.6 × (640 + 480) = 672 are allowed. The cross passes those
  // limits, but its extreme points are the ends of the horizontal bar, spanning about 25900
  // against 0.7 × 46800 = 32760.
  const rejected: { name: string; light: (x: number, y: number) => boolean }[] = [
    { name: 'light over 93 % of the picture', light: (x, y) => x >= 4 && y >= 4 && x < W - 4 && y < H - 4 && !(x > 300 && x < 320 && y > 200 && y < 260) },
    { name: 'light under 4 % of the picture', light: (x, y) => x >= 270 && x < 370 && y >= 200 && y < 288 },
    { name: 'a large region running along the edges', light: (x) => x < 400 },
    {
      name: 'an L standing on its corner',
      // u and v run along the two arms, turned by 45° with their origin at the bottom tip. Whole
      // edges then tie for the extreme sums and differences, and the first pixel in raster order
      // wins. The quad from those points covers about half of the L, below the required 0.7.
      light: (x, y) => {
        const u = c * (x - cx) + c * (y - cy);
        const v = -c * (x - cx) + c * (y - cy);
        return (u >= -250 && u < 0 && v >= -70 && v < 0) || (v >= -250 && v < 0 && u >= -70 && u < 0);
      },
    },
    { name: 'a cross', light: (x, y) => (x >= 290 && x < 350 && y >= 40 && y < 440) || (x >= 100 && x < 540 && y >= 210 && y < 270) },
    { name: 'one uniform gray', light: () => false },
  ];
  it.each(rejected)('$name gives no sheet', ({ light }) => {
    expect(findPaper({ data: lightShape(W, H, light), w: W, h: H })).toBeNull();
  });

  // A later region replaces the best one only when it is strictly larger, so on a tie the one
  // whose seed is met first stays.
  it('takes the first of two equally large regions in raster order', () => {
    // The right-hand sheet starts two rows higher, so its first pixel comes first.
    const light = (x: number, y: number) => (x >= 60 && x < 260 && y >= 102 && y < 402) || (x >= 380 && x < 580 && y >= 100 && y < 400);
    const found = findPaper({ data: lightShape(W, H, light), w: W, h: H });
    expect(found).not.toBeNull();
    expect(found!.quad[0]!.x).toBeGreaterThan(370);
    // Corners are pixel positions, so without growth the quad would span 199 × 299 = 59501 and
    // miss this bound.
    expect(Math.abs(polygonArea(found!.quad))).toBeGreaterThan(200 * 300);
  });

  it('keeps bold dark parts inside the sheet in its mask, but not the table or a separate scrap', () => {
    const sheet = (x: number, y: number) => x >= 150 && x < 490 && y >= 60 && y < 420;
    const logo = (x: number, y: number) => x >= 200 && x < 260 && y >= 100 && y < 140;
    const scrap = (x: number, y: number) => x >= 540 && x < 600 && y >= 200 && y < 260;
    // The 60 × 40 logo is far too wide for the closing of radius 2 to fill; it gets into the mask
    // because the outside cannot reach it. The scrap is a region of its own and never joins the
    // sheet's label.
    const found = findPaper({ data: lightShape(W, H, (x, y) => (sheet(x, y) && !logo(x, y)) || scrap(x, y)), w: W, h: H });
    expect(found).not.toBeNull();
    const at = (x: number, y: number) => found!.paper[y * W + x];
    expect([at(230, 120), at(320, 240), at(100, 240), at(570, 230)]).toEqual([1, 1, 0, 0]);
  });

  it('refuses a buffer that does not fit the size', () => {
    // A 4 × 4 picture needs 64 bytes of RGBA. The size is checked before a pixel is read, as typed
    // arrays would otherwise yield undefined past their end.
    expect(() => findPaper({ data: new Uint8ClampedArray(10), w: 4, h: 4 })).toThrow(/does not fit/);
  });
});

describe('closing masks', () => {
  const grid = (rows: string[]) => Uint8Array.from(rows.join('').split('').map((c) => (c === '#' ? 1 : 0)));
  const show = (m: Uint8Array, w: number) => Array.from({ length: m.length / w }, (_, y) => Array.from(m.subarray(y * w, y * w + w), (v) => (v ? '#' : '.')).join(''));

  it('dilation treats outside as empty and erosion replicates the border', () => {
    const one = grid(['#....', '.....', '.....', '.....']);
    expect(show(dilate(one, 5, 4, 1), 5)).toEqual(['##...', '##...', '.....', '.....']);
    const full = new Uint8Array(20).fill(1);
    expect(Array.from(erode(full, 5, 4, 2))).toEqual(Array.from(full));
    // The single 0 at column 4 of row 1 clears everything within one pixel of it: columns 3 and 4
    // in rows 0 to 2. Row 3 is out of reach and stays full.
    const notch = grid(['#####', '####.', '#####', '#####']);
    expect(show(erode(notch, 5, 4, 1), 5)).toEqual(['###..', '###..', '###..', '#####']);
  });

  it('dilate then erode fills a small hole and keeps the outline', () => {
    // The 5 × 3 block grows to 7 × 5, covering the hole, and shrinks back. It never meets the
    // raster's edge, where erosion would not take the added pixels off again.
    const holed = grid(['.........', '.........', '..#####..', '..##.##..', '..#####..', '.........', '.........']);
    const closed = erode(dilate(holed, 9, 7, 1), 9, 7, 1);
    expect(show(closed, 9)).toEqual(['.........', '.........', '..#####..', '..#####..', '..#####..', '.........', '.........']);
  });
});

describe('findPaper and dark things on coloured tables', () => {
  const phone = [{ x: 250, y: 140 }, { x: 370, y: 150 }, { x: 360, y: 370 }, { x: 240, y: 360 }];
  const pen = [{ x: 420, y: 100 }, { x: 600, y: 380 }, { x: 590, y: 386 }, { x: 410, y: 106 }];
  // Lies wholly outside the picture, so no sheet is visible in it.
  const off = [{ x: -30, y: -30 }, { x: -20, y: -30 }, { x: -20, y: -20 }, { x: -30, y: -20 }];
  const sheet = q(60, 60, 230, 70, 220, 420, 50, 410);
  // Scores about 18, which can still beat a strongly coloured table scoring near 0. The phone
  // covers some 26500 pixels, enough to pass the 4 % limit, so it is the brightness floor of 64
  // that turns it away.
  const black: [number, number, number] = [20, 20, 24];
  it.each([
    { name: 'a black phone and a pen on a red tablecloth, no sheet', table: 'red' as const, quad: off, want: null },
    { name: 'the same on a teal desk in a dim room', table: 'teal' as const, quad: off, dim: 0.6, want: null },
    { name: 'a sheet beside the phone and the pen on red', table: 'red' as const, quad: sheet, want: sheet },
    { name: 'a sheet beside them on yellow, dim room', table: 'yellow' as const, quad: sheet, dim: 0.5, want: sheet },
  ])('$name', ({ table, quad, dim, want }) => {
    const objects = [{ quad: phone, rgb: black }, { quad: pen, rgb: black }];
    const found = findPaper({ data: sheetPhoto({ w: W, h: H, quad, table, dim, objects }), w: W, h: H });
    if (want === null) expect(found).toBeNull();
    else {
      expect(found).not.toBeNull();
      found!.quad.forEach((p, i) => expect(Math.hypot(p.x - want[i]!.x, p.y - want[i]!.y)).toBeLessThan(0.01 * W));
    }
  });

  // The tuning part of the varied set: the part the brightness floor was chosen on. The held-out
  // part is only reported by the paper-set benchmark.
  it('gets every photo of the tuning set right', () => {
    // Collects the failures instead of stopping at the first: a sheet reported where there is
    // none, a sheet missed, or a corner more than 1.5 % off. Comparing names with an empty list
    // then shows which photos went wrong.
    const wrong = paperSet('tuning').filter((c) => {
      const { w, h, quad } = c.options;
      const found = findPaper({ data: sheetPhoto(c.options), w, h });
      if (!c.sheet) return found !== null;
      return !found || found.quad.some((p, i) => Math.hypot(p.x - quad[i]!.x, p.y - quad[i]!.y) > 0.015 * Math.max(w, h));
    });
    expect(wrong.map((c) => c.name)).toEqual([]);
  });
});

import { describe, it, expect } from 'vitest';
import { fanOf, fannedRow, unfan, type Fan } from './fan.js';
import { skewAngle } from './skew.js';
import { cropGray, type GrayImage } from '../pixels/index.js';
import { textLines } from '../../test/pfr-images.js';

/** A page of straight text lines, turned by `angle`, as the turned photo of a slanted sheet would show it. */
function fanned(fan: Fan | null, angle = 0): GrayImage {
  const straight = textLines(1000, 1200, { angle, area: { x: 80, y: 60, w: 840, h: 1080 }, lineGap: 40, letter: 18, cell: 15, ink: 25, paper: 230 });
  if (!fan) return straight;
  const { w, h } = straight;
  const out = new Uint8ClampedArray(w * h).fill(230);
  for (let x = 0; x < w; x++) {
    // The fanned row v shows the straight row y whose fanned row it is.
    const k = 1 + fan.g * (x - w / 2);
    for (let v = 0; v < h; v++) {
      const y = Math.round(fan.yc + (v - fan.yc) / k);
      if (y >= 0 && y < h) out[v * w + x] = straight.data[y * w + x]!;
    }
  }
  return { w, h, data: out };
}

const bandSkews = (img: GrayImage): number[] =>
  [0.05, 0.35, 0.65].map((a) => skewAngle(cropGray(img, 0, Math.round(a * img.h), img.w, Math.round(0.3 * img.h))));

describe('lines that fan out', () => {
  // g = 1e-4: lines 500 rows from the vanishing point's row fall by 0.05 (2.9°) across the page.
  it.each([
    [{ g: 1e-4, yc: 600 }],
    [{ g: -1e-4, yc: 600 }],
    [{ g: 0.8e-4, yc: 200 }],
    [{ g: -1.2e-4, yc: 1000 }],
  ])('measures the fan %j and straightens the lines', (fan) => {
    const page = fanned(fan);
    expect(Math.max(...bandSkews(page).map(Math.abs))).toBeGreaterThanOrEqual(1.5);
    const found = fanOf(page);
    expect(found).not.toBeNull();
    // Where a line of the straight page lands on the fanned one, at the page's far columns.
    for (const [x, y] of [[50, 100], [950, 100], [50, 1100], [950, 1100]] as const) {
      expect(Math.abs(fannedRow(found!, page.w, x, y) - fannedRow(fan, page.w, x, y))).toBeLessThan(8);
    }
    expect(bandSkews(unfan(page, found!))).toEqual([0, 0, 0]);
  });

  it.each([0, 3, -5])('leaves parallel lines alone (turned by %f°)', (angle) => {
    expect(fanOf(fanned(null, angle))).toBeNull();
  });

  it('leaves a page without lines alone', () => {
    expect(fanOf({ w: 400, h: 600, data: new Uint8ClampedArray(400 * 600).fill(230) })).toBeNull();
  });

  it('keeps the rows beyond the page white and the middle column as it was', () => {
    const page = fanned(null);
    const out = unfan(page, { g: 1e-4, yc: 600 });
    const mid = page.w / 2;
    for (let y = 0; y < page.h; y += 7) expect(out.data[y * page.w + mid]).toBe(page.data[y * page.w + mid]);
    // Column 0 is squeezed (k = 0.95): its last rows come from below the page.
    expect(out.data[(page.h - 1) * page.w]).toBe(230);
    expect(out.data[(page.h - 1) * page.w + page.w - 1]).toBe(255);
  });
});

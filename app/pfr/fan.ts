// Text lines that fan out: a photo taken at a slant from one side shows the paper's far edge
// shorter than its near one, so its lines run towards one vanishing point and no single turn
// makes them all straight. The fan is measured from the skew of bands of the straightened page
// (the tangent of a line's angle grows linearly with its height) and undone column by column.
import type { GrayImage } from '../pixels/index.js';
import { skewAngle } from './skew.js';

/** The lines at height `y` (in the middle column) fall by `g · (y − yc)` per pixel to the right. */
export interface Fan {
  g: number;
  yc: number;
}

/**
 * Bands the page is measured in, and the fan below which the lines count as straight: 2° from
 * the top band to the bottom one, above the 1.3° that parallel lines measured at most; a smaller
 * fan is left to the value crops, which straighten themselves.
 */
const BANDS = 6;
const LEAST_SPREAD = Math.tan((2 * Math.PI) / 180);
const MOST_MISFIT = Math.tan((0.75 * Math.PI) / 180);

/** Least-squares line through the points; null when the x values do not spread. */
function fit(points: readonly (readonly [number, number])[]): { slope: number; at0: number; misfit: number } | null {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const sxx = points.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  if (!(sxx > 0)) return null;
  const slope = points.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0) / sxx;
  const at0 = my - slope * mx;
  const misfit = Math.sqrt(points.reduce((s, [x, y]) => s + (y - at0 - slope * x) ** 2, 0) / n);
  return { slope, at0, misfit };
}

/**
 * The fan of a straightened page's lines, or null when they run parallel or the bands do not
 * agree on one vanishing point (a band of table or of a picture measures an angle of its own):
 * then the page is left as it is. A band that measures no lines is left out.
 */
export function fanOf(page: GrayImage, rows: readonly [number, number] = [0, page.h]): Fan | null {
  const [top, bottom] = rows;
  const bandH = Math.floor((bottom - top) / BANDS);
  if (bandH < 8) return null;
  const points: [number, number][] = [];
  for (let i = 0; i < BANDS; i++) {
    const y0 = top + i * bandH;
    const band: GrayImage = { w: page.w, h: bandH, data: page.data.subarray(y0 * page.w, (y0 + bandH) * page.w) };
    const angle = skewAngle(band);
    points.push([y0 + bandH / 2, Math.tan((angle * Math.PI) / 180)]);
  }
  let line = fit(points);
  // One band of something else than text lines may be dropped, the one farthest off the line.
  if (line && line.misfit > MOST_MISFIT) {
    const l = line;
    const worst = points.reduce((w, p, i) => (Math.abs(p[1] - l.at0 - l.slope * p[0]) > Math.abs(points[w]![1] - l.at0 - l.slope * points[w]![0]) ? i : w), 0);
    points.splice(worst, 1);
    line = fit(points);
  }
  if (!line || line.misfit > MOST_MISFIT || Math.abs(line.slope) * (bottom - top) < LEAST_SPREAD) return null;
  return { g: line.slope, yc: -line.at0 / line.slope };
}

/** The row of the fanned page under row `y` of the straight one, in column `x` of a page `w` wide. */
export function fannedRow(fan: Fan, w: number, x: number, y: number): number {
  return fan.yc + (y - fan.yc) * (1 + fan.g * (x - w / 2));
}

/** The angle in degrees at which the fanned page's line through row `y` of the middle column falls. */
export function fanAngle(fan: Fan, y: number): number {
  return (Math.atan(fan.g * (y - fan.yc)) * 180) / Math.PI;
}

/** The page with its lines straight: each column stretched about the vanishing point's row, white beyond the page. */
export function unfan(page: GrayImage, fan: Fan): GrayImage {
  const { w, h, data } = page;
  const out = new Uint8ClampedArray(w * h).fill(255);
  for (let x = 0; x < w; x++) {
    const k = 1 + fan.g * (x - w / 2);
    const base = fan.yc - fan.yc * k;
    for (let y = 0; y < h; y++) {
      const sy = base + y * k;
      const y0 = Math.floor(sy);
      if (y0 < 0 || y0 + 1 >= h) continue;
      const f = sy - y0;
      out[y * w + x] = data[y0 * w + x]! * (1 - f) + data[(y0 + 1) * w + x]! * f;
    }
  }
  return { w, h, data: out };
}

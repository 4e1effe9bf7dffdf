// Cuts the sheet out of the photo: every output pixel is mapped back into the source by the
// homography of the four corners and read bilinearly as luminance. Pixels that fall off the
// paper (outside the finder's mask, or outside the photo for hand-placed corners) become −1.
import { homography, type Point } from './geometry.js';
import type { PaperFound } from './paper.js';
import { checkRgba, type GreyPage, type Rgba } from './raster.js';

/** Longer side of the raster the sheet is cut from. */
export const MAX_SRC = 2600;

/** The finder's result with k = source width / working width. */
export interface PaperArea extends PaperFound {
  k: number;
}

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Output size of the straightened sheet: the mean lengths of opposite edges. */
export function warpSize(quad: readonly Point[]): { w: number; h: number } {
  const [q0, q1, q2, q3] = quad as [Point, Point, Point, Point];
  return { w: Math.round((dist(q0, q1) + dist(q3, q2)) / 2), h: Math.round((dist(q0, q3) + dist(q1, q2)) / 2) };
}

export function warp(src: Rgba, quad: readonly Point[], area?: PaperArea): GreyPage {
  checkRgba(src);
  if (quad.length !== 4 || quad.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) throw new Error('Uglovi lista nisu ispravni.');
  const { w: ow, h: oh } = warpSize(quad);
  // Corners closer than two pixels give a singular map: nothing to cut.
  if (ow < 2 || oh < 2) throw new Error('Uglovi lista nisu ispravni.');
  const H = homography(
    [
      { x: 0, y: 0 },
      { x: ow - 1, y: 0 },
      { x: ow - 1, y: oh - 1 },
      { x: 0, y: oh - 1 },
    ],
    quad,
  );
  const h0 = H[0], h1 = H[1], h2 = H[2], h3 = H[3], h4 = H[4], h5 = H[5], h6 = H[6], h7 = H[7];
  const { data, w: sw, h: sh } = src;
  const gray = new Float32Array(ow * oh);
  const xMax = sw - 2 < 0 ? 0 : sw - 2;
  const yMax = sh - 2 < 0 ? 0 : sh - 2;
  // A one-pixel-wide source has no right/lower neighbour; read the same pixel instead.
  const dx = sw > 1 ? 4 : 0;
  const dy = sh > 1 ? sw * 4 : 0;
  const mask = area?.paper;
  const aw = area?.w ?? 0;
  const ah = area?.h ?? 0;
  const inv = area ? 1 / area.k : 0;
  let o = 0;
  for (let y = 0; y < oh; y++) {
    const ru = h1 * y + h2;
    const rv = h4 * y + h5;
    const rz = h7 * y + 1;
    for (let x = 0; x < ow; x++, o++) {
      const z = h6 * x + rz;
      const u = (h0 * x + ru) / z;
      const v = (h3 * x + rv) / z;
      let on: boolean;
      if (mask) {
        const mx = Math.round(u * inv);
        const my = Math.round(v * inv);
        on = mx >= 0 && mx < aw && my >= 0 && my < ah && mask[my * aw + mx] === 1;
      } else {
        on = u >= 0 && u < sw && v >= 0 && v < sh;
      }
      if (!on) {
        gray[o] = -1;
        continue;
      }
      let x0 = Math.floor(u);
      let y0 = Math.floor(v);
      if (x0 < 0) x0 = 0; else if (x0 > xMax) x0 = xMax;
      if (y0 < 0) y0 = 0; else if (y0 > yMax) y0 = yMax;
      let fx = u - x0;
      let fy = v - y0;
      if (fx < 0) fx = 0; else if (fx > 1) fx = 1;
      if (fy < 0) fy = 0; else if (fy > 1) fy = 1;
      const p = (y0 * sw + x0) * 4;
      const q = p + dx;
      const r = p + dy;
      const s = r + dx;
      const a = 0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2];
      const b = 0.299 * data[q] + 0.587 * data[q + 1] + 0.114 * data[q + 2];
      const c = 0.299 * data[r] + 0.587 * data[r + 1] + 0.114 * data[r + 2];
      const d = 0.299 * data[s] + 0.587 * data[s + 1] + 0.114 * data[s + 2];
      gray[o] = (a * (1 - fx) + b * fx) * (1 - fy) + (c * (1 - fx) + d * fx) * fy;
    }
  }
  return { gray, w: ow, h: oh };
}

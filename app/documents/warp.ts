// Cuts the sheet out of the photo: every output pixel is mapped back into the source by the
// homography of the four corners and read bilinearly as luminance. Pixels that fall off the
// paper (outside the finder's mask, or outside the photo for hand-placed corners) become −1.
import { homography, type Point } from './geometry.js';
import type { PaperFound } from './paper.js';
import { checkRgba, luma, type RgbaImage } from '../pixels/index.js';
import type { GrayPage } from './raster.js';

/** Longer side of the raster the sheet is cut from. */
export const MAX_SRC = 2600;

/** The finder's result with k = source width / working width. */
export interface PaperArea extends PaperFound {
  k: number;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const RS = LITTLE_ENDIAN ? 0 : 24;
const GS = LITTLE_ENDIAN ? 8 : 16;
const BS = LITTLE_ENDIAN ? 16 : 8;

const dist = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/** Output size of the straightened sheet: the mean lengths of opposite edges. */
export function warpSize(quad: readonly Point[]): { w: number; h: number } {
  const [q0, q1, q2, q3] = quad as [Point, Point, Point, Point];
  return { w: Math.round((dist(q0, q1) + dist(q3, q2)) / 2), h: Math.round((dist(q0, q3) + dist(q1, q2)) / 2) };
}

export function warp(src: RgbaImage, quad: readonly Point[], area?: PaperArea): GrayPage {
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
  const h0 = H[0]!, h1 = H[1]!, h2 = H[2]!, h3 = H[3]!, h4 = H[4]!, h5 = H[5]!, h6 = H[6]!, h7 = H[7]!;
  const { data, w: sw, h: sh } = src;
  // One 32-bit read per neighbour instead of three byte reads; the channel shifts follow the
  // machine's byte order.
  const rs = RS, gs = GS, bs = BS;
  const aligned = data.byteOffset % 4 === 0 ? data : new Uint8Array(data);
  const px = new Uint32Array(aligned.buffer, aligned.byteOffset, sw * sh);
  const gray = new Float32Array(ow * oh);
  const xMax = sw - 2 < 0 ? 0 : sw - 2;
  const yMax = sh - 2 < 0 ? 0 : sh - 2;
  // A one-pixel-wide or -high source has no right/lower neighbour; read the same pixel instead.
  const dx = sw > 1 ? 1 : 0;
  const dy = sh > 1 ? sw : 0;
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
      const iz = 1 / (h6 * x + rz);
      const u = (h0 * x + ru) * iz;
      const v = (h3 * x + rv) * iz;
      if (mask) {
        // round(u / k) without Math calls: non-negative values truncate like floor.
        const mu = u * inv + 0.5;
        const mv = v * inv + 0.5;
        if (!(mu >= 0 && mu < aw && mv >= 0 && mv < ah) || mask[(mv | 0) * aw + (mu | 0)] !== 1) {
          gray[o] = -1;
          continue;
        }
      } else if (!(u >= 0 && u < sw && v >= 0 && v < sh)) {
        gray[o] = -1;
        continue;
      }
      // floor, then clamped to 0..sw−2 (a negative u clamps to 0 whatever its floor).
      let x0 = u < 0 ? 0 : u | 0;
      let y0 = v < 0 ? 0 : v | 0;
      if (x0 > xMax) x0 = xMax;
      if (y0 > yMax) y0 = yMax;
      let fx = u - x0;
      let fy = v - y0;
      if (fx < 0) fx = 0; else if (fx > 1) fx = 1;
      if (fy < 0) fy = 0; else if (fy > 1) fy = 1;
      const p = y0 * sw + x0;
      const pa = px[p]!;
      const pb = px[p + dx]!;
      const pc = px[p + dy]!;
      const pd = px[p + dy + dx]!;
      const a = luma((pa >>> rs) & 255, (pa >>> gs) & 255, (pa >>> bs) & 255);
      const b = luma((pb >>> rs) & 255, (pb >>> gs) & 255, (pb >>> bs) & 255);
      const c = luma((pc >>> rs) & 255, (pc >>> gs) & 255, (pc >>> bs) & 255);
      const d = luma((pd >>> rs) & 255, (pd >>> gs) & 255, (pd >>> bs) & 255);
      gray[o] = (a + (b - a) * fx) * (1 - fy) + (c + (d - c) * fx) * fy;
    }
  }
  return { gray, w: ow, h: oh };
}

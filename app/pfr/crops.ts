// A narrow crop around one value of the prepared page (cut from the photo's own pixels when the
// photo is at hand), scaled to a requested letter height, straightened on its own, cut to the
// band of its text line, in three treatments: stretched gray, Sauvola black-and-white, and one
// global threshold.
import { placed, surfaceFromGray, type Drawable } from '../bridge/index.js';
import { binarize } from './binarize.js';
import { evenLight } from './light.js';
import { cropGray, cutAt, otsu, type GrayImage } from '../pixels/index.js';
import { stretch } from './stretch.js';
import { grayOfSurface, type PageSource } from './prepare.js';
import { skewAngle } from './skew.js';
import { photoPerPage, toPhoto, turnAt } from './sheet.js';
import { fontGrid, onGrid } from './grid.js';

/** The union of a value's word boxes in page pixels, and one character cell's width. */
export interface ValueBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pitch: number;
}

/** Stretched gray, binarised, and cut at one threshold; all of one size. */
export type ValueCrops = [GrayImage, GrayImage, GrayImage];

/**
 * First and last row (inclusive) of the text line with the most ink in the middle rows. A nearly
 * empty row ends the band; at the latest it stops one letter height above and below.
 */
export function textBand(values: ArrayLike<number>, w: number, h: number, threshold: number, letterHeight: number): [number, number] {
  if (values.length !== w * h) throw new Error(`gray buffer of ${values.length} bytes does not fit ${w}×${h}`);
  const ink = new Int32Array(h);
  for (let y = 0; y < h; y++) {
    let n = 0;
    for (let x = 0, i = y * w; x < w; x++, i++) if (values[i]! <= threshold) n++;
    ink[y] = n;
  }
  let c = Math.min(Math.max(0, h - 1), Math.floor(0.3 * h));
  for (let y = c, end = Math.ceil(0.7 * h); y < end && y < h; y++) if (ink[y]! > ink[c]!) c = y;
  const low = 0.08 * (ink[c] ?? 0);
  const most = Math.round(0.95 * letterHeight);
  let first = c;
  while (first > 0 && ink[first - 1]! > low && c - first < most) first--;
  let last = c;
  while (last < h - 1 && ink[last + 1]! > low && last - c < most) last++;
  return [first, last];
}

/** Gray pixels of the rectangle [x0, x1) × [y0, y1) of a drawable or a gray image, white where it lies outside. */
function nearOf(src: Drawable | GrayImage, x0: number, y0: number, x1: number, y1: number): GrayImage {
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const full = 'data' in src ? src.w : src.width;
  const tall = 'data' in src ? src.h : src.height;
  const cx0 = Math.min(full, Math.max(0, x0));
  const cy0 = Math.min(tall, Math.max(0, y0));
  const cw = Math.min(full, Math.max(0, x1)) - cx0;
  const ch = Math.min(tall, Math.max(0, y1)) - cy0;
  const out = new Uint8ClampedArray(w * h).fill(255);
  if (cw <= 0 || ch <= 0) return { w, h, data: out };
  const inside = 'data' in src ? cropGray(src, cx0, cy0, cw, ch) : grayOfSurface(placed(src, { x: cx0, y: cy0, w: cw, h: ch }, cw, ch));
  for (let y = 0; y < ch; y++) out.set(inside.data.subarray(y * cw, (y + 1) * cw), (y + cy0 - y0) * w + (cx0 - x0));
  return { w, h, data: out };
}

/** Width and height of a w × h rectangle turned by `degrees`. */
function turnedSize(w: number, h: number, degrees: number): [number, number] {
  const rad = (degrees * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  return [w * c + h * s, w * s + h * c];
}

/**
 * A W × H image of the rectangle of `near` centred at (cx, cy), `sw` × `sh` of its pixels, turned
 * by `degrees`. It is drawn larger and cut to its middle, so that no corner is left white.
 */
function upright(near: Drawable, cx: number, cy: number, sw: number, sh: number, W: number, H: number, degrees: number): GrayImage {
  const [bw, bh] = turnedSize(W, H, degrees);
  // A long flat crop turned by more than a few degrees has a bounding box narrower than itself:
  // the drawing must still hold the whole crop.
  const Wb = Math.ceil(bw) + 2 >= W ? Math.ceil(bw) + 2 : W + 2;
  const Hb = Math.ceil(bh) + 2 >= H ? Math.ceil(bh) + 2 : H + 2;
  const kx = sw / W;
  const ky = sh / H;
  const region = { x: cx - (Wb * kx) / 2, y: cy - (Hb * ky) / 2, w: Wb * kx, h: Hb * ky };
  const big = grayOfSurface(placed(near, region, Wb, Hb, degrees));
  return cropGray(big, Math.round((Wb - W) / 2), Math.round((Hb - H) / 2), W, H);
}

/** The largest turn a crop's own skew adds to the page's (the skew search's range). */
const OWN_TURN = 12;

/**
 * The value's crops, from the page or, given the photo the page was drawn from, from the photo's
 * own pixels: the value's page rectangle is mapped into the photo and resampled once to the
 * letter height, which keeps the strokes of small letters that two resamplings blur.
 */
export function valueCrops(page: GrayImage, box: ValueBox, letterHeight: number, source?: PageSource): ValueCrops {
  const L = letterHeight;
  if (!(box.pitch > 0) || !(L > 0) || ![box.x0, box.y0, box.x1, box.y1].every(Number.isFinite)) {
    throw new Error(`value box ${JSON.stringify(box)} at letter height ${L} cannot be cropped`);
  }
  const unit = 1.25 * box.pitch;
  const cy = (box.y0 + box.y1) / 2;
  const half = Math.max((box.y1 - box.y0) / 2, unit) + 0.9 * unit;
  const left = Math.max(0, box.x0 - 1.5 * box.pitch);
  const top = Math.max(0, cy - half);
  const right = Math.min(page.w, box.x1 + 4 * box.pitch);
  const bottom = Math.min(page.h, cy + half);
  const k = L / unit;
  // A degenerate box still gives a one-pixel crop rather than a size the surface cannot hold.
  const W = Math.max(1, Math.round((right - left) * k));
  const H = Math.max(1, Math.round((bottom - top) * k));

  // The rectangle in the pixels it is cut from: its centre, size and the turn that makes it upright.
  const t = source?.transform;
  const [px, py] = t ? toPhoto(t, (left + right) / 2, (top + bottom) / 2) : [(left + right) / 2, (top + bottom) / 2];
  const per = t ? photoPerPage(t) : 1;
  const sw = Math.max(1e-3, (right - left) * per);
  const sh = Math.max(1e-3, (bottom - top) * per);
  const turn = t ? turnAt(t, (top + bottom) / 2) : 0;

  // Only the neighbourhood of the value goes onto a surface, with a few pixels around it so
  // that smoothing at the crop's edges sees the same neighbours as on the whole page.
  const [rw, rh] = turnedSize(sw, sh, Math.min(90, Math.abs(turn) + OWN_TURN));
  const nx0 = Math.floor(px - rw / 2) - 3;
  const ny0 = Math.floor(py - rh / 2) - 3;
  const near = nearOf(source?.photo ?? page, nx0, ny0, Math.ceil(px + rw / 2) + 3, Math.ceil(py + rh / 2) + 3);
  const surface = surfaceFromGray(near.data, near.w, near.h);
  const src = { width: surface.width, height: surface.height, source: surface };
  const draw = (degrees: number) => upright(src, px - nx0, py - ny0, sw, sh, W, H, degrees);
  const first = draw(turn);
  const angle = skewAngle(first);
  const drawn = angle === 0 ? first : draw(turn - angle);

  const stretched: GrayImage = { w: W, h: H, data: stretch(evenLight(drawn).data) };
  const th = otsu(stretched.data);
  const [a, b] = textBand(stretched.data, W, H, th, L);
  const pad = Math.round(0.35 * L);
  const bandTop = Math.max(0, a - pad);
  const bandBottom = Math.min(H, b + 1 + pad);
  const band = cropGray(stretched, 0, bandTop, W, bandBottom - bandTop);
  return [band, binarize(band), { w: band.w, h: band.h, data: cutAt(band.data, th) }];
}

/**
 * A gray crop drawn again on its bitmap font's pixel grid (see grid.ts), or null when its ink
 * keeps to no grid, as outline print does not.
 */
export function gridCrop(gray: GrayImage): GrayImage | null {
  const grid = fontGrid(gray);
  return grid && grid.pitch >= LEAST_REDRAWN ? onGrid(gray, grid, GRID_WEIGHT) : null;
}

/** Source pixels under this many crop pixels are not redrawn: too few pixels in a cell show its middle. */
const LEAST_REDRAWN = 2.2;

/**
 * The share of a cell's ink at which the redrawn glyph's edge is drawn: below one half the strokes
 * come out a little bolder than the source pixels, which the engine read with a quarter fewer
 * wrong characters than at one half, on bitmap receipts' numbers.
 */
const GRID_WEIGHT = 0.35;

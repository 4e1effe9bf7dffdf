// A narrow crop around one value of the prepared page, scaled to a requested letter height,
// straightened on its own, cut to the band of its text line, in three treatments: stretched
// grey, Sauvola black-and-white, and one global threshold.
import { placed, surfaceFromGray } from '../bridge/index.js';
import { binarize } from './binarize.js';
import { cropGray, cutAt, otsu, stretch, type GrayImage } from './gray.js';
import { grayOfSurface } from './prepare.js';
import { skewAngle } from './skew.js';

/** The union of a value's word boxes in page pixels, and one character cell's width. */
export interface ValueBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  pitch: number;
}

/** Stretched grey, binarised, and cut at one threshold; all of one size. */
export type ValueCrops = [GrayImage, GrayImage, GrayImage];

/**
 * First and last row (inclusive) of the text line with the most ink in the middle rows. A nearly
 * empty row ends the band; at the latest it stops one letter height above and below.
 */
export function textBand(values: ArrayLike<number>, w: number, h: number, threshold: number, letterHeight: number): [number, number] {
  if (values.length !== w * h) throw new Error(`grey buffer of ${values.length} bytes does not fit ${w}×${h}`);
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

export function valueCrops(page: GrayImage, box: ValueBox, letterHeight: number): ValueCrops {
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

  // Only the neighbourhood of the value goes onto a surface, with a few pixels around it so
  // that smoothing at the crop's edges sees the same neighbours as on the whole page.
  const nx0 = Math.max(0, Math.floor(left) - 2);
  const ny0 = Math.max(0, Math.floor(top) - 2);
  const nx1 = Math.min(page.w, Math.ceil(right) + 2);
  const ny1 = Math.min(page.h, Math.ceil(bottom) + 2);
  const near = cropGray(page, nx0, ny0, Math.max(1, nx1 - nx0), Math.max(1, ny1 - ny0));
  const surface = surfaceFromGray(near.data, near.w, near.h);
  const src = { width: surface.width, height: surface.height, source: surface };
  const region = { x: left - nx0, y: top - ny0, w: Math.max(1e-3, right - left), h: Math.max(1e-3, bottom - top) };
  const upright = grayOfSurface(placed(src, region, W, H));
  const angle = skewAngle(upright);
  const drawn = angle === 0 ? upright : grayOfSurface(placed(src, region, W, H, -angle));

  const stretched: GrayImage = { w: W, h: H, data: stretch(drawn.data) };
  const t = otsu(stretched.data);
  const [a, b] = textBand(stretched.data, W, H, t, L);
  const pad = Math.round(0.35 * L);
  const bandTop = Math.max(0, a - pad);
  const bandBottom = Math.min(H, b + 1 + pad);
  const band = cropGray(stretched, 0, bandTop, W, bandBottom - bandTop);
  return [band, binarize(band), { w: band.w, h: band.h, data: cutAt(band.data, t) }];
}

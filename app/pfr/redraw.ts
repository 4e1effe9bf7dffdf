// A second black-and-white drawing of a page whose first one lost value lines: small bold
// letters under a soft focus run together into blobs at the usual threshold, and faint print
// breaks up. The gray page is sharpened first (the holes of "a", "e" and "8" come back) and then
// cut with a threshold that keeps anything a little darker than its neighbourhood.
import type { GrayImage } from '../pixels/index.js';
import { binarize } from './binarize.js';
import { evenLight } from './light.js';

/** Reach of the blur that is taken away, in page pixels: about a stroke of a page letter. */
const REACH = 2;
/** How much of the difference from the blur is added back. */
const AMOUNT = 1.5;
/** Sauvola's k for the second drawing (0.2 for the first). */
const LOW_K = 0.1;

/** Mean over a (2·reach + 1)² square around each pixel, the edges repeated outwards. */
function boxMean(image: GrayImage, reach: number): Float32Array {
  const { w, h, data } = image;
  const n = 2 * reach + 1;
  const across = new Float32Array(w * h);
  const out = new Float32Array(w * h);
  const at = (i: number, len: number) => Math.min(len - 1, Math.max(0, i));
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let s = 0;
    for (let x = -reach; x <= reach; x++) s += data[row + at(x, w)]!;
    for (let x = 0; x < w; x++) {
      across[row + x] = s / n;
      s += data[row + at(x + reach + 1, w)]! - data[row + at(x - reach, w)]!;
    }
  }
  for (let x = 0; x < w; x++) {
    let s = 0;
    for (let y = -reach; y <= reach; y++) s += across[at(y, h) * w + x]!;
    for (let y = 0; y < h; y++) {
      out[y * w + x] = s / n;
      s += across[at(y + reach + 1, h) * w + x]! - across[at(y - reach, h) * w + x]!;
    }
  }
  return out;
}

/** The image with its detail below `reach` strengthened (an unsharp mask), clamped to 0–255. */
export function sharpened(image: GrayImage, reach = REACH, amount = AMOUNT): GrayImage {
  const { w, h, data } = image;
  const out = new Uint8ClampedArray(w * h);
  if (w === 0 || h === 0) return { w, h, data: out };
  const mean = boxMean(image, reach);
  for (let i = 0; i < out.length; i++) out[i] = data[i]! + amount * (data[i]! - mean[i]!);
  return { w, h, data: out };
}

/** The page's second black and white, from its gray drawing. */
export function redrawn(gray: GrayImage): GrayImage {
  return binarize(evenLight(sharpened(gray)), LOW_K);
}

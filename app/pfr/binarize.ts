// Sauvola's locally adaptive threshold, in constant time per pixel through integral images of
// the values and of their squares: a pixel is white when it is lighter than its window's mean
// lowered by an amount that grows as the window's contrast falls (`k`, the usual 0.2; less keeps
// fainter print).
import type { GrayImage } from '../pixels/index.js';

export function binarize(image: GrayImage, k = 0.2): GrayImage {
  const { w, h, data } = image;
  const out = new Uint8ClampedArray(w * h);
  if (w === 0 || h === 0) return { w, h, data: out };
  const r = Math.max(8, Math.round(Math.min(w, h) / 40));
  const W = w + 1;
  const sum = new Float64Array(W * (h + 1));
  const sq = new Float64Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let rowSum = 0;
    let rowSq = 0;
    for (let x = 0; x < w; x++) {
      const v = data[y * w + x]!;
      rowSum += v;
      rowSq += v * v;
      const k = (y + 1) * W + x + 1;
      sum[k] = sum[k - W]! + rowSum;
      sq[k] = sq[k - W]! + rowSq;
    }
  }
  for (let y = 0; y < h; y++) {
    const top = Math.max(0, y - r);
    const bottom = Math.min(h - 1, y + r) + 1;
    for (let x = 0; x < w; x++) {
      const left = Math.max(0, x - r);
      const right = Math.min(w - 1, x + r) + 1;
      const n = (bottom - top) * (right - left);
      const a = top * W + left;
      const b = top * W + right;
      const c = bottom * W + left;
      const d = bottom * W + right;
      const m = (sum[d]! - sum[b]! - sum[c]! + sum[a]!) / n;
      const s2 = (sq[d]! - sq[b]! - sq[c]! + sq[a]!) / n;
      const sd = Math.sqrt(Math.max(0, s2 - m * m));
      out[y * w + x] = data[y * w + x]! > m * (1 + k * (sd / 128 - 1)) ? 255 : 0;
    }
  }
  return { w, h, data: out };
}

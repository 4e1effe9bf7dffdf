// Finding the light sheet of paper on a darker table: the span of rows and columns in which
// enough pixels are lighter than the Otsu threshold, widened by a small margin.
import { otsu, type GrayImage } from '../pixels/index.js';

/** A rectangle in pixels of the downscaled photo. */
export interface PaperBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

function span(counts: Int32Array, limit: number): [number, number] {
  let start = 0;
  let end = counts.length - 1;
  while (start < end && counts[start]! < limit) start++;
  while (end > start && counts[end]! < limit) end--;
  return [start, end];
}

export function paperBox(image: GrayImage): PaperBox {
  const { w, h, data } = image;
  const t = otsu(data);
  const cols = new Int32Array(w);
  const rows = new Int32Array(h);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (data[i]! > t) {
        cols[x]!++;
        rows[y]!++;
      }
    }
  }
  const [x0, x1] = span(cols, 0.35 * h);
  const [y0, y1] = span(rows, 0.35 * w);
  // No distinct sheet: keep the whole photo rather than a sliver of it.
  if (x1 - x0 < 0.25 * w || y1 - y0 < 0.25 * h) return { x: 0, y: 0, w, h };
  const mx = Math.round(0.03 * (x1 - x0));
  const my = Math.round(0.02 * (y1 - y0));
  const left = Math.max(0, x0 - mx);
  const right = Math.min(w, x1 + mx);
  const top = Math.max(0, y0 - my);
  const bottom = Math.min(h, y1 + my);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

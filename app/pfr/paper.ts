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

/**
 * The span of the rows and columns that hold ink in a black-and-white image (0 is ink): the
 * text of the sheet as a locally adaptive threshold sees it, in shadow and in light alike.
 * Null when too little ink is there to tell.
 */
export function inkBox(bw: GrayImage): PaperBox | null {
  const { w, h, data } = bw;
  const cols = new Int32Array(w);
  const rows = new Int32Array(h);
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i++) {
      if (data[i] === 0) {
        cols[x]!++;
        rows[y]!++;
      }
    }
  }
  // A soft shadow edge leaves a thin band of ink across the photo: a few pixels per column or
  // row, far below what a text line or a column of letters holds.
  const [x0, x1] = span(cols, 0.05 * h);
  const [y0, y1] = span(rows, 0.05 * w);
  if (x1 <= x0 || y1 <= y0 || cols[x0]! < 0.05 * h || rows[y0]! < 0.05 * w) return null;
  return { x: x0, y: y0, w: x1 + 1 - x0, h: y1 + 1 - y0 };
}

/**
 * The paper box grown to take in the ink box where the ink reaches well beyond it: a shadow
 * across the strip darkens part of the sheet below the global threshold and cuts the light box
 * short, while the text in the shadow is still there. Edges within `slack` of the image size
 * are left as they were, so the ink that every sheet edge leaves beside it changes nothing.
 */
export function sheetBox(light: PaperBox, ink: PaperBox | null, w: number, h: number, slack = 0.05): PaperBox {
  let paper = light;
  if (!ink) return paper;
  // No distinct light sheet at all (a shadow over half of it splits the light): the ink decides.
  if (paper.x === 0 && paper.y === 0 && paper.w === w && paper.h === h) paper = { x: ink.x + ink.w / 2, y: ink.y + ink.h / 2, w: 0, h: 0 };
  let left = paper.x;
  let top = paper.y;
  let right = paper.x + paper.w;
  let bottom = paper.y + paper.h;
  const mx = Math.round(0.03 * ink.w);
  const my = Math.round(0.02 * ink.h);
  if (paper.x - ink.x > slack * w) left = Math.max(0, ink.x - mx);
  if (paper.y - ink.y > slack * h) top = Math.max(0, ink.y - my);
  if (ink.x + ink.w - right > slack * w) right = Math.min(w, ink.x + ink.w + mx);
  if (ink.y + ink.h - bottom > slack * h) bottom = Math.min(h, ink.y + ink.h + my);
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/**
 * Ink by local contrast: 0 where a pixel is darker than the mean of its window by a clear
 * margin, 255 elsewhere. Unlike a global threshold it finds the text in a shadow as in the
 * light; unlike Sauvola's rule it leaves the noise of a dark table alone, whose pixels differ
 * from their mean by little in absolute terms.
 */
export function inkOf(image: GrayImage): GrayImage {
  const { w, h, data } = image;
  const out = new Uint8ClampedArray(w * h).fill(255);
  if (w === 0 || h === 0) return { w, h, data: out };
  const r = Math.max(8, Math.round(Math.min(w, h) / 40));
  const W = w + 1;
  const sum = new Float64Array(W * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x]!;
      sum[(y + 1) * W + x + 1] = sum[y * W + x + 1]! + row;
    }
  }
  for (let y = 0; y < h; y++) {
    const top = Math.max(0, y - r);
    const bottom = Math.min(h - 1, y + r) + 1;
    for (let x = 0; x < w; x++) {
      const left = Math.max(0, x - r);
      const right = Math.min(w - 1, x + r) + 1;
      const n = (bottom - top) * (right - left);
      const m = (sum[bottom * W + right]! - sum[top * W + right]! - sum[bottom * W + left]! + sum[top * W + left]!) / n;
      if (data[y * w + x]! < m - Math.max(20, 0.15 * m)) out[y * w + x] = 0;
    }
  }
  return { w, h, data: out };
}

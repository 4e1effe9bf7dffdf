// Even light on a photographed page: the paper's own brightness is estimated everywhere (a
// closing of the page at a coarse grid, which fills the dark strokes of text but keeps the step of
// a shadow edge where it is) and every pixel is divided by it, so a shadow or a gradient of light
// across the strip leaves ink on white paper instead of a dark band that cuts the lines.
import type { GrayImage } from '../pixels/index.js';

/** Grid cell of the estimate, in pixels. */
const CELL = 4;
/** Reach of the closing in cells each side: wider than a bold letter's strokes at page scale. */
const REACH = 5;
/**
 * The estimate never falls below this share of the paper's brightest light, so a very dark table
 * beside the sheet stays dark instead of being lit up into speckle, while paper deep in shadow is
 * still evened out (a floor of 0.1 or 0.45 read the receipts worse).
 */
const FLOOR = 0.25;

/**
 * Running maximum (`max` true) or minimum over `2·reach + 1` neighbours along the rows
 * (`across`) or the columns of a w × h grid.
 */
function slide(src: Float32Array, w: number, h: number, reach: number, across: boolean, max: boolean): Float32Array {
  const out = new Float32Array(src.length);
  const n = across ? w : h;
  const lines = across ? h : w;
  const step = across ? 1 : w;
  const lineStep = across ? w : 1;
  // Van Herk's running extreme: per block of `k` values, the extreme so far from the block's
  // start (g) and from its end (e); a window's extreme is that of e at its start and g at its end.
  const k = 2 * reach + 1;
  const len = n + 2 * reach;
  const pad = max ? -Infinity : Infinity;
  const line = new Float32Array(len);
  const g = new Float32Array(len);
  const e = new Float32Array(len);
  const pick = max ? (a: number, b: number) => (a > b ? a : b) : (a: number, b: number) => (a < b ? a : b);
  for (let l = 0; l < lines; l++) {
    const base = l * lineStep;
    line.fill(pad);
    for (let i = 0; i < n; i++) line[reach + i] = src[base + i * step]!;
    for (let i = 0; i < len; i++) g[i] = i % k === 0 ? line[i]! : pick(g[i - 1]!, line[i]!);
    for (let i = len - 1; i >= 0; i--) e[i] = i % k === k - 1 || i === len - 1 ? line[i]! : pick(e[i + 1]!, line[i]!);
    for (let i = 0; i < n; i++) out[base + i * step] = pick(e[i]!, g[i + 2 * reach]!);
  }
  return out;
}

/** The mean of each cell's 3 × 3 neighbourhood (fewer at the grid's edges). */
function smooth(src: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      let n = 0;
      for (let yy = Math.max(0, y - 1); yy <= Math.min(h - 1, y + 1); yy++)
        for (let xx = Math.max(0, x - 1); xx <= Math.min(w - 1, x + 1); xx++) {
          sum += src[yy * w + xx]!;
          n++;
        }
      out[y * w + x] = sum / n;
    }
  }
  return out;
}

/** The paper's brightness on a grid of `CELL`-pixel cells (the grid's width and height beside it). */
export function paperLight(image: GrayImage): { light: Float32Array; gw: number; gh: number } {
  const { w, h, data } = image;
  const gw = Math.max(1, Math.ceil(w / CELL));
  const gh = Math.max(1, Math.ceil(h / CELL));
  let light: Float32Array = new Float32Array(gw * gh);
  for (let y = 0, i = 0; y < h; y++) {
    const row = ((y / CELL) | 0) * gw;
    for (let gx = 0; gx < gw; gx++) {
      const end = Math.min(w, (gx + 1) * CELL);
      let v = light[row + gx]!;
      for (let x = gx * CELL; x < end; x++, i++) if (data[i]! > v) v = data[i]!;
      light[row + gx] = v;
    }
  }
  // Closing: the brightest cell nearby, then the darkest of those, so text is filled in while a
  // step of light stays at its place; then a small mean smooths the grid's corners.
  light = slide(slide(light, gw, gh, REACH, true, true), gw, gh, REACH, false, true);
  light = slide(slide(light, gw, gh, REACH, true, false), gw, gh, REACH, false, false);
  return { light: smooth(light, gw, gh), gw, gh };
}

/** The page divided by the paper's brightness, paper at 255. */
export function evenLight(image: GrayImage): GrayImage {
  const { w, h, data } = image;
  const out = new Uint8ClampedArray(w * h);
  if (w === 0 || h === 0) return { w, h, data: out };
  const { light, gw, gh } = paperLight(image);
  let top = 0;
  for (let i = 0; i < light.length; i++) if (light[i]! > top) top = light[i]!;
  const floor = Math.max(1, FLOOR * top);
  // Bilinear between the cells' centres: each row of the grid is first blended vertically, then
  // each pixel horizontally from the columns it falls between.
  const x0s = new Int32Array(w);
  const txs = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const fx = Math.min(gw - 1, Math.max(0, (x + 0.5) / CELL - 0.5));
    x0s[x] = Math.floor(fx);
    txs[x] = fx - Math.floor(fx);
  }
  const row = new Float32Array(gw);
  for (let y = 0; y < h; y++) {
    const fy = Math.min(gh - 1, Math.max(0, (y + 0.5) / CELL - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(gh - 1, y0 + 1);
    const ty = fy - y0;
    for (let gx = 0; gx < gw; gx++) row[gx] = light[y0 * gw + gx]! * (1 - ty) + light[y1 * gw + gx]! * ty;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const x0 = x0s[x]!;
      const tx = txs[x]!;
      const l = x0 + 1 < gw ? row[x0]! * (1 - tx) + row[x0 + 1]! * tx : row[x0]!;
      out[i] = (255 * data[i]!) / (l > floor ? l : floor);
    }
  }
  return { w, h, data: out };
}

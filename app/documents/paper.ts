// Finds the sheet of paper in a small working raster: a brightness-without-colour score,
// Otsu's threshold, a closing, the largest 4-connected light region and its four extreme
// points. Everything is flat typed arrays sized once per call; labelling uses an explicit stack.
import { grow, polygonArea, type Quad } from './geometry.js';
import { checkRgba, luma, otsu, type RgbaImage } from '../pixels/index.js';

/** Longer side of the raster the sheet is searched on. */
export const WORK = 640;

/**
 * Otsu's split only says which pixels are lighter than the rest: on a strongly coloured table
 * (which scores near 0) a black phone or a dark folder ends up on the light side. No sheet of
 * paper, even in a dim room or under a shadow, averages this dark; regions below it are not sheets.
 */
export const PAPER_FLOOR = 64;

export interface PaperFound {
  /** Corners in working-raster pixels, already grown outwards. */
  quad: Quad;
  /** 1 for pixels of the sheet, row-major, w × h. */
  paper: Uint8Array;
  w: number;
  h: number;
}

// A square binary window is a window along the row, then one along the column. The window is cut
// at the raster's edge: for dilation outside counts as 0, and for erosion a cut window is the same
// as one whose outside positions repeat the edge pixel, so both reduce to counting the cut window.
function rowPass(src: Uint8Array, dst: Uint8Array, w: number, h: number, r: number, erode: boolean): void {
  for (let y = 0; y < h; y++) {
    const base = y * w;
    let sum = 0;
    const firstHi = Math.min(w - 1, r);
    for (let x = 0; x <= firstHi; x++) sum += src[base + x]!;
    for (let x = 0; x < w; x++) {
      const lo = x - r < 0 ? 0 : x - r;
      const hi = x + r > w - 1 ? w - 1 : x + r;
      dst[base + x] = erode ? (sum === hi - lo + 1 ? 1 : 0) : sum > 0 ? 1 : 0;
      if (x + r + 1 < w) sum += src[base + x + r + 1]!;
      if (x - r >= 0) sum -= src[base + x - r]!;
    }
  }
}

// The column window runs over whole rows at a time (running sums per column), to read memory in order.
function columnPass(src: Uint8Array, dst: Uint8Array, w: number, h: number, r: number, erode: boolean): void {
  const sums = new Int32Array(w);
  const firstHi = Math.min(h - 1, r);
  for (let y = 0; y <= firstHi; y++) for (let x = 0, i = y * w; x < w; x++, i++) sums[x]! += src[i]!;
  for (let y = 0; y < h; y++) {
    const lo = y - r < 0 ? 0 : y - r;
    const hi = y + r > h - 1 ? h - 1 : y + r;
    const full = hi - lo + 1;
    const base = y * w;
    if (erode) for (let x = 0; x < w; x++) dst[base + x] = sums[x] === full ? 1 : 0;
    else for (let x = 0; x < w; x++) dst[base + x] = sums[x]! > 0 ? 1 : 0;
    if (y + r + 1 < h) for (let x = 0, i = (y + r + 1) * w; x < w; x++, i++) sums[x]! += src[i]!;
    if (y - r >= 0) for (let x = 0, i = (y - r) * w; x < w; x++, i++) sums[x]! -= src[i]!;
  }
}

function morph(mask: Uint8Array, w: number, h: number, r: number, erode: boolean): Uint8Array {
  if (mask.length !== w * h) throw new Error(`mask of ${mask.length} bytes does not fit ${w}×${h}`);
  const tmp = new Uint8Array(w * h);
  const out = new Uint8Array(w * h);
  rowPass(mask, tmp, w, h, r, erode);
  columnPass(tmp, out, w, h, r, erode);
  return out;
}

/** 1 where any in-raster pixel of the (2r+1)² window is 1. */
export function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  return morph(mask, w, h, r, false);
}

/** 1 where every pixel of the (2r+1)² window is 1, the border replicated outwards. */
export function erode(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  return morph(mask, w, h, r, true);
}

/** Bright, colourless pixels score high; coloured ones are pushed towards 0. */
export function paperScore(img: RgbaImage): Uint8Array {
  checkRgba(img);
  const { data, w, h } = img;
  const out = new Uint8Array(w * h);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    const r = data[j]!;
    const g = data[j + 1]!;
    const b = data[j + 2]!;
    const M = r > g ? (r > b ? r : b) : g > b ? g : b;
    const m = r < g ? (r < b ? r : b) : g < b ? g : b;
    const s = M === 0 ? 0 : (M - m) / M;
    const v = Math.round(M * (1 - 1.6 * s));
    out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
  return out;
}

/** The sheet in a working raster, or null when no reasonable four-sided light region is there. */
export function findPaper(img: RgbaImage): PaperFound | null {
  const score = paperScore(img);
  const { w, h } = img;
  const n = w * h;
  const t = otsu(score);
  const raw = new Uint8Array(n);
  for (let i = 0; i < n; i++) raw[i] = score[i]! > t ? 1 : 0;
  const mask = erode(dilate(raw, w, h, 2), w, h, 2);

  const labels = new Int32Array(n).fill(-1);
  const stack = new Int32Array(n);
  let next = 0;
  let best = -1;
  let bestSize = 0;
  let bestTouch = 0;
  const { data } = img;
  for (let seed = 0; seed < n; seed++) {
    if (mask[seed] === 0 || labels[seed] !== -1) continue;
    const label = next++;
    let size = 0;
    let touch = 0;
    let light = 0;
    let top = 0;
    stack[top++] = seed;
    labels[seed] = label;
    while (top > 0) {
      const p = stack[--top]!;
      const x = p % w;
      const y = (p - x) / w;
      size++;
      light += luma(data[4 * p]!, data[4 * p + 1]!, data[4 * p + 2]!);
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) touch++;
      if (x > 0 && mask[p - 1] === 1 && labels[p - 1] === -1) {
        labels[p - 1] = label;
        stack[top++] = p - 1;
      }
      if (x < w - 1 && mask[p + 1] === 1 && labels[p + 1] === -1) {
        labels[p + 1] = label;
        stack[top++] = p + 1;
      }
      if (y > 0 && mask[p - w] === 1 && labels[p - w] === -1) {
        labels[p - w] = label;
        stack[top++] = p - w;
      }
      if (y < h - 1 && mask[p + w] === 1 && labels[p + w] === -1) {
        labels[p + w] = label;
        stack[top++] = p + w;
      }
    }
    if (size > bestSize && light / size >= PAPER_FLOOR) {
      best = label;
      bestSize = size;
      bestTouch = touch;
    }
  }
  if (best < 0 || bestSize < 0.04 * n || bestSize > 0.93 * n || bestTouch > 0.6 * (w + h)) return null;

  const region = new Uint8Array(n);
  let tl = -1, tr = -1, br = -1, bl = -1;
  let sMin = Infinity, sMax = -Infinity, dMin = Infinity, dMax = -Infinity;
  for (let p = 0; p < n; p++) {
    if (labels[p] !== best) continue;
    region[p] = 1;
    const x = p % w;
    const y = (p - x) / w;
    const s = x + y;
    const d = x - y;
    if (s < sMin) { sMin = s; tl = p; }
    if (s > sMax) { sMax = s; br = p; }
    if (d > dMax) { dMax = d; tr = p; }
    if (d < dMin) { dMin = d; bl = p; }
  }
  const at = (p: number) => ({ x: p % w, y: Math.floor(p / w) });
  const corners: Quad = [at(tl), at(tr), at(br), at(bl)];
  if (Math.abs(polygonArea(corners)) < 0.7 * bestSize) return null;
  fillHoles(region, w, h, stack);
  return { quad: grow(corners, 0.004 * Math.max(w, h)), paper: erode(region, w, h, 1), w, h };
}

// Dark parts inside the sheet (bold headings, logos, stamps) are holes in the light region, and
// anything outside the mask is later painted white. Holes are what the outside cannot reach.
function fillHoles(region: Uint8Array, w: number, h: number, stack: Int32Array): void {
  const n = w * h;
  const outside = new Uint8Array(n);
  let top = 0;
  const seed = (p: number) => {
    if (region[p] === 0 && outside[p] === 0) {
      outside[p] = 1;
      stack[top++] = p;
    }
  };
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
  while (top > 0) {
    const p = stack[--top]!;
    const x = p % w;
    if (x > 0) seed(p - 1);
    if (x < w - 1) seed(p + 1);
    if (p >= w) seed(p - w);
    if (p < n - w) seed(p + w);
  }
  for (let p = 0; p < n; p++) if (outside[p] === 0) region[p] = 1;
}

// The pixel grid of a bitmap font, found from a crop's own ink, and the crop drawn again on it.
// A printer's bitmap font puts every stroke edge on a grid line of its source pixels, so the
// distances from one ink start to the next along a row or a column are whole multiples of one
// pitch; an outline font's are not. No clear pitch, no grid: outline print is left alone.
import { otsu, type GrayImage } from '../pixels/index.js';

/** A crop's font grid: the source pixel's size in crop pixels and how clearly the ink keeps to it (0–1). */
export interface FontGrid {
  pitch: number;
  score: number;
}

/** Pitches looked for, in crop pixels (letters of 32–44 pixels hold 7 to 20 font pixels). */
const LEAST_PITCH = 1.6;
const MOST_PITCH = 9;
/** A start-to-start distance longer than this many pitches says little: small errors add up. */
const MOST_STEPS = 6;
/** Distances counted in bins this wide for the scans, which would otherwise take most of the time. */
const BIN = 0.002;

/** The distances' counts per bin, up to the longest that counts at the largest pitch. */
function bins(distances: readonly number[]): Float64Array {
  const out = new Float64Array(Math.ceil((MOST_STEPS * MOST_PITCH) / BIN) + 1);
  for (const d of distances) {
    const i = Math.floor(d / BIN);
    if (i < out.length) out[i]!++;
  }
  return out;
}

/** `coherence` over binned distances, each bin at its middle. */
function binnedCoherence(binned: Float64Array, p: number): number {
  let c = 0;
  let s = 0;
  let n = 0;
  const last = Math.min(binned.length, Math.floor((MOST_STEPS * p) / BIN));
  for (let i = 0; i < last; i++) {
    const k = binned[i]!;
    if (!k) continue;
    const a = (2 * Math.PI * (i + 0.5) * BIN) / p;
    c += k * Math.cos(a);
    s += k * Math.sin(a);
    n += k;
  }
  return n >= 20 ? Math.hypot(c, s) / n : 0;
}

/** The least score that counts as a grid. */
const GRID_SCORE = 0.5;

/** Ink starts (light to dark) and ends along one line of pixels, at their sub-pixel crossings of `t`. */
function crossings(get: (i: number) => number, n: number, t: number, starts: number[], ends: number[]): void {
  for (let i = 0; i + 1 < n; i++) {
    const a = get(i);
    const b = get(i + 1);
    if (a > t && b <= t) starts.push(i + (a - t) / (a - b));
    else if (a <= t && b > t) ends.push(i + (t - a) / (b - a));
  }
}

/**
 * Distances from each crossing to the next few of its kind: the longer ones place the pitch
 * more finely, and within a few characters perspective hardly changes it.
 */
function steps(xs: readonly number[], out: number[]): void {
  for (let i = 0; i < xs.length; i++) for (let j = i + 1; j < Math.min(xs.length, i + 1 + PAIRS); j++) out.push(xs[j]! - xs[i]!);
}
const PAIRS = 4;

/** How well `distances` keep to whole multiples of `p`: the mean resultant length of their phases. */
export function coherence(distances: readonly number[], p: number): number {
  let c = 0;
  let s = 0;
  let n = 0;
  for (const d of distances) {
    if (d > MOST_STEPS * p) continue;
    const a = (2 * Math.PI * d) / p;
    c += Math.cos(a);
    s += Math.sin(a);
    n++;
  }
  return n >= 20 ? Math.hypot(c, s) / n : 0;
}

/** A crop's same-kind crossing distances and its thin-stroke width (a low quantile of its ink runs). */
export interface InkSteps {
  distances: number[];
  thin: number;
  /** Lengths of the ink runs and of the gaps between them. */
  runs: number[];
}

/** The distances and ink runs of a gray crop's rows and columns, cut at its Otsu threshold; null with too little ink. */
export function inkSteps(crop: GrayImage): InkSteps | null {
  const { w, h, data } = crop;
  if (w < 8 || h < 8) return null;
  const t = otsu(data);
  const distances: number[] = [];
  const runs: number[] = [];
  const gaps: number[] = [];
  const collect = (starts: number[], ends: number[]) => {
    steps(starts, distances);
    steps(ends, distances);
    for (let i = 0, j = 0; i < starts.length; i++) {
      while (j < ends.length && ends[j]! <= starts[i]!) j++;
      if (j < ends.length) runs.push(ends[j]! - starts[i]!);
      if (j < ends.length && i + 1 < starts.length) gaps.push(starts[i + 1]! - ends[j]!);
    }
  };
  for (let y = 0; y < h; y++) {
    const starts: number[] = [];
    const ends: number[] = [];
    crossings((x) => data[y * w + x]!, w, t, starts, ends);
    collect(starts, ends);
  }
  for (let x = 0; x < w; x++) {
    const starts: number[] = [];
    const ends: number[] = [];
    crossings((y) => data[y * w + x]!, h, t, starts, ends);
    collect(starts, ends);
  }
  if (runs.length < 20) return null;
  const all = [...runs, ...gaps];
  runs.sort((a, b) => a - b);
  return { distances, thin: runs[Math.floor(THIN_QUANTILE * runs.length)]!, runs: all };
}

const THIN_QUANTILE = 0.2;

/**
 * The font grid of a gray crop, or null when its ink keeps to none. The thinnest strokes (a low
 * quantile of the ink runs across rows and columns) are one source pixel wide or two: the pitch is
 * looked for near that width, so that half a pitch or two pitches, to which whole multiples of
 * the pitch also keep, are not taken for it. `least` is the score that counts as a grid.
 */
export function fontGrid(crop: GrayImage, least = GRID_SCORE): FontGrid | null {
  const ink = inkSteps(crop);
  if (!ink) return null;
  // From the largest pitch down: a fraction of the pitch keeps to the same distances, so a smaller
  // one must keep to them clearly better to be taken.
  const binned = bins(ink.distances);
  const best = (from: number, to: number, step: number, start: FontGrid | null, margin: number) => {
    let b = start;
    for (let p = to; p >= from; p -= step) {
      const score = binnedCoherence(binned, p);
      if (!b || score > b.score * margin) b = { pitch: p, score };
    }
    return b;
  };
  let found = best(Math.max(LEAST_PITCH, 0.4 * ink.thin), Math.min(MOST_PITCH, 1.6 * ink.thin), 0.02, null, SMALLER_BY);
  if (!found) return null;
  // A font of two-pixel strokes keeps to twice its pitch about as well as to the pitch: some
  // strokes and gaps are an odd number of source pixels long unless the pitch is half of one.
  // (The scan's preference for the larger pitch keeps it from taking a half.)
  for (let q = found.pitch, turns = 0; turns < 2 && 2 * q <= MOST_PITCH && oddShare(ink.runs, q) < ODD_LEAST; turns++) {
    q *= 2;
    found = { pitch: q, score: coherence(ink.distances, q) };
  }
  // The coarse steps find the peak; the finer ones place it, since cells far along the line add up its error.
  found = best(found.pitch - 0.03, found.pitch + 0.03, 0.002, found, 1)!;
  return found.score >= least ? found : null;
}

/** How much better a smaller pitch must score than a larger one. */
const SMALLER_BY = 1.03;
/** Below this share of strokes and gaps an odd number of pitches long, the source pixel is twice the pitch. */
const ODD_LEAST = 0.15;

/** Of the lengths near a whole multiple of `q`, the share near an odd one. */
function oddShare(lengths: readonly number[], q: number): number {
  let near = 0;
  let odd = 0;
  for (const d of lengths) {
    if (d > MOST_STEPS * 2 * q) continue;
    const m = Math.round(d / q);
    if (m < 1 || Math.abs(d / q - m) > 0.2) continue;
    near++;
    if (m % 2 === 1) odd++;
  }
  return near ? odd / near : 0;
}

/** Sub-pixel crossings of `t` (both kinds) along the rows, as [x, y] pairs, and along the columns. */
function edges(crop: GrayImage, t: number): { across: [number, number][]; down: [number, number][] } {
  const { w, h, data } = crop;
  const across: [number, number][] = [];
  const down: [number, number][] = [];
  for (let y = 0; y < h; y++) {
    const xs: number[] = [];
    crossings((x) => data[y * w + x]!, w, t, xs, xs);
    for (const x of xs) across.push([x, y]);
  }
  for (let x = 0; x < w; x++) {
    const ys: number[] = [];
    crossings((y) => data[y * w + x]!, h, t, ys, ys);
    for (const y of ys) down.push([x, y]);
  }
  return { across, down };
}

/** The circular mean of `values` modulo `p`, weighted alike; NaN when they cancel out. */
function phaseOf(values: Iterable<number>, p: number): number {
  let c = 0;
  let s = 0;
  for (const v of values) {
    const a = (2 * Math.PI * v) / p;
    c += Math.cos(a);
    s += Math.sin(a);
  }
  if (Math.hypot(c, s) < 1e-9) return Number.NaN;
  const a = Math.atan2(s, c);
  return (((a / (2 * Math.PI)) * p) % p + p) % p;
}

/** Columns of grid phase measured together: perspective and a trace of turn move the phase slowly along the line. */
const PHASE_WINDOW = 6;

/**
 * Cell centres along one axis, `p` apart, each put where the local phase says: the first from
 * the phase at 0, every next one a pitch on and snapped to the phase near it.
 */
function centres(length: number, p: number, phaseAt: (at: number) => number): number[] {
  const out: number[] = [];
  const snap = (x: number) => {
    const ph = phaseAt(x);
    if (Number.isNaN(ph)) return x;
    const k = Math.round((x - ph - p / 2) / p);
    return ph + p / 2 + k * p;
  };
  let x = snap(p / 2);
  if (x > p) x -= p;
  while (x < length) {
    out.push(x);
    const next = snap(x + p);
    x = next > x + p / 2 ? next : x + p;
  }
  return out;
}

/** Bilinear gray value at (x, y), white outside. */
function at(crop: GrayImage, x: number, y: number): number {
  const { w, h, data } = crop;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 0 || y0 < 0 || x0 + 1 >= w || y0 + 1 >= h) return 255;
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * w + x0;
  return (data[i]! * (1 - fx) + data[i + 1]! * fx) * (1 - fy) + (data[i + w]! * (1 - fx) + data[i + w + 1]! * fx) * fy;
}

/**
 * The crop drawn again from its font grid: each source pixel is read at its cell's middle (a
 * small box there, so one noisy pixel does not decide it) and cut at the crop's threshold, and
 * the pixels are drawn back at the crop's size with their corners rounded (the cells' on/off
 * values interpolated and cut at `cut`: below one half the strokes come out bolder), as an
 * outline font's glyphs are: stair steps, dots and blur are gone, and the letters keep their size
 * and place.
 */
export function onGrid(crop: GrayImage, grid: FontGrid, cut = 0.5): GrayImage {
  const { w, h } = crop;
  const p = grid.pitch;
  const t = otsu(crop.data);
  const { across, down } = edges(crop, t);
  const win = PHASE_WINDOW * p;
  const near = (xs: readonly [number, number][], x: number, pick: (e: [number, number]) => number) => xs.filter((e) => Math.abs(e[0] - x) <= win).map(pick);
  const cx = centres(w, p, (x) => phaseOf(near(across, x, (e) => e[0]), p));
  // Row phase per cell column: a trace of turn left in the crop moves the rows along the line.
  const byCol = cx.map((x) => {
    const phase = phaseOf(near(down, x, (e) => e[1]), p);
    return centres(h, p, () => phase);
  });
  const nx = cx.length;
  const on: number[][] = cx.map((x, i) =>
    byCol[i]!.map((y) => {
      const r = 0.2 * p;
      const v = (at(crop, x, y) * 2 + at(crop, x - r, y) + at(crop, x + r, y) + at(crop, x, y - r) + at(crop, x, y + r)) / 6;
      return v <= t ? 1 : 0;
    }),
  );
  const out = new Uint8ClampedArray(w * h).fill(255);
  if (nx < 2) return { w, h, data: out };
  for (let X = 0; X < w; X++) {
    // The two cell columns around X and how far between them it lies.
    let i = 0;
    while (i + 1 < nx && cx[i + 1]! <= X) i++;
    const j = Math.min(nx - 1, i + 1);
    const fx = j === i ? 0 : Math.min(1, Math.max(0, (X - cx[i]!) / (cx[j]! - cx[i]!)));
    const cell = (col: number, Y: number) => {
      const ys = byCol[col]!;
      const k = Math.min(ys.length - 1, Math.max(0, Math.floor((Y - ys[0]!) / p)));
      const k2 = Math.min(ys.length - 1, k + 1);
      const fy = k2 === k ? 0 : Math.min(1, Math.max(0, (Y - ys[k]!) / (ys[k2]! - ys[k]!)));
      const col0 = on[col]!;
      return col0[k]! * (1 - fy) + col0[k2]! * fy;
    };
    for (let Y = 0; Y < h; Y++) {
      const v = cell(i, Y) * (1 - fx) + cell(j, Y) * fx;
      // A steep ramp about one half keeps the edge a pixel soft, as an outline font's are drawn.
      out[Y * w + X] = Math.round(255 * Math.min(1, Math.max(0, 0.5 - (v - cut) * 2.5)));
    }
  }
  return { w, h, data: out };
}

// The two contrast stretches of the PFR reader: the page's (1 % saturated at each end) and the
// value crops' (2nd to 98th percentile). Values are written through Uint8ClampedArray, which
// clamps to 0..255 and rounds halves to the even neighbour.
import { histogram } from '../pixels/index.js';

function spread(values: ArrayLike<number>, lo: number, hi: number): Uint8ClampedArray {
  const span = Math.max(1, hi - lo);
  // Gray values are whole numbers 0..255: one table entry per value.
  const table = new Uint8ClampedArray(256);
  for (let v = 0; v < 256; v++) table[v] = ((v - lo) * 255) / span;
  const out = new Uint8ClampedArray(values.length);
  for (let i = 0; i < values.length; i++) out[i] = table[values[i]!]!;
  return out;
}

/** Values stretched so the 2nd percentile becomes black and the 98th white. */
export function stretch(values: ArrayLike<number>): Uint8ClampedArray {
  const n = values.length;
  if (n === 0) return new Uint8ClampedArray(0);
  // The value at a sorted index, read off the histogram instead of sorting.
  const hist = histogram(values);
  const at = (index: number): number => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += hist[v]!;
      if (seen > index) return v;
    }
    return 255;
  };
  return spread(values, at(Math.floor(0.02 * n)), at(Math.floor(0.98 * n)));
}

/** The page stretch: the darkest and the lightest 1 % of the pixels go to black and white. */
export function stretchPage(values: ArrayLike<number>): Uint8ClampedArray {
  const hist = histogram(values);
  const limit = 0.01 * values.length;
  let lo = 0;
  for (let v = 0, run = 0; v < 256; v++) {
    run += hist[v]!;
    lo = v;
    if (run > limit) break;
  }
  let hi = 255;
  for (let v = 255, run = 0; v >= 0; v--) {
    run += hist[v]!;
    hi = v;
    if (run > limit) break;
  }
  return spread(values, lo, hi);
}

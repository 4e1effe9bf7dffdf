// Gray conversion and Otsu's threshold, the two value operations both the PFR reader and the
// document scanner build on. Written values go through Uint8ClampedArray, which clamps to
// 0..255 and rounds halves to the even neighbour.
import type { GrayImage, RgbaImage } from './image.js';

/** The luminance of one colour, fractional: (299·R + 587·G + 114·B) / 1000. */
export function luma(r: number, g: number, b: number): number {
  return (299 * r + 587 * g + 114 * b) / 1000;
}

export function grayOf(image: RgbaImage): GrayImage {
  const { w, h, data } = image;
  if (data.length !== w * h * 4) throw new Error(`RGBA buffer of ${data.length} bytes does not fit ${w}×${h}`);
  const out = new Uint8ClampedArray(w * h);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) out[i] = luma(data[j]!, data[j + 1]!, data[j + 2]!);
  return { w, h, data: out };
}

/** Counts of the 256 values of 8-bit data. */
export function histogram(values: ArrayLike<number>): Float64Array {
  const hist = new Float64Array(256);
  for (let i = 0; i < values.length; i++) hist[values[i]!]!++;
  return hist;
}

/**
 * Otsu's threshold of 8-bit values: values above it are light. The first t with the largest
 * between-class measure wins; 128 when no t splits the values into two classes.
 */
export function otsu(values: ArrayLike<number>): number {
  const hist = histogram(values);
  const total = values.length;
  let sum = 0;
  for (let t = 0; t < 256; t++) sum += t * hist[t]!;
  let wB = 0;
  let sumB = 0;
  let best = 0;
  let threshold = 128;
  for (let t = 0; t < 256; t++) {
    wB += hist[t]!;
    sumB += t * hist[t]!;
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold;
}

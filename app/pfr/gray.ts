// Grey images and the whole-image value operations on them: grey conversion, the Otsu
// threshold and the two contrast stretches. Values are written through Uint8ClampedArray,
// which clamps to 0..255 and rounds halves to the even neighbour.

/** An 8-bit grey image, row by row from the top left; 0 is black, 255 white. */
export interface GrayImage {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

/** A colour image as the platform decodes it (RGBA, alpha ignored). */
export interface ColorImage {
  width: number;
  height: number;
  data: Uint8ClampedArray | Uint8Array;
}

export function grayImage(w: number, h: number, data?: Uint8ClampedArray): GrayImage {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 0 || h < 0) throw new Error(`bad image size ${w}×${h}`);
  const d = data ?? new Uint8ClampedArray(w * h);
  if (d.length !== w * h) throw new Error(`grey buffer of ${d.length} bytes does not fit ${w}×${h}`);
  return { w, h, data: d };
}

export function grayOf(image: ColorImage): GrayImage {
  const { width: w, height: h, data } = image;
  if (data.length !== w * h * 4) throw new Error(`RGBA buffer of ${data.length} bytes does not fit ${w}×${h}`);
  const out = new Uint8ClampedArray(w * h);
  for (let i = 0, j = 0; i < out.length; i++, j += 4) {
    out[i] = (299 * data[j]! + 587 * data[j + 1]! + 114 * data[j + 2]!) / 1000;
  }
  return { w, h, data: out };
}

function histogram(values: ArrayLike<number>): Float64Array {
  const hist = new Float64Array(256);
  for (let i = 0; i < values.length; i++) hist[values[i]!]!++;
  return hist;
}

/** Otsu's threshold: values above it are light. 128 for an image without two classes. */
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

function spread(values: ArrayLike<number>, lo: number, hi: number): Uint8ClampedArray {
  const span = Math.max(1, hi - lo);
  // Grey values are whole numbers 0..255: one table entry per value.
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

/** The rectangle x, y, w, h of `image` as a grey image of its own. */
export function cropGray(image: GrayImage, x: number, y: number, w: number, h: number): GrayImage {
  if (x < 0 || y < 0 || w < 0 || h < 0 || x + w > image.w || y + h > image.h || ![x, y, w, h].every(Number.isInteger)) {
    throw new Error(`rectangle ${x},${y} ${w}×${h} lies outside the ${image.w}×${image.h} image`);
  }
  const out = new Uint8ClampedArray(w * h);
  for (let r = 0; r < h; r++) out.set(image.data.subarray((y + r) * image.w + x, (y + r) * image.w + x + w), r * w);
  return { w, h, data: out };
}

/** 255 for values above `t`, 0 for the others. */
export function cutAt(values: ArrayLike<number>, t: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i]! > t ? 255 : 0;
  return out;
}

// The skew of text lines: dark sample points from the middle of the image are projected on
// the normal of lines at each candidate angle; the angle whose projection is most peaked
// (largest sum of squared bin counts) is the one the lines run at.
import { otsu, type GrayImage } from '../pixels/index.js';

const ANGLES = Array.from({ length: 49 }, (_, i) => -12 + i * 0.5);

/** Skew in degrees, −12..12 in steps of 0.5; positive when lines fall to the right; 0 when unsure. */
export function skewAngle(image: GrayImage): number {
  const { w, h, data } = image;
  if (w === 0 || h === 0) return 0;
  const t = otsu(data);
  const step = Math.max(1, Math.round(Math.sqrt((w * h) / 120000)));
  const xs: number[] = [];
  const ys: number[] = [];
  const xEnd = Math.ceil(0.85 * w);
  const yEnd = Math.ceil(0.9 * h);
  for (let y = Math.floor(0.1 * h); y < yEnd; y += step) {
    for (let x = Math.floor(0.15 * w); x < xEnd; x += step) {
      if (data[y * w + x]! <= t) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 200) return 0;
  // Bins span from the most negative projection (−w·sin 12°) to the largest (h + w·sin 12°).
  const reach = Math.ceil((w * Math.sin((12 * Math.PI) / 180)) / step) + 2;
  const offset = reach;
  const bins = new Int32Array(Math.ceil(h / step) + 2 * reach + 2);
  let best = -1;
  let bestAngle = 0;
  for (const a of ANGLES) {
    const rad = (a * Math.PI) / 180;
    const cos = Math.cos(rad);
    const sin = Math.sin(rad);
    bins.fill(0);
    for (let i = 0; i < xs.length; i++) bins[Math.round((ys[i]! * cos - xs[i]! * sin) / step) + offset]!++;
    let score = 0;
    for (let b = 0; b < bins.length; b++) score += bins[b]! * bins[b]!;
    if (score > best) {
      best = score;
      bestAngle = a;
    }
  }
  return bestAngle;
}

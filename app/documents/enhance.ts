// Evens out shadows and uneven light on a straightened sheet: the paper's light is estimated
// on a coarse grid (90th percentile per cell, smoothed), each pixel is divided by it and
// stretched so paper turns white and text black. Off-paper pixels and a thin edge band go white.
import type { CleanPage, GrayPage } from './raster.js';

export function enhance(page: GrayPage): CleanPage {
  const { gray, w, h } = page;
  if (gray.length !== w * h || w < 1 || h < 1) throw new Error(`gray page of ${gray.length} values does not fit ${w}×${h}`);
  const cell = Math.max(8, Math.round(Math.max(w, h) / 60));
  const gw = Math.ceil(w / cell);
  const gh = Math.ceil(h / cell);

  // Paper light per cell from every second pixel in each direction.
  const light = new Float64Array(gw * gh);
  const samples = new Float32Array(Math.ceil(cell / 2) * Math.ceil(cell / 2));
  for (let cy = 0; cy < gh; cy++) {
    for (let cx = 0; cx < gw; cx++) {
      let n = 0;
      const yEnd = Math.min(h, (cy + 1) * cell);
      const xEnd = Math.min(w, (cx + 1) * cell);
      for (let y = cy * cell; y < yEnd; y += 2) {
        for (let x = cx * cell; x < xEnd; x += 2) {
          const v = gray[y * w + x]!;
          if (v >= 0) samples[n++] = v;
        }
      }
      if (n > 4) {
        const sorted = samples.subarray(0, n).sort();
        light[cy * gw + cx] = sorted[Math.floor(n * 0.9)]!;
      } else {
        light[cy * gw + cx] = -1;
      }
    }
  }

  const smooth = new Float64Array(gw * gh);
  for (let cy = 0; cy < gh; cy++) {
    for (let cx = 0; cx < gw; cx++) {
      let sum = 0;
      let count = 0;
      for (let y = Math.max(0, cy - 2); y <= Math.min(gh - 1, cy + 2); y++) {
        for (let x = Math.max(0, cx - 2); x <= Math.min(gw - 1, cx + 2); x++) {
          const v = light[y * gw + x]!;
          if (v >= 0) {
            sum += v;
            count++;
          }
        }
      }
      smooth[cy * gw + cx] = count ? Math.max(60, sum / count) : 255;
    }
  }

  const edge = Math.max(2, Math.round(Math.min(w, h) * 0.014));
  const out = new Uint8ClampedArray(w * h);
  const fxMax = Math.max(0, gw - 1.001);
  const fyMax = Math.max(0, gh - 1.001);
  // The column position in the grid is the same on every row: work it out once.
  const colX0 = new Int32Array(w);
  const colX1 = new Int32Array(w);
  const colT = new Float64Array(w);
  for (let x = 0; x < w; x++) {
    let fx = x / cell - 0.5;
    fx = fx < 0 ? 0 : fx > fxMax ? fxMax : fx;
    const x0 = Math.floor(fx);
    colX0[x] = x0;
    colX1[x] = Math.min(gw - 1, x0 + 1);
    colT[x] = fx - x0;
  }
  const span = 0.85 - 0.38;
  for (let y = 0; y < h; y++) {
    let fy = y / cell - 0.5;
    fy = fy < 0 ? 0 : fy > fyMax ? fyMax : fy;
    const y0 = Math.floor(fy);
    const y1 = Math.min(gh - 1, y0 + 1);
    const ty = fy - y0;
    const r0 = y0 * gw;
    const r1 = y1 * gw;
    const rowEdge = y < edge || y >= h - edge;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const g = gray[i]!;
      if (g < 0 || rowEdge || x < edge || x >= w - edge) {
        out[i] = 255;
        continue;
      }
      const tx = colT[x]!;
      const a = smooth[r0 + colX0[x]!]!;
      const b = smooth[r0 + colX1[x]!]!;
      const c = smooth[r1 + colX0[x]!]!;
      const d = smooth[r1 + colX1[x]!]!;
      const bright = (a * (1 - tx) + b * tx) * (1 - ty) + (c * (1 - tx) + d * tx) * ty;
      let v = (g / bright - 0.38) / span;
      if (v <= 0) v = 0;
      else if (v >= 1) v = 1;
      else v = Math.pow(v, 1.25);
      out[i] = Math.round(v * 255);
    }
  }
  return { pixels: out, w, h };
}

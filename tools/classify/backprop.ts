// The gradient of the code-character network's cross-entropy for one glyph, added into a
// gradient network of the same sizes: the backward pass of app/pfr/convnet.ts's `run`.
import { SIDE } from '../../app/pfr/likeness.js';
import { flatSize, newPass, run, type ConvNet, type Pass } from '../../app/pfr/convnet.js';

const S1 = SIDE / 2;

/** Scratch space for one sample's backward pass. */
export interface Scratch {
  pass: Pass;
  dh: Float32Array;
  df: Float32Array;
  d2: Float32Array;
  dp1: Float32Array;
  d1: Float32Array;
}

export const scratch = (net: ConvNet): Scratch => ({
  pass: newPass(net),
  dh: new Float32Array(net.dense),
  df: new Float32Array(flatSize(net)),
  d2: new Float32Array(net.c2 * S1 * S1),
  dp1: new Float32Array(net.c1 * S1 * S1),
  d1: new Float32Array(net.c1 * SIDE * SIDE),
});

/** The convolution's kernel and input gradients, given the gradient at its rectified output. */
function convBack(src: Float32Array, cin: number, n: number, k: Float32Array, dout: Float32Array, cout: number, gk: Float32Array, gb: Float32Array, dsrc: Float32Array | null): void {
  const plane = n * n;
  for (let o = 0; o < cout; o++) {
    const base = o * plane;
    let sb = 0;
    for (let i = base; i < base + plane; i++) sb += dout[i]!;
    if (sb === 0) {
      let any = false;
      for (let i = base; i < base + plane && !any; i++) any = dout[i] !== 0;
      if (!any) continue;
    }
    gb[o]! += sb;
    for (let c = 0; c < cin; c++) {
      const kk = (o * cin + c) * 9;
      const sp = c * plane;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const ki = kk + (dy + 1) * 3 + dx + 1;
          const w = k[ki]!;
          const y0 = Math.max(0, -dy);
          const y1 = Math.min(n, n - dy);
          const x0 = Math.max(0, -dx);
          const x1 = Math.min(n, n - dx);
          let g = 0;
          for (let y = y0; y < y1; y++) {
            const row = base + y * n;
            const srow = sp + (y + dy) * n + dx;
            for (let x = x0; x < x1; x++) {
              const d = dout[row + x]!;
              if (d === 0) continue;
              g += d * src[srow + x]!;
              if (dsrc) dsrc[srow + x]! += d * w;
            }
          }
          gk[ki]! += g;
        }
    }
  }
}

/**
 * Adds the gradient of −log p(y) for input `x`, scaled by `scale`, into `g`; returns the pass
 * (its `out` holds the probabilities before the step).
 */
export function accumulate(net: ConvNet, g: ConvNet, x: Float32Array, y: number, scale: number, s: Scratch): Pass {
  const p = run(net, x, s.pass);
  const F = flatSize(net);
  s.dh.fill(0);
  for (let k = 0; k < net.classes; k++) {
    const d = (p.out[k]! - (k === y ? 1 : 0)) * scale;
    g.b4[k]! += d;
    const row = k * net.dense;
    for (let j = 0; j < net.dense; j++) {
      g.w4[row + j]! += d * p.h[j]!;
      s.dh[j]! += d * net.w4[row + j]!;
    }
  }
  s.df.fill(0);
  for (let j = 0; j < net.dense; j++) {
    if (p.h[j]! <= 0) continue;
    const d = s.dh[j]!;
    g.b3[j]! += d;
    const row = j * F;
    for (let i = 0; i < F; i++) {
      g.w3[row + i]! += d * p.f[i]!;
      s.df[i]! += d * net.w3[row + i]!;
    }
  }
  // Through the second pooling and rectifier.
  s.d2.fill(0);
  for (let i = 0; i < p.p2.length; i++) {
    const at = p.i2[i]!;
    if (p.a2[at]! > 0) s.d2[at]! += s.df[i]!;
  }
  s.dp1.fill(0);
  convBack(p.p1, net.c1, S1, net.k2, s.d2, net.c2, g.k2, g.b2, s.dp1);
  s.d1.fill(0);
  for (let i = 0; i < p.p1.length; i++) {
    const at = p.i1[i]!;
    if (p.a1[at]! > 0) s.d1[at]! += s.dp1[i]!;
  }
  convBack(p.x, 1, SIDE, net.k1, s.d1, net.c1, g.k1, g.b1, null);
  return p;
}

// The code-character network's arithmetic: a small convolutional network on the glyph's
// normalised square (two 3 × 3 convolutions, each pooled 2 × 2, then a dense layer and one output
// per class), and its weights packed as signed bytes. The training tool runs the same `run`.
import { SIDE, type Shape } from './likeness.js';
import { fromBase64, packRows, readRows, softmax, toBase64 } from './packed.js';

/** Inputs: the glyph's SIDE × SIDE ink, then the ink box's width over height (capped at 2). */
export const INPUTS = SIDE * SIDE + 1;
const S1 = SIDE / 2;
const S2 = SIDE / 4;

/** The network's input for one glyph shape. */
export function features(shape: Shape): Float32Array {
  const out = new Float32Array(INPUTS);
  for (let i = 0; i < SIDE * SIDE; i++) out[i] = shape.ink[i]!;
  out[INPUTS - 1] = Math.min(2, shape.aspect);
  return out;
}

/** Layer sizes: convolution channels c1, c2; dense units; outputs. */
export interface Dims {
  c1: number;
  c2: number;
  dense: number;
  classes: number;
}

/** The dense layer's inputs: the second pooled map and the aspect. */
export const flatSize = (d: Dims): number => d.c2 * S2 * S2 + 1;

/** Weights layer by layer; each layer's rows are its output units, biases apart. */
export interface ConvNet extends Dims {
  /** c1 × 9 (one input plane) and c1 biases. */
  k1: Float32Array;
  b1: Float32Array;
  /** c2 × c1 × 9, and c2 biases. */
  k2: Float32Array;
  b2: Float32Array;
  /** dense × flatSize, and dense biases. */
  w3: Float32Array;
  b3: Float32Array;
  /** classes × dense, and class biases. */
  w4: Float32Array;
  b4: Float32Array;
}

/** Every intermediate of one pass; the trainer's backward pass reads them. */
export interface Pass {
  x: Float32Array;
  /** First convolution after its rectifier, c1 × SIDE × SIDE; its pooled map and the winners' indices. */
  a1: Float32Array;
  p1: Float32Array;
  i1: Int32Array;
  a2: Float32Array;
  p2: Float32Array;
  i2: Int32Array;
  /** The dense layer's input (pooled map and aspect) and its rectified output. */
  f: Float32Array;
  h: Float32Array;
  /** Class probabilities. */
  out: Float32Array;
}

export function newPass(d: Dims): Pass {
  return {
    x: new Float32Array(INPUTS),
    a1: new Float32Array(d.c1 * SIDE * SIDE),
    p1: new Float32Array(d.c1 * S1 * S1),
    i1: new Int32Array(d.c1 * S1 * S1),
    a2: new Float32Array(d.c2 * S1 * S1),
    p2: new Float32Array(d.c2 * S2 * S2),
    i2: new Int32Array(d.c2 * S2 * S2),
    f: new Float32Array(flatSize(d)),
    h: new Float32Array(d.dense),
    out: new Float32Array(d.classes),
  };
}

/** A 3 × 3 convolution with zero padding over `cin` planes of n × n, rectified. */
function conv(src: Float32Array, cin: number, n: number, k: Float32Array, b: Float32Array, cout: number, dst: Float32Array): void {
  const plane = n * n;
  for (let o = 0; o < cout; o++) {
    const base = o * plane;
    dst.fill(b[o]!, base, base + plane);
    for (let c = 0; c < cin; c++) {
      const kk = (o * cin + c) * 9;
      const sp = c * plane;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const w = k[kk + (dy + 1) * 3 + dx + 1]!;
          if (w === 0) continue;
          const y0 = Math.max(0, -dy);
          const y1 = Math.min(n, n - dy);
          const x0 = Math.max(0, -dx);
          const x1 = Math.min(n, n - dx);
          for (let y = y0; y < y1; y++) {
            const row = base + y * n;
            const srow = sp + (y + dy) * n + dx;
            for (let x = x0; x < x1; x++) dst[row + x]! += w * src[srow + x]!;
          }
        }
    }
    for (let i = base; i < base + plane; i++) if (dst[i]! < 0) dst[i] = 0;
  }
}

/** 2 × 2 max pooling of `c` planes of n × n, keeping each winner's index for the backward pass. */
function pool(src: Float32Array, c: number, n: number, dst: Float32Array, at: Int32Array): void {
  const m = n / 2;
  for (let p = 0; p < c; p++)
    for (let y = 0; y < m; y++)
      for (let x = 0; x < m; x++) {
        let best = p * n * n + 2 * y * n + 2 * x;
        for (const j of [best + 1, best + n, best + n + 1]) if (src[j]! > src[best]!) best = j;
        const o = p * m * m + y * m + x;
        dst[o] = src[best]!;
        at[o] = best;
      }
}

/** One forward pass of `x` into `pass` (whose `out` then holds the class probabilities). */
export function run(net: ConvNet, x: Float32Array, pass: Pass = newPass(net)): Pass {
  pass.x.set(x);
  conv(x, 1, SIDE, net.k1, net.b1, net.c1, pass.a1);
  pool(pass.a1, net.c1, SIDE, pass.p1, pass.i1);
  conv(pass.p1, net.c1, S1, net.k2, net.b2, net.c2, pass.a2);
  pool(pass.a2, net.c2, S1, pass.p2, pass.i2);
  const F = flatSize(net);
  pass.f.set(pass.p2);
  pass.f[F - 1] = x[INPUTS - 1]!;
  for (let j = 0; j < net.dense; j++) {
    let s = net.b3[j]!;
    const row = j * F;
    for (let i = 0; i < F; i++) s += net.w3[row + i]! * pass.f[i]!;
    pass.h[j] = s > 0 ? s : 0;
  }
  const out = pass.out;
  for (let k = 0; k < net.classes; k++) {
    let s = net.b4[k]!;
    const row = k * net.dense;
    for (let j = 0; j < net.dense; j++) s += net.w4[row + j]! * pass.h[j]!;
    out[k] = s;
  }
  softmax(out);
  return pass;
}

/** The layers as (weights, biases, rows, row width), in the order they are packed. */
const layers = (n: ConvNet) =>
  [
    [n.k1, n.b1, n.c1, 9],
    [n.k2, n.b2, n.c2, n.c1 * 9],
    [n.w3, n.b3, n.dense, flatSize(n)],
    [n.w4, n.b4, n.classes, n.dense],
  ] as const;

/** A network of the given sizes with all weights zero (filled by `unpackConvNet` or by training). */
export function emptyConvNet(d: Dims): ConvNet {
  const F = flatSize(d);
  const z = (n: number) => new Float32Array(n);
  return { ...d, k1: z(d.c1 * 9), b1: z(d.c1), k2: z(d.c2 * d.c1 * 9), b2: z(d.c2), w3: z(d.dense * F), b3: z(d.dense), w4: z(d.classes * d.dense), b4: z(d.classes) };
}

/**
 * Weights as signed bytes with one scale per row (a unit's weights and its bias share it),
 * after a header of the four sizes, base64: small enough for the app's bundle.
 */
export function packConvNet(net: ConvNet): string {
  const bytes: number[] = [];
  for (const v of [net.c1, net.c2, net.dense, net.classes]) bytes.push(v & 0xff, v >> 8);
  for (const [w, b, n, width] of layers(net)) packRows(bytes, w, b, n, width);
  return toBase64(Uint8Array.from(bytes));
}

export function unpackConvNet(text: string): ConvNet {
  const bytes = fromBase64(text);
  const size = (i: number) => bytes[2 * i]! | (bytes[2 * i + 1]! << 8);
  const net = emptyConvNet({ c1: size(0), c2: size(1), dense: size(2), classes: size(3) });
  let at = 8;
  for (const [w, b, n, width] of layers(net)) at = readRows(bytes, at, w, b, n, width);
  if (at !== bytes.length) throw new Error('the network weights do not match their sizes');
  return net;
}

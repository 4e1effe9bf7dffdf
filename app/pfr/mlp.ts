// The dense code-character network: the glyph's ink pooled 2 × 2 and its aspect, one layer of
// rectified units, one output per class. classify.ts asks it beside the convolutional one
// (convnet.ts); the two err on different glyphs, so their mean is surer where both agree.
import { SIDE, type Shape } from './likeness.js';

const CLASS_COUNT = 36;
/** The glyph's square is averaged over cells of this many pixels a side. */
const POOL = 2;
const GRID = SIDE / POOL;
/** Inputs: the pooled ink shares, then the ink box's width over height. */
export const INPUTS = GRID * GRID + 1;

/** The network's inputs for one glyph shape: its pooled ink and its aspect. */
export function features(shape: Shape): Float32Array {
  const out = new Float32Array(INPUTS);
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) if (shape.ink[y * SIDE + x]) out[Math.floor(y / POOL) * GRID + Math.floor(x / POOL)]! += 1 / (POOL * POOL);
  out[INPUTS - 1] = Math.min(2, shape.aspect);
  return out;
}

/** A two-layer network: `hidden` rectified units, then one output per class. */
export interface Net {
  hidden: number;
  /** hidden × INPUTS, row by row, and the hidden biases. */
  w1: Float32Array;
  b1: Float32Array;
  /** CLASSES × hidden, and the output biases. */
  w2: Float32Array;
  b2: Float32Array;
}

/** The class probabilities (softmax) of one input vector. */
export function forward(net: Net, x: Float32Array): Float32Array {
  const { hidden, w1, b1, w2, b2 } = net;
  const h = new Float32Array(hidden);
  for (let j = 0; j < hidden; j++) {
    let s = b1[j]!;
    const row = j * INPUTS;
    for (let i = 0; i < INPUTS; i++) s += w1[row + i]! * x[i]!;
    h[j] = s > 0 ? s : 0;
  }
  const out = new Float32Array(CLASS_COUNT);
  let top = -Infinity;
  for (let k = 0; k < CLASS_COUNT; k++) {
    let s = b2[k]!;
    const row = k * hidden;
    for (let j = 0; j < hidden; j++) s += w2[row + j]! * h[j]!;
    out[k] = s;
    if (s > top) top = s;
  }
  let sum = 0;
  for (let k = 0; k < out.length; k++) sum += out[k] = Math.exp(out[k]! - top);
  for (let k = 0; k < out.length; k++) out[k]! /= sum;
  return out;
}

/**
 * Weights are kept as signed bytes with one scale per row (a layer's row of weights and its
 * bias share it), base64 in a module of their own: small enough for the app's bundle.
 */
export function packNet(net: Net): string {
  const parts: number[] = [];
  const rows = (w: Float32Array, b: Float32Array, n: number, width: number) => {
    for (let r = 0; r < n; r++) {
      const row = [...w.subarray(r * width, (r + 1) * width), b[r]!];
      const scale = Math.max(1e-8, ...row.map(Math.abs)) / 127;
      const f = new Float32Array([scale]);
      parts.push(...new Uint8Array(f.buffer));
      for (const v of row) parts.push(Math.round(v / scale) & 0xff);
    }
  };
  rows(net.w1, net.b1, net.hidden, INPUTS);
  rows(net.w2, net.b2, CLASS_COUNT, net.hidden);
  const bytes = Uint8Array.from([net.hidden & 0xff, net.hidden >> 8, ...parts]);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

export function unpackNet(text: string): Net {
  const bin = atob(text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const hidden = bytes[0]! | (bytes[1]! << 8);
  let at = 2;
  const rows = (n: number, width: number) => {
    const w = new Float32Array(n * width);
    const b = new Float32Array(n);
    const view = new DataView(bytes.buffer);
    for (let r = 0; r < n; r++) {
      const scale = view.getFloat32(at, true);
      at += 4;
      for (let i = 0; i <= width; i++) {
        const v = ((bytes[at++]! << 24) >> 24) * scale;
        if (i < width) w[r * width + i] = v;
        else b[r] = v;
      }
    }
    return [w, b] as const;
  };
  const [w1, b1] = rows(hidden, INPUTS);
  const [w2, b2] = rows(CLASS_COUNT, hidden);
  return { hidden, w1, b1, w2, b2 };
}


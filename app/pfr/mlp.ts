// The dense code-character network: the glyph's ink pooled 2 × 2 and its aspect, one layer of
// rectified units, one output per class. classify.ts asks it beside the convolutional one
// (convnet.ts); the two err on different glyphs, so their mean is surer where both agree.
import { SIDE, type Shape } from './likeness.js';
import { fromBase64, packRows, readRows, softmax, toBase64 } from './packed.js';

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
  for (let k = 0; k < CLASS_COUNT; k++) {
    let s = b2[k]!;
    const row = k * hidden;
    for (let j = 0; j < hidden; j++) s += w2[row + j]! * h[j]!;
    out[k] = s;
  }
  return softmax(out);
}

/**
 * Weights are kept as signed bytes with one scale per row (a layer's row of weights and its
 * bias share it), base64 in a module of their own: small enough for the app's bundle.
 */
export function packNet(net: Net): string {
  const bytes: number[] = [net.hidden & 0xff, net.hidden >> 8];
  packRows(bytes, net.w1, net.b1, net.hidden, INPUTS);
  packRows(bytes, net.w2, net.b2, CLASS_COUNT, net.hidden);
  return toBase64(Uint8Array.from(bytes));
}

export function unpackNet(text: string): Net {
  const bytes = fromBase64(text);
  const hidden = bytes[0]! | (bytes[1]! << 8);
  const net: Net = { hidden, w1: new Float32Array(hidden * INPUTS), b1: new Float32Array(hidden), w2: new Float32Array(CLASS_COUNT * hidden), b2: new Float32Array(CLASS_COUNT) };
  readRows(bytes, readRows(bytes, 2, net.w1, net.b1, hidden, INPUTS), net.w2, net.b2, CLASS_COUNT, hidden);
  return net;
}

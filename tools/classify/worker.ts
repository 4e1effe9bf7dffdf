// A training thread: computes the gradient of its share of each mini-batch into its own shared
// buffer, reading the weights and the glyphs from shared memory.
import { parentPort } from 'node:worker_threads';
import { INPUTS, type ConvNet, type Dims } from '../../app/pfr/convnet.js';
import { accumulate, scratch, type Scratch } from './backprop.js';
import { input, type Glyphs } from './data.js';
import { netOn } from './shared.js';

/**
 * Set by the `init` message and kept for all later batches, so `init` must come first.
 */
let net: ConvNet;
let grad: ConvNet;
let gradFlat: Float32Array;
let data: Glyphs;
let order: Int32Array;
let s: Scratch;
const x = new Float32Array(INPUTS);

parentPort!.on('message', (m: { kind: string } & Record<string, unknown>) => {
  if (m.kind === 'init') {
    const dims = m.dims as Dims;
    net = netOn(dims, new Float32Array(m.params as SharedArrayBuffer));
    gradFlat = new Float32Array(m.grad as SharedArrayBuffer);
    // Views into `gradFlat`: backpropagation writes by layer through `grad`, while clearing and
    // the main thread's summing treat the same memory as one flat array.
    grad = netOn(dims, gradFlat);
    data = m.data as Glyphs;
    order = new Int32Array(m.order as SharedArrayBuffer);
    s = scratch(net);
    parentPort!.postMessage('ready');
  } else if (m.kind === 'batch') {
    // Clears the last batch's gradient, even for an empty share, where `from` equals `to`;
    // otherwise the main thread would add the old values again.
    gradFlat.fill(0);
    const from = m.from as number;
    const to = m.to as number;
    const scale = m.scale as number;
    let loss = 0;
    let right = 0;
    for (let q = from; q < to; q++) {
      const i = order[q]!;
      const y = data.y[i]!;
      const out = accumulate(net, grad, input(data, i, x), y, scale, s).out;
      loss -= Math.log(Math.max(1e-9, out[y]!));
      let best = 0;
      for (let k = 1; k < out.length; k++) if (out[k]! > out[best]!) best = k;
      if (best === y) right++;
    }
    // Posted after the last write to the gradient, so the reply also tells the main thread that
    // the buffer is ready to read.
    parentPort!.postMessage({ loss, right });
  }
});

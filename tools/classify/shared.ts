// The code-character network laid over one flat array, so that weights and gradients can live in
// shared memory between training threads (and be updated in one loop).
import { flatSize, type ConvNet, type Dims } from '../../app/pfr/convnet.js';

/** The number of weights and biases of a network of these sizes. */
export function paramCount(d: Dims): number {
  return d.c1 * 10 + d.c2 * (d.c1 * 9 + 1) + d.dense * (flatSize(d) + 1) + d.classes * (d.dense + 1);
}

/** A network whose layers are views into `flat` (of `paramCount(d)` values). */
export function netOn(d: Dims, flat: Float32Array): ConvNet {
  let at = 0;
  const take = (n: number) => flat.subarray(at, (at += n));
  const F = flatSize(d);
  return { ...d, k1: take(d.c1 * 9), b1: take(d.c1), k2: take(d.c2 * d.c1 * 9), b2: take(d.c2), w3: take(d.dense * F), b3: take(d.dense), w4: take(d.classes * d.dense), b4: take(d.classes) };
}

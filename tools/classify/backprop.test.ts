/*
 * Runs one backward pass on a tiny network with seeded random weights, then compares a sample of
 * each layer's gradient with central differences of the loss. The gradient is computed once and
 * shared by the tests, so each nudged weight has to be put back.
 */
import { describe, expect, it } from 'vitest';
import { seeded } from '../../test/fixtures/seeded.js';
import { INPUTS, run, type ConvNet } from '../../app/pfr/convnet.js';
import { accumulate, scratch } from './backprop.js';
import { netOn, paramCount } from './shared.js';

// The backward pass against the network's own forward pass: each weight nudged both ways.
describe('the gradient of the code-character network', () => {
  const dims = { c1: 2, c2: 3, dense: 5, classes: 4 };
  const r = seeded(11);
  const P = paramCount(dims);
  const flat = Float32Array.from({ length: P }, () => (r() - 0.5) * 0.8);
  const net = netOn(dims, flat);
  // Gray input, not the glyphs' ink: no two pooled values tie, so no pooling winner flips under a nudge.
  const x = Float32Array.from({ length: INPUTS }, () => r());
  x[INPUTS - 1] = 0.7;
  const y = 2;
  const loss = () => -Math.log(run(net, x).out[y]!);
  const gflat = new Float32Array(P);
  const grad = netOn(dims, gflat);
  accumulate(net, grad, x, y, 1, scratch(net));

  const layers: (keyof ConvNet)[] = ['k1', 'b1', 'k2', 'b2', 'w3', 'b3', 'w4', 'b4'];
  it('the layout holds every weight once', () => {
    const sizes = layers.map((k) => (net[k] as Float32Array).length);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(P);
  });

  it.each(layers)('layer %s: the analytic gradient matches the numeric one', (k) => {
    const w = net[k] as Float32Array;
    const g = grad[k] as Float32Array;
    const h = 1e-3;
    let checked = 0;
    // Spreads the checks over the layer: k2's 54 weights give a step of 4 and 14 checks, while
    // layers under 24 weights are checked whole.
    for (let i = 0; i < w.length; i += Math.max(1, Math.floor(w.length / 12))) {
      const keep = w[i]!;
      w[i] = keep + h;
      const up = loss();
      w[i] = keep - h;
      const down = loss();
      w[i] = keep;
      const numeric = (up - down) / (2 * h);
      // The fixed part absorbs rounding near zero; a numeric gradient of 0.5 allows a difference
      // of 0.011.
      expect(Math.abs(numeric - g[i]!)).toBeLessThan(1e-3 + 0.02 * Math.abs(numeric));
      checked++;
    }
    expect(checked).toBeGreaterThan(0);
    // An all-zero gradient would pass the comparison wherever the numeric one stays below about
    // 0.001.
    expect(g.some((v) => v !== 0)).toBe(true);
  });
});

/*
 * Checks the dense network at both ends: the input vector built from a glyph, and the weights
 * after a trip through their packed text. The first test draws shapes by a pixel rule and compares
 * pooled cells and aspect with values worked out by hand. The second needs no trained weights: a
 * random network and its unpacked copy get the same inputs and must answer alike.
 */
import { describe, expect, it } from 'vitest';
import { SIDE, type Shape } from './likeness.js';
import { INPUTS, features, forward, packNet, unpackNet, type Net } from './mlp.js';
import { seeded } from '../../test/fixtures/seeded.js';

const CLASS_COUNT = 36;
const best = (p: Float32Array) => p.indexOf(Math.max(...p));

describe('the glyph as the dense network sees it', () => {
  const shape = (fill: (x: number, y: number) => boolean, aspect: number): Shape => {
    const ink = new Uint8Array(SIDE * SIDE);
    for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) ink[y * SIDE + x] = fill(x, y) ? 1 : 0;
    return { ink, aspect };
  };
  // Each inked pixel adds 1/4 to its 2 × 2 cell: column 3 in rows 0 and 1 puts two pixels in cell
  // 1, hence 0.5. Cells in neither list must stay 0.
  it.each([
    { name: 'ink in one pooled cell only', fill: (x: number, y: number) => x < 2 && y < 2, aspect: 0.6, ones: [0], aspectIn: 0.6 },
    { name: 'half of a pooled cell', fill: (x: number, y: number) => x === 3 && y < 2, aspect: 0.5, half: [1], aspectIn: 0.5 },
    { name: 'a wide glyph: its aspect capped', fill: (x: number, y: number) => x >= 22 && y >= 22, aspect: 3.4, ones: [(SIDE / 2) * (SIDE / 2) - 1], aspectIn: 2 },
  ])('$name', ({ fill, aspect, ones = [], half = [], aspectIn }) => {
    const f = features(shape(fill, aspect));
    expect(f.length).toBe(INPUTS);
    f.slice(0, -1).forEach((v, i) => expect(v).toBeCloseTo(ones.includes(i) ? 1 : half.includes(i) ? 0.5 : 0, 5));
    expect(f[INPUTS - 1]).toBeCloseTo(aspectIn, 5);
  });

  it('packed weights give the same answers as the network they were packed from', () => {
    const r = seeded(4);
    const hidden = 12;
    // Weights of the size training gives them: about the square root of 2 over a layer's inputs.
    const rand = (n: number, fan: number) => Float32Array.from({ length: n }, () => (r() - 0.5) * 2 * Math.sqrt(6 / fan));
    // Biases are drawn in the range of their row's weights because both share one scale when
    // packed; a far larger bias would coarsen that row's weights.
    const net: Net = { hidden, w1: rand(hidden * INPUTS, INPUTS), b1: rand(hidden, INPUTS), w2: rand(CLASS_COUNT * hidden, hidden), b2: rand(CLASS_COUNT, hidden) };
    const back = unpackNet(packNet(net));
    for (let t = 0; t < 20; t++) {
      const x = Float32Array.from({ length: INPUTS }, () => r());
      const p = forward(net, x);
      const q = forward(back, x);
      expect(best(q)).toBe(best(p));
      p.forEach((v, k) => expect(Math.abs(v - q[k]!)).toBeLessThan(0.02));
    }
  });
});

/*
 * Renders the held-out faces' glyphs in a child process, reads them back from its file and
 * classifies each with two networks. Their probabilities are also combined as an arithmetic and a
 * geometric mean, so four predictors are tallied side by side and printed, one line for each.
 */
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { INPUTS, run, unpackConvNet } from '../../app/pfr/convnet.js';
import { WEIGHTS } from '../../app/pfr/classify-weights.js';
import { WEIGHTS as OLD } from './_oldweights.js';
import { forward, unpackNet, features as mlpFeatures } from './_mlp.js';
import { FACES } from './fonts.js';
import { PIXELS, input } from './data.js';
import { SIDE } from '../../app/pfr/likeness.js';
/**
 * A position here is a class index, so the order must agree with the CLASSES that data.ts labels
 * glyphs from.
 */
const CLASSES = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const SW = ['8B', '6G', '2Z', '5S', '1I', '4A', 'AR', '9S', 'HW', 'HM', 'HU', 'HN', 'MW', 'MN', 'UW', 'VY', '35', '29'];
const swapped = (a: string, b: string) => SW.some((p) => p.includes(a) && p.includes(b) && a !== b);
const held = FACES.flatMap((f, i) => (f.held ? [i] : []));
const file = '/tmp/o9/held.bin';
// The stream is the face's position among the held ones, not its index in FACES, so reordering
// held faces changes their glyphs.
execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./render-faces.ts', import.meta.url)), file, '107', String(8125 + 1_000_003), ...held.map((fi, s) => `${fi}:${s}`)]);
const b = readFileSync(file);
const n = b.readUInt32LE(0);
/**
 * Follows the layout render-faces.ts writes: a 4-byte count, ink, aspects, classes, then faces,
 * which are not read. Aspects are sliced into a fresh buffer because a Float32Array needs an
 * offset divisible by 4.
 */
const g = { ink: new Uint8Array(b.buffer, b.byteOffset + 4, n * PIXELS), aspect: new Float32Array(b.buffer.slice(b.byteOffset + 4 + n * PIXELS, b.byteOffset + 4 + n * PIXELS + 4 * n)), y: new Uint8Array(b.buffer, b.byteOffset + 4 + n * PIXELS + 4 * n, n), face: new Uint16Array(n) };
const conv = unpackConvNet(WEIGHTS);
const mlp = unpackNet(OLD);
const x = new Float32Array(INPUTS);
const stats: Record<string, { right: number; c99: number; r99: number; c97: number; r97: number; sw97: number; digits: number; drights: number; d99: number; dw99: number }> = {};
for (const name of ['mlp', 'conv', 'mean', 'geo']) stats[name] = { right: 0, c99: 0, r99: 0, c97: 0, r97: 0, sw97: 0, digits: 0, drights: 0, d99: 0, dw99: 0 };
for (let i = 0; i < n; i++) {
  input(g, i, x);
  const shape = { ink: g.ink.subarray(i * PIXELS, (i + 1) * PIXELS), aspect: g.aspect[i]! };
  const pc = run(conv, x).out.slice();
  const pm = forward(mlp, mlpFeatures(shape));
  const mean = pc.map((v, k) => (v + pm[k]!) / 2);
  let geo = pc.map((v, k) => Math.sqrt(v * pm[k]!));
  // Geometric means sum to less than 1 where the networks differ, so they are rescaled before the
  // thresholds: 0.9/0.1 with 0.4/0.6 gives 0.60 and 0.24, then 0.71 and 0.29.
  const gs = geo.reduce((a, v) => a + v, 0);
  geo = geo.map((v) => v / gs);
  const y = g.y[i]!;
  for (const [name, p] of [['mlp', pm], ['conv', pc], ['mean', mean], ['geo', geo]] as const) {
    const s = stats[name]!;
    const k = p.indexOf(Math.max(...p));
    const ok = k === y;
    if (ok) s.right++;
    if (p[k]! >= 0.99) { s.c99++; if (ok) s.r99++; }
    if (p[k]! >= 0.97) { s.c97++; if (ok) s.r97++; else if (swapped(CLASSES[k]!, CLASSES[y]!)) s.sw97++; }
    if (y < 10) {
      // among digits only
      const d = Array.from(p.slice(0, 10));
      // Letters are dropped and the rest rescaled: 0.5 for 8, 0.499 for B and 0.001 on other
      // digits makes 8 0.998 sure.
      const sum = d.reduce((a, v) => a + v, 0);
      const kd = d.indexOf(Math.max(...d));
      s.digits++;
      if (kd === y) s.drights++;
      if (d[kd]! / sum >= 0.99) { s.d99++; if (kd !== y) s.dw99++; }
    }
  }
}
for (const [name, s] of Object.entries(stats))
  console.log(`${name}: right ${(100 * s.right / n).toFixed(1)} %; p≥0.99 ${(100 * s.c99 / n).toFixed(1)} % of glyphs, ${(100 * s.r99 / s.c99).toFixed(2)} % right; p≥0.97 ${(100 * s.c97 / n).toFixed(1)} %, ${(100 * s.r97 / s.c97).toFixed(2)} % right, ${s.sw97} wrong within swap pairs; digits among digits ${(100 * s.drights / s.digits).toFixed(1)} %, p≥0.99 ${s.d99} with ${s.dw99} wrong`);
void SIDE;

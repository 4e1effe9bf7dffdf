// Trains the dense code-character network (app/pfr/mlp.ts) on glyphs rendered from the faces of
// fonts.ts, measures it on the held-out faces, and writes app/pfr/mlp-weights.ts. The shipped
// weights were trained on the faces before the typewriter, terminal and fresh bitmap ones.
// Deterministic from its seed: `tsx tools/classify/train-mlp.ts [--seed N] [--lines N] [--epochs N] [--hidden N] [--dry]`.
import { writeFileSync } from 'node:fs';
import { seeded } from '../../test/fixtures/seeded.js';
import { CLASSES, OVERRULING, swapped } from '../../app/pfr/classify.js';
import { INPUTS, features, forward, packNet, unpackNet, type Net } from '../../app/pfr/mlp.js';
import { MLP_WEIGHTS } from '../../app/pfr/mlp-weights.js';
import { DENSE_FACES as FACES, type TrainFace } from './fonts.js';
import { samples, type Random } from './render.js';
import { PAIRS, line } from './data.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SEED = arg('seed', 8125);
const LINES = arg('lines', 220);
const EPOCHS = arg('epochs', 14);
const HIDDEN = arg('hidden', 128);
const DRY = process.argv.includes('--dry');
/** Only measures the shipped weights on the held-out faces. */
const REPORT = process.argv.includes('--report');

/**
 * Parallel arrays: entry i of each describes the same glyph. `y` is an index into CLASSES, and
 * `face` is a position in the list given to `render`, not in FACES.
 */
interface Data {
  x: Float32Array[];
  y: number[];
  face: number[];
}

/**
 * Draws each face from its own random stream, so how many glyphs one face yields does not disturb
 * the faces after it. The stream depends on the face's position, so reordering the list changes
 * the glyphs. The result is grouped by face, which is why `train` shuffles.
 */
function render(faces: readonly TrainFace[], lines: number, seed: number): Data {
  const data: Data = { x: [], y: [], face: [] };
  faces.forEach((face, fi) => {
    const r = seeded(seed + fi * 7919);
    for (let l = 0; l < lines; l++)
      for (const s of samples(face, line(r), r)) {
        data.x.push(features(s.shape));
        data.y.push(CLASSES.indexOf(s.ch));
        data.face.push(fi);
      }
  });
  return data;
}

function initNet(hidden: number, r: Random): Net {
  // Box-Muller: two uniform draws make one normal value. With r() in [0, 1), 1 - r() stays above 0
  // and the logarithm finite.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
  // Variance 2/INPUTS makes up for the rectifier in `train`, which zeroes about half the sums. The
  // output layer has no rectifier and takes 1/hidden. Biases can start at zero because the random
  // weights already make the units differ.
  const w1 = Float32Array.from({ length: hidden * INPUTS }, () => gauss() * Math.sqrt(2 / INPUTS));
  const w2 = Float32Array.from({ length: CLASSES.length * hidden }, () => gauss() * Math.sqrt(1 / hidden));
  return { hidden, w1, b1: new Float32Array(hidden), w2, b2: new Float32Array(CLASSES.length) };
}

/** Adam over mini-batches of softmax cross-entropy, with a little weight decay. */
function train(net: Net, data: Data, epochs: number, r: Random): void {
  const { hidden } = net;
  const K = CLASSES.length;
  // Parameters, gradients and both Adam moments keep the same order of four arrays, because the
  // update loop pairs them by index.
  const params = [net.w1, net.b1, net.w2, net.b2];
  const grads = params.map((p) => new Float32Array(p.length));
  const m = params.map((p) => new Float32Array(p.length));
  const v = params.map((p) => new Float32Array(p.length));
  // Other names for the arrays in `grads`, not copies: what backpropagation adds here is what the
  // update reads.
  const [g1, gb1, g2, gb2] = grads as [Float32Array, Float32Array, Float32Array, Float32Array];
  const order = data.x.map((_, i) => i);
  const h = new Float32Array(hidden);
  const dh = new Float32Array(hidden);
  const BATCH = 64;
  let step = 0;
  for (let epoch = 0; epoch < epochs; epoch++) {
    // Fisher-Yates on the indices, leaving the glyphs in place. Each epoch shuffles the order the
    // last one left, and batches then mix faces.
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    // Full rate until the last three epochs, then 0.3 times the one before. With 14 epochs, epoch
    // indices 0 to 10 run at 2e-3, then 11, 12 and 13 at 6e-4, 1.8e-4 and 5.4e-5.
    const lr = 2e-3 * (epoch < epochs - 3 ? 1 : 0.3 ** (epoch - epochs + 4));
    let loss = 0;
    let right = 0;
    for (let b = 0; b < order.length; b += BATCH) {
      grads.forEach((g) => g.fill(0));
      // The last batch may be short: 130 glyphs make batches of 64, 64 and 2. Dividing by n below
      // keeps the gradient a mean in each.
      const n = Math.min(BATCH, order.length - b);
      for (let q = 0; q < n; q++) {
        const idx = order[b + q]!;
        const x = data.x[idx]!;
        for (let j = 0; j < hidden; j++) {
          let s = net.b1[j]!;
          const row = j * INPUTS;
          for (let i = 0; i < INPUTS; i++) s += net.w1[row + i]! * x[i]!;
          h[j] = s > 0 ? s : 0;
        }
        const out = new Float32Array(K);
        let top = -Infinity;
        for (let k = 0; k < K; k++) {
          let s = net.b2[k]!;
          const row = k * hidden;
          for (let j = 0; j < hidden; j++) s += net.w2[row + j]! * h[j]!;
          out[k] = s;
          top = Math.max(top, s);
        }
        let sum = 0;
        // Subtracting the largest score makes the largest exponential exp(0) = 1, so nothing
        // overflows, and the ratios between classes stay the same.
        for (let k = 0; k < K; k++) sum += out[k] = Math.exp(out[k]! - top);
        let best = 0;
        for (let k = 0; k < K; k++) {
          out[k]! /= sum;
          // Entries up to k are already divided by the sum, so both sides of the comparison are
          // probabilities.
          if (out[k]! > out[best]!) best = k;
        }
        const y = data.y[idx]!;
        // The floor keeps the logarithm finite and caps one glyph's loss at about 20.7. It touches
        // the printed loss, not the gradient.
        loss -= Math.log(Math.max(1e-9, out[y]!));
        if (best === y) right++;
        dh.fill(0);
        for (let k = 0; k < K; k++) {
          // For softmax with cross-entropy, the slope at a score is the probability less the
          // target. A right class at 0.7 in a batch of 64 gives -0.3 / 64, about -0.0047, which
          // pushes its score up.
          const d = (out[k]! - (k === y ? 1 : 0)) / n;
          gb2[k]! += d;
          const row = k * hidden;
          for (let j = 0; j < hidden; j++) {
            g2[row + j]! += d * h[j]!;
            // Uses the weights of the forward pass, which hold still until the whole batch has
            // been summed.
            dh[j]! += d * net.w2[row + j]!;
          }
        }
        for (let j = 0; j < hidden; j++) {
          // A unit the rectifier set to zero passes no gradient back, so its row of input weights
          // can be skipped.
          if (h[j]! <= 0) continue;
          const d = dh[j]!;
          gb1[j]! += d;
          const row = j * INPUTS;
          for (let i = 0; i < INPUTS; i++) g1[row + i]! += d * x[i]!;
        }
      }
      step++;
      // Both moments start at zero and would be too small at first; these divisors correct that.
      // At step 1 they are 0.1 and 0.001, so the first move is about `lr` in size. `step` is
      // raised beforehand because at 0 both would be zero.
      const c1 = 1 - 0.9 ** step;
      const c2 = 1 - 0.999 ** step;
      params.forEach((p, pi) => {
        const g = grads[pi]!;
        const mm = m[pi]!;
        const vv = v[pi]!;
        for (let i = 0; i < p.length; i++) {
          // Weight decay enters as part of the gradient and so passes through the moments too. It
          // applies to the biases as well.
          const gi = g[i]! + 1e-5 * p[i]!;
          mm[i] = 0.9 * mm[i]! + 0.1 * gi;
          vv[i] = 0.999 * vv[i]! + 0.001 * gi * gi;
          p[i]! -= (lr * (mm[i]! / c1)) / (Math.sqrt(vv[i]! / c2) + 1e-8);
        }
      });
    }
    // Loss and accuracy are summed while the weights change, so they average over the epoch and do
    // not measure its final weights.
    console.log(`epoch ${epoch + 1}: loss ${(loss / order.length).toFixed(4)}, training accuracy ${((100 * right) / order.length).toFixed(2)} %`);
  }
}

/** Accuracy on held-out faces: overall, by face, per lookalike pair, and for confident answers. */
function report(net: Net, data: Data, faces: readonly TrainFace[]): void {
  // Counts per face as [glyphs seen, glyphs right]; `perChar` holds the same pair per true
  // character.
  const byFace = faces.map(() => [0, 0]);
  const confusion = new Map<string, number>();
  const perChar = new Map<string, [number, number]>();
  const sure = new Map<string, number>();
  // The thresholds are cumulative: an answer at 0.97 counts under 0.8, 0.9 and 0.95, but not under
  // 0.99.
  const confident = [0.8, 0.9, 0.95, 0.99].map((p) => ({ p, n: 0, right: 0 }));
  let right = 0;
  data.x.forEach((x, i) => {
    const out = forward(net, x);
    let best = 0;
    for (let k = 1; k < out.length; k++) if (out[k]! > out[best]!) best = k;
    const y = data.y[i]!;
    const ok = best === y;
    if (ok) right++;
    const f = byFace[data.face[i]!]!;
    f[0]!++;
    if (ok) f[1]!++;
    const c = perChar.get(CLASSES[y]!) ?? [0, 0];
    c[0]++;
    if (ok) c[1]++;
    perChar.set(CLASSES[y]!, c);
    if (!ok && out[best]! >= OVERRULING) sure.set(`${CLASSES[y]}→${CLASSES[best]}`, (sure.get(`${CLASSES[y]}→${CLASSES[best]}`) ?? 0) + 1);
    if (!ok) confusion.set(`${CLASSES[y]}→${CLASSES[best]}`, (confusion.get(`${CLASSES[y]}→${CLASSES[best]}`) ?? 0) + 1);
    for (const t of confident)
      if (out[best]! >= t.p) {
        t.n++;
        if (ok) t.right++;
      }
  });
  const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : '—');
  console.log(`\nheld-out faces: ${pct(right, data.x.length)} % of ${data.x.length} glyphs`);
  faces.forEach((f, i) => console.log(`  ${f.name}: ${pct(byFace[i]![1]!, byFace[i]![0]!)} % of ${byFace[i]![0]}`));
  console.log('\nper lookalike pair (held-out): share right for each side, and the swaps');
  for (const [a, b] of PAIRS.map((p) => [p[0]!, p[1]!] as const)) {
    const ca = perChar.get(a) ?? [0, 0];
    const cb = perChar.get(b) ?? [0, 0];
    console.log(`  ${a}/${b}: ${a} ${pct(ca[1], ca[0])} %, ${b} ${pct(cb[1], cb[0])} %; ${a}→${b} ${confusion.get(`${a}→${b}`) ?? 0}, ${b}→${a} ${confusion.get(`${b}→${a}`) ?? 0} of ${ca[0]} / ${cb[0]}`);
  }
  console.log('\nconfident answers (held-out): at least p, share of glyphs, right among them');
  for (const t of confident) console.log(`  p ≥ ${t.p}: ${pct(t.n, data.x.length)} % of glyphs, ${pct(t.right, t.n)} % right (${t.n - t.right} wrong)`);
  console.log(`\nconfident swaps (p ≥ ${OVERRULING}, held-out): ${[...sure].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
  // A key is true character, arrow, answer, so positions 0 and 2 are the two characters. This
  // relies on each class being one UTF-16 unit.
  const overruling = [...sure].filter(([k]) => swapped(k[0]!, k[2]!)).reduce((n, [, m]) => n + m, 0);
  console.log(`of them between the pairs the overrule acts on: ${overruling} of ${data.x.length} glyphs`);
  const worst = [...confusion].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`\ncommonest swaps: ${worst.map(([k, n]) => `${k} ${n}`).join(', ')}`);
}

const trainFaces = FACES.filter((f) => !f.held);
const heldFaces = FACES.filter((f) => f.held);
if (REPORT) {
  // The seed and line count match those of the held-out set below, so the same --seed and --lines
  // measure the same glyphs. The default 220 lines give 73 here, and 40 is the least.
  report(unpackNet(MLP_WEIGHTS), render(heldFaces, Math.max(40, Math.round(LINES / 3)), SEED + 1_000_003), heldFaces);
  process.exit(0);
}
const t0 = Date.now();
const trainData = render(trainFaces, LINES, SEED);
const heldData = render(heldFaces, Math.max(40, Math.round(LINES / 3)), SEED + 1_000_003);
console.log(`rendered ${trainData.x.length} training glyphs from ${trainFaces.length} faces, ${heldData.x.length} held-out from ${heldFaces.length}, in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
/**
 * Weights and shuffling have separate streams, so another --hidden still visits the glyphs in the
 * same order.
 */
const net = initNet(HIDDEN, seeded(SEED + 17));
train(net, trainData, EPOCHS, seeded(SEED + 31));
// Measured as shipped: through the byte-packed weights.
const packed = packNet(net);
report(unpackNet(packed), heldData, heldFaces);
if (!DRY) {
  // Replaces the module imported above as MLP_WEIGHTS; the values already loaded in this run stay
  // as they were.
  writeFileSync(
    new URL('../../app/pfr/mlp-weights.ts', import.meta.url),
    `// The dense code-character network's weights, written by tools/classify/train-mlp.ts (seed ${SEED}, ${LINES} lines a face, ${EPOCHS} epochs, ${HIDDEN} hidden units).\nexport const MLP_WEIGHTS =\n  '${packed}';\n`,
  );
  console.log(`\nwrote app/pfr/mlp-weights.ts (${packed.length} characters)`);
}

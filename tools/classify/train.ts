// Trains the code-character network (app/pfr/convnet.ts, used by app/pfr/classify.ts) on glyphs
// rendered from the faces of fonts.ts, measures it on the held-out faces, and writes
// app/pfr/classify-weights.ts. Deterministic from its seed, whatever the number of threads
// (each thread's share of a batch is fixed, and the shares are summed in order):
// `tsx tools/classify/train.ts [--seed N] [--lines N] [--epochs N] [--c1 N] [--c2 N] [--dense N] [--threads N] [--dry] [--report]`.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { seeded } from '../../test/fixtures/seeded.js';
import { CLASSES, OVERRULING, classify, swapped } from '../../app/pfr/classify.js';
import { INPUTS, flatSize, packConvNet, run, unpackConvNet, type ConvNet, type Dims } from '../../app/pfr/convnet.js';
import { WEIGHTS } from '../../app/pfr/classify-weights.js';
import { features as denseFeatures, forward, unpackNet } from '../../app/pfr/mlp.js';
import { MLP_WEIGHTS } from '../../app/pfr/mlp-weights.js';
import { FACES } from './fonts.js';
import { PAIRS, PIXELS, input, joined, type Glyphs } from './data.js';
import { netOn, paramCount } from './shared.js';
import type { Random } from './render.js';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SEED = arg('seed', 9125);
const LINES = arg('lines', 320);
const EPOCHS = arg('epochs', 12);
/**
 * The class count has no flag because labels are indices into CLASSES, and the output layer needs
 * one unit for each.
 */
const DIMS: Dims = { c1: arg('c1', 8), c2: arg('c2', 16), dense: arg('dense', 128), classes: CLASSES.length };
/**
 * Also the number of rendering processes that run at once.
 */
const THREADS = arg('threads', 4);
const BATCH = 128;
const DRY = process.argv.includes('--dry');
/** Only measures the shipped weights on the held-out faces. */
const REPORT = process.argv.includes('--report');
/** The held-out glyphs: the same lines and seed in every run, so that networks compare on the same glyphs. */
const HELD_LINES = 107;
/**
 * Does not depend on --seed, so a run with another training seed is still measured on these
 * glyphs.
 */
const HELD_SEED = 8125 + 1_000_003;

/** The pairs reported on: the lookalikes and digits the recognizer reads as other digits. */
const REPORTED = [...PAIRS, '98', '65', '38', '17'];

const workers = Array.from({ length: THREADS }, () => new Worker(new URL('./thread.mjs', import.meta.url)));
/**
 * Sends one message and resolves with the next message the worker posts. Replies carry no
 * identifier, so a worker may have just one request open at a time.
 */
const ask = <T>(w: Worker, m: object): Promise<T> =>
  new Promise((resolve, reject) => {
    const fail = (e: Error) => reject(e);
    w.once('error', fail);
    w.once('message', (x: T) => {
      // Without this, each answered request would leave its error listener behind, and there is
      // one request per batch.
      w.off('error', fail);
      resolve(x);
    });
    w.postMessage(m);
  });

/** A rendered file's glyphs (as render-faces.ts writes them). */
function load(file: string): Glyphs {
  // Layout: a little-endian 32-bit count n, then n images of PIXELS bytes, n 4-byte aspects, n
  // one-byte labels and n two-byte face numbers.
  const b = readFileSync(file);
  const n = b.readUInt32LE(0);
  let at = 4;
  const take = (bytes: number) => {
    // Copies the part into a buffer of its own, because a Float32Array or Uint16Array cannot start
    // at an offset that is not a multiple of its element size.
    const part = new Uint8Array(bytes);
    part.set(b.subarray(at, (at += bytes)));
    return part.buffer;
  };
  // The parts are taken in file order as the properties are evaluated, so reordering these
  // properties would misread the file.
  return { ink: new Uint8Array(take(n * PIXELS)), aspect: new Float32Array(take(n * 4)), y: new Uint8Array(take(n)), face: new Uint16Array(take(n * 2)) };
}

/**
 * The glyphs of the listed faces (indices into FACES), in list order, rendered by THREADS child
 * processes a few faces at a time (the canvas's native memory is given back only at a process's end).
 */
async function render(faces: readonly number[], lines: number, seed: number): Promise<Glyphs> {
  const dir = mkdtempSync(join(tmpdir(), 'kvitor-classify-'));
  const CHUNK = 8;
  const chunks: number[][] = [];
  // Chunks hold positions in `faces`, not face numbers: 20 faces give 0 to 7, 8 to 15 and 16 to
  // 19.
  for (let i = 0; i < faces.length; i += CHUNK) chunks.push(faces.slice(i, i + CHUNK).map((_, k) => i + k));
  const script = fileURLToPath(new URL('./render-faces.ts', import.meta.url));
  // Shared by the loops below. Each takes its chunk with `next++` and no await in between, so no
  // two get the same one, and a loop that finishes early simply takes more.
  let next = 0;
  const one = async (): Promise<void> => {
    for (let c = next++; c < chunks.length; c = next++) {
      const file = join(dir, `${c}.bin`);
      // Each face goes as `face:position`: for the list [3, 9] the arguments are `3:0` and `9:1`.
      // The position does not depend on which process gets the chunk or on how many run.
      const args = [script, file, String(lines), String(seed), ...chunks[c]!.map((stream) => `${faces[stream]}:${stream}`)];
      // A child that fails, or prints more than 1 MiB, rejects here and so ends the whole
      // rendering.
      await new Promise<void>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', ...args], { maxBuffer: 1 << 20 }, (e) => (e ? reject(e) : resolve())),
      );
    }
  };
  await Promise.all(Array.from({ length: THREADS }, one));
  // Files are joined in chunk order, not in the order the processes finished, which keeps the
  // glyphs in list order. They must be read before the directory is removed.
  const out = joined(chunks.map((_, c) => load(join(dir, `${c}.bin`))), true);
  rmSync(dir, { recursive: true });
  return out;
}

/**
 * One normal value from two uniform draws. `r` must stay below 1, or the logarithm would be taken
 * of zero.
 */
function gauss(r: Random): number {
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** Adam over mini-batches of softmax cross-entropy, with a little weight decay; the threads compute the gradients. */
async function train(data: Glyphs, r: Random): Promise<ConvNet> {
  const P = paramCount(DIMS);
  // The workers read their weights from this memory, so each update reaches them without a
  // message. `net` is a set of views into it, which is why returning `net` returns the trained
  // values.
  const flat = new Float32Array(new SharedArrayBuffer(P * 4));
  const net = netOn(DIMS, flat);
  // Sets the variance to gain / fan, where fan is the number of inputs of one unit: 9 for a 3 by 3
  // kernel on one channel, 72 on eight. Gain 2 allows for rectified units, and the output layer
  // takes 1. Biases are left at zero.
  const he = (a: Float32Array, fan: number, gain = 2) => a.forEach((_, i) => (a[i] = gauss(r) * Math.sqrt(gain / fan)));
  he(net.k1, 9);
  he(net.k2, DIMS.c1 * 9);
  he(net.w3, flatSize(DIMS));
  he(net.w4, DIMS.dense, 1);
  // One buffer per worker, so that they can write at the same time without overwriting each
  // other's sums.
  const grads = workers.map(() => new SharedArrayBuffer(P * 4));
  const n = data.y.length;
  const order = new Int32Array(new SharedArrayBuffer(n * 4)).map((_, i) => i);
  // Worker t receives gradient buffer t. The replies are awaited so that each worker has its views
  // before the first batch.
  await Promise.all(workers.map((w, t) => ask(w, { kind: 'init', dims: DIMS, params: flat.buffer, grad: grads[t], data, order: order.buffer })));
  const g = grads.map((b) => new Float32Array(b));
  const m = new Float32Array(P);
  const v = new Float32Array(P);
  let step = 0;
  for (let epoch = 0; epoch < EPOCHS; epoch++) {
    const t0 = Date.now();
    for (let i = n - 1; i > 0; i--) {
      const j = Math.floor(r() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    // With 12 epochs, indices 0 to 8 run at 2e-3, then 9, 10 and 11 at 6e-4, 1.8e-4 and 5.4e-5.
    const lr = 2e-3 * (epoch < EPOCHS - 3 ? 1 : 0.3 ** (epoch - EPOCHS + 4));
    let loss = 0;
    let right = 0;
    for (let b = 0; b < n; b += BATCH) {
      const e = Math.min(n, b + BATCH);
      // Rounded up, so late workers may get less or nothing: 5 glyphs among 4 threads make shares
      // of 2, 2, 1 and 0. The Math.min calls below turn a share past the end into an empty range.
      const share = Math.ceil((e - b) / THREADS);
      // The scale is one over the whole batch, not the share, so the workers' gradients add up to
      // the batch mean. Waiting for every reply is what keeps the update below from changing
      // weights or reading gradients while a worker is still busy.
      const res = await Promise.all(workers.map((w, t) => ask<{ loss: number; right: number }>(w, { kind: 'batch', from: Math.min(e, b + t * share), to: Math.min(e, b + (t + 1) * share), scale: 1 / (e - b) })));
      for (const x of res) {
        loss += x.loss;
        right += x.right;
      }
      step++;
      const c1 = 1 - 0.9 ** step;
      const c2 = 1 - 0.999 ** step;
      for (let i = 0; i < P; i++) {
        // Starts from the weight decay and adds the workers' gradients in a fixed order, since the
        // rounding of a floating-point sum depends on its order.
        let gi = 1e-5 * flat[i]!;
        for (const gt of g) gi += gt[i]!;
        m[i] = 0.9 * m[i]! + 0.1 * gi;
        v[i] = 0.999 * v[i]! + 0.001 * gi * gi;
        // Adam's step with both moments corrected for their zero start; at step 1 the move is
        // about `lr`. The 1e-8 keeps the division defined where a gradient has stayed zero.
        flat[i]! -= (lr * (m[i]! / c1)) / (Math.sqrt(v[i]! / c2) + 1e-8);
      }
    }
    console.log(`epoch ${epoch + 1}: loss ${(loss / n).toFixed(4)}, training accuracy ${((100 * right) / n).toFixed(2)} %, ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  return net;
}

/** The class probabilities of glyph `i` by some model. */
type Model = (data: Glyphs, i: number) => Float32Array;
/**
 * One input array serves all glyphs, which saves an allocation per call; each glyph is finished
 * before the next one fills it.
 */
const convModel = (net: ConvNet): Model => {
  const x = new Float32Array(INPUTS);
  return (data, i) => run(net, input(data, i, x)).out;
};
/**
 * Unpacks the weights once, outside the returned function, so `report` does not count that in its
 * time per glyph. Glyph i's pixels are a view of PIXELS bytes starting at i * PIXELS.
 */
const denseModel = (): Model => {
  const net = unpackNet(MLP_WEIGHTS);
  return (data, i) => forward(net, denseFeatures({ ink: data.ink.subarray(i * PIXELS, (i + 1) * PIXELS), aspect: data.aspect[i]! }));
};
/** The app's answer: classify.ts's, both shipped networks' mean. */
const shippedModel = (): Model => (data, i) => classify({ ink: data.ink.subarray(i * PIXELS, (i + 1) * PIXELS), aspect: data.aspect[i]! });

/** Accuracy on held-out faces: overall, by face, per lookalike pair, and for confident answers. */
function report(title: string, model: Model, data: Glyphs, faces: readonly number[]): void {
  // Keyed by index into FACES, as `data.face` is here. Every face in the data must be in `faces`,
  // or the lookup below finds no entry.
  const byFace = new Map<number, [number, number]>(faces.map((f) => [f, [0, 0]]));
  const confusion = new Map<string, number>();
  const perChar = new Map<string, [number, number]>();
  const sure = new Map<string, number>();
  const confident = [0.8, 0.9, 0.95, 0.97, 0.99].map((p) => ({ p, n: 0, right: 0, swaps: 0, digits: 0, digitsWrong: 0 }));
  let right = 0;
  const t0 = performance.now();
  for (let i = 0; i < data.y.length; i++) {
    const out = model(data, i);
    let best = 0;
    for (let k = 1; k < out.length; k++) if (out[k]! > out[best]!) best = k;
    const y = data.y[i]!;
    const ok = best === y;
    if (ok) right++;
    const f = byFace.get(data.face[i]!)!;
    f[0]++;
    if (ok) f[1]++;
    const c = perChar.get(CLASSES[y]!) ?? [0, 0];
    c[0]++;
    if (ok) c[1]++;
    perChar.set(CLASSES[y]!, c);
    const key = `${CLASSES[y]}→${CLASSES[best]}`;
    if (!ok && out[best]! >= OVERRULING) sure.set(key, (sure.get(key) ?? 0) + 1);
    if (!ok) confusion.set(key, (confusion.get(key) ?? 0) + 1);
    // Among the digits only, as the digit fields ask.
    let digit = 0;
    // Rescales to the ten digit classes, which come first. If B has 0.50, 8 has 0.45 and 3 has
    // 0.03, the digit answer is 8 at 0.45 / 0.48, about 0.94, though the overall answer is B.
    let digitSum = 0;
    for (let k = 0; k < 10; k++) {
      digitSum += out[k]!;
      if (out[k]! > out[digit]!) digit = k;
    }
    for (const t of confident) {
      if (out[best]! >= t.p) {
        t.n++;
        if (ok) t.right++;
        else if (swapped(CLASSES[best]!, CLASSES[y]!)) t.swaps++;
      }
      // Counts true digits only, so the figure says how reliable an answer is when the field is
      // known to hold a digit.
      if (y < 10 && out[digit]! / digitSum >= t.p) {
        t.digits++;
        if (digit !== y) t.digitsWrong++;
      }
    }
  }
  // Milliseconds per glyph, counting the tallying as well as the model; the line below turns it
  // into microseconds.
  const perGlyph = (performance.now() - t0) / data.y.length;
  const pct = (a: number, b: number) => (b ? ((100 * a) / b).toFixed(1) : '—');
  console.log(`\n== ${title}\nheld-out faces: ${pct(right, data.y.length)} % of ${data.y.length} glyphs (${(perGlyph * 1000).toFixed(0)} µs a glyph)`);
  for (const [fi, [n, ok]] of byFace) console.log(`  ${FACES[fi]!.name}: ${pct(ok, n)} % of ${n}`);
  console.log('\nper lookalike pair (held-out): share right for each side, and the swaps');
  for (const [a, b] of REPORTED.map((p) => [p[0]!, p[1]!] as const)) {
    const ca = perChar.get(a) ?? [0, 0];
    const cb = perChar.get(b) ?? [0, 0];
    console.log(`  ${a}/${b}: ${a} ${pct(ca[1], ca[0])} %, ${b} ${pct(cb[1], cb[0])} %; ${a}→${b} ${confusion.get(`${a}→${b}`) ?? 0}, ${b}→${a} ${confusion.get(`${b}→${a}`) ?? 0} of ${ca[0]} / ${cb[0]}`);
  }
  console.log('\nconfident answers (held-out): at least p, share of glyphs, right among them');
  for (const t of confident)
    console.log(`  p ≥ ${t.p}: ${pct(t.n, data.y.length)} % of glyphs, ${pct(t.right, t.n)} % right (${t.n - t.right} wrong, ${t.swaps} of them within the overrule's pairs); digits among digits: ${t.digits}, ${t.digitsWrong} wrong`);
  console.log(`\nconfident swaps (p ≥ ${OVERRULING}, held-out): ${[...sure].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'}`);
  const overruling = [...sure].filter(([k]) => swapped(k[0]!, k[2]!)).reduce((n, [, m]) => n + m, 0);
  console.log(`of them between the pairs the overrule acts on: ${overruling} of ${data.y.length} glyphs`);
  const worst = [...confusion].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`\ncommonest swaps: ${worst.map(([k, n]) => `${k} ${n}`).join(', ')}`);
}

/**
 * Gives positions in FACES rather than the faces themselves, since `render` passes numbers to its
 * child processes and `report` looks names up by them.
 */
const index = (held: boolean) => FACES.flatMap((f, i) => (f.held === held ? [i] : []));
const trainFaces = index(false);
const heldFaces = index(true);
const t0 = Date.now();
/**
 * Rendered in both modes, as each ends in a report on these glyphs.
 */
const heldData = await render(heldFaces, HELD_LINES, HELD_SEED);
if (REPORT) {
  report('the shipped networks together', shippedModel(), heldData, heldFaces);
  report('the shipped convolutional network alone', convModel(unpackConvNet(WEIGHTS)), heldData, heldFaces);
  report('the shipped dense network alone', denseModel(), heldData, heldFaces);
} else {
  const trainData = await render(trainFaces, LINES, SEED);
  console.log(`rendered ${trainData.y.length} training glyphs from ${trainFaces.length} faces, ${heldData.y.length} held-out from ${heldFaces.length}, in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  // Starting weights and shuffling draw from this one stream, so other layer sizes also change the
  // shuffles.
  const net = await train(trainData, seeded(SEED + 31));
  // Measured as shipped: through the byte-packed weights.
  const packed = packConvNet(net);
  report('the new convolutional network alone', convModel(unpackConvNet(packed)), heldData, heldFaces);
  if (!DRY) {
    writeFileSync(
      new URL('../../app/pfr/classify-weights.ts', import.meta.url),
      `// The code-character network's weights, written by tools/classify/train.ts (seed ${SEED}, ${LINES} lines a face, ${EPOCHS} epochs, convolutions ${DIMS.c1} and ${DIMS.c2} channels, ${DIMS.dense} dense units).\nexport const WEIGHTS =\n  '${packed}';\n`,
    );
    console.log(`\nwrote app/pfr/classify-weights.ts (${packed.length} characters)`);
  }
}
// A worker listening for messages keeps the process alive, so the tool would not exit by itself
// without this.
await Promise.all(workers.map((w) => w.terminate()));

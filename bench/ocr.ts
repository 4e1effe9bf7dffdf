// PFR reading on the project's receipt bottoms: the classic set (test/pfr-set/make.ts) and the
// varied set in its nine parts, `tuning`, `held-out` and `fresh` to `fresh7`
// (test/pfr-set/varied.ts; the eight held-out parts have their own seeds, fonts and column widths
// and are only ever reported, never tuned on; of `fresh` to `fresh4` and `fresh7` only summaries
// are printed, never a photo's failure; `fresh5` and `fresh6` were looked at and are tuning
// material now). By default only the classic set and `tuning` are read, the parts one may
// adjust on, and `check`: more tuning photos (seeds after the tuning part's) whose failures are
// not printed either, to tell a change that carries over from one fitted to the photos looked at.
// KVITOR_OCR_PROBE=n adds `probe`: n more tuning photos after the check part's seeds, whose
// failures are printed (tuning material, for finding fields marked sure but wrong);
// KVITOR_OCR_PROBE_FROM moves its first seed further on. KVITOR_OCR_SLANT=n adds `slant`: tuning
// photos t001 up (n of them) taken at a slant with the far edge at the top or the bottom, 3 to 12 %
// narrower (tuning material too, failures printed).
// KVITOR_OCR_PARTS=bitmap,bitmap-check reads receipts printed in X11 bitmap fonts
// (test/pfr-set/bitmap.ts): b001–b060 are tuning material (failures printed), b061–b120 a check
// part like `check` (only its summary is printed).
// A report run names the held-out parts in KVITOR_OCR_PARTS. Methods,
// all in one run on warm engines: readImage with the standard votes alone, with its glyph checks, and,
// when KVITOR_OCR_PREVIOUS names a git commit, that commit's readImage (with and without its
// glyph checks) side by side.
// Per part and method it prints the share of photos with all four values right, the fields
// that came back sure but wrong (the worst outcome: the user is sent off with a wrong value),
// per-field accuracy and the median time; then the held-out parts' figures per class.
// `npm run bench -- ocr`; KVITOR_OCR_PARTS (default classic,tuning,check; all: classic,tuning,check,bitmap,bitmap-check,held-out,fresh,fresh2,fresh3,fresh4,fresh5,fresh6,fresh7,aged; `aged` is tuning material: the tuning fonts and the bitmap part's faces on fresh7's curled and fading paper, failures printed), KVITOR_OCR_COUNT (photos per varied part, default 60),
// KVITOR_OCR_CLASSIC (classic photos, default 40), KVITOR_OCR_METHODS (a comma list of the methods), KVITOR_OCR_SHARDS (processes, default 4),
// KVITOR_OCR_CHROMIUM (held-out photos also read in headless Chromium, default 10), KVITOR_OCR_DUMP (a file
// that gets every photo's values and unsure fields per method, to compare two readers' readings),
// KVITOR_OCR_CORES (the core count Node reports to the reader as a browser's would; Node 20 reports none).
import { useNodeSurface, nodeSurfaceFactory } from '../test/node-surface.js';
import { receiptPhoto, type Expected } from '../test/pfr-set/make.js';
import { PREFIX, variedPhoto, type Slant, type Traits } from '../test/pfr-set/varied.js';
import { agedPhoto, bitmapPhoto, fresh5Photo, fresh6Photo, fresh7Photo } from '../test/pfr-set/bitmap.js';
import { readImage } from '../app/pfr/reader.js';
import type { PfrFields } from '../app/pfr/fields.js';
import type { PfrReading } from '../app/pfr/native.js';
import { warmEngines } from './_ocr-engines.js';
import { lastDebug } from '../app/pfr/engine.js';
import { bundleForPage, launchBrowser, runInPage, startTestSite } from '../test/browser/harness.js';
import { execSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type Field = 'number' | 'counter' | 'total' | 'time';
const FIELDS: Field[] = ['number', 'counter', 'total', 'time'];
type Part = 'classic' | 'tuning' | 'check' | 'probe' | 'slant' | 'bitmap' | 'bitmap-check' | 'held-out' | 'fresh' | 'fresh2' | 'fresh3' | 'fresh4' | 'fresh5' | 'fresh6' | 'fresh7' | 'aged';
const VARIED = ['tuning', 'held-out', 'fresh', 'fresh2', 'fresh3', 'fresh4', 'fresh5', 'fresh6', 'fresh7', 'aged'] as const;
/** Parts in the order they are printed. */
const PRINTED = ['classic', 'tuning', 'check', 'probe', 'slant', 'bitmap', 'bitmap-check', ...VARIED.slice(1)] as const;
/** Parts whose photos' failures are never printed (fresh5 and fresh6 are tuning material now). */
const UNSEEN: readonly Part[] = ['check', 'bitmap-check', 'fresh', 'fresh2', 'fresh3', 'fresh4', 'fresh7'];

interface Case {
  name: string;
  part: Part;
  seed: number;
  traits?: Traits;
}

interface Outcome {
  /** What the reader's debug record says about its sure marks (for the dump). */
  why?: Record<string, unknown>;
  right: Record<Field, boolean>;
  unsure: Field[];
  got: Record<Field, string>;
  ms: number;
}

interface CaseResult extends Case {
  expected: Expected;
  methods: Record<string, Outcome>;
}

const env = (name: string, fallback: number) => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v >= 0 && process.env[name] !== '' && process.env[name] !== undefined ? v : fallback;
};
const COUNT = env('KVITOR_OCR_COUNT', 60);
const CLASSIC = env('KVITOR_OCR_CLASSIC', 40);
const SHARDS = Math.max(1, env('KVITOR_OCR_SHARDS', 4));
const CHROMIUM = env('KVITOR_OCR_CHROMIUM', 10);
const PREVIOUS = process.env.KVITOR_OCR_PREVIOUS ?? '';
const PARTS = (process.env.KVITOR_OCR_PARTS ?? 'classic,tuning,check').split(',');
// More tuning photos after the check part's seeds (tuning material: their failures are printed).
const PROBE = env('KVITOR_OCR_PROBE', 0);
const PROBE_FROM = Math.max(2 * COUNT + 1, env('KVITOR_OCR_PROBE_FROM', 2 * COUNT + 1));
const METHODS = process.env.KVITOR_OCR_METHODS?.split(',') ?? null;
const DUMP = process.env.KVITOR_OCR_DUMP ?? '';
const SLANTED = Math.min(COUNT, env('KVITOR_OCR_SLANT', 0));

/** The slant of a tuning photo in the `slant` part: a loss of 3–12 % and the far edge, both from its seed. */
function slantOf(seed: number): Slant {
  const loss = 0.03 + (((seed * 7919) % 97) / 96) * 0.09;
  return { loss, far: seed % 2 ? 'top' : 'bottom' };
}

function cases(): Case[] {
  const out: Case[] = [];
  for (let i = 1; i <= CLASSIC; i++) out.push({ name: `c${String(i).padStart(3, '0')}`, part: 'classic', seed: i });
  for (const part of VARIED) {
    for (let i = 1; i <= COUNT; i++) out.push({ name: `${PREFIX[part]}${String(i).padStart(3, '0')}`, part, seed: i });
  }
  for (let i = COUNT + 1; i <= 2 * COUNT; i++) out.push({ name: `${PREFIX.tuning}${String(i).padStart(3, '0')}`, part: 'check', seed: i });
  for (let i = 1; i <= 2 * COUNT; i++) out.push({ name: `${PREFIX.bitmap}${String(i).padStart(3, '0')}`, part: i <= COUNT ? 'bitmap' : 'bitmap-check', seed: i });
  for (let i = PROBE_FROM; i < PROBE_FROM + PROBE; i++) out.push({ name: `${PREFIX.tuning}${String(i).padStart(3, '0')}`, part: 'probe', seed: i });
  for (let i = 1; i <= SLANTED; i++) out.push({ name: `${PREFIX.tuning}${String(i).padStart(3, '0')}s`, part: 'slant', seed: i });
  return out.filter((c) => PARTS.includes(c.part) || (c.part === 'probe' && PROBE > 0) || c.part === 'slant');
}

async function photoOf(c: Case): Promise<{ jpeg: Uint8Array; expected: Expected; traits?: Traits }> {
  if (c.part === 'classic') return receiptPhoto(c.seed);
  if (c.part === 'slant') return variedPhoto(c.seed, 'tuning', slantOf(c.seed));
  if (c.part === 'bitmap' || c.part === 'bitmap-check') return bitmapPhoto(c.seed, 'bitmap');
  if (c.part === 'fresh5') return fresh5Photo(c.seed);
  if (c.part === 'fresh6') return fresh6Photo(c.seed);
  if (c.part === 'fresh7') return fresh7Photo(c.seed);
  if (c.part === 'aged') return agedPhoto(c.seed);
  return variedPhoto(c.seed, c.part === 'check' || c.part === 'probe' ? 'tuning' : c.part);
}

const timeText = (t: PfrFields['time']) => (t ? `${t.d}.${t.M}.${t.y}. ${t.h}:${String(t.min).padStart(2, '0')}` : '');

function outcome(r: PfrReading, e: Expected, ms: number): Outcome {
  const f = 'link' in r ? null : (r as PfrFields);
  const t = f?.time;
  const right: Record<Field, boolean> = {
    number: f?.number === e.number,
    counter: f?.counter === e.counter,
    total: f?.total === e.total,
    time: !!t && t.d === e.time.d && t.M === e.time.M && t.y === e.time.y && t.h === e.time.h && t.min === e.time.min,
  };
  const unsure = FIELDS.filter((k) => !f || f.unsure.includes(k));
  const got = { number: f?.number ?? '', counter: f?.counter ?? '', total: f?.total ?? '', time: timeText(t ?? null) };
  return { right, unsure, got, ms };
}

type Reader = (jpeg: Uint8Array) => Promise<PfrReading>;

/** The readImage of another commit, extracted beside the bench output and given the same surface. */
async function previousReader(ref: string, base: string): Promise<(jpeg: Uint8Array, glyphChecks: boolean) => Promise<PfrReading>> {
  // Under node_modules so that the type check and the tests leave the copy alone.
  const dir = path.resolve(fileURLToPath(new URL('../node_modules/.cache/', import.meta.url)), `kvitor-previous-${ref}`);
  if (!existsSync(path.join(dir, 'app'))) {
    mkdirSync(dir, { recursive: true });
    execSync(`git archive ${ref} app | tar -x -C ${JSON.stringify(dir)}`, { stdio: 'inherit' });
  }
  const surface = await import(path.join(dir, 'app/bridge/surface.ts'));
  surface.setSurfaceFactory(nodeSurfaceFactory);
  const engine = await import(path.join(dir, 'app/pfr/engine.ts'));
  await engine.ocrWorker(base);
  await engine.latinOcr(base);
  const reader = await import(path.join(dir, 'app/pfr/reader.ts'));
  return (jpeg, glyphChecks) => reader.readImage(jpeg, base, () => {}, { glyphChecks });
}

/** One shard's share of the cases, read by every method; results as one JSON line. */
async function shard(index: number, of: number): Promise<void> {
  const cores = env('KVITOR_OCR_CORES', 0);
  if (cores) Object.defineProperty(globalThis, 'navigator', { value: { hardwareConcurrency: cores }, configurable: true });
  const base = await warmEngines();
  const readers: Record<string, Reader> = {
    standard: (j) => readImage(j, base, () => {}, { glyphChecks: false }),
    glyphs: (j) => readImage(j, base, () => {}, { glyphChecks: true }),
  };
  if (PREVIOUS) {
    const previous = await previousReader(PREVIOUS, base);
    readers.previous = (j) => previous(j, false);
    readers['prev+glyphs'] = (j) => previous(j, true);
  }
  for (const name of Object.keys(readers)) if (METHODS && !METHODS.includes(name)) delete readers[name];
  const results: CaseResult[] = [];
  for (const c of cases().filter((_, i) => i % of === index)) {
    const photo = await photoOf(c);
    const methods: Record<string, Outcome> = {};
    for (const [name, read] of Object.entries(readers)) {
      const t0 = performance.now();
      const r = await read(photo.jpeg);
      methods[name] = outcome(r, photo.expected, performance.now() - t0);
      if (DUMP) {
        const d = lastDebug() as Record<string, unknown>;
        methods[name].why = Object.fromEntries(['disputed', 'relabelled'].filter((k) => k in d).map((k) => [k, d[k]]));
      }
    }
    results.push({ ...c, traits: photo.traits, expected: photo.expected, methods });
  }
  // Written out before the shard exits: a long line is otherwise cut where the pipe's buffer ends.
  await new Promise<void>((done) => process.stdout.write(`\n@@${JSON.stringify(results)}\n`, () => done()));
}

function runShard(index: number, of: number): Promise<CaseResult[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), `--shard=${index}/${of}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('@@'));
      if (code !== 0 || !line) reject(new Error(`shard ${index} ended with ${code}`));
      else resolve(JSON.parse(line.slice(2)) as CaseResult[]);
    });
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
};
const pct = (k: number, n: number) => `${n ? ((100 * k) / n).toFixed(1) : '-'}%`;

function table(results: CaseResult[], methods: string[]): void {
  for (const part of PRINTED) {
    const rs = results.filter((r) => r.part === part);
    if (!rs.length) continue;
    console.log(`\n${part} (${rs.length} photos)`);
    console.log('method     all four  sure-wrong        number  counter total   time    unsure   median ms');
    for (const m of methods) {
      const os = rs.map((r) => r.methods[m]!);
      const all = os.filter((o) => FIELDS.every((f) => o.right[f])).length;
      const sureWrong = os.reduce((s, o) => s + FIELDS.filter((f) => !o.right[f] && !o.unsure.includes(f)).length, 0);
      const unsure = os.reduce((s, o) => s + o.unsure.length, 0);
      const per = FIELDS.map((f) => pct(os.filter((o) => o.right[f]).length, os.length).padEnd(8));
      const sw = `${sureWrong}/${4 * os.length} (${pct(sureWrong, 4 * os.length)})`;
      console.log(`${m.padEnd(11)}${pct(all, os.length).padEnd(10)}${sw.padEnd(18)}${per.join('')}${pct(unsure, 4 * os.length).padEnd(9)}${median(os.map((o) => o.ms)).toFixed(0)}`);
    }
    // Which fields came back sure but wrong: a count per field, no photo named.
    for (const m of methods) {
      const os = rs.map((r) => r.methods[m]!);
      const byField = FIELDS.map((f) => [f, os.filter((o) => !o.right[f] && !o.unsure.includes(f)).length] as const).filter(([, n]) => n > 0);
      if (byField.length) console.log(`  ${m} sure but wrong by field: ${byField.map(([f, n]) => `${f} ${n}`).join(', ')}`);
    }
  }
}

function classes(results: CaseResult[], methods: string[], part: Part): void {
  const held = results.filter((r) => r.part === part && r.traits);
  if (!held.length) return;
  const groups: [string, (t: Traits) => boolean][] = [
    ['number wrapped inside its end', (t) => t.wrap === 'inside'],
    ['number below its label', (t) => t.wrap === 'below'],
    ['refund', (t) => t.refund],
    ['shadow edge', (t) => t.shadow],
    ['ESIR time above the PFR time', (t) => t.esir === true],
    ['taken at a slant', (t) => (t.keystone ?? 0) > 0],
    ['thermal dots showing', (t) => t.dots === true],
    ['worn head: unprinted lines', (t) => (t.streaks ?? 0) > 0],
    ['paper curled', (t) => (t.curl ?? 0) !== 0],
    ['print fading toward one edge', (t) => (t.fade ?? 0) > 0],
    ['bitmap font, blocks', (t) => t.pixels !== undefined && !t.dots],
    ['bitmap font, whole pixel factor', (t) => t.pixels !== undefined && Number.isInteger(t.pixels)],
    ['bitmap font, < 2 px per pixel', (t) => (t.pixels ?? 9) < 2],
    ['bitmap font, 2-3 px per pixel', (t) => (t.pixels ?? 0) >= 2 && t.pixels! < 3],
    ['bitmap font, >= 3 px per pixel', (t) => (t.pixels ?? 0) >= 3],
    ['neither shadow nor slant', (t) => !t.shadow && !(t.keystone ?? 0)],
    ['bold', (t) => t.bold],
    ['regular', (t) => !t.bold],
    ...[...new Set(held.map((r) => r.traits!.font))].map((f): [string, (t: Traits) => boolean] => [f, (t) => t.font === f]),
    ...[...new Set(held.map((r) => r.traits!.cols))].sort().map((c): [string, (t: Traits) => boolean] => [`${c} columns`, (t) => t.cols === c]),
  ];
  console.log(`\n${part} by class: all four right (sure but wrong fields)`);
  console.log(`${'class'.padEnd(32)}${methods.map((m) => m.padEnd(20)).join('')}`);
  for (const [name, test] of groups) {
    const rs = held.filter((r) => test(r.traits!));
    if (!rs.length) continue;
    const cells = methods.map((m) => {
      const os = rs.map((r) => r.methods[m]!);
      const all = os.filter((o) => FIELDS.every((f) => o.right[f])).length;
      const sw = os.reduce((s, o) => s + FIELDS.filter((f) => !o.right[f] && !o.unsure.includes(f)).length, 0);
      return `${all}/${rs.length} (${sw})`.padEnd(20);
    });
    console.log(`${`${name} (${rs.length})`.padEnd(32)}${cells.join('')}`);
  }
}

function failures(results: CaseResult[], method: string): void {
  console.log(`\nwrong fields of ${method} (! = marked sure; the fresh parts' are not shown)`);
  for (const r of results.filter((x) => !UNSEEN.includes(x.part))) {
    const o = r.methods[method]!;
    const wrong = FIELDS.filter((f) => !o.right[f]);
    if (!wrong.length) continue;
    const e = r.expected;
    const want = { number: e.number, counter: e.counter, total: e.total, time: `${e.time.d}.${e.time.M}.${e.time.y}. ${e.time.h}:${String(e.time.min).padStart(2, '0')}` };
    const t = r.traits ? ` ${r.traits.font}${r.traits.bold ? ' bold' : ''}${r.traits.pixels ? ` ${r.traits.pixels}px${r.traits.dots ? ' dots' : ''}` : ''} ${r.traits.cols}c${r.traits.refund ? ' refund' : ''}${r.traits.wrap !== 'none' ? ` wrap-${r.traits.wrap}` : ''}${r.traits.shadow ? ' shadow' : ''}${r.traits.keystone ? ` slant ${r.traits.keystone.toFixed(2)}` : ''}` : '';
    console.log(`  ${r.name}${t}: ${wrong.map((f) => `${o.unsure.includes(f) ? '' : '!'}${f} ${JSON.stringify(o.got[f])} want ${JSON.stringify(want[f])}`).join('; ')}`);
  }
}

/** Readings of the first held-out photos in headless Chromium, the engine served from the built site. */
async function inChromium(count: number): Promise<void> {
  if (!count) return;
  if (!existsSync(fileURLToPath(new URL('../dist/ocr/lang/srp.traineddata.gz', import.meta.url)))) {
    console.log('\n(no Chromium run: the site is not built, run "npm run build")');
    return;
  }
  useNodeSurface();
  const photos = [];
  for (let i = 1; i <= count; i++) photos.push(await variedPhoto(i, 'held-out'));
  const site = await startTestSite();
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.goto(`${site.url}/`);
    await runInPage(tab, await bundleForPage(fileURLToPath(new URL('../test/browser/ocr-page.ts', import.meta.url))));
    type Page = { read(j: string): Promise<{ result?: PfrReading; error?: string }> };
    const read = (j: string) => tab.evaluate((b) => (globalThis as unknown as { ocrPage: Page }).ocrPage.read(b), j);
    await read(Buffer.from(photos[0]!.jpeg).toString('base64')); // loads the engine once
    const os: Outcome[] = [];
    for (const p of photos) {
      const t0 = performance.now();
      const r = await read(Buffer.from(p.jpeg).toString('base64'));
      os.push(outcome(r.result ?? { link: '', unsure: [] }, p.expected, performance.now() - t0));
    }
    const all = os.filter((o) => FIELDS.every((f) => o.right[f])).length;
    console.log(`\nheadless Chromium, warm engine, ${count} held-out photos: all four right ${pct(all, count)}, median ${median(os.map((o) => o.ms)).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  const arg = process.argv.find((a) => a.startsWith('--shard='));
  if (arg) {
    const [i, n] = arg.slice(8).split('/').map(Number) as [number, number];
    return shard(i, n);
  }
  console.log(`PFR reading: ${CLASSIC} classic and ${COUNT} photos of each varied part, ${SHARDS} processes${PREVIOUS ? `, previous = ${PREVIOUS}` : ''}`);
  const parts = await Promise.all(Array.from({ length: SHARDS }, (_, i) => runShard(i, SHARDS)));
  const order = new Map(cases().map((c, i) => [c.name, i]));
  const results = parts.flat().sort((a, b) => order.get(a.name)! - order.get(b.name)!);
  const methods = Object.keys(results[0]?.methods ?? {});
  if (DUMP) {
    const e = (r: CaseResult) => ({ number: r.expected.number, counter: r.expected.counter, total: r.expected.total, time: timeText(r.expected.time as PfrFields['time']) });
    const readings = results.map((r) => ({ name: r.name, part: r.part, want: e(r), ...Object.fromEntries(methods.map((m) => [m, { got: r.methods[m]!.got, unsure: r.methods[m]!.unsure, why: r.methods[m]!.why }])) }));
    writeFileSync(DUMP, `${readings.map((r) => JSON.stringify(r)).join('\n')}\n`);
  }
  console.log('\nNode, warm engines');
  table(results, methods);
  // The parts one may look at, by class too: for changes aimed at one kind of photo.
  for (const part of ['tuning', 'probe', 'slant', 'bitmap', 'bitmap-check'] as const) classes(results, methods, part);
  classes(results, methods, 'held-out');
  classes(results, methods, 'fresh');
  classes(results, methods, 'fresh2');
  classes(results, methods, 'fresh3');
  classes(results, methods, 'fresh4');
  classes(results, methods, 'fresh5');
  classes(results, methods, 'fresh6');
  classes(results, methods, 'fresh7');
  classes(results, methods, 'aged');
  for (const m of methods) failures(results, m);
  await inChromium(CHROMIUM);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

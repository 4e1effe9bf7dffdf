// Where a PFR reading's time goes, in Node and in headless Chromium on the same tuning photos:
// per photo the wall time and the time spent waiting on each engine instance (how many
// recognitions, how long), and over all photos a CPU profile of the main thread, summed into the
// reader's stages (the photo's preparation, the value crops and their drawing, the votes) and the
// functions that cost most on their own. Chromium needs the built site (`npm run build`).
// `npm run bench -- pfr-stages`; KVITOR_STAGES_COUNT photos (default 8, tuning t001 up),
// KVITOR_STAGES_WHERE (node,chromium by default).
import { Session } from 'node:inspector/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { variedPhoto } from '../test/pfr-set/varied.js';
import { readImage } from '../app/pfr/reader.js';
import { blockOcr, coresToSpare, latinOcr, ocrWorker, type OcrEngine } from '../app/pfr/engine.js';
import { warmEngines } from './_ocr-engines.js';
import { timed, type EngineTimes } from './_pfr-stages-engines.js';
import { bundleForPage, launchBrowser, runInPage, startTestSite } from '../test/browser/harness.js';

/**
 * Zero or text that is not a number falls back to 8, and a negative count is raised to 1, so the
 * medians have at least one photo behind them.
 */
const COUNT = Math.max(1, Number(process.env.KVITOR_STAGES_COUNT) || 8);
/**
 * The names are compared exactly at the bottom, so "node, chromium" with a space after the comma
 * would run Node alone.
 */
const WHERE = (process.env.KVITOR_STAGES_WHERE ?? 'node,chromium').split(',');

/**
 * The part of a V8 CPU profile that is read here: samples holds node ids, timeDeltas the gaps
 * between samples in microseconds.
 */
interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}
interface PhotoTimes {
  ms: number;
  engines: EngineTimes;
}

/** Stages as the functions that do them; a sample counts once for each stage on its stack. */
const STAGES: [string, string[]][] = [
  ['decode', ['decodePhoto']],
  ['prepare (page)', ['prepare']],
  ['value crops', ['valueCrops']],
  ['  neighbourhood (nearOf)', ['nearOf']],
  ['  gray to surface', ['surfaceFromGray']],
  ['  upright draws', ['upright']],
  ['  crop skew', ['skewAngle']],
  ['  binarize', ['binarize']],
  ['glyph images', ['glyphImage', 'glyphs']],
  ['image to engine (pgmOf)', ['pgmOf']],
  ['votes and fields', ['voteField', 'finish', 'readFields', 'markUnchecked', 'zeroSupport', 'widthDecisions', 'voteNumber', 'totalByPayment', 'findLine']],
  ['garbage collector', ['(garbage collector)']],
  ['idle (waiting on the engine)', ['(idle)']],
];

/**
 * Works out the time spent in each node itself, then credits it to the function names on that
 * node's stack. The results cover the whole profile; report divides them by the number of photos.
 */
function summarize(p: Profile): { stages: [string, number][]; self: [string, number][]; total: number } {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  // Nodes list only their children, so this reverse map is what lets a stack be climbed from the
  // sampled node to the root.
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const selfMs = new Map<number, number>();
  for (let i = 0; i < p.samples.length; i++) {
    // A sample is charged with the gap to the next one, so the last gets 0. Samples [3, 3, 4] with
    // deltas [100, 500, 500] give node 3 (500 + 500) / 1000 = 1 ms and node 4 nothing.
    const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
    selfMs.set(p.samples[i]!, (selfMs.get(p.samples[i]!) ?? 0) + dt);
  }
  const inclusive = new Map<string, number>();
  const self = new Map<string, number>();
  let total = 0;
  for (const [id, ms] of selfMs) {
    total += ms;
    // A set, so a recursive function found several times on one stack is credited with the time
    // once.
    const names = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) names.add(byId.get(at)!.callFrame.functionName);
    for (const name of names) inclusive.set(name, (inclusive.get(name) ?? 0) + ms);
    const own = byId.get(id)!.callFrame;
    // Functions of the same name in the same file share one entry. Entries without a url, such as
    // (idle), keep just their name after the trim.
    const key = `${own.functionName || '(anonymous)'} ${own.url.split('/').pop() ?? ''}`.trim();
    self.set(key, (self.get(key) ?? 0) + ms);
  }
  // Takes the largest inclusive time among a stage's functions, because a sum would count a sample
  // twice wherever one of them calls another.
  const stages = STAGES.map(([label, fns]): [string, number] => [label, Math.max(...fns.map((f) => inclusive.get(f) ?? 0))]);
  return { stages, self: [...self].sort((a, b) => b[1] - a[1]).slice(0, 18), total };
}

/**
 * An even count gives the upper of the two middle values: [4, 1, 3, 2] gives 3. An empty list
 * gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

function report(where: string, photos: PhotoTimes[], profile: Profile): void {
  const n = photos.length;
  // Entries whose key contains a space stay out of this sum, yet still get their own line in the
  // loop over names below.
  const engine = (p: PhotoTimes) => Object.entries(p.engines).reduce((s, [k, e]) => (k.includes(' ') ? s : s + e.ms), 0);
  console.log(`\n${where}: ${n} tuning photos, warm engines`);
  console.log(`  wall per photo: median ${median(photos.map((p) => p.ms)).toFixed(0)} ms; engine time (summed over instances, which overlap) median ${median(photos.map(engine)).toFixed(0)} ms; the rest median ${median(photos.map((p) => p.ms - engine(p))).toFixed(0)} ms`);
  const names = [...new Set(photos.flatMap((p) => Object.keys(p.engines)))].sort();
  for (const name of names) {
    const calls = photos.map((p) => p.engines[name]?.calls ?? 0);
    const ms = photos.map((p) => p.engines[name]?.ms ?? 0);
    // The time per recognition is total time over total calls, not a median. Math.max avoids
    // dividing by zero for an engine with no calls.
    console.log(`  engine ${name.padEnd(11)} recognitions per photo median ${median(calls)}, ${median(ms).toFixed(0)} ms; per recognition ${(ms.reduce((a, b) => a + b, 0) / Math.max(1, calls.reduce((a, b) => a + b, 0))).toFixed(1)} ms`);
  }
  const s = summarize(profile);
  console.log(`  main thread, per photo (profile of ${(s.total / 1000).toFixed(1)} s):`);
  for (const [label, ms] of s.stages) console.log(`    ${label.padEnd(30)} ${(ms / n).toFixed(0).padStart(6)} ms`);
  console.log('  most self time, per photo:');
  for (const [name, ms] of s.self) console.log(`    ${name.slice(0, 50).padEnd(50)} ${(ms / n).toFixed(1).padStart(7)} ms`);
}

async function photos(): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  // One photo more than COUNT, because the first is spent on an unreported read before the
  // profiler starts.
  for (let i = 1; i <= COUNT + 1; i++) out.push((await variedPhoto(i, 'tuning')).jpeg);
  return out;
}

async function inNode(jpegs: Uint8Array[]): Promise<void> {
  const base = await warmEngines();
  const engines: [string, OcrEngine][] = [['main', await ocrWorker(base)], ['latin', await latinOcr(base)]];
  if (coresToSpare()) engines.push(['block', await blockOcr(base)]);
  const times = timed(engines);
  await readImage(jpegs[0]!, base, () => {});
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  // The interval is in microseconds, so a sample every 0.5 ms, and it has to be set before
  // Profiler.start.
  await session.post('Profiler.setSamplingInterval', { interval: 500 });
  await session.post('Profiler.start');
  const out: PhotoTimes[] = [];
  for (const jpeg of jpegs.slice(1)) {
    for (const k of Object.keys(times)) delete times[k];
    const t0 = performance.now();
    await readImage(jpeg, base, () => {});
    // The copy is needed because the next turn empties this same object; without it the photos
    // would all share the last one's engine times.
    out.push({ ms: performance.now() - t0, engines: structuredClone(times) });
  }
  const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
  session.disconnect();
  report('Node', out, profile);
}

async function inChromium(jpegs: Uint8Array[]): Promise<void> {
  if (!existsSync(fileURLToPath(new URL('../dist/ocr/lang/srp.traineddata.gz', import.meta.url)))) {
    console.log('\n(no Chromium run: the site is not built, run "npm run build")');
    return;
  }
  const site = await startTestSite();
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.goto(`${site.url}/`);
    await runInPage(tab, await bundleForPage(fileURLToPath(new URL('./_pfr-stages-page.ts', import.meta.url))));
    type Page = { warm(): Promise<void>; read(j: string): Promise<PhotoTimes> };
    await tab.evaluate(() => (globalThis as unknown as { pfrStages: Page }).pfrStages.warm());
    // The photo crosses into the page as base64 text because evaluate serialises its arguments.
    // The times come back from the page, not from a clock on this side.
    const read = (j: Uint8Array) => tab.evaluate((b) => (globalThis as unknown as { pfrStages: Page }).pfrStages.read(b), Buffer.from(j).toString('base64'));
    await read(jpegs[0]!);
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    const out: PhotoTimes[] = [];
    for (const jpeg of jpegs.slice(1)) out.push(await read(jpeg));
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    report('headless Chromium', out, profile);
  } finally {
    await browser.close();
    await site.close();
  }
}

const jpegs = await photos();
if (WHERE.includes('node')) await inNode(jpegs);
if (WHERE.includes('chromium')) await inChromium(jpegs);
// Ends the process even if something still holds the event loop open. An error above is thrown
// before this line, so a failed run does not exit with 0.
process.exit(0);

// The command line's readers on the project's own sets, written out as files and read by the
// real command as a process: the QR scenes of bench/qr (photos by the photo path, frames by the
// photo path and by --live), two-receipt PDFs, the PFR photo set (default and glyph checks),
// journals of the same receipts and sheet photos with known corners. Prints, per kind, how many
// files were read right and the time per file once the command and its engine are up (a run on
// all files against a run on the first alone). `npm run bench -- citaj`; sizes by CITAJ_BENCH_*.
import { execFile } from 'node:child_process';
import { register } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { buildPayload, receiptLink } from '../test/fixtures/receipt-link.js';
import { makePdf } from '../test/fixtures/pdf.js';
import { seeded } from '../test/fixtures/seeded.js';
import { expectedFor, makeSet, type Expected } from '../test/pfr-set/make.js';

/**
 * The two QR sizes count pictures per condition, while PFR and SHEETS are whole-set sizes. Only an
 * unset variable takes the default. Each list must end up with at least one file, because measure
 * runs its first file alone.
 */
const FRAMES = Number(process.env.CITAJ_BENCH_FRAMES ?? 6);
const PHOTOS = Number(process.env.CITAJ_BENCH_PHOTOS ?? 2);
const PFR = Number(process.env.CITAJ_BENCH_PFR ?? 24);
const SHEETS = Number(process.env.CITAJ_BENCH_SHEETS ?? 24);

const root = fileURLToPath(new URL('../', import.meta.url));
const dir = mkdtempSync(path.join(tmpdir(), 'citaj-bench-'));
const at = (name: string) => path.join(dir, name);

type Line = Record<string, unknown>;

/**
 * Starts the command in a fresh process and resolves with one parsed object per printed line. The
 * time covers process start, module loading and all reading; measure takes the start-up out again
 * by subtraction.
 */
function citaj(args: string[]): Promise<{ lines: Line[]; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', 'tools/citaj/main.ts', ...args], { cwd: root, maxBuffer: 256 * 1024 * 1024 }, (err, stdout) => {
      // A numeric code is the command's own exit status, so its output is still used and scored. A
      // failed start, a kill by signal or output over maxBuffer has no numeric code and rejects.
      if (err && typeof err.code !== 'number') return reject(err);
      resolve({ lines: stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line), ms: performance.now() - t0 });
    });
  });
}

interface Figure {
  name: string;
  right: number;
  count: number;
  perFile: number;
  note?: string;
}
const figures: Figure[] = [];

/** Runs the kind on all files and on the first alone; the difference is the time of the others. */
async function measure(name: string, args: string[], files: string[], right: (line: Line, i: number) => boolean, note?: string): Promise<Line[]> {
  const all = await citaj([...args, ...files]);
  const first = await citaj([...args, files[0]!]);
  // With 6 files in 5000 ms and the first alone in 2000 ms, this gives 3000 / 5 = 600 ms per file.
  // A single file leaves nothing to subtract, so its figure includes start-up.
  const perFile = files.length > 1 ? (all.ms - first.ms) / (files.length - 1) : all.ms;
  // Lines are matched to files by position, so the command must print exactly one line per file,
  // in argument order. The count shown beside this is files.length, so lines missing from the end
  // lower the score.
  const ok = all.lines.filter((l, i) => right(l, i)).length;
  figures.push({ name, right: ok, count: files.length, perFile, note });
  console.log(`${name}: ${ok}/${files.length} right, ${perFile.toFixed(perFile < 10 ? 1 : 0)} ms per file (whole run ${(all.ms / 1000).toFixed(1)} s)`);
  return all.lines;
}

async function qrScenes(): Promise<{ photos: string[]; frames: string[]; conditions: string[] }> {
  // bench/qr's scenes draw on page canvases; here the canvas package stands in for the page.
  register('../tools/citaj/assets.mjs', import.meta.url);
  // The stub answers every createElement call with a new 1×1 canvas, whatever tag is asked for. It
  // must be in place before the scenes are drawn below.
  (globalThis as { document?: unknown }).document = { createElement: () => createCanvas(1, 1) };
  // Imported here and not at the top, because static imports are loaded before register runs and
  // would miss the asset resolution.
  const { CONDITIONS, scene } = await import('./qr.page.js');
  const photos: string[] = [];
  const frames: string[] = [];
  const conditions: string[] = [];
  CONDITIONS.forEach((cond, c) => {
    for (let i = 0; i < FRAMES; i++) {
      const name = at(`kadar-${c}-${i}.png`);
      writeFileSync(name, (scene(LINK, cond, 1280, 960, i) as unknown as Canvas).toBuffer('image/png'));
      frames.push(name);
      // Pushed together with the frame, so conditions[i] names the condition of frames[i]; the
      // per-condition table relies on it.
      conditions.push(cond.name);
    }
    for (let i = 0; i < PHOTOS; i++) {
      const name = at(`foto-${c}-${i}.jpg`);
      // Photos pass 100 + i where frames pass i, so the two sets share no value as long as FRAMES
      // is at most 100.
      writeFileSync(name, (scene(LINK, cond, 4000, 3000, 100 + i) as unknown as Canvas).toBuffer('image/jpeg', 90));
      photos.push(name);
    }
  });
  delete (globalThis as { document?: unknown }).document;
  return { photos, frames, conditions };
}

/**
 * Used inside qrScenes above, which works because qrScenes is first called in the try block, after
 * this constant is set.
 */
const LINK = receiptLink(buildPayload({ size: 620, buyer: '10:123456789' }));
/**
 * A line without a list of links gives an empty array, so its first link is undefined and counts
 * as a wrong reading instead of throwing.
 */
const links = (l: Line) => (Array.isArray(l.links) ? (l.links as string[]) : []);

const timeEq = (a: unknown, e: Expected['time']) => {
  const t = a as Expected['time'] | null;
  return !!t && t.d === e.d && t.M === e.M && t.y === e.y && t.h === e.h && t.min === e.min;
};
const fieldsRight = (l: Line, e: Expected) => l.number === e.number && l.counter === e.counter && l.total === e.total && timeEq(l.time, e.time);

async function sheetSet(): Promise<{ files: string[]; quads: { x: number; y: number }[][] }> {
  // Imported late: the documents folder's index loads the decoder's asset file, which needs the
  // asset resolution that qrScenes registers.
  const { sheetPhoto } = await import('../test/fixtures/sheet-photo.js');
  // The fixed seed gives the same corners in every run. Each sheet takes eight numbers in order,
  // so raising SHEETS leaves the earlier sheets as they were.
  const r = seeded(4242);
  const files: string[] = [];
  const quads: { x: number; y: number }[][] = [];
  for (let i = 0; i < SHEETS; i++) {
    const portrait = i % 2 === 1;
    const [w, h] = portrait ? [1500, 2000] : [2000, 1500];
    const j = () => (r() - 0.5) * 0.16;
    // Clockwise from the top left. With r() between 0 and 1 each corner moves by up to 0.08 of the
    // side: the first x lies between 0.04 and 0.20 of the width, 80 to 400 px of 2000. All corners
    // stay within 2 % and 98 % of the picture.
    const quad = [
      { x: w * (0.12 + j()), y: h * (0.1 + j()) },
      { x: w * (0.88 + j()), y: h * (0.12 + j()) },
      { x: w * (0.86 + j()), y: h * (0.9 + j()) },
      { x: w * (0.1 + j()), y: h * (0.88 + j()) },
    ];
    // Orientation repeats every 2 sheets, table every 3 and shadow (0, 0.15, 0.3, 0.45) every 4,
    // so the mix repeats every 12 and the default 24 sheets go through it twice.
    const rgba = sheetPhoto({ w, h, quad, table: i % 3 === 0 ? 'grey' : 'wood', shadow: (i % 4) * 0.15, seed: 10 + i });
    const c = createCanvas(w, h);
    const ctx = c.getContext('2d');
    const img = ctx.createImageData(w, h);
    img.data.set(rgba);
    ctx.putImageData(img, 0, 0);
    const name = at(`list-${i}.jpg`);
    writeFileSync(name, c.toBuffer('image/jpeg', 88));
    files.push(name);
    quads.push(quad);
  }
  return { files, quads };
}

try {
  const { photos, frames, conditions } = await qrScenes();
  await measure('qr, photos 4000×3000 (photo path)', ['qr'], photos, (l) => links(l)[0] === LINK);
  const framesRead = await measure('qr, frames 1280×960 (photo path)', ['qr'], frames, (l) => links(l)[0] === LINK);
  const liveRead = await measure('qr --live, frames 1280×960 (camera tick, up to 4 ticks)', ['qr', '--live'], frames, (l) => links(l)[0] === LINK);
  const byCondition = new Map<string, [number, number, number]>();
  conditions.forEach((c, i) => {
    // The three places count frames right by the photo path, frames right by --live, and all
    // frames of the condition.
    const row = byCondition.get(c) ?? [0, 0, 0];
    row[0] += links(framesRead[i]!)[0] === LINK ? 1 : 0;
    row[1] += links(liveRead[i]!)[0] === LINK ? 1 : 0;
    row[2]++;
    byCondition.set(c, row);
  });
  console.log('  frames per condition (photo path / --live):', [...byCondition].map(([c, [p, l, n]]) => `${c} ${p}/${l} of ${n}`).join('; '));

  const pdfs: string[] = [];
  const pdfLinks: string[][] = [];
  for (let i = 0; i < 6; i++) {
    // Counters run from 1 and 2 in the first file to 11 and 12 in the last, so no receipt occurs
    // in two files.
    const pair = [receiptLink(buildPayload({ counter: 2 * i + 1 })), receiptLink(buildPayload({ counter: 2 * i + 2 }))];
    const name = at(`racuni-${i}.pdf`);
    writeFileSync(name, makePdf([{ qr: pair[0] }, { lines: ['Račun 2'], links: [pair[1]!] }]));
    pdfs.push(name);
    pdfLinks.push(pair);
  }
  // Comparing the serialized lists asks for both links, in page order and with nothing extra; one
  // link alone is not half right.
  await measure('qr, PDFs of two receipts (drawn code + link annotation)', ['qr'], pdfs, (l, i) => JSON.stringify(links(l)) === JSON.stringify(pdfLinks[i]));

  const set = await makeSet(PFR);
  const pfrFiles = set.map((img) => {
    const name = at(`dno-${img.name}.jpg`);
    writeFileSync(name, img.jpeg);
    return name;
  });
  const note = 'warm engine';
  await measure('pfr, PFR photo set (default reading)', ['pfr'], pfrFiles, (l, i) => fieldsRight(l, set[i]!.expected), note);
  await measure('pfr --glyph-checks, PFR photo set', ['pfr', '--glyph-checks'], pfrFiles, (l, i) => fieldsRight(l, set[i]!.expected), note);

  const journals = Array.from({ length: 100 }, (_, i) => {
    const name = at(`zurnal-${i + 1}.txt`);
    writeFileSync(name, expectedFor(i + 1).lines.join('\n') + '\n');
    return name;
  });
  // The journals are numbered from 1 and the lines from 0, hence i + 1 on both sides.
  await measure('tekst, journals of the same receipts', ['tekst'], journals, (l, i) => fieldsRight(l, expectedFor(i + 1).expected));

  const sheets = await sheetSet();
  await measure('papir, sheet photos 2000×1500 with known corners (within 1.5 % of the diagonal)', ['papir'], sheets.files, (l, i) => {
    const got = l.corners as [number, number][] | null;
    const want = sheets.quads[i]!;
    // The diagonal is 2500 px in either orientation, so each corner may be off by less than 37.5
    // px. Corners are compared by index, so the reader must list them from the top left,
    // clockwise, as the quad does.
    const tol = 0.015 * Math.hypot(2000, 1500);
    return !!got && got.every(([x, y], k) => Math.hypot(x - want[k]!.x, y - want[k]!.y) < tol);
  });

  console.log('\nkind                                                              right       ms/file');
  for (const f of figures) console.log(`${f.name.padEnd(66)}${`${f.right}/${f.count}`.padEnd(12)}${f.perFile.toFixed(f.perFile < 10 ? 1 : 0)}${f.note ? ` (${f.note})` : ''}`);
} finally {
  // Runs after a failure too. Every measure call is awaited, so no command is still reading these
  // files when a complete run gets here.
  rmSync(dir, { recursive: true, force: true });
}

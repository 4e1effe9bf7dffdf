// QR reading on generated degraded pictures of a real-size receipt link, in headless Chromium:
// success per condition and time per frame for the live camera path and the photo path, with
// zxing-wasm (the app's decoder) against jsQR as the baseline, both in the same run.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { launchBrowser, startModuleServer, callInPage } from '../test/browser/harness.js';
import { buildPayload, receiptLink } from '../test/fixtures/receipt-link.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { writeY4m } from '../test/fixtures/y4m.js';
import type { CameraResult, Result, TickResult, TickSet } from './qr.page.js';
import { CONDITIONS, HELD_OUT } from './_qr-conditions.js';

const FRAMES = Number(process.env.QR_BENCH_FRAMES ?? 16);
const PHOTOS = Number(process.env.QR_BENCH_PHOTOS ?? 4);

// A receipt's payload of 620 bytes: a link of about 860 characters, as on real receipts.
const LINK = receiptLink(buildPayload({ size: 620, buyer: '10:123456789' }));

/**
 * Sorts a copy, since the caller's list keeps its order. An even count gives the upper middle
 * value, and an empty list gives NaN, which is then printed as such.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
/**
 * Picks an actual measurement without interpolating. For 16 values and p = 0.9 the index is
 * floor(14.4) = 14, the second largest; the Math.min keeps p = 1 inside the list.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : NaN;
};

const ms = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p90 ${pct(xs, 0.9).toFixed(1)} ms`;

// Which parts run: QR_BENCH_PARTS=decoders,ticks,camera (all by default).
const PARTS = new Set((process.env.QR_BENCH_PARTS ?? 'decoders,ticks,camera').split(','));
/**
 * Seeds per condition in each of the three tick sets, so the work grows with this number times the
 * conditions.
 */
const TICK_SEEDS = Number(process.env.QR_BENCH_TICK_SEEDS ?? 12);
const CAMERA_SCENES = Number(process.env.QR_BENCH_CAMERA_SCENES ?? 32);

/**
 * The functions below are hoisted, but the constants they use are not, so server, browser and glue
 * have to be set before the try block calls them.
 */
const server = await startModuleServer();
const browser = await launchBrowser();
const glue = server.moduleUrl('bench/qr.page.ts');
try {
  // The decoder and tick parts share this page and run one after the other, so their timings do
  // not compete. The camera part opens pages of its own.
  const page = await server.blankPage(await browser.newContext());
  if (PARTS.has('decoders')) await decoders(page);
  if (PARTS.has('ticks')) await ticks(page);
  if (PARTS.has('camera')) await camera();
} finally {
  await browser.close();
  await server.close();
}

/**
 * Runs the comparison in the page and prints it: a table per condition, totals, the conditions
 * where zxing falls behind, times and file sizes. The goal is only reported; missing it does not
 * fail the run.
 */
async function decoders(page: import('playwright-core').Page): Promise<void> {
  const r = await callInPage<Result>(page, server.moduleUrl('bench/qr.page.ts'), 'run', LINK, FRAMES, PHOTOS);
  console.log(`receipt link of ${LINK.length} characters; live frames 1280×960 read at 800×600 (${FRAMES} per condition), photos 4000×3000 (${PHOTOS} per condition)`);
  console.log('');
  const head = ['condition', 'live zxing', 'live jsQR', 'photo zxing', 'photo jsQR'];
  const rows = r.rows.map((x) => [x.condition, `${x.live.zxing}/${x.frames}`, `${x.live.jsqr}/${x.frames}`, `${x.photo.zxing}/${x.photos}`, `${x.photo.jsqr}/${x.photos}`]);
  // Each column is as wide as its longest cell, heading included.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  for (const row of [head, ...rows]) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  const sum = (f: (x: Result['rows'][number]) => number) => r.rows.reduce((a, x) => a + f(x), 0);
  const liveZ = sum((x) => x.live.zxing), liveJ = sum((x) => x.live.jsqr), photoZ = sum((x) => x.photo.zxing), photoJ = sum((x) => x.photo.jsqr);
  const nLive = sum((x) => x.frames), nPhoto = sum((x) => x.photos);
  console.log('');
  // The ratio divides by at least 1, so a run in which jsQR reads nothing prints zxing's own count
  // instead of Infinity.
  console.log(`read in all: live zxing ${liveZ}/${nLive}, jsQR ${liveJ}/${nLive} (ratio ${(liveZ / Math.max(1, liveJ)).toFixed(2)}); photo zxing ${photoZ}/${nPhoto}, jsQR ${photoJ}/${nPhoto} (ratio ${(photoZ / Math.max(1, photoJ)).toFixed(2)})`);
  // A condition is listed if zxing is behind on either path, even when it leads on the other.
  const behind = r.rows.filter((x) => x.live.zxing < x.live.jsqr || x.photo.zxing < x.photo.jsqr).map((x) => x.condition);
  console.log(`conditions where zxing reads fewer than jsQR: ${behind.length ? behind.join(', ') : 'none'}`);
  const mz = median(r.liveMs.zxing), mj = median(r.liveMs.jsqr);
  console.log(`live frame (scale, draw, read pixels, decode): median zxing ${mz.toFixed(1)} ms (p90 ${pct(r.liveMs.zxing, 0.9).toFixed(1)}), jsQR ${mj.toFixed(1)} ms (p90 ${pct(r.liveMs.jsqr, 0.9).toFixed(1)}); jsQR/zxing ${(mj / mz).toFixed(1)}×; goal < 25 ms: ${mz < 25 ? 'met' : 'NOT met'}`);
  const pz = median(r.photoMs.zxing), pj = median(r.photoMs.jsqr);
  console.log(`photo (all passes until found): median zxing ${pz.toFixed(0)} ms, jsQR ${pj.toFixed(0)} ms; jsQR/zxing ${(pj / pz).toFixed(1)}×`);
  const require = createRequire(import.meta.url);
  // Sizes are those of the installed files as they lie on disk, found through Node's module
  // resolution. A package that is not installed makes resolve throw.
  const size = (p: string) => (statSync(require.resolve(p)).size / 1024).toFixed(0) + ' KiB';
  console.log(`decoder files: zxing_reader.wasm ${size('zxing-wasm/reader/zxing_reader.wasm')}, reader JS ${size('zxing-wasm/reader')}; PDF renderer pdf.min.mjs ${size('pdfjs-dist/build/pdf.min.mjs')}, worker ${size('pdfjs-dist/build/pdf.worker.min.mjs')}`);
}


/**
 * Prints one set's table, with the totals taken over all its conditions. The columns overlap,
 * since the same frame can be read by several of the paths, so they are not meant to be added up.
 */
function printTicks(title: string, r: TickResult): void {
  console.log('');
  console.log(title);
  const head = ['condition', 'cut frame', 'tick + look', 'held still', 'photo path'];
  const rows = r.rows.map((x) => [x.condition, `${x.plain}/${x.frames}`, `${x.tick}/${x.frames}`, `${x.steady}/${x.frames}`, `${x.photo}/${x.frames}`]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  for (const row of [head, ...rows]) console.log('  ' + row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  const sum = (f: (x: TickResult['rows'][number]) => number) => r.rows.reduce((a, x) => a + f(x), 0);
  const n = sum((x) => x.frames);
  console.log(`  in all: cut frame ${sum((x) => x.plain)}/${n}, one tick with the second look ${sum((x) => x.tick)}/${n}, held still (18 ticks) ${sum((x) => x.steady)}/${n}, photo path ${sum((x) => x.photo)}/${n}`);
  console.log(`  second look found: enlarged ${r.found.enlarged}, tile ${r.found.tile}`);
  console.log(`  time per tick: cut frame alone ${ms(r.plainMs)}; with the second look ${ms(r.tickMs)}; goal p90 < 60 ms: ${pct(r.tickMs, 0.9) < 60 ? 'met' : 'NOT met'}`);
}

async function ticks(page: import('playwright-core').Page): Promise<void> {
  // Consecutive seeds from a starting number: with 12 seeds, 9001 gives 9001 to 9012.
  const seeds = (from: number) => Array.from({ length: TICK_SEEDS }, (_, i) => from + i);
  // Tuning frames: the conditions above at 1280×960, seeds 1..n. The held-out frames below were
  // never looked at while the second look was shaped: other seeds, the camera's 1280×720 and
  // 1920×1080 pictures and combined degradations.
  const sets: TickSet[] = [
    { name: 'tuning: 1280×960, seeds 1..', width: 1280, height: 960, conditions: CONDITIONS, seeds: seeds(1) },
    { name: 'held out: 1280×720, seeds 9001..', width: 1280, height: 720, conditions: [...CONDITIONS, ...HELD_OUT], seeds: seeds(9001) },
    { name: 'held out: 1920×1080, seeds 9501..', width: 1920, height: 1080, conditions: [...CONDITIONS, ...HELD_OUT], seeds: seeds(9501) },
  ];
  // The sets run in sequence, and each call to runTicks starts with a new session, so one set's
  // looks do not carry over to the next.
  for (const set of sets) {
    const r = await callInPage<TickResult>(page, glue, 'runTicks', LINK, set);
    printTicks(`live tick, ${set.name} (${set.seeds.length} per condition)`, r);
  }
}

/**
 * Measures the tick on a playing video in three steps: the scenes are drawn in the first browser,
 * written to a video file here, then played as the camera of a second browser. The file has to be
 * complete before that browser starts, because its path is a launch flag.
 */
async function camera(): Promise<void> {
  const conditions = [...CONDITIONS, ...HELD_OUT];
  // One receipt per scene, so a read tells which scene it came from.
  const texts = Array.from({ length: CAMERA_SCENES }, (_, i) => receiptLink(buildPayload({ size: 620, buyer: '10:123456789', counter: 7000 + i })));
  const page = await server.blankPage(await browser.newContext());
  const pngs = await callInPage<string[]>(page, glue, 'scenePngs', texts, conditions, 1280, 720, 7001);
  await page.close();
  const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-bench-qr-'));
  try {
    // Promise.all keeps the order of its input, so frame i in the video shows the receipt texts[i]
    // whichever image finishes decoding first.
    const frames = await Promise.all(
      pngs.map(async (b64) => {
        // The PNG is decoded and drawn onto a canvas because the video writer is handed canvases,
        // not compressed images.
        const img = await loadImage(Buffer.from(b64, 'base64'));
        const c = createCanvas(img.width, img.height);
        c.getContext('2d').drawImage(img, 0, 0);
        return c;
      }),
    );
    const file = path.join(dir, 'scenes.y4m');
    // One scene a second: a receipt held in view for a second, about four ticks.
    writeY4m(file, frames, 1);
    // The flags replace the camera with a fake device, feed it the file, and answer the permission
    // prompt without a user.
    const cam = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream']);
    try {
      const context = await cam.newContext();
      await context.grantPermissions(['camera'], { origin: server.url });
      const p = await server.blankPage(context);
      // Runs one second longer than the video, 33 seconds for 32 scenes at one a second, which
      // leaves room for the playback not starting in step with the ticks.
      const r = await callInPage<CameraResult>(p, glue, 'runCamera', texts, CAMERA_SCENES + 1);
      // Counts receipts read at least once, so several reads of one scene add 1.
      const hits = (xs: boolean[]) => xs.filter(Boolean).length;
      console.log('');
      console.log(`fake camera at ${r.native[0]}×${r.native[1]}, ${CAMERA_SCENES} receipts, one a second (held-out scenes, seeds 7001..), ${r.tickMs.length} ticks`);
      console.log(`  receipts read: cut frame alone ${hits(r.plainHit)}/${CAMERA_SCENES}, with the second look ${hits(r.tickHit)}/${CAMERA_SCENES}`);
      console.log(`  time per tick: cut frame alone ${ms(r.plainMs)}; with the second look ${ms(r.tickMs)}; goal p90 < 60 ms: ${pct(r.tickMs, 0.9) < 60 ? 'met' : 'NOT met'}`);
    } finally {
      // Closed before the outer block removes the directory, since this browser plays its video
      // from a file there.
      await cam.close();
    }
  } finally {
    // Runs when drawing, launching or reading fails too, so no large video file is left in the
    // temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

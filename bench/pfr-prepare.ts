// Photo preparation speed: `prepare` on a 4000×3000 photo of a receipt on a table and
// `binarize` on a 1300×2000 page, in Node (canvas package) and in headless Chromium (its own
// canvas), as the median of several runs after one warm-up, in milliseconds per megapixel.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas } from '@napi-rs/canvas';
import { useNodeSurface } from '../test/node-surface.js';
import { bundleForPage, launchBrowser } from '../test/browser/harness.js';
import { prepare, binarize, paperBox, skewAngle, grayOfSurface, searchScale, stretchPage } from '../app/pfr/index.js';
import { cropGray } from '../app/pixels/index.js';
import { placed, scaled, surfaceFactory } from '../app/bridge/index.js';
import { textLines } from '../test/pfr-images.js';

/**
 * An odd count gives the median a true middle run: of five sorted times, index 2 is taken.
 */
const RUNS = 5;
const PHOTO = { w: 4000, h: 3000 };
const PAGE = { w: 1300, h: 2000 };
const dir = path.dirname(fileURLToPath(import.meta.url));

/** A phone-like photo: a long receipt turned by 3° on a dark, slightly uneven table. */
async function photoJpeg(): Promise<Uint8Array> {
  const c = createCanvas(PHOTO.w, PHOTO.h);
  const ctx = c.getContext('2d');
  const grad = ctx.createLinearGradient(0, 0, PHOTO.w, PHOTO.h);
  grad.addColorStop(0, '#4a4038');
  grad.addColorStop(1, '#2c2620');
  ctx.fillStyle = grad;
  ctx.fillRect(0, 0, PHOTO.w, PHOTO.h);
  // With the origin at the photo's centre, the turn below pivots there, and the sheet is drawn
  // around 0,0. Turned by 3° it is about 2785 px high, so it still fits in the 3000 px photo.
  ctx.translate(PHOTO.w / 2, PHOTO.h / 2);
  ctx.rotate((3 * Math.PI) / 180);
  const sw = 1700;
  const sh = 2700;
  ctx.fillStyle = '#ecebe6';
  ctx.fillRect(-sw / 2, -sh / 2, sw, sh);
  ctx.fillStyle = '#26262a';
  for (let line = 0; line < 40; line++) {
    const y = -sh / 2 + 120 + line * 62;
    for (let ch = 0; ch < 40; ch++) if ((ch * 7 + line * 3) % 11 !== 0) ctx.fillRect(-sw / 2 + 90 + ch * 38, y, 26, 36);
  }
  return new Uint8Array(await c.encode('jpeg', 90));
}

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count gives the upper of the two
 * middle values, and an empty list gives undefined despite the type.
 */
const median = (ms: number[]): number => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]!;

function report(where: string, what: string, ms: number[], megapixels: number, extra: string): void {
  const m = median(ms);
  console.log(`${where.padEnd(8)} ${what.padEnd(26)} median ${m.toFixed(0).padStart(5)} ms  ${(m / megapixels).toFixed(1).padStart(6)} ms/MP  (${extra})`);
}

async function main(): Promise<void> {
  useNodeSurface();
  const jpeg = await photoJpeg();
  const photoMp = (PHOTO.w * PHOTO.h) / 1e6;
  const pageMp = (PAGE.w * PAGE.h) / 1e6;
  console.log(`photo ${PHOTO.w}×${PHOTO.h} JPEG ${(jpeg.length / 1e6).toFixed(1)} MB; page ${PAGE.w}×${PAGE.h}; ${RUNS} runs after a warm-up`);

  const blob = new Blob([jpeg as BlobPart], { type: 'image/jpeg' });
  // The untimed warm-up; its page is replaced by those of the timed runs, the last of which
  // supplies the size and angle in the report.
  let page = await prepare(blob);
  const prepMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    page = await prepare(blob);
    prepMs.push(performance.now() - t0);
  }
  report('node', 'prepare 4000×3000', prepMs, photoMp, `page ${page.gray.w}×${page.gray.h}, angle ${page.angle}`);

  // Where the time goes, stage by stage, on one run.
  const stages: Array<[string, number]> = [];
  // Each lap runs from the previous one, so whatever stands between two calls is charged to the
  // later name: working out the scale counts towards the search copy.
  let t = performance.now();
  const lap = (name: string): void => {
    const now = performance.now();
    stages.push([name, now - t]);
    t = now;
  };
  const src = await surfaceFactory().decode(jpeg, 'image/jpeg', 'from-image');
  lap('decode');
  // The box is found on the shrunken copy, so its coordinates are divided by f to get back to
  // photo pixels.
  const f = searchScale(src.width, src.height);
  const work = grayOfSurface(scaled(src, Math.round(src.width * f), Math.round(src.height * f)));
  lap('search copy');
  const box = paperBox(work);
  lap('paper box');
  const angle = skewAngle(cropGray(work, box.x, box.y, box.w, box.h));
  lap('skew');
  // Photo pixels to a page 1300 wide, with the height following in proportion: a box of 1700×2700
  // photo pixels gives k ≈ 0.765 and a page 2065 high.
  const k = 1300 / (box.w / f);
  const drawn = grayOfSurface(placed(src, { x: box.x / f, y: box.y / f, w: box.w / f, h: box.h / f }, 1300, Math.round((box.h / f) * k), -angle));
  lap('page draw');
  const gray = { w: drawn.w, h: drawn.h, data: stretchPage(drawn.data) };
  lap('stretch');
  // The result is dropped, as only the elapsed time matters here.
  binarize(gray);
  lap('binarize');
  console.log(`node     stages: ${stages.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')} ms`);

  const text = textLines(PAGE.w, PAGE.h, { angle: 0, lineGap: 60, letter: 30, cell: 32 });
  // Warm-up on the same page, left out of the times.
  binarize(text);
  const binMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    binarize(text);
    binMs.push(performance.now() - t0);
  }
  report('node', 'binarize 1300×2000', binMs, pageMp, 'Sauvola, integral images');

  const bundle = await bundleForPage(path.join(dir, '_pfr-prepare-page.ts'));
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.setContent('<!doctype html><html><body></body></html>');
    // Must be loaded before the evaluate calls below, which reach the page's code through the
    // global pfrBench.
    await tab.addScriptTag({ content: bundle });
    // The photo crosses into the page as a plain string argument. The run count is passed along
    // too, since a function run in the page can't see this module's constants.
    const b64 = Buffer.from(jpeg).toString('base64');
    const p = await tab.evaluate(
      ([data, runs]) => (globalThis as unknown as { pfrBench: { timePrepare(d: string, r: number): Promise<{ ms: number[]; width: number; height: number; angle: number }> } }).pfrBench.timePrepare(data, runs),
      [b64, RUNS] as const,
    );
    report('chromium', 'prepare 4000×3000', p.ms, photoMp, `page ${p.width}×${p.height}, angle ${p.angle}`);
    const b = await tab.evaluate(
      ([w, h, runs]) => (globalThis as unknown as { pfrBench: { timeBinarize(w: number, h: number, r: number): { ms: number[]; black: number } } }).pfrBench.timeBinarize(w, h, runs),
      [PAGE.w, PAGE.h, RUNS] as const,
    );
    report('chromium', 'binarize 1300×2000', b.ms, pageMp, `${(100 * b.black).toFixed(1)} % black`);
  } finally {
    // Runs even when a measurement throws, so no browser process is left behind.
    await browser.close();
  }
}

await main();

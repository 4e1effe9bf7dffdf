// QR reading on generated degraded pictures of a real-size receipt link, in headless Chromium:
// success per condition and time per frame for the live camera path and the photo path, with
// zxing-wasm (the app's decoder) against jsQR as the baseline, both in the same run.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { launchBrowser, startModuleServer, callInPage } from '../test/browser/harness.js';
import { buildPayload, receiptLink } from '../test/fixtures/receipt-link.js';
import type { Result } from './qr.page.js';

const FRAMES = Number(process.env.QR_BENCH_FRAMES ?? 16);
const PHOTOS = Number(process.env.QR_BENCH_PHOTOS ?? 4);

// A receipt's payload of 620 bytes: a link of about 860 characters, as on real receipts.
const LINK = receiptLink(buildPayload({ size: 620, buyer: '10:123456789' }));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))]! : NaN;
};

const server = await startModuleServer();
const browser = await launchBrowser();
try {
  const page = await server.blankPage(await browser.newContext());
  const r = await callInPage<Result>(page, server.moduleUrl('bench/qr.page.ts'), 'run', LINK, FRAMES, PHOTOS);
  console.log(`receipt link of ${LINK.length} characters; live frames 1280×960 read at 800×600 (${FRAMES} per condition), photos 4000×3000 (${PHOTOS} per condition)`);
  console.log('');
  const head = ['condition', 'live zxing', 'live jsQR', 'photo zxing', 'photo jsQR'];
  const rows = r.rows.map((x) => [x.condition, `${x.live.zxing}/${x.frames}`, `${x.live.jsqr}/${x.frames}`, `${x.photo.zxing}/${x.photos}`, `${x.photo.jsqr}/${x.photos}`]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  for (const row of [head, ...rows]) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  const sum = (f: (x: Result['rows'][number]) => number) => r.rows.reduce((a, x) => a + f(x), 0);
  const liveZ = sum((x) => x.live.zxing), liveJ = sum((x) => x.live.jsqr), photoZ = sum((x) => x.photo.zxing), photoJ = sum((x) => x.photo.jsqr);
  const nLive = sum((x) => x.frames), nPhoto = sum((x) => x.photos);
  console.log('');
  console.log(`read in all: live zxing ${liveZ}/${nLive}, jsQR ${liveJ}/${nLive} (ratio ${(liveZ / Math.max(1, liveJ)).toFixed(2)}); photo zxing ${photoZ}/${nPhoto}, jsQR ${photoJ}/${nPhoto} (ratio ${(photoZ / Math.max(1, photoJ)).toFixed(2)})`);
  const behind = r.rows.filter((x) => x.live.zxing < x.live.jsqr || x.photo.zxing < x.photo.jsqr).map((x) => x.condition);
  console.log(`conditions where zxing reads fewer than jsQR: ${behind.length ? behind.join(', ') : 'none'}`);
  const mz = median(r.liveMs.zxing), mj = median(r.liveMs.jsqr);
  console.log(`live frame (scale, draw, read pixels, decode): median zxing ${mz.toFixed(1)} ms (p90 ${pct(r.liveMs.zxing, 0.9).toFixed(1)}), jsQR ${mj.toFixed(1)} ms (p90 ${pct(r.liveMs.jsqr, 0.9).toFixed(1)}); jsQR/zxing ${(mj / mz).toFixed(1)}×; goal < 25 ms: ${mz < 25 ? 'met' : 'NOT met'}`);
  const pz = median(r.photoMs.zxing), pj = median(r.photoMs.jsqr);
  console.log(`photo (all passes until found): median zxing ${pz.toFixed(0)} ms, jsQR ${pj.toFixed(0)} ms; jsQR/zxing ${(pj / pz).toFixed(1)}×`);
  const require = createRequire(import.meta.url);
  const size = (p: string) => (statSync(require.resolve(p)).size / 1024).toFixed(0) + ' KiB';
  console.log(`decoder files: zxing_reader.wasm ${size('zxing-wasm/reader/zxing_reader.wasm')}, reader JS ${size('zxing-wasm/reader')}; PDF renderer pdf.min.mjs ${size('pdfjs-dist/build/pdf.min.mjs')}, worker ${size('pdfjs-dist/build/pdf.worker.min.mjs')}`);
} finally {
  await browser.close();
  await server.close();
}

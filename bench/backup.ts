// Writing and restoring the sealed backup file with 20 000 receipts and 60 photos in headless
// Chromium (the app's own modules served by Vite, the real IndexedDB and WebCrypto). The key
// derivation (PBKDF2, 250 000 rounds) is timed apart. Goal: write and restore each under
// 1.5 s, no main-thread task over 200 ms other than the key derivation.
import { launchBrowser, startModuleServer, callInPage } from '../test/browser/harness.js';
import { buildPayload, receiptLink } from '../test/fixtures/receipt-link.js';

const COUNT = 20_000;
const PHOTOS = 60;
const PHOTO_BYTES = 150_000;
const ROUNDS = 5;

const links = Array.from({ length: 50 }, (_, i) => receiptLink(buildPayload({ counter: i + 1, buyer: '10:123456789' })));
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const server = await startModuleServer();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ timezoneId: 'Europe/Belgrade' });
  const page = await server.blankPage(context);
  const glue = server.moduleUrl('bench/_backup-page.ts');
  await callInPage(page, glue, 'fill', COUNT, links, PHOTOS, PHOTO_BYTES);
  const keys: number[] = [];
  const writes: Array<{ ms: number; bytes: number; longest: number; tasks: number[] }> = [];
  const restores: Array<{ ms: number; longest: number; receipts: number; tasks: number[] }> = [];
  for (let i = 0; i < ROUNDS; i++) {
    keys.push(await callInPage<number>(page, glue, 'timeKey'));
    writes.push(await callInPage(page, glue, 'timeWrite'));
    restores.push(await callInPage(page, glue, 'timeRestore'));
  }
  const key = median(keys);
  const w = median(writes.map((x) => x.ms));
  const r = median(restores.map((x) => x.ms));
  console.log(`backup: ${COUNT} receipts, ${PHOTOS} photos of ${(PHOTO_BYTES / 1000).toFixed(0)} kB, file ${(writes[0]!.bytes / 1e6).toFixed(1)} MB (median of ${ROUNDS})`);
  console.log(`  key derivation (PBKDF2-SHA-256, 250 000): ${key.toFixed(0)} ms`);
  console.log(`  write: ${w.toFixed(0)} ms in all, ${(w - key).toFixed(0)} ms without the key; longest main-thread task ${Math.max(...writes.map((x) => x.longest)).toFixed(0)} ms`);
  console.log(`  restore (${restores[0]!.receipts} receipts back, saved): ${r.toFixed(0)} ms in all, ${(r - key).toFixed(0)} ms without the key; longest main-thread task ${Math.max(...restores.map((x) => x.longest)).toFixed(0)} ms`);
  if (process.env.BENCH_TASKS) console.log(JSON.stringify({ write: writes.map((x) => x.tasks), restore: restores.map((x) => x.tasks) }));
  await context.close();
} finally {
  await browser.close();
  await server.close();
}

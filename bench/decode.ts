// Receipt links decoded per second, and the average time per text over the fuzz mix
// (good, damaged and hostile texts, the same generator as the fuzz test).
import { decode } from '../app/receipts/receipt.js';
import { buildPayload, toBase64, toBase64Url } from '../test/fixtures/receipt-link.js';
import { fuzzLinks } from '../test/fixtures/fuzz-links.js';

// Baseline: the platform's own URL parser and atob, reading the same fields.
function platformDecode(link: string): number {
  const vl = new URL(link.trim()).searchParams.get('vl') ?? '';
  const bin = atob(vl.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  if (bytes.length < 572 || bytes.length > 848) throw new Error('size');
  const view = new DataView(bytes.buffer);
  // The date and the text below are built and dropped: they are here for their cost, and an
  // out-of-range date throws, which time counts as not decoded.
  new Date(Number(view.getBigUint64(33, false))).toISOString();
  new TextDecoder().decode(bytes.subarray(44, 44 + (bytes[43] ?? 0)));
  // The sum means nothing in itself; it only gives the caller a number that depends on the fields
  // read. A raw amount of 12345000 becomes 1234.5.
  return Number(view.getBigUint64(25, true)) / 10000 + view.getUint32(17, true);
}

/**
 * Returns texts per second. A text that throws takes part in the time and the rate but not in the
 * decoded count.
 */
function time(label: string, texts: readonly string[], rounds: number, fn: (t: string) => number = (t) => decode(t).amount): number {
  let ok = 0;
  let sink = 0;
  const run = (): void => {
    for (const t of texts) {
      try {
        sink += fn(t);
        ok++;
      } catch {
        sink++;
      }
    }
  };
  run(); // warm-up
  // Only the timed rounds count as decoded; the warm-up's share is dropped.
  ok = 0;
  const start = process.hrtime.bigint();
  for (let r = 0; r < rounds; r++) run();
  const ns = Number(process.hrtime.bigint() - start);
  const n = texts.length * rounds;
  console.log(
    `${label}: ${n} texts, ${Math.round(n / (ns / 1e9)).toLocaleString('en')} /s, ` +
      `${(ns / n / 1000).toFixed(2)} µs each, ${ok} decoded (sink ${sink > 0 ? 'ok' : '0'})`,
  );
  return n / (ns / 1e9);
}

const good: string[] = [];
for (let i = 0; i < 1000; i++) {
  const p = buildPayload({ size: 572 + (i % 277), counter: i, buyer: '10:123456789' });
  // The pattern repeats every 6 links: i = 0 gives the capital prefix with percent-encoded
  // base64url, i = 1 the plain prefix with base64.
  good.push((i % 2 ? 'https://suf.purs.gov.rs/v/?vl=' : 'HTTPS://SUF.PURS.GOV.RS:443/V/?VL=') + (i % 3 ? toBase64(p) : encodeURIComponent(toBase64Url(p))));
}
const ours = time('valid receipt links', good, 50);
/**
 * The prefix is lowered because searchParams.get is case-sensitive: it would not find VL, and
 * every such link would fail the size check.
 */
const base = time('baseline: URL + atob on the same links', good.map((l) => l.replace('HTTPS://SUF.PURS.GOV.RS:443/V/?VL=', 'https://suf.purs.gov.rs/v/?vl=')), 50, platformDecode);
console.log(`ratio decode / baseline: ${(ours / base).toFixed(2)}`);
time('fuzz mix (100 000)', fuzzLinks(100_000, 20251223), 1);

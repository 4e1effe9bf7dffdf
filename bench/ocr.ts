// PFR reading on the synthetic receipt bottoms (test/pfr-set): readImage against one plain engine
// pass (page segmentation 3 on the raw photo, then readFields) in the same run, on the same warm
// engine, and readImage with its glyph checks turned on. Prints the rate of images with all four values right, per-field accuracy, median
// time per image and the ratio of field errors. `npm run bench -- ocr [count]`.
import { useNodeSurface } from '../test/node-surface.js';
import { makeSet, type Expected } from '../test/pfr-set/make.js';
import { readImage } from '../app/pfr/reader.js';
import { readFields, type PfrFields } from '../app/pfr/fields.js';
import { grayOfSurface } from '../app/pfr/prepare.js';
import { latinOcr, ocrWorker } from '../app/pfr/engine.js';
import { scaled, surfaceFactory } from '../app/bridge/surface.js';
import type { PfrReading } from '../app/pfr/native.js';
import { bundleForPage, launchBrowser, startTestSite } from '../test/browser/harness.js';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type Field = 'number' | 'counter' | 'total' | 'time';
const FIELDS: Field[] = ['number', 'counter', 'total', 'time'];
type Marks = Record<Field, boolean> & { numberO0: boolean };

const zeros = (n: string) => n.replace(/O/g, '0');

function right(r: PfrReading, e: Expected): Marks {
  if ('link' in r) return { number: false, counter: false, total: false, time: false, numberO0: false };
  const f = r as PfrFields;
  const t = f.time;
  return {
    numberO0: zeros(f.number) === zeros(e.number),
    number: f.number === e.number,
    counter: f.counter === e.counter,
    total: f.total === e.total,
    time: !!t && t.d === e.time.d && t.M === e.time.M && t.y === e.time.y && t.h === e.time.h && t.min === e.time.min,
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
};

async function main(): Promise<void> {
  useNodeSurface();
  const mod = await import('tesseract.js');
  (globalThis as { Tesseract?: unknown }).Tesseract = (mod as { default?: unknown }).default ?? mod;
  const count = Number(process.argv[2] ?? 40);
  const base = new URL('../app/ocr/', import.meta.url).pathname;
  const set = await makeSet(count);
  const engine = await ocrWorker(base);
  await latinOcr(base);

  type Run = { ok: Marks[]; ms: number[] };
  const runs: Record<string, Run> = {
    readImage: { ok: [], ms: [] },
    '+glyphs': { ok: [], ms: [] },
    plain: { ok: [], ms: [] },
  };
  for (const img of set) {
    let t0 = performance.now();
    const r = await readImage(img.jpeg, base, () => {});
    runs.readImage!.ms.push(performance.now() - t0);
    runs.readImage!.ok.push(right(r, img.expected));

    t0 = performance.now();
    const g = await readImage(img.jpeg, base, () => {}, { glyphChecks: true });
    runs['+glyphs']!.ms.push(performance.now() - t0);
    runs['+glyphs']!.ok.push(right(g, img.expected));

    t0 = performance.now();
    const decoded = await surfaceFactory().decode(img.jpeg, 'image/jpeg', 'from-image');
    const raw = grayOfSurface(scaled(decoded, decoded.width, decoded.height));
    const text = (await engine.recognize(raw)).text;
    const p = readFields(text);
    runs.plain!.ms.push(performance.now() - t0);
    runs.plain!.ok.push(right(p, img.expected));
    for (const [name, got] of [['readImage', r], ['+glyphs', g]] as const) {
      const a = runs[name]!.ok.at(-1)!;
      const wrong = FIELDS.filter((f) => !a[f]);
      if (wrong.length) {
        const fields = got as PfrFields;
        console.log(`  ${img.name} (${img.expected.script}): ${name} wrong ${wrong.map((f) => `${f}=${JSON.stringify(fields[f])} want ${JSON.stringify(img.expected[f])}`).join('; ')}`);
      }
    }
  }

  print(`Node, warm engine`, runs, set.length);
  const browser = await inChromium(set);
  if (browser) print('headless Chromium, warm engine', { readImage: browser }, set.length);
}

function print(where: string, runs: Record<string, { ok: Marks[]; ms: number[] }>, count: number): void {
  const errors: Record<string, number> = {};
  console.log(`\nPFR reading, ${count} synthetic receipt bottoms (${where})`);
  console.log('method      all four  (O=0)    number  (O=0)    counter  total    time     median ms');
  for (const [name, run] of Object.entries(runs)) {
    const n = run.ok.length;
    const all = run.ok.filter((o) => FIELDS.every((f) => o[f])).length;
    const allO0 = run.ok.filter((o) => o.numberO0 && o.counter && o.total && o.time).length;
    const per = FIELDS.map((f) => run.ok.filter((o) => o[f]).length);
    const numberO0 = run.ok.filter((o) => o.numberO0).length;
    errors[name] = per.reduce((s, k) => s + (n - k), 0);
    const pct = (k: number) => `${((100 * k) / n).toFixed(1)}%`.padEnd(9);
    console.log(`${name.padEnd(12)}${pct(all)}${pct(allO0)}${pct(per[0]!)}${pct(numberO0)}${per.slice(1).map(pct).join('')}${median(run.ms).toFixed(0)}`);
  }
  if ('plain' in errors) {
    for (const name of Object.keys(errors).filter((k) => k !== 'plain')) {
      const ratio = errors[name] ? (errors.plain! / errors[name]!).toFixed(1) : '∞';
      console.log(`field errors: ${name} ${errors[name]}, plain ${errors.plain}; plain / ${name} = ${ratio}`);
    }
  }
}

/** The same readings in headless Chromium, the engine served from the built site's ocr/. */
async function inChromium(set: Awaited<ReturnType<typeof makeSet>>): Promise<{ ok: Marks[]; ms: number[] } | null> {
  if (!existsSync(fileURLToPath(new URL('../dist/ocr/lang/srp.traineddata.gz', import.meta.url)))) {
    console.log('\n(no Chromium run: the site is not built, run "npm run build")');
    return null;
  }
  const site = await startTestSite();
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    await tab.goto(`${site.url}/`);
    await tab.addScriptTag({ content: await bundleForPage(fileURLToPath(new URL('../test/browser/ocr-page.ts', import.meta.url))) });
    type Page = { read(j: string): Promise<{ result?: PfrReading; error?: string }> };
    const read = (j: string) => tab.evaluate((b) => (globalThis as unknown as { ocrPage: Page }).ocrPage.read(b), j);
    await read(Buffer.from(set[0]!.jpeg).toString('base64')); // loads the engine once
    const run = { ok: [] as Marks[], ms: [] as number[] };
    for (const img of set) {
      const b64 = Buffer.from(img.jpeg).toString('base64');
      const t0 = performance.now();
      const r = await read(b64);
      run.ms.push(performance.now() - t0);
      run.ok.push(r.result ? right(r.result, img.expected) : right({ link: '', unsure: [] }, img.expected));
    }
    return run;
  } finally {
    await browser.close();
    await site.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);

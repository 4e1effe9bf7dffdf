// How many of the four value lines one page reading finds, page treatment by page treatment, on
// chosen tuning photos (t001–t060, t121 up) and bitmap photos (b001–b060): for choosing how a page
// that lost lines is drawn again (see app/pfr/redraw.ts). A line counts as found when the reader
// would read the field from it, and as right when its text also holds the value.
// `node --import tsx bench/_ocr-page-treatments.ts 3 46 b57 …`; KVITOR_TREAT_SCALE (default 1.4)
// is the letter scale of the second preparation that every treatment is also tried on (names with @).
import { variedPhoto } from '../test/pfr-set/varied.js';
import { bitmapPhoto } from '../test/pfr-set/bitmap.js';
import { prepare, type PreparedPage } from '../app/pfr/prepare.js';
import { findLine, type ValueField } from '../app/pfr/read.js';
import { binarize } from '../app/pfr/binarize.js';
import { evenLight } from '../app/pfr/light.js';
import { redrawn, sharpened } from '../app/pfr/redraw.js';
import { toLatin } from '../app/pfr/letters.js';
import { looseEnd } from '../app/pfr/own.js';
import { ocrWorker, DEFAULT_PARAMS } from '../app/pfr/engine.js';
import type { GrayImage } from '../app/pixels/index.js';
import { warmEngines } from './_ocr-engines.js';

const TREATMENTS: Record<string, (p: PreparedPage) => GrayImage> = {
  first: (p) => p.bw,
  gray: (p) => p.gray,
  'even gray': (p) => evenLight(p.gray),
  'k 0.1': (p) => binarize(evenLight(p.gray), 0.1),
  'sharp 2': (p) => binarize(evenLight(sharpened(p.gray, 2, 1.5))),
  'sharp 3': (p) => binarize(evenLight(sharpened(p.gray, 3, 1))),
  second: (p) => redrawn(p.gray),
};
const FIELDS: ValueField[] = ['number', 'counter', 'total', 'time'];
const digits = (s: string) => s.replace(/\D/g, '');
const flat = (t: string) => toLatin(t).replace(/\s+/g, '');
const p2 = (n: number) => String(n).padStart(2, '0');

async function main(): Promise<void> {
  const base = await warmEngines();
  const engine = await ocrWorker(base);
  await engine.setParameters({ ...DEFAULT_PARAMS });
  const scale = Number(process.env.KVITOR_TREAT_SCALE ?? 1.4);
  const names = Object.keys(TREATMENTS).flatMap((n) => [n, `${n}@`]);
  const sum = new Map(names.map((n) => [n, { found: 0, right: 0 }]));
  for (const arg of process.argv.slice(2)) {
    const bitmap = arg.startsWith('b');
    const seed = Number(bitmap ? arg.slice(1) : arg);
    if (bitmap ? !(seed >= 1 && seed <= 60) : !((seed >= 1 && seed <= 60) || seed >= 121)) throw new Error('only tuning photos t001–t060, probe photos t121 up and bitmap photos b001–b060');
    const photo = bitmap ? await bitmapPhoto(seed, 'bitmap') : await variedPhoto(seed, 'tuning');
    const preps = [await prepare(photo.jpeg), await prepare(photo.jpeg, scale)];
    const e = photo.expected;
    const t = e.time;
    const holds: Record<ValueField, (s: string) => boolean> = {
      number: (s) => flat(s).includes(e.number),
      counter: (s) => digits(s).includes(digits(e.counter)),
      total: (s) => digits(s).includes(digits(e.total)),
      time: (s) => digits(s).includes(`${p2(t.d)}${p2(t.M)}${t.y}${p2(t.h)}${p2(t.min)}`),
    };
    const row: string[] = [];
    for (const name of names) {
      const treat = TREATMENTS[name.replace('@', '')]!;
      const page = await engine.recognize(treat(preps[name.endsWith('@') ? 1 : 0]!), undefined, true);
      const numberLine = findLine(page.lines, 'number', '', true);
      const end = numberLine ? (looseEnd(numberLine.text) ?? '') : '';
      let found = 0;
      let right = 0;
      for (const f of FIELDS) {
        const l = f === 'number' ? numberLine : findLine(page.lines, f, end, true);
        if (l) found++;
        if (l && holds[f](l.text)) right++;
      }
      const s = sum.get(name)!;
      s.found += found;
      s.right += right;
      row.push(`${name} ${found}/${right}`);
    }
    console.log(arg, row.join('  '));
  }
  console.log('all', names.map((n) => `${n} ${sum.get(n)!.found}/${sum.get(n)!.right}`).join('  '));
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });

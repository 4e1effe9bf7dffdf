// Saves and reads the value crops of one field on chosen tuning-side photos, to see why a field's
// crop reads fail. `node --import tsx bench/_o9w-crops.ts counter w7 w18` (saved to KVITOR_LOOK_SAVE).
import { fresh6Photo, bitmapPhoto } from '../test/pfr-set/bitmap.js';
import { variedPhoto } from '../test/pfr-set/varied.js';
import { prepare } from '../app/pfr/prepare.js';
import { ALLOWED, findLine, valueWords, type ValueField } from '../app/pfr/read.js';
import { valueCrops } from '../app/pfr/crops.js';
import { ocrWorker, DEFAULT_PARAMS } from '../app/pfr/engine.js';
import { surfaceFactory, surfaceFromGray } from '../app/bridge/index.js';
import { warmEngines } from './_ocr-engines.js';
import { writeFileSync } from 'node:fs';

async function main(): Promise<void> {
  const base = await warmEngines();
  const [field, ...names] = process.argv.slice(2) as [ValueField, ...string[]];
  const engine = await ocrWorker(base);
  const save = process.env.KVITOR_LOOK_SAVE ?? '/tmp';
  for (const n of names) {
    const seed = Number(n.slice(1));
    if (!(seed >= 1 && seed <= 60) || !'tbw'.includes(n[0]!)) throw new Error('tuning-side photos only');
    const photo = n[0] === 'w' ? await fresh6Photo(seed) : n[0] === 'b' ? await bitmapPhoto(seed, 'bitmap') : await variedPhoto(seed, 'tuning');
    const prep = await prepare(photo.jpeg);
    await engine.setParameters({ ...DEFAULT_PARAMS });
    const page = await engine.recognize(prep.bw, undefined, true);
    const line = findLine(page.lines, field, '', true);
    console.log(n, 'line', JSON.stringify(line?.text), line?.words.map((w) => w.text));
    if (!line) continue;
    const box = valueWords(line, field);
    console.log(' box', JSON.stringify(box));
    if (!box) continue;
    await engine.setParameters({ tessedit_pageseg_mode: '7', tessedit_char_whitelist: ALLOWED[field] });
    for (const size of [44, 32]) {
      const crops = valueCrops(prep.gray, box, size, prep.source);
      for (const [i, c0] of crops.entries()) {
        const c = process.env.KVITOR_X_EDGE ? offPaper(c0) : c0;
        writeFileSync(`${save}/${n}-${field}-${size}-${i}.png`, await surfaceFactory().png(surfaceFromGray(c.data, c.w, c.h)));
        console.log(' ', size, i, `${c.w}x${c.h}`, JSON.stringify((await engine.recognize(c)).text.trim()));
      }
    }
  }
}
/** Experiment: columns from the right whose pixels are mostly dark made white. */
function offPaper(c: { w: number; h: number; data: Uint8ClampedArray }) {
  const data = new Uint8ClampedArray(c.data);
  const dark = (x: number) => { let n = 0; for (let y = 0; y < c.h; y++) if (c.data[y * c.w + x]! < 128) n++; return n / c.h; };
  let x = c.w - 1;
  while (x > 0 && dark(x) > 0.5) x--;
  let edge = x;
  // and any lighter columns right of a dark band further in
  for (let xx = c.w - 1; xx > c.w / 2; xx--) if (dark(xx) > 0.5) edge = Math.min(edge, xx);
  for (let y = 0; y < c.h; y++) for (let xx = edge; xx < c.w; xx++) data[y * c.w + xx] = 255;
  return { w: c.w, h: c.h, data };
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });

// Reads chosen tuning photos one by one and prints what the reader saw (for debugging the reader
// on the parts it may be adjusted on, tuning and probe; no other part is reachable from here).
// `node --import tsx bench/_ocr-look.ts 19 50 b7 v3 w44 …` (tuning seeds; b7 is the bitmap part's b007, of
// b001–b060 only; v and w name fresh5's and fresh6's photos, tuning material now); KVITOR_LOOK_SAVE=dir keeps the JPEGs
// and the prepared black-and-white pages (PNG).
import { variedLines, variedPhoto } from '../test/pfr-set/varied.js';
import { bitmapPhoto, fresh5Photo, fresh6Photo } from '../test/pfr-set/bitmap.js';
import { readImage } from '../app/pfr/reader.js';
import { prepare } from '../app/pfr/prepare.js';
import { surfaceFactory, surfaceFromGray } from '../app/bridge/index.js';
import { lastDebug } from '../app/pfr/engine.js';
import { warmEngines } from './_ocr-engines.js';
import { writeFileSync } from 'node:fs';

async function main(): Promise<void> {
  const base = await warmEngines();
  for (const arg of process.argv.slice(2)) {
    const bitmap = arg.startsWith('b');
    const fresh = arg.startsWith('v') ? 5 : arg.startsWith('w') ? 6 : 0;
    const seed = Number(bitmap || fresh ? arg.slice(1) : arg);
    // t061–t120 are the check part, never looked at; the probe part's photos follow it. The
    // bitmap part's b061–b120 are its check part.
    if (fresh ? !(seed >= 1 && seed <= 60) : bitmap ? !(seed >= 1 && seed <= 60) : !((seed >= 1 && seed <= 60) || seed >= 121)) throw new Error('only tuning photos t001–t060, probe photos t121 up and bitmap photos b001–b060');
    const part = fresh === 5 ? 'fresh5' : fresh === 6 ? 'fresh6' : bitmap ? 'bitmap' : 'tuning';
    const photo = fresh === 5 ? await fresh5Photo(seed) : fresh === 6 ? await fresh6Photo(seed) : bitmap ? await bitmapPhoto(seed, part) : await variedPhoto(seed, part);
    const save = process.env.KVITOR_LOOK_SAVE;
    if (save) {
      const name = `${save}/${arg[0]!.replace(/\d/, 't')}${String(seed).padStart(3, '0')}`;
      writeFileSync(`${name}.jpg`, photo.jpeg);
      const { bw } = await prepare(photo.jpeg);
      writeFileSync(`${name}-page.png`, await surfaceFactory().png(surfaceFromGray(bw.data, bw.w, bw.h)));
    }
    const r = await readImage(photo.jpeg, base, () => {}, { glyphChecks: true });
    console.log(`\n===== ${arg[0]!.replace(/\d/, 't')}${String(seed).padStart(3, '0')}`, JSON.stringify(photo.traits));
    console.log('want', JSON.stringify(photo.expected));
    console.log('got ', JSON.stringify(r));
    if (process.env.KVITOR_LOOK_LINES) console.log(variedLines(seed, part).lines.join('\n'));
    console.log(JSON.stringify(lastDebug(), null, 1));
  }
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });

// Reads chosen tuning photos one by one and prints what the reader saw (for debugging the reader
// on the parts it may be adjusted on: tuning, probe, bitmap, fresh5 and fresh6; no other part is
// reachable from here). `node --import tsx bench/_ocr-look.ts 19 50 b7 v3 w12 …` (tuning seeds;
// b7 is the bitmap part's b007, of b001–b060 only; v3 fresh5's v003, w12 fresh6's w012);
// KVITOR_LOOK_SAVE=dir keeps the JPEGs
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
    const prefix = /^[bvw]/.test(arg) ? arg[0]! : 't';
    const seed = Number(prefix === 't' ? arg : arg.slice(1));
    // t061–t120 are the check part, never looked at; the probe part's photos follow it. The
    // bitmap part's b061–b120 are its check part.
    const allowed = prefix === 't' ? (seed >= 1 && seed <= 60) || seed >= 121 : seed >= 1 && seed <= 60;
    if (!allowed) throw new Error('only tuning photos t001–t060, probe photos t121 up, bitmap photos b001–b060 and fresh5/fresh6 photos v001–v060, w001–w060');
    const part = prefix === 'b' ? 'bitmap' : 'tuning';
    const photo = prefix === 'b' ? await bitmapPhoto(seed, 'bitmap') : prefix === 'v' ? await fresh5Photo(seed) : prefix === 'w' ? await fresh6Photo(seed) : await variedPhoto(seed, 'tuning');
    const name = `${prefix}${String(seed).padStart(3, '0')}`;
    const save = process.env.KVITOR_LOOK_SAVE;
    if (save) {
      writeFileSync(`${save}/${name}.jpg`, photo.jpeg);
      const { bw } = await prepare(photo.jpeg);
      writeFileSync(`${save}/${name}-page.png`, await surfaceFactory().png(surfaceFromGray(bw.data, bw.w, bw.h)));
    }
    const r = await readImage(photo.jpeg, base, () => {}, { glyphChecks: true });
    console.log(`\n===== ${name}`, JSON.stringify(photo.traits));
    console.log('want', JSON.stringify(photo.expected));
    console.log('got ', JSON.stringify(r));
    if (process.env.KVITOR_LOOK_LINES && (prefix === 't' || prefix === 'b')) console.log(variedLines(seed, part).lines.join('\n'));
    console.log(JSON.stringify(lastDebug(), null, 1));
  }
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });

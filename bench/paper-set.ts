// The paper finder over a varied set of table photos (with and without a sheet, coloured tables,
// dim rooms, shadows, dark things lying about): how many it gets right, per part of the set.
// The held-out part is only reported here; the finder's limits were set on the tuning part.
import { register } from 'node:module';
import type { SetPart } from '../test/fixtures/paper-set.js';

// The documents folder also holds its screens, whose QR decoder is an asset import (".wasm?url"):
// resolved here as the command-line reader resolves it, before the folder is loaded.
register('../tools/citaj/assets.mjs', import.meta.url);
const { findPaper } = await import('../app/documents/index.js');
const { paperSet, sheetPhoto } = await import('../test/fixtures/paper-set.js');

/** Largest corner error allowed, as a share of the photo's longer side. */
const TOLERANCE = 0.015;

for (const part of ['tuning', 'held-out'] as SetPart[]) {
  const set = paperSet(part);
  let right = 0;
  const wrong: string[] = [];
  for (const c of set) {
    const { w, h, quad } = c.options;
    const found = findPaper({ data: sheetPhoto(c.options), w, h });
    const err = found && c.sheet ? Math.max(...found.quad.map((p, i) => Math.hypot(p.x - quad[i]!.x, p.y - quad[i]!.y))) / Math.max(w, h) : 0;
    const ok = c.sheet ? found !== null && err < TOLERANCE : found === null;
    if (ok) right++;
    else wrong.push(`  ${c.name}: ${found ? (c.sheet ? `corners off by ${(err * 100).toFixed(1)} %` : 'a sheet found') : 'no sheet found'}`);
  }
  console.log(`paper finder, ${part}: ${right}/${set.length} right`);
  for (const line of wrong) console.log(line);
}

// Crop-level look at the PFR number on bitmap print and outline fonts (tuning material only:
// t001–t060 and b001–b060). `collect` finds each photo's number box as the reader does and keeps
// it; `measure` cuts the number's crops again, tells what the font-grid finder makes of them and
// counts the engine's wrong characters per crop treatment, so a new treatment is judged per read.
// node --import tsx bench/ocr-grid.ts collect tuning|bitmap from to out.json
// node --import tsx bench/ocr-grid.ts measure boxes.json… (KVITOR_GRID_SIZES=44,32; KVITOR_GRID_READ=0: the grid alone)
import { variedPhoto } from '../test/pfr-set/varied.js';
import { bitmapPhoto } from '../test/pfr-set/bitmap.js';
import { prepare } from '../app/pfr/prepare.js';
import { findLine, letterHeight, rescaleFor, valueWords, withRow } from '../app/pfr/read.js';
import { gridCrop, valueCrops, type ValueBox } from '../app/pfr/crops.js';
import { latinOcr, ocrWorker } from '../app/pfr/engine.js';
import { coherence, fontGrid, inkSteps, onGrid } from '../app/pfr/grid.js';
import { warmEngines } from './_ocr-engines.js';
import { readFileSync, writeFileSync } from 'node:fs';
import { surfaceFactory, surfaceFromGray } from '../app/bridge/index.js';

/**
 * What collect writes and measure reads back. The box is in the coordinates of the photo prepared
 * at this scale, so the two belong together; a null box means no number was found.
 */
interface Kept {
  name: string;
  part: 'tuning' | 'bitmap';
  seed: number;
  scale: number;
  box: ValueBox | null;
  number: string;
  traits: unknown;
}

/** Font pixels per character cell of the bitmap part's faces (Unifont: 8). */
const CELLS: Record<string, number> = { 'Fixed 6x13': 6, 'Fixed 7x14': 7, 'Fixed 8x13': 8, 'Fixed 9x15': 9, 'Fixed 9x18': 9, 'Fixed 10x20': 10, 'Courier 14': 9, 'Courier 18': 11, 'Courier 24': 15, Unifont: 8 };

async function photo(part: 'tuning' | 'bitmap', seed: number) {
  // Bitmap seeds run from 1 to 60; tuning seeds from 1 to 60 or from 121 up. Seeds 61 to 120 are
  // refused in both parts, also when they come from a boxes file.
  if (part === 'bitmap' ? !(seed >= 1 && seed <= 60) : !((seed >= 1 && seed <= 60) || seed >= 121)) throw new Error('tuning material only');
  return part === 'bitmap' ? bitmapPhoto(seed, 'bitmap') : variedPhoto(seed, 'tuning');
}

async function collect(part: 'tuning' | 'bitmap', from: number, to: number, out: string): Promise<void> {
  const base = await warmEngines();
  const engine = await ocrWorker(base);
  const kept: Kept[] = [];
  for (let seed = from; seed <= to; seed++) {
    const p = await photo(part, seed);
    let prep = await prepare(p.jpeg);
    let scale = 1;
    let page = await engine.recognize(prep.bw, undefined, true);
    // A null here means the letters need no rescaling, and the first reading stands with scale 1.
    const again = rescaleFor(letterHeight(page.lines));
    if (again !== null) {
      const prep2 = await prepare(prep.source.photo, again);
      const page2 = await engine.recognize(prep2.bw, undefined, true);
      // The second reading wins only if it keeps at least 70 % of the lines: of 40 lines, 28 must
      // remain. Picture, page and scale are replaced together, or the box would be stored with the
      // wrong scale.
      if (page2.lines.length >= 0.7 * page.lines.length) [prep, page, scale] = [prep2, page2, again];
    }
    const line = findLine(page.lines, 'number', '', true);
    const box = line ? valueWords(withRow(page.lines, line), 'number') : null;
    kept.push({ name: p.name, part, seed, scale, box, number: p.expected.number, traits: p.traits });
    console.log(p.name, box ? 'box' : 'no box');
  }
  writeFileSync(out, JSON.stringify(kept));
}

/** Levenshtein distance. */
function edits(a: string, b: string): number {
  // Only the previous row of the table is kept. It starts as 0, 1, 2…, the cost of building each
  // prefix of b from nothing, so an empty reading costs the full length of b.
  let prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur.push(Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1)));
    prev = cur;
  }
  return prev[b.length]!;
}

async function measure(files: string[]): Promise<void> {
  const base = await warmEngines();
  const latin = await latinOcr(base);
  // Mode 7 makes Tesseract treat the crop as a single text line, and the whitelist limits it to
  // characters the number may have.
  await latin.setParameters({ tessedit_pageseg_mode: '7', tessedit_char_whitelist: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-' });
  const sizes = (process.env.KVITOR_GRID_SIZES ?? '44,32').split(',').map(Number);
  const kept: Kept[] = files.flatMap((f) => JSON.parse(readFileSync(f, 'utf8')) as Kept[]);
  const gridMs: number[] = [];
  const findMs: number[] = [];
  const sums = new Map<string, { wrong: number; whole: number; n: number }>();
  // Adds one reading to its treatment's totals and returns its errors for the photo's row. Spaces
  // are removed first, so a gap read inside the number costs nothing.
  const add = (key: string, read: string, want: string) => {
    const s = sums.get(key) ?? { wrong: 0, whole: 0, n: 0 };
    const e = edits(read.replace(/\s+/g, ''), want);
    s.wrong += e;
    s.whole += e === 0 ? 1 : 0;
    s.n++;
    sums.set(key, s);
    return e;
  };
  for (const k of kept) {
    if (!k.box) continue;
    const p = await photo(k.part, k.seed);
    // Prepared at the stored scale, so that the stored box falls on the same letters as in
    // collect.
    const prep = await prepare(p.jpeg, k.scale);
    const row: string[] = [k.name, JSON.stringify(k.traits)];
    for (const size of sizes) {
      const crops = valueCrops(prep.gray, k.box, size, prep.source);
      const grid = fontGrid(crops[0]);
      // Asked again with 0 as the second argument, so the row can show a pitch and score even
      // where the finder's default answer is no. Only grid decides whether the crop is redrawn.
      const any = fontGrid(crops[0], 0);
      const cell = CELLS[(k.traits as { font?: string }).font ?? ''];
      const ink = inkSteps(crops[0]);
      // The expected pitch in crop pixels per font pixel: size 44 and an 8-pixel cell give 44 /
      // 1.25 / 8 = 4.40. It stays empty for fonts not in CELLS.
      const truth = cell && ink ? `truth ${(size / 1.25 / cell).toFixed(2)} (${coherence(ink.distances, size / 1.25 / cell).toFixed(2)}) thin ${ink.thin.toFixed(2)}` : '';
      row.push(`${size}: grid ${grid ? 'yes' : 'no'} ${any ? `${any.pitch.toFixed(2)} (${any.score.toFixed(2)})` : '-'} ${truth}`);
      // The names follow the order of the crops from valueCrops; the loops below pair them by
      // index.
      const treat = ['gray', 'sauvola', 'cut'] as const;
      // Both calls are made for their time alone and their results dropped. They stand before the
      // KVITOR_GRID_READ exit so that a run without reading still has timings.
      const t0 = performance.now();
      gridCrop(crops[0]);
      gridMs.push(performance.now() - t0);
      const t1 = performance.now();
      fontGrid(crops[0]);
      findMs.push(performance.now() - t1);
      if (process.env.KVITOR_GRID_READ === '0') continue;
      for (let i = 0; i < 3; i++) {
        const t = (await latin.recognize(crops[i]!)).text.trim();
        const e = add(`${k.part} ${size} ${treat[i]}`, t, k.number);
        row.push(`${treat[i]} ${e}`);
      }
      if (grid) {
        const rebuilt = onGrid(crops[0], grid);
        // Empty entries are dropped before Number, which would turn an unset variable into a cut
        // of 0.
        for (const cut of (process.env.KVITOR_GRID_CUTS ?? '').split(',').filter(Boolean).map(Number)) {
          const t = (await latin.recognize(onGrid(crops[0], grid, cut))).text.trim();
          row.push(`cut ${cut} ${add(`${k.part} ${size} grid cut ${cut}`, t, k.number)}`);
        }
        const save = process.env.KVITOR_GRID_SAVE;
        // The folder must already exist, since writing a file does not create it.
        if (save) for (const [tag, img] of [['crop', crops[0]], ['grid', rebuilt]] as const) writeFileSync(`${save}/${k.name}-${size}-${tag}.png`, await surfaceFactory().png(surfaceFromGray(img.data, img.w, img.h)));
        const t = (await latin.recognize(rebuilt)).text.trim();
        const e = add(`${k.part} ${size} grid`, t, k.number);
        row.push(`grid ${e} ${t}`);
        // Reads the plain crops again under a key of their own, so the redrawn grid is compared
        // with them on the same photos and not with totals that include crops without a grid.
        for (let i = 0; i < 3; i++) add(`${k.part} ${size} ${treat[i]} (where grid)`, (await latin.recognize(crops[i]!)).text.trim(), k.number);
      }
    }
    console.log(row.join(' | '));
  }
  // Sorted in place, which both the median and the at(-1) maximum below depend on. With an even
  // count the median is the upper of the two middle values.
  gridMs.sort((a, b) => a - b);
  findMs.sort((a, b) => a - b);
  console.log(`finding the grid alone: median ${findMs[findMs.length >> 1]?.toFixed(1)} ms`);
  console.log(`finding and redrawing the grid: median ${gridMs[gridMs.length >> 1]?.toFixed(1)} ms, most ${gridMs.at(-1)?.toFixed(1)} ms per crop, ${gridMs.length} crops`);
  for (const [key, s] of [...sums].sort()) console.log(`${key}: ${s.wrong} wrong characters over ${s.n} crops, ${s.whole} whole`);
}

const [mode, ...args] = process.argv.slice(2);
/**
 * Any first word other than collect runs measure on the remaining arguments.
 */
const run = mode === 'collect' ? collect(args[0] as 'tuning' | 'bitmap', Number(args[1]), Number(args[2]), args[3]!) : measure(args);
// Neither mode shuts its engines down, so the process is ended explicitly, with code 1 after an
// error.
run.then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });

// The engine path's reading of a prepared receipt photo: one page reading finds the lines of the
// four values, then each value is read many times (line rectangles, value crops in two letter
// sizes and three treatments, single characters of the PFR number) and decided by votes. When
// the votes disagree the page is read once more as one block and its reads join the votes.
import { isTotalLabelShape, toLatin } from './letters.js';
import { typeOfText } from './types.js';
import { AMOUNT, COUNTER_PAIR, PFR_NUMBER, PFR_TIME, TAX_WORD, TOTAL_LABEL } from './shapes.js';
import { readFields, type FieldName, type PfrFields, type SecondReading } from './fields.js';
import { prepare, type PreparedPage as Prepared } from './prepare.js';
import { gridCrop, valueCrops, type ValueBox } from './crops.js';
import { glyphs } from './glyphs.js';
import { redrawn } from './redraw.js';
import { joinRows, rowGap } from './rows.js';
import { cropGray } from '../pixels/index.js';
import { numberAspects, numberMiddles, zeroMiddles, zeroSupport, type GlyphSupport, widthDecisions } from './zeros.js';
import { markUnchecked } from './sure.js';
import { numberShapes, type Pattern, type PlaceShapes } from './likeness.js';
import { confirmedDigits, corrections, cropPrint, type CropPrint } from './prints.js';
import { doubtedPlaces, knownWord, letterPatterns, wordsToCut } from './capitals.js';
import { disputedFields } from './classify.js';
import { byCounter, counterEnd, isEsirLine, looseEnd, ownLines, ownNumberReads } from './own.js';
import { paidTotal, totalByPayment } from './paid.js';
import { agreed, checkedBySingle, closedCounter, commonest, settleEnd, typedEnd, vote, voteCounter, voteNumber, voteTime, voteTotal, voteType, withEnd } from './vote.js';
import {
  BLOCK_PARAMS, blockOcr, coresToSpare, DEFAULT_PARAMS, lastDebug, latinOcr, listen, setLastDebug, withParams,
  type EngineImage, type OcrEngine, type OcrLine, type OcrRect, type ProgressGate,
} from './engine.js';

export type ValueField = 'number' | 'time' | 'counter' | 'total';
const PASSES: readonly ValueField[] = ['number', 'time', 'counter', 'total'];

const NUMBER_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-';
export const ALLOWED: Record<ValueField, string> = {
  number: NUMBER_CHARS,
  time: '0123456789.: ',
  counter: '0123456789/ПРАКОД',
  total: '0123456789.,',
};
const SHARE: Record<ValueField, number> = { number: 0.35, time: 0.4, counter: 0.45, total: 0.45 };

// Labels are matched without their first letter, which the recognizer often loses.
const RUN = '[^A-Za-z0-9_]*';
const LABELS: Record<ValueField, RegExp> = {
  number: new RegExp(`(?:ПФР|PFR|рој|roj)${RUN}(?:(?:број|broj)${RUN})?(?:рачуна|ra.una)|PFR${RUN}broj`, 'iu'),
  time: /време|vreme/iu,
  counter: /ројач|roja[čc]|Бројач/iu,
  // The label's pattern stops at a word's stem ("рефундациј"): the rest of the word may stand before the colon.
  total: new RegExp(`(?:${TOTAL_LABEL.source})\\p{L}*\\s*:`, 'iu'),
};
const COUNTER_WORD = /ројач|roja[čc]/iu;
const PFR_LABEL = /ПФР|PFR/iu;
/** A date and clock with a comma or a dot misread between their parts. */
const LOOSE_TIME = /\d{1,2}\s*[.,]\s*\d{1,2}\s*[.,]\s*\d{4}\s*[.,]?\s+\d{1,2}\s*[:.]\s*\d{2}/;
/** The counter's and the number's second label word, "рачуна", with a vowel misread. */
const RACUNA = /(?:р[аое]ч|r[aoe][čc])(?:ун|un)/iu;
const totalShape = (t: string) => t.includes(':') && isTotalLabelShape(t.slice(0, t.indexOf(':')));
/** "Укупна", "Ukupno" … followed by one more word and a colon: a total label whose second word is garbled. */
const TOTAL_WORD = /(?:^|[^\p{L}])[УU]?(?:купн|kupn)[аоao]\s+\p{L}+\s*:/iu;

const READ_TESTS: Record<ValueField, (t: string) => boolean> = {
  number: (t) => /[A-Z0-9]{8}\s*-\s*[A-Z0-9]{8}\s*-\s*\d/.test(toLatin(t)),
  time: (t) => PFR_TIME.test(t),
  counter: (t) => /\d\s*\/\s*\d/.test(t),
  total: (t) => AMOUNT.test(t),
};

/** Everything one reading keeps: voted values, every read per field, the last per-character readings. */
export interface ReadingState {
  second: SecondReading;
  allReads: Record<ValueField, string[]>;
  single: string[];
  /** Middle ink of the number's places, one list per reading of its crops. */
  middles: number[][];
  /** Width over height of the number's places, one list per crop that showed them. */
  aspects: number[][];
  /** Middle ink of glyphs the time's and the total's reads show as zeros. */
  zeros: number[];
  /** The shapes of the number's places, one list per black-and-white crop that showed them. */
  shapes: PlaceShapes[];
  /** Digits of the time, the counter and the total with their shapes. */
  patterns: Pattern[];
  /** The same digits by the crop that showed them. */
  prints: CropPrint[];
  /** Values whose vote changed once their digits were read against the receipt's other prints. */
  relabelled: Set<ValueField>;
}

export function newState(): ReadingState {
  return { second: {}, allReads: { number: [], time: [], counter: [], total: [] }, single: [], middles: [], aspects: [], zeros: [], shapes: [], patterns: [], prints: [], relabelled: new Set() };
}

// ---- page lines ------------------------------------------------------------------------

const LETTERS3 = /[\p{L}\p{N}]{3}/u;

/** Median height of the words holding three letters or digits in a row; 0 without such words. */
export function letterHeight(lines: readonly OcrLine[]): number {
  const hs = lines
    .flatMap((l) => l.words)
    .filter((w) => LETTERS3.test(w.text))
    .map((w) => w.bbox.y1 - w.bbox.y0)
    .sort((a, b) => a - b);
  return hs.length ? hs[Math.floor(hs.length / 2)]! : 0;
}

/** The letter scale for a second preparation when the letters came out too small or too large. */
export function rescaleFor(height: number): number | null {
  if (height === 0 || (height >= 22 && height <= 60)) return null;
  return Math.min(3, Math.max(0.5, 32 / height));
}

const PFR_MARK = /ПФР|PFR|рачуна|ra.una/iu;

const flat = (t: string) => toLatin(t).replace(/\s+/g, '');

/** The page line that holds a field's value, or null. `end` is the end of the number voted so far. */
export function findLine(all: readonly OcrLine[], field: ValueField, end = '', glyphChecks = false): OcrLine | null {
  // A refund's "Реф. време" and "Реф. број" belong to the original receipt: never its own values.
  // A bare "Реф. број:" label has its number alone on the next line.
  const own = ownLines(all.map((l) => l.text));
  const lines = field === 'time' || field === 'number' ? all.filter((_, i) => own[i]) : all;
  const pick = (cands: OcrLine[], label: RegExp) => cands.find((l) => label.test(l.text)) ?? cands[cands.length - 1]!;
  // With the glyph checks a number line whose codes came out in other letters or with a speck
  // before its end is found too; its value is read again from crops.
  const loose =
    field === 'number' && glyphChecks
      ? lines.filter((l) => !/[A-Z0-9]{6,9}-[A-Z0-9]{6,9}-\d/.test(flat(l.text)) && looseEnd(l.text) !== null && !COUNTER_WORD.test(l.text))
      : [];
  if (field === 'number') {
    const c = lines.filter((l) => /[A-Z0-9]{6,9}-[A-Z0-9]{6,9}-\d/.test(flat(l.text)));
    // The own number's end comes back in the counter; a refund's original number's does not.
    const fits = byCounter([...c, ...loose], (l) => l.text, counterEnd(all.map((l) => l.text)));
    if (fits) return fits;
    if (c.length) return pick(c, LABELS.number);
  }
  if (field === 'counter' && end) {
    const head = end.slice(0, 3);
    const c = lines.filter((l) => {
      const m = /(\d+)\s*\/\s*(\d+)/.exec(l.text);
      return m !== null && m[2]!.startsWith(head) && !PFR_TIME.test(l.text);
    });
    if (c.length) return pick(c, LABELS.counter);
  }
  const labelled = lines.filter(
    (l) =>
      LABELS[field].test(l.text) &&
      !(field === 'time' && isEsirLine(l.text)) &&
      !(field === 'total' && TAX_WORD.test(l.text)) &&
      !(field === 'number' && COUNTER_WORD.test(l.text)),
  );
  // "ПФР" read where "време" was not ("PFR uremež 20.05.2025, 15:28:22"): still the PFR time line,
  // and it beats a bare "време" (an ESIR label garbled past knowing, a refund's original time).
  const marked = field === 'time' && glyphChecks ? lines.filter((l) => PFR_LABEL.test(l.text) && LOOSE_TIME.test(l.text) && !isEsirLine(l.text)) : [];
  if (labelled.length) {
    // A refund prints the original receipt's "Реф. време" too; the PFR time's own label wins.
    const own = field === 'time' ? labelled.filter((l) => PFR_LABEL.test(l.text)) : [];
    const last = own[0] ?? marked[0] ?? labelled[labelled.length - 1]!;
    return (glyphChecks && field === 'number' && wrappedValue(lines, last)) || last;
  }
  switch (field) {
    case 'number':
      return lines.find((l) => PFR_NUMBER.test(toLatin(l.text))) ?? (loose.length ? pick(loose, LABELS.number) : null);
    case 'time':
      // The last time on the page: a refund's original time and a till's ESIR time stand above the PFR time.
      return lines.filter((l) => PFR_TIME.test(l.text) && !isEsirLine(l.text)).pop() ?? marked[0] ?? null;
    case 'counter':
      return (
        lines.find((l) => /\d+\s*\/\s*\d+\s*[A-ZА-ЯЂЈЉЊЋЏ]{0,2}$/u.test(l.text.trim()) && !PFR_TIME.test(l.text)) ??
        // "Бројач" garbled past the label's pattern and specks in the value: "računa" and a pair still show.
        lines.find((l) => RACUNA.test(l.text) && COUNTER_PAIR.test(l.text) && !PFR_TIME.test(l.text)) ??
        null
      );
    case 'total':
      // A label read in the other script comes out as other letters ("Ukupno гетипдасјја:",
      // "yKynaH M3HOC:"); its first word or its letter shapes still show, and the value crop
      // beside it is read on its own.
      return lines.find((l) => (TOTAL_WORD.test(l.text) || totalShape(l.text)) && !TAX_WORD.test(l.text)) ?? null;
    default:
      return null;
  }
}

const middleOf = (l: OcrLine) => (l.bbox.y0 + l.bbox.y1) / 2;

/**
 * The line with the pieces of its row that lie to its right. The engine often gives a label and
 * its value, printed far apart on one receipt line, as two lines of the same height.
 */
export function withRow(lines: readonly OcrLine[], line: OcrLine): OcrLine {
  const h = line.bbox.y1 - line.bbox.y0;
  const rest = lines
    .filter((l) => l !== line && l.bbox.x0 >= line.bbox.x1 - 0.5 * h && Math.abs(middleOf(l) - middleOf(line)) <= 0.5 * h)
    .sort((a, b) => a.bbox.x0 - b.bbox.x0);
  if (!rest.length) return line;
  const all = [line, ...rest];
  return {
    text: all.map((l) => l.text.trim()).join(' '),
    bbox: {
      x0: line.bbox.x0,
      y0: Math.min(...all.map((l) => l.bbox.y0)),
      x1: Math.max(...all.map((l) => l.bbox.x1)),
      y1: Math.max(...all.map((l) => l.bbox.y1)),
    },
    words: all.flatMap((l) => l.words),
  };
}

/**
 * The line printed right below a number's label that holds nothing after its colon: a long
 * PFR number wraps onto its own line. Null when the label line holds a value or nothing follows.
 */
function wrappedValue(lines: readonly OcrLine[], label: OcrLine): OcrLine | null {
  const colon = label.text.lastIndexOf(':');
  if (colon < 0 || /[A-Z0-9]{3}/.test(flat(label.text.slice(colon + 1)))) return null;
  const h = label.bbox.y1 - label.bbox.y0;
  const below = lines
    .filter((l) => middleOf(l) > middleOf(label) + 0.5 * h && l.bbox.y0 < label.bbox.y1 + 1.5 * h)
    .sort((a, b) => a.bbox.y0 - b.bbox.y0);
  return below[0] ?? null;
}

/** The rectangle of a line's value: right of its colon, or from the field's share of the line. */
export function valueRect(line: OcrLine, field: ValueField, pageW: number, pageH: number): OcrRect {
  const words = line.words.filter((w) => w.text.trim());
  const colon = words.findIndex((w) => w.text.includes(':'));
  const { x0, y0, x1, y1 } = line.bbox;
  // A line without its label holds the value alone (a long PFR number wraps onto its own line).
  const share = LABELS[field].test(line.text) ? SHARE[field] : 0;
  const start = colon >= 0 && colon < words.length - 1 ? words[colon]!.bbox.x1 + 2 : Math.round(x0 + (x1 - x0) * share);
  const left = Math.max(0, Math.min(pageW - 1, start));
  const h = y1 - y0;
  const pad = Math.round(0.45 * h);
  const top = Math.max(0, Math.min(pageH - 1, y0 - pad));
  return { left, top, width: Math.max(1, pageW - left), height: Math.max(1, Math.min(h + 2 * pad, pageH - top)) };
}

function grown(r: OcrRect, pageH: number): OcrRect {
  const g = Math.round(0.25 * r.height);
  const top = Math.max(0, r.top - g);
  const bottom = Math.min(pageH, r.top + r.height + g);
  return { left: r.left, top, width: r.width, height: Math.max(1, bottom - top) };
}

const NUMBER_WORD_NOT = /ПФР|PFR|рој|roj|рачун|ra.un/iu;

export function valueWords(line: OcrLine, field: ValueField): ValueBox | null {
  const words = line.words.filter((w) => w.text.trim());
  const colon = words.findIndex((w) => w.text.includes(':'));
  let vals = colon >= 0 ? words.slice(colon + 1) : words;
  const looks = (t: string) =>
    field === 'number' ? (/[A-Z0-9]{3}|-/.test(toLatin(t)) && !NUMBER_WORD_NOT.test(t)) : /\d/.test(t);
  if (!vals.some((w) => looks(w.text))) vals = words.filter((w) => looks(w.text));
  if (vals.length > 1) vals = vals.filter((w) => w.text.replace(/\s+/g, '').length > 1);
  if (!vals.length) return null;
  const x0 = Math.min(...vals.map((w) => w.bbox.x0));
  const y0 = Math.min(...vals.map((w) => w.bbox.y0));
  const x1 = Math.max(...vals.map((w) => w.bbox.x1));
  const y1 = Math.max(...vals.map((w) => w.bbox.y1));
  const chars = vals.reduce((n, w) => n + w.text.replace(/\s+/g, '').length, 0);
  return { x0, y0, x1, y1, pitch: (x1 - x0) / Math.max(4, chars) };
}

// ---- reads -----------------------------------------------------------------------------

/** Everything the field readers need from one reading. */
export interface ReadContext {
  engine: OcrEngine;
  base: string;
  gate: ProgressGate;
  /** The glyph checks beyond the standard votes (see `ReadOptions`). */
  glyphChecks?: boolean;
}

/**
 * `glyphChecks` adds evidence the standard votes leave out: O and 0 told apart by the glyph's
 * middle (otherwise left to the user), single-character reads settling 2/Z, 1/I, 6/G, 5/S and 4/A
 * besides 8/B, crop reads of the counter, a value split off its label's row joined back, a number
 * wrapped below its label, an end that the counter shows too winning the end's vote, number lines
 * found however garbled, and a total repaired by what the payment lines vouch for. On by
 * default: on receipt bottoms the reader was not tuned on they get more photos wholly right
 * without more values wrongly marked sure. `glyphChecks: false` leaves the standard votes alone.
 */
export interface ReadOptions {
  glyphChecks?: boolean;
}

/**
 * Runs line reads of a field with its allowed characters in line mode. The PFR number is read by
 * the Latin-only instance: with both languages loaded, a list of Latin letters makes the engine
 * drop most letters of the number (it keeps the digits), while the Latin model reads it whole.
 * The main instance gets its defaults back however the reads end.
 */
async function lineReads<T>(ctx: ReadContext, field: ValueField, work: (engine: OcrEngine) => Promise<T>): Promise<T> {
  const params = { tessedit_pageseg_mode: '7', tessedit_char_whitelist: ALLOWED[field] };
  if (field === 'number') {
    const latin = await latinOcr(ctx.base).catch(() => null);
    if (latin) {
      await latin.setParameters(params);
      return work(latin);
    }
  }
  return withParams(ctx.engine, params, () => work(ctx.engine));
}

/**
 * Reads of the line's rectangle and of the rectangle grown above and below, on the black-and-white
 * page. Each rectangle goes to the engine cut out of the page, so the whole page is not copied to
 * it and decoded for every read. The cut reads as the page with the rectangle set, but for a
 * rectangle as wide as the page, which came back as noise with the rectangle set.
 */
export async function readField(ctx: ReadContext, bw: Prepared['bw'], line: OcrLine, field: ValueField): Promise<string[]> {
  const rect = valueRect(line, field, bw.w, bw.h);
  const reads: string[] = [];
  await lineReads(ctx, field, async (engine) => {
    for (const r of [rect, grown(rect, bw.h)]) {
      const text = (await engine.recognize(cropGray(bw, r.left, r.top, r.width, r.height))).text.trim();
      ctx.gate.tick();
      if (text && READ_TESTS[field](text)) reads.push(text);
    }
  });
  return reads;
}

/**
 * The two letter sizes of the value crops (a character cell and a quarter, in pixels): capitals
 * of about 42 and 30 pixels, measured best among 30 to 58 on photos cut from their own pixels.
 */
const CROP_SIZES = [44, 32] as const;

/** Crop reads of a value (two letter sizes, three treatments) and, when asked, per-character readings of the number. */
export async function readFocused(
  ctx: ReadContext,
  prep: Pick<Prepared, 'gray' | 'source'>,
  line: OcrLine,
  field: ValueField,
  known: readonly string[],
  eachChar: boolean,
): Promise<{ reads: string[]; single: string[]; large: Prepared['gray'][]; largeTexts: string[] }> {
  const box = valueWords(line, field);
  if (!box) return { reads: [], single: [], large: [], largeTexts: [] };
  const reads: string[] = [];
  let large: Prepared['gray'][] = [];
  const largeTexts: string[] = [];
  await lineReads(ctx, field, async (engine) => {
    for (const size of CROP_SIZES) {
      // The smaller letters are read only while the reads so far leave room for doubt.
      if (size === CROP_SIZES[1] && field !== 'number' && unanimous(field, [...known, ...reads])) {
        for (let i = 0; i < 3; i++) ctx.gate.tick();
        break;
      }
      const crops = valueCrops(prep.gray, box, size, prep.source);
      if (size === CROP_SIZES[0]) large = crops;
      // Printed in a bitmap font, the number's gray crop is read as drawn again on the font's pixel grid.
      const redrawn = field === 'number' ? gridCrop(crops[0]) : null;
      for (const crop of redrawn ? [redrawn, crops[1], crops[2]] : crops) {
        const text = (await engine.recognize(crop)).text.trim();
        ctx.gate.tick();
        if (size === CROP_SIZES[0]) largeTexts.push(text);
        if (text) reads.push(text);
      }
    }
  });
  const single: string[] = [];
  if (field === 'number' && eachChar) {
    try {
      const provisional = voteNumber([...known, ...reads]);
      const places = new Set<number>();
      for (let i = 0; i < Math.min(17, provisional.length); i++) if (checkedBySingle(provisional[i]!, ctx.glyphChecks)) places.add(i);
      if (places.size) {
        const latin = await latinOcr(ctx.base);
        await latin.setParameters({ tessedit_pageseg_mode: '10', tessedit_char_whitelist: NUMBER_CHARS });
        for (const crop of large.slice(1, 3)) {
          const cols = glyphs(crop);
          const fits = cols.length === provisional.length;
          const text = await readEachChar(ctx, latin, crop, cols, fits ? places : null);
          single.push(fits ? `=${text}` : text);
        }
      }
    } catch {
      // Per-character reading only sharpens the vote; without it the line and crop reads decide.
      return { reads: reads.filter(READ_TESTS[field]), single: [], large, largeTexts };
    }
  }
  return { reads: reads.filter(READ_TESTS[field]), single, large, largeTexts };
}

/** One glyph's columns, full crop height, on white with a margin. */
export function glyphImage(crop: EngineImage, start: number, end: number, pad: number): EngineImage {
  const w = end - start + 2 * pad;
  const h = crop.h + 2 * pad;
  const data = new Uint8Array(w * h).fill(255);
  for (let y = 0; y < crop.h; y++)
    for (let x = start; x < end; x++) data[(y + pad) * w + (x - start + pad)] = crop.data[y * crop.w + x]!;
  return { w, h, data };
}

/** Reads glyph by glyph; places not chosen (when `places` is given) and unclear glyphs become "?". */
export async function readEachChar(
  ctx: ReadContext,
  latin: OcrEngine,
  crop: EngineImage,
  cols: readonly (readonly [number, number])[],
  places: ReadonlySet<number> | null,
): Promise<string> {
  const pad = Math.round(0.3 * crop.h);
  let out = '';
  for (let i = 0; i < cols.length; i++) {
    if (places && !places.has(i)) {
      out += '?';
      continue;
    }
    const [s, e] = cols[i]!;
    const t = (await latin.recognize(glyphImage(crop, s, e, pad))).text.trim();
    ctx.gate.tick();
    out += [...t].length === 1 ? t : '?';
  }
  return out;
}

/** The votes of the values read as digits. */
const VOTES = { counter: voteCounter, total: voteTotal, time: voteTime } as const;

/** Whether at least five reads give a value and every one of them gives the same. */
export function unanimous(field: Exclude<ValueField, 'number'>, reads: readonly string[]): boolean {
  const one = VOTES[field];
  const values = reads.filter(READ_TESTS[field]).map((r) => one([r])).filter(Boolean);
  return values.length >= 5 && values.every((v) => v === values[0]);
}

function voteField(field: ValueField, state: ReadingState, glyphChecks = false): string {
  const reads = state.allReads[field];
  switch (field) {
    case 'number':
      return voteNumber(reads, state.single, undefined, glyphChecks);
    case 'counter':
      return voteCounter(reads);
    case 'total':
      return voteTotal(reads);
    case 'time':
      return voteTime(reads);
  }
}

const thirdPart = (number: string | undefined) => /-(\d{1,10})$/.exec(number ?? '')?.[1] ?? '';

/** One field's reads of one page, before they join the votes. */
interface FieldReads {
  field: ValueField;
  rectReads: string[];
  cropReads: string[];
  lineText: string;
  single: string[];
  /** The large crops in black and white, and what the engine read in each. */
  bw: Prepared['gray'][];
  bwTexts: string[];
}

/** A black and white of the page with the engine's lines of it. */
export interface PageLines {
  bw: Prepared['bw'];
  lines: readonly OcrLine[];
}

/** The page whose lines hold the field's value line, and that line: the first page that has one. */
function lineOf(pages: readonly PageLines[], field: ValueField, end: string, checks: boolean): { page: PageLines; line: OcrLine } | null {
  for (const page of pages) {
    const line = findLine(page.lines, field, end, checks);
    if (line) return { page, line };
  }
  return null;
}

async function fieldReads(ctx: ReadContext, prep: Prepared, pages: readonly PageLines[], state: ReadingState, field: ValueField): Promise<FieldReads | null> {
  const checks = ctx.glyphChecks === true;
  const found = lineOf(pages, field, thirdPart(state.second.number), checks);
  if (!found) return null;
  const line = checks ? withRow(found.page.lines, found.line) : found.line;
  const rectReads = await readField(ctx, found.page.bw, line, field);
  const out: FieldReads = { field, rectReads, cropReads: [], lineText: line.text, single: [], bw: [], bwTexts: [] };
  // With the glyph checks the counter too is read from crops of its value alone: with only its
  // line's reads, one misread digit of the counter's first number ties with the right one.
  if (field !== 'counter' || checks) {
    const known = [...state.allReads[field], ...rectReads, line.text];
    const r = await readFocused(ctx, prep, line, field, known, field === 'number' && state.single.length === 0);
    // The black-and-white crops show the glyphs' middles; the gray one is not cut at a threshold.
    Object.assign(out, { cropReads: r.reads, single: r.single, bw: r.large.slice(1), bwTexts: r.largeTexts.slice(1) });
  }
  return out;
}

function addReads(state: ReadingState, r: FieldReads, checks: boolean): void {
  const { field, bw } = r;
  if (r.single.length) state.single = r.single;
  if (checks) {
    if (field === 'number' && bw.length) {
      state.middles.push(numberMiddles(bw));
      // The second round may find the same line again: the same crops are no second witness.
      const seen = new Set(state.aspects.map((r) => r.join()));
      state.aspects.push(...numberAspects(bw).filter((r) => !seen.has(r.join())));
      // A crop seen twice agrees with itself: likeness needs no such guard.
      state.shapes.push(...bw.map(numberShapes).filter((s): s is PlaceShapes => s !== null));
    }
    if (field === 'time' || field === 'total') bw.forEach((crop, i) => state.zeros.push(...zeroMiddles(crop, r.bwTexts[i] ?? '')));
    if (field !== 'number')
      bw.forEach((crop, i) => {
        const print = cropPrint(crop, r.bwTexts[i] ?? '', i, field);
        state.prints.push(print);
        state.patterns.push(...print.digits.map((d) => ({ ch: d.ch, shape: d.shape, kind: i })));
      });
  }
  state.allReads[field].push(...r.rectReads, ...r.cropReads, r.lineText);
  const value = voteField(field, state, checks);
  if (value) state.second[field] = value;
}

/** At most this many of the page's known capital words are cut out for their letters. */
const CAPITAL_WORDS = 3;

/**
 * The code letters of the page's known capital words (see capitals.ts), cut out as the number's
 * large crops are, so that their shapes compare with the number's glyphs treatment by treatment.
 */
function capitalPatterns(prep: Pick<Prepared, 'gray' | 'source'>, lines: readonly OcrLine[]): Pattern[] {
  const out: Pattern[] = [];
  const L = CROP_SIZES[0];
  const found = lines.flatMap((l) => l.words).flatMap(({ text, bbox }) => {
    const word = knownWord(text.trim());
    return word ? [{ word, bbox }] : [];
  });
  for (const { word, bbox } of wordsToCut(found, CAPITAL_WORDS)) {
    // A word's ink box is a little narrower than its cells: the last letter's right bearing is left out.
    const pitch = (bbox.x1 - bbox.x0) / Math.max(1, [...word].length - 0.25);
    const crops = valueCrops(prep.gray, { ...bbox, pitch }, L, prep.source);
    const k = L / (1.25 * pitch);
    const start = (bbox.x0 - Math.max(0, bbox.x0 - 1.5 * pitch)) * k;
    crops.slice(1).forEach((crop, kind) => out.push(...letterPatterns(crop, word, start, pitch * k, kind)));
  }
  return out;
}

/**
 * Reads the four fields of one page's lines and votes them into `state`; a value line missing
 * from them is looked for in the `redrawn` page's lines. The number is read by
 * the Latin-only instance, so its reads run beside the time's and the total's on the main one;
 * the counter's line is found by the number's end, so it is read once the number is voted. The
 * reads join the votes in the same order either way.
 */
export async function readPage(ctx: ReadContext, prep: Prepared, lines: readonly OcrLine[], state: ReadingState, redrawn?: PageLines): Promise<void> {
  const checks = ctx.glyphChecks === true;
  if (checks && !state.patterns.some((p) => !/\d/.test(p.ch))) state.patterns.push(...capitalPatterns(prep, lines));
  const pages: PageLines[] = [{ bw: prep.bw, lines }, ...(redrawn ? [redrawn] : [])];
  const read = (field: ValueField) => fieldReads(ctx, prep, pages, state, field);
  const add = (r: FieldReads | null) => r && addReads(state, r, checks);
  const apart = await latinOcr(ctx.base).then(
    () => true,
    () => false,
  );
  if (!apart) {
    for (const field of PASSES) add(await read(field));
    return;
  }
  const onMain = (async () => {
    const time = await read('time');
    return [time, await read('total')] as const;
  })();
  const [number, [time, total]] = await Promise.all([read('number'), onMain]);
  add(number);
  add(time);
  const counter = await read('counter');
  add(counter);
  add(total);
}

/**
 * The number's end as the counter prints it, when that differs from the voted end: the counter's
 * second number, ended by its type letters in at least two reads, that either continues the end
 * (a number wrapped inside its end) or is the end without digits made of the letters. Null otherwise.
 */
export function wholeEnd(counterReads: readonly string[], end: string): string | null {
  if (!end) return null;
  const typed = counterReads.map(typedEnd).filter((d): d is string => d !== undefined);
  const count = (v: string) => typed.filter((d) => d === v).length;
  const whole = vote(typed);
  if (!whole || whole === end) return null;
  if (count(whole) >= 2 && (whole.startsWith(end) || end.startsWith(whole))) return whole;
  // The vote may go to a misread of the whole end ("698550" for "608550" in most reads); the
  // reads that carry the number's end on, closed by the letters, still show the wrap.
  const on = commonest(typed.filter((d) => d.length > end.length && d.startsWith(end)));
  return on.n >= 2 && on.n > count(end) ? on.value : null;
}

/**
 * The time's, the counter's and the total's reads with the digits the receipt's other prints
 * overrule (see prints.ts), voted again. A read the same as a corrected crop's read is that
 * misread again and is corrected alike. A value whose vote changed so stays for the user to check.
 */
function relabelDigits(state: ReadingState): void {
  const confirmed = new Map<CropPrint, ReadonlySet<number>>();
  const trusted = (p: CropPrint, at: number) => {
    if (!confirmed.has(p)) confirmed.set(p, confirmedDigits(p.field, p.text, state.second[p.field] ?? ''));
    return confirmed.get(p)!.has(at);
  };
  for (const [field, fixes] of corrections(state.prints, trusted)) {
    state.allReads[field] = state.allReads[field].map((r) => fixes.get(r) ?? r);
    const value = voteField(field, state);
    if (value && value !== state.second[field]) {
      state.second[field] = value;
      state.relabelled.add(field);
    }
  }
}

/** The type and the settled end of the number, from every kept read. */
export function finish(state: ReadingState, glyphChecks = false): void {
  if (glyphChecks) relabelDigits(state);
  if (state.second.counter) state.second.counter = closedCounter(state.second.counter, state.allReads.counter);
  const type = voteType(state.allReads.counter);
  if (type && typeOfText(type)) state.second.type = type;
  if (state.second.number) {
    const counted = COUNTER_PAIR.exec(state.second.counter ?? '')?.[2];
    if (glyphChecks && counted) state.allReads.number = ownNumberReads(state.allReads.number, counted);
    // Voted once more now that the time and the total have shown how the receipt prints zeros.
    if (glyphChecks) state.second.number = voteNumber(state.allReads.number, state.single, { middles: state.middles, zeros: state.zeros, aspects: state.aspects, shapes: state.shapes, patterns: state.patterns }, true) || state.second.number;
    const end = settleEnd(state.allReads.number, state.allReads.counter, glyphChecks);
    if (end) state.second.number = withEnd(state.second.number, end);
    const whole = wholeEnd(state.allReads.counter, thirdPart(state.second.number));
    if (whole) state.second.number = withEnd(state.second.number, whole);
  }
}

/**
 * The fields whose value line the page's lines lack, each looked for as the field reads look for
 * it (the counter also by the end of the number line found).
 */
export function lostLines(lines: readonly OcrLine[]): ValueField[] {
  const number = findLine(lines, 'number', '', true);
  const end = number ? (looseEnd(number.text) ?? '') : '';
  return PASSES.filter((f) => !(f === 'number' ? number : findLine(lines, f, end, true)));
}

const DEBUG_LINE = /ПФР|PFR|купан|kupan|\d{4}/iu;
const TOTAL_STEM = /(?:^|[^\p{L}])[УU]?(?:купа|kupa|купн|kupn)/iu;

/** The whole engine-path reading once the engine is loaded. */
export async function readPrepared(
  engine: OcrEngine,
  base: string,
  gate: ProgressGate,
  pending: Promise<Prepared>,
  opts: ReadOptions = {},
): Promise<PfrFields> {
  const t0 = Date.now();
  const ctx: ReadContext = { engine, base, gate, glyphChecks: opts.glyphChecks !== false };
  // Made while the page is read, for the page's second reading (see below).
  const spare = coresToSpare() ? blockOcr(base).catch(() => null) : null;
  await engine.setParameters({ ...DEFAULT_PARAMS });
  let prep = await pending;
  gate.report(18, 'Čitam račun…');
  listen((m) => {
    if (m.status === 'recognizing text' && typeof m.progress === 'number') gate.report(18 + 20 * m.progress, 'Čitam račun…');
  });
  let page = await engine.recognize(prep.bw, undefined, true);
  const scale = rescaleFor(letterHeight(page.lines));
  if (scale !== null) {
    // The photo is decoded once: the second page is drawn from the same pixels.
    const again = await prepare(prep.source.photo, scale);
    const page2 = await engine.recognize(again.bw, undefined, true);
    if (page2.lines.length >= 0.7 * page.lines.length) {
      prep = again;
      page = page2;
    }
  }
  let lines = page.lines;
  if (!lines.some((l) => PFR_MARK.test(l.text))) {
    const gray = await engine.recognize(prep.gray, undefined, true);
    if (gray.lines.length > lines.length) lines = gray.lines;
  }
  // A page whose black and white lost a value's line is drawn and read once more (see redraw.ts).
  let second: PageLines | undefined;
  let secondText = '';
  if (ctx.glyphChecks && lostLines(lines).length) {
    const bw = redrawn(prep.gray);
    const again = await engine.recognize(bw, undefined, true);
    second = { bw, lines: again.lines };
    secondText = again.text;
    // Print drawn in rows with gaps between them (a terminal face, impact dots) reads as specks
    // in either drawing: its rows are joined and the page read again, kept if it lost fewer lines.
    const lost = lostLines(again.lines).length;
    if (lost) {
      const rows = joinRows(prep.bw, rowGap(prep.bw));
      const joined = await engine.recognize(rows, undefined, true);
      if (lostLines(joined.lines).length < lost) {
        second = { bw: rows, lines: joined.lines };
        secondText = joined.text;
      }
    }
  }
  listen(null);
  const tPage = Date.now();
  // Where the device has cores to spare, the page's second reading (the same page read as one
  // block) starts now on its own instance, beside the field reads; it is used only if the votes
  // disagree, and otherwise left to finish unread.
  const early = spare?.then((b) => b?.recognize(prep.bw, undefined, true) ?? null).catch(() => null);

  const state = newState();
  gate.openPhase(40, 90, 80, 'Čitam PFR broj, brojač, iznos i vreme…');
  await readPage(ctx, prep, lines, state, second);
  let blockText = '';
  const secondRound = !agreed(state.second);
  if (secondRound) {
    gate.report(90, 'Proveravam podatke još jednom…');
    listen((m) => {
      if (m.status === 'recognizing text' && typeof m.progress === 'number') gate.report(90 + 3 * m.progress, 'Proveravam podatke još jednom…');
    });
    const block = (await early) ?? (await withParams(engine, BLOCK_PARAMS, () => engine.recognize(prep.bw, undefined, true)));
    listen(null);
    blockText = block.text;
    gate.openPhase(93, 99, 30, 'Proveravam podatke još jednom…');
    await readPage(ctx, prep, block.lines, state, second);
  }
  finish(state, ctx.glyphChecks);
  const t1 = Date.now();
  setLastDebug({
    ms: { strana: tPage - t0, podaci: t1 - tPage, ukupno: t1 - t0 },
    drugiKrug: secondRound,
    ...(second ? { drugaStrana: lostLines(lines) } : {}),
    relabelled: [...state.relabelled],
    angle: prep.angle,
    second: { ...state.second },
    allReads: state.allReads,
    single: state.single,
    middles: state.middles.map((r) => r.map((v) => (Number.isNaN(v) ? null : Math.round(100 * v) / 100))),
    aspects: state.aspects.map((r) => r.map((v) => (Number.isNaN(v) ? null : Math.round(100 * v) / 100))),
    zeros: state.zeros.map((v) => Math.round(100 * v) / 100),
    lines: lines.map((l) => l.text.trim()).filter((t) => DEBUG_LINE.test(t)),
    pageText: page.text,
  });
  const text = `${page.text}\n${blockText}`;
  if (ctx.glyphChecks) {
    // A total line whose label came out garbled still begins like one ("Ukupan т2по 1.874,10").
    const totalish = text.split('\n').filter((l) => TOTAL_STEM.test(l) && !TAX_WORD.test(l));
    // Reads of the page's lines hold the label's colon; the crops hold the value alone.
    const crops = state.allReads.total.filter((r) => !r.includes(':'));
    const total = totalByPayment(state.second.total ?? '', readFields(text).total, crops, totalish, paidTotal(text));
    if (total) state.second.total = total;
  }
  const fields = readFields(text, state.second);
  const support = ctx.glyphChecks ? zeroSupport(fields.number, state.middles, state.zeros, state.aspects) : new Map<number, GlyphSupport>();
  const zeros = new Map([...support].map(([i, z]) => [i, z.ch]));
  const widths = new Map([...support, ...(ctx.glyphChecks ? widthDecisions(fields.number, state.aspects) : [])].filter(([, z]) => z.crops > 0));
  setLastDebug({ ...lastDebug(), glyphs: { zeros: Object.fromEntries(zeros), widths: Object.fromEntries(widths) } });
  const doubted = ctx.glyphChecks ? doubtedPlaces(fields.number, state.shapes, state.patterns) : new Set<number>();
  const disputed = ctx.glyphChecks ? disputedFields(fields, state.shapes, state.prints) : new Set<FieldName>();
  setLastDebug({ ...lastDebug(), disputed: [...disputed] });
  // The second drawing's text must vouch for what was read off its lines, as the first page's
  // does: a page that showed no time at all would otherwise let any agreeing reads pass.
  const seen = secondText ? `${text}\n${secondText}` : text;
  return markUnchecked(fields, { reads: state.allReads, page: readFields(seen), zeros, widths, text: seen, relabelled: state.relabelled, doubted, disputed });
}


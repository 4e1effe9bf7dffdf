// Telling the digit 0 from the letter O by the glyph itself. The recognizer reads the two almost
// at random inside a PFR number, but many receipt fonts mark their zero with a dot or a slash
// through its middle, where the letter O is hollow. So a round glyph with ink in its middle is a
// zero; a hollow one is the letter O once the receipt has shown that its zeros are marked. Fonts
// with a plain zero draw it as a narrow oval among wide capitals: there the glyph's width is set
// against the same photo's certain digits (the number's end) and letters (its two parts).
import { glyphs, type GlyphColumn } from './glyphs.js';
import type { GrayImage } from '../pixels/index.js';
import { textBand } from './crops.js';

/** A glyph's ink box: columns [x0, x1), rows [y0, y1). */
export interface InkBox {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

const dark = (crop: GrayImage, x: number, y: number) => crop.data[y * crop.w + x]! < 128;

/** The box of the ink within a glyph's columns and rows [top, bottom); null when they hold none. */
export function inkBox(crop: GrayImage, [s, e]: GlyphColumn, top = 0, bottom = crop.h): InkBox | null {
  let x0 = e;
  let x1 = s;
  let y0 = bottom;
  let y1 = top;
  for (let y = top; y < bottom; y++)
    for (let x = s; x < e; x++)
      if (dark(crop, x, y)) {
        if (x < x0) x0 = x;
        if (x + 1 > x1) x1 = x + 1;
        if (y < y0) y0 = y;
        if (y + 1 > y1) y1 = y + 1;
      }
  return x1 > x0 ? { x0, x1, y0, y1 } : null;
}

/** The share of dark pixels in the middle of the box (its middle fifth across and down). */
export function middleInk(crop: GrayImage, b: InkBox): number {
  const w = b.x1 - b.x0;
  const h = b.y1 - b.y0;
  const xs = b.x0 + Math.floor(0.4 * w);
  const xe = Math.max(xs + 1, b.x0 + Math.ceil(0.6 * w));
  const ys = b.y0 + Math.floor(0.4 * h);
  const ye = Math.max(ys + 1, b.y0 + Math.ceil(0.6 * h));
  let n = 0;
  let ink = 0;
  for (let y = ys; y < ye; y++)
    for (let x = xs; x < xe; x++) {
      n++;
      if (dark(crop, x, y)) ink++;
    }
  return n ? ink / n : 0;
}

/** From this share of middle ink up a round glyph is a marked zero; up to HOLLOW it is hollow. */
export const MARKED = 0.1;
export const HOLLOW = 0.03;
/** The share of hollow certain zeros that shows a font's zero is plain. */
const PLAIN_SHARE = 0.75;

/** The ink box of each column within the crop's own text line (null where the column holds none there). */
export function lineBoxes(crop: GrayImage, cols: readonly GlyphColumn[]): (InkBox | null)[] {
  const [a, b] = lineBand(crop);
  return cols.map((c) => inkBox(crop, c, a, b + 1));
}

/** First and last row of the crop's own text line. */
function lineBand(crop: GrayImage): [number, number] {
  // Only the value's own line: a neighbouring line may reach into the crop above or below. The
  // band is found without columns dark from top to bottom (the table beside the paper's edge).
  const { w, h } = crop;
  const values = Uint8Array.from(crop.data);
  for (let x = 0; x < w; x++) {
    let ink = 0;
    for (let y = 0; y < h; y++) if (values[y * w + x]! < 128) ink++;
    if (ink > 0.8 * h) for (let y = 0; y < h; y++) values[y * w + x] = 255;
  }
  return textBand(values, w, h, 128, h);
}

/** The median height of the glyphs: most of a value's glyphs are letters and digits. */
function medianHeight(boxes: readonly (InkBox | null)[]): number {
  const hs = boxes.filter((b): b is InkBox => b !== null).map((b) => b.y1 - b.y0).sort((a, b) => a - b);
  return hs.length ? hs[Math.floor(hs.length / 2)]! : 0;
}

/** A dash: ink far lower than the line's letters, in their middle. */
function isDash(b: InkBox, letter: number): boolean {
  return b.y1 - b.y0 < 0.4 * letter && b.x1 - b.x0 > 0.3 * letter;
}

/** Places measured in a PFR number: two 8-character parts, two dashes, an end of up to 10 digits. */
export const NUMBER_PLACES = 28;

/**
 * The glyph of each place of a PFR number (two 8-character parts, the dashes and the glyphs after
 * the second dash, up to 28 places), found from the two dashes nine glyphs apart; null when they
 * are not seen.
 */
export function numberPlaces(crop: GrayImage, cols: readonly GlyphColumn[]): (InkBox | null)[] | null {
  const boxes = lineBoxes(crop, cols);
  const letter = medianHeight(boxes);
  if (!letter) return null;
  const dash = boxes.map((b) => b !== null && isDash(b, letter));
  for (let d = 8; d + 9 < boxes.length; d++) {
    if (!dash[d] || !dash[d + 9]) continue;
    if (dash.slice(d - 8, d).some(Boolean) || dash.slice(d + 1, d + 9).some(Boolean)) continue;
    return boxes.slice(d - 8, d - 8 + NUMBER_PLACES);
  }
  return gridPlaces(crop, boxes.filter((b, i): b is InkBox => b !== null && dash[i]!), letter);
}

/**
 * The places on a grid of character cells, for a crop whose columns do not give them one glyph
 * each (a faint stroke breaks an H in two, bold neighbours run together): the number's two dashes
 * stand nine cells apart, and each place's glyph is the ink in its cell. Null unless two
 * neighbouring dashes make a cell of a plausible width and every cell of the code parts holds ink.
 */
function gridPlaces(crop: GrayImage, dashes: readonly InkBox[], letter: number): (InkBox | null)[] | null {
  const [top, bottom] = lineBand(crop);
  const mid = (b: InkBox) => (b.x0 + b.x1) / 2;
  for (let d = 0; d + 1 < dashes.length; d++) {
    const first = mid(dashes[d]!);
    const pitch = (mid(dashes[d + 1]!) - first) / 9;
    if (pitch < 0.45 * letter || pitch > 1.2 * letter || first - 8.5 * pitch < -0.25 * pitch) continue;
    if (!onGrid(crop, first, pitch, top, bottom + 1)) continue;
    const places: (InkBox | null)[] = [];
    for (let k = 0; k < NUMBER_PLACES; k++) {
      if (k === 8 || k === 17) {
        places.push(dashes[d + (k === 8 ? 0 : 1)]!);
        continue;
      }
      const c = first + (k - 8) * pitch;
      const s = Math.max(0, Math.round(c - pitch / 2));
      const e = Math.min(crop.w, Math.round(c + pitch / 2));
      places.push(e > s ? cellInk(crop, s, e, top, bottom + 1, pitch) : null);
    }
    if (places.slice(0, 17).every((b) => b !== null)) return places;
  }
  return null;
}

/**
 * Whether the code parts' glyphs stand in the cells: where two cells meet, nearly every time a
 * column close by holds (almost) no ink. Two dashes that are not the number's make cells that
 * drift into the glyphs, whose inner columns all hold strokes.
 */
function onGrid(crop: GrayImage, first: number, pitch: number, top: number, bottom: number): boolean {
  const inkAt = (x: number) => {
    let n = 0;
    for (let y = top; y < bottom; y++) if (dark(crop, x, y)) n++;
    return n;
  };
  const low = 0.12 * (bottom - top);
  let apart = 0;
  let meets = 0;
  for (let k = 0; k < 16; k++) {
    if (k === 7 || k === 8) continue;
    meets++;
    const edge = first + (k - 8 + 0.5) * pitch;
    let least = Infinity;
    for (let x = Math.max(0, Math.round(edge - 0.15 * pitch)); x <= Math.min(crop.w - 1, Math.round(edge + 0.15 * pitch)); x++) least = Math.min(least, inkAt(x));
    if (least <= low) apart++;
  }
  return apart >= 0.8 * meets;
}

/** The ink box of a cell's columns [s, e), leaving out a neighbour's thin edge at either side of the cell. */
function cellInk(crop: GrayImage, s: number, e: number, top: number, bottom: number, pitch: number): InkBox | null {
  const inked = (x: number) => {
    for (let y = top; y < bottom; y++) if (dark(crop, x, y)) return true;
    return false;
  };
  let from = s;
  let to = e;
  const edge = Math.max(1, Math.round(0.2 * pitch));
  // A run of inked columns at the cell's edge, no wider than a neighbour's edge, is the neighbour's.
  const run = (x: number, step: number) => {
    let n = 0;
    while (x + n * step >= s && x + n * step < e && inked(x + n * step)) n++;
    return n;
  };
  const left = run(s, 1);
  if (left > 0 && left <= edge && s + left < e && !inked(s + left)) from = s + left;
  const right = run(e - 1, -1);
  if (right > 0 && right <= edge && e - 1 - right >= from && !inked(e - 1 - right)) to = e - right;
  return inkBox(crop, [from, to], top, bottom);
}

/**
 * The middle ink of each place of a PFR number, the largest over the crops in which the places
 * were found; NaN where no crop showed them.
 */
export function numberMiddles(crops: readonly GrayImage[]): number[] {
  const out = new Array<number>(NUMBER_PLACES).fill(NaN);
  for (const crop of crops) {
    const places = numberPlaces(crop, glyphs(crop));
    if (!places) continue;
    places.forEach((b, i) => {
      if (!b) return;
      const m = middleInk(crop, b);
      if (!(out[i]! >= m)) out[i] = m;
    });
  }
  return out;
}

/**
 * Width over height of each place's glyph of a PFR number, one list per crop in which the places
 * were found (NaN where a place holds no ink). Widths are compared within one crop only: the
 * crops' treatments thicken or thin the strokes differently.
 */
export function numberAspects(crops: readonly GrayImage[]): number[][] {
  const out: number[][] = [];
  for (const crop of crops) {
    const places = numberPlaces(crop, glyphs(crop));
    if (places) out.push(places.map((b) => (b ? (b.x1 - b.x0) / Math.max(1, b.y1 - b.y0) : NaN)));
  }
  return out;
}

// Digits about as wide as a zero in monospaced fonts, and capitals with a stem or a bowl, about as
// wide as an O or a B (diagonal letters such as M and W are wider in many fonts, narrow ones such
// as I, J and T narrower).
const WIDE_DIGITS = '0235689';
const WIDE_LETTERS = 'CDEHKNPRU';
const LOOKALIKE_LETTERS = 'ABG';
/** Letters must be this much wider than digits before width tells a letter from a digit. */
const WIDTH_GAP = 1.2;
/**
 * Where a glyph lies on the way from the digits' width (0) to the capitals' (1) decides: a digit
 * up to DIGIT_AT, a letter from LETTER_AT. An O or a B is rounder and narrower than the stemmed
 * capitals, so it lies nearer the middle than a zero lies to the digits.
 */
const DIGIT_AT = 0.25;
const LETTER_AT = 0.45;
/** Digit and letter pairs that differ in width in fonts whose capitals are wider than their digits. */
export const WIDTH_PAIRS: readonly (readonly [string, string])[] = [['0', 'O'], ['8', 'B'], ['6', 'G']];

const medianOf = (xs: readonly number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};

/**
 * Digit or letter at one place from one crop's widths: its glyph set against the median of the
 * end's wide digits and of the two parts' stemmed capitals.
 * Null when the font's capitals are not clearly wider than its digits, the glyph lies between, or
 * the crop holds no such digit or fewer than two such capitals.
 */
function byWidth(number: string, aspects: readonly number[], i: number): 'digit' | 'letter' | null {
  const a = aspects[i];
  if (a === undefined || !Number.isFinite(a)) return null;
  const end = [...number.slice(18)];
  const digits = end.map((c, j) => (WIDE_DIGITS.includes(c) ? aspects[18 + j]! : NaN)).filter(Number.isFinite);
  // Not the place itself, nor its twin in the other part (the code is usually printed twice); a
  // letter that has a lookalike digit (A, B, G) only when too few others stand in the number, as it
  // may be that digit misread.
  const widths = (set: string) =>
    [...number.slice(0, 17)].map((c, j) => (set.includes(c) && j !== i && Math.abs(j - i) !== 9 ? aspects[j]! : NaN)).filter(Number.isFinite);
  const plainLetters = widths(WIDE_LETTERS);
  const letters = plainLetters.length >= 2 ? plainLetters : widths(WIDE_LETTERS + LOOKALIKE_LETTERS);
  if (!digits.length || letters.length < 2) return null;
  const digit = medianOf(digits);
  const letter = medianOf(letters);
  if (!(letter >= WIDTH_GAP * digit)) return null;
  const at = Math.log(a / digit) / Math.log(letter / digit);
  if (at <= DIGIT_AT) return 'digit';
  if (at >= LETTER_AT) return 'letter';
  return null;
}

/** A place settled by the glyphs and how many crops' widths showed it (0 when the middle ink settled it). */
export interface GlyphSupport {
  ch: string;
  crops: number;
}

/** The pair a place's character belongs to, and the place's character by every crop's width when all that tell agree. */
function widthSays(number: string, aspects: readonly (readonly number[])[], i: number): GlyphSupport | null {
  const pair = WIDTH_PAIRS.find((p) => p.includes(number[i]!));
  if (!pair) return null;
  const says = aspects.map((r) => byWidth(number, r, i)).filter((k): k is 'digit' | 'letter' => k !== null);
  const first = says[0];
  if (!first || !says.every((k) => k === first)) return null;
  return { ch: first === 'digit' ? pair[0] : pair[1], crops: says.length };
}

/**
 * The lookalike places of a number's two parts other than O and 0 (8/B, 6/G) that glyph
 * widths settle, by index in the number. Only fonts whose capitals are clearly wider than their
 * digits tell anything; in the others nothing is settled.
 */
export function widthDecisions(number: string, aspects: readonly (readonly number[])[]): Map<number, GlyphSupport> {
  const out = new Map<number, GlyphSupport>();
  if (!/^[A-Z0-9]{8}-[A-Z0-9]{8}-\d+$/.test(number)) return out;
  for (let i = 0; i < 17; i++) {
    if (i === 8 || number[i] === 'O' || number[i] === '0') continue;
    const s = widthSays(number, aspects, i);
    if (s) out.set(i, s);
  }
  return out;
}

/** The middle ink of the zeros of a value read as digits, points, commas and colons (the PFR time, the total). */
export function zeroMiddles(crop: GrayImage, text: string): number[] {
  return valueGlyphs(crop, text)
    .filter((g) => g.ch === '0')
    .map((g) => middleInk(crop, g.box));
}

/**
 * The glyphs of a value read as digits, points, commas and colons, each with the character the
 * read gives it: the read's characters laid over the crop's glyphs where its points and colons
 * fall on low glyphs and its digits on tall ones (the crop may show a stray mark before or after
 * the value). Empty when no such place exists.
 */
export function valueGlyphs(crop: GrayImage, text: string): { ch: string; box: InkBox }[] {
  const chars = [...text.replace(/\s+/g, '')];
  // Columns whose ink lies only in a neighbouring line are no glyphs of this one.
  const boxes = lineBoxes(crop, glyphs(crop)).filter((b): b is InkBox => b !== null);
  const letter = medianHeight(boxes);
  if (!chars.length || !letter) return [];
  const fitsChar = (ch: string, b: InkBox) => {
    const h = b.y1 - b.y0;
    if (ch === '.' || ch === ',') return h < 0.5 * letter;
    if (ch === ':') return h < 0.9 * letter;
    return h >= 0.85 * letter;
  };
  for (let at = 0; at + chars.length <= boxes.length; at++) {
    if (!chars.every((ch, i) => fitsChar(ch, boxes[at + i]!))) continue;
    return chars.map((ch, i) => ({ ch, box: boxes[at + i]! }));
  }
  return [];
}

/**
 * The O and 0 places of a number's two parts that their glyphs settle, by index in the number.
 * The receipt's certain zeros (of the number's end, the time, the total) show how its font draws
 * a zero. Marked: a marked middle makes a zero, a hollow one the letter O (a round glyph of the
 * two parts showing the mark counts too while no certain zero was measured). Plain (most certain
 * zeros hollow, at least two of them): the middle tells nothing, since an 8 read as 0 has ink
 * there too; the glyph's width against the same crop's digits and capitals decides, where every
 * crop that could tell says the same. Unmeasured or unclear places are left out.
 */
export function zeroDecisions(
  number: string,
  middles: readonly (readonly number[])[],
  zeros: readonly number[],
  aspects: readonly (readonly number[])[] = [],
): Map<number, '0' | 'O'> {
  return new Map([...zeroSupport(number, middles, zeros, aspects)].map(([i, s]) => [i, s.ch as '0' | 'O']));
}

/** `zeroDecisions` with the number of crops behind each width decision. */
export function zeroSupport(
  number: string,
  middles: readonly (readonly number[])[],
  zeros: readonly number[],
  aspects: readonly (readonly number[])[] = [],
): Map<number, GlyphSupport> {
  const out = new Map<number, GlyphSupport>();
  if (!/^[A-Z0-9]{8}-[A-Z0-9]{8}-\d+$/.test(number)) return out;
  const all = [...number];
  const best = all.map((_, i) => Math.max(...middles.map((r) => r[i] ?? NaN).filter((v) => !Number.isNaN(v))));
  const round = all.map((c, i) => (c === 'O' || c === '0') && i !== 8 && i !== 17);
  const certain = [...zeros, ...best.filter((v, i) => i > 17 && round[i] && Number.isFinite(v))];
  // A digit misread as 0 (a 6, an 8) puts ink in a plain font's "zero" now and then.
  const plain = certain.length >= 2 && certain.filter((z) => z <= HOLLOW).length >= PLAIN_SHARE * certain.length;
  const marked = !plain && (certain.some((z) => z >= MARKED) || (!certain.length && best.some((v, i) => round[i] && v >= MARKED)));
  for (let i = 0; i < 17; i++) {
    if (!round[i] || !Number.isFinite(best[i]!)) continue;
    if (plain) {
      if (best[i]! > HOLLOW) continue;
      const s = widthSays(number, aspects, i);
      if (s) out.set(i, s);
    } else if (best[i]! >= MARKED) out.set(i, { ch: '0', crops: 0 });
    else if (best[i]! <= HOLLOW && marked) out.set(i, { ch: 'O', crops: 0 });
  }
  return out;
}

/** The number with the O and 0 places of its two parts settled by their glyphs. */
export function settleZeros(number: string, middles: readonly (readonly number[])[], zeros: readonly number[], aspects: readonly (readonly number[])[] = []): string {
  const chars = [...number];
  for (const [i, ch] of zeroDecisions(number, middles, zeros, aspects)) chars[i] = ch;
  return chars.join('');
}

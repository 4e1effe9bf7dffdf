// The receipt's own capitals as patterns for the lookalike places of its PFR number. Words every
// fiscal receipt prints in capitals ("КРАЈ ФИСКАЛНОГ РАЧУНА", "ПФР", the sale's heading …), when
// the page reading gives them whole, show how the receipt's font draws O, A, B, S …; set against
// the digits printed on the same receipt, a code glyph is the side it is clearly nearer to.
import type { GrayImage } from '../pixels/index.js';
import { glyphs } from './glyphs.js';
import { DIGIT_OF, printsOf, shapeOf, unlikeness, type Pattern, type PlaceShapes, type Shape } from './likeness.js';
import { lineBoxes, type InkBox } from './zeros.js';

/**
 * Words printed in capitals on fiscal receipts, in both scripts. A page word read as exactly one
 * of them is taken letter by letter: the engine does not read a real word right with one of its
 * letters swapped for a digit.
 */
const WORDS = new Set([
  'КРАЈ', 'ФИСКАЛНОГ', 'ФИСКАЛНИ', 'РАЧУНА', 'РАЧУН', 'ПФР', 'ЕСИР', 'ПРОМЕТ', 'ПРОДАЈА', 'РЕФУНДАЦИЈА', 'АВАНС', 'КОПИЈА', 'ОБУКА', 'ПРЕДРАЧУН', 'КОМ', 'ПДВ', 'О-ПДВ',
  'KRAJ', 'FISKALNOG', 'FISKALNI', 'RAČUNA', 'RAČUN', 'PFR', 'ESIR', 'PROMET', 'PRODAJA', 'REFUNDACIJA', 'AVANS', 'KOPIJA', 'OBUKA', 'PREDRAČUN', 'KOM', 'PDV', 'O-PDV',
]);

/** Cyrillic capitals drawn as the Latin capital beside them. */
const SAME_AS: Readonly<Record<string, string>> = { А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', Х: 'X', Ј: 'J' };

/** The Latin capital a printed capital stands for among the code's characters, or null. */
export function codeLetter(ch: string): string | null {
  const l = SAME_AS[ch] ?? ch;
  return /^[A-Z]$/.test(l) ? l : null;
}

/**
 * The known word a page word is (a colon after it is allowed), or null. Only a word read exactly
 * counts: one letter read wrong may be the engine's mistake or a different word, and taking such
 * words as the known ones lost a number where it gained none.
 */
export function knownWord(text: string): string | null {
  const word = text.replace(/:$/, '');
  return WORDS.has(word) ? word : null;
}

/**
 * Which of the page's known words to cut out, at most `most` (each costs a crop): each next the
 * one that brings the most letters of the lookalike pairs not taken yet, then the most of them at
 * all (a second print of a letter outweighs a poor first one); a word that brings none is left out.
 */
export function wordsToCut<T extends { word: string }>(found: readonly T[], most: number): T[] {
  const paired = (w: string) => [...w].map(codeLetter).filter((c): c is string => c !== null && c in DIGIT_OF && DIGIT_OF[c] !== c);
  const left = [...found];
  const taken = new Set<string>();
  const out: T[] = [];
  while (out.length < most && left.length) {
    const score = (w: string) => {
      const ps = paired(w);
      return [new Set(ps.filter((c) => !taken.has(c))).size, ps.length] as const;
    };
    let best = 0;
    for (let i = 1; i < left.length; i++) {
      const [n, all] = score(left[i]!.word);
      const [bn, ball] = score(left[best]!.word);
      if (n > bn || (n === bn && all > ball)) best = i;
    }
    const pick = left.splice(best, 1)[0]!;
    if (!paired(pick.word).length) break;
    paired(pick.word).forEach((c) => taken.add(c));
    out.push(pick);
  }
  return out;
}

/**
 * The glyph boxes of a word in a crop cut around it: `n` boxes a character cell apart, the first
 * near `start` (crop pixels), with a gap before and after them (a neighbouring word's edge can
 * reach into the crop). Null when the crop's glyphs do not line up so.
 */
export function wordBoxes(boxes: readonly (InkBox | null)[], n: number, start: number, pitch: number): InkBox[] | null {
  const seen = boxes.filter((b): b is InkBox => b !== null);
  const mid = (b: InkBox) => (b.x0 + b.x1) / 2;
  const first = seen.findIndex((b) => Math.abs(mid(b) - (start + pitch / 2)) < 0.4 * pitch);
  if (first < 0 || first + n > seen.length) return null;
  const run = seen.slice(first, first + n);
  // Each step one cell: the word's own box gives the cell only roughly.
  if (!run.every((b, j) => j === 0 || Math.abs(mid(b) - mid(run[j - 1]!) - pitch) < 0.35 * pitch)) return null;
  const before = seen[first - 1];
  const after = seen[first + n];
  if (before && mid(run[0]!) - mid(before) < 1.4 * pitch) return null;
  if (after && mid(after) - mid(run[n - 1]!) < 1.4 * pitch) return null;
  return run;
}

/**
 * The code letters of a known word in one black-and-white crop cut around it, with their shapes:
 * the word starts `start` pixels into the crop, its cells `pitch` pixels apart.
 */
export function letterPatterns(crop: GrayImage, word: string, start: number, pitch: number, kind: number): Pattern[] {
  const chars = [...word.replace(/:$/, '')];
  const boxes = wordBoxes(lineBoxes(crop, glyphs(crop)), chars.length, start, pitch);
  if (!boxes) return [];
  const out: Pattern[] = [];
  chars.forEach((c, i) => {
    const ch = codeLetter(c);
    if (ch) out.push({ ch, shape: shapeOf(crop, boxes[i]!), kind });
  });
  return out;
}

/** The letter of each lookalike pair in the number's code parts, by the pair's digit. */
const LETTER_OF: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(DIGIT_OF).filter(([k, v]) => k !== v).map(([k, v]) => [v, k]),
);

/** A code glyph is the side of its pair it is nearer to by at least this much in every crop … */
export const CLEAR_MARGIN = 0.08;
/** … and no further than this from the nearer side's print; for a letter, whose prints come from a word or two, nearer still. */
export const NEAR_ENOUGH = 0.2;
export const NEAR_LETTER = 0.12;

const nearest = (s: Shape, prints: readonly Shape[]) => prints.reduce((m, p) => Math.min(m, unlikeness(s, p)), 1);

/**
 * The side of its pair each crop puts a lookalike place of the number on, by the receipt's own
 * prints of the letter and the digit of the crop's treatment: the letter or the digit when the
 * glyph is nearer it by `CLEAR_MARGIN`, null when neither; crops without prints of both sides or
 * without the place are left out. Empty for a place that is no lookalike.
 */
function sides(number: string, i: number, crops: readonly PlaceShapes[], patterns: readonly Pattern[]): (string | null)[] {
  const digit = DIGIT_OF[number[i]!];
  if (i === 8 || !digit) return [];
  const letter = LETTER_OF[digit]!;
  const out: (string | null)[] = [];
  for (const crop of crops) {
    const s = crop.shapes[i];
    if (!s) continue;
    const digits = printsOf(digit, number, crop, patterns);
    const letters = printsOf(letter, number, crop, patterns);
    if (!digits.length || !letters.length) continue;
    const dd = nearest(s, digits);
    const dl = nearest(s, letters);
    out.push(dl + CLEAR_MARGIN <= dd && dl <= NEAR_LETTER ? letter : dd + CLEAR_MARGIN <= dl && dd <= NEAR_ENOUGH ? digit : null);
  }
  return out;
}

const CODE = /^[A-Z0-9]{8}-[A-Z0-9]{8}-\d+$/;

/**
 * The lookalike places of a number's code parts (O/0, B/8, G/6, A/4, Z/2, S/5) that the
 * receipt's own prints of both sides settle: in every crop that shows the place and holds prints
 * of the letter (from `patterns`' letters) and of the digit (the number's end in the same crop
 * and `patterns`' digits), of its own treatment, the glyph is nearer one side by `CLEAR_MARGIN`.
 */
export function nearerSide(number: string, crops: readonly PlaceShapes[], patterns: readonly Pattern[]): Map<number, string> {
  const out = new Map<number, string>();
  if (!CODE.test(number)) return out;
  for (let i = 0; i < 17; i++) {
    const seen = sides(number, i, crops, patterns);
    const side = seen[0];
    if (side && seen.every((x) => x === side)) out.set(i, side);
  }
  return out;
}

/**
 * The lookalike places of a number that some crop's prints of both sides do not put clearly on
 * the side the number gives them: only the reads vouch for these, and the reads swap lookalikes.
 */
export function doubtedPlaces(number: string, crops: readonly PlaceShapes[], patterns: readonly Pattern[]): Set<number> {
  const out = new Set<number>();
  if (!CODE.test(number)) return out;
  for (let i = 0; i < 17; i++) if (sides(number, i, crops, patterns).some((x) => x !== number[i])) out.add(i);
  return out;
}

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

/** Whether a page word is one the letters can be taken from (a colon after it is allowed). */
export const isKnownWord = (text: string): boolean => WORDS.has(text.replace(/:$/, ''));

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
/** … and no further than this from the nearer side's print. */
export const NEAR_ENOUGH = 0.2;

const nearest = (s: Shape, prints: readonly Shape[]) => prints.reduce((m, p) => Math.min(m, unlikeness(s, p)), 1);

/**
 * The lookalike places of a number's code parts (O/0, B/8, G/6, A/4, Z/2, S/5) that the
 * receipt's own prints of both sides settle: in every crop that shows the place and holds prints
 * of the letter (from `patterns`' letters) and of the digit (the number's end in the same crop
 * and `patterns`' digits), of its own treatment, the glyph is nearer one side by `CLEAR_MARGIN`.
 */
export function nearerSide(number: string, crops: readonly PlaceShapes[], patterns: readonly Pattern[]): Map<number, string> {
  const out = new Map<number, string>();
  if (!/^[A-Z0-9]{8}-[A-Z0-9]{8}-\d+$/.test(number)) return out;
  for (let i = 0; i < 17; i++) {
    const digit = DIGIT_OF[number[i]!];
    if (i === 8 || !digit) continue;
    const letter = LETTER_OF[digit]!;
    let side: string | null = null;
    let clear = true;
    for (const crop of crops) {
      const s = crop.shapes[i];
      if (!s) continue;
      const digits = printsOf(digit, number, crop, patterns);
      const letters = printsOf(letter, number, crop, patterns);
      if (!digits.length || !letters.length) continue;
      const dd = nearest(s, digits);
      const dl = nearest(s, letters);
      const here = dl + CLEAR_MARGIN <= dd && dl <= NEAR_ENOUGH ? letter : dd + CLEAR_MARGIN <= dl && dd <= NEAR_ENOUGH ? digit : null;
      if (!here || (side && side !== here)) {
        clear = false;
        break;
      }
      side = here;
    }
    if (clear && side) out.set(i, side);
  }
  return out;
}

// The receipt's own digits as patterns for the lookalike places of its PFR number. The number's
// end, the time, the counter and the total print digits in the same font and letter size as the
// number's two code parts: a code glyph read as O or 0 (B or 8, G or 6 …) is the digit when it
// looks like that digit printed elsewhere on the same receipt. The letter is never decided so.
import type { GrayImage } from '../pixels/index.js';
import { glyphs } from './glyphs.js';
import { numberPlaces, type InkBox } from './zeros.js';

/** A glyph's ink scaled to a fixed height on a fixed square, its width kept in proportion. */
export interface Shape {
  /** 1 where the scaled glyph has ink, row by row, SIDE × SIDE. */
  ink: Uint8Array;
  /** Width over height of the glyph's ink box. */
  aspect: number;
}

export const SIDE = 24;
const HEIGHT = 20;

/** The glyph inside `box` of a black-and-white crop as a `Shape`. */
export function shapeOf(crop: GrayImage, box: InkBox): Shape {
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  const scale = HEIGHT / Math.max(1, h);
  const sw = Math.min(SIDE, Math.max(1, Math.round(w * scale)));
  const left = Math.floor((SIDE - sw) / 2);
  const top = Math.floor((SIDE - HEIGHT) / 2);
  const ink = new Uint8Array(SIDE * SIDE);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < sw; x++) {
      // The share of dark pixels in the source cell that maps onto this one.
      const sx0 = box.x0 + (x * w) / sw;
      const sx1 = box.x0 + ((x + 1) * w) / sw;
      const sy0 = box.y0 + (y * h) / HEIGHT;
      const sy1 = box.y0 + ((y + 1) * h) / HEIGHT;
      let n = 0;
      let dark = 0;
      for (let py = Math.floor(sy0); py < Math.max(Math.floor(sy0) + 1, Math.ceil(sy1)); py++)
        for (let px = Math.floor(sx0); px < Math.max(Math.floor(sx0) + 1, Math.ceil(sx1)); px++) {
          n++;
          if (crop.data[py * crop.w + px]! < 128) dark++;
        }
      if (dark * 2 >= n) ink[(top + y) * SIDE + left + x] = 1;
    }
  return { ink, aspect: w / Math.max(1, h) };
}

/**
 * How unlike two shapes are: the share of their ink that only one of them has (0 alike, 1 no
 * common ink), at the best shift of up to one cell each way.
 */
export function unlikeness(a: Shape, b: Shape): number {
  let best = 1;
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      let both = 0;
      let either = 0;
      for (let y = 0; y < SIDE; y++) {
        const by = y + dy;
        for (let x = 0; x < SIDE; x++) {
          const bx = x + dx;
          const p = a.ink[y * SIDE + x]!;
          const q = by >= 0 && by < SIDE && bx >= 0 && bx < SIDE ? b.ink[by * SIDE + bx]! : 0;
          if (p && q) both++;
          if (p || q) either++;
        }
      }
      if (either) best = Math.min(best, 1 - both / either);
    }
  return best;
}

/** A digit printed on the receipt outside the number's code parts, with its shape. */
export interface Pattern {
  ch: string;
  shape: Shape;
  /** Which of the crop treatments showed it: strokes differ in width between them. */
  kind: number;
}

/** The shapes of a number's places in one crop, and the crop's treatment. */
export interface PlaceShapes {
  shapes: (Shape | null)[];
  kind: number;
}

/** The shape of each place of a PFR number in one black-and-white crop (null where a place holds no ink); null when the places are not seen. */
export function numberShapes(crop: GrayImage, kind: number): PlaceShapes | null {
  const places = numberPlaces(crop, glyphs(crop));
  return places ? { shapes: places.map((b) => (b ? shapeOf(crop, b) : null)), kind } : null;
}

/** Lookalike pairs of a digit and a capital within the number's code parts. */
export const DIGIT_OF: Readonly<Record<string, string>> = { O: '0', '0': '0', B: '8', '8': '8', G: '6', '6': '6', A: '4', '4': '4', Z: '2', '2': '2', S: '5', '5': '5' };

/**
 * At most this unlike, a glyph is the digit it is compared with: two prints of one digit on a
 * receipt come out this close, a capital and its lookalike digit (O and 0, B and 8 …) further
 * apart in every font measured, even where the two differ only a little in width.
 */
export const SAME_DIGIT = 0.06;

/**
 * The prints of `ch` that a number's place in one crop is set against: for a digit, the number's
 * own end in the same crop first; then the patterns of the crop's treatment.
 */
export function printsOf(ch: string, number: string, { shapes, kind }: PlaceShapes, patterns: readonly Pattern[]): Shape[] {
  const end = shapes.slice(18, number.length).filter((e, j): e is Shape => e !== null && number[18 + j] === ch);
  return [...end, ...patterns.filter((p) => p.ch === ch && p.kind === kind).map((p) => p.shape)];
}

/**
 * The lookalike places of a number's code parts (O/0, B/8, G/6, A/4, Z/2, S/5) whose glyph looks
 * like that digit printed elsewhere on the receipt (the number's end in the same crop, and
 * `patterns`, from the time, the counter and the total, of the same treatment) in every crop
 * that showed the place: those places are the digit.
 * Only the digit is ever decided: a glyph unlike a pattern may be the pattern misplaced.
 */
export function likeDigits(number: string, crops: readonly PlaceShapes[], patterns: readonly Pattern[]): Map<number, string> {
  const out = new Map<number, string>();
  if (!/^[A-Z0-9]{8}-[A-Z0-9]{8}-\d+$/.test(number)) return out;
  for (let i = 0; i < 17; i++) {
    const digit = DIGIT_OF[number[i]!];
    if (i === 8 || !digit) continue;
    let seen = 0;
    let alike = true;
    for (const crop of crops) {
      const s = crop.shapes[i];
      const mine = printsOf(digit, number, crop, patterns);
      if (!s || !mine.length) continue;
      seen++;
      if (!mine.some((p) => unlikeness(s, p) <= SAME_DIGIT)) {
        alike = false;
        break;
      }
    }
    if (seen && alike) out.set(i, digit);
  }
  return out;
}

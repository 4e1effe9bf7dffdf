// The receipt's digits vouch for each other. A till prints every digit of the time, the counter
// and the total with the same glyph, so a digit the engine misreads in one crop ("1529" for
// "1520") looks like the prints of that digit that the other values' crops read right.
import type { GrayImage } from '../pixels/index.js';
import { shapeOf, unlikeness, type Shape } from './likeness.js';
import { valueGlyphs } from './zeros.js';
import { amountOf, COUNTER_PAIR, PFR_TIME } from './shapes.js';

/** The values printed in digits alone. */
export type DigitField = 'time' | 'counter' | 'total';

/** The digits one black-and-white crop of a value showed, each with its place in the crop's read. */
export interface CropPrint {
  /** The value the crop was cut for: prints of other values are the independent witnesses. */
  field: DigitField;
  /** The crop's treatment: strokes differ in width between treatments, so only like is compared. */
  kind: number;
  /** What the engine read in the crop, as it stands among the field's reads. */
  text: string;
  digits: { at: number; ch: string; shape: Shape }[];
}

/** The digit glyphs of one crop's read, fitted onto the crop's glyphs; no digits when they do not fit. */
export function cropPrint(crop: GrayImage, text: string, kind: number, field: DigitField): CropPrint {
  // Specks read before or after the value ("… 18:25:38 ..") may be no glyphs of the crop: the
  // value from its first digit to its last is fitted when the whole read is not.
  const first = text.search(/\d/);
  const last = text.length - [...text].reverse().join('').search(/\d/);
  for (const [from, to] of [[0, text.length], [first, last]] as const) {
    if (from < 0) break;
    const part = text.slice(from, to);
    const fitted = valueGlyphs(crop, part);
    if (!fitted.length) continue;
    // `valueGlyphs` fits the read without its white space; `at` is the place in the read itself.
    const places = [...part].flatMap((ch, i) => (/\s/.test(ch) ? [] : [from + i]));
    const digits = fitted.flatMap((g, j) => (/\d/.test(g.ch) ? [{ at: places[j]!, ch: g.ch, shape: shapeOf(crop, g.box) }] : []));
    return { field, kind, text, digits };
  }
  return { field, kind, text, digits: [] };
}

/**
 * How like a glyph is to the prints read as one digit: the middle of its three nearest prints
 * (the further of two). One misread print among them (a 0 read as 9 elsewhere) does not move it.
 */
function likeness(distances: number[]): number {
  const near = distances.sort((a, b) => a - b).slice(0, 3);
  return near[Math.floor(near.length / 2)]!;
}

/** At most this unlike, the prints of another digit are the glyph's own. */
const ALIKE = 0.15;
/** At least this unlike, the prints of the digit read are another digit's. */
const UNLIKE = 0.3;

/**
 * The crops' reads with every digit whose glyph is like the prints of another digit elsewhere on
 * the receipt (for the other values, or at another place of the same crop) replaced by that digit,
 * by field: raw read → corrected read. A digit is replaced only when the receipt shows two prints
 * of the other digit near the glyph and a print of the digit read far from it. A digit printed
 * nowhere else is left as read: a blurred 8 may come as near a 6 as the 6s come to
 * each other. The same crop found twice (the second round finds the same line again) counts once.
 * Of the other values' crops only the `trusted` digits are witnesses: those that the value's
 * vote confirms, since a crop that misread a 0 as 9 once often did so at every 0 it shows.
 */
export function corrections(prints: readonly CropPrint[], trusted: (p: CropPrint, at: number) => boolean = () => true): Map<DigitField, Map<string, string>> {
  const seen = new Set<string>();
  const kept = prints.filter((p) => {
    const key = `${p.field}\u0000${p.kind}\u0000${p.text}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return p.digits.length > 0;
  });
  // Each pair of glyphs is compared once, whichever of the two is being decided.
  const known = new Map<Shape, Map<Shape, number>>();
  const apart = (a: Shape, b: Shape): number => {
    const hit = known.get(a)?.get(b) ?? known.get(b)?.get(a);
    if (hit !== undefined) return hit;
    const u = unlikeness(a, b);
    known.set(a, (known.get(a) ?? new Map<Shape, number>()).set(b, u));
    return u;
  };
  const out = new Map<DigitField, Map<string, string>>();
  for (const p of kept) {
    const others = kept.filter((q) => q.field !== p.field && q.kind === p.kind).flatMap((q) => q.digits.filter((d) => trusted(q, d.at)));
    const chars = [...p.text];
    let changed = false;
    for (const d of p.digits) {
      // The crop's other digits are prints of their own; another crop of the same value may show this very print.
      const witnesses = [...others, ...p.digits.filter((o) => o !== d)];
      const byDigit = new Map<string, number[]>();
      for (const w of witnesses) byDigit.set(w.ch, [...(byDigit.get(w.ch) ?? []), apart(d.shape, w.shape)]);
      let best = '';
      let score = Infinity;
      for (const [ch, ds] of byDigit) {
        const s = likeness(ds);
        if (ch !== d.ch && ds.length >= 2 && s < score) [best, score] = [ch, s];
      }
      const own = byDigit.get(d.ch) ?? [];
      if (best && score <= ALIKE && own.length > 0 && likeness(own) >= UNLIKE) {
        chars[d.at] = best;
        changed = true;
      }
    }
    if (!changed) continue;
    const byRead = out.get(p.field) ?? new Map<string, string>();
    if (!byRead.has(p.text)) byRead.set(p.text, chars.join(''));
    out.set(p.field, byRead);
  }
  return out;
}

const TIME_AT = new RegExp(PFR_TIME.source, 'd');
const PAIR_AT = new RegExp(COUNTER_PAIR.source, 'd');

/**
 * The places of a crop's read whose digits the value's vote confirms: each part of a time (day,
 * month, year, hour, minute) or of a counter read as voted, and the whole of a total read as voted.
 */
export function confirmedDigits(field: DigitField, text: string, voted: string): Set<number> {
  const out = new Set<number>();
  const span = (from: number, to: number) => {
    for (let i = from; i < to; i++) if (/\d/.test(text[i]!)) out.add(i);
  };
  if (field === 'total') {
    if (voted && amountOf(text) === voted) span(0, text.length);
    return out;
  }
  const shape = field === 'time' ? TIME_AT : PAIR_AT;
  const m = shape.exec(text);
  const v = shape.exec(voted);
  if (!m?.indices || !v) return out;
  for (let k = 1; k < v.length; k++) {
    const at = m.indices[k];
    if (at && m[k] !== undefined && Number(m[k]) === Number(v[k])) span(at[0], at[1]);
  }
  return out;
}

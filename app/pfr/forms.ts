// A font that draws one digit much like another fools every read the same way: the crops, the
// page line and the network all give its 3 as 5, so agreeing reads are no evidence there. The
// receipt prints its digits many times, though: when the glyphs read as one digit fall into two
// clearly different forms, one form is another digit misread, and no value holding it is sure.
import { unlikeness, type PlaceShapes, type Shape } from './likeness.js';
import type { CropPrint, DigitField } from './prints.js';
import { printedDigits } from './classify.js';
import type { FieldName, PfrFields } from './fields.js';

/** Where a digit glyph stands on the receipt: a value and the digit's place in it. */
export type Place = `${DigitField | 'number'}:${number}`;

/** One digit glyph of one crop, read as `ch`. */
export interface DigitCell {
  place: Place;
  /** The crop's treatment: strokes differ in width between treatments, so only like is compared. */
  kind: number;
  ch: string;
  shape: Shape;
}

/**
 * The digit glyphs of the values as voted: every crop of the time, the counter or the total whose
 * digits read as the voted value's (`digits`, by field, in print order; a time's read may go on
 * with its seconds), and the digits of the voted number in every crop of it. A crop met again in a
 * second round adds nothing: each place counts once per treatment.
 */
export function pageCells(prints: readonly CropPrint[], digits: Readonly<Record<DigitField, string>>, number: string, numberCrops: readonly PlaceShapes[]): DigitCell[] {
  const out = new Map<string, DigitCell>();
  const add = (c: DigitCell) => {
    const key = `${c.place}@${c.kind}`;
    if (!out.has(key)) out.set(key, c);
  };
  for (const p of prints) {
    const want = digits[p.field];
    if (!want || !p.digits.map((d) => d.ch).join('').startsWith(want)) continue;
    for (let j = 0; j < want.length; j++) add({ place: `${p.field}:${j}`, kind: p.kind, ch: want[j]!, shape: p.digits[j]!.shape });
  }
  for (const crop of numberCrops)
    for (let i = 0; i < number.length; i++) {
      const s = crop.shapes[i];
      if (s && /\d/.test(number[i]!)) add({ place: `number:${i}`, kind: crop.kind, ch: number[i]!, shape: s });
    }
  return [...out.values()];
}

/** At most this unlike, two glyphs are one form. */
const NEAR = 0.15;
/** At least this unlike, two forms are clearly different, not one form printed unevenly. */
const FAR = 0.3;
/** Treatments that must each show the two forms: one crop's cut may split a glyph oddly. */
const KINDS = 2;

/**
 * The forms of one digit's glyphs in one treatment: glyphs joined while they are alike (single
 * link at `NEAR`), as lists of places. One form, or several that are not clearly apart (some glyph
 * of one nearer than `FAR` to one of another), give a single form.
 */
export function formsOf(cells: readonly DigitCell[]): Place[][] {
  const n = cells.length;
  const d = (i: number, j: number) => unlikeness(cells[i]!.shape, cells[j]!.shape);
  const dist: number[][] = cells.map(() => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) dist[i]![j] = dist[j]![i] = d(i, j);
  const group = cells.map((_, i) => i);
  const root = (i: number): number => (group[i] === i ? i : (group[i] = root(group[i]!)));
  for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) if (dist[i]![j]! <= NEAR) group[root(i)] = root(j);
  const byRoot = new Map<number, number[]>();
  cells.forEach((_, i) => byRoot.set(root(i), [...(byRoot.get(root(i)) ?? []), i]));
  const forms = [...byRoot.values()];
  const all = [cells.map((c) => c.place)];
  if (forms.length < 2) return all;
  for (const a of forms) for (const b of forms) if (a !== b && a.some((i) => b.some((j) => dist[i]![j]! < FAR))) return all;
  return forms.map((f) => f.map((i) => cells[i]!.place));
}

/**
 * The digits the receipt prints in two clearly different forms, each with the places that hold
 * it: in at least `KINDS` treatments, with the same places apart each time (a form is where the
 * treatments agree, not one treatment's cut). A digit printed once has no second form to show.
 */
export function twoForms(cells: readonly DigitCell[]): Map<string, Set<Place>> {
  const out = new Map<string, Set<Place>>();
  const digits = [...new Set(cells.map((c) => c.ch))];
  for (const ch of digits) {
    const kinds = [...new Set(cells.filter((c) => c.ch === ch).map((c) => c.kind))];
    // Pairs of places that some treatment put in different forms, and in how many treatments.
    const apart = new Map<string, number>();
    const together = new Set<string>();
    for (const k of kinds) {
      const forms = formsOf(cells.filter((c) => c.ch === ch && c.kind === k));
      const formOf = new Map(forms.flatMap((f, i) => f.map((p) => [p, i] as const)));
      const places = [...formOf.keys()].sort();
      for (let i = 0; i < places.length; i++)
        for (let j = i + 1; j < places.length; j++) {
          const key = `${places[i]}|${places[j]}`;
          if (formOf.get(places[i]!) === formOf.get(places[j]!)) together.add(key);
          else apart.set(key, (apart.get(key) ?? 0) + 1);
        }
    }
    const split = [...apart].filter(([key, n]) => n >= KINDS && !together.has(key));
    if (split.length) out.set(ch, new Set(split.flatMap(([key]) => key.split('|') as Place[])));
  }
  return out;
}

/**
 * The fields whose voted digits stand at a place of a digit printed in two forms: the number,
 * the time, the counter or the total. Which form is the digit read is not known, so both are doubted.
 */
export function formDoubts(fields: PfrFields, prints: readonly CropPrint[], numberCrops: readonly PlaceShapes[]): Set<FieldName> {
  const digits = { time: printedDigits('time', fields), counter: printedDigits('counter', fields), total: printedDigits('total', fields) };
  const out = new Set<FieldName>();
  for (const places of twoForms(pageCells(prints, digits, fields.number, numberCrops)).values())
    for (const p of places) out.add(p.slice(0, p.indexOf(':')) as FieldName);
  return out;
}

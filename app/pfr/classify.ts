// A second opinion on single code characters, independent of the recognizer: a small network that
// has seen the PFR number's characters (A–Z, 0–9) in many monospaced and bitmap fonts, at many
// sizes and print qualities, names the character of one glyph cell: two networks of different
// build (convnet.ts, mlp.ts), trained by tools/classify/ from the same `Shape`s, vote together.
import type { PlaceShapes, Shape } from './likeness.js';
import * as conv from './convnet.js';
import * as dense from './mlp.js';
import type { CropPrint, DigitField } from './prints.js';
import type { FieldName, PfrFields } from './fields.js';
import { NUMBER_PLACES } from './zeros.js';
import { WEIGHTS } from './classify-weights.js';
import { MLP_WEIGHTS } from './mlp-weights.js';

/** The characters the network tells apart, in the order of its outputs. */
export const CLASSES = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

let shipped: { conv: conv.ConvNet; dense: dense.Net } | null = null;
const nets = () => (shipped ??= { conv: conv.unpackConvNet(WEIGHTS), dense: dense.unpackNet(MLP_WEIGHTS) });

/** One glyph's class probabilities by each network, and their mean. */
interface Answers {
  mean: Float32Array;
  conv: Float32Array;
  dense: Float32Array;
}

// The same crops' shapes are asked about again at every vote of the number.
const answers = new WeakMap<Shape, Answers>();

function answersOf(shape: Shape): Answers {
  let a = answers.get(shape);
  if (!a) {
    const { conv: c, dense: d } = nets();
    const p = conv.run(c, conv.features(shape)).out.slice();
    const q = dense.forward(d, dense.features(shape));
    a = { mean: p.map((v, k) => (v + q[k]!) / 2), conv: p, dense: q };
    answers.set(shape, a);
  }
  return a;
}

/**
 * The class probabilities of one glyph shape: the mean of the convolutional and the dense
 * network's. Each alone is confidently wrong on glyphs where the other is not; the mean is
 * confident on fewer glyphs and wrong on far fewer of them.
 */
export function classify(shape: Shape): Float32Array {
  return answersOf(shape).mean;
}

const top = (p: Float32Array): number => p.indexOf(Math.max(...p));

/**
 * The networks' answer counts against a read only from this probability up: on faces they never
 * saw, 99.6 % of their answers this sure are right. Among the digits alone (a digit field's
 * places, the number's end) they are surer: DIGIT_CONFIDENT there, where 13 of 3 221 such answers
 * are wrong.
 */
export const CONFIDENT = 0.99;
export const DIGIT_CONFIDENT = 0.97;

const DIGITS = '0123456789';

/** The mean of one answer's class probabilities over the shapes, over `among` only (renormalised); null without shapes. */
function meanVote(shapes: readonly Shape[], among: string, which: keyof Answers): Float32Array | null {
  if (!shapes.length) return null;
  const out = new Float32Array(among.length);
  for (const s of shapes) {
    const p = answersOf(s)[which];
    let sum = 0;
    for (let k = 0; k < among.length; k++) sum += p[CLASSES.indexOf(among[k]!)]!;
    for (let k = 0; k < among.length; k++) out[k]! += p[CLASSES.indexOf(among[k]!)]! / Math.max(1e-9, sum) / shapes.length;
  }
  return out;
}

/** Whether a mean vote confidently names a character other than `ch`. */
function names(p: Float32Array | null, ch: string, among: string, from: number): boolean {
  if (!p) return false;
  let best = 0;
  for (let k = 1; k < p.length; k++) if (p[k]! > p[best]!) best = k;
  return among[best] !== ch && p[best]! >= from;
}

/**
 * Whether the shapes of one glyph are confidently a character other than `ch`: by both networks'
 * mean vote, or by the dense network's alone at CONFIDENT (on some faces it is confidently right
 * where the mean is less sure; a dispute costs only the sure mark).
 */
export function against(shapes: readonly Shape[], ch: string, among: string = CLASSES): boolean {
  return names(meanVote(shapes, among, 'mean'), ch, among, among === DIGITS ? DIGIT_CONFIDENT : CONFIDENT) || names(meanVote(shapes, among, 'dense'), ch, among, CONFIDENT);
}

const CODE = /^[A-Z0-9]{8}-[A-Z0-9]{8}-\d+$/;

/**
 * The places of a number whose glyph, over every crop that shows it, the network confidently
 * names as another character: the code parts among all code characters, the end among digits.
 */
export function disputedPlaces(number: string, crops: readonly PlaceShapes[]): Set<number> {
  const out = new Set<number>();
  if (!CODE.test(number)) return out;
  for (let i = 0; i < number.length && i < NUMBER_PLACES; i++) {
    if (i === 8 || i === 17) continue;
    const shapes = crops.map((c) => c.shapes[i]).filter((s): s is Shape => s != null);
    if (against(shapes, number[i]!, i < 17 ? CLASSES : DIGITS)) out.add(i);
  }
  return out;
}

/**
 * Whether a digit value is in dispute: in the crops whose digits read as the value's (`digits`,
 * the value's digits in print order; a read may go on past them, as a time's seconds do), some
 * place's glyphs are confidently another digit by the network's mean vote.
 */
export function disputedValue(digits: string, prints: readonly CropPrint[]): boolean {
  if (!digits) return false;
  const agreeing = prints.filter((p) => p.digits.map((d) => d.ch).join('').startsWith(digits));
  for (let j = 0; j < digits.length; j++) if (against(agreeing.map((p) => p.digits[j]!.shape), digits[j]!, DIGITS)) return true;
  return false;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The digits of a voted value in the order the receipt prints them. */
function printedDigits(field: DigitField, fields: PfrFields): string {
  if (field === 'time') {
    const t = fields.time;
    return t ? `${two(t.d)}${two(t.M)}${t.y}${two(t.h)}${two(t.min)}` : '';
  }
  return fields[field].replace(/\D/g, '');
}

/**
 * The fields of a reading that the network disputes: a number with a disputed place, a digit
 * value with a disputed digit. Such a field cannot be sure: the reads that agree on it may all
 * share the recognizer's misreading of one glyph.
 */
export function disputedFields(fields: PfrFields, shapes: readonly PlaceShapes[], prints: readonly CropPrint[]): Set<FieldName> {
  const out = new Set<FieldName>();
  if (disputedPlaces(fields.number, shapes).size) out.add('number');
  for (const field of ['time', 'counter', 'total'] as const)
    if (disputedValue(printedDigits(field, fields), prints.filter((p) => p.field === field))) out.add(field);
  return out;
}

/**
 * A place's read is overruled only from this probability up, in every crop that shows it: on faces
 * the networks never saw, 16 of 12 227 glyphs are named this surely as the other of a swapped pair.
 */
export const OVERRULING = 0.95;

/**
 * Pairs the recognizer swaps in bitmap and outline receipt fonts alike, the same way in every
 * read: only between these does the network's answer replace the reads' character.
 */
const SWAPS: readonly string[] = ['8B', '6G', '2Z', '5S', '1I', '4A', 'AR', '9S', 'HW', 'HM', 'HU', 'HN', 'MW', 'MN', 'UW', 'VY', '35', '29'];
export const swapped = (a: string, b: string): boolean => SWAPS.some((p) => p.includes(a) && p.includes(b) && a !== b);

/**
 * The code places whose glyph the networks name, with `OVERRULING` probability and each alone, as the other
 * character of a pair the recognizer swaps: the reads' character gives way. A place's glyphs are
 * its own in every crop, and its twin's in the other code part where the two parts read alike
 * (the code is printed twice): at least two of them must name the character, and none of them
 * another one. The reads then no longer agree with the number, so it stays unsure.
 */
export function overruled(number: string, crops: readonly PlaceShapes[]): Map<number, string> {
  const out = new Map<number, string>();
  if (!CODE.test(number)) return out;
  for (let i = 0; i < 17; i++) {
    if (i === 8) continue;
    const twin = i < 8 ? i + 9 : i - 9;
    const places = number[twin] === number[i] ? [i, twin] : [i];
    const shapes = crops.flatMap((c) => places.map((j) => c.shapes[j])).filter((s): s is Shape => s != null);
    // A glyph names a character when the mean is that sure of it and each network alone names it too.
    const named = shapes.map((s) => {
      const a = answersOf(s);
      const k = top(a.mean);
      return a.mean[k]! >= OVERRULING && top(a.conv) === k && top(a.dense) === k ? CLASSES[k]! : null;
    });
    const sure = named.filter((c): c is string => c !== null);
    const ch = sure[0];
    if (ch && sure.length >= 2 && sure.every((c) => c === ch) && swapped(ch, number[i]!)) out.set(i, ch);
  }
  return out;
}

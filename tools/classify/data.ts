// The network's glyph sets: lines of code characters printed in one face at a time, each face
// from its own random stream (so a face's glyphs do not depend on which faces are rendered with
// it, nor on which worker renders it), packed flat for sharing between training threads.
import { seeded } from '../../test/fixtures/seeded.js';
import { SIDE } from '../../app/pfr/likeness.js';
import { CLASSES } from '../../app/pfr/classify.js';
import { FACES } from './fonts.js';
import { samples, type Random } from './render.js';

/** Pairs the recognizer swaps on receipts: the held-out faces' figures are reported for each. */
export const PAIRS = ['O0', '8B', '6G', '2Z', '5S', '1I', '35', '92', '4A', 'AR', '9S', 'WH', 'MH', 'UH', 'D0', 'QO'];

/** A line of code characters; half the time from the lookalike pairs, which need the most examples. */
export function line(r: Random): string {
  const confusable = PAIRS.join('');
  let s = '';
  for (let i = 0; i < 7; i++) s += r() < 0.45 ? confusable[Math.floor(r() * confusable.length)]! : CLASSES[Math.floor(r() * CLASSES.length)]!;
  return s;
}

export const PIXELS = SIDE * SIDE;

/** Glyphs of one or more faces: ink (PIXELS bytes each), aspect, class and face index. */
export interface Glyphs {
  ink: Uint8Array;
  aspect: Float32Array;
  y: Uint8Array;
  face: Uint16Array;
}

/** `lines` lines of face `fi` (an index into FACES) from stream `stream` of `seed` (the face's place in its list). */
export function faceGlyphs(fi: number, stream: number, lines: number, seed: number): Glyphs {
  const face = FACES[fi]!;
  const r = seeded(seed + stream * 7919);
  const ink: number[] = [];
  const aspect: number[] = [];
  const y: number[] = [];
  for (let l = 0; l < lines; l++)
    for (const s of samples(face, line(r), r)) {
      for (let i = 0; i < PIXELS; i++) ink.push(s.shape.ink[i]!);
      aspect.push(s.shape.aspect);
      y.push(CLASSES.indexOf(s.ch));
    }
  return { ink: Uint8Array.from(ink), aspect: Float32Array.from(aspect), y: Uint8Array.from(y), face: new Uint16Array(y.length).fill(fi) };
}

/** Sets joined in order, into shared memory when `shared`. */
export function joined(parts: readonly Glyphs[], shared: boolean): Glyphs {
  const n = parts.reduce((a, p) => a + p.y.length, 0);
  const mem = (bytes: number) => (shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const out: Glyphs = { ink: new Uint8Array(mem(n * PIXELS)), aspect: new Float32Array(mem(n * 4)), y: new Uint8Array(mem(n)), face: new Uint16Array(mem(n * 2)) };
  let at = 0;
  for (const p of parts) {
    out.ink.set(p.ink, at * PIXELS);
    out.aspect.set(p.aspect, at);
    out.y.set(p.y, at);
    out.face.set(p.face, at);
    at += p.y.length;
  }
  return out;
}

/** The network's input of glyph `i`, written into `x`. */
export function input(g: Glyphs, i: number, x: Float32Array): Float32Array {
  for (let k = 0; k < PIXELS; k++) x[k] = g.ink[i * PIXELS + k]!;
  x[PIXELS] = Math.min(2, g.aspect[i]!);
  return x;
}

/*
 * Draws texts in known faces, cuts them into glyph shapes and holds the code-character networks'
 * answers against the text that was drawn. The checks climb from the parts to the whole: the input
 * vector, the packed weights, single characters, then the disputes and replacements those answers
 * lead to, and last the number vote. Since the image comes from a known string, a misread is
 * staged by passing a different string along with the unchanged glyphs. The drawing helpers need
 * their fonts on the machine.
 */
import { describe, expect, it } from 'vitest';
import { drawnBitmapText, drawnText } from '../../test/drawn-text.js';
import { readPcf } from '../../test/pfr-set/pcf.js';
import type { GrayImage } from '../pixels/index.js';
import { glyphs } from './glyphs.js';
import { lineBoxes, type InkBox } from './zeros.js';
import { numberShapes, shapeOf, SIDE, type Shape } from './likeness.js';
import { cropPrint } from './prints.js';
import { CLASSES, CONFIDENT, classify, disputedFields, disputedPlaces, disputedValue, overruled } from './classify.js';
import { INPUTS, emptyConvNet, features, packConvNet, run, unpackConvNet } from './convnet.js';
import { voteNumber } from './vote.js';
import { seeded } from '../../test/fixtures/seeded.js';
import type { PfrFields } from './fields.js';

/**
 * The bitmap faces are read from under this directory, and only when a case calls its `img`.
 */
const X11 = '/usr/share/fonts/X11';
// Faces the network was never trained on (tools/classify/fonts.ts marks them held out).
const HELD: readonly { name: string; img: (text: string) => GrayImage }[] = [
  { name: 'D2Coding 40 px', img: (t) => drawnText(t, 'D2Coding', 40).img },
  { name: 'D2Coding 28 px', img: (t) => drawnText(t, 'D2Coding', 28).img },
  { name: 'M+ f12r, 3 px a dot', img: (t) => drawnBitmapText(readPcf(`${X11}/misc/mplus_f12r.pcf.gz`), t, 3) },
  { name: 'Cronyx Courier 2, 3 px a dot', img: (t) => drawnBitmapText(readPcf(`${X11}/75dpi/crox2c_c.pcf.gz`), t, 3) },
  { name: 'Cronyx Courier 3 bold, 2 px a dot', img: (t) => drawnBitmapText(readPcf(`${X11}/75dpi/crox3cb_c.pcf.gz`), t, 2) },
];

/**
 * Null boxes are dropped, so a glyph that is not found shortens the list and shifts the ones after
 * it; the index then no longer matches the drawn text.
 */
const shapes = (img: GrayImage): Shape[] => lineBoxes(img, glyphs(img)).filter((b): b is InkBox => b !== null).map((b) => shapeOf(img, b));
/**
 * On a tie the lowest index wins; the result indexes `CLASSES`.
 */
const best = (p: Float32Array) => p.indexOf(Math.max(...p));

describe('the glyph as the network sees it', () => {
  // Ink is stored row by row, pixel (x, y) at y * SIDE + x, the order in which `features` copies
  // it.
  const shape = (fill: (x: number, y: number) => boolean, aspect: number): Shape => {
    const ink = new Uint8Array(SIDE * SIDE);
    for (let y = 0; y < SIDE; y++) for (let x = 0; x < SIDE; x++) ink[y * SIDE + x] = fill(x, y) ? 1 : 0;
    return { ink, aspect };
  };
  it.each([
    { name: 'one corner pixel', fill: (x: number, y: number) => x === 0 && y === 0, aspect: 0.6, ones: [0], aspectIn: 0.6 },
    { name: 'a column, row by row', fill: (x: number) => x === 3, aspect: 0.5, ones: Array.from({ length: SIDE }, (_, y) => y * SIDE + 3), aspectIn: 0.5 },
    { name: 'a wide glyph: its aspect capped', fill: (x: number, y: number) => x === SIDE - 1 && y === SIDE - 1, aspect: 3.4, ones: [SIDE * SIDE - 1], aspectIn: 2 },
  ])('$name', ({ fill, aspect, ones, aspectIn }) => {
    const f = features(shape(fill, aspect));
    expect(f.length).toBe(INPUTS);
    f.slice(0, -1).forEach((v, i) => expect(v).toBe(ones.includes(i) ? 1 : 0));
    // The aspect has passed through a Float32Array, so 0.6 comes back slightly off and an exact
    // comparison would fail.
    expect(f[INPUTS - 1]).toBeCloseTo(aspectIn, 5);
  });

  it('packed weights give the same answers as the network they were packed from', () => {
    const r = seeded(4);
    const net = emptyConvNet({ c1: 3, c2: 4, dense: 10, classes: CLASSES.length });
    // Weights of the size training gives them: about the square root of 2 over a layer's inputs.
    const fill = (a: Float32Array, fan: number) => a.forEach((_, i) => (a[i] = (r() - 0.5) * 2 * Math.sqrt(6 / fan)));
    // The second number is the fan that sets the range: values lie within ±sqrt(6 / fan), about
    // ±0.82 for 9 and ±0.47 for 27. Biases take their layer's fan because a row's weights and its
    // bias share one scale when packed, and an outsized bias would coarsen the weights.
    [[net.k1, 9], [net.b1, 9], [net.k2, 27], [net.b2, 27], [net.w3, 37], [net.b3, 37], [net.w4, 10], [net.b4, 10]].forEach(([a, fan]) => fill(a as Float32Array, fan as number));
    const back = unpackConvNet(packConvNet(net));
    expect({ c1: back.c1, c2: back.c2, dense: back.dense, classes: back.classes }).toEqual({ c1: 3, c2: 4, dense: 10, classes: CLASSES.length });
    for (let t = 0; t < 20; t++) {
      const x = Float32Array.from({ length: INPUTS }, () => (r() < 0.3 ? 1 : 0));
      // Overwrites the last input, which holds the aspect rather than ink, with a value from 0.4
      // up to about 1.4, under the cap of 2.
      x[INPUTS - 1] = 0.4 + r();
      const p = run(net, x).out.slice();
      const q = run(back, x).out;
      expect(best(q)).toBe(best(p));
      // Rounding the weights to signed bytes moves the probabilities a little, hence a tolerance
      // instead of equality.
      p.forEach((v, k) => expect(Math.abs(v - q[k]!)).toBeLessThan(0.02));
    }
    // A weights text cut short does not load as a network.
    expect(() => unpackConvNet(packConvNet(net).slice(0, -8))).toThrow();
  });
});

describe('code characters of faces the network never saw', () => {
  it.each(HELD)('$name: nearly every character named, none confidently wrong', ({ img }) => {
    // The whole class string is drawn as one line, so shape i must be the character `CLASSES[i]`;
    // the count below guards that pairing.
    const got = shapes(img(CLASSES)).map((s) => classify(s));
    expect(got.length).toBe(CLASSES.length);
    const wrong = got.map((p, i) => ({ want: CLASSES[i]!, p, k: best(p) })).filter(({ want, k }) => CLASSES[k] !== want);
    // O/0 and Q/O may differ only in width or a tail's pixel: at most those few are missed.
    expect(wrong.map((w) => w.want).filter((c) => !'OQ0'.includes(c)).length).toBeLessThanOrEqual(1);
    for (const w of wrong) expect(w.p[w.k]).toBeLessThan(CONFIDENT);
  });

  it.each(HELD)('$name: the lookalikes the engine swaps (8/B, 6/G, 2/Z, 5/S, 3/5, 9/2, 4/A) are told apart', ({ img }) => {
    const pairs = '8B6G2Z5S354A92';
    shapes(img(pairs)).forEach((s, i) => expect(CLASSES[best(classify(s))]).toBe(pairs[i]));
  });
});

describe('a field the network disputes', () => {
  // Both code parts are the same, so the 3 stands at places 4 and 13, and the end starts at place
  // 18 with its own 3 at 19.
  const number = 'K7WQ3B8Z-K7WQ3B8Z-13579';
  it.each(HELD.slice(0, 3))('$name: a number with a misread place, in its code parts or its end', ({ img }) => {
    const crop = numberShapes(img(number), 1);
    expect(crop).not.toBeNull();
    expect([...disputedPlaces(number, [crop!])]).toEqual([]);
    // A 3 read as 5 in the first part and in the end: both places, and no other.
    expect([...disputedPlaces('K7WQ5B8Z-K7WQ3B8Z-15579', [crop!])]).toEqual([4, 19]);
    // No crop showed the places: nothing to dispute.
    expect(disputedPlaces('K7WQ5B8Z-K7WQ3B8Z-15579', []).size).toBe(0);
  });

  it.each(HELD.slice(0, 3))('$name: a total whose 3 every crop read as 5', ({ img }) => {
    const crop = img('173.881,18');
    const right = cropPrint(crop, '173.881,18', 1, 'total');
    // The same image under another read: the second digit is labelled 5 while its shape still
    // shows a 3.
    const misread = cropPrint(crop, '175.881,18', 1, 'total');
    // Eight, as the dot and the comma are not counted among the digits.
    expect(right.digits.length).toBe(8);
    expect(disputedValue('17388118', [right])).toBe(false);
    expect(disputedValue('17588118', [misread])).toBe(true);
    // Crops whose digits read otherwise are no witnesses of the value.
    expect(disputedValue('17588118', [right])).toBe(false);
    // With no time, an empty counter and no number shapes passed below, only the total has glyphs
    // that could dispute it.
    const fields: PfrFields = { number: 'K7WQ3B8Z-K7WQ3B8Z-13579', counter: '', type: 'ПП', total: '175.881,18', time: null, unsure: [] };
    expect([...disputedFields(fields, [], [misread])]).toEqual(['total']);
  });
});

describe('the network overrules the reads', () => {
  // Two crops of one number in a face the network never saw, as the reader's two treatments give them.
  const number = 'K7WQ3B8Z-K7WQ3B8Z-13579';
  // Two sizes give two glyphs for each place, the least `overruled` accepts, so a place can be
  // settled even when its twin reads otherwise.
  const crops = (font: string) => [40, 36].map((px) => numberShapes(drawnText(number, font, px).img, 1)!);
  // Wanted entries are [place, character] in place order. In the second case place 15 also
  // differs, an 8 read as 3, but 3 and 8 are not a swapped pair, so it is not replaced. In the
  // third, places 6 and 15 read alike and pool their glyphs, four in all.
  it.each([
    { name: 'an 8 every read took for B', read: 'K7WQ3BBZ-K7WQ3B8Z-13579', want: [[6, '8']] },
    { name: 'a B read as 8 and a 3 read as 5', read: 'K7WQ3B8Z-K7WQ583Z-13579', want: [[13, '3'], [14, 'B']] },
    { name: 'an 8 read as B in both code parts: each place by its own and its twin\'s glyphs', read: 'K7WQ3BBZ-K7WQ3BBZ-13579', want: [[6, '8'], [15, '8']] },
    { name: 'a misread outside the pairs the engine swaps (K as X) is left to the reads', read: 'X7WQ3B8Z-K7WQ3B8Z-13579', want: [] },
    { name: 'the end is the counter\'s to check', read: 'K7WQ3B8Z-K7WQ3B8Z-15579', want: [] },
  ])('$name', ({ read, want }) => {
    expect([...overruled(read, crops('D2Coding'))]).toEqual(want);
  });

  // Place 6 reads B and its twin at 15 reads 8, so the twin's glyph is not counted and a single
  // witness remains.
  it('one glyph is not enough: one crop, and a twin read otherwise', () => expect(overruled('K7WQ3BBZ-K7WQ3B8Z-13579', crops('D2Coding').slice(0, 1)).size).toBe(0));

  it('in the number vote, against reads that all agree', () => {
    const reads = Array(5).fill('K7WQ3BBZ-K7WQ3BBZ-13579');
    const shapes = crops('D2Coding');
    expect(voteNumber(reads, [], { middles: [], zeros: [], shapes, patterns: [] }, true)).toBe(number);
    // The control: with no shapes the same five reads stand, so the change above comes from the
    // glyphs.
    expect(voteNumber(reads, [], { middles: [], zeros: [], shapes: [], patterns: [] }, true)).toBe(reads[0]);
  });
});

/*
 * Checks how lookalikes such as 0 and O, 8 and B, 5 and S are told apart in a receipt number by
 * comparing glyph shapes. Texts are drawn in real fonts: letters cut from known words and digits
 * from known values become patterns, and the number's own glyphs are compared with them. The
 * groups follow that path, from choosing and cutting words, through settling or doubting single
 * places, to the vote that uses the result. The last group checks the step before it, finding each
 * character's place when glyphs break or touch.
 */
import { describe, expect, it } from 'vitest';
import { drawnText } from '../../test/drawn-text.js';
import { glyphs } from './glyphs.js';
import { lineBoxes, numberPlaces, type InkBox } from './zeros.js';
import { numberShapes, shapeOf, type Pattern, type PlaceShapes } from './likeness.js';
import { codeLetter, doubtedPlaces, knownWord, letterPatterns, nearerSide, wordBoxes, wordsToCut } from './capitals.js';
import { voteNumber } from './vote.js';

/**
 * Without a given left edge the text starts one font size in, so a crop at 44 pixels starts at 44.
 */
const drawn = (text: string, font: string, px: number, left = px) => drawnText(text, font, px, left);

describe('the letters of a known word', () => {
  // A closing colon is dropped and an inner dash kept; small letters, a digit inside the word or
  // one letter too many make it unknown.
  it.each([
    { word: 'ФИСКАЛНОГ', known: 'ФИСКАЛНОГ' },
    { word: 'RAČUNA:', known: 'RAČUNA' },
    { word: 'О-ПДВ', known: 'О-ПДВ' },
    { word: 'Računa', known: null },
    { word: 'FISKALN0G', known: null },
    { word: 'PF8', known: null },
    { word: 'FISKALNOGA', known: null },
  ])('$word is the known word $known', ({ word, known }) => expect(knownWord(word)).toBe(known));

  // Matched by look, not by sound: the Cyrillic В gives B and Р gives P, while Г and Č have no
  // counterpart and give null.
  it.each([
    { ch: 'О', want: 'O' },
    { ch: 'В', want: 'B' },
    { ch: 'Р', want: 'P' },
    { ch: 'Г', want: null },
    { ch: 'Č', want: null },
    { ch: 'G', want: 'G' },
  ])('the Cyrillic or Latin capital $ch stands for $want', ({ ch, want }) => expect(codeLetter(ch)).toBe(want));

  // The order follows use, not the order found: FISKALNOG brings both S and O, and ПДВ comes next
  // because its В gives the B still missing.
  it.each([
    { name: 'the word with most paired letters first, then one with a letter still missing', found: ['KRAJ', 'PFR', 'FISKALNOG', 'RAČUNA', 'ПДВ'], most: 3, want: ['FISKALNOG', 'ПДВ', 'RAČUNA'] },
    { name: 'no more than asked', found: ['KRAJ', 'FISKALNOG', 'ПДВ'], most: 1, want: ['FISKALNOG'] },
    { name: 'a word that brings no paired letter left out', found: ['PFR', 'KOM', 'ESIR'], most: 3, want: ['KOM', 'ESIR'] },
    { name: 'nothing found', found: [], most: 3, want: [] },
  ])('words to cut out: $name', ({ found, most, want }) => {
    expect(wordsToCut(found.map((word) => ({ word })), most).map((w) => w.word)).toEqual(want);
  });

  // Boxes by their middles, a cell of 10 pixels; the word of three letters starts at 20.
  const at = (...mids: number[]): InkBox[] => mids.map((m) => ({ x0: m - 3, x1: m + 3, y0: 0, y1: 20 }));
  // The word covers 20 to 50, so its middles belong at 25, 35 and 45. A box at 55 fills the very
  // next cell, so the word has no end there, while 65 leaves a blank cell between. 33 and 37 both
  // fall into the cell of 35, and 40, 50, 60 lie half a cell off.
  it.each([
    { name: 'alone', boxes: at(25, 35, 45), want: [25, 35, 45] },
    { name: 'after a neighbour cut at the crop edge and before the next word', boxes: at(8, 25, 35, 45, 65), want: [25, 35, 45] },
    { name: 'run on into the next word', boxes: at(25, 35, 45, 55), want: null },
    { name: 'a letter broken in two', boxes: at(25, 33, 37, 45), want: null },
    { name: 'not where the word box puts it', boxes: at(40, 50, 60), want: null },
  ])('glyphs of a word $name', ({ boxes, want }) => {
    // The numbers are the count of letters, the left edge of the word and the width of a cell.
    const got = wordBoxes(boxes, 3, 20, 10);
    expect(got?.map((b) => (b.x0 + b.x1) / 2) ?? null).toEqual(want);
  });

  it('takes the code letters of a drawn word in order, and nothing from a word that does not fit', () => {
    const { img, pitch } = drawn('FISKALNOG', 'Courier Prime', 44, 60);
    expect(letterPatterns(img, 'FISKALNOG', 60, pitch, 0).map((p) => p.ch).join('')).toBe('FISKALNOG');
    // FISKALNI has eight letters against nine drawn, so no letter is taken, not even the seven
    // that agree.
    expect(letterPatterns(img, 'FISKALNI', 60, pitch, 0)).toEqual([]);
    const cyr = drawn('КРАЈ ФИСКАЛНОГ', 'DejaVu Sans Mono', 40, 40);
    // КРАЈ and the blank take five cells, which puts the second word at 40 plus five pitches. Ф,
    // И, Л and Г give no code letter, so five of the nine remain; the 1 after each is the kind
    // passed in.
    expect(letterPatterns(cyr.img, 'ФИСКАЛНОГ', 40 + 5 * cyr.pitch, cyr.pitch, 1).map((p) => p.ch + p.kind).join(' ')).toBe('C1 K1 A1 H1 O1');
  });
});

describe('lookalike places settled by the receipt\'s own letters and digits', () => {
  // Courier Prime draws its zero as a plain oval hardly narrower than its O: the case where
  // neither a middle mark nor a lone print of the digit can tell them.
  const font = 'Courier Prime';
  // Holds both sides of all three pairs at places 1 to 6 and, past the dash at 8, again at 10 to
  // 15.
  const code = 'K0OB8S5M-K0OB8S5M-40';
  const crop = (text: string, kind: number): PlaceShapes => numberShapes(drawn(text, font, 44).img, kind)!;
  /**
   * Prints of the letters of `word` and the digits of `value`, as the page's other lines give
   * them: the word a whole pixel further in (a letter print lies close to the code's glyph), the
   * value at another fraction of a pixel (digit prints lie further off, as they do on photos).
   */
  const prints = (word: string, value: string, kind: number): Pattern[] => {
    // One pixel further in than the crop, which starts at 44.
    const w = drawn(word, font, 44, 45);
    const letters = letterPatterns(w.img, word, 45, w.pitch, kind);
    // 3.6 pixels further in than the crop, so the strokes fall differently on the pixel grid.
    const v = drawn(value, font, 44, 47.6).img;
    // Digits are named by their order, so the drawn value must give one box for each of its
    // characters.
    const digits = lineBoxes(v, glyphs(v))
      .filter((b): b is InkBox => b !== null)
      .map((b, i) => ({ ch: value[i]!, shape: shapeOf(v, b), kind }));
    return [...letters, ...digits];
  };

  // The map also lists places that were read correctly, such as the B at 3, because the shapes
  // confirmed them. The zero at 19, in the closing 40, is not in it. KM holds no O, B or S, so in
  // the second row each pair lacks its letter side.
  it.each([
    {
      name: 'zeros read as O and an O read as 0 are put right, in both code parts',
      read: 'KO0B8S5M-KO0B8S5M-40',
      patterns: prints(code, '2058', 0),
      want: { 1: '0', 2: 'O', 3: 'B', 4: '8', 5: 'S', 6: '5', 10: '0', 11: 'O', 12: 'B', 13: '8', 14: 'S', 15: '5' },
    },
    { name: 'without a print of the letter nothing is decided', read: 'KO0B8S5M-KO0B8S5M-4', patterns: prints('KM', '2058', 0), want: {} },
    { name: 'prints of the other treatment are not compared', read: 'KO0B8S5M-KO0B8S5M-4', patterns: prints(code, '2058', 1), want: {} },
  ])('$name', ({ read, patterns, want }) => {
    const got = nearerSide(read, [crop(code, 0)], patterns);
    expect(Object.fromEntries(got)).toEqual(want);
  });

  it('prints of the two sides alike decide nothing and leave the places in doubt', () => {
    // The receipt's "O" prints are its zeros: no side is nearer by the margin.
    const zerosAsO = prints(code, '2058', 0).flatMap((p) => (p.ch === '0' ? [p, { ...p, ch: 'O' }] : p.ch === 'O' ? [] : [p]));
    const got = nearerSide('KO0B8S5M-KO0B8S5M-40', [crop(code, 0)], zerosAsO);
    for (const i of [1, 2, 10, 11]) expect(got.has(i), `place ${i}`).toBe(false);
    // The doubt stays with the pair whose prints are alike; B and 8 still have prints of their
    // own.
    expect(got.get(3)).toBe('B');
    // The same four places that nearerSide leaves out must be reported as doubted.
    expect([...doubtedPlaces('KO0B8S5M-KO0B8S5M-40', [crop(code, 0)], zerosAsO)].filter((i) => [1, 2, 10, 11].includes(i))).toEqual([1, 2, 10, 11]);
  });

  it('one crop that cannot tell leaves the place alone', () => {
    // The second crop is the first with an O put at place 1, where the first shows a zero. The
    // crops now point to different sides there, while place 2 is an O in both and is still
    // settled.
    const blank: PlaceShapes = { shapes: crop(code, 0).shapes.map((s, i) => (i === 1 ? crop('KOOB8S5M-KOOB8S5M-40', 0).shapes[1]! : s)), kind: 0 };
    const got = nearerSide('KO0B8S5M-KO0B8S5M-40', [crop(code, 0), blank], prints(code, '2058', 0));
    expect(got.has(1)).toBe(false);
    expect(got.get(2)).toBe('O');
  });

  // Against the printed code the second read has an O for the zero at 1 and an 8 for the B at 12.
  // Without prints of the letters there is nothing to contradict it, so no place is doubted.
  it.each([
    { name: 'the code as printed', read: code, patterns: prints(code, '2058', 0), want: [] },
    { name: 'a zero and a B given as their lookalikes', read: 'KOOB8S5M-K0O88S5M-40', patterns: prints(code, '2058', 0), want: [1, 12] },
    { name: 'the same without prints of the letters', read: 'KOOB8S5M-K0O88S5M-40', patterns: prints('KM', '2058', 0), want: [] },
  ])('places left in doubt: $name', ({ read, patterns, want }) => {
    // Sorted by number, since the default sort compares as text and would put 10 before 2.
    expect([...doubtedPlaces(read, [crop(code, 0)], patterns)].sort((a, b) => a - b)).toEqual(want);
  });

  it('the vote takes the settled places, against unanimous reads', () => {
    // Middles and zeros stay empty, so only the shapes and patterns can move the vote.
    const marks = { middles: [], zeros: [], shapes: [crop(code, 0)], patterns: prints(code, '2058', 0) };
    const reads = Array(4).fill('KO0B8S5M-KO0B8S5M-40');
    expect(voteNumber(reads, [], marks, true)).toBe(code);
    // With the patterns gone the same reads win, which shows that the prints were what overruled
    // them.
    expect(voteNumber(reads, [], { ...marks, patterns: [] }, true)).toBe(reads[0]);
  });
});

describe('the places of a number whose glyph columns break', () => {
  const text = '0O3W9HDM-0O3W9HDM-572243';
  it.each([
    { font: 'Courier Prime', px: 44 },
    { font: 'Liberation Mono', px: 40 },
  ])('$font: an H broken in two still gives every place, at the glyph\'s own ink', ({ font, px }) => {
    const { img } = drawn(text, font, px);
    // The places found in the unbroken drawing are the measure for the broken one.
    const whole = numberPlaces(img, glyphs(img))!;
    expect(whole).not.toBeNull();
    // Cut the H's crossbar at both its places: its columns become two glyphs each.
    const broken = { ...img, data: Uint8ClampedArray.from(img.data) };
    // The H stands at 5 and, nine cells on, at 14.
    for (const i of [5, 14]) {
      const h = whole[i]!;
      const x = Math.round((h.x0 + h.x1) / 2);
      // Whitens three columns around the middle over the full height. Only the copied data
      // changes, so the first drawing stays whole.
      for (let y = 0; y < img.h; y++) for (let dx = -1; dx <= 1; dx++) broken.data[y * img.w + x + dx] = 255;
    }
    const places = numberPlaces(broken, glyphs(broken));
    expect(places).not.toBeNull();
    for (let i = 0; i < text.length; i++) {
      const a = whole[i]!;
      const b = places![i]!;
      // The left and right edges together may move by two pixels at most.
      expect(Math.abs(a.x0 - b.x0) + Math.abs(a.x1 - b.x1), `place ${i}`).toBeLessThanOrEqual(2);
    }
    // The result may be longer than the text; whatever follows the last character must be null.
    expect(places!.slice(text.length).every((b) => b === null)).toBe(true);
  });

  it.each([
    { font: 'Courier Prime', px: 44 },
    { font: 'Liberation Mono', px: 40 },
  ])('$font: no places when there are no two dashes nine cells apart', ({ font, px }) => {
    // The second part is one letter short, so the dashes stand at 8 and 16, eight cells apart.
    const { img } = drawn('0O3W9HDM-0O3W9HD-572243', font, px);
    expect(numberPlaces(img, glyphs(img))).toBeNull();
  });

  it.each([
    { font: 'Courier Prime', px: 44 },
    { font: 'Courier Prime', px: 33 },
    { font: 'Liberation Mono', px: 40 },
    { font: 'DejaVu Sans Mono', px: 38 },
  ])('$font at $px: glyphs run together are split one column each', ({ font, px }) => {
    const { img } = drawn(text, font, px);
    // 24 characters must give 24 glyphs; two that touch and stay joined would lower the count.
    expect(glyphs(img).length).toBe(text.length);
  });
});

import { describe, expect, it } from 'vitest';
import type { GrayImage } from '../pixels/index.js';
import { drawnText } from '../../test/drawn-text.js';
import { inkBox } from './zeros.js';
import { voteNumber } from './vote.js';
import { glyphs } from './glyphs.js';
import { likeDigits, SAME_DIGIT, SIDE, shapeOf, unlikeness, type Pattern, type PlaceShapes, type Shape } from './likeness.js';

/** Black-and-white pixels of `text` drawn in `font` at `px`, starting `dx` pixels in (a fraction shifts the strokes). */
const drawn = (text: string, font: string, px: number, dx = 0, bold = false): GrayImage => drawnText(text, font, px, px + dx, bold).img;

/** The shapes of every glyph of `text` (no spaces), left to right. */
function shapes(text: string, font: string, px: number, dx = 0, bold = false): Shape[] {
  const img = drawn(text, font, px, dx, bold);
  return glyphs(img).map((col) => shapeOf(img, inkBox(img, col)!));
}

describe('how unlike two glyphs are', () => {
  /** A shape from rows of '#' and '.', placed at the top left of the square. */
  const shape = (rows: string[]): Shape => {
    const ink = new Uint8Array(SIDE * SIDE);
    rows.forEach((r, y) => [...r].forEach((c, x) => (ink[y * SIDE + x] = c === '#' ? 1 : 0)));
    return { ink, aspect: 1 };
  };
  const ring = ['.####.', '#....#', '#....#', '#....#', '.####.'];
  const cases: { name: string; a: string[]; b: string[]; want: number }[] = [
    { name: 'one shape', a: ring, b: ring, want: 0 },
    { name: 'moved by one cell each way', a: ring, b: ring.map((r) => `.${r}`), want: 0 },
    { name: 'no ink in common even when moved', a: ['##....'], b: ['....##'], want: 1 },
    { name: 'a ring against a filled ring: the ring\'s share of all the ink', a: ring, b: ['.####.', '######', '######', '######', '.####.'], want: 1 - 14 / 26 },
  ];
  it.each(cases)('$name', ({ a, b, want }) => expect(unlikeness(shape(a), shape(b))).toBeCloseTo(want, 6));

  // Fonts whose zero is a plain oval like the capital O, one with a marked zero, bold, and the
  // pixel font of thermal printers: drawn again at the same size, a digit is itself; its
  // lookalike capital is not, even where the two differ only a little in width.
  it.each([
    { font: 'Courier Prime' },
    { font: 'Courier Prime Sans' },
    { font: 'Liberation Mono' },
    { font: 'DejaVu Sans Mono', bold: true },
    { font: 'Fira Code' },
  ])('$font: a digit is liker itself printed elsewhere than its lookalike capital', ({ font, bold }) => {
    const [z, O, e, B, s, G, t, Z, f, S] = shapes('0O8B6G2Z5S', font, 44, 0, bold) as Shape[];
    const [z2, e2, s2, t2, f2] = shapes('08625', font, 44, 0, bold) as Shape[];
    for (const [digit, again, capital] of [[z, z2, O], [e, e2, B], [s, s2, G], [t, t2, Z], [f, f2, S]] as [Shape, Shape, Shape][]) {
      expect(unlikeness(capital, again)).toBeGreaterThan(unlikeness(digit, again));
      expect(unlikeness(capital, digit)).toBeGreaterThan(SAME_DIGIT);
    }
  });
});

describe('lookalike places settled by the receipt\'s own digits', () => {
  const font = 'Courier Prime';
  // The code as one crop shows it (its dashes drawn as underscores: one glyph each, so the places
  // are the string's), and the same line drawn again whole pixels apart standing for the time's
  // and the total's crops, whose digits are the patterns.
  const printed = 'A0OB8C12_A0OB8C12_7';
  const places = (text: string, kind: number): PlaceShapes => ({ shapes: shapes(text, font, 44), kind });
  const patterns = (digits: string, kind: number): Pattern[] => {
    const again = shapes(printed, font, 44, 3);
    return [...printed].flatMap((ch, i) => (digits.includes(ch) ? [{ ch, shape: again[i]!, kind }] : []));
  };

  it.each([
    { name: 'a zero read as O becomes 0, an O read as O stays, every digit alike stays', digits: '0128', want: { 1: '0', 4: '8', 7: '2', 10: '0', 13: '8', 16: '2' } },
    { name: 'without a zero printed elsewhere the O places stay undecided', digits: '128', want: { 4: '8', 7: '2', 13: '8', 16: '2' } },
    { name: 'no digit printed elsewhere: nothing decided', digits: '', want: {} },
  ])('$name', ({ digits, want }) => {
    const crop = places(printed, 0);
    expect(crop.shapes).toHaveLength(printed.length);
    expect(Object.fromEntries(likeDigits('AOOB8C12-AOOB8C12-7', [crop], patterns(digits, 0)))).toEqual(want);
  });

  it('compares only within one treatment, and every crop that shows a place must agree', () => {
    const crop = places(printed, 0);
    expect(likeDigits('AOOB8C12-AOOB8C12-7', [crop], patterns('0', 1)).size).toBe(0);
    // A second crop in which places 1 and 10 hold an O's glyph.
    const other = places('AOOB8C12_AOOB8C12_7', 0);
    expect(Object.fromEntries(likeDigits('AOOB8C12-AOOB8C12-7', [crop, other], patterns('0', 0)))).toEqual({});
    expect(Object.fromEntries(likeDigits('AOOB8C12-AOOB8C12-7', [crop, places(printed, 1)], patterns('0', 0)))).toEqual({ 1: '0', 10: '0' });
  });

  it('the number\'s vote takes the decided digits, and the reads alone stay as they were', () => {
    const reads = ['AOOB8C12-AOOB8C12-7', 'AOOB8C12-AOOB8C12-7', 'AOOBBC12-AOOB8C12-7'];
    const marks = { middles: [], zeros: [], shapes: [places(printed, 0)], patterns: patterns('08', 0) };
    expect(voteNumber(reads, [], marks, true)).toBe('A0OB8C12-A0OB8C12-7');
    expect(voteNumber(reads, [], { middles: [], zeros: [] }, true)).toBe('AOOB8C12-AOOB8C12-7');
  });

  it('a value that is no number decides nothing', () => {
    expect(likeDigits('AOOB8C12-AOOB8C1-7', [places(printed, 0)], patterns('0', 0)).size).toBe(0);
  });
});

import { describe, expect, it } from 'vitest';
import { joinRows, rowGap } from './rows.js';
import type { GrayImage } from '../pixels/index.js';

/** A page from rows of text: '#' ink, anything else paper. */
function page(rows: readonly string[]): GrayImage {
  const w = rows[0]!.length;
  const data = new Uint8ClampedArray(w * rows.length);
  rows.forEach((r, y) => [...r].forEach((c, x) => (data[y * w + x] = c === '#' ? 0 : 255)));
  return { w, h: rows.length, data };
}
const text = (bw: GrayImage) => Array.from({ length: bw.h }, (_, y) => [...bw.data.subarray(y * bw.w, (y + 1) * bw.w)].map((v) => (v === 0 ? '#' : '.')).join(''));

/**
 * A letter of a terminal face drawn as it prints: each pixel row of the glyph `rows` pixels
 * high, then `gap` rows of paper under it.
 */
function striped(glyph: readonly string[], rows: number, gap: number): GrayImage {
  const out: string[] = [];
  for (const g of glyph) {
    for (let i = 0; i < rows; i++) out.push(g);
    for (let i = 0; i < gap; i++) out.push('.'.repeat(g.length));
  }
  return page(out);
}

const H = ['#...#', '#...#', '#####', '#...#', '#...#'];

describe('print drawn in rows', () => {
  it.each([
    { rows: 2, gap: 1 },
    { rows: 2, gap: 2 },
    { rows: 3, gap: 3 },
  ])('an H of $rows-pixel rows with $gap-pixel gaps is measured and joined into whole strokes', ({ rows, gap }) => {
    const bw = striped(H, rows, gap);
    expect(rowGap(bw)).toBe(gap);
    const joined = text(joinRows(bw, rowGap(bw)));
    // Both stems run unbroken from the first row of ink to the last.
    const last = H.length * (rows + gap) - gap;
    for (const x of [0, 4]) expect(joined.slice(0, last).every((r) => r[x] === '#')).toBe(true);
    // The paper inside the H, between the stems and off its bar, stays paper.
    expect(joined.slice(0, 2 * (rows + gap) - gap).every((r) => r.slice(1, 4) === '...')).toBe(true);
    // The gaps below the last row touch no ink below them and stay white.
    expect(joined.slice(last).every((r) => r === '.....')).toBe(true);
  });

  it('leaves gaps wider than asked, and print without gaps, as they are', () => {
    const o = page(['.###.', '#...#', '#...#', '#...#', '#...#', '.###.']);
    expect(text(joinRows(o, 3))).toEqual(text(o));
    // Two small rings with a 1-pixel hole, three rows apart: the holes are filled at gap 2, the space between them is not.
    const rings = page(['.###.', '#...#', '.###.', '.....', '.....', '.....', '.###.', '#...#', '.###.']);
    const joined = text(joinRows(rings, 2));
    expect(joined.slice(3, 6)).toEqual(['.....', '.....', '.....']);
    expect([joined[1], joined[7]]).toEqual(['#####', '#####']);
  });

  it('gives 1 on a page without any gap', () => {
    expect(rowGap(page(['#####', '#####']))).toBe(1);
    expect(rowGap(page(['.....', '.....']))).toBe(1);
  });
});

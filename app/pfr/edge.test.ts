import { describe, expect, it } from 'vitest';
import { offPaperCut } from './edge.js';
import type { GrayImage } from '../pixels/index.js';

const W = 120;
const H = 40;

/**
 * A value's crop: paper of shade `paper`, a word of three bars (columns 20–60) and, from column
 * `edge` on, the dark table beside the sheet with a soft step of `blur` columns before it.
 */
function crop(paper: number, edge: number, blur: number): GrayImage {
  const data = new Uint8ClampedArray(W * H);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const bar = y >= 12 && y < 28 && x >= 20 && x < 60 && (x - 20) % 14 < 5;
      const table = x >= edge ? 30 : x >= edge - blur ? paper - ((paper - 30) * (x - edge + blur + 1)) / (blur + 1) : paper;
      data[y * W + x] = bar ? 20 : Math.round(table);
    }
  return { w: W, h: H, data };
}
const column = (g: GrayImage, x: number) => Array.from({ length: g.h }, (_, y) => g.data[y * g.w + x]!);

describe('the paper edge in a crop', () => {
  it.each([
    { paper: 220, edge: 90, blur: 0 },
    { paper: 180, edge: 80, blur: 4 },
    { paper: 240, edge: 100, blur: 2 },
  ])('paints the table from column $edge (blur $blur) as paper $paper and keeps the word', ({ paper, edge, blur }) => {
    const g = crop(paper, edge, blur);
    const out = offPaperCut(g, 62);
    for (const x of [edge - 1, edge, W - 1]) expect(Math.min(...column(out, x))).toBeGreaterThan(paper - 10);
    // The word's bars and the paper before the edge are untouched.
    for (let x = 0; x < edge - blur - 1; x++) expect(column(out, x)).toEqual(column(g, x));
  });

  it('never paints left of the column it is told to keep, and leaves a crop on paper alone', () => {
    // The table comes right up to the word: only what lies past column 70 may go.
    const g = crop(220, 50, 0);
    const out = offPaperCut(g, 70);
    for (let x = 0; x < 70; x++) expect(column(out, x)).toEqual(column(g, x));
    expect(Math.min(...column(out, 70))).toBeGreaterThan(200);
    const clean = crop(220, W, 0);
    expect(offPaperCut(clean, 62)).toBe(clean);
  });
});

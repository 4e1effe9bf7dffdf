// Print drawn in rows with gaps between them: terminal faces draw each pixel row as a line with a
// dark gap under it, and impact or worn thermal print leaves rows of dots. On a black-and-white
// page such letters fall apart into horizontal specks that the engine cannot read as text; the
// short gaps between rows of ink are filled, column by column, to make whole strokes again.
import type { GrayImage } from '../pixels/index.js';

/** The page with each white gap of at most `gap` rows that has ink above and below it filled with ink. */
export function joinRows(bw: GrayImage, gap: number): GrayImage {
  const { w, h } = bw;
  const data = new Uint8ClampedArray(bw.data);
  for (let x = 0; x < w; x++) {
    let lastInk = -1;
    for (let y = 0; y < h; y++) {
      if (bw.data[y * w + x] !== 0) continue;
      if (lastInk >= 0 && y - lastInk - 1 <= gap) for (let yy = lastInk + 1; yy < y; yy++) data[yy * w + x] = 0;
      lastInk = y;
    }
  }
  return { w, h, data };
}

/** The widest gap `rowGap` gives: wider white runs are the holes and spaces of ordinary letters. */
const WIDEST_GAP = 3;

/**
 * The commonest height, 1 to 3 pixels, of the white gaps between ink above and below on a page:
 * between the rows of striped print that is the gap between its rows, which grows with the letters.
 */
export function rowGap(bw: GrayImage): number {
  const { w, h, data } = bw;
  const counts = new Float64Array(WIDEST_GAP + 1);
  for (let x = 0; x < w; x++) {
    let lastInk = -1;
    for (let y = 0; y < h; y++) {
      if (data[y * w + x] !== 0) continue;
      const gap = y - lastInk - 1;
      if (lastInk >= 0 && gap >= 1 && gap <= WIDEST_GAP) counts[gap]!++;
      lastInk = y;
    }
  }
  let best = 1;
  for (let g = 2; g <= WIDEST_GAP; g++) if (counts[g]! > counts[best]!) best = g;
  return best;
}

import { describe, expect, it } from 'vitest';
import { fontGrid, onGrid } from './grid.js';
import { gridCrop } from './crops.js';
import { readPcf } from '../../test/pfr-set/pcf.js';
import { drawnText } from '../../test/drawn-text.js';
import type { GrayImage } from '../pixels/index.js';

const MISC = '/usr/share/fonts/X11/misc';
const CODE = '9E7VOCNJ-DBV8GPO0-15990';

/**
 * `text` printed in a PCF font at `k` crop pixels per font pixel, starting `shift` pixels in (the
 * grid's phase), as hard blocks or round dots, then blurred by a 3 × 3 mean as a photo softens it.
 */
function printed(file: string, text: string, k: number, shift: number, dots: boolean, dot = 0.58): GrayImage {
  const f = readPcf(file);
  const cell = f.glyph(0x30)!.advance;
  const w = Math.ceil((text.length + 2) * cell * k);
  const h = Math.ceil((f.ascent + f.descent + 4) * k);
  const ink = new Float32Array(w * h);
  [...text].forEach((ch, col) => {
    const g = f.glyph(ch.codePointAt(0)!)!;
    for (let y = 0; y < g.h; y++)
      for (let x = 0; x < g.w; x++) {
        if (!g.bits[y * g.w + x]) continue;
        const fx = (col + 1) * cell + g.left + x;
        const fy = 2 + f.ascent - g.ascent + y;
        // Each crop pixel takes the share of its 4 × 4 sub-pixels that the block or dot covers, as a
        // photo resampled to the crop does: edges fall between pixels, not on them.
        for (let Y = Math.floor(fy * k + shift) - 1; Y < (fy + 1) * k + shift + 1; Y++)
          for (let X = Math.floor(fx * k + shift) - 1; X < (fx + 1) * k + shift + 1; X++) {
            if (X < 0 || Y < 0 || X >= w || Y >= h) continue;
            let cover = 0;
            for (let sy = 0; sy < 4; sy++)
              for (let sx = 0; sx < 4; sx++) {
                const px = X + (sx + 0.5) / 4 - shift;
                const py = Y + (sy + 0.5) / 4 - shift;
                const inside = dots
                  ? Math.hypot(px - (fx + 0.5) * k, py - (fy + 0.5) * k) <= dot * k
                  : px >= fx * k && px < (fx + 1) * k && py >= fy * k && py < (fy + 1) * k;
                if (inside) cover++;
              }
            ink[Y * w + X] = Math.min(1, ink[Y * w + X]! + cover / 16);
          }
      }
  });
  const mean = mean3(ink, w, h);
  return { w, h, data: Uint8ClampedArray.from(mean, (v) => Math.round(235 - 200 * v)) };
}

/** The 3 × 3 mean of every pixel (over the neighbours inside the image): the softening of a photo. */
function mean3(values: ArrayLike<number>, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      let s = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy < 0 || yy >= h || xx < 0 || xx >= w) continue;
          s += values[yy * w + xx]!;
          n++;
        }
      out[y * w + x] = s / n;
    }
  return out;
}

/** A binary outline-font crop turned gray and softened the same way. */
function soft(img: GrayImage): GrayImage {
  const mean = mean3(img.data, img.w, img.h);
  return { w: img.w, h: img.h, data: Uint8ClampedArray.from(mean, (v) => Math.round(35 + (200 * v) / 255)) };
}

describe('fontGrid', () => {
  it.each([
    ['6x13', 5.9, 0, false],
    ['8x13', 4.4, 1.3, false],
    ['9x15', 3.9, 0.5, true],
    ['10x20', 3.5, 0.8, true],
    ['7x14', 2.6, 0.2, false],
    // Bold faces: strokes two pixels wide, to which twice the pitch keeps nearly as well.
    ['8x13B', 3.3, 2.1, false],
    ['9x15B', 4.6, 0.3, true],
    ['6x13B', 5.1, 0.7, true],
    ['7x14B', 2.8, 1, false],
  ])('finds the pixel pitch of %s printed at %f crop pixels per font pixel (phase %f, dots %s)', (font, k, shift, dots) => {
    const grid = fontGrid(printed(`${MISC}/${font}.pcf.gz`, CODE, k, shift, dots));
    expect(grid).not.toBeNull();
    // The cells are placed by the local phase, so a pitch a few per cent off still meets them.
    expect(Math.abs(grid!.pitch - k) / k).toBeLessThan(0.03);
  });

  it.each([
    ['DejaVu Sans Mono', false],
    ['Liberation Mono', true],
    ['Courier Prime', false],
    ['Fira Code', true],
  ])('finds no grid in %s (bold %s), an outline font', (font, bold) => {
    for (const px of [40, 52]) expect(fontGrid(soft(drawnText(CODE, font, px, px, bold).img))).toBeNull();
  });

  it('finds none in a crop without enough ink', () => {
    expect(fontGrid({ w: 200, h: 40, data: new Uint8ClampedArray(8000).fill(230) })).toBeNull();
  });
});

describe('onGrid', () => {
  it('draws the font pixels back as solid ink without the dots and blur, at the crop size', () => {
    const k = 4.3;
    const crop = printed(`${MISC}/9x15.pcf.gz`, CODE, k, 1.1, true, 0.45);
    const grid = fontGrid(crop)!;
    const clean = printed(`${MISC}/9x15.pcf.gz`, CODE, k, 1.1, false);
    const out = onGrid(crop, grid);
    expect([out.w, out.h]).toEqual([crop.w, crop.h]);
    // Pixels whose ink differs from the blocks', over the blocks' ink pixels: the redrawn crop
    // misses only rounded corners, the dotted one every gap between its dots.
    const misfit = (img: GrayImage, cut: number) => {
      let differ = 0;
      let inked = 0;
      for (let i = 0; i < img.data.length; i++) {
        const b = clean.data[i]! < 135;
        if (b) inked++;
        if ((img.data[i]! < cut) !== b) differ++;
      }
      return differ / inked;
    };
    expect(misfit(out, 128)).toBeLessThan(0.2);
    expect(misfit(out, 128)).toBeLessThan(0.6 * misfit(crop, 135));
  });
});

describe('gridCrop', () => {
  it.each([
    ['bitmap print, source pixels of 3.9 crop pixels', () => printed(`${MISC}/9x15.pcf.gz`, CODE, 3.9, 0.5, true), true, true],
    // Its grid is found, but a cell of under two pixels has no middle to read.
    ['bitmap print, source pixels under two crop pixels', () => printed(`${MISC}/9x15.pcf.gz`, CODE, 2.1, 0.5, false), true, false],
    ['an outline font', () => soft(drawnText(CODE, 'DejaVu Sans Mono', 44).img), false, false],
  ])('%s', (_, crop, found, redrawn) => {
    const img = crop();
    expect(fontGrid(img) !== null).toBe(found);
    const out = gridCrop(img);
    expect(out !== null).toBe(redrawn);
    if (out) expect(out.data).not.toEqual(img.data);
  });
});

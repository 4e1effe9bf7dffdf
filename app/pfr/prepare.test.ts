import { describe, it, expect, beforeAll } from 'vitest';
import { useNodeSurface } from '../../test/node-surface.js';
import { asDrawable, surfaceFactory, surfaceFromRgba } from '../bridge/index.js';
import { prepare, searchScale, skewAngle, valueCrops, glyphs, binarize, type ValueBox } from './index.js';
import type { GrayImage } from '../pixels/index.js';
import { evenLight } from './light.js';
import { rgbaOfGray, textLines, uniform } from '../../test/pfr-images.js';

beforeAll(useNodeSurface);

/** A receipt (paper 230, text turned by `angle`) lying on a dark table, as a decoded photo. */
function photo(w: number, h: number, sheet: { x: number; y: number; w: number; h: number }, angle: number) {
  const inset = { x: sheet.x + 0.08 * sheet.w, y: sheet.y + 0.08 * sheet.h, w: 0.84 * sheet.w, h: 0.84 * sheet.h };
  const img = textLines(w, h, { angle, area: inset, paper: 230, ink: 25, lineGap: 0.05 * sheet.h, letter: 0.025 * sheet.h, cell: 0.02 * sheet.w });
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) if (x < sheet.x || x >= sheet.x + sheet.w || y < sheet.y || y >= sheet.y + sheet.h) img.data[y * w + x] = 60;
  }
  return asDrawable(surfaceFromRgba(rgbaOfGray(img), w, h));
}

const onlyBlackAndWhite = (img: GrayImage): boolean => img.data.every((v) => v === 0 || v === 255);
const range = (img: GrayImage): [number, number] => img.data.reduce(([lo, hi], v) => [Math.min(lo, v), Math.max(hi, v)], [255, 0]);

describe('search scale', () => {
  it.each([
    [800, 600, 1],
    [1600, 1200, 1],
    [1200, 1600, 1],
    [1601, 900, 1600 / 1601],
    [4000, 3000, 0.4],
  ])('%i×%i → %f', (w, h, f) => {
    expect(searchScale(w, h)).toBeCloseTo(f, 12);
  });
});

describe('prepare', () => {
  it('cuts out the sheet, straightens it and scales it to 1300 pixels', async () => {
    // 800×600, factor 1: light columns 200..599 and rows 50..549; margins round(0.03·399) = 12
    // and round(0.02·499) = 10 give the box from 188 to 599 + 12 and from 40 to 549 + 10: 423×519.
    const page = await prepare(photo(800, 600, { x: 200, y: 50, w: 400, h: 500 }, 4));
    expect(page.gray.w).toBe(1300);
    expect(page.gray.h).toBe(Math.round((519 / 423) * 1300));
    expect(page.angle).toBe(4);
    expect(Math.abs(skewAngle(page.gray))).toBeLessThanOrEqual(0.5);
    expect([page.bw.w, page.bw.h]).toEqual([page.gray.w, page.gray.h]);
    expect(onlyBlackAndWhite(page.bw)).toBe(true);
    // Black and white from the page with its light evened out.
    expect(Buffer.from(page.bw.data).equals(Buffer.from(binarize(evenLight(page.gray)).data))).toBe(true);
    // Stretched to full range; the corners turned in from outside stay white.
    expect(range(page.gray)).toEqual([0, 255]);
    expect(page.gray.data[0]).toBe(255);
    expect(page.gray.data[page.gray.w * page.gray.h - 1]).toBe(255);
  });

  it('finds the box on a smaller copy of a large photo, and doubles the width at letter scale 2', async () => {
    // 2400×1800 is searched at 1600×1200: the sheet is 400..1199 × 100..1099 there.
    const big = photo(2400, 1800, { x: 600, y: 150, w: 1200, h: 1500 }, -6);
    const expectedRatio = (1000 + 2 * 20) / (800 + 2 * 24);
    for (const scale of [1, 2]) {
      const page = await prepare(big, scale);
      expect(page.gray.w).toBe(1300 * scale);
      expect(Math.abs(page.gray.h - 1300 * scale * expectedRatio)).toBeLessThanOrEqual(3 * scale);
      expect(page.angle).toBe(-6);
    }
  });

  it('reads a JPEG file and refuses bytes that are no image', async () => {
    const bytes = await surfaceFactory().jpeg(surfaceFromRgba(rgbaOfGray(textLines(640, 480, { angle: -2 })), 640, 480), 0.9);
    const page = await prepare(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    expect(page.gray.w).toBe(1300);
    expect(page.angle).toBe(-2);
    expect((await prepare(bytes)).angle).toBe(-2);
    await expect(prepare(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }))).rejects.toThrow('Fotografija ne može da se otvori.');
    await expect(prepare(new Uint8Array([0xff, 0xd8, 0]))).rejects.toThrow('Fotografija ne može da se otvori.');
    for (const scale of [0, -1, Number.NaN]) await expect(prepare(new Blob([bytes as BlobPart]), scale)).rejects.toThrow(/letter scale/);
  });
});

describe('value crops', () => {
  // A page with one value of `chars` block letters (16-pixel cells, 20-pixel letters), turned by `angle`.
  function valuePage(chars: number, angle = 0): { page: GrayImage; box: ValueBox } {
    const area = { x: 100, y: 100, w: 16 * chars, h: 40 };
    const page = textLines(600, 240, { angle, area, cell: 16, letter: 20, lineGap: 40, ink: 20, paper: 235, spaceEvery: 0 });
    const x1 = 100 + 16 * (chars - 1) + 11.2;
    return { page, box: { x0: 100, y0: 110, x1, y1: 130, pitch: (x1 - 100) / Math.max(4, chars) } };
  }

  it.each([36, 52])('gives three crops of one size at letter height %i', (L) => {
    const { page, box } = valuePage(6);
    const crops = valueCrops(page, box, L);
    const unit = 1.25 * box.pitch;
    const k = L / unit;
    const width = Math.round((Math.min(600, box.x1 + 4 * box.pitch) - (box.x0 - 1.5 * box.pitch)) * k);
    for (const c of crops) expect([c.w, c.h]).toEqual([width, crops[0].h]);
    // The band: the letters (20 page pixels = 20·k rows) and round(0.35·L) rows on each side.
    expect(Math.abs(crops[0].h - (20 * k + 2 * Math.round(0.35 * L)))).toBeLessThanOrEqual(3);
    expect(onlyBlackAndWhite(crops[1]) && onlyBlackAndWhite(crops[2])).toBe(true);
    expect(range(crops[0])).toEqual([0, 255]);
  });

  it.each([0, 2.5, -3])('straightens a value turned by %f degrees so its letters split into glyphs', (angle) => {
    const { page, box } = valuePage(8, angle);
    const crops = valueCrops(page, box, 52);
    expect(glyphs(crops[1]).length).toBe(8);
    expect(glyphs(crops[2]).length).toBe(8);
  });

  it.each([
    ['down the middle of the value', (x: number, y: number) => x - 160 - 0.2 * (y - 120)],
    ['along the value, just below its letters', (x: number, y: number) => y - 136 - 0.02 * x],
  ])('splits a value into its glyphs in every treatment under a shadow edge %s', (_, side) => {
    const { page, box } = valuePage(8);
    // Half the light beyond the edge, over a soft ramp of 8 pixels.
    for (let y = 0; y < page.h; y++)
      for (let x = 0; x < page.w; x++) page.data[y * page.w + x] = page.data[y * page.w + x]! * (1 - 0.5 * Math.min(1, Math.max(0, 0.5 + side(x, y) / 8)));
    for (const crop of valueCrops(page, box, 52).slice(1)) expect(glyphs(crop).length).toBe(8);
  });

  // Paper with dark rules only above and below the middle of the crop (page rows 82..158 for
  // this box): the middle rows hold no ink.
  function ruled(h: number, rules: Array<[number, number]>): GrayImage {
    const page = uniform(600, h, 235);
    for (const [a, b] of rules) page.data.fill(20, a * 600, b * 600);
    return page;
  }

  it.each([36, 52])('gives a one-row band, padded, where the middle rows hold no ink (L = %i)', (L) => {
    const crops = valueCrops(ruled(240, [[84, 90], [150, 156]]), { x0: 100, y0: 110, x1: 200, y1: 130, pitch: 16 }, L);
    for (const c of crops) expect(c.h).toBe(2 * Math.round(0.35 * L) + 1);
  });

  it.each([
    [{ x0: 100, y0: 110, x1: 200, y1: 130, pitch: 0 }, 36],
    [{ x0: 100, y0: 110, x1: 200, y1: 130, pitch: Number.NaN }, 36],
    [{ x0: 100, y0: 110, x1: Number.POSITIVE_INFINITY, y1: 130, pitch: 16 }, 36],
    [{ x0: 100, y0: 110, x1: 200, y1: 130, pitch: 16 }, 0],
  ])('refuses a box it cannot crop: %j at %i', (box, L) => {
    expect(() => valueCrops(uniform(600, 240, 235), box, L)).toThrow(/cannot be cropped/);
  });

  it('cuts the pad at the edge of a short crop', () => {
    // A page of 20 rows: the crop holds all of them, round(20·2.6) = 52 rows; the band is row
    // floor(0.3·52) = 15, its pad of 18 rows is cut at the top: rows 0..33.
    const crops = valueCrops(ruled(20, [[0, 2], [17, 20]]), { x0: 100, y0: 8, x1: 200, y1: 12, pitch: 16 }, 52);
    for (const c of crops) expect(c.h).toBe(34);
  });
});

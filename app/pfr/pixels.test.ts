import { describe, it, expect } from 'vitest';
import { stretch, stretchPage, paperBox, skewAngle, binarize, textBand, glyphs } from './index.js';
import { inkBox, inkOf, sheetBox } from './paper.js';
import { otsu, type GrayImage } from '../pixels/index.js';
import { uniform, sheetOnTable, textLines, glyphRow } from '../../test/pfr-images.js';
import { MARKED, NUMBER_PLACES, numberAspects, numberMiddles, zeroDecisions, zeroMiddles } from './zeros.js';
import { createCanvas } from '@napi-rs/canvas';

describe('contrast stretches', () => {
  it('stretches between the 2nd and 98th percentile', () => {
    const values = Array.from({ length: 100 }, (_, i) => i);
    const out = stretch(values);
    // lo = 2, hi = 98, span 96; 50 → 127.5 → 128.
    expect([out[0], out[2], out[50], out[51], out[98], out[99]]).toEqual([0, 0, 128, 130, 255, 255]);
    expect(Array.from(stretch([7, 7, 7]))).toEqual([0, 0, 0]);
    expect(stretch([]).length).toBe(0);
  });

  it('stretches the page so that the darkest and lightest 1 % saturate', () => {
    const values = [...Array(5).fill(0), ...Array(10).fill(20), ...Array(970).fill(120), ...Array(10).fill(220), ...Array(5).fill(255)];
    const out = stretchPage(values);
    // 0 and 20 give 15 pixels > 1 % at 20; likewise 220 from the top; 120 → 100·255/200 = 127.5 → 128.
    expect([out[0], out[5], out[15], out[985], out[999]]).toEqual([0, 0, 128, 255, 255]);
  });
});

describe('paper box', () => {
  it.each([
    { name: 'uniform light', img: uniform(120, 80, 200), box: { x: 0, y: 0, w: 120, h: 80 } },
    { name: 'uniform dark', img: uniform(120, 80, 30), box: { x: 0, y: 0, w: 120, h: 80 } },
    // Columns 50..149 and rows 30..119 are light: margins round(0.03·99) = 3 and round(0.02·89) = 2.
    { name: 'sheet on a table', img: sheetOnTable(200, 150, { x: 50, y: 30, w: 100, h: 90 }), box: { x: 47, y: 28, w: 105, h: 93 } },
    // The margin is cut at the image's edges.
    { name: 'sheet at the edge', img: sheetOnTable(200, 150, { x: 0, y: 0, w: 120, h: 150 }), box: { x: 0, y: 0, w: 123, h: 150 } },
    // Light columns span less than a quarter of the width: the whole image, without margins.
    { name: 'narrow strip', img: sheetOnTable(200, 150, { x: 80, y: 0, w: 49, h: 150 }), box: { x: 0, y: 0, w: 200, h: 150 } },
    // Light columns that are short (below 0.35 of the height) do not count.
    { name: 'short sheet', img: sheetOnTable(200, 150, { x: 20, y: 10, w: 160, h: 52 }), box: { x: 0, y: 0, w: 200, h: 150 } },
  ])('$name', ({ img, box }) => {
    expect(paperBox(img)).toEqual(box);
  });
});

describe('skew angle', () => {
  it('is 0 on a uniform image', () => {
    expect(skewAngle(uniform(300, 200, 200))).toBe(0);
  });

  it.each([-10, -7.5, -5, -3.2, -1, 0, 0.5, 2, 4.7, 7, 10])('finds lines turned by %f degrees', (angle) => {
    const img = textLines(500, 400, { angle });
    expect(Math.abs(skewAngle(img) - angle)).toBeLessThanOrEqual(0.5);
  });

  // A dotted vertical line puts every dark point into its own bin at every angle: all 49
  // scores tie, and the most negative angle stays. One dot fewer than 200 gives 0.
  function dots(count: number): GrayImage {
    const img = uniform(200, 600, 255);
    for (let i = 0; i < count; i++) img.data[(60 + 2 * i) * 200 + 100] = 0;
    return img;
  }
  it('keeps the most negative of equal scores, and needs 200 dark points', () => {
    expect(skewAngle(dots(200))).toBe(-12);
    expect(skewAngle(dots(199))).toBe(0);
  });

  it('samples only the middle of the image', () => {
    // Skewed lines in the outer 15 % of the width and 10 % of the height are not seen: the
    // middle holds no dark point, so the angle is 0; the same lines in the middle give 6.
    const steep = textLines(600, 400, { angle: 6 });
    const outer = uniform(600, 400, 235);
    for (let y = 0; y < 400; y++) {
      for (let x = 0; x < 600; x++) if (x < 90 || x >= 510 || y < 40 || y >= 360) outer.data[y * 600 + x] = steep.data[y * 600 + x]!;
    }
    expect(skewAngle(outer)).toBe(0);
    expect(skewAngle(steep)).toBe(6);
  });
});

describe('binarize', () => {
  it('keeps text black and paper white under uneven light', () => {
    // Paper from 110 on the left to 250 on the right; letters 100 darker than the paper around them.
    const w = 320;
    const h = 120;
    const text = textLines(w, h, { lineGap: 40, letter: 16, cell: 12, ink: 0, paper: 100, area: { x: 10, y: 0, w: 300, h } });
    const img: GrayImage = { w, h, data: new Uint8ClampedArray(w * h) };
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img.data[y * w + x] = 110 + (140 * x) / w - 100 + text.data[y * w + x]!;
    const bw = binarize(img);
    let wrongInk = 0;
    let wrongPaper = 0;
    for (let i = 0; i < w * h; i++) {
      expect(bw.data[i] === 0 || bw.data[i] === 255).toBe(true);
      if (text.data[i] === 0 && bw.data[i] !== 0) wrongInk++;
      if (text.data[i] === 100 && bw.data[i] !== 255) wrongPaper++;
    }
    expect(wrongInk).toBe(0);
    expect(wrongPaper).toBeLessThan(0.01 * w * h);
    // One global threshold cannot do this: it blackens the dim left paper or whitens the bright right ink.
    const t = otsu(img.data);
    const globalWrong = Array.from(img.data).filter((v, i) => (v <= t) !== (text.data[i] === 0)).length;
    expect(globalWrong).toBeGreaterThan(0.05 * w * h);
  });

  it('uses a window of radius max(8, round(min(w, h) / 40)), edges included', () => {
    // 400×400: radius 10. A dark column 10 pixels right of a slightly dark pixel lies inside its
    // window and lowers the threshold below it; 11 pixels away it lies outside.
    const at = (distance: number): number => {
      const img = uniform(400, 400, 200);
      img.data[200 * 400 + 200] = 163;
      for (let y = 190; y <= 210; y++) img.data[y * 400 + 200 + distance] = 0;
      return binarize(img).data[200 * 400 + 200]!;
    };
    expect([at(10), at(11)]).toEqual([0, 255]);
  });

  it.each([
    [0, 0],
    [1, 255],
    [100, 255],
  ])('turns a uniform image of %i into %i', (v, out) => {
    expect(new Set(binarize(uniform(30, 20, v)).data)).toEqual(new Set([out]));
  });
});

describe('text band', () => {
  // Rows listed with their ink (count of dark pixels out of 20 columns).
  function rows(h: number, ink: Record<number, number>): Uint8ClampedArray {
    const out = new Uint8ClampedArray(20 * h).fill(255);
    for (const [y, n] of Object.entries(ink)) out.fill(0, Number(y) * 20, Number(y) * 20 + n);
    return out;
  }
  const span = (a: number, b: number, n: number): Record<number, number> => Object.fromEntries(Array.from({ length: b - a + 1 }, (_, i) => [a + i, n]));

  it.each([
    { name: 'separated lines', ink: { ...span(5, 14, 15), ...span(24, 35, 18), ...span(44, 52, 15) }, L: 30, band: [24, 35] },
    { name: 'a nearly empty row separates', ink: { ...span(5, 22, 15), 23: 1, ...span(24, 35, 18) }, L: 30, band: [24, 35] },
    { name: 'a row with more than 8 % ink does not', ink: { ...span(5, 22, 15), 23: 2, ...span(24, 35, 18) }, L: 30, band: [5, 35] },
    { name: 'touching lines stop at one letter height', ink: span(0, 59, 10), L: 8, band: [10, 26] },
    { name: 'the first row with the most ink', ink: { ...span(20, 22, 12), ...span(30, 32, 12) }, L: 8, band: [20, 22] },
    { name: 'no ink in the middle rows', ink: { 0: 20, 59: 20 }, L: 30, band: [18, 18] },
  ])('$name', ({ ink, L, band }) => {
    expect(textBand(rows(60, ink), 20, 60, 128, L)).toEqual(band);
  });
});

describe('glyph columns', () => {
  function crop(runs: Array<[number, number]>, w = 120): GrayImage {
    const img = uniform(w, 10, 255);
    for (const [s, e] of runs) for (let y = 2; y < 8; y++) img.data.fill(0, y * w + s, y * w + e);
    return img;
  }

  it.each([
    { name: 'no ink', runs: [], out: [] },
    // Widths 10, 10, 10, 20: pitch 10 (index floor(0.6·4) = 2); the double run splits in two; the 1-column speck is dropped.
    { name: 'double-width run', runs: [[2, 12], [15, 25], [28, 38], [40, 60], [70, 71]], out: [[2, 12], [15, 25], [28, 38], [40, 50], [50, 60]] },
    // A run of 21 at pitch 10: two parts, the boundary round(50 + 10.5) = 61.
    { name: 'odd width split, halves up', runs: [[0, 10], [20, 30], [50, 71]], out: [[0, 10], [20, 30], [50, 61], [61, 71]] },
    { name: 'ink to the last column', runs: [[0, 10], [110, 120]], out: [[0, 10], [110, 120]] },
  ] as Array<{ name: string; runs: Array<[number, number]>; out: Array<[number, number]> }>)('$name', ({ runs, out }) => {
    expect(glyphs(crop(runs))).toEqual(out);
  });
});

describe('zero or letter O by the glyph', () => {
  const marks = (values: number[]) => values.map((v) => (Number.isNaN(v) ? 'none' : v >= MARKED ? 'ink' : v === 0 ? 'hollow' : 'faint'));

  it.each([
    { name: 'hollow O and dotted 0 in both parts', row: glyphRow('XXXXOXX0-XXXXOXX0-123'), want: { 4: 'hollow', 7: 'ink', 13: 'hollow', 16: 'ink', 21: 'none' } },
    { name: 'a zero of the end', row: glyphRow('XXXXOXXX-XXXXOXXX-10'), want: { 4: 'hollow', 19: 'ink', 20: 'none' } },
    { name: 'a slashed zero', row: glyphRow('/XXXXXXX-XXXXXXX/-9'), want: { 0: 'ink', 16: 'ink' } },
    // A stray mark before the value and the table's edge after it.
    { name: 'stray glyph before, table edge after', row: glyphRow('.XXXXOXX0-XXXXOXX0-123', true), want: { 4: 'hollow', 7: 'ink', 13: 'hollow', 16: 'ink' } },
  ])('$name', ({ row, want }) => {
    const got = marks(numberMiddles([row]));
    for (const [i, m] of Object.entries(want)) expect(got[Number(i)], `place ${i}`).toBe(m);
  });

  it.each([
    { name: 'no dashes', row: glyphRow('XXXXOXX0XXXXXOXX0X123') },
    { name: 'dashes not nine glyphs apart', row: glyphRow('XXXXOXX0-XXXXOX0-123') },
    { name: 'too few glyphs before the first dash', row: glyphRow('XXXX0XX-XXXXOXX0-1') },
  ])('finds no places with $name', ({ row }) => {
    expect(marks(numberMiddles([row]))).toEqual(Array(NUMBER_PLACES).fill('none'));
  });

  it('takes the larger middle of two crops', () => {
    const hollow = glyphRow('XXXXOXXX-XXXXXXXX-1');
    const dotted = glyphRow('XXXX0XXX-XXXXXXXX-1');
    expect(marks(numberMiddles([hollow, dotted]))[4]).toBe('ink');
    expect(marks(numberMiddles([hollow, glyphRow('no number here')]))[4]).toBe('hollow');
  });

  it.each([
    { name: 'zeros of a time', row: glyphRow('10.05.2024.10:30'), text: '10.05.2024. 10:30', want: ['ink', 'ink', 'ink', 'ink', 'ink'] },
    { name: 'a plain zero', row: glyphRow('1O.5.2O24.1:3'), text: '10.5.2024. 1:3', want: ['hollow', 'hollow'] },
    { name: 'a stray mark before the time', row: glyphRow('X10.5.2024.1:3', true), text: '10.5.2024. 1:3', want: ['ink', 'ink'] },
    { name: 'points where the glyphs are tall', row: glyphRow('10.05.2024.10:30'), text: '100.5.2024. 10:30', want: [] },
    { name: 'more characters than glyphs', row: glyphRow('10.5.2024'), text: '10.5.2024. 10:30', want: [] },
  ])('$name', ({ row, text, want }) => {
    expect(marks(zeroMiddles(row, text))).toEqual(want);
  });
});

describe('a sheet under a shadow edge', () => {
  // A 600×500 photo: table 70, a sheet 100..499 × 40..459 with lines of text, and everything
  // below row `edge` in a shadow that keeps `light` of the light.
  function shadowed(edge: number, light: number, angle = 0): GrayImage {
    const text = textLines(600, 500, { angle, area: { x: 130, y: 70, w: 340, h: 360 } });
    const img = sheetOnTable(600, 500, { x: 100, y: 40, w: 400, h: 420 }, 70, 235);
    for (let i = 0; i < img.data.length; i++) {
      const x = i % 600;
      const y = Math.floor(i / 600);
      const onSheet = x >= 100 && x < 500 && y >= 40 && y < 460;
      const v = onSheet ? text.data[i]! : img.data[i]!;
      img.data[i] = y >= edge ? v * light : v;
    }
    return img;
  }

  it('the light box stops at the shadow, the sheet box takes in the text beneath it', () => {
    const img = shadowed(250, 0.45);
    const light = paperBox(img);
    expect(light.y + light.h).toBeLessThan(300);
    const sheet = sheetBox(light, inkBox(inkOf(img)), img.w, img.h);
    expect(sheet.y).toBeLessThanOrEqual(70);
    expect(sheet.y + sheet.h).toBeGreaterThanOrEqual(430);
    expect(sheet.x).toBeLessThanOrEqual(130);
    expect(sheet.x + sheet.w).toBeGreaterThanOrEqual(470);
  });

  it('a sheet in even light keeps its light box', () => {
    const img = shadowed(500, 1);
    const light = paperBox(img);
    expect(sheetBox(light, inkBox(inkOf(img)), img.w, img.h)).toEqual(light);
  });

  it('the skew of the text is measured on its ink, across the shadow edge', () => {
    const img = shadowed(250, 0.45, 3);
    expect(skewAngle(inkOf(img))).toBe(3);
  });

  it.each([
    { name: 'a uniform photo', img: uniform(300, 200, 120) },
    { name: 'the noise of a dark table', img: { w: 300, h: 200, data: Uint8ClampedArray.from({ length: 60000 }, (_, i) => 30 + ((i * 7919) % 13)) } },
  ])('$name holds no ink', ({ img }) => {
    expect(inkBox(inkOf(img))).toBeNull();
  });
});

/**
 * A value crop as the reader makes it: one line of text in a real font, about 50 px letters, black
 * on white. Unifont is drawn from a 16-pixel grid, so it gets a whole multiple of it.
 */
function printed(text: string, font: string): GrayImage {
  const probe = createCanvas(10, 10).getContext('2d');
  probe.font = `${font === 'Unifont' ? 48 : 52}px "${font}"`;
  const w = Math.ceil(probe.measureText(text).width) + 40;
  const canvas = createCanvas(w, 90);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, 90);
  ctx.fillStyle = '#000';
  ctx.font = probe.font;
  ctx.fillText(text, 20, 65);
  const rgba = ctx.getImageData(0, 0, w, 90).data;
  const data = new Uint8ClampedArray(w * 90);
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4]! < 128 ? 0 : 255;
  return { w, h: 90, data };
}

describe('O against 0 in real fonts, from the glyphs of the same crop', () => {
  // Courier Prime draws a plain zero, narrower than its capitals; DejaVu Sans Mono and Unifont
  // (drawn from pixels, like a thermal printer's font) mark their zero. The reads gave each round glyph of the two parts the other way round.
  const swapped = (n: string) => n.replace(/[O0](?=.*-\d+$)/g, (c) => (c === 'O' ? '0' : 'O'));
  it.each([
    { font: 'Courier Prime', printed: 'CD0HOKN8-CD0HOKN8-305' },
    { font: 'Courier Prime', printed: 'OD0HOKN0-OD0HOKN0-70' },
    { font: 'Unifont', printed: 'CD0HOKN8-CD0HOKN8-305' },
    { font: 'DejaVu Sans Mono', printed: 'CD0HOKN8-CD0HOKN8-305' },
  ])('$font: $printed', ({ font, printed: text }) => {
    const crop = printed(text, font);
    const middles = numberMiddles([crop]);
    const aspects = numberAspects([crop]);
    expect(aspects).toHaveLength(1);
    const read = swapped(text);
    expect(read).not.toBe(text);
    const chars = [...read];
    // The time's zeros, printed in the same font.
    const zeros = zeroMiddles(printed('05.10.2024. 10:05', font), '05.10.2024. 10:05');
    for (const [i, ch] of zeroDecisions(read, [middles], zeros, aspects)) chars[i] = ch;
    expect(chars.join('')).toBe(text);
  });

  it('settles nothing where a plain zero is as wide as the capitals', () => {
    const row = glyphRow('CDOHOKN8-CDOHOKN8-3O5');
    const middles = numberMiddles([row]);
    expect(zeroDecisions('CD0HOKN8-CDOHOKN8-305', [middles], [0, 0], numberAspects([row])).size).toBe(0);
  });
});

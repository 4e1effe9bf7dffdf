import { describe, expect, it } from 'vitest';
import { drawnText } from '../../test/drawn-text.js';
import { glyphs } from './glyphs.js';
import { inkBox } from './zeros.js';
import { shapeOf, type Shape } from './likeness.js';
import { formDoubts, pageCells, twoForms } from './forms.js';
import type { CropPrint, DigitField } from './prints.js';
import type { PfrFields } from './fields.js';

/** The glyph shapes of `text` (no spaces) drawn in `font`; `dx` moves the strokes by a fraction of a pixel. */
function shapes(text: string, font: string, px: number, dx = 0, bold = false): Shape[] {
  const { img } = drawnText(text, font, px, px + dx, bold);
  return glyphs(img).map((col) => shapeOf(img, inkBox(img, col)!));
}

/**
 * One crop per value and treatment: `printed` is what the receipt shows, `read` what every read
 * gave (a font's 3 taken for a 5 everywhere). Treatments differ by a slight shift and boldness.
 */
function prints(values: Record<DigitField, { printed: string; read: string }>, font: string, kinds = 2): CropPrint[] {
  const out: CropPrint[] = [];
  for (let kind = 0; kind < kinds; kind++)
    for (const [field, { printed, read }] of Object.entries(values) as [DigitField, { printed: string; read: string }][]) {
      const s = shapes(printed, font, 40, 0.3 * kind, kind === 2);
      out.push({ field, kind, text: read, digits: [...read].map((ch, at) => ({ at, ch, shape: s[at]! })) });
    }
  return out;
}

const record = (time: string, counter: string, total: string): PfrFields => ({
  number: '',
  counter,
  type: 'ПП',
  total,
  time: { d: Number(time.slice(0, 2)), M: Number(time.slice(2, 4)), y: Number(time.slice(4, 8)), h: Number(time.slice(8, 10)), min: Number(time.slice(10, 12)) },
  unsure: [],
});

describe('a digit the receipt prints in two forms', () => {
  // The time 25.05.2024 15:45 holds the true 5s; the total's 3s were read as 5s everywhere.
  const time = { printed: '250520241545', read: '250520241545' };
  const counter = { printed: '1472', read: '1472' };
  it.each(['Liberation Mono', 'Courier Prime', 'DejaVu Sans Mono'])('%s: a 3 read as 5 beside true 5s doubts both values that hold a 5', (font) => {
    const ps = prints({ time, counter, total: { printed: '139060', read: '159060' } }, font);
    const forms = twoForms(pageCells(ps, { time: time.read, counter: counter.read, total: '159060' }, '', []));
    expect([...forms.keys()]).toEqual(['5']);
    expect([...forms.get('5')!]).toContain('total:1');
    expect(formDoubts(record(time.read, '14/72', '1590,60'), ps, [])).toEqual(new Set(['time', 'total']));
  });

  it.each(['Liberation Mono', 'Courier Prime', 'DejaVu Sans Mono'])('%s: every digit read right is one form, in every treatment', (font) => {
    const ps = prints({ time, counter, total: { printed: '155060', read: '155060' } }, font, 3);
    expect(formDoubts(record(time.read, '14/72', '1550,60'), ps, [])).toEqual(new Set());
  });

  it('one treatment alone showing two forms is no doubt: its cut may have split a glyph oddly', () => {
    const ps = prints({ time, counter, total: { printed: '139060', read: '159060' } }, 'Liberation Mono', 1);
    expect(formDoubts(record(time.read, '14/72', '1590,60'), ps, [])).toEqual(new Set());
  });

  it('an hour\'s 9 read as 8 beside the date\'s 8 doubts the time alone', () => {
    const ps = prints({ time: { printed: '280720240914', read: '280720240814' }, counter, total: { printed: '247474', read: '247474' } }, 'Liberation Mono');
    expect(formDoubts(record('280720240814', '14/72', '2474,74'), ps, [])).toEqual(new Set(['time']));
  });

  it('crops whose read is not the voted value give no glyphs', () => {
    const ps = prints({ time, counter, total: { printed: '139060', read: '159060' } }, 'Liberation Mono');
    // The total was voted otherwise than these crops read: their glyphs are not placed.
    expect(formDoubts(record(time.read, '14/72', '1390,60'), ps, [])).toEqual(new Set());
  });
});

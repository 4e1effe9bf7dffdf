import { describe, expect, it } from 'vitest';
import { drawnText } from '../../test/drawn-text.js';
import { confirmedDigits, corrections, cropPrint, type CropPrint, type DigitField } from './prints.js';

/** A crop of each value, printed as `printed` and read as `read`, in both treatments (sizes on the pixel font's grid). */
type Crop = { field: DigitField; printed: string; read: string };
function fixes(crops: Crop[], font: string, bold = false, trusted?: (p: CropPrint, at: number) => boolean): Map<string, Map<string, string>> {
  const prints = crops.flatMap((c) => [0, 1].map((kind) => cropPrint(drawnText(c.printed, font, kind ? 32 : 48, kind ? 32 : 48, bold).img, c.read, kind, c.field)));
  return corrections(prints, trusted);
}

const right = (field: DigitField, printed: string): Crop => ({ field, printed, read: printed });

describe('digits the receipt\'s other prints overrule', () => {
  const time = right('time', '16.02.2026. 07:09:54');
  const total = right('total', '15.709,34');
  it.each(['Unifont', 'DejaVu Sans Mono', 'Liberation Mono', 'Courier Prime'])('%s: a 0 of the counter read as 9 is the 0 the time and the total print', (font) => {
    const got = fixes([{ field: 'counter', printed: '1520/31426', read: '1529/31426' }, time, total], font);
    expect(got.get('counter')?.get('1529/31426')).toBe('1520/31426');
    // The values read right are left as read.
    expect(got.has('time')).toBe(false);
    expect(got.has('total')).toBe(false);
  });

  it('takes witnesses only from the crops it is told to trust', () => {
    // A crop whose read its value's vote does not confirm may have misread every 0 it shows.
    const got = fixes([{ field: 'counter', printed: '1520/31426', read: '1529/31426' }, time, total], 'Unifont', false, (p) => p.field === 'counter');
    expect(got.size).toBe(0);
  });

  it.each([
    { name: 'a 9 read as 9 stays', crops: [right('counter', '1529/31426'), time, total], font: 'Unifont' },
    // No other print of a 0 on the receipt: nothing vouches for another digit.
    { name: 'a digit no other print is like stays', crops: [{ field: 'counter', printed: '1520/31426', read: '1529/31426' }, right('time', '16.12.2136. 17:19:54'), right('total', '15.719,34')], font: 'Unifont' },
    // No other print of a 9 shows that the glyph is unlike the digit it was read as.
    { name: 'a digit read as one printed nowhere else stays', crops: [{ field: 'counter', printed: '1520/31426', read: '1529/31426' }, right('time', '16.02.2026. 07:05:54'), right('total', '15.705,34')], font: 'Unifont' },
    // The time read every 0 as 9: prints read as 9 stand as near the glyph as those read as 0.
    { name: 'a digit as near the prints read as itself stays', crops: [{ field: 'counter', printed: '1520/31426', read: '1529/31426' }, { field: 'time', printed: '16.02.2026. 07:09:54', read: '16.92.2926. 97:99:54' }, right('total', '10.700,34')], font: 'Unifont' },
    { name: 'one other print is not enough', crops: [{ field: 'counter', printed: '1520/31426', read: '1529/31426' }, right('time', '16.12.2136. 17:19:54'), right('total', '15.709,34')], font: 'Liberation Mono' },
  ] as { name: string; crops: Crop[]; font: string }[])('$name', ({ crops, font }) => expect(fixes(crops, font).size).toBe(0));

  it('a year whose 4 was read as 6 is the 4 printed in the month and the total, unlike their 6s', () => {
    const got = fixes([{ field: 'time', printed: '25.04.2024. 14:10:16', read: '25.04.2026. 14:10:16' }, right('total', '14.162,64'), right('counter', '1/1')], 'Fira Code', true);
    expect(got.get('time')?.get('25.04.2026. 14:10:16')).toBe('25.04.2024. 14:10:16');
  });

  it.each([
    { name: 'keeps the white space of the read', read: '19.10.2025. 23:49:02', want: '10.10.2025. 23:49:02' },
    // Specks the engine read after the value are no glyphs of the crop: the value is fitted without them.
    { name: 'fits a read with specks after the value', read: '19.10.2025. 23:49:02 ..', want: '10.10.2025. 23:49:02 ..' },
  ])('$name', ({ read, want }) => {
    const got = fixes([{ field: 'time', printed: '10.10.2025. 23:49:02', read }, total], 'Unifont');
    expect(got.get('time')?.get(read)).toBe(want);
  });
});

describe('the digits of a crop its value\'s vote confirms', () => {
  const at = (text: string, part: string) => [...part].map((_, i) => text.indexOf(part) + i);
  it.each([
    // The month misread: every other part of the time still vouches for its digits; the seconds are never voted.
    { field: 'time', text: '16.82.2026. 07:09:54', voted: '16.2.2026. 07:09', want: [...at('16.82.2026. 07:09:54', '16'), ...at('16.82.2026. 07:09:54', '2026. 07:09').filter((i) => /\d/.test('16.82.2026. 07:09:54'[i]!))] },
    { field: 'time', text: 'nema vremena', voted: '16.2.2026. 07:09', want: [] },
    { field: 'counter', text: '1529/31426РР', voted: '1520/31426', want: at('1529/31426РР', '31426') },
    { field: 'counter', text: '01520/31426', voted: '1520/31426', want: [...at('01520/31426', '01520'), ...at('01520/31426', '31426')] },
    { field: 'total', text: '15.709,34', voted: '15709,34', want: [0, 1, 3, 4, 5, 7, 8] },
    { field: 'total', text: '15.799,34', voted: '15709,34', want: [] },
  ] as const)('$field $text', ({ field, text, voted, want }) => expect([...confirmedDigits(field, text, voted)].sort((a, b) => a - b)).toEqual([...want].sort((a, b) => a - b)));
});

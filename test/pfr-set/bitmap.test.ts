// The bitmap-font receipts: the PCF reader must give each glyph's own pixels (bit order, row
// stride, encoding table), and a bitmap photo must come out the same for the same seed, in the
// script its font can print; faint print of thin dots must still reach the engine as ink.
import { describe, it, expect, beforeAll } from 'vitest';
import { useNodeSurface } from '../node-surface.js';
import { prepare, inkShare } from '../../app/pfr/prepare.js';
import { binarize } from '../../app/pfr/binarize.js';
import { evenLight } from '../../app/pfr/light.js';
import { readPcf, parsePcf, type PcfGlyph } from './pcf.js';
import { BITMAP_FACES, bitmapPhoto } from './bitmap.js';

const X11 = '/usr/share/fonts/X11';
const rows = (g: PcfGlyph) => Array.from({ length: g.h }, (_, y) => [...g.bits.subarray(y * g.w, (y + 1) * g.w)].map((b) => (b ? '#' : '.')).join(''));
const cp = (ch: string) => ch.codePointAt(0)!;

describe('PCF bitmap fonts', () => {
  it.each([
    ['misc/6x13.pcf.gz', 6],
    ['misc/9x15B.pcf.gz', 9],
    ['misc/10x20.pcf.gz', 10],
    ['75dpi/courR14.pcf.gz', 9],
  ])('%s: monospaced digits, a dash one row thick, a zero mirrored about its middle', (file, advance) => {
    const f = readPcf(`${X11}/${file}`);
    for (const d of '0123456789') expect(f.glyph(cp(d))?.advance).toBe(advance);
    const dash = rows(f.glyph(cp('-'))!);
    const inked = dash.filter((r) => r.includes('#'));
    expect(inked.length).toBeGreaterThanOrEqual(1);
    expect(inked.length).toBeLessThanOrEqual(2);
    expect(new Set(inked).size).toBe(1);
    const zero = rows(f.glyph(cp('0'))!).map((r) => r.replace(/^\.+|\.+$/g, '')).filter(Boolean);
    expect(zero.length).toBeGreaterThan(5);
    // A zero whose rows read the same both ways: wrong bit order or stride would break this for most fonts.
    const mirrored = zero.filter((r) => r === [...r].reverse().join('')).length;
    expect(mirrored / zero.length).toBeGreaterThan(0.7);
  });

  it('finds a Cyrillic letter by its code point as the font encoded for ISO 8859-5 holds it at its own byte', () => {
    const unicode = readPcf(`${X11}/misc/8x13.pcf.gz`);
    const cyrillic = readPcf(`${X11}/misc/8x13-ISO8859-5.pcf.gz`);
    for (const [ch, byte] of [['Ж', 0xb6], ['Љ', 0xa9], ['ш', 0xe8]] as const) {
      const a = unicode.glyph(cp(ch));
      expect(a, ch).toBeDefined();
      expect(rows(a!)).toEqual(rows(cyrillic.glyph(byte)!));
      expect(a!.bits.some((b) => b === 1)).toBe(true);
    }
    expect(unicode.glyph(0x10ffff)).toBeUndefined();
    expect(() => parsePcf(new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]))).toThrow(/not a PCF/);
  });
});

describe('receipts printed in bitmap fonts', () => {
  it('draws the same photo for the same seed, and a Latin-only font prints Latin labels', async () => {
    const courier = BITMAP_FACES.filter((f) => f.name.startsWith('Courier'));
    const [a, b] = [await bitmapPhoto(3, 'bitmap', courier), await bitmapPhoto(3, 'bitmap', courier)];
    expect(Buffer.from(a.jpeg).equals(Buffer.from(b.jpeg))).toBe(true);
    expect(a.traits.font).toMatch(/^Courier/);
    expect(a.expected.script).toBe('latin');
    expect(a.traits.pixels).toBeGreaterThan(0.9);
    const scripts = new Set<string>();
    for (let seed = 1; seed <= 6; seed++) scripts.add((await bitmapPhoto(seed, 'bitmap', BITMAP_FACES.filter((f) => f.name === 'Fixed 8x13'))).expected.script);
    expect([...scripts].sort()).toEqual(['cyrillic', 'latin']);
  }, 120_000);
});

describe('faint print', () => {
  beforeAll(useNodeSurface);

  it('cuts a page of faint thin dots again so that its print stays black, and leaves a normal page as it was', async () => {
    // b049: Courier 24 as dots one photo pixel across, under a shadow edge.
    const faint = await prepare((await bitmapPhoto(49, 'bitmap')).jpeg);
    expect(inkShare(binarize(evenLight(faint.gray)))).toBeLessThan(0.01);
    expect(inkShare(faint.bw)).toBeGreaterThan(0.03);
    const normal = await prepare((await bitmapPhoto(3, 'bitmap')).jpeg);
    expect(Buffer.from(normal.bw.data).equals(Buffer.from(binarize(evenLight(normal.gray)).data))).toBe(true);
  }, 60_000);
});

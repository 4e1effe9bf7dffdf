import { describe, it, expect } from 'vitest';
import { placeOnA4, PAGE_W, PAGE_H, MM } from './layout.js';

describe('placeOnA4', () => {
  it.each([
    // A till receipt at real size: 80 mm wide, centred, its top 20 mm down.
    { name: 'narrow receipt at real size', w: 600, h: 2000, fill: false, want: { w: Math.round(80 * MM), x: Math.round((PAGE_W - 80 * MM) / 2), y: Math.round(20 * MM) } },
    // Stretched, the same receipt fills the usable height and is centred both ways.
    { name: 'narrow receipt stretched', w: 600, h: 2000, fill: true, want: { h: Math.round(PAGE_H - 16 * MM), y: Math.round(8 * MM) } },
    // So long that 80 mm would overflow: shrunk to the usable height, narrower than 80 mm.
    { name: 'very long receipt', w: 300, h: 4000, fill: false, want: { h: Math.round(PAGE_H - 24 * MM), w: Math.round(((PAGE_H - 24 * MM) * 300) / 4000) } },
    // A landscape sheet spans the usable width and starts 12 mm from the top.
    { name: 'landscape sheet at real size', w: 2000, h: 1400, fill: false, want: { w: Math.round(PAGE_W - 24 * MM), x: Math.round(12 * MM), y: Math.round(12 * MM) } },
    // An A4-shaped sheet at real size hits the usable width first (it is not a receipt).
    { name: 'A4 sheet at real size', w: 1654, h: 2339, fill: false, want: { w: 1465, y: Math.round(12 * MM) } },
  ])('$name', ({ w, h, fill, want }) => {
    const at = placeOnA4(w, h, fill);
    expect(at).toMatchObject(want);
    expect(Math.abs(at.x - (PAGE_W - at.x - at.w))).toBeLessThanOrEqual(1);
    expect(at.x + at.w).toBeLessThanOrEqual(PAGE_W);
    expect(at.y + at.h).toBeLessThanOrEqual(PAGE_H);
    expect(Math.abs(at.w / at.h - w / h)).toBeLessThan(0.01);
  });

  it('centres a stretched receipt vertically and never treats a stretched page as a receipt', () => {
    const at = placeOnA4(600, 2000, true);
    expect(Math.abs(at.y - (PAGE_H - at.h - at.y))).toBeLessThanOrEqual(1);
    expect(at.w).toBeLessThan(Math.round(PAGE_W - 16 * MM));
    expect(at.w).toBeGreaterThan(Math.round(80 * MM));
  });
});

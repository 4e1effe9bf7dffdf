/*
 * Pins the exact results of the gray conversion, Otsu's threshold, cropping and cutting, going
 * through the module's index as callers do. The expected numbers are worked out by hand from tiny
 * inputs, so a change in rounding, tie-breaking or a bound shows up as a different value. Each
 * test builds its own buffers and shares no state.
 */
import { describe, it, expect } from 'vitest';
import { checkRgba, cropGray, cutAt, grayImage, grayOf, luma, otsu } from './index.js';

describe('gray conversion', () => {
  it('weighs the channels and rounds halves to the even neighbour', () => {
    // Six pixels in fours. The fourth comes to 72.5 and the fifth to 141.5, so 72 and 142 tell
    // half-to-even from rounding up; alpha varies and must not matter.
    const rgba = new Uint8ClampedArray([255, 0, 0, 9, 0, 255, 0, 9, 0, 0, 255, 9, 1, 123, 0, 0, 6, 238, 0, 0, 255, 255, 255, 0]);
    expect(Array.from(grayOf({ w: 3, h: 2, data: rgba }).data)).toEqual([76, 150, 29, 72, 142, 255]);
    // The fractional luminance the scanner interpolates is the same weighing, unrounded.
    expect(luma(1, 123, 0)).toBe(72.5);
  });

  it.each([
    { name: 'too short for its size', run: () => grayOf({ w: 2, h: 2, data: new Uint8ClampedArray(15) }) },
    { name: 'an RGBA buffer one byte too long', run: () => checkRgba({ w: 2, h: 2, data: new Uint8ClampedArray(17) }) },
    { name: 'an RGBA image without pixels', run: () => checkRgba({ w: 0, h: 3, data: new Uint8ClampedArray(0) }) },
    { name: 'a gray buffer of another size', run: () => grayImage(3, 3, new Uint8ClampedArray(8)) },
    { name: 'a fractional size', run: () => grayImage(2.5, 2) },
  ])('refuses $name', ({ run }) => expect(run).toThrow(/does not fit|bad .*size/));
});

describe('otsu', () => {
  it.each([
    { name: 'no values keep 128', values: [], want: 128 },
    { name: 'one value keeps 128', values: [77, 77, 77], want: 128 },
    { name: 'black alone keeps 128', values: [0, 0, 0, 0], want: 128 },
    { name: 'two values split at the lower', values: [10, 10, 200, 200], want: 10 },
    // Every t from 40 to 199 separates the two levels equally well: the first one wins.
    { name: 'the first maximum wins', values: [40, 40, 40, 200, 200], want: 40 },
    { name: 'two pairs split above the darker pair', values: [30, 50, 30, 50, 190, 210, 190, 210], want: 50 },
    { name: 'two clusters split between them', values: [20, 22, 25, 21, 180, 190, 185, 200], want: 25 },
  ])('$name', ({ values, want }) => {
    expect(otsu(values)).toBe(want);
    // Typed arrays must give the same threshold as plain ones.
    expect(otsu(Uint8Array.from(values))).toBe(want);
  });
});

describe('crops and cuts', () => {
  it('copies a rectangle row by row and refuses one outside the image', () => {
    const img = grayImage(4, 3, Uint8ClampedArray.from({ length: 12 }, (_, i) => i));
    // Each value equals its index, so row 1 starts at 4 and x = 1 gives 5.
    expect(Array.from(cropGray(img, 1, 1, 2, 2).data)).toEqual([5, 6, 9, 10]);
    // An empty rectangle may touch the right edge: 4 + 0 does not exceed the width 4.
    expect(cropGray(img, 4, 0, 0, 3).data.length).toBe(0);
    expect(() => cropGray(img, 3, 0, 2, 1)).toThrow(/outside/);
    // This one fits inside the image; only the whole-number check refuses it.
    expect(() => cropGray(img, 0, 0, 1.5, 1)).toThrow(/outside/);
  });

  it('cuts strictly above the threshold', () => {
    expect(Array.from(cutAt([99, 100, 101], 100))).toEqual([0, 0, 255]);
  });
});

/*
 * Pins the corner geometry with worked numbers and no DOM: which handle a press picks, how a
 * finger position becomes a corner in 0..1, the magnified square, and which corner sets are
 * refused.
 */
import { describe, it, expect } from 'vitest';
import { START_CORNERS, cornerAt, loupeOnRight, loupeSquare, pickHandle, usableCorners } from './corner-model.js';

describe('which handle a press moves', () => {
  // The picture is shown 400 × 300: the start handles sit at (20, 15), (380, 15), (380, 285), (20, 285).
  it.each([
    { name: 'a press on a handle', at: [20, 15], want: 0 },
    { name: 'the nearer of two handles in reach', at: [200, 150], reach: 300, want: 0 },
    { name: 'just inside reach', at: [20 + 63.9, 15], want: 0 },
    { name: 'exactly at reach', at: [20 + 64, 15], want: -1 },
    { name: 'beyond reach', at: [200, 150], want: -1 },
    { name: 'the bottom right', at: [370, 280], want: 2 },
  ])('$name', ({ at, reach, want }) => expect(pickHandle(START_CORNERS, at[0]!, at[1]!, 400, 300, reach)).toBe(want));
});

describe('dragging and the magnifier', () => {
  // Positions outside the 400 × 300 picture are clamped to its edge, and a coordinate that is not
  // a number becomes 0.
  it.each([
    { at: [100, 75], want: { x: 0.25, y: 0.25 } },
    { at: [-40, 320], want: { x: 0, y: 1 } },
    { at: [NaN, 150], want: { x: 0, y: 0.5 } },
  ])('a finger at $at', ({ at, want }) => expect(cornerAt(at[0]!, at[1]!, 400, 300)).toEqual(want));

  it('magnifies 26 screen pixels each way, in source pixels, and moves right for left handles', () => {
    // Half the side is 26 * 2000 / 400 = 130 source pixels, so the square starts at 1000 - 130 and
    // 750 - 130.
    expect(loupeSquare({ x: 0.5, y: 0.5 }, 2000, 1500, 400)).toEqual({ x: 870, y: 620, side: 260 });
    expect(loupeOnRight({ x: 0.2, y: 0.9 })).toBe(true);
    expect(loupeOnRight({ x: 0.5, y: 0.1 })).toBe(false);
  });
});

describe('corners that can be cut', () => {
  it('puts crossed corners in order', () => {
    const crossed = [{ x: 0.9, y: 0.1 }, { x: 0.1, y: 0.1 }, { x: 0.9, y: 0.9 }, { x: 0.1, y: 0.9 }];
    expect(usableCorners(crossed, 1000, 800)).toEqual([{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.1 }, { x: 0.9, y: 0.9 }, { x: 0.1, y: 0.9 }]);
  });
  // The sliver fails on height, 3.2 pixels against 8. The speck is 20 × 16 pixels and passes that
  // test, but its area of 320 is under 0.0025 * 1000 * 800 = 2000.
  it.each([
    { name: 'all four on one spot', c: [{ x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }, { x: 0.5, y: 0.5 }] },
    { name: 'a sliver along one edge', c: [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 0.004 }, { x: 0, y: 0.004 }] },
    { name: 'a speck', c: [{ x: 0.5, y: 0.5 }, { x: 0.52, y: 0.5 }, { x: 0.52, y: 0.52 }, { x: 0.5, y: 0.52 }] },
  ])('refuses $name', ({ c }) => expect(usableCorners(c, 1000, 800)).toBeNull());
});

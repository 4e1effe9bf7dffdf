/*
 * Checks the plane geometry with small quads whose results can be worked out by hand. The
 * homography cases solve a map from four point pairs and send points through mapPoint, so the two
 * functions are tested as a pair. The ordering cases feed shuffled and crossed corners and expect
 * one fixed clockwise quad, with polygonArea confirming that it is simple. The last cases cover
 * the sign of the area and the outward push, including a quad with no size.
 */
import { describe, it, expect } from 'vitest';
import { homography, mapPoint, ordered, polygonArea, grow, type Point } from './geometry.js';

/**
 * Takes eight numbers as x, y pairs in corner order; the fixed indices 0, 2, 4, 6 mean exactly
 * four points come out.
 */
const q = (...xy: number[]): Point[] => [0, 2, 4, 6].map((i) => ({ x: xy[i]!, y: xy[i + 1]! }));

/**
 * Puts each item first in turn and recurses on the rest, so four points give 4 × 3 × 2 × 1 = 24
 * orders.
 */
function permutations<T>(items: T[]): T[][] {
  if (items.length <= 1) return [items];
  return items.flatMap((item, i) => permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]));
}

describe('homography', () => {
  it.each([
    { name: 'rectangle onto a keystoned sheet', from: q(0, 0, 1653, 0, 1653, 2338, 0, 2338), to: q(412.5, 180.25, 2101, 240, 2480.75, 1890, 120, 1801) },
    { name: 'unit square onto a turned narrow receipt', from: q(0, 0, 1, 0, 1, 1, 0, 1), to: q(700, 30, 900, 80, 650, 2550, 450, 2500) },
    { name: 'photo quad back onto a rectangle', from: q(230, 50, 420, 55, 560, 440, 90, 430), to: q(0, 0, 999, 0, 999, 1399, 0, 1399) },
    { name: 'identity', from: q(0, 0, 10, 0, 10, 10, 0, 10), to: q(0, 0, 10, 0, 10, 10, 0, 10) },
  ])('$name: maps the four points within 1e-6', ({ from, to }) => {
    const h = homography(from, to);
    // mapPoint adds a literal 1 in its denominator instead of reading h[8], so the two agree only
    // while this coefficient is 1.
    expect(h[8]).toBe(1);
    from.forEach((p, i) => {
      const m = mapPoint(h, p.x, p.y);
      expect(Math.abs(m.x - to[i]!.x)).toBeLessThan(1e-6);
      expect(Math.abs(m.y - to[i]!.y)).toBeLessThan(1e-6);
    });
  });

  it('keeps straight lines straight: the midpoint of an output edge lands on the photo edge', () => {
    const to = q(412.5, 180.25, 2101, 240, 2480.75, 1890, 120, 1801);
    const h = homography(q(0, 0, 100, 0, 100, 200, 0, 200), to);
    const m = mapPoint(h, 50, 0);
    // A projective map keeps lines but not midpoints, so the test asks only that the point lies on
    // the edge. The cross product equals the edge length times the distance from the edge; with
    // the length in the bound below, the allowed distance is 0.0001 pixels.
    const cross = (to[1]!.x - to[0]!.x) * (m.y - to[0]!.y) - (to[1]!.y - to[0]!.y) * (m.x - to[0]!.x);
    expect(Math.abs(cross)).toBeLessThan(1e-6 * Math.hypot(to[1]!.x - to[0]!.x, to[1]!.y - to[0]!.y) * 100);
  });
});

describe('ordered', () => {
  it.each([
    { name: 'a keystoned sheet', points: q(230, 50, 420, 55, 560, 440, 90, 430) },
    { name: 'a turned receipt', points: q(0.43, 0.06, 0.56, 0.1, 0.41, 0.95, 0.28, 0.9) },
    { name: 'an almost square sheet', points: q(0.1, 0.1, 0.9, 0.12, 0.88, 0.9, 0.12, 0.88) },
  ])('$name: all 24 orders, crossed ones included, give the same quad', ({ points }) => {
    // The expected quads are already written top-left first and clockwise, so they can be compared
    // directly.
    for (const perm of permutations(points)) expect(ordered(perm)).toEqual(points);
  });

  it('puts a crossed (bow-tie) placement back into a simple quad', () => {
    // Joined in this order the two lobes cancel and the shoelace area is 0. Sorting by angle
    // around the centre (0.5, 0.5) uncrosses them, giving 0.8 × 0.8 = 0.64.
    const bowTie = q(0.1, 0.1, 0.9, 0.9, 0.9, 0.1, 0.1, 0.9);
    const quad = ordered(bowTie);
    expect(quad).toEqual(q(0.1, 0.1, 0.9, 0.1, 0.9, 0.9, 0.1, 0.9));
    expect(polygonArea(quad)).toBeCloseTo(0.64, 12);
  });
});

describe('polygonArea and grow', () => {
  it('gives a signed area, positive when clockwise on the screen', () => {
    const square = q(0, 0, 4, 0, 4, 3, 0, 3);
    expect(polygonArea(square)).toBe(12);
    // Reversing swaps the two products in every shoelace term, which flips the sign. The spread is
    // there because reverse works in place.
    expect(polygonArea([...square].reverse())).toBe(-12);
  });

  it('moves every corner outwards by the distance along its line from the centre', () => {
    const grown = grow(q(0, 0, 6, 0, 6, 8, 0, 8), 5);
    // Each corner is 5 from the centre (3, 4): moving 5 outwards doubles its distance.
    expect(grown.map((p) => [p.x, p.y])).toEqual([[-3, -4], [9, -4], [9, 12], [-3, 12]]);
    // All corners sit on the centre, so their distance is 0; grow divides by 1 instead, which
    // gives a zero shift rather than NaN.
    const collapsed = grow(q(2, 2, 2, 2, 2, 2, 2, 2), 3);
    expect(collapsed.every((p) => p.x === 2 && p.y === 2)).toBe(true);
  });
});

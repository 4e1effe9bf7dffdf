// Plane geometry shared by the scanner: points and quads in image coordinates (y down),
// the shoelace area, pushing a quad outwards, putting hand-placed corners in order and the
// homography that maps an output rectangle onto a photographed sheet.

export interface Point {
  x: number;
  y: number;
}

/** Four corners: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [Point, Point, Point, Point];

/** Nine coefficients h0..h8 (h8 = 1) mapping an output pixel to a photo position. */
export type Homography = Float64Array;

/** Signed shoelace area of a polygon; positive for clockwise order on the screen (y down). */
export function polygonArea(points: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i]!;
    const q = points[(i + 1) % points.length]!;
    s += p.x * q.y - q.x * p.y;
  }
  return s / 2;
}

/** The quad with every corner moved `by` pixels away from the centre of the four. */
export function grow(quad: readonly Point[], by: number): Quad {
  const cx = (quad[0]!.x + quad[1]!.x + quad[2]!.x + quad[3]!.x) / 4;
  const cy = (quad[0]!.y + quad[1]!.y + quad[2]!.y + quad[3]!.y) / 4;
  const moved = quad.slice(0, 4).map((p) => {
    const dx = p.x - cx;
    const dy = p.y - cy;
    const len = Math.hypot(dx, dy) || 1;
    return { x: p.x + (dx / len) * by, y: p.y + (dy / len) * by };
  });
  return moved as Quad;
}

/** Four points in any order as a quad, top-left first and then clockwise on the screen. */
export function ordered(points: readonly Point[]): Quad {
  if (points.length !== 4) throw new Error(`a quad needs 4 corners, got ${points.length}`);
  const cx = (points[0]!.x + points[1]!.x + points[2]!.x + points[3]!.x) / 4;
  const cy = (points[0]!.y + points[1]!.y + points[2]!.y + points[3]!.y) / 4;
  const sorted = points
    .map((p) => ({ p: { x: p.x, y: p.y }, a: Math.atan2(p.y - cy, p.x - cx) }))
    .sort((a, b) => a.a - b.a)
    .map((e) => e.p);
  let first = 0;
  for (let i = 1; i < 4; i++) if (sorted[i]!.x + sorted[i]!.y < sorted[first]!.x + sorted[first]!.y) first = i;
  return [sorted[first]!, sorted[(first + 1) % 4]!, sorted[(first + 2) % 4]!, sorted[(first + 3) % 4]!];
}

/**
 * The projective map taking each `from` point to its `to` point, solved as an 8 × 8 system by
 * Gauss–Jordan elimination with partial pivoting. A zero pivot is replaced by 1e-12 rather
 * than refused, so degenerate corners give a (useless) map instead of an exception.
 */
export function homography(from: readonly Point[], to: readonly Point[]): Homography {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { x, y } = from[i]!;
    const { x: u, y: v } = to[i]!;
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(a[r]![c]!) > Math.abs(a[pivot]![c]!)) pivot = r;
    if (pivot !== c) {
      [a[pivot], a[c]] = [a[c]!, a[pivot]!];
      [b[pivot], b[c]] = [b[c]!, b[pivot]!];
    }
    const row = a[c]!;
    const d = row[c] === 0 ? 1e-12 : row[c]!;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const other = a[r]!;
      const f = other[c]! / d;
      if (f === 0) continue;
      for (let j = c; j < 8; j++) other[j]! -= f * row[j]!;
      b[r]! -= f * b[c]!;
    }
  }
  const h = new Float64Array(9);
  for (let i = 0; i < 8; i++) h[i] = b[i]! / a[i]![i]!;
  h[8] = 1;
  return h;
}

/** Where `h` sends the point (x, y). */
export function mapPoint(h: Homography, x: number, y: number): Point {
  const z = h[6]! * x + h[7]! * y + 1;
  return { x: (h[0]! * x + h[1]! * y + h[2]!) / z, y: (h[3]! * x + h[4]! * y + h[5]!) / z };
}

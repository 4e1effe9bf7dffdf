// The corner editor's geometry, apart from the screen: which handle a press picks, where a
// dragged handle goes, the magnifier's square of the source, and whether placed corners make
// a sheet that can be cut.
import { ordered, polygonArea, type Point, type Quad } from './geometry.js';

/** A press farther than this (screen pixels) from every handle moves none. */
export const REACH_PX = 64;
/** Half the side of the magnified square, in screen pixels. */
export const LOUPE_HALF_PX = 26;
export const START_CORNERS: Quad = [
  { x: 0.05, y: 0.05 },
  { x: 0.95, y: 0.05 },
  { x: 0.95, y: 0.95 },
  { x: 0.05, y: 0.95 },
];
export const WHOLE_PHOTO: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];
export const CORNERS_TOO_CLOSE = 'Uglovi su preblizu jedan drugom. Razmaknite ih po uglovima dokumenta.';

/** The handle nearest to the press at (px, py) on a picture shown w × h, within reach; -1 when none. */
export function pickHandle(corners: readonly Point[], px: number, py: number, w: number, h: number, reach = REACH_PX): number {
  let best = -1;
  let bestD = reach;
  corners.forEach((c, i) => {
    const d = Math.hypot(c.x * w - px, c.y * h - py);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

const unit = (v: number): number => (Number.isFinite(v) ? (v < 0 ? 0 : v > 1 ? 1 : v) : 0);

/** A finger at (px, py) over a picture shown w × h, as a corner in 0..1. */
export function cornerAt(px: number, py: number, w: number, h: number): Point {
  return { x: unit(px / w), y: unit(py / h) };
}

/** The square of the source (in source pixels) the magnifier shows around a corner. */
export function loupeSquare(corner: Point, srcW: number, srcH: number, shownW: number): { x: number; y: number; side: number } {
  const half = (LOUPE_HALF_PX * srcW) / shownW;
  return { x: corner.x * srcW - half, y: corner.y * srcH - half, side: 2 * half };
}

/** The magnifier sits top-left of the picture, and top-right while the handle is in the left half. */
export function loupeOnRight(corner: Point): boolean {
  return corner.x < 0.5;
}

/** The corners put in order, or null when they enclose too little of the photo to cut a sheet from. */
export function usableCorners(corners: readonly Point[], srcW: number, srcH: number): Quad | null {
  const q = ordered(corners);
  const px = q.map((p) => ({ x: p.x * srcW, y: p.y * srcH }));
  const side = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const ow = Math.round((side(px[0]!, px[1]!) + side(px[3]!, px[2]!)) / 2);
  const oh = Math.round((side(px[0]!, px[3]!) + side(px[1]!, px[2]!)) / 2);
  // A quarter of a percent of the photo, and at least 8 pixels each way: anything less is a slip.
  if (ow < 8 || oh < 8 || Math.abs(polygonArea(px)) < 0.0025 * srcW * srcH) return null;
  return q;
}

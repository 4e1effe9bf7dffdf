// Where a prepared page came from: the region of the photo it was drawn from, its size and the
// turn it was drawn with. A point of the page maps back into the photo, so that a small value can
// be cut from the photo's own pixels, resampled once, instead of from the page's copy of them.
import { fanAngle, fannedRow, type Fan } from './fan.js';

/** The page was drawn as `placed(photo, region, width, height, degrees)`. */
export interface PageTransform {
  region: { x: number; y: number; w: number; h: number };
  width: number;
  height: number;
  degrees: number;
  /** Set when the turned page's lines fanned out and its columns were stretched straight. */
  fan?: Fan;
}

/**
 * The photo point under page point (u, y). The page's centre is the region's centre; the page
 * was turned by `degrees` about it, so a page offset is turned back and scaled into the region
 * (after the row is moved back to where the fan had it).
 */
export function toPhoto(t: PageTransform, u: number, y: number): [number, number] {
  const v = t.fan ? fannedRow(t.fan, t.width, u, y) : y;
  const rad = (-t.degrees * Math.PI) / 180;
  const dx = u - t.width / 2;
  const dy = v - t.height / 2;
  const qx = dx * Math.cos(rad) - dy * Math.sin(rad);
  const qy = dx * Math.sin(rad) + dy * Math.cos(rad);
  return [t.region.x + (qx + t.width / 2) * (t.region.w / t.width), t.region.y + (qy + t.height / 2) * (t.region.h / t.height)];
}

/** The turn that makes the photo's text upright around page row `y`: the page's, less the fan's angle there. */
export function turnAt(t: PageTransform, y: number): number {
  return t.degrees - (t.fan ? fanAngle(t.fan, y) : 0);
}

/** Photo pixels per page pixel along a line of the page. */
export function photoPerPage(t: PageTransform): number {
  return t.region.w / t.width;
}

// Where a prepared page came from: the region of the photo it was drawn from, its size and the
// turn it was drawn with. A point of the page maps back into the photo, so that a small value can
// be cut from the photo's own pixels, resampled once, instead of from the page's copy of them.

/** The page was drawn as `placed(photo, region, width, height, degrees)`. */
export interface PageTransform {
  region: { x: number; y: number; w: number; h: number };
  width: number;
  height: number;
  degrees: number;
}

/**
 * The photo point under page point (u, v). The page's centre is the region's centre; the page
 * was turned by `degrees` about it, so a page offset is turned back and scaled into the region.
 */
export function toPhoto(t: PageTransform, u: number, v: number): [number, number] {
  const rad = (-t.degrees * Math.PI) / 180;
  const dx = u - t.width / 2;
  const dy = v - t.height / 2;
  const qx = dx * Math.cos(rad) - dy * Math.sin(rad);
  const qy = dx * Math.sin(rad) + dy * Math.cos(rad);
  return [t.region.x + (qx + t.width / 2) * (t.region.w / t.width), t.region.y + (qy + t.height / 2) * (t.region.h / t.height)];
}

/** Photo pixels per page pixel along a line of the page. */
export function photoPerPage(t: PageTransform): number {
  return t.region.w / t.width;
}

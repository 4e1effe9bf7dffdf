// Where a cleaned sheet lands on the A4 page raster (200 dpi): at a till receipt's real width
// or across the usable page, always centred horizontally.

export const PAGE_W = 1654;
export const PAGE_H = 2339;
/** Page pixels per millimetre. */
export const MM = PAGE_W / 210;

export interface Placement {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Rounded position and size of a docW × docH sheet on the page. */
export function placeOnA4(docW: number, docH: number, fill: boolean): Placement {
  const margin = (fill ? 8 : 12) * MM;
  const maxW = PAGE_W - 2 * margin;
  const maxH = PAGE_H - 2 * margin;
  const narrow = !fill && docH / docW > 1.6;
  let w = narrow ? 80 * MM : maxW;
  let h = (w * docH) / docW;
  if (h > maxH) {
    h = maxH;
    w = (h * docW) / docH;
  }
  if (w > maxW) {
    w = maxW;
    h = (w * docH) / docW;
  }
  const top = fill ? (PAGE_H - h) / 2 : margin + (narrow ? 8 * MM : 0);
  return { x: Math.round((PAGE_W - w) / 2), y: Math.round(top), w: Math.round(w), h: Math.round(h) };
}

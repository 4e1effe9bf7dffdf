// Plain pixel buffers the scanner's pure functions work on, apart from any drawing surface.

/** RGBA pixels, four bytes per pixel, row-major. */
export interface Rgba {
  data: Uint8ClampedArray | Uint8Array;
  w: number;
  h: number;
}

/** A straightened sheet: luminance 0..255 per pixel, −1 where the pixel is not on the paper. */
export interface GreyPage {
  gray: Float32Array;
  w: number;
  h: number;
}

/** A cleaned sheet: one grey byte per pixel. */
export interface CleanPage {
  pixels: Uint8ClampedArray;
  w: number;
  h: number;
}

export function checkRgba(img: Rgba): void {
  if (!(img.w >= 1 && img.h >= 1 && Number.isInteger(img.w) && Number.isInteger(img.h))) throw new Error(`bad raster size ${img.w}×${img.h}`);
  if (img.data.length !== img.w * img.h * 4) throw new Error(`RGBA buffer of ${img.data.length} bytes does not fit ${img.w}×${img.h}`);
}

// The image types every pixel stage works on: a size in whole pixels and a flat buffer, row by
// row from the top left. Constructors refuse a buffer that does not fit its size, so a stride
// mistake fails at the stage that made it instead of far downstream.

/** Width and height in whole pixels. */
export interface Size {
  w: number;
  h: number;
}

/** 8-bit gray, one byte per pixel; 0 is black, 255 white. */
export interface GrayImage extends Size {
  data: Uint8ClampedArray;
}

/** Colour as the platform decodes it: four bytes per pixel (R, G, B, alpha; alpha ignored). */
export interface RgbaImage extends Size {
  data: Uint8ClampedArray | Uint8Array;
}

function checkSize(w: number, h: number): void {
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 0 || h < 0) throw new Error(`bad image size ${w}×${h}`);
}

/** A gray image of the given size, blank (black) or over `data`. */
export function grayImage(w: number, h: number, data?: Uint8ClampedArray): GrayImage {
  checkSize(w, h);
  const d = data ?? new Uint8ClampedArray(w * h);
  if (d.length !== w * h) throw new Error(`gray buffer of ${d.length} bytes does not fit ${w}×${h}`);
  return { w, h, data: d };
}

/** Refuses an RGBA image whose buffer does not hold four bytes for each of at least one pixel. */
export function checkRgba(img: RgbaImage): void {
  if (!(img.w >= 1 && img.h >= 1 && Number.isInteger(img.w) && Number.isInteger(img.h))) throw new Error(`bad raster size ${img.w}×${img.h}`);
  if (img.data.length !== img.w * img.h * 4) throw new Error(`RGBA buffer of ${img.data.length} bytes does not fit ${img.w}×${img.h}`);
}

/** The rectangle x, y, w, h of `image` as a gray image of its own. */
export function cropGray(image: GrayImage, x: number, y: number, w: number, h: number): GrayImage {
  if (x < 0 || y < 0 || w < 0 || h < 0 || x + w > image.w || y + h > image.h || ![x, y, w, h].every(Number.isInteger)) {
    throw new Error(`rectangle ${x},${y} ${w}×${h} lies outside the ${image.w}×${image.h} image`);
  }
  const out = new Uint8ClampedArray(w * h);
  for (let r = 0; r < h; r++) out.set(image.data.subarray((y + r) * image.w + x, (y + r) * image.w + x + w), r * w);
  return { w, h, data: out };
}

/** 255 for values above `t`, 0 for the others. */
export function cutAt(values: ArrayLike<number>, t: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i]! > t ? 255 : 0;
  return out;
}

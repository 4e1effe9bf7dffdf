// The scanner's two page records over the shared image types: the straightened sheet with
// fractional gray values (−1 off the paper) and the cleaned sheet with one gray byte per pixel.
import type { Size } from '../pixels/index.js';

/** A straightened sheet: luminance 0..255 per pixel, −1 where the pixel is not on the paper. */
export interface GrayPage extends Size {
  gray: Float32Array;
}

/** A cleaned sheet: one gray byte per pixel. */
export interface CleanPage extends Size {
  pixels: Uint8ClampedArray;
}

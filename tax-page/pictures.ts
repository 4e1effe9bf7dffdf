// Reading a receipt link out of the QR picture on the verification page. The page draws its code
// without a white border, so a copy is enlarged without smoothing onto a white area whose margin
// supplies the quiet zone; the page's own elements are never changed.
import { linkIn } from './link.js';

/** A QR decoder over RGBA pixels: the code's text, or null. */
export type QrDecode = (data: Uint8ClampedArray, width: number, height: number) => string | null;

export const MIN_SIDE = 40;

/** Width and height at least 40 px and differing by at most 20 % of the larger. */
export function squareEnough(width: number, height: number): boolean {
  return width >= MIN_SIDE && height >= MIN_SIDE && Math.abs(width - height) <= 0.2 * Math.max(width, height);
}

/** Loads a copy of the picture; null when it does not load. */
export function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

type Source = HTMLImageElement | HTMLCanvasElement;

/**
 * Decodes the source enlarged by `scale` at (margin, margin) on white. `square` makes the white
 * area a square of side × scale + 2·margin; otherwise it follows the source's own proportions.
 */
export function decodeAt(source: Source, width: number, height: number, scale: number, square: boolean, decode: QrDecode): string | null {
  const side = Math.max(width, height);
  const margin = Math.round(side * scale * 0.12);
  const canvas = document.createElement('canvas');
  canvas.width = (square ? side : width) * scale + 2 * margin;
  canvas.height = (square ? side : height) * scale + 2 * margin;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(source, margin, margin, width * scale, height * scale);
  const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
  const text = decode(pixels.data, canvas.width, canvas.height);
  canvas.width = 1;
  canvas.height = 1;
  return text ? linkIn(text) : null;
}

/** The scales tried on a picture whose larger side is `side`: fine first, then a coarser enlargement. */
export function scalesFor(side: number, both: boolean): number[] {
  const first = Math.max(1, Math.ceil(400 / side));
  return both ? [first, Math.max(2, Math.ceil(800 / side))] : [first];
}

/** Decodes a loaded picture or drawing surface at the given scales; the first link wins. */
export function decodeSource(source: Source, width: number, height: number, scales: number[], square: boolean, decode: QrDecode): string | null {
  const side = Math.max(width, height);
  if (side < MIN_SIDE) return null;
  for (const scale of scales) {
    try {
      const found = decodeAt(source, width, height, scale, square, decode);
      if (found) return found;
    } catch {
      // A protected picture or a decoder failure counts as no link.
    }
  }
  return null;
}

// Reading one QR code from a still picture: a decoded photo, a screenshot, a rendered PDF page.
// The picture is tried at a few scales on white and then, for codes cut out of a screen page
// that have no quiet zone of their own, again inside an added white border.
import { drawOnWhite, rgbaOf, surfaceFactory, type Drawable } from '../bridge/index.js';
import { decodeQr, QrReaderUnavailable } from './qr-decoder.js';
import { hasWrapperReader, readCodesOfSurface } from './wrapper-codes.js';

/** Largest side a still picture is first read at. */
export const FIRST_READ_MAX = 2000;
/** Enlarged tries stop when the longer side would pass this. */
export const ENLARGED_MAX = 6000;
/** White border added on every side in the second pass, as a share of the scaled longer side. */
export const BORDER_SHARE = 0.12;

/** The scales of one pass: the first scale, then the enlarged ones that stay within the limit. */
export function passScales(longer: number, enlarged: readonly number[]): number[] {
  const first = longer > FIRST_READ_MAX ? FIRST_READ_MAX / longer : 1;
  return [first, ...enlarged.filter((s) => longer * s <= ENLARGED_MAX)];
}

async function readAt(image: Drawable['source'], width: number, height: number, scale: number, withBorder: boolean): Promise<string | null> {
  const border = withBorder ? Math.round(BORDER_SHARE * Math.max(width, height) * scale) : 0;
  const surface = drawOnWhite(image, width, height, scale, border);
  try {
    return await decodeQr(rgbaOf(surface), surface.width, surface.height, 'both');
  } finally {
    // Phones run short of canvas memory quickly; give the pixels back at once.
    surface.width = 1;
    surface.height = 1;
  }
}

/** One QR code text read from the picture, or null. Dark-on-light and light-on-dark codes are both read. */
export async function qrFromDrawable(image: Drawable['source'], width: number, height: number): Promise<string | null> {
  if (!(width > 0 && height > 0)) return null;
  const longer = Math.max(width, height);
  for (const scale of passScales(longer, [2, 3, 4])) {
    const text = await readAt(image, width, height, scale, false);
    if (text) return text;
  }
  for (const scale of passScales(longer, [2])) {
    const text = await readAt(image, width, height, scale, true);
    if (text) return text;
  }
  return null;
}

function release(d: Drawable): void {
  const s = d.source as { close?: () => void };
  if (typeof s.close === 'function') s.close();
}

/** Largest side of a picture sent to the wrapper's reader. */
export const WRAPPER_IMAGE_MAX = 3000;
export const WRAPPER_IMAGE_QUALITY = 0.92;

/** The wrapper reads every code in the picture; retried once inside a white border. */
async function wrapperCodes(image: Drawable): Promise<string[]> {
  try {
    const scale = Math.min(1, WRAPPER_IMAGE_MAX / Math.max(image.width, image.height));
    const plain = drawOnWhite(image.source, image.width, image.height, scale, 0);
    const codes = await readCodesOfSurface(plain, WRAPPER_IMAGE_QUALITY);
    if (codes.length) return codes;
    const bordered = drawOnWhite(image.source, image.width, image.height, scale, Math.round(BORDER_SHARE * Math.max(plain.width, plain.height)));
    return await readCodesOfSurface(bordered, WRAPPER_IMAGE_QUALITY);
  } catch {
    return [];
  }
}

/**
 * Codes in a picked or photographed image file, honouring the photo's stored orientation. A file
 * that is no readable image gives an empty list; only a decoder that could not be loaded fails
 * (QrReaderUnavailable), since "no code in the photo" would then be untrue.
 */
export async function qrFromImageFile(file: Blob): Promise<string[]> {
  let image: Drawable;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    image = await surfaceFactory().decode(bytes, file.type, 'from-image');
  } catch {
    return [];
  }
  try {
    try {
      if (hasWrapperReader()) {
        const codes = await wrapperCodes(image);
        if (codes.length) return codes;
      }
      const text = await qrFromDrawable(image.source, image.width, image.height);
      return text ? [text] : [];
    } finally {
      release(image);
    }
  } catch (e) {
    if (e instanceof QrReaderUnavailable) throw e;
    return [];
  }
}

// The photo intake on the drawing surface: a picked or photographed file is checked by its
// bytes, decoded once (upright by its orientation tag), reduced to the kept size and handed to
// the scanner, which finds, straightens and cleans the sheet on it.
import { base64Of, bytesOfBase64, scaled, surfaceFactory, type Drawable } from '../bridge/index.js';
import { REDUCED_MAX_CHARS, REDUCE_STEPS, UNREADABLE_PHOTO, jpegDataUrlLength, photoProblem, pickReduced, reducedSize } from './intake.js';
import { scan, type ScanResult } from './skener.js';

/** What the intake makes of one photo. */
export interface IntakeResult {
  /** The reduced plain photo, a JPEG data URL. */
  photo: string;
  /** The scan: the cleaned page when a sheet was found, and always the source raster. Null when the scan failed. */
  scanned: ScanResult | null;
  /** QR code texts read from the cleaned page, when the intake read them already (the worker does). */
  codes?: string[];
}

/** Whether this platform decodes HEIC photos itself (asked once). */
let heic: Promise<boolean> | null = null;
function canDecodeHeic(): Promise<boolean> {
  // Without a way to ask, the photo is tried: the decoder's own failure gives the HEIC message.
  heic ??= Promise.resolve(typeof navigator !== 'undefined' && /iPhone|iPad|Macintosh/.test(navigator.userAgent ?? ''));
  return heic;
}

/** The file decoded upright, or a Serbian error naming what is wrong with it. */
export async function decodePhoto(file: Blob, name = 'fotografija'): Promise<Drawable> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const problem = photoProblem(name, bytes, await canDecodeHeic());
  if (problem) throw new Error(problem);
  try {
    return await surfaceFactory().decode(bytes, file.type, 'from-image');
  } catch {
    throw new Error(UNREADABLE_PHOTO);
  }
}

/** The photo at the first of the reduction steps whose data URL is short enough (else the last). */
export async function reduce(image: Drawable): Promise<string> {
  const encoded: Uint8Array[] = [];
  for (const [longest, quality] of REDUCE_STEPS) {
    const size = reducedSize(image.width, image.height, longest);
    encoded.push(await surfaceFactory().jpeg(scaled(image, size.w, size.h), quality));
    if (pickReduced(encoded.map((b) => b.length)) === encoded.length - 1 && jpegDataUrlLength(encoded.at(-1)!.length) < REDUCED_MAX_CHARS) break;
  }
  return 'data:image/jpeg;base64,' + base64Of(encoded[pickReduced(encoded.map((b) => b.length))]!);
}

export async function resizePhoto(file: Blob, name?: string): Promise<string> {
  return reduce(await decodePhoto(file, name));
}

function release(d: Drawable): void {
  const s = d.source as { close?: () => void };
  if (typeof s.close === 'function') s.close();
}

/**
 * Reduces the photo and scans it, decoding it once. A failed scan is no error: the plain photo
 * still goes on. Without `keepSource`, a photo without a found sheet gives no scan.
 */
export async function intakePhoto(file: Blob, name?: string, keepSource = true): Promise<IntakeResult> {
  const image = await decodePhoto(file, name);
  try {
    const photo = await reduce(image);
    let scanned: ScanResult | null = null;
    try {
      scanned = await scan(image);
      if (!scanned.found && !keepSource) scanned = null;
    } catch {
      scanned = null;
    }
    return { photo, scanned };
  } finally {
    release(image);
  }
}

/** The scan of a photo file, or null (no sheet without keepSource, or any failure). */
export async function scanPhotoFile(file: Blob, keepSource: boolean): Promise<ScanResult | null> {
  try {
    const image = await decodePhoto(file);
    try {
      const s = await scan(image);
      return s.found || keepSource ? s : null;
    } finally {
      release(image);
    }
  } catch {
    return null;
  }
}

/** A data URL's bytes as a file, for the code readers: "skenirano.jpg" by default. */
export function dataUrlFile(dataUrl: string, name = 'skenirano.jpg'): File {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  const bytes = m && m[2] ? bytesOfBase64(m[3]!) : new Uint8Array(0);
  return new File([bytes as BlobPart], name, { type: m?.[1] || 'image/jpeg' });
}

/** A Blob as a data URL. */
export async function blobDataUrl(blob: Blob): Promise<string> {
  return `data:${blob.type || 'image/jpeg'};base64,` + base64Of(new Uint8Array(await blob.arrayBuffer()));
}

/** A data URL as a Blob, for the photo store. */
export function dataUrlBlob(dataUrl: string): Blob {
  const f = dataUrlFile(dataUrl, 'x');
  return new Blob([f], { type: f.type });
}

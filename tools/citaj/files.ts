// Reading the files named on the command line: what cannot be read is refused with a short
// Serbian message before any reader sees it, and an image's kind and size come from its header,
// so a picture too large to decode is refused without decoding it.
import { readFile, stat } from 'node:fs/promises';
import type { Sniffed } from '../../app/pixels/index.js';

/** Largest file read at all. */
export const MAX_FILE_BYTES = 200 * 1024 * 1024;
/** Largest picture decoded, in pixels (a 100-megapixel photo takes 400 MB as RGBA). */
export const MAX_PIXELS = 100_000_000;

export const NO_FILE = 'Datoteka ne postoji.';
export const IS_FOLDER = 'Ovo je fascikla, a ne datoteka.';
export const NOT_READABLE = 'Datoteka ne može da se pročita.';
export const NOT_AN_IMAGE = 'Datoteka nije slika ili je oštećena.';
export const PDF_NOT_IMAGE = 'Ovo je PDF, a ne slika; PDF čita samo vrsta qr.';
export const NOT_TEXT = 'Datoteka nije tekst (UTF-8).';

export const tooLarge = (bytes: number): string =>
  `Datoteka je prevelika: ${Math.ceil(bytes / (1024 * 1024))} MB (najviše ${MAX_FILE_BYTES / (1024 * 1024)} MB).`;
export const tooManyPixels = (w: number, h: number): string =>
  `Slika je prevelika: ${w}×${h} piksela (najviše ${MAX_PIXELS / 1_000_000} megapiksela).`;

/** The bytes of a regular file, or an Error with the message to report. */
export async function readInput(file: string): Promise<Uint8Array> {
  let info;
  try {
    info = await stat(file);
  } catch (e) {
    throw new Error((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR' ? NO_FILE : NOT_READABLE);
  }
  if (info.isDirectory()) throw new Error(IS_FOLDER);
  if (!info.isFile()) throw new Error(NOT_READABLE);
  if (info.size > MAX_FILE_BYTES) throw new Error(tooLarge(info.size));
  try {
    return new Uint8Array(await readFile(file));
  } catch {
    throw new Error(NOT_READABLE);
  }
}

/** Refuses a picture whose header shows more pixels than may be decoded. */
export function checkPixels(s: Sniffed): void {
  if (s.width !== undefined && s.height !== undefined && s.width * s.height > MAX_PIXELS) throw new Error(tooManyPixels(s.width, s.height));
}

/** The file's text, refusing bytes that are not UTF-8 text. */
export function textOf(b: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    throw new Error(NOT_TEXT);
  }
  if (text.includes('\u0000')) throw new Error(NOT_TEXT);
  return text.replace(/^\uFEFF/, '');
}

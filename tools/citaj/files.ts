// Reading the files named on the command line: what cannot be read is refused with a short
// Serbian message before any reader sees it, and an image's kind and size come from its header,
// so a picture too large to decode is refused without decoding it.
import { readFile, stat } from 'node:fs/promises';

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

export type Kind = 'pdf' | 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'other';

export interface Sniffed {
  kind: Kind;
  /** MIME type handed to the image decoder. */
  type: string;
  /** Size from the header, when the header shows it. */
  width?: number;
  height?: number;
}

const MIME: Record<Kind, string> = {
  pdf: 'application/pdf',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  other: 'application/octet-stream',
};

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at] ?? 0) * 2 ** 24) + (((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0));
const i32le = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getInt32(at, true);

/** Width and height from a JPEG's first frame header (SOFn), if it has one. */
function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: start of image, restarts, the temporary marker.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = u16be(b, at + 2);
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

function webpSize(b: Uint8Array): { width: number; height: number } | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b.length >= 30) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return null;
}

/** The file's kind by its first bytes (never by its name) and, for pictures, its size. */
export function sniff(b: Uint8Array): Sniffed {
  const out = (kind: Kind, size?: { width: number; height: number } | null): Sniffed => ({ kind, type: MIME[kind], ...(size ?? {}) });
  if (ascii(b, 0, 5) === '%PDF-') return out('pdf');
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return out('jpeg', jpegSize(b));
  if (ascii(b, 1, 3) === 'PNG' && b[0] === 0x89 && b.length >= 24) return out('png', { width: u32be(b, 16), height: u32be(b, 20) });
  if (ascii(b, 0, 4) === 'GIF8' && b.length >= 10) return out('gif', { width: u16le(b, 6), height: u16le(b, 8) });
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return out('webp', webpSize(b));
  if (ascii(b, 0, 2) === 'BM' && b.length >= 26) return out('bmp', { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) });
  // Some PDFs carry bytes before their header; readers accept the header within the first KiB.
  if (ascii(b, 0, Math.min(b.length, 1024)).includes('%PDF-')) return out('pdf');
  return out('other');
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

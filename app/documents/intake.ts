// The photo intake's decisions that need no platform: what a picked file is (by its first
// bytes, not its name or the type the picker claims), whether it is too large to open, and
// the sizes and qualities a photo is reduced to before it is kept or sent.

/** (longest side, JPEG quality) tried in turn when a photo is reduced. */
export const REDUCE_STEPS: readonly (readonly [number, number])[] = [
  [1600, 0.72],
  [1400, 0.66],
  [1200, 0.62],
];
/** A reduced photo must stay under this many characters as a data URL (about 350 KB of JPEG). */
export const REDUCED_MAX_CHARS = 470000;
/**
 * Photos above this many pixels are refused before decoding: a 60 MP picture takes 240 MB as
 * RGBA, which a phone's browser cannot hold next to the page, and no receipt needs it.
 */
export const MAX_PHOTO_PIXELS = 50_000_000;

export const UNREADABLE_PHOTO = 'Fotografija ne može da se otvori.';
export const EMPTY_FILE = 'Fajl {name} je prazan.';
export const NOT_IMAGE = 'Fajl {name} nije slika ni PDF.';
export const TOO_LARGE_PHOTO = 'Fotografija {name} je prevelika ({mp} MP). Smanjite je na najviše 50 MP i pokušajte ponovo.';
export const HEIC_UNSUPPORTED = 'Fotografija {name} je u formatu HEIC, koji ovaj telefon ne otvara. Sačuvajte je kao JPEG pa pokušajte ponovo.';

export type FileKind = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heic' | 'pdf' | 'unknown';

export interface Sniffed {
  kind: FileKind;
  /** Pixel size from the header, where the header gives it. */
  w?: number;
  h?: number;
}

const ascii = (b: Uint8Array, at: number, n: number): string => String.fromCharCode(...b.subarray(at, at + n));
const be16 = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;
const be32 = (b: Uint8Array, at: number): number => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const le16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);

// A JPEG's size is in its first start-of-frame segment; segments before it are skipped by length.
function jpegSize(b: Uint8Array): { w: number; h: number } | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const len = be16(b, at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { h: be16(b, at + 5), w: be16(b, at + 7) };
    if (len < 2) return null;
    at += 2 + len;
  }
  return null;
}

/** What the file's first bytes say it is; the size when the header carries it. */
export function sniff(b: Uint8Array): Sniffed {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { kind: 'jpeg', ...(jpegSize(b) ?? {}) };
  if (b.length >= 24 && ascii(b, 1, 3) === 'PNG' && b[0] === 0x89) return { kind: 'png', w: be32(b, 16), h: be32(b, 20) };
  if (b.length >= 10 && ascii(b, 0, 3) === 'GIF') return { kind: 'gif', w: le16(b, 6), h: le16(b, 8) };
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return { kind: 'webp' };
  if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return { kind: 'bmp' };
  if (b.length >= 12 && ascii(b, 4, 4) === 'ftyp' && /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1|avif)$/.test(ascii(b, 8, 4))) return { kind: 'heic' };
  // A PDF may carry a few bytes of junk before its header; readers accept it within the first 1024.
  if (ascii(b, 0, Math.min(b.length, 1024)).includes('%PDF-')) return { kind: 'pdf' };
  return { kind: 'unknown' };
}

/** A PDF by its type or its name's ending, whatever the letter case; the picker's type may be empty. */
export function isPdfFile(file: { name?: string; type?: string }): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name ?? '');
}

const fill = (text: string, values: Record<string, string>): string => text.replace(/\{(\w+)\}/g, (_, k: string) => values[k] ?? '');

/**
 * Why a photo file cannot be taken, or null when it may be decoded. `canDecodeHeic` says whether
 * the platform opens HEIC itself (some phones' browsers do).
 */
export function photoProblem(name: string, bytes: Uint8Array, canDecodeHeic = false): string | null {
  if (bytes.length === 0) return fill(EMPTY_FILE, { name });
  const s = sniff(bytes);
  if (s.kind === 'unknown' || s.kind === 'pdf') return fill(NOT_IMAGE, { name });
  if (s.kind === 'heic' && !canDecodeHeic) return fill(HEIC_UNSUPPORTED, { name });
  if (s.w !== undefined && s.h !== undefined && s.w * s.h > MAX_PHOTO_PIXELS) {
    return fill(TOO_LARGE_PHOTO, { name, mp: String(Math.round((s.w * s.h) / 1e6)) });
  }
  return null;
}

/** The size a w × h photo is drawn at for a longest side of `longest`; never enlarged. */
export function reducedSize(w: number, h: number, longest: number): { w: number; h: number } {
  const scale = Math.min(1, longest / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** Length of the data URL of `bytes` bytes of JPEG: the prefix and the padded base64. */
export function jpegDataUrlLength(bytes: number): number {
  return 'data:image/jpeg;base64,'.length + 4 * Math.ceil(bytes / 3);
}

/** Index of the first encoding short enough; the last one when none is. */
export function pickReduced(byteLengths: readonly number[]): number {
  const i = byteLengths.findIndex((n) => jpegDataUrlLength(n) < REDUCED_MAX_CHARS);
  return i >= 0 ? i : byteLengths.length - 1;
}

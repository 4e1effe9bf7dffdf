// What a file is by its first bytes, never by its name or the type a picker claims, and the
// picture's size where its header gives it: a photo too large to decode is refused before it
// is decoded. Used by the photo intake, the file picker and the command-line reader.

export type FileKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heic' | 'avif' | 'pdf' | 'unknown';

export interface Sniffed {
  kind: FileKind;
  /** MIME type handed to an image decoder (or a PDF reader). */
  type: string;
  /** Size from the header, when the header shows it. */
  width?: number;
  height?: number;
}

const MIME: Record<FileKind, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  avif: 'image/avif',
  pdf: 'application/pdf',
  unknown: 'application/octet-stream',
};

type Size = { width: number; height: number };

const ascii = (b: Uint8Array, at: number, n: number): string => String.fromCharCode(...b.subarray(at, at + n));
const u16be = (b: Uint8Array, at: number): number => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number): number => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number): number => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number): number => (b[at] ?? 0) * 2 ** 24 + (((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0));
const i32le = (b: Uint8Array, at: number): number => new DataView(b.buffer, b.byteOffset).getInt32(at, true);

/** Width and height from a JPEG's first frame header (SOFn); segments before it are skipped by length. */
function jpegSize(b: Uint8Array): Size | null {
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

/** The size in a WebP's first chunk: extended (VP8X), lossless (VP8L) or lossy (VP8). */
function webpSize(b: Uint8Array): Size | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === 'VP8X' && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8L' && b.length >= 25) {
    const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && b.length >= 30) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  return null;
}

/** HEIF brands: HEIC photos of phones' cameras, and AVIF, which browsers decode. */
const HEIC_BRANDS = /^(heic|heix|hevc|hevx|heim|heis|mif1|msf1)$/;

/** The file's kind by its first bytes and, for pictures, its size when the header shows it. */
export function sniff(b: Uint8Array): Sniffed {
  const out = (kind: FileKind, size?: Size | null): Sniffed => ({ kind, type: MIME[kind], ...(size ?? {}) });
  if (ascii(b, 0, 5) === '%PDF-') return out('pdf');
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return out('jpeg', jpegSize(b));
  if (b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && b.length >= 24) return out('png', { width: u32be(b, 16), height: u32be(b, 20) });
  if (ascii(b, 0, 4) === 'GIF8' && b.length >= 10) return out('gif', { width: u16le(b, 6), height: u16le(b, 8) });
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return out('webp', webpSize(b));
  if (ascii(b, 0, 2) === 'BM') return out('bmp', b.length >= 26 ? { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) } : null);
  if (b.length >= 12 && ascii(b, 4, 4) === 'ftyp') {
    const brand = ascii(b, 8, 4);
    if (brand === 'avif' || brand === 'avis') return out('avif');
    if (HEIC_BRANDS.test(brand)) return out('heic');
  }
  // Some PDFs carry bytes before their header; readers accept the header within the first KiB.
  if (ascii(b, 0, Math.min(b.length, 1024)).includes('%PDF-')) return out('pdf');
  return out('unknown');
}

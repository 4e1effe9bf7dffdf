/*
 * Checks that file kinds and picture sizes are recognised from leading bytes alone. Real PNG, JPEG
 * and WebP files come from a canvas encoder, while the other headers are built by hand with just
 * the fields the reader looks at. A table runs each sample through sniff and compares the whole
 * result, and a last test covers a view that does not start at its buffer's first byte.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { sniff } from './index.js';

// Odd sizes, so width and height cannot be swapped or rounded unnoticed.
function encoded(format: 'png' | 'jpeg' | 'webp', w: number, h: number): Uint8Array {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#c0c0c0';
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#203040';
  // Rounding up keeps the dark corner at least one pixel in each direction, even for the
  // 1-pixel-wide JPEG.
  ctx.fillRect(0, 0, Math.ceil(w / 3), Math.ceil(h / 3));
  if (format === 'png') return new Uint8Array(c.encodeSync('png'));
  return new Uint8Array(format === 'jpeg' ? c.encodeSync('jpeg', 80) : c.encodeSync('webp', 80));
}

const bytes = (s: string) => new TextEncoder().encode(s);
const le = (n: number, width: 2 | 4, at: number, into: Uint8Array) => {
  // The view covers the whole underlying buffer, so `at` is right only for arrays that start at
  // its first byte, as the freshly made ones passed here do.
  const v = new DataView(into.buffer);
  if (width === 2) v.setUint16(at, n, true);
  else v.setInt32(at, n, true);
};

function gif(w: number, h: number): Uint8Array {
  // The signature takes 6 bytes and the screen descriptor 7. A width of 513 is stored as 1, 2;
  // read in the wrong byte order it would be 258.
  const b = new Uint8Array(13);
  b.set(bytes('GIF89a'));
  le(w, 2, 6, b);
  le(h, 2, 8, b);
  return b;
}

function bmp(w: number, h: number): Uint8Array {
  const b = new Uint8Array(54);
  b.set([0x42, 0x4d]);
  le(w, 4, 18, b);
  // Top-down bitmaps store a negative height.
  le(-h, 4, 22, b);
  // The reader drops the sign again, so −480 is expected back as 480.
  return b;
}

/** The first 30 bytes of a WebP whose first chunk is `chunk`, with its size where that chunk keeps it. */
function webpHeader(chunk: 'VP8 ' | 'VP8L', w: number, h: number): Uint8Array {
  // 30 bytes is the least the reader accepts for a lossy chunk. The RIFF and chunk lengths stay
  // zero because it does not look at them.
  const b = new Uint8Array(30);
  b.set(bytes('RIFF'));
  b.set(bytes(`WEBP${chunk}`), 8);
  if (chunk === 'VP8 ') {
    // Lossy: the key frame's start code, then 14-bit width and height.
    b.set([0x9d, 0x01, 0x2a], 23);
    le(w, 2, 26, b);
    le(h, 2, 28, b);
  } else {
    // Lossless: the signature byte, then width − 1 and height − 1 in 14 bits each.
    b[20] = 0x2f;
    // For 9000×6700 this packs 8999 and 6699 into 0x068AE327, written low byte first as 27 E3 8A
    // 06. The second byte holds the top six bits of the width and the lowest two of the height, so
    // a wrong shift spoils both.
    const bits = (w - 1) | ((h - 1) << 14);
    b.set([bits & 255, (bits >>> 8) & 255, (bits >>> 16) & 255, (bits >>> 24) & 255], 21);
  }
  return b;
}

/**
 * The brand must sit at offset 8, right after the box length and `ftyp`. The reader does not check
 * the length of 24 against these 16 bytes.
 */
const ftyp = (brand: string) => new Uint8Array([0, 0, 0, 24, ...bytes('ftyp'), ...bytes(brand), 0, 0, 0, 0]);

/** The JPEG with a restart marker and a comment before its frame header, as some cameras write. */
function jpegWithMarkersFirst(w: number, h: number): Uint8Array {
  const plain = encoded('jpeg', w, h);
  // The restart marker FF D0 has no length field and must be stepped over by 2 bytes. The
  // comment's length of 5 counts its own two bytes plus `abc`, so the walk goes from 2 to 4 to 11,
  // where the encoder's own segments resume.
  const extra = new Uint8Array([0xff, 0xd0, 0xff, 0xfe, 0x00, 0x05, ...bytes('abc')]);
  return new Uint8Array([...plain.subarray(0, 2), ...extra, ...plain.subarray(2)]);
}

describe('sniff: what a file is by its first bytes', () => {
  it.each([
    { name: 'PNG', b: encoded('png', 37, 23), want: { kind: 'png', type: 'image/png', width: 37, height: 23 } },
    { name: 'JPEG', b: encoded('jpeg', 37, 23), want: { kind: 'jpeg', type: 'image/jpeg', width: 37, height: 23 } },
    { name: 'tall JPEG', b: encoded('jpeg', 1, 4097), want: { kind: 'jpeg', type: 'image/jpeg', width: 1, height: 4097 } },
    { name: 'JPEG with length-less markers before its frame', b: jpegWithMarkersFirst(37, 23), want: { kind: 'jpeg', type: 'image/jpeg', width: 37, height: 23 } },
    { name: 'JPEG start without any frame header', b: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff]), want: { kind: 'jpeg', type: 'image/jpeg' } },
    { name: 'extended WebP (VP8X)', b: encoded('webp', 37, 23), want: { kind: 'webp', type: 'image/webp', width: 37, height: 23 } },
    { name: 'lossy WebP (VP8)', b: webpHeader('VP8 ', 5000, 3001), want: { kind: 'webp', type: 'image/webp', width: 5000, height: 3001 } },
    { name: 'lossless WebP (VP8L)', b: webpHeader('VP8L', 9000, 6700), want: { kind: 'webp', type: 'image/webp', width: 9000, height: 6700 } },
    { name: 'GIF', b: gif(513, 7), want: { kind: 'gif', type: 'image/gif', width: 513, height: 7 } },
    { name: 'top-down BMP', b: bmp(640, 480), want: { kind: 'bmp', type: 'image/bmp', width: 640, height: 480 } },
    { name: 'BMP cut before its size', b: bmp(640, 480).subarray(0, 10), want: { kind: 'bmp', type: 'image/bmp' } },
    { name: 'HEIC photo', b: ftyp('heic'), want: { kind: 'heic', type: 'image/heic' } },
    { name: 'HEIF photo (mif1)', b: ftyp('mif1'), want: { kind: 'heic', type: 'image/heic' } },
    { name: 'AVIF picture, which browsers decode', b: ftyp('avif'), want: { kind: 'avif', type: 'image/avif' } },
    { name: 'MP4 video', b: ftyp('isom'), want: { kind: 'unknown', type: 'application/octet-stream' } },
    { name: 'PDF', b: bytes('%PDF-1.7\n'), want: { kind: 'pdf', type: 'application/pdf' } },
    { name: 'PDF with bytes before its header', b: bytes('\r\n\r\n%PDF-1.4\n'), want: { kind: 'pdf', type: 'application/pdf' } },
    { name: 'PDF header past the first KiB', b: bytes(`${' '.repeat(1030)}%PDF-1.4`), want: { kind: 'unknown', type: 'application/octet-stream' } },
    { name: 'text', b: bytes('Račun: 1.234,50'), want: { kind: 'unknown', type: 'application/octet-stream' } },
    { name: 'text that starts like a GIF', b: bytes('GIFT kartica 2024'), want: { kind: 'unknown', type: 'application/octet-stream' } },
    { name: 'nothing', b: new Uint8Array(0), want: { kind: 'unknown', type: 'application/octet-stream' } },
  ])('$name', ({ b, want }) => {
    // Compares the whole object, so a size reported for a kind or header that gives none fails
    // too.
    expect(sniff(b)).toEqual(want);
  });

  it('reads the header of a view into a larger buffer from the view\'s own start', () => {
    const inner = bmp(31, 17);
    const outer = new Uint8Array(inner.length + 8);
    // At offset 8 a read that ignored the view's start would take the width from inner bytes 10 to
    // 13, which are zero, and report 0 instead of 31.
    outer.set(inner, 8);
    expect(sniff(outer.subarray(8))).toMatchObject({ kind: 'bmp', width: 31, height: 17 });
  });
});

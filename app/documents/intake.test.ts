/*
 * Pins the photo intake's decisions: which picked files count as PDFs, which bytes are refused
 * before decoding and with what message, and which size and encoding a reduction ends at. The
 * image fixtures come from one tiny canvas or are typed in as header bytes, so a 60 MP photo is
 * claimed without 60 MP of pixels existing. Refusals are matched by a fragment of their Serbian
 * text, so rewording a message can break a case here.
 */
import { describe, it, expect } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { MAX_PHOTO_PIXELS, REDUCED_MAX_CHARS, isPdfFile, jpegDataUrlLength, photoProblem, pickReduced, reducedSize } from './intake.js';

const canvas = createCanvas(37, 21);
canvas.getContext('2d').fillRect(0, 0, 10, 10);
const jpeg = new Uint8Array(canvas.toBuffer('image/jpeg'));
const png = new Uint8Array(canvas.toBuffer('image/png'));
const text = (s: string) => new TextEncoder().encode(s);

/** The JPEG with its frame header claiming w × h, as a camera's 60 MP photo would. */
function jpegClaiming(w: number, h: number): Uint8Array {
  const b = new Uint8Array(jpeg);
  // Starts after the two-byte start-of-image marker; from there i sits on the first byte of a
  // segment's marker.
  for (let i = 2; i + 9 < b.length; ) {
    const marker = b[i + 1]!;
    // C0 to C3 are frame headers; C4, just past the range, is a Huffman table. Height comes before
    // width, high byte first: 6700 is written as 26, 44 and 9000 as 35, 40.
    if (marker >= 0xc0 && marker <= 0xc3) {
      b[i + 5] = h >> 8;
      b[i + 6] = h & 255;
      b[i + 7] = w >> 8;
      b[i + 8] = w & 255;
      return b;
    }
    // A segment's length counts its own two bytes but not the marker's two, hence the added 2.
    i += 2 + ((b[i + 2]! << 8) | b[i + 3]!);
  }
  throw new Error('no frame header');
}

/** The start of an extended WebP whose header gives w × h. */
function webpClaiming(w: number, h: number): Uint8Array {
  const b = new Uint8Array(30);
  b.set(text('RIFF'));
  b.set(text('WEBPVP8X'), 8);
  // VP8X stores each side less one in three bytes, low byte first: 9000 becomes 8999, written 39,
  // 35, 0.
  b.set([(w - 1) & 255, ((w - 1) >> 8) & 255, (w - 1) >> 16, (h - 1) & 255, ((h - 1) >> 8) & 255, (h - 1) >> 16], 24);
  return b;
}

describe('a PDF by its name or type', () => {
  it.each([
    { file: { name: 'racun.PDF', type: '' }, want: true },
    { file: { name: 'racun.pdf', type: 'application/octet-stream' }, want: true },
    { file: { name: 'skenirano', type: 'application/pdf' }, want: true },
    { file: { name: 'pdf.jpg', type: 'image/jpeg' }, want: false },
  ])('$file.name ($file.type) is a PDF: $want', ({ file, want }) => expect(isPdfFile(file)).toBe(want));
});

describe('photos refused before decoding', () => {
  it.each([
    { name: 'a 0-byte file', bytes: new Uint8Array(0), want: /je prazan/ },
    { name: 'a text file named .jpg', bytes: text('nije slika'), want: /nije slika ni PDF/ },
    { name: 'a PDF given as a photo', bytes: text('%PDF-1.4'), want: /nije slika ni PDF/ },
    { name: 'a 60 MP photo', bytes: jpegClaiming(9000, 6700), want: /prevelika \(60 MP\)/ },
    { name: 'a HEIC photo the platform cannot open', bytes: new Uint8Array([0, 0, 0, 24, ...text('ftypheic'), 0, 0, 0, 0]), want: /HEIC/ },
    { name: 'a 60 MP WebP (its size from the VP8X header)', bytes: webpClaiming(9000, 6700), want: /prevelika \(60 MP\)/ },
  ])('$name', ({ bytes, want }) => expect(photoProblem('x.jpg', bytes)).toMatch(want));

  it('takes a photo at the pixel limit and a HEIC the platform opens', () => {
    expect(photoProblem('a.jpg', jpegClaiming(10000, MAX_PHOTO_PIXELS / 10000))).toBeNull();
    expect(photoProblem('a.jpg', jpegClaiming(10000, MAX_PHOTO_PIXELS / 10000 + 1))).toMatch(/prevelika/);
    expect(photoProblem('a.heic', new Uint8Array([0, 0, 0, 24, ...text('ftypmif1'), 0, 0, 0, 0]), true)).toBeNull();
    expect(photoProblem('a.png', png)).toBeNull();
    // AVIF shares HEIF's box layout, but browsers open it: it is not refused as HEIC.
    expect(photoProblem('a.avif', new Uint8Array([0, 0, 0, 24, ...text('ftypavif'), 0, 0, 0, 0]))).toBeNull();
  });
});

describe('reduction', () => {
  it.each([
    { w: 4000, h: 3000, longest: 1600, want: { w: 1600, h: 1200 } },
    { w: 3000, h: 4000, longest: 1400, want: { w: 1050, h: 1400 } },
    { w: 800, h: 600, longest: 1600, want: { w: 800, h: 600 } },
    { w: 9000, h: 1, longest: 1200, want: { w: 1200, h: 1 } },
  ])('$w×$h at $longest → $want.w×$want.h', ({ w, h, longest, want }) => expect(reducedSize(w, h, longest)).toEqual(want));

  it('keeps the first encoding whose data URL is under the limit, else the last', () => {
    // 352 455 bytes make a data URL of exactly 469 963 characters; 352 483 pass the limit.
    expect(jpegDataUrlLength(352455)).toBeLessThan(REDUCED_MAX_CHARS);
    // 352483 is the first byte count over: 23 prefix characters plus 4 × 117495 make 470003.
    expect(jpegDataUrlLength(352483)).toBeGreaterThanOrEqual(REDUCED_MAX_CHARS);
    expect(pickReduced([400000, 352455, 100])).toBe(1);
    expect(pickReduced([500000, 400000, 360000])).toBe(2);
    expect(pickReduced([1000, 10, 1])).toBe(0);
  });
});

/*
 * Checks the PDF writer down to single bytes, because a PDF finds its objects by byte offset and
 * one stray byte would shift those after it. Placement text and number rounding come first, then
 * one two-page file is built once and examined by several tests, both as bytes and as text. The
 * base64 helpers are tested at the end against Node's own encoder.
 */
import { describe, it, expect } from 'vitest';
import { buildPdf, drawingText, twoDecimals, type EncodedPage } from './pdf-file.js';
import { base64Of, bytesOfBase64 } from '../bridge/index.js';

/**
 * Latin-1 maps each byte to exactly one character, so an index in the text is also a byte offset
 * in the file. UTF-8 decoding would break that for the image bytes.
 */
const latin1 = (b: Uint8Array) => Buffer.from(b).toString('latin1');
const fakeJpeg = (n: number, fill: number): Uint8Array => new Uint8Array(n).fill(fill);

describe('drawing text', () => {
  // The smaller of the two page ratios sets the scale and the rest is halved into margins. For
  // 2000 × 1500 the width fills 595.28, the height becomes 446.46, and (841.89 − 446.46) / 2
  // prints as 197.72.
  it.each([
    { name: 'an A4 page raster', w: 1654, h: 2339, want: 'q 595.28 0 0 841.81 0.00 0.04 cm /Im0 Do Q' },
    { name: 'a landscape photo, across the width and centred vertically', w: 2000, h: 1500, want: 'q 595.28 0 0 446.46 0.00 197.72 cm /Im0 Do Q' },
    { name: 'a narrow receipt, full height and centred across', w: 400, h: 1600, want: 'q 210.47 0 0 841.89 192.40 0.00 cm /Im0 Do Q' },
  ])('$name', ({ w, h, want }) => expect(drawingText(w, h)).toBe(want));

  // Halves must round up even when the stored double lies just below them: 1.005 would come out of
  // toFixed as 1.00. A tiny negative must not print as "-0.00".
  it.each([
    [0.125, '0.13'],
    [0.5, '0.50'],
    [197.715, '197.72'],
    [(841.89 - 446.46) / 2, '197.72'],
    [1.005, '1.01'],
    [-0.0000001, '0.00'],
    [841.89, '841.89'],
  ])('prints %d as %s', (v, want) => expect(twoDecimals(v)).toBe(want));
});

describe('buildPdf', () => {
  const pages: EncodedPage[] = [
    { bytes: fakeJpeg(300, 0xaa), w: 1654, h: 2339 },
    { bytes: fakeJpeg(123, 0xbb), w: 2000, h: 1500 },
  ];
  // Two pages give 2 + 2 × 3 = 8 objects; the table also counts the free entry 0, hence 9.
  const file = buildPdf(pages);
  const text = latin1(file);

  it('starts with the 19-byte header and places object 1 at offset 19', () => {
    expect(Array.from(file.subarray(0, 19))).toEqual([
      ...Buffer.from('%PDF-1.4\n%', 'latin1'), 0xc3, 0xa2, 0xc3, 0xa3, 0xc3, 0x8f, 0xc3, 0x93, 0x0a,
    ]);
    expect(text.slice(19, 27)).toBe('1 0 obj\n');
    expect(text).toContain('xref\n0 9\n0000000000 65535 f \n0000000019 00000 n \n');
  });

  it('lays out the catalog, the page tree and three objects per page', () => {
    expect(text).toContain('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
    expect(text).toContain('2 0 obj\n<< /Type /Pages /Count 2 /Kids [3 0 R 6 0 R] >>\nendobj\n');
    expect(text).toContain(
      '6 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 8 0 R >> >> /Contents 7 0 R >>\nendobj\n',
    );
    const draw = 'q 595.28 0 0 841.81 0.00 0.04 cm /Im0 Do Q';
    // Length counts the drawing text alone, without the line breaks around it.
    expect(text).toContain(`4 0 obj\n<< /Length ${draw.length} >>\nstream\n${draw}\nendstream\nendobj\n`);
    const image =
      '8 0 obj\n<< /Type /XObject /Subtype /Image /Width 2000 /Height 1500 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length 123 >>\nstream\n';
    const at = text.indexOf(image);
    expect(at).toBeGreaterThan(0);
    // The image bytes are carried unchanged, then the stream ends.
    expect(Array.from(file.subarray(at + image.length, at + image.length + 123))).toEqual(Array.from(pages[1]!.bytes));
    expect(text.slice(at + image.length + 123, at + image.length + 123 + 18)).toBe('\nendstream\nendobj\n');
  });

  it('records the byte offset of every object and of the table itself', () => {
    // The search includes the line break before the word, so it cannot match inside "startxref";
    // adding 1 steps over that break.
    const xref = text.lastIndexOf('\nxref\n') + 1;
    const table = text.slice(xref).split('\n');
    expect(table[1]).toBe('0 9');
    for (let n = 1; n < 9; n++) {
      // Splitting took the line break away, and it belongs to the fixed 20 bytes of an entry. Two
      // lines come before entry 0, so object n sits at index 2 + n.
      const entry = table[2 + n]! + '\n';
      expect(entry).toMatch(/^\d{10} 00000 n \n$/);
      expect(entry.length).toBe(20);
      const offset = Number(entry.slice(0, 10));
      expect(text.slice(offset, offset + `${n} 0 obj\n`.length)).toBe(`${n} 0 obj\n`);
    }
    expect(text.endsWith(`trailer\n<< /Size 9 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`)).toBe(true);
    // The filler bytes 0xaa and 0xbb are no carriage returns, so one found here could only come
    // from the layout.
    expect(text).not.toContain('\r');
  });

  it('refuses an empty page list', () => {
    expect(() => buildPdf([])).toThrow();
  });
});

describe('base64', () => {
  it('round-trips more than one chunk of bytes', () => {
    // The term i >> 8 changes the pattern from one block of 256 to the next, so swapped or shifted
    // chunks would show. The length leaves a remainder of 1 when divided by 3, which also
    // exercises the padding.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31 + (i >> 8)) & 255);
    const text = base64Of(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Array.from(bytesOfBase64(text))).toEqual(Array.from(bytes));
  });
});

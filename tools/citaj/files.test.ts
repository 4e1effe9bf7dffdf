import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { NOT_TEXT, checkPixels, sniff, textOf, tooManyPixels } from './files.js';

async function encoded(format: 'png' | 'jpeg' | 'webp', w: number, h: number): Promise<Uint8Array> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#c0c0c0';
  ctx.fillRect(0, 0, w, h);
  return new Uint8Array(format === 'png' ? await c.encode('png') : await c.encode(format, 80));
}

function gif(w: number, h: number): Uint8Array {
  const b = new Uint8Array(13);
  b.set([...'GIF89a'].map((c) => c.charCodeAt(0)));
  new DataView(b.buffer).setUint16(6, w, true);
  new DataView(b.buffer).setUint16(8, h, true);
  return b;
}

function bmp(w: number, h: number): Uint8Array {
  const b = new Uint8Array(54);
  b.set([0x42, 0x4d]);
  new DataView(b.buffer).setInt32(18, w, true);
  // Top-down bitmaps store a negative height.
  new DataView(b.buffer).setInt32(22, -h, true);
  return b;
}

const bytes = (s: string) => new TextEncoder().encode(s);

describe('sniff', () => {
  // Odd sizes, so width and height cannot be swapped or rounded unnoticed.
  it.each([
    ['png', 37, 23],
    ['jpeg', 37, 23],
    ['webp', 37, 23],
    ['jpeg', 1, 4097],
  ] as const)('%s %i×%i: kind and size from the header', async (format, w, h) => {
    expect(sniff(await encoded(format, w, h))).toEqual({ kind: format, type: `image/${format}`, width: w, height: h });
  });

  it.each([
    ['gif', gif(513, 7), { kind: 'gif', type: 'image/gif', width: 513, height: 7 }],
    ['top-down bmp', bmp(640, 480), { kind: 'bmp', type: 'image/bmp', width: 640, height: 480 }],
    ['pdf', bytes('%PDF-1.7\n'), { kind: 'pdf', type: 'application/pdf' }],
    ['pdf with bytes before its header', bytes('\r\n\r\n%PDF-1.4\n'), { kind: 'pdf', type: 'application/pdf' }],
    ['text', bytes('PFR vreme: 01.02.2024. 10:15'), { kind: 'other', type: 'application/octet-stream' }],
    ['nothing', new Uint8Array(0), { kind: 'other', type: 'application/octet-stream' }],
    ['a JPEG start without any frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff]), { kind: 'jpeg', type: 'image/jpeg' }],
  ])('%s', (_name, b, want) => {
    expect(sniff(b)).toEqual(want);
  });
});

describe('checkPixels', () => {
  it.each([
    [10000, 10000, true],
    [10000, 10001, false],
    [100_000_001, 1, false],
  ])('%i×%i within the limit: %s', (width, height, ok) => {
    const s = { kind: 'png' as const, type: 'image/png', width, height };
    if (ok) expect(() => checkPixels(s)).not.toThrow();
    else expect(() => checkPixels(s)).toThrow(tooManyPixels(width, height));
  });

  it('lets a picture whose header shows no size through to the decoder', () => {
    expect(() => checkPixels({ kind: 'other', type: 'application/octet-stream' })).not.toThrow();
  });
});

describe('textOf', () => {
  it.each([
    ['a byte order mark is dropped', new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('ПФР време')]), 'ПФР време'],
    ['CRLF lines stay as they are', bytes('a\r\nb'), 'a\r\nb'],
  ])('%s', (_name, b, want) => {
    expect(textOf(b)).toBe(want);
  });

  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x50, 0xc8, 0x52])],
    ['a NUL byte (a binary file)', bytes('PFR\u0000vreme')],
  ])('refuses %s', (_name, b) => {
    expect(() => textOf(b)).toThrow(NOT_TEXT);
  });
});

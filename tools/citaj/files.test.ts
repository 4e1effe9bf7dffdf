/*
 * Checks two guards of `files.ts` directly, without running the command: the pixel limit at its
 * exact edge, and which bytes count as text.
 */
import { describe, expect, it } from 'vitest';
import { NOT_TEXT, checkPixels, textOf, tooManyPixels } from './files.js';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('checkPixels', () => {
  // 10000 × 10000 is exactly the limit and passes; one more row, or a single row of 100,000,001
  // pixels, is refused.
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
    expect(() => checkPixels({ kind: 'unknown', type: 'application/octet-stream' })).not.toThrow();
  });
});

describe('textOf', () => {
  it.each([
    ['a byte order mark is dropped', new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('ПФР време')]), 'ПФР време'],
    ['CRLF lines stay as they are', bytes('a\r\nb'), 'a\r\nb'],
  ])('%s', (_name, b, want) => {
    expect(textOf(b)).toBe(want);
  });

  // A NUL is valid UTF-8, so the decoder alone would accept the second case.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x50, 0xc8, 0x52])],
    ['a NUL byte (a binary file)', bytes('PFR\u0000vreme')],
  ])('refuses %s', (_name, b) => {
    expect(() => textOf(b)).toThrow(NOT_TEXT);
  });
});

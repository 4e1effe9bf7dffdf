/*
 * Runs the slice-wise converters against known answers, with Node's Buffer as the independent
 * reference for base64 and UTF-8. Sizes and texts are chosen from the converters' slice lengths,
 * so data ends just before, on and just after a seam. Bad input has two outcomes: base64 decoding
 * resolves to null, while UTF-8 decoding rejects.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64Chunked, fromUtf8Chunked, joinBytes, toBase64Chunked, utf8Chunked } from './chunks.js';

const bytes = (...v: number[]): Uint8Array => Uint8Array.from(v);

describe('joinBytes', () => {
  it.each([
    { name: 'nothing', parts: [], want: [] },
    { name: 'one part', parts: [bytes(1, 2, 3)], want: [1, 2, 3] },
    { name: 'parts in order, empty ones taking no room', parts: [bytes(9), bytes(), bytes(8, 7), bytes()], want: [9, 8, 7] },
  ])('$name', ({ parts, want }) => expect([...joinBytes(parts)]).toEqual(want));

  it('copies: a later change to a part does not reach the joined bytes', () => {
    const a = bytes(1, 2);
    const joined = joinBytes([a, bytes(3)]);
    a[0] = 99;
    expect([...joined]).toEqual([1, 2, 3]);
  });
});

describe('conversions a slice at a time', () => {
  // Sizes around the 3 MiB base64 slice, so the seams and every tail length are crossed.
  const slice = 3 * 1024 * 1024;
  it.each([0, 1, 2, 3, slice - 1, slice, slice + 1, slice + 2, 2 * slice + 1])('base64 of %i bytes matches the standard form both ways', async (n) => {
    const data = new Uint8Array(n);
    // 131 is odd, so each run of 256 bytes holds every value once, and i >> 8 shifts the next run
    // by one: byte 0 is 0, byte 256 is 1. Swapped or repeated stretches therefore show up.
    for (let i = 0; i < n; i++) data[i] = (i * 131 + (i >> 8)) & 255;
    const text = await toBase64Chunked(data);
    expect(text).toBe(Buffer.from(data).toString('base64'));
    expect(Buffer.from((await fromBase64Chunked(text))!).equals(Buffer.from(data))).toBe(true);
  });

  // The first and last fail on length (3 and 5); the middle two reach the alphabet table, where
  // "=" and "*" have no value.
  it.each(['QQ=', 'QQ=A', '****', 'QUJD\n'])('refuses %j as base64', async (text) => {
    expect(await fromBase64Chunked(text)).toBeNull();
  });

  it('UTF-8 both ways never splits a character pair at the seam of two slices', async () => {
    const seam = 2 * 1024 * 1024;
    // A pair of surrogates straddles the seam; Serbian letters and a 3-byte sign elsewhere.
    const text = 'a'.repeat(seam - 1) + '😀' + 'čćžšđ€'.repeat(3);
    const encoded = await utf8Chunked(text);
    expect(Buffer.from(encoded).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(await fromUtf8Chunked(encoded)).toBe(text);
  });

  it('refuses bytes that are not UTF-8', async () => {
    await expect(fromUtf8Chunked(bytes(0x7b, 0xff, 0x7d))).rejects.toThrow();
  });
});

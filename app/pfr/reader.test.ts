/*
 * Runs `readImage` from start to finish with the tesseract.js engine on generated photos. Setup
 * puts the engine on `globalThis` once for the whole file, and each test then goes through `read`,
 * which records the progress reports and hands back either the result or the error.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { useNodeSurface } from '../../test/node-surface.js';
import { notReceipt, plainImage, receiptPhoto } from '../../test/pfr-set/make.js';
import { readImage } from './reader.js';
import { lastDebug } from './engine.js';
import type { PfrFields } from './fields.js';

const base = fileURLToPath(new URL('../ocr/', import.meta.url));

beforeAll(async () => {
  useNodeSurface();
  const mod = await import('tesseract.js');
  // A CommonJS package imported this way carries its exports under `default`; without one, the
  // module namespace itself is used.
  (globalThis as { Tesseract?: unknown }).Tesseract = (mod as { default?: unknown }).default ?? mod;
});

/** Runs one reading and checks the progress rules every reading must keep, success or failure. */
async function read(photo: Uint8Array): Promise<{ result?: PfrFields; error?: Error }> {
  const seen: [number, string][] = [];
  let result: PfrFields | undefined;
  let error: Error | undefined;
  try {
    result = (await readImage(photo, base, (p, t) => seen.push([p, t]))) as PfrFields;
  } catch (e) {
    // Kept instead of rethrown, so the progress checks below also run after a failure. A test that
    // expects success must look at `result` or `error` itself.
    error = e as Error;
  }
  const values = seen.map((s) => s[0]);
  expect(seen.at(-1)).toEqual([100, 'Gotovo']);
  expect(values.slice(0, -1).every((v) => v < 100)).toBe(true);
  // Equal neighbours pass, a step back does not: 1, 15, 15, 100 is fine, 1, 15, 14, 100 fails.
  expect(values.every((v, i) => i === 0 || v >= values[i - 1]!)).toBe(true);
  return { result, error };
}

describe('readImage on the engine path', () => {
  it('reads all four values of a plain receipt bottom, in both scripts', async () => {
    for (const seed of [3, 8]) {
      const img = await receiptPhoto(seed, true);
      const { result } = await read(img.jpeg);
      const e = img.expected;
      // O and 0 look alike in receipt fonts; the reader leaves that pair to the user.
      const zeros = (n: string) => n.replace(/O/g, '0');
      expect(zeros(result!.number)).toBe(zeros(e.number));
      expect(result).toMatchObject({ counter: e.counter, total: e.total, time: e.time });
    }
    expect(lastDebug()).toHaveProperty('ms.ukupno');
  });

  it('a receipt without its total line leaves the total unsure and never takes the tax total', async () => {
    const img = await receiptPhoto(5, true, true);
    const { result } = await read(img.jpeg);
    expect(result!.total).toBe('');
    expect(result!.unsure).toContain('total');
    expect(result).toMatchObject({ counter: img.expected.counter, time: img.expected.time });
  });

  // Photos are functions so that an image is built only when its own test runs; the largest has
  // 108 million pixels.
  const never: { name: string; photo: () => Promise<Uint8Array> }[] = [
    { name: 'a photo that is no receipt', photo: () => notReceipt(3) },
    { name: 'a 1×1 image', photo: () => plainImage(1, 1) },
    { name: 'a 12000×9000 image', photo: () => plainImage(12000, 9000) },
  ];
  it.each(never)('$name ends with a record of unsure fields', async ({ photo }) => {
    const { result, error } = await read(await photo());
    expect(error).toBeUndefined();
    // Order does not matter here and further unsure fields are allowed.
    expect(result!.unsure).toEqual(expect.arrayContaining(['number', 'counter', 'total', 'time']));
  });

  it('a photo that cannot be decoded fails with a message for the user and still ends the progress', async () => {
    // The `finally` in `readImage` ends the gate before the error gets out, so `read` still sees
    // 100.
    const { error } = await read(new Uint8Array([1, 2, 3, 4, 5]));
    expect(error?.message).toBe('Fotografija ne može da se otvori.');
  });
});

/*
 * Runs the surface helpers on the Node drawing setup, feeding in small grey buffers and checking
 * the pixels, sizes and encoded bytes that come out. The setup must run first, since the helpers
 * draw through a factory shared by the whole module.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { useNodeSurface } from '../../test/node-surface.js';
import { surfaceFromGray, rgbaOf, rotated, asDrawable, scaled, surfaceFactory } from './surface.js';

beforeAll(useNodeSurface);

describe('drawing surface', () => {
  it('round-trips grey pixels and refuses a buffer of the wrong size', () => {
    const g = new Uint8Array([0, 50, 100, 150, 200, 250]);
    const s = surfaceFromGray(g, 3, 2);
    const rgba = rgbaOf(s);
    // Grey is copied into red, green and blue, so every fourth byte, the red one, gives back the
    // input.
    expect(Array.from(rgba.filter((_, i) => i % 4 === 0))).toEqual(Array.from(g));
    expect(() => surfaceFromGray(g, 4, 2)).toThrow(/does not fit/);
  });

  it('turns a quarter exactly, swapping width and height', () => {
    const g = new Uint8Array(4 * 2).fill(255);
    g[0] = 0; // top-left black
    const r = rotated(asDrawable(surfaceFromGray(g, 4, 2)), 90);
    expect([r.width, r.height]).toEqual([2, 4]);
    // Index (0 * 2 + 1) * 4 = 4 is the red byte of row 0, column 1.
    const px = rgbaOf(r);
    // After a clockwise quarter turn the top-left pixel lands top-right.
    expect(px[(0 * 2 + 1) * 4]).toBeLessThan(128);
  });

  it('scales and encodes JPEG that decodes back to the same size', async () => {
    const s = scaled(asDrawable(surfaceFromGray(new Uint8Array(100).fill(128), 10, 10)), 20, 5);
    expect([s.width, s.height]).toEqual([20, 5]);
    const bytes = await surfaceFactory().jpeg(s, 0.8);
    // JPEG data starts with the bytes FF D8.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const back = await surfaceFactory().decode(bytes, 'image/jpeg', 'none');
    expect([back.width, back.height]).toEqual([20, 5]);
  });
});

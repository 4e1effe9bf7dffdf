/*
 * Checks the live camera's reading with the real decoder and canvas surfaces that work in Node.
 * The tile geometry and the cut size are tested as plain arithmetic; the tick tests then draw a
 * code into a frame and call `readLiveTick` repeatedly with one `looks` object, whose turn counter
 * decides which extra look comes next. A fresh `looks` in each test keeps that order predictable.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { nodeSurfaceFactory } from '../../test/node-surface.js';
import { qrOn } from '../../test/fixtures/qr.js';
import { buildPayload, receiptLink } from '../../test/fixtures/receipt-link.js';
import { setSurfaceFactory } from '../bridge/surface.js';
import { useQrDecoderWasm } from './qr-decoder.js';
import { cutSize, newLiveLooks, readLiveTick, tileRect, TILE_ORDER } from './live-read.js';

// Both must be in place before the first read: the decoder gets its bytes from disk instead of
// fetching them, and surfaces come from the Node factory.
beforeAll(() => {
  useQrDecoderWasm(readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'));
  setSurfaceFactory(nodeSurfaceFactory);
});

describe('the tiles of the second look', () => {
  it.each([
    [1280, 720],
    [1920, 1080],
    [1281, 721],
  ])('nine tiles of %i×%i lie inside the frame, cover all of it and overlap their neighbours by half', (w, h) => {
    const tiles = Array.from({ length: 9 }, (_, i) => tileRect(i, w, h));
    for (const t of tiles) {
      expect(t.x).toBeGreaterThanOrEqual(0);
      expect(t.y).toBeGreaterThanOrEqual(0);
      expect(t.x + t.w).toBeLessThanOrEqual(w);
      expect(t.y + t.h).toBeLessThanOrEqual(h);
      // One pixel of tolerance, because half of an odd side is rounded: 1281 gives 641, not 640.5.
      expect(Math.abs(t.w - w / 2)).toBeLessThanOrEqual(1);
    }
    // Every pixel of a coarse grid is in some tile; a code of a quarter of the frame fits whole in one.
    for (let y = 0; y < h; y += 37)
      for (let x = 0; x < w; x += 37) expect(tiles.some((t) => x >= t.x && x < t.x + t.w && y >= t.y && y < t.y + t.h)).toBe(true);
    // Neighbours start a quarter of the frame apart while a tile is half of it wide, which is the
    // overlap by half.
    expect(tiles[1]!.x).toBeCloseTo(w / 4, 0);
    // The order must name each tile exactly once, or a part of the frame would never get its own
    // look. The copy keeps the sort from changing the shared constant.
    expect(TILE_ORDER.slice().sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('cuts the frame to 800 px on its longer side and never enlarges a small one', () => {
    expect(cutSize(1280, 720)).toEqual({ w: 800, h: 450 });
    expect(cutSize(720, 1280)).toEqual({ w: 450, h: 800 });
    expect(cutSize(640, 480)).toEqual({ w: 640, h: 480 });
  });
});

describe('one tick', () => {
  const link = receiptLink(buildPayload({ size: 620, counter: 77 }));

  it('reads a large code with the cut frame alone, taking no extra look', async () => {
    const frame = qrOn(link, 1280, 720, { x: 400, y: 100, side: 520 }, { ground: '#f4f1e8' });
    const looks = newLiveLooks();
    expect(await readLiveTick({ width: 1280, height: 720, source: frame }, looks)).toEqual({ text: link, look: 'frame', extra: null });
    // Only a miss of the cut frame advances the turn.
    expect(looks.turn).toBe(0);
  });

  it('on a miss takes one extra look per tick, alternately the enlarged frame and the next tile, centre first', async () => {
    // A code squeezed into one pixel cannot be read, so the frame counts as blank.
    const blank = qrOn('x', 1280, 720, { x: 0, y: 0, side: 1 }, { ground: '#ffffff' });
    const looks = newLiveLooks();
    const extras = [];
    // Turns 0, 2 and 4 are enlarged looks; turns 1, 3 and 5 take places 0, 1 and 2 of the tile
    // order, which are tiles 4, 0 and 2.
    for (let i = 0; i < 6; i++) extras.push((await readLiveTick({ width: 1280, height: 720, source: blank }, looks)).extra);
    expect(extras).toEqual([
      { look: 'enlarged' }, { look: 'tile', tile: 4 }, { look: 'enlarged' }, { look: 'tile', tile: 0 }, { look: 'enlarged' }, { look: 'tile', tile: 2 },
    ]);
  });

  it('finds a code too small for the cut frame in a few ticks of the same picture', async () => {
    // 1.2 px per module once cut to 800 px: unreadable there, readable at the camera's own size.
    const frame = qrOn(link, 1920, 1080, { x: 260, y: 150, side: 190 }, { ground: '#f4f1e8' });
    const looks = newLiveLooks();
    const reads = [];
    let found: string | null = null;
    // Eighteen ticks are nine enlarged looks and nine tiles, one full round of the tile order.
    for (let i = 0; i < 18 && !found; i++) {
      const r = await readLiveTick({ width: 1920, height: 1080, source: frame }, looks);
      reads.push(r.look);
      found = r.text;
    }
    expect(found).toBe(link);
    // Not by the cut frame: by one of the extra looks.
    expect(reads.slice(0, -1).every((l) => l === null)).toBe(true);
    expect(['enlarged', 'tile']).toContain(reads.at(-1));
  });
});

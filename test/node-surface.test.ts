// The Node drawing surface turns a phone photo upright by its EXIF orientation, as browsers do
// for "from-image": the command line's corners and PFR reads depend on it.
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { withOrientation } from './fixtures/jpeg-orientation.js';
import { nodeSurfaceFactory, useNodeSurface } from './node-surface.js';
import { rgbaOf, scaled, type Drawable } from '../app/bridge/surface.js';

beforeAll(useNodeSurface);

/** A 40×20 JPEG: dark top-left quarter, light elsewhere. */
function stored(): Uint8Array {
  const c = createCanvas(40, 20);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, 40, 20);
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, 20, 10);
  return new Uint8Array(c.toBuffer('image/jpeg', 95));
}

/** The dark corners of the decoded picture: tl, tr, br, bl. */
function darkCorners(d: Drawable): string {
  const px = rgbaOf(scaled(d, d.width, d.height));
  const at = (x: number, y: number) => px[(y * d.width + x) * 4]!;
  const [w, h] = [d.width - 3, d.height - 3];
  const corners: [string, number][] = [['tl', at(2, 2)], ['tr', at(w, 2)], ['br', at(w, h)], ['bl', at(2, h)]];
  return corners.filter(([, v]) => v < 100).map(([n]) => n).join(',');
}

describe('node surface decode', () => {
  // Orientation → size and dark corner once upright (the stored dark quarter is top-left).
  it.each([
    [1, [40, 20], 'tl'],
    [2, [40, 20], 'tr'],
    [3, [40, 20], 'br'],
    [4, [40, 20], 'bl'],
    [5, [20, 40], 'tl'],
    [6, [20, 40], 'tr'],
    [7, [20, 40], 'br'],
    [8, [20, 40], 'bl'],
  ])('orientation %i: %j with the dark quarter %s', async (o, size, corner) => {
    const d = await nodeSurfaceFactory.decode(withOrientation(stored(), o), 'image/jpeg', 'from-image');
    expect([d.width, d.height]).toEqual(size);
    expect(darkCorners(d)).toBe(corner);
  });
});

import { describe, it, expect, beforeAll } from 'vitest';
import { useNodeSurface } from '../../test/node-surface.js';
import { asDrawable, placed, surfaceFromRgba } from '../bridge/index.js';
import { grayOfSurface, prepare, valueCrops } from './index.js';
import { toPhoto, type PageTransform } from './sheet.js';
import { unfan, type Fan } from './fan.js';
import type { GrayImage } from '../pixels/index.js';
import { rgbaOfGray, textLines, uniform } from '../../test/pfr-images.js';

beforeAll(useNodeSurface);

/** The centre of the pixels darker than 128. */
function darkCentre(img: GrayImage): [number, number] {
  let sx = 0;
  let sy = 0;
  let n = 0;
  for (let y = 0; y < img.h; y++)
    for (let x = 0; x < img.w; x++)
      if (img.data[y * img.w + x]! < 128) {
        sx += x + 0.5;
        sy += y + 0.5;
        n++;
      }
  if (!n) throw new Error('no dark pixel');
  return [sx / n, sy / n];
}

describe('page points back in the photo', () => {
  // A 6×6 dark square on a light photo is drawn onto a page the way the preparation draws one;
  // the square's centre found on the page must map back onto the square in the photo.
  it.each([
    [{ x: 100, y: 80, w: 500, h: 600 }, 1300, 0, [320, 400]],
    [{ x: 100, y: 80, w: 500, h: 600 }, 1300, -7, [450, 200]],
    [{ x: 0, y: 0, w: 800, h: 700 }, 600, 5.5, [200, 560]],
    [{ x: 240, y: 30, w: 300, h: 500 }, 1800, 11, [300, 100]],
    // Pages whose lines fanned out and were straightened column by column.
    [{ x: 100, y: 80, w: 500, h: 600 }, 1300, -4, [560, 640], { g: 1.2e-4, yc: 500 }],
    [{ x: 100, y: 80, w: 500, h: 600 }, 1300, 3, [140, 120], { g: -1e-4, yc: 900 }],
  ] as const)('region %j drawn %i wide, turned %f°: square at %j, fan %j', (region, width, degrees, [qx, qy], fan?: Fan) => {
    const photo = uniform(800, 700, 230);
    for (let y = qy - 3; y < qy + 3; y++) photo.data.fill(10, y * 800 + qx - 3, y * 800 + qx + 3);
    const drawable = asDrawable(surfaceFromRgba(rgbaOfGray(photo), 800, 700));
    const height = Math.round((region.h / region.w) * width);
    const t: PageTransform = { region, width, height, degrees, ...(fan ? { fan } : {}) };
    const turned = grayOfSurface(placed(drawable, region, width, height, degrees));
    const page = fan ? unfan(turned, fan) : turned;
    const [u, v] = darkCentre(page);
    const [x, y] = toPhoto(t, u, v);
    expect(Math.hypot(x - qx, y - qy)).toBeLessThan(1);
  });
});

describe('value crops from the photo', () => {
  // Paper covered with dark 5-pixel cells at random (a fixed seed): every place looks different,
  // so a crop from a wrongly mapped place does not look like the right one.
  function speckled(w: number, h: number): GrayImage {
    const img = uniform(w, h, 230);
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let y = 0; y + 5 <= h; y += 5)
      for (let x = 0; x + 5 <= w; x += 5) if (next() < 0.3) for (let r = y; r < y + 5; r++) img.data.fill(20, r * w + x, r * w + x + 5);
    return img;
  }
  const agreement = (a: GrayImage, b: GrayImage): number => {
    const w = Math.min(a.w, b.w);
    const h = Math.min(a.h, b.h);
    let same = 0;
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (a.data[y * a.w + x] === b.data[y * b.w + x]) same++;
    return same / (w * h);
  };
  const photoOf = () => asDrawable(surfaceFromRgba(rgbaOfGray(speckled(900, 1000)), 900, 1000));

  // The crop cut through the page's transform from the photo shows what the page shows there;
  // a mapping off by a few pixels or turned the wrong way shows other cells.
  it.each([
    [{ x: 50, y: 40, w: 800, h: 900 }, 1300, 0],
    [{ x: 50, y: 40, w: 800, h: 900 }, 1300, 6],
    [{ x: 150, y: 100, w: 600, h: 700 }, 1300, -9],
    [{ x: 0, y: 0, w: 900, h: 1000 }, 700, 3],
  ] as const)('region %j drawn %i wide, turned %f°', (region, width, degrees) => {
    const photo = photoOf();
    const height = Math.round((region.h / region.w) * width);
    const page = grayOfSurface(placed(photo, region, width, height, degrees));
    const source = { photo, transform: { region, width, height, degrees } };
    const row = Math.round(height / 2);
    const box = { x0: 0.3 * width, y0: row - 12, x1: 0.6 * width, y1: row + 12, pitch: 12 };
    const fromPage = valueCrops(page, box, 40);
    const fromPhoto = valueCrops(page, box, 40, source);
    expect(Math.abs(fromPhoto[2].w - fromPage[2].w)).toBeLessThanOrEqual(1);
    expect(agreement(fromPhoto[2], fromPage[2])).toBeGreaterThan(0.85);
    const shifted = valueCrops(page, { ...box, x0: box.x0 + 6, x1: box.x1 + 6 }, 40, source);
    expect(agreement(shifted[2], fromPage[2])).toBeLessThan(0.75);
  });

  // A value line as wide as the page on a photo turned by more than a few degrees: the turned
  // crop's bounding box is narrower than the crop itself, which must still be drawn whole.
  it.each([9, -11, 14])('cuts a page-wide value line from a photo turned %f°', (degrees) => {
    const photo = photoOf();
    const region = { x: 50, y: 40, w: 800, h: 900 };
    const width = 1300;
    const height = Math.round((region.h / region.w) * width);
    const page = grayOfSurface(placed(photo, region, width, height, degrees));
    const row = Math.round(height / 2);
    const box = { x0: 10, y0: row - 6, x1: width - 10, y1: row + 6, pitch: 8 };
    const crops = valueCrops(page, box, 52, { photo, transform: { region, width, height, degrees } });
    const fromPage = valueCrops(page, box, 52);
    expect(Math.abs(crops[2].w - fromPage[2].w)).toBeLessThanOrEqual(1);
    expect(crops[2].h).toBe(fromPage[2].h);
  });

  it('keeps the transform that drew the prepared page', async () => {
    const img = textLines(900, 1100, { angle: 4, area: { x: 60, y: 60, w: 780, h: 980 }, paper: 230, ink: 25, lineGap: 36, letter: 14, cell: 11 });
    const page = await prepare(asDrawable(surfaceFromRgba(rgbaOfGray(img), 900, 1100)));
    const t = page.source.transform;
    expect([t.width, t.height, t.degrees]).toEqual([page.gray.w, page.gray.h, -page.angle]);
    // The page's corners lie inside the photo's sheet region once turned back.
    for (const [u, v] of [[0, 0], [t.width, t.height]] as const) {
      const [x, y] = toPhoto(t, u, v);
      expect(x).toBeGreaterThan(t.region.x - 0.1 * t.region.w);
      expect(y).toBeLessThan(t.region.y + 1.1 * t.region.h);
    }
  });
});

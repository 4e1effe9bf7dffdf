// Bundled into a blank Chromium page by pfr-prepare.test.ts: runs photo preparation and the
// value crops through the browser's own canvas and reports what the test checks.
import { asDrawable, surfaceFactory, surfaceFromRgba } from '../../app/bridge/surface.js';
import { prepare, skewAngle, valueCrops, glyphs } from '../../app/pfr/index.js';
import { rgbaOfGray, textLines } from '../pfr-images.js';

/**
 * Draws an 800×600 photo whose sheet covers x 200–599 and y 50–549. The angle goes only to the
 * text; the sheet's edges stay upright. The text area sits 32 px inside the sheet at the sides and
 * 40 px at top and bottom.
 */
function receiptPhoto(angle: number) {
  const w = 800;
  const h = 600;
  const sheet = { x: 200, y: 50, w: 400, h: 500 };
  const img = textLines(w, h, { angle, area: { x: 232, y: 90, w: 336, h: 420 }, paper: 230, ink: 25, lineGap: 25, letter: 12, cell: 8 });
  for (let y = 0; y < h; y++) {
    // Runs after the text is drawn, so everything outside the sheet ends up at grey 60, darker
    // than the paper at 230.
    for (let x = 0; x < w; x++) if (x < sheet.x || x >= sheet.x + sheet.w || y < sheet.y || y >= sheet.y + sheet.h) img.data[y * w + x] = 60;
  }
  return surfaceFromRgba(rgbaOfGray(img), w, h);
}

async function preparePhoto(angle: number, asJpeg: boolean) {
  const surface = receiptPhoto(angle);
  // The JPEG case makes prepare decode a compressed file; the other hands it the drawn surface
  // directly.
  const photo = asJpeg ? new Blob([(await surfaceFactory().jpeg(surface, 0.92)) as BlobPart], { type: 'image/jpeg' }) : asDrawable(surface);
  const page = await prepare(photo);
  const g = page.gray;
  return {
    width: g.w,
    height: g.h,
    angle: page.angle,
    residual: skewAngle(g),
    corners: [g.data[0], g.data[g.w - 1], g.data[(g.h - 1) * g.w], g.data[g.w * g.h - 1]],
    bwLevels: [...new Set(page.bw.data)].sort((a, b) => a - b),
  };
}

function cropValue(angle: number) {
  const page = textLines(600, 240, { angle, area: { x: 100, y: 100, w: 128, h: 40 }, cell: 16, letter: 20, lineGap: 40, spaceEvery: 0 });
  // Gives x1 = 100 + 112 + 11.2 = 223.2, so the pitch below is 123.2 / 8 = 15.4 px.
  const x1 = 100 + 16 * 7 + 11.2;
  const crops = valueCrops(page, { x0: 100, y0: 110, x1, y1: 130, pitch: (x1 - 100) / 8 }, 52);
  return { sizes: crops.map((c) => [c.w, c.h]), glyphs: [glyphs(crops[1]).length, glyphs(crops[2]).length] };
}

(globalThis as unknown as { pfrPage: unknown }).pfrPage = { preparePhoto, cropValue };

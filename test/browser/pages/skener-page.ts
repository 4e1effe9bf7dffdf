// Page side of the scanner's browser test: the real module over the browser's own canvas,
// fed with a synthetic photo made on the page.
import { asDrawable, rgbaOf, surfaceFactory, surfaceFromRgba } from '../../../app/bridge/surface.js';
import { base64Of } from '../../../app/bridge/base64.js';
import { loadImage, pdf, rotate, scan, canvasOf, type Point } from '../../../app/documents/index.js';
import { sheetPhoto } from '../../fixtures/sheet-photo.js';

async function scanPhoto(w: number, h: number, quad: Point[]) {
  // The photo goes in as a PNG data URL, so `scan` has to decode it like any image file.
  const png = await surfaceFactory().png(surfaceFromRgba(sheetPhoto({ w, h, quad, shadow: 0.25 }), w, h));
  const res = await scan('data:image/png;base64,' + base64Of(png));
  const a4 = res.photo ? await loadImage(res.photo) : null;
  // Only sizes, points and the photo string go back, because canvases cannot cross from the page
  // to the test.
  return { found: res.found, quad: res.quad ?? null, src: [res.src.width, res.src.height], doc: res.doc ? [res.doc.width, res.doc.height] : null, page: a4 ? [a4.width, a4.height] : null, photo: res.photo };
}

async function unreadable(url: string): Promise<string> {
  try {
    await loadImage(url);
    return 'decoded';
  } catch (e) {
    return (e as Error).message;
  }
}

function quarterTurn(): number[] {
  const data = new Uint8ClampedArray(3 * 2 * 4).fill(255);
  data.set([0, 0, 0, 255], 0);
  // The 3×2 white image has one black pixel at index 0. A quarter turn makes it 2×3, with black at
  // index 1 if clockwise and at index 4 if counter-clockwise, so the red values returned below
  // reveal the direction.
  const r = rotate(surfaceFromRgba(data, 3, 2), 1);
  const px = rgbaOf(r);
  return [r.width, r.height, ...Array.from({ length: 6 }, (_, i) => px[i * 4]!)];
}

async function pdfOf(pages: string[]): Promise<string> {
  return pdf(pages);
}

function reduced(w: number, h: number): number[] {
  // Only the resulting size is of interest, so the pixels stay zero.
  const r = canvasOf(asDrawable(surfaceFromRgba(new Uint8ClampedArray(w * h * 4), w, h)), 2600);
  return [r.width, r.height];
}

(globalThis as unknown as Record<string, unknown>).skener = { scanPhoto, unreadable, quarterTurn, pdfOf, reduced };

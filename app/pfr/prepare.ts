// Preparing a photo of a receipt's bottom for the recognition engine: the sheet is found and
// its skew measured on a small copy, then the sheet alone is drawn once from the full photo,
// straightened, at a width that gives letters of about 30 pixels, stretched and binarised.
import { placed, rgbaOf, scaled, surfaceFactory, type Drawable, type Surface } from '../bridge/index.js';
import { binarize } from './binarize.js';
import { cropGray, grayOf, type GrayImage } from '../pixels/index.js';
import { stretchPage } from './stretch.js';
import { inkBox, inkOf, paperBox, sheetBox } from './paper.js';
import { skewAngle } from './skew.js';
import { fanOf, unfan } from './fan.js';
import { evenLight } from './light.js';
import type { PageTransform } from './sheet.js';

/** The photo a page was drawn from, with the transform that drew it. */
export interface PageSource {
  photo: Drawable;
  transform: PageTransform;
}

/** The page as the engine reads it. */
export interface PreparedPage {
  gray: GrayImage;
  bw: GrayImage;
  /** Measured skew in degrees, kept for diagnostics. */
  angle: number;
  /** The decoded photo and how the page was drawn from it: value crops are cut from the photo. */
  source: PageSource;
}

/** A photo: picked file, its bytes, or an already decoded image. */
export type Photo = Blob | Uint8Array | Drawable;

/** Longer side of the copy on which the sheet and its skew are found. */
const SEARCH_SIDE = 1600;
/** Page width at letter scale 1: about 40 characters a line, 30-pixel letters. */
const PAGE_WIDTH = 1300;

export function grayOfSurface(surface: Surface): GrayImage {
  return grayOf({ w: surface.width, h: surface.height, data: rgbaOf(surface) });
}

async function decodePhoto(photo: Photo): Promise<Drawable> {
  const isBlob = typeof Blob !== 'undefined' && photo instanceof Blob;
  if (!(photo instanceof Uint8Array) && !isBlob) return photo as Drawable;
  try {
    const bytes = photo instanceof Uint8Array ? photo : new Uint8Array(await (photo as Blob).arrayBuffer());
    const type = isBlob && (photo as Blob).type ? (photo as Blob).type : 'image/jpeg';
    return await surfaceFactory().decode(bytes, type, 'from-image');
  } catch {
    throw new Error('Fotografija ne može da se otvori.');
  }
}

/** The factor by which the photo is shrunk for the sheet and skew search; never enlarged. */
export function searchScale(width: number, height: number): number {
  return Math.min(1, SEARCH_SIDE / Math.max(width, height));
}

export async function prepare(photo: Photo, scale = 1): Promise<PreparedPage> {
  if (!(scale > 0) || !Number.isFinite(scale)) throw new Error(`letter scale ${scale} is not a positive number`);
  const src = await decodePhoto(photo);
  const f = searchScale(src.width, src.height);
  const work = grayOfSurface(scaled(src, Math.round(src.width * f), Math.round(src.height * f)));
  // The light sheet, grown to the ink a shadow hid from the global threshold; the skew is
  // measured on the ink alone, so the straight edge of a shadow is not taken for a text line.
  const ink = inkOf(work);
  const box = sheetBox(paperBox(work), inkBox(ink), work.w, work.h);
  const angle = skewAngle(cropGray(ink, box.x, box.y, box.w, box.h));

  const W = Math.round(PAGE_WIDTH * scale);
  const k = (PAGE_WIDTH * scale) / (box.w / f);
  const H = Math.max(1, Math.round((box.h / f) * k));
  const region = { x: box.x / f, y: box.y / f, w: box.w / f, h: box.h / f };
  const turned = grayOfSurface(placed(src, region, W, H, -angle));
  // Taken at a slant from one side, the lines still fan out once turned: each column is stretched back.
  const fan = fanOf(turned);
  const page = fan ? unfan(turned, fan) : turned;
  const gray: GrayImage = { w: page.w, h: page.h, data: stretchPage(page.data) };
  const transform: PageTransform = { region, width: W, height: H, degrees: -angle, ...(fan ? { fan } : {}) };
  // The black-and-white page from evened light: a shadow's edge would otherwise leave a band of
  // black across the lines.
  const even = evenLight(gray);
  let bw = binarize(even);
  if (inkShare(bw) < FAINT_PAGE) bw = binarize(even, FAINT_BIAS);
  return { gray, bw, angle, source: { photo: src, transform } };
}

/**
 * A printed page is several per cent black in its middle; far less means the usual threshold
 * took faint, thin print (small dots, a worn head, under a shadow) for paper. Such a page is cut
 * again with a threshold that keeps anything a little darker than its neighbourhood.
 */
const FAINT_PAGE = 0.01;
const FAINT_BIAS = 0.05;

/** Share of black pixels in the page's middle (its margins hold the paper's edge and the table). */
export function inkShare(bw: GrayImage): number {
  const { w, h, data } = bw;
  let black = 0;
  let all = 0;
  for (let y = Math.round(0.05 * h); y < 0.95 * h; y++) {
    for (let x = Math.round(0.08 * w); x < 0.92 * w; x++) {
      all++;
      if (data[y * w + x] === 0) black++;
    }
  }
  return all ? black / all : 0;
}


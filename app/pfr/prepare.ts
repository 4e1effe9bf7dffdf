// Preparing a photo of a receipt's bottom for the recognition engine: the sheet is found and
// its skew measured on a small copy, then the sheet alone is drawn once from the full photo,
// straightened, at a width that gives letters of about 30 pixels, stretched and binarised.
import { placed, rgbaOf, scaled, surfaceFactory, type Drawable, type Surface } from '../bridge/index.js';
import { binarize } from './binarize.js';
import { cropGray, grayOf, stretchPage, type GrayImage } from './gray.js';
import { paperBox } from './paper.js';
import { skewAngle } from './skew.js';

/** The page as the engine reads it. */
export interface PreparedPage {
  gray: GrayImage;
  bw: GrayImage;
  /** Measured skew in degrees, kept for diagnostics. */
  angle: number;
}

/** A photo: picked file, its bytes, or an already decoded image. */
export type Photo = Blob | Uint8Array | Drawable;

/** Longer side of the copy on which the sheet and its skew are found. */
const SEARCH_SIDE = 1600;
/** Page width at letter scale 1: about 40 characters a line, 30-pixel letters. */
const PAGE_WIDTH = 1300;

export function grayOfSurface(surface: Surface): GrayImage {
  return grayOf({ width: surface.width, height: surface.height, data: rgbaOf(surface) });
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
  const box = paperBox(work);
  const angle = skewAngle(cropGray(work, box.x, box.y, box.w, box.h));

  const W = Math.round(PAGE_WIDTH * scale);
  const k = (PAGE_WIDTH * scale) / (box.w / f);
  const H = Math.max(1, Math.round((box.h / f) * k));
  const region = { x: box.x / f, y: box.y / f, w: box.w / f, h: box.h / f };
  const page = grayOfSurface(placed(src, region, W, H, -angle));
  const gray: GrayImage = { w: page.w, h: page.h, data: stretchPage(page.data) };
  return { gray, bw: binarize(gray), angle };
}


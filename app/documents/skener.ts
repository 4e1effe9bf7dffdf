// The scanner's entry points over the drawing surface: decode a photo, find and cut the sheet,
// clean it, lay it on A4 and encode JPEG pages and PDF files. The pixel work itself lives in
// the pure modules beside this one; this file only moves pixels in and out of surfaces.
import {
  asDrawable,
  base64Of,
  bytesOfBase64,
  ctxOf,
  newSurface,
  rgbaOf,
  rotated,
  scaled,
  surfaceFactory,
  surfaceFromGray,
  type Drawable,
  type Surface,
} from '../bridge/index.js';
import { enhance } from './enhance.js';
import { ordered, type Point, type Quad } from './geometry.js';
import { PAGE_H, PAGE_W, placeOnA4 } from './layout.js';
import { WORK, findPaper } from './paper.js';
import { buildPdf, type EncodedPage } from './pdf-file.js';
import type { RgbaImage } from '../pixels/index.js';
import type { CleanPage } from './raster.js';
import { MAX_SRC, warp } from './warp.js';

const UNREADABLE = 'Fotografija ne može da se otvori.';

/** A drawing surface used as a raster. */
export type Raster = Surface;

export interface ScanResult {
  /** The A4 page as a JPEG data URL, null when no sheet was found. */
  photo: string | null;
  found: boolean;
  doc?: Raster;
  /** The photo reduced to at most MAX_SRC on its longer side. */
  src: Raster;
  /** Found corners as fractions of the raster's width and height. */
  quad?: Quad;
}

export interface PageOptions {
  fill?: boolean;
  turns?: number;
}

export interface PdfOptions {
  maxBytes?: number;
}

function pixelsOf(r: Raster): RgbaImage {
  return { data: rgbaOf(r), w: r.width, h: r.height };
}

function drawableOf(image: Drawable | Raster): Drawable {
  return 'source' in image ? image : asDrawable(image);
}

/** Decodes a data URL or a local object address. */
export async function loadImage(address: string): Promise<Drawable> {
  try {
    let bytes: Uint8Array;
    let type: string;
    const data = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(address);
    if (data) {
      type = data[1] || 'application/octet-stream';
      bytes = data[2] ? bytesOfBase64(data[3]!) : new TextEncoder().encode(decodeURIComponent(data[3]!));
    } else {
      const res = await fetch(address);
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      type = res.headers.get('content-type') ?? '';
      bytes = new Uint8Array(await res.arrayBuffer());
    }
    return await surfaceFactory().decode(bytes, type, 'from-image');
  } catch {
    throw new Error(UNREADABLE);
  }
}

/** The image drawn into a new raster whose longer side is at most `max` (never enlarged). */
export function canvasOf(image: Drawable | Raster, max: number): Raster {
  const d = drawableOf(image);
  const s = Math.min(1, max / Math.max(d.width, d.height));
  return scaled(d, Math.max(1, Math.round(d.width * s)), Math.max(1, Math.round(d.height * s)));
}

/** The clean page as an opaque gray raster. */
export function toCanvas(page: CleanPage): Raster {
  return surfaceFromGray(page.pixels, page.w, page.h);
}

/** The sheet turned clockwise by `turns` quarter turns; negative counts turn back. */
export function rotate(doc: Raster, turns: number): Raster {
  const t = (((Math.trunc(turns) || 0) % 4) + 4) % 4;
  if (t === 0) return doc;
  return rotated(asDrawable(doc), t * 90);
}

/** A white A4 page raster with the sheet drawn on it. */
export function onA4(doc: Raster, fill = false): Raster {
  const out = newSurface(PAGE_W, PAGE_H);
  const ctx = ctxOf(out);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, PAGE_W, PAGE_H);
  const at = placeOnA4(doc.width, doc.height, fill);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(doc, at.x, at.y, at.w, at.h);
  return out;
}

async function dataUrl(r: Raster, quality: number): Promise<string> {
  return 'data:image/jpeg;base64,' + base64Of(await surfaceFactory().jpeg(r, quality));
}

/** The raster as a JPEG data URL, at falling qualities until it is under 900000 characters. */
export async function jpeg(r: Raster): Promise<string> {
  let url = '';
  for (const q of [0.82, 0.74, 0.66, 0.58]) {
    url = await dataUrl(r, q);
    if (url.length < 900000) break;
  }
  return url;
}

/** A small JPEG copy of an image, `width` pixels wide. */
export async function thumb(address: string, width = 520): Promise<string> {
  const img = await loadImage(address);
  return dataUrl(canvasOf(img, Math.max(width, Math.round((width * img.height) / img.width))), 0.62);
}

/** Finds the sheet in a photo and returns its cleaned copy on an A4 page. */
export async function scan(source: string | Drawable): Promise<ScanResult> {
  const image = typeof source === 'string' ? await loadImage(source) : source;
  const src = canvasOf(image, MAX_SRC);
  const work = canvasOf(src, WORK);
  const found = findPaper(pixelsOf(work));
  if (!found) return { photo: null, found: false, src };
  const k = src.width / work.width;
  const quad = found.quad.map((p) => ({ x: p.x * k, y: p.y * k }));
  const doc = toCanvas(enhance(warp(pixelsOf(src), quad, { ...found, k })));
  const unit = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
  return {
    photo: await jpeg(onA4(doc)),
    found: true,
    doc,
    src,
    quad: found.quad.map((p) => ({ x: unit(p.x / found.w), y: unit(p.y / found.h) })) as Quad,
  };
}

/** The cleaned sheet cut from `src` by hand-placed corners given as fractions 0..1, in any order. */
export function fromCorners(src: Raster, quad: readonly Point[]): Raster {
  const corners = ordered(quad).map((p) => ({ x: p.x * src.width, y: p.y * src.height }));
  return toCanvas(enhance(warp(pixelsOf(src), corners)));
}

/** The A4 page of a cleaned sheet as a JPEG data URL. */
export function page(doc: Raster, options: PageOptions = {}): Promise<string> {
  return jpeg(onA4(rotate(doc, options.turns ?? 0), options.fill ?? false));
}

/** The image redrawn at `scale` on white and encoded as JPEG. */
export async function jpegOf(image: Drawable | Raster, scale: number, quality: number): Promise<EncodedPage> {
  const d = drawableOf(image);
  const w = Math.max(1, Math.round(d.width * scale));
  const h = Math.max(1, Math.round(d.height * scale));
  const r = newSurface(w, h);
  const ctx = ctxOf(r);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, w, h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(d.source, 0, 0, w, h);
  return { bytes: await surfaceFactory().jpeg(r, quality), w, h };
}

const STEPS: readonly [number, number][] = [
  [1, 0.72],
  [1, 0.62],
  [0.85, 0.6],
  [0.72, 0.55],
  [0.6, 0.5],
  [0.5, 0.45],
  [0.4, 0.4],
];

/** A PDF data URL of the pages, made smaller step by step until it fits `maxBytes`. */
export async function pdf(pages: readonly (string | Drawable)[], options: PdfOptions = {}): Promise<string> {
  const maxBytes = options.maxBytes ?? 1250000;
  const images: Drawable[] = [];
  for (const p of pages) images.push(typeof p === 'string' ? await loadImage(p) : p);
  let file: Uint8Array = new Uint8Array(0);
  for (const [scale, quality] of STEPS) {
    const encoded: EncodedPage[] = [];
    for (const img of images) encoded.push(await jpegOf(img, scale, quality));
    file = buildPdf(encoded);
    if (file.length <= maxBytes) break;
  }
  return 'data:application/pdf;base64,' + base64Of(file);
}

// One reader per kind of the command line, each on the app's own modules: the photo and PDF
// paths of the QR reading, the camera's per-tick read for a still scene, the PFR reader's engine
// path, the field reading of a journal's text and the document scanner's paper finder.
import { createRequire } from 'node:module';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { asDrawable, ctxOf, newSurface, rgbaOf, surfaceFactory, type Drawable, type Surface } from '../../app/bridge/index.js';
import { MAX_SRC, WORK, canvasOf, findPaper, pdf, scan, type Point } from '../../app/documents/index.js';
import { ocrWorker, latinOcr, readFields, readImage, type PfrFields } from '../../app/pfr/index.js';
import { isReceiptLink, newLiveLooks, qrFromImageFile, qrFromPdfFile, readLiveTick, TICK_MS, useQrDecoderWasm } from '../../app/receipts/index.js';
import { sniff } from '../../app/pixels/index.js';
import { NOT_AN_IMAGE, PDF_NOT_IMAGE, checkPixels, textOf } from './files.js';

export type Output = Record<string, unknown>;

// ---- pictures --------------------------------------------------------------------------------

/** The picture in `bytes`, decoded as the app decodes a chosen photo. */
export async function pictureOf(bytes: Uint8Array): Promise<Drawable> {
  const s = sniff(bytes);
  if (s.kind === 'pdf') throw new Error(PDF_NOT_IMAGE);
  checkPixels(s);
  let image: Drawable;
  try {
    image = await surfaceFactory().decode(bytes, s.type, 'from-image');
  } catch {
    throw new Error(NOT_AN_IMAGE);
  }
  if (!(image.width > 0 && image.height > 0)) throw new Error(NOT_AN_IMAGE);
  return image;
}

// ---- qr ----------------------------------------------------------------------------------------

let decoderReady = false;

/** The QR decoder's .wasm, handed over from the package since there is no site to fetch it from. */
function prepareDecoder(): void {
  if (decoderReady) return;
  const require = createRequire(import.meta.url);
  useQrDecoderWasm(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')));
  decoderReady = true;
}

/** Receipt links first; other code texts apart, each once, in the order found. */
function split(texts: readonly string[]): Output {
  const links: string[] = [];
  const other: string[] = [];
  for (const t of texts) {
    const list = isReceiptLink(t) ? links : other;
    const text = isReceiptLink(t) ? t.trim() : t;
    if (!list.includes(text)) list.push(text);
  }
  return { links, other };
}

/** Every code in an image (the photo path) or a PDF (its links, texts and drawn pages). */
export async function readQr(bytes: Uint8Array): Promise<Output> {
  prepareDecoder();
  const s = sniff(bytes);
  if (s.kind === 'pdf') {
    try {
      return split(await qrFromPdfFile(new Blob([bytes as BlobPart], { type: s.type })));
    } catch (e) {
      throw new Error(`PDF ne može da se pročita: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // The photo path never fails, so a file it cannot open is found out first.
  await pictureOf(bytes);
  return split(await qrFromImageFile(new Blob([bytes as BlobPart], { type: s.type })));
}

/** The frame a camera would deliver of the picture as a scene: longer side and short side. */
export interface FrameSize {
  long: number;
  short: number;
}

/** The camera asks for an ideal width of 1280; phones deliver 16:9 or 4:3 frames of it. */
export const CAMERA_WIDTH = 1280;
const CAMERA_SHAPES = [16 / 9, 4 / 3];

/** The phone's frame nearest in shape to the picture: the scene is framed as the user holds it. */
export function frameFor(image: Drawable): FrameSize {
  const aspect = Math.max(image.width, image.height) / Math.min(image.width, image.height);
  const shape = CAMERA_SHAPES.reduce((best, s) => (Math.abs(Math.log(s / aspect)) < Math.abs(Math.log(best / aspect)) ? s : best));
  return { long: CAMERA_WIDTH, short: Math.round(CAMERA_WIDTH / shape) };
}

/**
 * The picture as the camera's frame: turned the way the picture is (a portrait photo was taken
 * with the phone upright), scaled to cover the frame and cut to it around the middle.
 */
export function cameraFrame(image: Drawable, size: FrameSize): Surface {
  const portrait = image.height > image.width;
  const w = portrait ? size.short : size.long;
  const h = portrait ? size.long : size.short;
  const s = Math.max(w / image.width, h / image.height);
  const sw = w / s;
  const sh = h / s;
  const frame = newSurface(w, h);
  const ctx = ctxOf(frame);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, 0, 0, w, h);
  return frame;
}

/** Ticks of the scan timer that fit in one second. */
export const LIVE_TICKS = Math.floor(1000 / TICK_MS);

/**
 * The picture held before the camera for one second: every tick reads the same frame with the
 * camera's own per-tick read; the first receipt link wins. Texts that are not receipt links are
 * what the camera would answer with its miss feedback; they are kept apart.
 */
export async function readLive(bytes: Uint8Array, size: FrameSize | null): Promise<Output> {
  prepareDecoder();
  const image = await pictureOf(bytes);
  const frame = cameraFrame(image, size ?? frameFor(image));
  // A fresh camera session per picture, so the extra looks' turn never carries from one file to the next.
  const looks = newLiveLooks();
  const other: string[] = [];
  for (let tick = 0; tick < LIVE_TICKS; tick++) {
    let text: string | null = null;
    try {
      text = (await readLiveTick(asDrawable(frame), looks)).text;
    } catch {
      // The camera skips a frame it cannot read.
    }
    if (text === null) continue;
    if (isReceiptLink(text)) return { links: [text.trim()], other, ticks: tick + 1 };
    if (!other.includes(text)) other.push(text);
  }
  return { links: [], other, ticks: LIVE_TICKS };
}

// ---- pfr and tekst -------------------------------------------------------------------------

/** The folder of the OCR engine's files, as the site serves it. */
export const OCR_BASE = fileURLToPath(new URL('../../app/ocr/', import.meta.url));

export type ReadOptions = NonNullable<Parameters<typeof readImage>[3]>;

let engine: Promise<void> | null = null;

/** Puts the engine's files in place (its messages go to standard error) and starts it once. */
export function startEngine(): Promise<void> {
  if (!engine) {
    engine = (async () => {
      const script = fileURLToPath(new URL('../../scripts/ensure-ocr.mjs', import.meta.url));
      const done = spawnSync(process.execPath, [script], { stdio: ['ignore', 2, 2] });
      if (done.status !== 0) throw new Error('Datoteke čitača teksta nisu na mestu (node scripts/ensure-ocr.mjs).');
      const mod = (await import('tesseract.js')) as { default?: unknown };
      (globalThis as { Tesseract?: unknown }).Tesseract = mod.default ?? mod;
      await ocrWorker(OCR_BASE);
      await latinOcr(OCR_BASE);
    })();
  }
  return engine;
}

/** The lookup values in a fixed order of members. */
export function fieldsOutput(f: PfrFields): Output {
  const t = f.time;
  return {
    number: f.number,
    counter: f.counter,
    type: f.type,
    total: f.total,
    time: t ? { d: t.d, M: t.M, y: t.y, h: t.h, min: t.min } : null,
    unsure: [...f.unsure],
  };
}

/** The lookup values read from a photo of a receipt's bottom by the engine path. */
export async function readPfr(bytes: Uint8Array, options: ReadOptions, progress: (percent: number, text: string) => void): Promise<Output> {
  const image = await pictureOf(bytes);
  await startEngine();
  const reading = await readImage(image, OCR_BASE, progress, options);
  // Only the phone's own recognizer ends with a link; the engine path always gives the fields.
  if ('link' in reading) return { link: reading.link };
  return fieldsOutput(reading);
}

/** The lookup values read from a journal's text by the same field reading. */
export function readText(bytes: Uint8Array): Output {
  return fieldsOutput(readFields(textOf(bytes)));
}

// ---- papir ---------------------------------------------------------------------------------

const hundredths = (v: number) => Math.round(v * 100) / 100;

export interface PaperRead {
  output: Output;
  /** The cleaned A4 page as JPEG bytes, when asked for and a sheet was found. */
  page?: Uint8Array;
}

function bytesOfDataUrl(url: string): Uint8Array {
  return new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
}

/**
 * The sheet's corners in the photo's pixels (top-left, top-right, bottom-right, bottom-left; the
 * centre of the first pixel is 0.5, 0.5), found on the scanner's own working raster.
 */
export async function readPaper(bytes: Uint8Array, withPage: boolean): Promise<PaperRead> {
  const image = await pictureOf(bytes);
  const work = canvasOf(canvasOf(image, MAX_SRC), WORK);
  const found = findPaper({ data: rgbaOf(work), w: work.width, h: work.height });
  if (!found) return { output: { corners: null } };
  const sx = image.width / found.w;
  const sy = image.height / found.h;
  const corners = found.quad.map((p: Point) => [hundredths((p.x + 0.5) * sx), hundredths((p.y + 0.5) * sy)]);
  if (!withPage) return { output: { corners } };
  const scanned = await scan(image);
  return { output: { corners }, page: scanned.photo ? bytesOfDataUrl(scanned.photo) : undefined };
}

/** One PDF of the cleaned pages, at the scanner's first quality step whatever its size. */
export async function pagesPdf(pages: readonly Uint8Array[]): Promise<Uint8Array> {
  const urls = pages.map((p) => `data:image/jpeg;base64,${Buffer.from(p).toString('base64')}`);
  return bytesOfDataUrl(await pdf(urls, { maxBytes: Number.POSITIVE_INFINITY }));
}

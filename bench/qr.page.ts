// In-page side of the QR benchmark (headless Chromium): draws degraded receipt-code scenes and
// times the live path (scale to 800 px, draw, read pixels, decode) and the photo path
// (qrFromDrawable's passes) for zxing-wasm and, as the baseline, jsQR.
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { decodeQr, warmQrDecoder } from '../app/receipts/qr-decoder.js';
import { qrFromDrawable, passScales, drawOnWhite, BORDER_SHARE } from '../app/receipts/qr-image.js';
import { rgbaOf } from '../app/bridge/surface.js';
import { xorshift as rng } from '../test/fixtures/seeded.js';

export interface Condition {
  name: string;
  /** Code side as a share of the picture's short side. */
  size: number;
  blur?: number;
  noise?: number;
  contrast?: 'low';
  rotate?: [number, number];
  perspective?: number;
  shear?: number;
  invert?: boolean;
}

export const CONDITIONS: Condition[] = [
  { name: 'clean 20 %', size: 0.2 },
  { name: 'clean 25 %', size: 0.25 },
  { name: 'clean 35 %', size: 0.35 },
  { name: 'clean 50 %', size: 0.5 },
  { name: 'blur', size: 0.35, blur: 0.6 },
  { name: 'noise', size: 0.3, noise: 28 },
  { name: 'low contrast', size: 0.3, contrast: 'low' },
  { name: 'rotation 5-15°', size: 0.3, rotate: [5, 15] },
  { name: 'perspective', size: 0.35, perspective: 0.12 },
  { name: 'shear', size: 0.3, shear: 0.2 },
  { name: 'inverted', size: 0.3, invert: true },
];

function codeCanvas(text: string, dark: string, light: string): HTMLCanvasElement {
  const q = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = q.modules.size;
  const m = 4;
  const c = document.createElement('canvas');
  c.width = c.height = (n + 8) * m;
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.fillStyle = dark;
  for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) if (q.modules.get(x, y)) ctx.fillRect((x + 4) * m, (y + 4) * m, m, m);
  return c;
}

/** Inverse-maps the square code onto the quadrilateral `quad` (corners clockwise from top left). */
function warpOnto(ctx: CanvasRenderingContext2D, code: HTMLCanvasElement, quad: Array<[number, number]>): void {
  // Homography from the unit square to quad, then inverted per destination pixel.
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad as [[number, number], [number, number], [number, number], [number, number]];
  const dx1 = x1 - x2, dx2 = x3 - x2, dy1 = y1 - y2, dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3, sy = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / den, h = (dx1 * sy - sx * dy1) / den;
  const a = x1 - x0 + g * x1, b = x3 - x0 + h * x3, c = x0;
  const d = y1 - y0 + g * y1, e = y3 - y0 + h * y3, f = y0;
  // Inverse of [[a b c][d e f][g h 1]].
  const A = e - f * h, B = c * h - b, C = b * f - c * e;
  const D = f * g - d, E = a - c * g, F = c * d - a * f;
  const G = d * h - e * g, H = b * g - a * h, I = a * e - b * d;
  const minX = Math.floor(Math.min(x0, x1, x2, x3)), maxX = Math.ceil(Math.max(x0, x1, x2, x3));
  const minY = Math.floor(Math.min(y0, y1, y2, y3)), maxY = Math.ceil(Math.max(y0, y1, y2, y3));
  const w = maxX - minX, hh = maxY - minY;
  const src = code.getContext('2d')!.getImageData(0, 0, code.width, code.height).data;
  const dst = ctx.getImageData(minX, minY, w, hh);
  const S = code.width;
  for (let y = 0; y < hh; y++)
    for (let x = 0; x < w; x++) {
      const X = x + minX + 0.5, Y = y + minY + 0.5;
      const z = G * X + H * Y + I;
      const u = (A * X + B * Y + C) / z, v = (D * X + E * Y + F) / z;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
      const si = ((Math.floor(v * S) * S) + Math.floor(u * S)) * 4;
      const di = (y * w + x) * 4;
      dst.data[di] = src[si]!;
      dst.data[di + 1] = src[si + 1]!;
      dst.data[di + 2] = src[si + 2]!;
    }
  ctx.putImageData(dst, minX, minY);
}

export function scene(text: string, cond: Condition, width: number, height: number, seed: number): HTMLCanvasElement {
  const r = rng(seed * 7919 + width);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  const paper = cond.invert ? '#1e2226' : cond.contrast === 'low' ? '#b4b0a8' : '#efeadf';
  ctx.fillStyle = paper;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = cond.invert ? '#3a3f44' : '#9a968c';
  for (let y = height * 0.05; y < height; y += height / 30) ctx.fillRect(width * 0.1, y, width * (0.2 + r() * 0.5), height / 90);
  const dark = cond.invert ? '#e8e8e8' : cond.contrast === 'low' ? '#7c7a75' : '#1a1a1a';
  const light = cond.invert ? '#1e2226' : cond.contrast === 'low' ? '#b4b0a8' : '#efeadf';
  const code = codeCanvas(text, dark, light);
  const side = Math.round(Math.min(width, height) * cond.size);
  const cx = side / 2 + (width - side) * (0.15 + 0.7 * r());
  const cy = side / 2 + (height - side) * (0.15 + 0.7 * r());
  if (cond.perspective) {
    const j = () => (r() * 2 - 1) * cond.perspective! * side;
    const h = side / 2;
    warpOnto(ctx, code, [[cx - h + j(), cy - h + j()], [cx + h + j(), cy - h + j()], [cx + h + j(), cy + h + j()], [cx - h + j(), cy + h + j()]]);
  } else {
    ctx.save();
    ctx.translate(cx, cy);
    if (cond.rotate) ctx.rotate(((cond.rotate[0] + r() * (cond.rotate[1] - cond.rotate[0])) * (r() < 0.5 ? -1 : 1) * Math.PI) / 180);
    if (cond.shear) ctx.transform(1, 0, cond.shear * (r() < 0.5 ? -1 : 1), 1, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(code, -side / 2, -side / 2, side, side);
    ctx.restore();
  }
  if (cond.blur) {
    const copy = document.createElement('canvas');
    copy.width = width;
    copy.height = height;
    copy.getContext('2d')!.drawImage(c, 0, 0);
    ctx.filter = `blur(${(cond.blur * Math.max(width, height)) / 800}px)`;
    ctx.drawImage(copy, 0, 0);
    ctx.filter = 'none';
  }
  if (cond.noise) {
    const img = ctx.getImageData(0, 0, width, height);
    const d = img.data;
    for (let i = 0; i < d.length; i += 4) {
      // Sum of uniforms: close enough to Gaussian grain.
      const n = (r() + r() + r() - 1.5) * 2 * cond.noise;
      d[i] = d[i]! + n;
      d[i + 1] = d[i + 1]! + n;
      d[i + 2] = d[i + 2]! + n;
    }
    ctx.putImageData(img, 0, 0);
  }
  return c;
}

const live = document.createElement('canvas');
const liveCtx = live.getContext('2d', { willReadFrequently: true })!;

/** The camera tick's work on one frame: scale to at most 800 px, draw, read pixels, decode. */
async function liveFrame(frame: HTMLCanvasElement, decoder: 'zxing' | 'jsqr'): Promise<string | null> {
  const scale = Math.min(1, 800 / Math.max(frame.width, frame.height));
  live.width = Math.round(frame.width * scale);
  live.height = Math.round(frame.height * scale);
  liveCtx.imageSmoothingEnabled = true;
  liveCtx.imageSmoothingQuality = 'low';
  liveCtx.drawImage(frame, 0, 0, live.width, live.height);
  const px = liveCtx.getImageData(0, 0, live.width, live.height).data;
  if (decoder === 'zxing') return decodeQr(px, live.width, live.height, 'dark');
  return jsQR(px, live.width, live.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The photo path with jsQR in place of the decoder: the same scales and border as qrFromDrawable. */
function jsqrPhoto(image: HTMLCanvasElement): string | null {
  const L = Math.max(image.width, image.height);
  const tries: Array<[number, boolean]> = [...passScales(L, [2, 3, 4]).map((s) => [s, false] as [number, boolean]), ...passScales(L, [2]).map((s) => [s, true] as [number, boolean])];
  for (const [s, bordered] of tries) {
    const surface = drawOnWhite(image, image.width, image.height, s, bordered ? Math.round(BORDER_SHARE * L * s) : 0);
    const text = jsQR(rgbaOf(surface), surface.width, surface.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
    surface.width = surface.height = 1;
    if (text) return text;
  }
  return null;
}

export interface Row {
  condition: string;
  frames: number;
  photos: number;
  live: { zxing: number; jsqr: number };
  photo: { zxing: number; jsqr: number };
}

export interface Result {
  rows: Row[];
  liveMs: { zxing: number[]; jsqr: number[] };
  photoMs: { zxing: number[]; jsqr: number[] };
}

export async function run(text: string, framesPer: number, photosPer: number): Promise<Result> {
  await warmQrDecoder();
  const out: Result = { rows: [], liveMs: { zxing: [], jsqr: [] }, photoMs: { zxing: [], jsqr: [] } };
  for (const cond of CONDITIONS) {
    const row: Row = { condition: cond.name, frames: framesPer, photos: photosPer, live: { zxing: 0, jsqr: 0 }, photo: { zxing: 0, jsqr: 0 } };
    for (let i = 0; i < framesPer; i++) {
      const frame = scene(text, cond, 1280, 960, i + 1);
      for (const dec of ['zxing', 'jsqr'] as const) {
        const t0 = performance.now();
        const got = await liveFrame(frame, dec);
        out.liveMs[dec].push(performance.now() - t0);
        if (got === text) row.live[dec]++;
      }
    }
    for (let i = 0; i < photosPer; i++) {
      const photo = scene(text, cond, 4000, 3000, 100 + i);
      let t0 = performance.now();
      if ((await qrFromDrawable(photo, photo.width, photo.height)) === text) row.photo.zxing++;
      out.photoMs.zxing.push(performance.now() - t0);
      t0 = performance.now();
      if (jsqrPhoto(photo) === text) row.photo.jsqr++;
      out.photoMs.jsqr.push(performance.now() - t0);
      photo.width = photo.height = 1;
    }
    out.rows.push(row);
  }
  return out;
}

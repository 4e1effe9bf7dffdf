// In-page side of the QR benchmark (headless Chromium): draws degraded receipt-code scenes and
// times the live path (scale to 800 px, draw, read pixels, decode) and the photo path
// (qrFromDrawable's passes) for zxing-wasm and, as the baseline, jsQR.
import QRCode from 'qrcode';
import jsQR from 'jsqr';
import { decodeQr, warmQrDecoder } from '../app/receipts/qr-decoder.js';
import { qrFromDrawable, passScales, BORDER_SHARE } from '../app/receipts/qr-image.js';
import { drawOnWhite, rgbaOf } from '../app/bridge/surface.js';
import { xorshift as rng } from '../test/fixtures/seeded.js';
import { CONDITIONS, type Condition } from './_qr-conditions.js';

export { CONDITIONS, HELD_OUT, type Condition } from './_qr-conditions.js';

/**
 * Draws the code at 4 px per module with a light margin of 4 modules on each side, the quiet zone
 * a reader needs. A code of 21 modules gives (21 + 8) * 4 = 116 px. Error correction level L keeps
 * the module count lowest for a given text.
 */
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
  // The square's corners (0,0), (1,0), (1,1), (0,1) go to points 0 to 3 in that order. For a
  // parallelogram sx and sy are 0, so g and h are 0 and the mapping is affine. Points 1, 2 and 3
  // must not lie on one line, or den is 0.
  const dx1 = x1 - x2, dx2 = x3 - x2, dy1 = y1 - y2, dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3, sy = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / den, h = (dx1 * sy - sx * dy1) / den;
  const a = x1 - x0 + g * x1, b = x3 - x0 + h * x3, c = x0;
  const d = y1 - y0 + g * y1, e = y3 - y0 + h * y3, f = y0;
  // Inverse of [[a b c][d e f][g h 1]].
  const A = e - f * h, B = c * h - b, C = b * f - c * e;
  // These nine terms are the adjugate, not divided by the determinant. That is enough, because the
  // common factor cancels when u and v are divided by z.
  const D = f * g - d, E = a - c * g, F = c * d - a * f;
  const G = d * h - e * g, H = b * g - a * h, I = a * e - b * d;
  const minX = Math.floor(Math.min(x0, x1, x2, x3)), maxX = Math.ceil(Math.max(x0, x1, x2, x3));
  const minY = Math.floor(Math.min(y0, y1, y2, y3)), maxY = Math.ceil(Math.max(y0, y1, y2, y3));
  const w = maxX - minX, hh = maxY - minY;
  const src = code.getContext('2d')!.getImageData(0, 0, code.width, code.height).data;
  // The existing pixels are read first, so those of the bounding box that fall outside the
  // quadrilateral go back unchanged.
  const dst = ctx.getImageData(minX, minY, w, hh);
  const S = code.width;
  for (let y = 0; y < hh; y++)
    for (let x = 0; x < w; x++) {
      // The centre of the pixel is mapped, hence the half added to both coordinates.
      const X = x + minX + 0.5, Y = y + minY + 0.5;
      const z = G * X + H * Y + I;
      const u = (A * X + B * Y + C) / z, v = (D * X + E * Y + F) / z;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
      // Nearest-neighbour lookup in the square source. With S = 116, u = 0.5 and v = 0.25 the row
      // is 29 and the column 58, so the index is (29 * 116 + 58) * 4 = 13688.
      const si = ((Math.floor(v * S) * S) + Math.floor(u * S)) * 4;
      const di = (y * w + x) * 4;
      dst.data[di] = src[si]!;
      dst.data[di + 1] = src[si + 1]!;
      dst.data[di + 2] = src[si + 2]!;
    }
  ctx.putImageData(dst, minX, minY);
}

/**
 * Builds one degraded picture: background and text-like bars, then the code, then blur, shake,
 * shadow and noise in that order. Noise comes last so that the blur does not smooth it away. The
 * same arguments give the same picture as long as the calls to r() keep their number and order;
 * one more call near the top changes everything drawn from r() after it.
 */
export function scene(text: string, cond: Condition, width: number, height: number, seed: number): HTMLCanvasElement {
  // The width is part of the seed, so the same seed number gives a different layout at another
  // width: seed 1 at 1280 px starts from 7919 + 1280 = 9199.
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
  // Keeps an upright code inside the picture. At 1280×960 with size 0.5 the side is 480, so cx
  // runs from 240 + 800 * 0.15 = 360 to 240 + 800 * 0.85 = 920. Rotation, shear or moved corners
  // can still push parts beyond that square.
  const cx = side / 2 + (width - side) * (0.15 + 0.7 * r());
  const cy = side / 2 + (height - side) * (0.15 + 0.7 * r());
  if (cond.perspective) {
    // Each corner coordinate moves on its own by up to the perspective share of the side, in
    // either direction. In this branch the condition's rotate and shear are not applied.
    const j = () => (r() * 2 - 1) * cond.perspective! * side;
    const h = side / 2;
    warpOnto(ctx, code, [[cx - h + j(), cy - h + j()], [cx + h + j(), cy - h + j()], [cx + h + j(), cy + h + j()], [cx - h + j(), cy + h + j()]]);
  } else {
    ctx.save();
    ctx.translate(cx, cy);
    // The angle is drawn between the two limits in degrees, then its sign is chosen: limits 10 and
    // 20 with a draw of 0.5 give 15 degrees one way or the other.
    if (cond.rotate) ctx.rotate(((cond.rotate[0] + r() * (cond.rotate[1] - cond.rotate[0])) * (r() < 0.5 ? -1 : 1) * Math.PI) / 180);
    // Canvas transforms apply to the drawing in reverse order of the calls, so the code is sheared
    // first, then rotated, then moved to its centre.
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
    // The radius is stated for a picture 800 px on its long side and grows with the size: 1.5
    // becomes 7.5 px at 4000 px. Scaled down to 800 px, frames and photos are therefore blurred
    // alike. The sharp picture stays underneath and shows through at the borders, where the blur
    // fades out.
    ctx.filter = `blur(${(cond.blur * Math.max(width, height)) / 800}px)`;
    ctx.drawImage(copy, 0, 0);
    ctx.filter = 'none';
  }
  if (cond.shake) {
    const copy = document.createElement('canvas');
    copy.width = width;
    copy.height = height;
    copy.getContext('2d')!.drawImage(c, 0, 0);
    const steps = 5;
    const span = cond.shake * width;
    for (let k = 0; k < steps; k++) {
      // These alphas make an even average: 1, 1/2, 1/3, 1/4, 1/5 leave each of the five copies
      // with a weight of one fifth.
      ctx.globalAlpha = 1 / (k + 1);
      // The copies are spread evenly around the true position. With shake 0.01 at 1280 px the span
      // is 12.8 px and the offsets are -6.4, -3.2, 0, 3.2 and 6.4.
      ctx.drawImage(copy, (k / (steps - 1) - 0.5) * span, 0);
    }
    ctx.globalAlpha = 1;
  }
  if (cond.shadow) {
    const g = ctx.createLinearGradient(0, 0, width, height * 0.3);
    g.addColorStop(0, 'rgba(0,0,0,0)');
    // shadow is the share of light left at the dark end: 0.4 gives black at alpha 0.6, so the
    // pixels there keep 40% of their value.
    g.addColorStop(1, `rgba(0,0,0,${1 - cond.shadow})`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
  }
  if (cond.noise) {
    const img = ctx.getImageData(0, 0, width, height);
    const d = img.data;
    // With r() uniform between 0 and 1, three draws have a standard deviation of 0.5, so after
    // doubling cond.noise is the standard deviation in pixel levels and 3 * noise the largest
    // change. One value goes to all three channels, which gives gray grain, and the pixel array
    // clamps results to 0..255.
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

/**
 * One canvas shared by liveFrame and runTicks. Each resizes it before drawing, and runTicks reads
 * it again after its ticks, so nothing may draw on it in between.
 */
const live = document.createElement('canvas');
const liveCtx = live.getContext('2d', { willReadFrequently: true })!;

/** The camera tick's work on one frame: scale to at most 800 px, draw, read pixels, decode. */
async function liveFrame(frame: HTMLCanvasElement, decoder: 'zxing' | 'jsqr'): Promise<string | null> {
  // Frames are only ever made smaller: 1280×960 gets scale 0.625 and becomes 800×600, while a
  // frame below 800 px keeps its size.
  const scale = Math.min(1, 800 / Math.max(frame.width, frame.height));
  live.width = Math.round(frame.width * scale);
  live.height = Math.round(frame.height * scale);
  // Setting the canvas size resets the context, so the smoothing settings have to be made again
  // after it.
  liveCtx.imageSmoothingEnabled = true;
  liveCtx.imageSmoothingQuality = 'low';
  liveCtx.drawImage(frame, 0, 0, live.width, live.height);
  const px = liveCtx.getImageData(0, 0, live.width, live.height).data;
  if (decoder === 'zxing') return decodeQr(px, live.width, live.height, 'dark');
  // One attempt for dark codes on light ground; the photo path below lets jsQR try both
  // polarities.
  return jsQR(px, live.width, live.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The photo path with jsQR in place of the decoder: the same scales and border as qrFromDrawable. */
function jsqrPhoto(image: HTMLCanvasElement): string | null {
  const L = Math.max(image.width, image.height);
  // The passes without a border come first and the bordered ones last. The first pass that yields
  // text ends the search, even if the text is not the expected one; run does the comparison.
  const tries: Array<[number, boolean]> = [...passScales(L, [2, 3, 4]).map((s) => [s, false] as [number, boolean]), ...passScales(L, [2]).map((s) => [s, true] as [number, boolean])];
  for (const [s, bordered] of tries) {
    const surface = drawOnWhite(image, image.width, image.height, s, bordered ? Math.round(BORDER_SHARE * L * s) : 0);
    const text = jsQR(rgbaOf(surface), surface.width, surface.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
    // Shrinking the canvas gives up its pixel memory before the next pass makes another one.
    surface.width = surface.height = 1;
    if (text) return text;
  }
  return null;
}

/**
 * The live and photo numbers count exact matches with the drawn text, out of frames and photos.
 */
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

/**
 * Both decoders get the very same pictures. Times are recorded for failed reads as well, so the
 * medians include searches that found nothing.
 */
export async function run(text: string, framesPer: number, photosPer: number): Promise<Result> {
  // Done before any clock starts, so loading the decoder does not land in the first frame's time.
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
      // Seeds from 100 up, apart from the live frames' seeds, which start at 1.
      const photo = scene(text, cond, 4000, 3000, 100 + i);
      let t0 = performance.now();
      if ((await qrFromDrawable(photo, photo.width, photo.height)) === text) row.photo.zxing++;
      out.photoMs.zxing.push(performance.now() - t0);
      t0 = performance.now();
      if (jsqrPhoto(photo) === text) row.photo.jsqr++;
      out.photoMs.jsqr.push(performance.now() - t0);
      // Gives up the pixels of a 4000×3000 canvas, 48 MB at four bytes each, before the next one
      // is drawn.
      photo.width = photo.height = 1;
    }
    out.rows.push(row);
  }
  return out;
}

// ---- the live tick with its second look -------------------------------------------------------

export interface TickSet {
  name: string;
  width: number;
  height: number;
  conditions: Condition[];
  seeds: number[];
}

export interface TickRow {
  condition: string;
  frames: number;
  /** The cut frame alone (the tick before the second look). */
  plain: number;
  /** One tick with the second look, its turn carried on from frame to frame as in a session. */
  tick: number;
  /** The picture held still for up to 18 ticks (every look once). */
  steady: number;
  /** The photo path (qrFromDrawable) on the 800 px frame. */
  photo: number;
}

export interface TickResult {
  rows: TickRow[];
  plainMs: number[];
  tickMs: number[];
  /** Extra looks that found what the cut frame missed, by kind. */
  found: { enlarged: number; tile: number };
}

export async function runTicks(text: string, set: TickSet): Promise<TickResult> {
  const { newLiveLooks, readLiveTick, cutSize } = await import('../app/receipts/live-read.js');
  await warmQrDecoder();
  const out: TickResult = { rows: [], plainMs: [], tickMs: [], found: { enlarged: 0, tile: 0 } };
  // Shared by all frames and conditions, so what a tick tries depends on the ticks before it.
  // Reordering the conditions or seeds can change the tick column.
  const session = newLiveLooks();
  for (const cond of set.conditions) {
    const row: TickRow = { condition: cond.name, frames: set.seeds.length, plain: 0, tick: 0, steady: 0, photo: 0 };
    for (const seed of set.seeds) {
      const frame = scene(text, cond, set.width, set.height, seed);
      const drawable = { width: frame.width, height: frame.height, source: frame };
      // The plain read: the tick's first look only.
      let t0 = performance.now();
      const cut = cutSize(frame.width, frame.height);
      live.width = cut.w;
      live.height = cut.h;
      liveCtx.imageSmoothingEnabled = true;
      liveCtx.imageSmoothingQuality = 'low';
      liveCtx.drawImage(frame, 0, 0, cut.w, cut.h);
      const plain = await decodeQr(liveCtx.getImageData(0, 0, cut.w, cut.h).data, cut.w, cut.h, 'dark');
      out.plainMs.push(performance.now() - t0);
      if (plain === text) row.plain++;
      t0 = performance.now();
      const r = await readLiveTick(drawable, session);
      out.tickMs.push(performance.now() - t0);
      if (r.text === text) {
        row.tick++;
        if (r.look === 'enlarged' || r.look === 'tile') out.found[r.look]++;
      }
      // Fresh state for each frame, so this count does not depend on earlier frames and leaves the
      // session above untouched. The loop stops at the first correct read and is not timed.
      const still = newLiveLooks();
      let steady = false;
      for (let k = 0; k < 18 && !steady; k++) steady = (await readLiveTick(drawable, still)).text === text;
      if (steady) row.steady++;
      // The live canvas still holds the cut frame drawn for the plain read, so the photo path sees
      // exactly the same pixels.
      if ((await qrFromDrawable(live, cut.w, cut.h)) === text) row.photo++;
    }
    out.rows.push(row);
  }
  return out;
}

/** The frames of a fake-camera video as PNG (base64), drawn in the page so they match the sets above. */
export async function scenePngs(texts: string[], conditions: Condition[], width: number, height: number, seed: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < texts.length; i++) {
    // The conditions are dealt out in turn and start over when there are more texts than
    // conditions. Each scene also gets its own seed.
    const c = scene(texts[i]!, conditions[i % conditions.length]!, width, height, seed + i);
    const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    // Spreading a whole PNG into one call could exceed the engine's limit on arguments, so it goes
    // in pieces of 32768 bytes; 100000 bytes take four.
    for (let k = 0; k < bytes.length; k += 0x8000) bin += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
    out.push(btoa(bin));
  }
  return out;
}

/**
 * The two hit lists follow the order of texts, and native is the width and height the camera
 * delivered.
 */
export interface CameraResult {
  /** Per scene: some tick on it read its code with the cut frame alone / with the second look. */
  plainHit: boolean[];
  tickHit: boolean[];
  tickMs: number[];
  plainMs: number[];
  native: [number, number];
}

/**
 * Chromium's fake camera playing one scene per code in `texts` (each a different receipt, so a
 * read names its scene): ticks every 250 ms as the app's timer does, for `seconds`, each timed.
 */
export async function runCamera(texts: string[], seconds: number): Promise<CameraResult> {
  const { newLiveLooks, readLiveTick, cutSize } = await import('../app/receipts/live-read.js');
  await warmQrDecoder();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 } } });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  await video.play();
  // The width stays 0 until the video's dimensions are known, and the cut size cannot be worked
  // out before that.
  while (!video.videoWidth) await new Promise((r) => setTimeout(r, 20));
  const res: CameraResult = { plainHit: texts.map(() => false), tickHit: texts.map(() => false), tickMs: [], plainMs: [], native: [video.videoWidth, video.videoHeight] };
  const looks = newLiveLooks();
  const plainCanvas = document.createElement('canvas');
  const plainCtx = plainCanvas.getContext('2d', { willReadFrequently: true })!;
  const start = performance.now();
  let next = start;
  while (performance.now() - start < seconds * 1000) {
    const drawable = { width: video.videoWidth, height: video.videoHeight, source: video };
    let t0 = performance.now();
    const cut = cutSize(drawable.width, drawable.height);
    plainCanvas.width = cut.w;
    plainCanvas.height = cut.h;
    plainCtx.drawImage(video, 0, 0, cut.w, cut.h);
    const plain = await decodeQr(plainCtx.getImageData(0, 0, cut.w, cut.h).data, cut.w, cut.h, 'dark');
    res.plainMs.push(performance.now() - t0);
    // Only text equal to one of the receipts counts; a misread gives -1 and marks nothing.
    const p = plain ? texts.indexOf(plain) : -1;
    if (p >= 0) res.plainHit[p] = true;
    t0 = performance.now();
    // The video plays on during the plain read, so this tick may see a later frame than the plain
    // read did.
    const r = await readLiveTick(drawable, looks);
    res.tickMs.push(performance.now() - t0);
    const k = r.text ? texts.indexOf(r.text) : -1;
    if (k >= 0) res.tickHit[k] = true;
    next += 250;
    // Keeps the ticks on a fixed 250 ms grid: if a tick starting at 0 takes 310 ms, next moves
    // from 250 to 500 and the wait is 190 ms.
    while (next < performance.now()) next += 250; // a busy tick skips the ones it overlapped
    await new Promise((done) => setTimeout(done, next - performance.now()));
  }
  // Stopping the tracks releases the camera; otherwise the stream would stay open after the result
  // is returned.
  stream.getTracks().forEach((t) => t.stop());
  return res;
}

// One tick of the live camera over the QR decoder: the frame cut to 800 px is read as always;
// when it holds no code, one extra look follows, alternately the whole frame enlarged 2× and one
// of nine overlapping tiles at the camera's own resolution, so small or soft codes that the cut
// frame loses are still found within a few ticks. The command line reads pictures through it too.
import { ctxOf, newSurface, type Drawable, type Surface } from '../bridge/index.js';
import { decodeQr } from './qr-decoder.js';

/** Longer side of the frame handed to the decoder on every tick. */
export const FRAME_MAX_DECODER = 800;
/** The enlarged look draws the whole frame at this multiple of the cut frame's size. */
export const ENLARGED_FACTOR = 2;
/** Tiles per side; each tile is half the frame's width and height, a quarter apart, so they overlap by half. */
export const TILE_GRID = 3;
/** The centre first (codes are usually aimed at), then the corners, then the edges. */
export const TILE_ORDER: readonly number[] = [4, 0, 2, 6, 8, 1, 3, 5, 7];

export type LiveLook = 'frame' | 'enlarged' | 'tile';

export interface TickRead {
  text: string | null;
  /** Which look found the code (null when none did). */
  look: LiveLook | null;
  /** The extra look taken this tick, if any (also when it found nothing). */
  extra: { look: 'enlarged' } | { look: 'tile'; tile: number } | null;
}

/** What one camera session carries from tick to tick: the turn of the extra looks and the surfaces. */
export interface LiveLooks {
  turn: number;
  surfaces: Partial<Record<LiveLook, Surface>>;
}

export function newLiveLooks(): LiveLooks {
  return { turn: 0, surfaces: {} };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Tile `index` (0..8, row by row) of a frame of width × height at its own resolution. */
export function tileRect(index: number, width: number, height: number): Rect {
  const col = index % TILE_GRID;
  const row = Math.floor(index / TILE_GRID);
  const w = Math.max(1, Math.round(width / 2));
  const h = Math.max(1, Math.round(height / 2));
  const x = Math.min(width - w, Math.round((col * width) / 4));
  const y = Math.min(height - h, Math.round((row * height) / 4));
  return { x, y, w, h };
}

/** Size of the cut frame: the longer side at most 800 px, never enlarged. */
export function cutSize(width: number, height: number): { w: number; h: number } {
  const scale = Math.min(1, FRAME_MAX_DECODER / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

function surfaceOf(looks: LiveLooks, look: LiveLook, w: number, h: number): Surface {
  let s = looks.surfaces[look];
  if (!s) {
    s = newSurface(w, h);
    // Pixels are read back at every use: keep them on the CPU side.
    ctxOf(s, true);
    looks.surfaces[look] = s;
  }
  if (s.width !== w || s.height !== h) {
    s.width = w;
    s.height = h;
  }
  return s;
}

async function readRect(frame: Drawable, looks: LiveLooks, look: LiveLook, src: Rect, w: number, h: number, smooth: 'low' | 'high'): Promise<string | null> {
  const s = surfaceOf(looks, look, w, h);
  const ctx = ctxOf(s);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = smooth;
  ctx.drawImage(frame.source, src.x, src.y, src.w, src.h, 0, 0, w, h);
  const pixels = ctx.getImageData(0, 0, w, h).data;
  return decodeQr(pixels, w, h, 'dark');
}

/**
 * Reads one tick's frame (a video, a decoded picture: anything drawable at its own resolution).
 * Fails only when the decoder cannot be loaded (QrReaderUnavailable).
 */
export async function readLiveTick(frame: Drawable, looks: LiveLooks): Promise<TickRead> {
  const { width, height } = frame;
  const whole: Rect = { x: 0, y: 0, w: width, h: height };
  const cut = cutSize(width, height);
  const text = await readRect(frame, looks, 'frame', whole, cut.w, cut.h, 'low');
  if (text !== null) return { text, look: 'frame', extra: null };
  const turn = looks.turn++;
  if (turn % 2 === 0) {
    const found = await readRect(frame, looks, 'enlarged', whole, cut.w * ENLARGED_FACTOR, cut.h * ENLARGED_FACTOR, 'high');
    return { text: found, look: found !== null ? 'enlarged' : null, extra: { look: 'enlarged' } };
  }
  const tile = TILE_ORDER[((turn - 1) / 2) % TILE_ORDER.length]!;
  const r = tileRect(tile, width, height);
  const found = await readRect(frame, looks, 'tile', r, r.w, r.h, 'low');
  return { text: found, look: found !== null ? 'tile' : null, extra: { look: 'tile', tile } };
}

// Value crops drawn in real fonts for the reader's glyph tests (Node only: it draws through the
// native canvas, which no browser page can load, so it stands apart from pfr-images.ts).
import { createCanvas } from '@napi-rs/canvas';
import type { GrayImage } from '../app/pixels/index.js';

/**
 * Black-and-white pixels of `text` drawn in a system `font` at `px`, starting `dx` pixels in (a
 * fraction shifts the strokes): a value crop as the reader's glyph checks see it.
 */
export function fontText(text: string, font: string, px: number, dx = 0, bold = false): GrayImage {
  const w = Math.ceil(px * 0.7 * text.length + 3 * px);
  const h = Math.ceil(2 * px);
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, w, h);
  x.fillStyle = '#000';
  x.font = `${bold ? 'bold ' : ''}${px}px "${font}"`;
  x.fillText(text, px + dx, 1.4 * px);
  const rgba = x.getImageData(0, 0, w, h).data;
  const data = new Uint8ClampedArray(w * h);
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4]! < 128 ? 0 : 255;
  return { w, h, data };
}

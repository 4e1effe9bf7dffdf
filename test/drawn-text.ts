// Text drawn in a font and cut at one threshold, as a black-and-white crop of a receipt line:
// for tests of the glyph measures, which must hold on real fonts' glyphs.
import { createCanvas } from '@napi-rs/canvas';
import type { GrayImage } from '../app/pixels/index.js';

/** `text` drawn in `font` at `px` (bold if asked), its first glyph's cell starting `left` pixels in; with the font's cell width. */
export function drawnText(text: string, font: string, px: number, left = px, bold = false): { img: GrayImage; pitch: number } {
  const face = `${bold ? 'bold ' : ''}${px}px "${font}"`;
  const probe = createCanvas(10, 10).getContext('2d');
  probe.font = face;
  const pitch = probe.measureText('0'.repeat(10)).width / 10;
  const w = Math.ceil(Math.max(pitch, 0.7 * px) * [...text].length + left + 3 * px);
  const h = Math.ceil(2 * px);
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, w, h);
  x.fillStyle = '#000';
  x.font = face;
  x.fillText(text, left, 1.4 * px);
  const rgba = x.getImageData(0, 0, w, h).data;
  const data = new Uint8ClampedArray(w * h);
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4]! < 128 ? 0 : 255;
  return { img: { w, h, data }, pitch };
}

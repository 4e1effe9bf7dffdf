// Text drawn in a font and cut at one threshold, as a black-and-white crop of a receipt line:
// for tests of the glyph measures, which must hold on real fonts' glyphs.
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import type { GrayImage } from '../app/pixels/index.js';
import type { PcfFont } from './pfr-set/pcf.js';

/** A white canvas whose pen draws black. */
export function whiteCanvas(w: number, h: number): Canvas {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, w, h);
  x.fillStyle = '#000';
  return c;
}

/** The character cell of a monospaced canvas font (as "40px \"Name\""), in pixels. */
export function cellWidth(face: string): number {
  const probe = createCanvas(10, 10).getContext('2d');
  probe.font = face;
  return probe.measureText('0'.repeat(10)).width / 10;
}

/** `text` drawn in `font` at `px` (bold if asked), its first glyph's cell starting `left` pixels in; with the font's cell width. */
export function drawnText(text: string, font: string, px: number, left = px, bold = false): { img: GrayImage; pitch: number } {
  const face = `${bold ? 'bold ' : ''}${px}px "${font}"`;
  const pitch = cellWidth(face);
  const w = Math.ceil(Math.max(pitch, 0.7 * px) * [...text].length + left + 3 * px);
  const h = Math.ceil(2 * px);
  const x = whiteCanvas(w, h).getContext('2d');
  x.font = face;
  x.fillText(text, left, 1.4 * px);
  const rgba = x.getImageData(0, 0, w, h).data;
  const data = new Uint8ClampedArray(w * h);
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4]! < 128 ? 0 : 255;
  return { img: { w, h, data }, pitch };
}

/** `text` printed in a bitmap font's own pixels, each a `k` × `k` block, as a black-and-white crop. */
export function drawnBitmapText(font: PcfFont, text: string, k: number): GrayImage {
  const cell = font.glyph(0x30)?.advance ?? 8;
  const w = (text.length + 4) * cell * k;
  const h = (font.ascent + font.descent + 4) * k;
  const data = new Uint8ClampedArray(w * h).fill(255);
  [...text].forEach((ch, i) => {
    const g = font.glyph(ch.codePointAt(0)!);
    if (!g) return;
    const x0 = (2 + i) * cell + g.left;
    const y0 = 2 + font.ascent - g.ascent;
    for (let y = 0; y < g.h; y++)
      for (let x = 0; x < g.w; x++)
        if (g.bits[y * g.w + x]) for (let dy = 0; dy < k; dy++) data.fill(0, ((y0 + y) * k + dy) * w + (x0 + x) * k, ((y0 + y) * k + dy) * w + (x0 + x + 1) * k);
  });
  return { w, h, data };
}

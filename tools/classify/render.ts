// Code characters as the reader's value crops show them: a short line printed in one face (an
// outline font at some pixel size, or a bitmap font's own pixels as blocks or thermal dots),
// photographed (blur, noise, light), resampled to the crops' letter height with a slight slant,
// cut at a threshold, and each glyph taken from a cell that may be cut a little off, as the
// reader's cell split cuts it. Deterministic from the random source it is given.
import { createCanvas, GlobalFonts, type Canvas } from '@napi-rs/canvas';
import { readPcf, type PcfFont } from '../../test/pfr-set/pcf.js';
import { printGlyph } from '../../test/pfr-set/bitmap.js';
import { cellWidth, whiteCanvas } from '../../test/drawn-text.js';
import { inkBox } from '../../app/pfr/zeros.js';
import { shapeOf, type Shape } from '../../app/pfr/likeness.js';
import type { GrayImage } from '../../app/pixels/index.js';
import type { TrainFace } from './fonts.js';

export type Random = () => number;

/** The value crops' character cell: their letter height 44 is a cell and a quarter. */
const CROP_PITCH = 44 / 1.25;

const pcfs = new Map<string, PcfFont>();
const aliases = new Map<string, string>();

/** The face's family name for the canvas, registered from its own file only. */
function family(face: TrainFace): string {
  let a = aliases.get(face.file);
  if (!a) {
    // Named after the file: the canvas's font registry is shared by the training threads.
    a = `kvitor-train-${face.file.replace(/[^A-Za-z0-9]+/g, '-')}`;
    if (!GlobalFonts.registerFromPath(face.file, a)) throw new Error(`font ${face.file} did not load`);
    aliases.set(face.file, a);
  }
  return a;
}

function pcf(face: TrainFace): PcfFont {
  let f = pcfs.get(face.file);
  if (!f) pcfs.set(face.file, (f = readPcf(face.file)));
  return f;
}

const between = (r: Random, a: number, b: number) => a + r() * (b - a);

interface Printed {
  canvas: Canvas;
  /** Left edge of each character's cell and the cell width, in the canvas's pixels. */
  lefts: number[];
  pitch: number;
}

/** The line printed on paper at the photo's scale, black on white. */
function print(face: TrainFace, text: string, r: Random): Printed {
  if (face.kind === 'bitmap') {
    const f = pcf(face);
    const cell = f.glyph(0x30)?.advance ?? 8;
    const k = r() < 0.5 ? 1 + Math.floor(r() * 4) : between(r, 1, 4);
    const dots = r() < 0.4;
    const dot = k * between(r, 0.5, 0.68);
    const widen = face.emboldens && r() < 0.3;
    const margin = 2 * cell;
    const lineH = f.ascent + f.descent;
    const W = Math.ceil((text.length * cell + 2 * margin) * k);
    const H = Math.ceil((lineH + 2 * f.descent + 4) * k);
    const c = whiteCanvas(W, H);
    const p = c.getContext('2d');
    p.beginPath();
    const baseline = f.descent + 2 + f.ascent;
    const lefts: number[] = [];
    [...text].forEach((ch, col) => {
      lefts.push((margin + col * cell) * k);
      const g = f.glyph(ch.codePointAt(0)!);
      if (!g) return;
      const x0 = margin + col * cell + g.left;
      const y0 = baseline - g.ascent;
      printGlyph(p, g, x0, y0, k, { dots, dot, widen });
    });
    p.fill();
    return { canvas: c, lefts, pitch: cell * k };
  }
  const px = between(r, 11, 40);
  const font = `${px}px "${family(face)}"`;
  const pitch = cellWidth(font);
  const margin = 2 * pitch;
  const W = Math.ceil(text.length * pitch + 2 * margin);
  const H = Math.ceil(2 * px);
  const c = whiteCanvas(W, H);
  const p = c.getContext('2d');
  p.font = font;
  const bolder = face.emboldens && r() < 0.3 ? between(r, 0.04, 0.09) * px : 0;
  if (bolder) {
    p.strokeStyle = '#000';
    p.lineWidth = bolder;
    p.lineJoin = 'round';
  }
  const lefts: number[] = [];
  [...text].forEach((ch, i) => {
    const x = margin + i * pitch;
    lefts.push(x);
    p.fillText(ch, x, 1.35 * px);
    if (bolder) p.strokeText(ch, x, 1.35 * px);
  });
  return { canvas: c, lefts, pitch };
}

/** The printed line photographed and turned into a black-and-white crop at the crops' letter size. */
function photograph(printed: Printed, r: Random): { crop: GrayImage; lefts: number[]; pitch: number } {
  const { canvas, pitch } = printed;
  const sw = canvas.width;
  const sh = canvas.height;
  // Ink and paper tones with noise, at the photo's own scale.
  const paper = between(r, 170, 255);
  const ink = between(r, 0, Math.min(130, paper - 60));
  const noise = between(r, 0, 18);
  const src = canvas.getContext('2d').getImageData(0, 0, sw, sh);
  const d = src.data;
  for (let i = 0; i < sw * sh; i++) {
    const t = d[i * 4]! / 255;
    const n = noise ? (r() + r() + r() - 1.5) * noise : 0;
    const v = Math.max(0, Math.min(255, ink + t * (paper - ink) + n));
    d[i * 4] = d[i * 4 + 1] = d[i * 4 + 2] = v;
  }
  const photo = createCanvas(sw, sh);
  photo.getContext('2d').putImageData(src, 0, 0);
  // To the crop's scale, through the lens's blur and with the page's leftover slant.
  const k = CROP_PITCH / pitch * between(r, 0.9, 1.1);
  const W = Math.max(1, Math.round(sw * k));
  const H = Math.max(1, Math.round(sh * k));
  const out = createCanvas(W, H);
  const o = out.getContext('2d');
  o.fillStyle = `rgb(${paper},${paper},${paper})`;
  o.fillRect(0, 0, W, H);
  const blur = between(r, 0, 1.3) * Math.max(1, k);
  if (blur > 0.2) o.filter = `blur(${blur.toFixed(2)}px)`;
  const slant = between(r, -0.08, 0.08);
  o.setTransform(k, 0, -slant * k, k, slant * k * (sh / 2), 0);
  o.drawImage(photo, 0, 0);
  const g = o.getImageData(0, 0, W, H).data;
  // The threshold somewhere between ink and paper, as the crops' treatments place it.
  const cut = ink + between(r, 0.3, 0.7) * (paper - ink);
  const data = new Uint8ClampedArray(W * H);
  for (let i = 0; i < W * H; i++) data[i] = g[i * 4]! < cut ? 0 : 255;
  return { crop: { w: W, h: H, data }, lefts: printed.lefts.map((x) => x * k), pitch: pitch * k };
}

/** The rows of the crop's line: the first and last rows holding ink. */
function band(crop: GrayImage): [number, number] {
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < crop.h; y++) {
    let inked = false;
    for (let x = 0; x < crop.w && !inked; x++) inked = crop.data[y * crop.w + x]! < 128;
    if (inked) {
      if (top < 0) top = y;
      bottom = y;
    }
  }
  return [top, bottom + 1];
}

export interface Sample {
  ch: string;
  shape: Shape;
}

/** The glyphs of `text` printed in `face`, each as the reader's cells would give its shape. */
export function samples(face: TrainFace, text: string, r: Random): Sample[] {
  const { crop, lefts, pitch } = photograph(print(face, text, r), r);
  const [top, bottom] = band(crop);
  if (top < 0) return [];
  const out: Sample[] = [];
  [...text].forEach((ch, i) => {
    const x = lefts[i]!;
    const s = Math.max(0, Math.round(x + between(r, -0.12, 0.12) * pitch));
    const e = Math.min(crop.w, Math.round(x + pitch + between(r, -0.12, 0.12) * pitch));
    const box = e > s ? inkBox(crop, [s, e], top, bottom) : null;
    if (box && box.y1 - box.y0 >= 0.4 * (bottom - top)) out.push({ ch, shape: shapeOf(crop, box) });
  });
  return out;
}

// Receipt bottoms printed in X11 bitmap fonts, as real thermal printers print them: every glyph
// drawn from its own pixels, scaled by a whole or fractional factor (photo pixels per font pixel),
// as hard blocks or as the round dots of a thermal head; bold is the font's bold face where it has
// one, else its pixels widened by one. The text and the photographing are the varied set's.
// A part is a list of faces: `bitmapPhoto(seed, part, faces)` draws from any PCF files, so a new
// part with other bitmap fonts needs only its entries in varied.ts's records and its own list here.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { seeded as rng } from '../fixtures/seeded.js';
import { LOOK, PREFIX, SEED_BASE, WORN_PARTS, agedPaper, deadElements, photograph, pick, variedLines, variedPhoto, type SetPart, type Slant, type VariedImage } from './varied.js';
import { readPcf, type PcfFont, type PcfGlyph } from './pcf.js';

export interface BitmapFace {
  name: string;
  /** PCF files (gzipped or not). */
  regular: string;
  bold?: string;
}

const X11 = '/usr/share/fonts/X11';

/**
 * The `bitmap` part's faces: xfonts-base's misc-fixed (with Cyrillic; 10x20 has no bold face)
 * and xfonts-75dpi's Courier (Latin only, so its receipts print Latin labels).
 */
export const BITMAP_FACES: readonly BitmapFace[] = [
  ...['6x13', '7x14', '8x13', '9x15', '9x18'].map((n) => ({ name: `Fixed ${n}`, regular: `${X11}/misc/${n}.pcf.gz`, bold: `${X11}/misc/${n}B.pcf.gz` })),
  { name: 'Fixed 10x20', regular: `${X11}/misc/10x20.pcf.gz` },
  ...['14', '18', '24'].map((n) => ({ name: `Courier ${n}`, regular: `${X11}/75dpi/courR${n}.pcf.gz`, bold: `${X11}/75dpi/courB${n}.pcf.gz` })),
];

/**
 * The `fresh5` report part's bitmap faces, none of them in the part the reader is tuned on:
 * Terminus (with Cyrillic; its 12x24 is the size of a receipt printer's usual font), neep (with
 * Cyrillic) and xfonts-100dpi's Lucida Typewriter and Courier (Latin only).
 */
export const FRESH5_FACES: readonly BitmapFace[] = [
  ...['12', '16', '20', '24'].map((n) => ({ name: `Terminus ${n}`, regular: `${X11}/misc/ter-u${n}n_unicode.pcf.gz`, bold: `${X11}/misc/ter-u${n}b_unicode.pcf.gz` })),
  ...['06x13', '08x15', '10x20'].map((n) => ({ name: `Neep ${n}`, regular: `${X11}/misc/neep-alt-iso10646-1-${n}.pcf.gz`, bold: `${X11}/misc/neep-alt-iso10646-1-${n}-bold.pcf.gz` })),
  ...['14', '18'].map((n) => ({ name: `Lucida Typewriter ${n}`, regular: `${X11}/100dpi/lutRS${n}.pcf.gz`, bold: `${X11}/100dpi/lutBS${n}.pcf.gz` })),
  { name: 'Courier 100dpi 18', regular: `${X11}/100dpi/courR18.pcf.gz`, bold: `${X11}/100dpi/courB18.pcf.gz` },
];

/** A `fresh5` photo: printed in one of its bitmap faces or, as often, in one of its outline fonts. */
export async function fresh5Photo(seed: number): Promise<VariedImage> {
  const inBitmap = rng(SEED_BASE.fresh5 + seed * 7919 + 3)() < 0.5;
  return inBitmap ? bitmapPhoto(seed, 'fresh5', FRESH5_FACES) : variedPhoto(seed, 'fresh5');
}

/**
 * The `fresh6` report part's bitmap faces, none of them in any other part: efont's fixed faces
 * (with Cyrillic), Cronyx's 12x24 (with Cyrillic), and Kappa's 10x20 and Shinonome's roman faces
 * (Latin only).
 */
export const FRESH6_FACES: readonly BitmapFace[] = [
  ...['12', '14', '16', '24'].map((n) => ({ name: `efont ${n}`, regular: `${X11}/misc/h${n}.pcf.gz`, bold: `${X11}/misc/h${n}_b.pcf.gz` })),
  { name: 'Cronyx 12x24', regular: `${X11}/misc/koi12x24_c.pcf.gz`, bold: `${X11}/misc/koi12x24b_c.pcf.gz` },
  { name: 'Kappa 10x20', regular: `${X11}/misc/10x20L2m.pcf.gz`, bold: `${X11}/misc/10x20L2b.pcf.gz` },
  ...['7x14', '8x16', '9x18'].map((n) => ({ name: `Shinonome ${n}`, regular: `${X11}/misc/shnm${n}r.pcf.gz`, bold: `${X11}/misc/shnm${n}rb.pcf.gz` })),
];

/** A `fresh6` photo: printed in one of its bitmap faces or, as often, in one of its outline fonts. */
export async function fresh6Photo(seed: number): Promise<VariedImage> {
  const inBitmap = rng(SEED_BASE.fresh6 + seed * 7919 + 3)() < 0.5;
  return inBitmap ? bitmapPhoto(seed, 'fresh6', FRESH6_FACES) : variedPhoto(seed, 'fresh6');
}

/**
 * The `fresh7` report part's bitmap faces, none of them in any other part nor among the network's
 * training faces: Cronyx's screen and proof faces (with Cyrillic; their 9x18 is as heavy as a
 * receipt printer's font), ayu's gothic 9x18 and 10x20, Kaname's and a12's 12-dot Latin faces and
 * marumoji's round 7x14 with its slashed zero (Latin only).
 */
export const FRESH7_FACES: readonly BitmapFace[] = [
  { name: 'Cronyx screen 8x16', regular: `${X11}/misc/screen8x16_c.pcf.gz`, bold: `${X11}/misc/screen8x16b_c.pcf.gz` },
  { name: 'Cronyx screen 9x18', regular: `${X11}/misc/screen9x18_c.pcf.gz` },
  { name: 'Cronyx screen 11x18', regular: `${X11}/misc/screen11x18_c.pcf.gz` },
  { name: 'Cronyx proof 9x16', regular: `${X11}/misc/proof9x16_c.pcf.gz` },
  ...['9x18', '10x20'].map((n) => ({ name: `ayu gothic ${n}`, regular: `${X11}/misc/${n}gm.pcf.gz`, bold: `${X11}/misc/${n}gmb.pcf.gz` })),
  { name: 'Kaname 12', regular: `${X11}/misc/kaname-latin1.pcf.gz`, bold: `${X11}/misc/kaname-latin1b.pcf.gz` },
  { name: 'a12', regular: `${X11}/misc/a12.pcf.gz` },
  { name: 'marumoji 7x14', regular: `${X11}/misc/7x14maru.pcf.gz` },
];

/** A `fresh7` photo: three in five printed in one of its bitmap faces, the rest in its outline fonts. */
export async function fresh7Photo(seed: number): Promise<VariedImage> {
  const inBitmap = rng(SEED_BASE.fresh7 + seed * 7919 + 3)() < 0.6;
  return inBitmap ? bitmapPhoto(seed, 'fresh7', FRESH7_FACES) : variedPhoto(seed, 'fresh7');
}

/** An `aged` photo (tuning material): half printed in the bitmap part's faces, half in the tuning fonts. */
export async function agedPhoto(seed: number): Promise<VariedImage> {
  const inBitmap = rng(SEED_BASE.aged + seed * 7919 + 3)() < 0.5;
  return inBitmap ? bitmapPhoto(seed, 'aged', BITMAP_FACES) : variedPhoto(seed, 'aged');
}

const loaded = new Map<string, PcfFont>();
function font(file: string): PcfFont {
  let f = loaded.get(file);
  if (!f) loaded.set(file, (f = readPcf(file)));
  return f;
}

/** How a bitmap glyph is printed: photo pixels per font pixel, round dots or blocks, widened by one pixel. */
export interface Printing {
  dots: boolean;
  /** A dot's radius, in photo pixels. */
  dot: number;
  widen: boolean;
}

/** Adds the glyph's pixels, its top left font pixel at (x0, y0), to the path of `p` at `k` photo pixels per font pixel. */
export function printGlyph(p: SKRSContext2D, g: PcfGlyph, x0: number, y0: number, k: number, { dots, dot, widen }: Printing): void {
  for (let y = 0; y < g.h; y++) {
    for (let x = 0; x < g.w + (widen ? 1 : 0); x++) {
      const on = (x < g.w && g.bits[y * g.w + x]) || (widen && x > 0 && g.bits[y * g.w + x - 1]);
      if (!on) continue;
      if (dots) {
        const cx = (x0 + x + 0.5) * k;
        const cy = (y0 + y + 0.5) * k;
        p.moveTo(cx + dot, cy);
        p.arc(cx, cy, dot, 0, 2 * Math.PI);
      } else {
        // Block edges on whole photo pixels: at a fractional factor some font pixels come out a pixel wider.
        const left = Math.round((x0 + x) * k);
        const top = Math.round((y0 + y) * k);
        p.rect(left, top, Math.round((x0 + x + 1) * k) - left, Math.round((y0 + y + 1) * k) - top);
      }
    }
  }
}

// What a printer without Serbian Latin's letters prints for them: the letter without its mark.
const PLAIN: Record<string, string> = { č: 'c', ć: 'c', š: 's', ž: 'z', đ: 'd', Č: 'C', Ć: 'C', Š: 'S', Ž: 'Z', Đ: 'D' };
const plain = (f: PcfFont, ch: string) => (PLAIN[ch] ? f.glyph(PLAIN[ch].codePointAt(0)!) : undefined);

const has = (f: PcfFont, text: string) => [...text].every((ch) => f.glyph(ch.codePointAt(0)!) !== undefined);

/**
 * One photographed receipt bottom printed in one of `faces`. `slant` takes it at that slant
 * instead (a photo of its own, as in the varied set).
 */
export async function bitmapPhoto(seed: number, part: SetPart, faces: readonly BitmapFace[] = BITMAP_FACES, slant?: Slant): Promise<VariedImage> {
  const r = rng(SEED_BASE[part] + seed * 104729 + 5);
  const face = pick(r, faces);
  const bold = r() < 0.5;
  const f = font(bold && face.bold ? face.bold : face.regular);
  const widen = bold && !face.bold;
  const { expected, lines, traits } = variedLines(seed, part, has(f, 'БЖЩЉђћ'));
  const cellW = f.glyph(0x30)?.advance ?? 8;
  const lineH = f.ascent + f.descent + Math.floor(r() * 4);
  const margin = 1 + Math.floor(r() * 2);
  // Photo pixels per font pixel: the photo 1000–1800 wide with the paper filling about 70 % of
  // it, half of the time rounded to a whole factor (exact pixel widths, stepped edges).
  const cells = traits.cols + 2 * margin;
  let k = ((1000 + r() * 800) * 0.7) / (cells * cellW);
  if (r() < 0.5) k = Math.max(1, Math.round(k));
  const dots = r() < 0.4;
  const dot = k * (0.5 + r() * 0.15);
  const paperW = Math.round(cells * cellW * k);
  const paperH = Math.round((lines.length + 2) * lineH * k);
  const paper = createCanvas(paperW, paperH);
  const p = paper.getContext('2d');
  const tint = 236 + Math.floor(r() * 16);
  p.fillStyle = `rgb(${tint},${tint - 3},${tint - 10})`;
  p.fillRect(0, 0, paperW, paperH);
  const look = LOOK[part];
  const ink = look.ink[0] + Math.floor(r() * (look.ink[1] - look.ink[0]));
  const fallback = f.glyph(0x3f);
  lines.forEach((text, i) => {
    const v = Math.min(look.ink[1] + 45, ink + Math.floor(r() * 25));
    p.fillStyle = `rgb(${v},${v},${v})`;
    p.beginPath();
    const baseline = (i + 1) * lineH + f.ascent;
    [...text].forEach((ch, col) => {
      const g = f.glyph(ch.codePointAt(0)!) ?? (part === 'fresh7' ? plain(f, ch) : undefined) ?? fallback;
      if (!g || ch === ' ') return;
      const x0 = (margin + col) * cellW + g.left;
      const y0 = baseline - g.ascent;
      printGlyph(p, g, x0, y0, k, { dots, dot, widen });
    });
    p.fill();
  });
  const streaks = WORN_PARTS.has(part) ? deadElements(p, paperW, paperH, k, SEED_BASE[part] + seed * 7727 + 9) : 0;
  const aged = agedPaper(part, seed, p, paperW, paperH);
  const { jpeg, shadow, keystone } = await photograph(paper, r, look, { slant, slants: true, scale: 1, curl: aged.curl * lineH * k });
  return {
    name: `${PREFIX[part]}${String(seed).padStart(3, '0')}`,
    jpeg,
    expected,
    part,
    traits: { ...traits, font: face.name, bold, shadow, keystone, dots, pixels: Math.round(k * 100) / 100, ...(streaks ? { streaks } : {}), ...aged.traits },
  };
}

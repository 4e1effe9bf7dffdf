// Receipt bottoms as varied as real ones, for measuring the PFR reader on images it was not
// tuned on. Six parts from disjoint seeds and different fonts and layout habits: `tuning` (the
// reader may be adjusted on it), `held-out` (only reported; its failures were once looked at),
// `fresh` to `fresh4` (only their summary figures are ever read, each with fonts of its own;
// `fresh3` and `fresh4` also hold an ESIR time line above the PFR time and photos taken at a
// slant, so the paper's far edge is narrower than its near one; `fresh4` also holds print whose
// thermal dots show; `fresh5` holds all of these, and half of its photos are printed in bitmap
// fonts of its own, as most receipt printers print; `fresh6` too, and a worn head's unprinted lines;
// `fresh7` too, three in five of its photos in bitmap faces, with curled paper and print that fades
// toward one edge; `aged` is tuning material with that paper and the tuning fonts). `bitmap` takes its text and its
// photographing from here and its print from X11 bitmap fonts (bitmap.ts).
// All hold the failure classes real receipts show: PFR numbers wrapped inside their last part or
// below their label, refund receipts with their own total label and the original's number and
// time, shadow edges across the strip, bold and regular print, 30 to 52 columns on photos whose
// letters may be small, faint print, Cyrillic and Latin labels, skew, blur, hard compression.
import { createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { seeded as rng } from '../fixtures/seeded.js';
import type { Expected, SetImage } from './make.js';

export type SetPart = 'tuning' | 'held-out' | 'fresh' | 'fresh2' | 'fresh3' | 'fresh4' | 'bitmap' | 'fresh5' | 'fresh6' | 'fresh7' | 'aged';

/** What a case holds, for reports per failure class. */
export interface Traits {
  font: string;
  bold: boolean;
  cols: number;
  refund: boolean;
  /** How the PFR number is printed: beside its label, below it, or broken inside its last part. */
  wrap: 'none' | 'below' | 'inside';
  shadow: boolean;
  /** An ESIR time line ("ЕСИР време:") stands above the PFR time. */
  esir?: boolean;
  /** Taken at a slant: the far edge of the paper is narrower (share of its width lost). */
  keystone?: number;
  /** Printed by a thermal head whose dots show: the letters are drawn from a coarse grid of dots. */
  dots?: boolean;
  /** Drawn from a bitmap font's own pixels: photo pixels per font pixel. */
  pixels?: number;
  /** Dead elements of the thermal head: thin unprinted lines down the whole strip. */
  streaks?: number;
  /** Curled paper: how far the lines bow, in line heights (the strip's middle against its edges). */
  curl?: number;
  /** Print fading toward one edge of the strip: the ink's share lost at the faint edge. */
  fade?: number;
}

export interface VariedImage extends SetImage {
  part: SetPart;
  traits: Traits;
}

// Different typefaces in each part: a reader tuned on one set must carry over to the others. Each
// part holds fonts whose zero is marked (dot or slash) and fonts whose zero is a plain oval like
// the letter O (Courier Prime, Courier Prime Sans, whose O is hardly wider than its zero);
// Unifont is drawn from pixels like a thermal printer's font. Fonts without Cyrillic (the Courier
// Prime fonts, for one) print Latin labels.
const FONTS: Record<SetPart, readonly string[]> = {
  tuning: ['DejaVu Sans Mono', 'Liberation Mono', 'Courier Prime', 'Courier Prime Sans', 'Unifont', 'Fira Code'],
  'held-out': ['FreeMono', 'Noto Sans Mono'],
  fresh: ['Nimbus Mono PS', 'Noto Mono', 'JetBrains Mono', 'Hack'],
  fresh2: ['Inconsolata', 'Anonymous Pro', 'Fantasque Sans Mono', 'mononoki'],
  fresh3: ['Go Mono', 'Monoid', 'Agave', 'OCR B', 'Hermit', 'Oxygen Mono'],
  fresh4: ['Cousine', 'Courier Prime Code', 'Mplus Code 60', 'League Mono', 'Anonymous Pro Minus', 'Spleen 16x32'],
  // Drawn from X11 bitmap fonts instead (bitmap.ts).
  bitmap: [],
  // Half of its photos are drawn from bitmap fonts of its own (bitmap.ts).
  fresh5: ['PT Mono', 'IBM 3270', 'B612 Mono', 'monofur'],
  // Typewriter and terminal faces; half of its photos are drawn from bitmap fonts of its own.
  fresh6: ['CMU Typewriter Text', 'Glass TTY VT220', 'GNUTypewriter'],
  // Courier-like faces, one of them with a typewriter's light strokes; Latin only. Three in five
  // of its photos are drawn from bitmap faces of its own.
  fresh7: ['Tlwg Typewriter', 'Tlwg Mono', 'Tlwg Typo'],
  // Tuning material for aged paper: the tuning fonts (and, half of the time, the bitmap part's
  // faces) on paper that curls and print that fades, as in fresh7.
  aged: ['DejaVu Sans Mono', 'Liberation Mono', 'Courier Prime', 'Courier Prime Sans', 'Unifont', 'Fira Code'],
};
const COLUMNS: Record<SetPart, readonly number[]> = {
  tuning: [32, 40, 44, 48, 52, 56],
  'held-out': [32, 40, 40, 42],
  fresh: [30, 36, 44, 52],
  fresh2: [34, 42, 46, 50],
  fresh3: [36, 40, 44, 48],
  fresh4: [32, 38, 42, 48],
  bitmap: [32, 36, 40, 42, 44, 48],
  fresh5: [32, 35, 40, 42, 46, 48],
  // The widths of 58 and 80 mm printers' two fonts.
  fresh6: [32, 38, 42, 42, 48, 48],
  fresh7: [32, 36, 40, 42, 48, 56],
  aged: [32, 36, 40, 42, 48, 56],
};
export const SEED_BASE: Record<SetPart, number> = { tuning: 100000, 'held-out': 500000, fresh: 900000, fresh2: 1300000, fresh3: 1700000, fresh4: 2100000, bitmap: 2500000, fresh5: 2900000, fresh6: 3300000, fresh7: 3700000, aged: 4100000 };

/** How a part's photos are taken: print darkness (lightest ink), blur and skew limits, JPEG quality. */
export interface Look {
  ink: readonly [number, number];
  blur: number;
  skew: number;
  quality: readonly [number, number];
}
export const LOOK: Record<SetPart, Look> = {
  // As wide as anything the report parts hold: faint print, strong blur and skew, hard compression.
  tuning: { ink: [15, 110], blur: 2.4, skew: 10, quality: [42, 85] },
  'held-out': { ink: [15, 75], blur: 1.8, skew: 7, quality: [55, 85] },
  fresh: { ink: [20, 105], blur: 2.3, skew: 9, quality: [45, 80] },
  fresh2: { ink: [20, 100], blur: 2.2, skew: 9, quality: [45, 80] },
  fresh3: { ink: [20, 100], blur: 2.2, skew: 8, quality: [45, 82] },
  fresh4: { ink: [20, 100], blur: 2.2, skew: 8, quality: [45, 82] },
  bitmap: { ink: [15, 105], blur: 2.2, skew: 9, quality: [42, 85] },
  fresh5: { ink: [20, 100], blur: 2.2, skew: 8, quality: [45, 82] },
  fresh6: { ink: [20, 100], blur: 2.2, skew: 8, quality: [45, 82] },
  fresh7: { ink: [20, 105], blur: 2.3, skew: 9, quality: [42, 82] },
  aged: { ink: [20, 105], blur: 2.3, skew: 9, quality: [42, 82] },
};
/** Parts that print an ESIR time line, are taken at slants, or show a thermal head's dots. */
const ESIR_PARTS: ReadonlySet<SetPart> = new Set<SetPart>(['fresh3', 'fresh4', 'bitmap', 'fresh5', 'fresh6', 'fresh7', 'aged']);
const SLANT_PARTS: ReadonlySet<SetPart> = new Set<SetPart>(['fresh3', 'fresh4', 'fresh5', 'fresh6', 'fresh7', 'aged']);
const DOT_PARTS: ReadonlySet<SetPart> = new Set<SetPart>(['fresh4', 'fresh5', 'fresh6', 'fresh7', 'aged']);
/** Parts whose cash is handed over rounded to a coin or note, and whose printers have worn heads. */
export const WORN_PARTS: ReadonlySet<SetPart> = new Set<SetPart>(['fresh6', 'fresh7', 'aged']);
const within = (r: () => number, [lo, hi]: readonly [number, number]) => lo + Math.floor(r() * (hi - lo));
export const PREFIX: Record<SetPart, string> = { tuning: 't', 'held-out': 'h', fresh: 'f', fresh2: 'g', fresh3: 'k', fresh4: 'q', bitmap: 'b', fresh5: 'v', fresh6: 'w', fresh7: 'x', aged: 'a' };

/** Whether a font draws Cyrillic itself: in a monospaced font every letter is as wide as a digit. */
function drawsCyrillic(font: string): boolean {
  const c = createCanvas(10, 10).getContext('2d');
  c.font = `40px "${font}"`;
  const digit = c.measureText('0').width;
  return [...'БЖЩЉ'].every((ch) => Math.abs(c.measureText(ch).width - digit) < 0.5);
}

const CODE_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';

function code(r: () => number): string {
  const c = Array.from({ length: 8 }, () => CODE_CHARS[Math.floor(r() * CODE_CHARS.length)]!);
  // The pairs a recognizer confuses turn up often on real receipts.
  if (r() < 0.7) c[Math.floor(r() * 8)] = r() < 0.5 ? '8' : 'B';
  if (r() < 0.7) c[Math.floor(r() * 8)] = r() < 0.5 ? '0' : 'O';
  return c.join('');
}

export const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
const pad2 = (n: number) => String(n).padStart(2, '0');

function grouped(n: number): string {
  const [whole, dec] = n.toFixed(2).split('.') as [string, string];
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${dec}`;
}

const LATIN: Record<string, string> = {
  А: 'A', Б: 'B', В: 'V', Г: 'G', Д: 'D', Ђ: 'Đ', Е: 'E', Ж: 'Ž', З: 'Z', И: 'I', Ј: 'J', К: 'K', Л: 'L', Љ: 'Lj', М: 'M', Н: 'N',
  Њ: 'Nj', О: 'O', П: 'P', Р: 'R', С: 'S', Т: 'T', Ћ: 'Ć', У: 'U', Ф: 'F', Х: 'H', Ц: 'C', Ч: 'Č', Џ: 'Dž', Ш: 'Š',
};
function latin(text: string): string {
  return [...text].map((ch) => {
    const up = ch.toUpperCase();
    const l = LATIN[up];
    if (!l) return ch;
    return ch === up ? l : l.toLowerCase();
  }).join('');
}

// Sale and refund types with the heading word a receipt prints for them.
const KINDS: ReadonlyArray<{ sale: string; refund: string; word: string }> = [
  { sale: 'ПП', refund: 'ПР', word: 'ПРОМЕТ' },
  { sale: 'АП', refund: 'АР', word: 'АВАНС' },
  { sale: 'КП', refund: 'КР', word: 'КОПИЈА' },
  { sale: 'ОП', refund: 'ОР', word: 'ОБУКА' },
  { sale: 'ПД', refund: 'РД', word: 'ПРЕДРАЧУН' },
];

/** A PFR time as printed: DD.MM.YYYY. HH:MM:SS. */
function when(r: () => number): { text: string; time: Expected['time'] } {
  const time = { d: 1 + Math.floor(r() * 28), M: 1 + Math.floor(r() * 12), y: 2022 + Math.floor(r() * 5), h: Math.floor(r() * 24), min: Math.floor(r() * 60) };
  return { text: `${pad2(time.d)}.${pad2(time.M)}.${time.y}. ${pad2(time.h)}:${pad2(time.min)}:${pad2(Math.floor(r() * 60))}`, time };
}

/** What a buyer hands over for `amount` in cash: the amount rounded up to a coin or a note, never the amount itself. */
function handedOver(amount: number, seed: number): number {
  const step = pick(rng(seed), [10, 50, 100, 500, 1000, 2000, 5000]);
  return (Math.floor(amount / step) + 1) * step;
}

/** The text lines of one receipt bottom and its expected values. */
export function variedLines(seed: number, part: SetPart, cyrillic = true): { expected: Expected; lines: string[]; traits: Omit<Traits, 'font' | 'bold' | 'shadow' | 'keystone'> } {
  const r = rng(SEED_BASE[part] + seed * 7919);
  const cyr = r() < 0.5 && cyrillic;
  const cols = pick(r, COLUMNS[part]);
  const refund = r() < 0.3;
  const kind = r() < 0.75 ? KINDS[0]! : pick(r, KINDS);
  const type = refund ? kind.refund : kind.sale;
  const a = code(r);
  const b = r() < 0.9 ? a : code(r);
  // Ends of 5 to 7 digits are common on busy tills and are what pushes a number past the edge.
  const digits = pick(r, [1, 2, 3, 4, 5, 5, 6, 6, 6, 7, 7]);
  const second = Math.max(1, Math.floor(10 ** (digits - 1) + r() * 9 * 10 ** (digits - 1)));
  const first = 1 + Math.floor(r() * second);
  const number = `${a}-${b}-${second}`;
  const amount = Math.round((r() < 0.6 ? 1 + r() * 9999 : 1 + r() * 400000) * 100) / 100;
  const total = grouped(amount);
  const tax = grouped(Math.round(amount * 16.67) / 100);
  const t = when(r);
  const T = (s: string) => (cyr ? s : latin(s));
  const line = (left: string, right: string) => left + ' '.repeat(Math.max(1, cols - left.length - right.length)) + right;
  const rule = (ch: string) => ch.repeat(cols);
  const centred = (s: string, ch: string) => {
    const side = Math.max(1, Math.floor((cols - s.length - 2) / 2));
    return `${ch.repeat(side)} ${s} ${ch.repeat(Math.max(1, cols - s.length - 2 - side))}`;
  };

  const out: string[] = [];
  if (r() < 0.5) out.push(centred(T(`${kind.word} ${refund ? 'РЕФУНДАЦИЈА' : 'ПРОДАЈА'}`), pick(r, ['-', '='])));
  const items = 1 + Math.floor(r() * 3);
  for (let i = 0; i < items; i++) {
    out.push(T(pick(r, ['Хлеб бели 500г (КОМ)', 'Млеко 2,8% 1л (КОМ)', 'Кафа мл. 200г (КОМ)', 'Гориво БМБ 95 (Л)', 'Услуга прања (КОМ)'])) + ' (Ђ)');
    out.push(line(`${grouped(1 + Math.floor(r() * 400))} x ${1 + Math.floor(r() * 4)}`, grouped(1 + r() * 900)));
  }
  out.push(rule('-'));
  const refundLabel = pick(r, ['Укупна рефундација:', 'Укупно рефундација:']);
  out.push(line(T(refund ? refundLabel : 'Укупан износ:'), total));
  const paid = pick(r, ['Готовина:', 'Платна картица:', 'Пренос на рачун:']);
  // Cash as people hand it over: `fresh6` and `fresh7` round up to a note (its own random stream, so the other
  // parts' photos stay as they were); the older parts pay ten dinars over.
  const handed = WORN_PARTS.has(part) ? handedOver(amount, SEED_BASE[part] + seed * 613 + 7) : amount + 10;
  out.push(line(T(paid), refund || paid !== 'Готовина:' ? total : grouped(handed)));
  if (!refund && paid === 'Готовина:') out.push(line(T('Повраћај:'), grouped(Math.round((handed - amount) * 100) / 100)));
  out.push(rule('='));
  out.push(line(T('Ознака      Име      Стопа'), T('Порез')));
  out.push(line(T('Ђ          О-ПДВ    20,00%'), tax));
  out.push(rule('-'));
  out.push(line(T('Укупан износ пореза:'), tax));
  out.push(rule('='));
  if (refund) {
    // The original receipt's number and time stand above the refund's own.
    const ref = `${code(r)}-${code(r)}-${1 + Math.floor(r() * 99999)}`;
    out.push(...fitted(T('Реф. број:'), ref, cols, 'below', line));
    out.push(line(T('Реф. време:'), when(r).text));
  }
  // Drawn only for the part that has them, so the other parts' photos stay as they were.
  const esir = ESIR_PARTS.has(part) && r() < 0.4;
  if (esir) out.push(line(T('ЕСИР време:'), when(r).text));
  out.push(line(T('ПФР време:'), t.text));
  const label = T('ПФР број рачуна:');
  const overflows = label.length + 1 + number.length > cols;
  const wrap: Traits['wrap'] = overflows ? (cols >= 40 && r() < 0.75 ? 'inside' : 'below') : r() < 0.12 ? 'below' : 'none';
  out.push(...fitted(label, number, cols, wrap, line));
  const latinType = type.replace(/П/g, 'P').replace(/Р/g, 'R').replace(/А/g, 'A').replace(/К/g, 'K').replace(/О/g, 'O').replace(/Д/g, 'D');
  out.push(line(T('Бројач рачуна:'), `${first}/${second}${cyr ? type : latinType}`));
  out.push(rule('='));
  out.push(centred(T('КРАЈ ФИСКАЛНОГ РАЧУНА'), '='));
  const expected: Expected = { number, counter: `${first}/${second}`, type, total: total.replace(/\./g, ''), time: t.time, script: cyr ? 'cyrillic' : 'latin' };
  return { expected, lines: out, traits: { cols, refund, wrap, ...(ESIR_PARTS.has(part) ? { esir } : {}) } };
}

/** A label and a value on one line, or wrapped the two ways printers do it. */
function fitted(label: string, value: string, cols: number, wrap: Traits['wrap'], line: (l: string, r: string) => string): string[] {
  if (wrap === 'below' || (wrap === 'none' && label.length + 1 + value.length > cols)) return [label, line('', value)];
  if (wrap === 'inside') {
    // The printer fills the line and carries what is left, here the tail of the number's end.
    const whole = `${label} ${value}`;
    return [whole.slice(0, cols), whole.slice(cols)];
  }
  return [line(label, value)];
}

/** A slant asked for by a test: the share of the paper's width lost at its far edge, and which edge is far. */
export interface Slant {
  loss: number;
  far: 'top' | 'bottom' | 'left' | 'right';
}

/**
 * One photographed receipt bottom of a part, as JPEG with its expected values. `slant` takes the
 * photo at that slant instead (a photo of its own: the part's photos are drawn without it).
 */
export async function variedPhoto(seed: number, part: SetPart, slant?: Slant): Promise<VariedImage> {
  const r = rng(SEED_BASE[part] + seed * 104729 + 3);
  const font = pick(r, FONTS[part]);
  const look = LOOK[part];
  const { expected, lines, traits } = variedLines(seed, part, drawsCyrillic(font));
  const bold = r() < 0.5;
  const size = 22 + Math.floor(r() * 12);
  const probe = createCanvas(10, 10).getContext('2d');
  probe.font = `${bold ? 'bold ' : ''}${size}px "${font}"`;
  const cell = probe.measureText('0'.repeat(10)).width / 10;
  const lineH = Math.round(size * (1.25 + r() * 0.3));
  const margin = Math.round(cell * (1 + r() * 2));
  const paperW = Math.round(traits.cols * cell + 2 * margin);
  const paperH = lines.length * lineH + Math.round(size * 2);
  const paper = createCanvas(paperW, paperH);
  const p = paper.getContext('2d');
  const tint = 236 + Math.floor(r() * 16);
  p.fillStyle = `rgb(${tint},${tint - 3},${tint - 10})`;
  p.fillRect(0, 0, paperW, paperH);
  const ink = within(r, look.ink);
  p.font = probe.font;
  lines.forEach((t, i) => {
    // Thermal print fades unevenly from line to line.
    const v = Math.min(look.ink[1] + 45, ink + Math.floor(r() * 25));
    p.fillStyle = `rgb(${v},${v},${v})`;
    p.fillText(t, margin, Math.round(size * 1.1) + i * lineH + size * 0.8);
  });
  const dots = DOT_PARTS.has(part) && r() < 0.5;
  if (dots) printDots(p, paper, paperW, paperH, cell / (7 + r() * 5));
  const streaks = WORN_PARTS.has(part) ? deadElements(p, paperW, paperH, cell / 8, SEED_BASE[part] + seed * 7727 + 9) : 0;
  const aged = agedPaper(part, seed, p, paperW, paperH);

  const { jpeg, shadow, keystone } = await photograph(paper, r, look, { slant, slants: SLANT_PARTS.has(part), curl: aged.curl * lineH });
  return { name: `${PREFIX[part]}${String(seed).padStart(3, '0')}`, jpeg, expected, part, traits: { ...traits, font, bold, shadow, ...(SLANT_PARTS.has(part) || slant ? { keystone } : {}), ...(DOT_PARTS.has(part) ? { dots } : {}), ...(streaks ? { streaks } : {}), ...aged.traits } };
}

/** How `photograph` takes a paper: a slant asked for, whether photos of the part may be slanted, a fixed scale. */
export interface Shot {
  slant?: Slant | undefined;
  slants: boolean;
  /** Photo pixels per paper pixel; by default the paper fills 55–85 % of a photo 1000–1800 wide. */
  scale?: number;
  /** Curled paper: paper pixels the lines bow by, the strip's middle against its edges (drawn instead of a slant). */
  curl?: number;
}

/**
 * The aged paper of the `fresh7` and `aged` parts, from random streams of their own so the other
 * parts' photos stay as they were: in a third of fresh7's photos (half of aged's) the print fades
 * toward one edge (a head pressing unevenly, an old roll; drawn here on the printed paper), in as
 * many the strip curls (how far its lines bow, in line heights, for `photograph`).
 */
export function agedPaper(part: SetPart, seed: number, p: SKRSContext2D, w: number, h: number): { curl: number; traits: Pick<Traits, 'curl' | 'fade'> } {
  if (part !== 'fresh7' && part !== 'aged') return { curl: 0, traits: {} };
  const r = rng(SEED_BASE[part] + seed * 3571 + 11);
  const share = part === 'aged' ? 0.5 : 0.35;
  const traits: Pick<Traits, 'curl' | 'fade'> = {};
  if (r() < share) {
    const fade = 0.35 + r() * 0.35;
    const bg = p.getImageData(0, 0, 1, 1).data;
    const toLeft = r() < 0.5;
    const g = p.createLinearGradient(toLeft ? w : 0, 0, toLeft ? 0 : w, 0);
    g.addColorStop(0, `rgba(${bg[0]},${bg[1]},${bg[2]},0)`);
    g.addColorStop(0.3, `rgba(${bg[0]},${bg[1]},${bg[2]},0)`);
    g.addColorStop(1, `rgba(${bg[0]},${bg[1]},${bg[2]},${fade.toFixed(2)})`);
    p.fillStyle = g;
    p.fillRect(0, 0, w, h);
    traits.fade = Math.round(fade * 100) / 100;
  }
  let curl = 0;
  if (r() < share) {
    curl = (r() < 0.5 ? -1 : 1) * (0.25 + r() * 0.75);
    traits.curl = Math.round(curl * 100) / 100;
  }
  return { curl, traits };
}

/**
 * The paper curled along its length: drawn in thin columns, each moved up or down by a bow that is
 * zero in the strip's middle and `curl` at its edges, and a little narrower toward the edges, as a
 * cylinder seen from above.
 */
function drawCurled(ctx: SKRSContext2D, paper: Canvas, w: number, h: number, curl: number): void {
  const strip = 2;
  const a = Math.PI / 2.6;
  // Where a point across the strip lands: columns near the edges face away and come out narrower.
  const across = (x: number) => ((w / 2) * Math.sin((x / w * 2 - 1) * a)) / Math.sin(a);
  for (let x = 0; x < w; x += strip) {
    const s = Math.min(strip, w - x);
    const u = ((x + s / 2) / w) * 2 - 1;
    const x0 = across(x);
    ctx.drawImage(paper, x, 0, s, h, x0, -h / 2 + curl * u * u, across(x + s) - x0 + 0.5, h);
  }
}

/**
 * A printed paper photographed: on a table, turned, maybe blurred and slanted, in uneven light,
 * maybe under a shadow edge, with sensor noise, as JPEG.
 */
export async function photograph(paper: Canvas, r: () => number, look: Look, shot: Shot): Promise<{ jpeg: Uint8Array; shadow: boolean; keystone: number }> {
  const { width: paperW, height: paperH } = paper;
  const { slant } = shot;
  const shadow = r() < 0.3;
  const skew = (r() * 2 * look.skew - look.skew) * (Math.PI / 180);
  const fill = 0.55 + r() * 0.3;
  const wide = 1000 + Math.floor(r() * 800);
  const W = shot.scale ? Math.round((paperW * shot.scale) / fill) : wide;
  const scale = shot.scale ?? (W * fill) / paperW;
  const H = Math.round(paperH * scale * (1.15 + r() * 0.25));
  const photo = createCanvas(W, H);
  const ctx = photo.getContext('2d');
  const table = 40 + Math.floor(r() * 90);
  ctx.fillStyle = `rgb(${table + 15},${table + 5},${Math.max(0, table - 15)})`;
  ctx.fillRect(0, 0, W, H);
  const blur = r() * look.blur;
  ctx.filter = blur > 0.3 ? `blur(${blur.toFixed(2)}px)` : 'none';
  ctx.save();
  ctx.translate(W / 2 + (r() - 0.5) * 0.06 * W, H / 2 + (r() - 0.5) * 0.04 * H);
  ctx.rotate(skew);
  ctx.scale(scale, scale);
  const keystone = slant ? slant.loss : shot.slants && r() < 0.5 ? 0.03 + r() * 0.09 : 0;
  if (shot.curl) drawCurled(ctx, paper, paperW, paperH, shot.curl);
  else if (slant) drawSlanted(ctx, paper, paperW, paperH, slant.loss, slant.far);
  else if (keystone) drawSlanted(ctx, paper, paperW, paperH, keystone, r() < 0.5 ? 'top' : 'bottom');
  else ctx.drawImage(paper, -paperW / 2, -paperH / 2);
  ctx.restore();
  ctx.filter = 'none';
  unevenLight(ctx, W, H, r);
  if (shadow) shadowEdge(ctx, W, H, r);
  noise(ctx, W, H, r);
  const quality = within(r, look.quality);
  const jpeg = new Uint8Array(await photo.encode('jpeg', quality));
  return { jpeg, shadow, keystone: shot.curl ? 0 : keystone };
}

/**
 * The paper seen at a slant: drawn in thin strips, each a little narrower toward the far edge
 * (rows when the far edge is the top or the bottom, columns when it is a side).
 */
function drawSlanted(ctx: SKRSContext2D, paper: Canvas, w: number, h: number, loss: number, far: Slant['far']): void {
  const strip = 2;
  const sideways = far === 'left' || far === 'right';
  const n = sideways ? w : h;
  for (let i = 0; i < n; i += strip) {
    const along = far === 'top' || far === 'left' ? 1 - i / n : i / n;
    const k = 1 - loss * along;
    const s = Math.min(strip, n - i);
    if (sideways) ctx.drawImage(paper, i, 0, s, h, -w / 2 + i, (-h * k) / 2, s + 0.5, h * k);
    else ctx.drawImage(paper, 0, i, w, s, (-w * k) / 2, -h / 2 + i, w * k, s + 0.5);
  }
}

/**
 * Redraws the printed paper from a coarse grid of round dots, as a thermal head prints: each grid
 * cell is inked or not by the ink under it, so letters get stepped edges and dotted strokes.
 */
/**
 * A worn thermal head: some of its elements no longer heat, so every line of print has a gap in
 * the same place, a thin paper-coloured line down the whole strip (`dot` wide). Drawn in about a
 * third of a part's photos, from a random stream of its own so the rest of the photo is unchanged.
 */
export function deadElements(p: SKRSContext2D, w: number, h: number, dot: number, seed: number): number {
  const r = rng(seed);
  if (r() >= 0.35) return 0;
  const n = 1 + Math.floor(r() * 3);
  const bg = p.getImageData(0, 0, 1, 1).data;
  p.fillStyle = `rgb(${bg[0]},${bg[1]},${bg[2]})`;
  for (let i = 0; i < n; i++) p.fillRect(Math.round(w * (0.1 + 0.8 * r())), 0, Math.max(1, Math.round(dot)), h);
  return n;
}

function printDots(p: SKRSContext2D, paper: Canvas, w: number, h: number, pitch: number): void {
  const gw = Math.max(1, Math.round(w / pitch));
  const gh = Math.max(1, Math.round(h / pitch));
  const grid = createCanvas(gw, gh);
  const g = grid.getContext('2d');
  g.drawImage(paper, 0, 0, gw, gh);
  const px = g.getImageData(0, 0, gw, gh).data;
  const bg = p.getImageData(0, 0, 1, 1).data;
  p.fillStyle = `rgb(${bg[0]},${bg[1]},${bg[2]})`;
  p.fillRect(0, 0, w, h);
  const sx = w / gw;
  const sy = h / gh;
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      const v = px[(y * gw + x) * 4]!;
      // A cell darker than halfway between ink and paper gets a dot of the ink's own shade.
      if (v > (bg[0]! + 30) / 2 + 40) continue;
      const shade = Math.min(200, v);
      p.fillStyle = `rgb(${shade},${shade},${shade})`;
      p.beginPath();
      p.arc((x + 0.5) * sx, (y + 0.5) * sy, 0.62 * Math.max(sx, sy), 0, 2 * Math.PI);
      p.fill();
    }
  }
}

function unevenLight(ctx: SKRSContext2D, W: number, H: number, r: () => number): void {
  const g = ctx.createLinearGradient(r() * W, 0, r() * W, H);
  const dark = 0.1 + r() * 0.3;
  g.addColorStop(0, `rgba(0,0,0,${dark.toFixed(2)})`);
  g.addColorStop(0.5 + (r() - 0.5) * 0.4, 'rgba(0,0,0,0)');
  g.addColorStop(1, `rgba(40,30,0,${(dark * 0.6).toFixed(2)})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

/** The shadow of a hand or a phone: one side of a slanted edge darker, the edge soft. */
function shadowEdge(ctx: SKRSContext2D, W: number, H: number, r: () => number): void {
  const across = r() < 0.5;
  const at = 0.3 + r() * 0.4;
  const slant = (r() - 0.5) * 0.5;
  const depth = 0.3 + r() * 0.3;
  ctx.save();
  ctx.filter = `blur(${(4 + r() * 14).toFixed(1)}px)`;
  ctx.fillStyle = `rgba(10,10,20,${depth.toFixed(2)})`;
  ctx.beginPath();
  if (across) {
    // A vertical-ish edge: the left or right part of the strip lies in shadow.
    const x0 = at * W;
    const x1 = x0 + slant * H;
    ctx.moveTo(x0, -20);
    ctx.lineTo(x1, H + 20);
    ctx.lineTo(r() < 0.5 ? -20 : W + 20, H + 20);
    ctx.lineTo(r() < 0.5 ? -20 : W + 20, -20);
  } else {
    const y0 = at * H;
    const y1 = y0 + slant * W;
    ctx.moveTo(-20, y0);
    ctx.lineTo(W + 20, y1);
    ctx.lineTo(W + 20, H + 20);
    ctx.lineTo(-20, H + 20);
  }
  ctx.closePath();
  ctx.fill();
  ctx.restore();
}

function noise(ctx: SKRSContext2D, W: number, H: number, r: () => number): void {
  const img = ctx.getImageData(0, 0, W, H);
  const d = img.data;
  const amp = 8 + r() * 16;
  for (let i = 0; i < d.length; i += 4) {
    const n = (r() - 0.5) * amp;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
  ctx.putImageData(img, 0, 0);
}

/** `count` images of one part. */
export async function variedSet(part: SetPart, count: number): Promise<VariedImage[]> {
  const out: VariedImage[] = [];
  for (let i = 1; i <= count; i++) out.push(await variedPhoto(i, part));
  return out;
}

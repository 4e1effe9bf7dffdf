// Synthetic photos of receipt bottoms for the PFR reader: a monospaced receipt in Cyrillic or
// Latin script with varying PFR number, counter, total and time, photographed-looking (skew,
// blur, uneven light, JPEG quality 60, a darker table around the paper). Deterministic per seed.
// `npx tsx test/pfr-set/make.ts [folder] [count]` writes NN.jpg and NN.json (expected values).
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { seeded as rng } from '../fixtures/seeded.js';

/**
 * The ground truth a reader's result is compared with, which is not always the printed text:
 * `type` stays in Cyrillic letters even on a Latin receipt, and `counter` leaves the type off.
 */
export interface Expected {
  number: string;
  counter: string;
  type: string;
  /**
   * Without the dots between thousands, so a printed "1.234,56" is "1234,56" here; empty when the
   * photo was made without its total line.
   */
  total: string;
  time: { d: number; M: number; y: number; h: number; min: number };
  script: 'cyrillic' | 'latin';
}

export interface SetImage {
  name: string;
  jpeg: Uint8Array;
  expected: Expected;
}

/**
 * I, O and Q are absent, so an O gets into a code only through the replacement in `code`.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';

function code(r: () => number): string {
  // Every code holds an 8 or B and an O or 0 somewhere: the pairs a recognizer confuses.
  const c = Array.from({ length: 8 }, () => CODE_CHARS[Math.floor(r() * CODE_CHARS.length)]!);
  // The two replacements pick from separate halves, positions 0–3 and 4–7, so the second can't
  // overwrite the first.
  c[Math.floor(r() * 4)] = r() < 0.5 ? '8' : 'B';
  c[4 + Math.floor(r() * 4)] = r() < 0.5 ? '0' : 'O';
  return c.join('');
}

/**
 * Two decimals after a comma, dots between thousands: 1234567.5 gives "1.234.567,50". The `\B`
 * keeps a dot from leading a whole part such as 123456.
 */
function grouped(n: number): string {
  const [whole, dec] = n.toFixed(2).split('.') as [string, string];
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${dec}`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Pushes `right` to the right edge by padding between the two. At least one space stays, so texts
 * too long for `width` make a longer line instead of running together.
 */
function line(left: string, right: string, width = 40): string {
  return left + ' '.repeat(Math.max(1, width - left.length - right.length)) + right;
}

/**
 * Text and expected values come from the same draws. Each `r()` call moves the generator on, so
 * adding, removing or reordering one changes the later values for every seed.
 */
export function expectedFor(seed: number): { expected: Expected; lines: string[] } {
  const r = rng(seed * 7919 + 13);
  const script: Expected['script'] = seed % 2 === 0 ? 'cyrillic' : 'latin';
  const a = code(r);
  const b = r() < 0.85 ? a : code(r);
  // The inner draw chooses between counters of up to five and up to three digits. `first` then
  // falls between 1 and `second`, so the part never exceeds the whole.
  const second = 1 + Math.floor(r() * (r() < 0.5 ? 99999 : 999));
  const first = 1 + Math.floor(r() * second);
  const types = ['ПП', 'ПР', 'АП', 'КП'] as const;
  // The first type has 70 % to itself plus a quarter of the remaining 30 %, so about 77.5 % of
  // receipts carry it.
  const type = types[Math.floor(r() * (r() < 0.7 ? 1 : types.length))]!;
  const amount = Math.round((r() < 0.5 ? r() * 9999 : r() * 250000) * 100) / 100 + 1;
  // Days stop at 28, so the date exists in any month.
  const time = { d: 1 + Math.floor(r() * 28), M: 1 + Math.floor(r() * 12), y: 2022 + Math.floor(r() * 4), h: Math.floor(r() * 24), min: Math.floor(r() * 60) };
  const number = `${a}-${b}-${second}`;
  const total = grouped(amount);
  // The tax contained in a gross amount at 20 % is 20/120, or 16.67 %: 120 gives 2000.4, rounded
  // to 2000 hundredths, printed as "20,00".
  const tax = grouped(Math.round(amount * 16.67) / 100);
  const when = `${pad2(time.d)}.${pad2(time.M)}.${time.y}. ${pad2(time.h)}:${pad2(time.min)}:${pad2(Math.floor(r() * 60))}`;
  // Only the printed line uses these letters; `expected.type` keeps the Cyrillic ones.
  const latinType = type.replace(/П/g, 'P').replace(/Р/g, 'R').replace(/А/g, 'A').replace(/К/g, 'K');
  const cyr = script === 'cyrillic';
  // The number fits beside its label on a 40-character line; some printers still put it on its own line.
  const wrap = seed % 5 === 0;
  // Both scripts hold the same rows in the same order. Cash is the total plus 10, which matches
  // the fixed change of 10,00.
  const lines = cyr
    ? [
        '----------------------------------------',
        line('Укупан износ:', total),
        line('Готовина:', grouped(amount + 10)),
        line('Повраћај:', '10,00'),
        '========================================',
        line('Ознака   Име   Стопа', 'Порез'),
        line('Ђ      О-ПДВ  20,00%', tax),
        '----------------------------------------',
        line('Укупан износ пореза:', tax),
        '========================================',
        line('ПФР време:', when),
        ...(wrap ? ['ПФР број рачуна:', line('', number)] : [line('ПФР број рачуна:', number)]),
        line('Бројач рачуна:', `${first}/${second}${type}`),
        '========================================',
        '======== КРАЈ ФИСКАЛНОГ РАЧУНА =========',
      ]
    : [
        '----------------------------------------',
        line('Ukupan iznos:', total),
        line('Gotovina:', grouped(amount + 10)),
        line('Povraćaj:', '10,00'),
        '========================================',
        line('Oznaka   Ime   Stopa', 'Porez'),
        line('Đ      O-PDV  20,00%', tax),
        '----------------------------------------',
        line('Ukupan iznos poreza:', tax),
        '========================================',
        line('PFR vreme:', when),
        ...(wrap ? ['PFR broj računa:', line('', number)] : [line('PFR broj računa:', number)]),
        line('Brojač računa:', `${first}/${second}${latinType}`),
        '========================================',
        '======== KRAJ FISKALNOG RAČUNA =========',
      ];
  const expected: Expected = { number, counter: `${first}/${second}`, type, total: total.replace(/\./g, ''), time, script };
  return { expected, lines };
}

/**
 * One photographed-looking receipt bottom as JPEG; `clean` leaves out skew, blur, light and
 * noise; `withoutTotal` leaves out the total's line (the tax total stays).
 */
export async function receiptPhoto(seed: number, clean = false, withoutTotal = false): Promise<SetImage> {
  const made = expectedFor(seed);
  const expected = withoutTotal ? { ...made.expected, total: '' } : made.expected;
  // The colon right after the label matters: it spares the tax total, whose label starts with the
  // same words.
  const lines = withoutTotal ? made.lines.filter((l) => !/^(Укупан износ|Ukupan iznos):/.test(l)) : made.lines;
  // A generator apart from the one in `expectedFor`, so a change in how the text is drawn leaves
  // the draws for the photo's look alone.
  const r = rng(seed * 104729 + 7);
  const font = 30;
  const lineH = Math.round(font * 1.45);
  const paperW = 800;
  const paperH = lines.length * lineH + 90;
  const paper = createCanvas(paperW, paperH);
  const p = paper.getContext('2d');
  p.fillStyle = '#f4f1ea';
  p.fillRect(0, 0, paperW, paperH);
  p.fillStyle = '#1d1d1d';
  // Columns are padded with spaces, so they line up only in a monospaced font.
  p.font = `${font}px DejaVu Sans Mono`;
  lines.forEach((t, i) => p.fillText(t, 40, 50 + i * lineH + font * 0.8));

  // Between -8 and 8 degrees. A clean photo skips this draw and the one for blur, so its frame
  // size, position and scale differ from those of the normal photo with the same seed.
  const skew = clean ? 0 : (r() * 16 - 8) * (Math.PI / 180);
  const W = 1100 + Math.floor(r() * 300);
  const H = Math.round(paperH * 1.25) + Math.floor(r() * 150);
  const photo = createCanvas(W, H);
  const ctx = photo.getContext('2d');
  const table = 60 + Math.floor(r() * 60);
  ctx.fillStyle = `rgb(${table + 20},${table + 8},${table - 10})`;
  ctx.fillRect(0, 0, W, H);
  const blur = clean ? 0 : r() * 1.6;
  ctx.filter = blur > 0.3 ? `blur(${blur.toFixed(2)}px)` : 'none';
  ctx.save();
  // The origin moves to just off the photo's centre, and the paper is drawn around it, so it turns
  // and scales about its own middle.
  ctx.translate(W / 2 + (r() - 0.5) * 60, H / 2 + (r() - 0.5) * 40);
  ctx.rotate(skew);
  const scale = 1 + (r() - 0.5) * 0.3;
  ctx.scale(scale, scale);
  ctx.drawImage(paper, -paperW / 2, -paperH / 2);
  ctx.restore();
  // The filter was set before `save`, so `restore` brings the blur back; without this reset the
  // light's fill would go through it too.
  ctx.filter = 'none';
  if (!clean) {
    unevenLight(ctx, W, H, r);
    noise(ctx, W, H, r);
  }
  // Clean photos go through the same lossy compression.
  const jpeg = new Uint8Array(await photo.encode('jpeg', 60));
  return { name: String(seed).padStart(2, '0'), jpeg, expected };
}

/**
 * Darkens the top by 0.15 to 0.45 and the bottom, in a warmer tone, by 60 % of that, with a clear
 * band 30 to 70 % of the way along. The differing x of the two ends slants the gradient.
 */
function unevenLight(ctx: SKRSContext2D, W: number, H: number, r: () => number): void {
  const g = ctx.createLinearGradient(r() * W, 0, r() * W, H);
  const dark = 0.15 + r() * 0.3;
  g.addColorStop(0, `rgba(0,0,0,${dark.toFixed(2)})`);
  g.addColorStop(0.5 + (r() - 0.5) * 0.4, 'rgba(0,0,0,0)');
  g.addColorStop(1, `rgba(40,30,0,${(dark * 0.6).toFixed(2)})`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
}

function noise(ctx: SKRSContext2D, W: number, H: number, r: () => number): void {
  const img = ctx.getImageData(0, 0, W, H);
  const d = img.data;
  for (let i = 0; i < d.length; i += 4) {
    // One draw shared by the three channels shifts brightness by up to 9 levels without colour
    // speckle; the clamped pixel array stops values at 0 and 255.
    const n = (r() - 0.5) * 18;
    d[i] = d[i]! + n;
    d[i + 1] = d[i + 1]! + n;
    d[i + 2] = d[i + 2]! + n;
  }
  ctx.putImageData(img, 0, 0);
}

/** A photo that is no receipt: shapes and colours, no text. */
export async function notReceipt(seed = 1): Promise<Uint8Array> {
  const r = rng(seed);
  const c = createCanvas(1200, 900);
  const x = c.getContext('2d');
  x.fillStyle = '#5a7d9a';
  x.fillRect(0, 0, 1200, 900);
  for (let i = 0; i < 40; i++) {
    x.fillStyle = `hsl(${Math.floor(r() * 360)},60%,${30 + Math.floor(r() * 50)}%)`;
    x.beginPath();
    x.arc(r() * 1200, r() * 900, 20 + r() * 150, 0, Math.PI * 2);
    x.fill();
  }
  return new Uint8Array(await c.encode('jpeg', 80));
}

/** A plain image of the given size (1×1, or far larger than any photo). */
export async function plainImage(w: number, h: number): Promise<Uint8Array> {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = '#d8d8d8';
  x.fillRect(0, 0, w, h);
  return new Uint8Array(await c.encode('jpeg', 80));
}

/**
 * Seeds run from 1, so a larger count extends the set without changing its earlier images.
 */
export async function makeSet(count = 40): Promise<SetImage[]> {
  const out: SetImage[] = [];
  for (let i = 1; i <= count; i++) out.push(await receiptPhoto(i));
  return out;
}

// Only a direct run writes files; importing the module for its functions does not.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? 'bench/out/pfr-set');
  const count = Number(process.argv[3] ?? 40);
  mkdirSync(dir, { recursive: true });
  for (const img of await makeSet(count)) {
    writeFileSync(path.join(dir, `${img.name}.jpg`), img.jpeg);
    writeFileSync(path.join(dir, `${img.name}.json`), JSON.stringify(img.expected, null, 1));
  }
  console.log(`${count} slika u ${dir}`);
}

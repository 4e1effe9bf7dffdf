// The lookup record from the phone recognizer's positioned text lines. Labels and values often
// come back as separate lines of one height, so lines are grouped into rows again; values
// found on single lines or by position go to the text reading as the more reliable reading.
import { isTotalLabelShape, shapeOf, toLatin } from './letters.js';
import { COUNTER_PAIR, PFR_TIME, amountOf } from './shapes.js';
import { typeFromSuffix } from './types.js';
import { readFields, type PfrFields, type SecondReading } from './fields.js';

/** One line of the phone recognizer: text and box in pixels of the image sent. */
export interface PhoneLine {
  t: string;
  l: number;
  r: number;
  u: number;
  d: number;
}

/** The phone recognizer's answer. */
export interface PhoneResult {
  lines: PhoneLine[];
  qr?: string[];
  greska?: string;
}

interface Placed {
  line: PhoneLine;
  centre: number;
}

const LOOSE_NUMBER = /([A-Z0-9]{7,9})-+([A-Z0-9]{7,9})-+(\d{1,10})/;
const COUNTER_WITH_LETTERS = new RegExp(`${COUNTER_PAIR.source}\\s*([A-Za-z\\u0400-\\u04FF|]{0,2})`, 'gu');

function numberOf(pieces: string[]): string {
  for (const p of pieces) {
    const m = LOOSE_NUMBER.exec(toLatin(p).replace(/\s+/g, ''));
    if (!m) continue;
    let [a, b] = [m[1]!, m[2]!];
    // Both parts are usually the same code; a part that lost or gained a character is
    // mended from the other when it is still found inside it.
    if (a.length !== 8 && b.length === 8 && (b.startsWith(a) || b.endsWith(a))) a = b;
    else if (b.length !== 8 && a.length === 8 && (a.startsWith(b) || a.endsWith(b))) b = a;
    return `${a}-${b}-${m[3]}`;
  }
  return '';
}

function counterOf(pieces: string[], end: string): { counter: string; type?: string } {
  for (const p of pieces) {
    for (const m of p.matchAll(COUNTER_WITH_LETTERS)) {
      const [first, second, letters] = [m[1]!, m[2]!, m[3] ?? ''];
      if (end && !(second.startsWith(end) && second.length <= end.length + 2)) continue;
      let type = letters ? typeFromSuffix(letters) : undefined;
      // "ПП" is often read as "11" and glued to the number.
      if (!letters && end && second.length > end.length) type = typeFromSuffix(second.slice(end.length));
      return { counter: `${first}/${end || second}`, type };
    }
  }
  return { counter: '' };
}

function totalOf(placed: Placed[], unit: number): string {
  const label = placed.find(({ line }) => {
    const colon = line.t.indexOf(':');
    const head = colon >= 0 ? line.t.slice(0, colon) : line.t;
    const shape = shapeOf(line.t);
    return isTotalLabelShape(head) && !shape.includes('nope3a') && !shape.includes('poreza');
  });
  if (!label) return '';
  const colon = label.line.t.indexOf(':');
  if (colon >= 0) {
    const own = label.line.t.slice(colon + 1);
    if (amountOf(own)) return own;
  }
  let best: Placed | undefined;
  for (const p of placed) {
    if (p === label || p.line.l < label.line.r) continue;
    const off = Math.abs(p.centre - label.centre);
    if (off > 1.2 * unit || !amountOf(p.line.t)) continue;
    if (!best || off < Math.abs(best.centre - label.centre)) best = p;
  }
  return best ? best.line.t : '';
}

/** The lookup record from the phone recognizer's lines. */
export function readLines(result: PhoneResult): PfrFields {
  const placed: Placed[] = (result.lines ?? [])
    .filter((l) => l && typeof l.t === 'string' && l.t.trim() !== '' && typeof l.u === 'number' && Number.isFinite(l.u))
    .map((line) => ({ line, centre: (line.u + line.d) / 2 }));
  const heights = placed.map(({ line }) => Math.max(1, line.d - line.u)).sort((a, b) => a - b);
  const unit = heights.length ? heights[Math.floor(heights.length / 2)]! : 20;

  placed.sort((a, b) => a.centre - b.centre);
  const rows: { centre: number; members: Placed[] }[] = [];
  for (const p of placed) {
    const row = rows.find((r) => Math.abs(r.centre - p.centre) <= 0.55 * unit);
    if (row) {
      row.members.push(p);
      row.centre = row.members.reduce((s, m) => s + m.centre, 0) / row.members.length;
    } else rows.push({ centre: p.centre, members: [p] });
  }
  rows.sort((a, b) => a.centre - b.centre);
  const rowTexts = rows.map((r) => [...r.members].sort((a, b) => a.line.l - b.line.l).map((m) => m.line.t).join(' '));

  // Single lines first: on a tilted photo neighbouring lines melt into one row.
  const pieces = [...placed.map((p) => p.line.t), ...rowTexts];
  const number = numberOf(pieces);
  const end = number ? number.split('-')[2]! : '';
  const { counter, type } = counterOf(pieces, end);
  const second: SecondReading = {};
  if (number) second.number = number;
  if (counter) second.counter = counter;
  if (type) second.type = type;
  const time = rowTexts.find((t) => PFR_TIME.test(t));
  if (time) second.time = time;
  const total = totalOf(placed, unit);
  if (total) second.total = total;
  return readFields(rowTexts.join('\n'), second);
}

// When a voted value may be offered as sure. A value marked sure sends the user to the tax page
// without a second look, so a wrong sure value is worse than an empty field: a field stays sure
// only when independent reads agree on it. Pure functions over the reads one reading kept.
import { amountOf, COUNTER_PAIR, PFR_TIME, type PfrTime } from './shapes.js';
import { numberParts, typedEnd, type NumberParts } from './vote.js';
import { paidTotal } from './paid.js';
import { REF_LINE } from './own.js';
import type { FieldName, PfrFields } from './fields.js';

/** Every read one reading kept, by field, and the record read from the page text alone. */
export interface Evidence {
  reads: Record<'number' | 'time' | 'counter' | 'total', readonly string[]>;
  /** The fields of the page's own text, without the voted values. */
  page: PfrFields;
  /** O and 0 places of the number that the glyphs' middles settled (index in the number). */
  zeros: ReadonlyMap<number, string>;
  /**
   * Lookalike places (O/0, 8/B ...) that glyph widths settled, with the number of crops that
   * agreed. In a font whose zero is a plain oval the reads give O and 0 at random, so there the
   * glyphs of two crops stand in for agreeing reads.
   */
  widths?: ReadonlyMap<number, { ch: string; crops: number }>;
  /** The page's recognized text; a refund prints the original receipt's time on it too. */
  text?: string;
  /** Values whose digits the receipt's other prints changed against their reads: no read agreed on them. */
  relabelled?: ReadonlySet<FieldName>;
  /**
   * Lookalike places of the number whose glyph the receipt's own prints of both sides (its
   * capitals and its digits) do not put clearly on the side the number gives them.
   */
  doubted?: ReadonlySet<number>;
  /** Fields where the code-character network confidently names another character at some place. */
  disputed?: ReadonlySet<FieldName>;
}

/** Share of agreeing reads a place or a value needs, and the fewest reads that count. */
const AGREE = 0.7;
const FEW = 2;

const FULL = /^([A-Z0-9]{8})-([A-Z0-9]{8})-(\d{1,10})$/;
// Pairs the engine swaps because the glyphs differ in a detail only: one read of the other
// character at a place is enough to doubt it.
const LOOKALIKES: readonly string[] = ['O0', '8B', '4A', '5S', '2Z', '1I', '6G'];
const partnerOf = (ch: string): string | undefined => {
  const pair = LOOKALIKES.find((p) => p.includes(ch));
  return pair ? pair.replace(ch, '') : undefined;
};

/** The counter's second numbers that show `end` exactly: the counter line read on its own. */
function counterShows(end: string, counterReads: readonly string[]): number {
  return counterReads.filter((r) => COUNTER_PAIR.exec(r)?.[2] === end).length;
}

/**
 * The end is cross-checked when the counter's reads show it and so does a second, independent
 * source: the number's own reads, or counter reads where the type letters close the digits (a
 * number wrapped inside its end shows its whole end only there). A counter that reads the
 * type's first letter as one more digit shows that longer end often, but never closed by letters.
 */
function endChecked(end: string, ev: Evidence): boolean {
  if (counterShows(end, ev.reads.counter) < FEW) return false;
  const inNumber = ev.reads.number.map(numberParts).filter((p) => p?.[2] === end).length;
  const typed = ev.reads.counter.map(typedEnd);
  // The engine also reads a type letter as one more digit *before* both letters ("…240ПП" for
  // "…24ПП"): one read closed by the letters one digit shorter or longer is enough to doubt the end.
  if (typed.some((t) => t !== undefined && t !== end && (t === end.slice(0, -1) || t.slice(0, -1) === end))) return false;
  const closed = typed.filter((t) => t === end).length;
  // The number's own reads carrying the end on ("…-6034" where the counter gave "6АПП"): the
  // counter's reads lost digits of the end, and agreed on the cut end by their type letters.
  const longer = ev.reads.number.map(numberParts).filter((p) => p !== null && p[2].length > end.length && p[2].startsWith(end)).length;
  if (longer >= FEW && longer > inNumber) return false;
  return inNumber >= FEW || closed >= FEW;
}

/**
 * The number is sure when its end is cross-checked (below), every place of its two parts is
 * agreed by most reads with no read showing its lookalike (O/0, 8/B, 4/A ...), and every O or 0 was
 * settled by its glyph: the reads alone tell O from 0 no better than chance in many fonts. A
 * place whose glyph the receipt's own prints leave in doubt keeps it unsure whatever the reads say.
 */
export function numberSure(number: string, ev: Evidence): boolean {
  const m = FULL.exec(number);
  if (!m) return false;
  if (!endChecked(m[3]!, ev)) return false;
  if (ev.doubted?.size) return false;
  const parts = ev.reads.number.map(numberParts).filter((p): p is NumberParts => p !== null);
  for (const k of [0, 1] as const) {
    const want = m[k + 1]!;
    const values = parts.map((p) => p[k]).filter((v): v is string => v !== null);
    if (values.length < FEW + 1) return false;
    for (let i = 0; i < 8; i++) {
      const ch = want[i]!;
      const round = ch === 'O' || ch === '0';
      const width = ev.widths?.get(k * 9 + i);
      if (width && width.ch === ch && width.crops >= FEW && (!round || ev.zeros.get(k * 9 + i) === ch)) continue;
      const same = values.filter((v) => v[i] === ch).length;
      if (same < AGREE * values.length) return false;
      const partner = partnerOf(ch);
      if (partner && values.some((v) => v[i] === partner)) return false;
      if (round && ev.zeros.get(k * 9 + i) !== ch) return false;
    }
  }
  return true;
}

/**
 * A read that doubts the first number's first digit: it shows the number longer by digits in front,
 * or a digit or a mark (not the label's colon) just before it ("4 552/…", "&552/…" for "4552/…"):
 * the engine loses a leading digit that way, and the shorter number then wins the vote.
 */
function frontDoubt(first: string, read: string): boolean {
  const m = COUNTER_PAIR.exec(read);
  if (!m) return false;
  const f = m[1]!.replace(/^0+(?=\d)/, '');
  if (f !== first && f.endsWith(first)) return true;
  return f === first && /[^\p{L}:\s]\s*$/u.test(read.slice(0, m.index));
}

/**
 * The counter is sure when its second number is the cross-checked end, most reads agree on its
 * first, and no read shows a digit lost in front of that first number.
 */
export function counterSure(counter: string, number: string, ev: Evidence): boolean {
  const c = /^(\d+)\/(\d+)$/.exec(counter);
  const end = FULL.exec(number)?.[3];
  if (!c || end === undefined || c[2] !== end || !endChecked(end, ev)) return false;
  const firsts = ev.reads.counter.map((r) => COUNTER_PAIR.exec(r)?.[1]?.replace(/^0+(?=\d)/, '')).filter((f): f is string => f !== undefined);
  const same = firsts.filter((f) => f === c[1]).length;
  if (ev.reads.counter.some((r) => frontDoubt(c[1]!, r))) return false;
  return same >= FEW && same >= AGREE * firsts.length;
}

/**
 * The total is sure when most of its reads give it, the total line of the page text says the same,
 * and the payment lines, where they vouch for an amount, vouch for this one: the total's crops and
 * its page line may share one misread ("189.870,42" for "180.870,42"), the payment lines read apart.
 */
export function totalSure(total: string, ev: Evidence): boolean {
  if (!total || ev.page.total !== total) return false;
  const paid = paidTotal(ev.text ?? '');
  if (paid && paid !== total) return false;
  const amounts = ev.reads.total.map((r) => amountOf(r.includes(':') ? r.slice(r.indexOf(':') + 1) : r)).filter(Boolean);
  const same = amounts.filter((a) => a === total).length;
  return same >= FEW + 1 && same >= AGREE * amounts.length;
}

const clock = (t: PfrTime) => [t.d, t.M, t.y, t.h, t.min];
const sameTime = (a: PfrTime, m: RegExpExecArray) => clock(a).every((v, i) => Number(m[i + 1]) === v);

/** A date that exists in the calendar and a clock time of the day. */
function validTime(t: PfrTime): boolean {
  const days = new Date(Date.UTC(t.y, t.M, 0)).getUTCDate();
  return t.M >= 1 && t.M <= 12 && t.d >= 1 && t.d <= days && t.h >= 0 && t.h <= 23 && t.min >= 0 && t.min <= 59;
}

/**
 * The time is sure when it is a valid date and clock time, at least two reads and most of them
 * give exactly this date and clock, and, where the page shows another time as well (a refund's original, or a line read
 * twice differently), the page's own PFR time line shows this one and it is the page's last time:
 * the reads may all come from the wrong line. A time the page prints on a reference line
 * ("Реф. време:", the refunded receipt's time) is never sure: when the own time line is lost,
 * the reads and the page agree on the original's time.
 */
export function timeSure(time: PfrTime | null, ev: Evidence): boolean {
  if (!time || !validTime(time)) return false;
  const times = ev.reads.time.map((r) => PFR_TIME.exec(r)).filter((m): m is RegExpExecArray => m !== null);
  const same = times.filter((m) => sameTime(time, m)).length;
  if (same < FEW || same < AGREE * times.length) return false;
  const lines = (ev.text ?? '').split(/\r\n|\r|\n/);
  if (lines.some((l) => REF_LINE.test(l) && [...l.matchAll(new RegExp(PFR_TIME.source, 'g'))].some((m) => sameTime(time, m)))) return false;
  const onPage = [...(ev.text ?? '').matchAll(new RegExp(PFR_TIME.source, 'g'))];
  const own = ev.page.time;
  // The PFR time stands below the others (a refund's original time, the ESIR time); an own line
  // whose label came out garbled may be the original's, so it vouches only for the last time.
  const last = onPage[onPage.length - 1];
  return onPage.every((m) => sameTime(time, m)) || (own !== null && clock(own).join() === clock(time).join() && last !== undefined && sameTime(time, last));
}

const ORDER: readonly FieldName[] = ['type', 'number', 'counter', 'total', 'time'];

/**
 * A counter whose first number (the receipts of its type) passes its second (all receipts of the
 * till) cannot be right: the engine dropped a digit of the end, and the number's reads, which
 * vouch for the same end, may have dropped it too.
 */
function countsCross(counter: string): boolean {
  const c = /^(\d+)\/(\d+)$/.exec(counter);
  return c !== null && Number(c[1]) > Number(c[2]);
}

/** The record with every field that the evidence does not cross-check marked unsure. */
export function markUnchecked(fields: PfrFields, ev: Evidence): PfrFields {
  const unsure = new Set(fields.unsure);
  if (!numberSure(fields.number, ev)) unsure.add('number');
  if (!counterSure(fields.counter, fields.number, ev)) unsure.add('counter');
  if (!totalSure(fields.total, ev)) unsure.add('total');
  if (!timeSure(fields.time, ev)) unsure.add('time');
  for (const f of ev.relabelled ?? []) unsure.add(f);
  for (const f of ev.disputed ?? []) unsure.add(f);
  if (countsCross(fields.counter)) {
    unsure.add('number');
    unsure.add('counter');
  }
  return { ...fields, unsure: ORDER.filter((f) => unsure.has(f)) };
}

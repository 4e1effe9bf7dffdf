// Votes over repeated reads of the four receipt values. Every value is read many times (line
// rectangles, value crops, single characters); these pure functions decide each character, the
// counter's numbers, the amount, the time and the end of the PFR number from those reads.
import { toLatin } from './letters.js';
import { typeOfText } from './types.js';
import { amountOf, COUNTER_PAIR, PFR_TIME } from './shapes.js';
import type { SecondReading } from './fields.js';
import { WIDTH_PAIRS, widthDecisions, zeroDecisions } from './zeros.js';
import { likeDigits, type Pattern, type PlaceShapes } from './likeness.js';
import { nearerSide } from './capitals.js';
import { overruled } from './classify.js';


/** Text vote: the most common length, then per position the most common character (ties: first met). */
export function vote(reads: readonly string[]): string {
  const kept = reads.filter((r) => r.length > 0);
  if (!kept.length) return '';
  const lengths = new Map<number, number>();
  for (const r of kept) lengths.set(r.length, (lengths.get(r.length) ?? 0) + 1);
  let len = 0;
  let most = 0;
  for (const [l, c] of lengths) if (c > most) [len, most] = [l, c];
  const same = kept.filter((r) => r.length === len);
  let out = '';
  for (let i = 0; i < len; i++) out += bestOf(countAt(same, i));
  return out;
}

function countAt(values: readonly string[], i: number): Map<string, number> {
  const m = new Map<string, number>();
  for (const v of values) {
    const ch = v[i];
    if (ch !== undefined) m.set(ch, (m.get(ch) ?? 0) + 1);
  }
  return m;
}

function bestOf(counts: Map<string, number>): string {
  let best = '';
  let most = 0;
  for (const [ch, c] of counts) if (c > most) [best, most] = [ch, c];
  return best;
}

/** Per-position character counts over values of the most common length (ties: the longer length). */
export interface Tally {
  length: number;
  counts: Map<string, number>[];
  best: string[];
}

export function tally(values: readonly string[]): Tally | null {
  const kept = values.filter((v) => v.length > 0);
  if (!kept.length) return null;
  const lengths = new Map<number, number>();
  for (const v of kept) lengths.set(v.length, (lengths.get(v.length) ?? 0) + 1);
  let len = 0;
  let most = 0;
  for (const [l, c] of lengths) if (c > most || (c === most && l > len)) [len, most] = [l, c];
  const same = kept.filter((v) => v.length === len);
  const counts: Map<string, number>[] = [];
  for (let i = 0; i < len; i++) counts.push(countAt(same, i));
  return { length: len, counts, best: counts.map(bestOf) };
}

/** The three parts of one number read; a first or second part that is not 8 long is null. */
export type NumberParts = [string | null, string | null, string];

const NUMBER_LOOSE = /(?<![\p{L}\p{N}])([A-Z0-9]{7,10})-+([A-Z0-9]{7,10})-+(\d{1,10})/u;

export function numberParts(read: string): NumberParts | null {
  const m = NUMBER_LOOSE.exec(toLatin(read).replace(/\s+/g, ''));
  if (!m) return null;
  const fix = (p: string): string | null => {
    let q = p;
    if (q.length === 9) {
      const at = q.search(/B8|8B/);
      if (at >= 0) q = q.slice(0, at) + '8' + q.slice(at + 2);
    }
    return q.length === 8 ? q : null;
  };
  return [fix(m[1]!), fix(m[2]!), m[3]!];
}

/** A reading of every glyph fitted to the provisional number by the shift with most hits, or null. */
export function aligned(t: string, provisional: string): string | null {
  let bestShift = 0;
  let bestHits = -1;
  for (let shift = -4; shift <= 4; shift++) {
    let hits = 0;
    for (let i = 0; i < provisional.length; i++) if (t[i + shift] === provisional[i]) hits++;
    if (hits > bestHits) [bestShift, bestHits] = [shift, hits];
  }
  if (bestHits <= 0 || bestHits < provisional.length / 2) return null;
  let out = '';
  for (let i = 0; i < provisional.length; i++) out += t[i + bestShift] ?? '?';
  return out;
}

const isEightB = (a: string, b: string): boolean => (a === '8' && b === 'B') || (a === 'B' && b === '8');

/**
 * The pairs that a glyph read alone tells apart better than a line read, where the neighbours
 * pull the engine towards letters or digits: 8 and B, 2 and Z, 1 and I, 6 and G, 5 and S, 4 and A.
 */
export const SINGLE_PAIRS: readonly (readonly [string, string])[] = [['8', 'B'], ['2', 'Z'], ['1', 'I'], ['6', 'G'], ['5', 'S'], ['4', 'A']];
const singlePair = (a: string, b: string, glyphChecks: boolean): boolean =>
  pairsOf(glyphChecks).some(([x, y]) => (a === x && b === y) || (a === y && b === x));
const pairsOf = (glyphChecks: boolean) => (glyphChecks ? SINGLE_PAIRS : SINGLE_PAIRS.slice(0, 1));
/** A place of the number that per-character reading is asked to check (only 8/B without the glyph checks). */
export const checkedBySingle = (ch: string, glyphChecks = false): boolean => pairsOf(glyphChecks).some(([x, y]) => ch === x || ch === y);

/** What the number's glyphs showed: middle ink per place and of the receipt's zeros, widths per place (see zeros.ts). */
export interface GlyphMarks {
  middles: readonly (readonly number[])[];
  zeros: readonly number[];
  aspects?: readonly (readonly number[])[];
  /** The number's places' shapes per crop, and the digits of the time and the total (see likeness.ts). */
  shapes?: readonly PlaceShapes[];
  patterns?: readonly Pattern[];
}

/**
 * Number vote over line and crop reads and per-character readings, and the glyph marks that
 * settle O against 0 when given. Per-character readings only settle the pairs above (8 against
 * B, 2 against Z, 1 against I); the two 8-character parts, usually the same code printed twice,
 * settle each other when they differ in one or two places, a place decided by a glyph read in
 * one part deciding it for the other.
 */
export function voteNumber(reads: readonly string[], perChar: readonly string[] = [], marks?: GlyphMarks, glyphChecks = false): string {
  const parts = reads.map(numberParts).filter((p): p is NumberParts => p !== null);
  if (!parts.length) return '';
  const ta = tally(parts.map((p) => p[0] ?? ''));
  const tb = tally(parts.map((p) => p[1] ?? ''));
  const tc = tally(parts.map((p) => p[2]));
  if (!ta || !tb || !tc) return '';
  const a = [...ta.best];
  const b = [...tb.best];
  const provisional = `${a.join('')}-${b.join('')}`;
  const fitted = perChar
    .map((t) => (t.startsWith('=') ? t.slice(1, 18) : aligned(t, provisional)))
    .filter((t): t is string => t !== null);
  // The character a glyph read gave each place, per part.
  const decidedA = new Map<number, string>();
  const decidedB = new Map<number, string>();
  if (fitted.length) {
    for (let i = 0; i < 17; i++) {
      if (i === 8) continue;
      const seen = new Set<string>();
      for (const t of fitted) {
        const ch = t[i];
        if (ch !== undefined && ch !== '?') seen.add(ch);
      }
      if (seen.size !== 1) continue;
      const ch = [...seen][0]!;
      const part = i < 8 ? a : b;
      const at = i < 8 ? i : i - 9;
      if (ch !== part[at] && singlePair(ch, part[at]!, glyphChecks)) {
        part[at] = ch;
        (i < 8 ? decidedA : decidedB).set(at, ch);
      }
    }
  }
  // O and 0 settled by their glyphs' middles (the middle tells O from 0 only, not from other
  // digits), then 8/B and 6/G by glyph widths where the font's capitals are wider than its digits.
  const zeroA = new Map<number, string>();
  const zeroB = new Map<number, string>();
  const settle = (decisions: Iterable<readonly [number, string]>) => {
    for (const [i, ch] of decisions) {
      if (i < 8) {
        a[i] = ch;
        zeroA.set(i, ch);
      } else {
        b[i - 9] = ch;
        zeroB.set(i - 9, ch);
      }
    }
  };
  const current = () => `${a.join('')}-${b.join('')}-${tc.best.join('')}`;
  if (marks && glyphChecks) {
    settle(zeroDecisions(current(), marks.middles, marks.zeros, marks.aspects));
    // A width seen in one crop does not overrule glyphs read one by one that all say the other
    // character of the pair: in bold print a digit's ink runs as wide as a capital's.
    const againstSingle = (i: number, ch: string) => {
      const seen = new Set(fitted.map((t) => t[i]).filter((c): c is string => c !== undefined && c !== '?'));
      return seen.size === 1 && !seen.has(ch) && WIDTH_PAIRS.some((p) => p.includes(ch) && p.includes([...seen][0]!));
    };
    if (marks.aspects) settle([...widthDecisions(current(), marks.aspects)].filter(([i, w]) => w.crops > 1 || !againstSingle(i, w.ch)).map(([i, w]) => [i, w.ch] as const));
    // Last, the receipt's own prints: a glyph clearly nearer its letter or its digit printed
    // elsewhere, then a glyph that looks like one of its digits, is that character.
    if (marks.shapes && marks.patterns) {
      settle(nearerSide(current(), marks.shapes, marks.patterns));
      settle(likeDigits(current(), marks.shapes, marks.patterns));
    }
    // Then the code-character network, where it names the other side of a pair the engine swaps.
    if (marks.shapes) settle(overruled(current(), marks.shapes));
  }
  const isRound = (c: string) => c === 'O' || c === '0';
  const samePair = (x: string, y: string) => WIDTH_PAIRS.some((p) => p.includes(x) && p.includes(y));
  let same = 0;
  let alike = 0;
  const lookalike = (x: string, y: string) => (isRound(x) && isRound(y)) || SINGLE_PAIRS.some((p) => p.includes(x) && p.includes(y));
  for (let i = 0; i < 8; i++) {
    if (a[i] === b[i]) same++;
    else if (lookalike(a[i]!, b[i]!)) alike++;
  }
  // With the glyph checks, parts that differ only where lookalikes stand are one code as well: two
  // different codes of 8 characters almost never differ in lookalike places alone.
  if ((same >= 6 && same < 8) || (glyphChecks && same >= 4 && same < 8 && same + alike === 8)) {
    for (let i = 0; i < 8; i++) {
      if (a[i] === b[i]) continue;
      const byGlyph = [decidedA.get(i), decidedB.get(i)].filter((c): c is string => c !== undefined);
      let ch: string;
      const byShape = [zeroA.get(i), zeroB.get(i)].filter((c): c is string => c !== undefined);
      // A glyph's shape seen in one part settles the other part's read too: a width between a
      // lookalike pair, or a hollow O where the other part's reads see a D or Q ("0X9B…" and
      // "DX9B…" with a hollow glyph at the place is "OX9B…"). Ink in a middle says less: a 9 or
      // a 6 holds it as well.
      const other = zeroA.has(i) ? b[i]! : a[i]!;
      if (byShape.length === 1 && (samePair(a[i]!, b[i]!) || (byShape[0] === 'O' && 'DQ'.includes(other)))) ch = byShape[0]!;
      else if (byGlyph.length && isEightB(a[i]!, b[i]!)) ch = '8';
      else if (glyphChecks && byGlyph.length === 1) ch = byGlyph[0]!;
      else if (isRound(a[i]!) && isRound(b[i]!) && [zeroA.get(i), zeroB.get(i)].filter(Boolean).length === 1) ch = (zeroA.get(i) ?? zeroB.get(i))!;
      else {
        const sum = new Map<string, number>();
        for (const counts of [ta.counts[i]!, tb.counts[i]!]) for (const [c, n] of counts) sum.set(c, (sum.get(c) ?? 0) + n);
        ch = bestOf(sum);
      }
      a[i] = ch;
      b[i] = ch;
    }
  }
  return `${a.join('')}-${b.join('')}-${tc.best.join('')}`;
}

/** Scores values by exact occurrences plus half a point per other value related by `near`. */
function scoreNear(values: readonly string[], near: (shorter: string, longer: string) => boolean): Map<string, number> {
  const scores = new Map<string, number>();
  for (const v of values) {
    if (scores.has(v)) continue;
    let s = 0;
    for (const o of values) {
      if (o === v) s += 1;
      else if (o.length < v.length && v.length - o.length <= 3 && near(o, v)) s += 0.5;
    }
    scores.set(v, s);
  }
  return scores;
}

/** Counter vote: the first number favours the longer value whose ends were also read. */
export function voteCounter(reads: readonly string[]): string {
  const pairs = reads.map((r) => COUNTER_PAIR.exec(r)).filter((m): m is RegExpExecArray => m !== null);
  if (!pairs.length) return '';
  const firsts = pairs.map((m) => m[1]!);
  let first = '';
  let top = -1;
  for (const [v, s] of scoreNear(firsts, (o, v) => v.endsWith(o))) {
    if (s > top || (s === top && v.length > first.length)) [first, top] = [v, s];
  }
  return `${first}/${vote(pairs.map((m) => m[2]!))}`;
}

/**
 * The voted counter with its second number cut where the type letters begin: letters read as
 * digits lengthen it ("1964999" for "19649PP"), and the reads whose letters close the digits
 * (two at least) show where it stops. The counter as voted otherwise.
 */
export function closedCounter(counter: string, reads: readonly string[]): string {
  const m = /^(\d*)\/(\d+)$/.exec(counter);
  if (!m) return counter;
  const second = m[2]!;
  const closed = commonest(reads.map(typedEnd).filter((d): d is string => d !== undefined));
  const cut = closed.n >= 2 && second.length > closed.value.length && second.length - closed.value.length <= 2 && second.startsWith(closed.value);
  return cut ? `${m[1]}/${closed.value}` : counter;
}

/** The value given most often (ties: the first met) and how often; "" and 0 for none. */
export function commonest(values: readonly string[]): { value: string; n: number } {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = { value: '', n: 0 };
  for (const [value, n] of counts) if (n > best.n) best = { value, n };
  return best;
}

/**
 * Total vote over the amounts found after each read's first ":". A read that lost the amount's
 * first digits is far more common than one with digits added, so an amount also gains half a
 * point for each other read that is its end shortened by one or two digits: two reads of
 * "234,56" do not outvote one of "1234,56" (on equal scores the longer amount wins).
 */
export function voteTotal(reads: readonly string[]): string {
  // A read of the whole line shows the label's colon right before the amount: its first digits
  // were not lost, so it lends no half point to a longer amount (a crop edge read as a "1").
  const amounts = reads
    .map((r) => ({ v: amountOf(r.includes(':') ? r.slice(r.indexOf(':') + 1) : r), labelled: r.includes(':') }))
    .filter((a) => a.v !== '');
  let best = '';
  let top = -1;
  // On equal scores and lengths the crops decide: the page's lines share the page's misreads.
  const crops = (v: string) => amounts.filter((a) => a.v === v && !a.labelled).length;
  for (const v of new Set(amounts.map((a) => a.v))) {
    let score = 0;
    for (const { v: o, labelled } of amounts) {
      if (o === v) score += 1;
      else if (!labelled && o.length < v.length && v.length - o.length <= 2 && v.endsWith(o)) score += 0.5;
    }
    if (score > top || (score === top && (v.length > best.length || (v.length === best.length && crops(v) > crops(best))))) [best, top] = [v, score];
  }
  return best;
}

/**
 * Digits lined up from the right and voted per place. A read that lost a leading digit is far
 * more common than one with a digit added, so where as many reads show a digit as show none
 * ("28" twice, "8" twice), the digit wins.
 */
function voteDigits(values: readonly string[]): string {
  const t = tally(values.map((s) => s.padStart(4, '#')));
  if (!t) return '';
  return t.counts
    .map((counts, i) => {
      const none = counts.get('#') ?? 0;
      let best = '';
      let most = 0;
      for (const [ch, c] of counts) if (ch !== '#' && c > most) [best, most] = [ch, c];
      return most >= none && most > 0 ? best : t.best[i]!;
    })
    .join('')
    .replace(/#/g, '');
}

/** Time vote: day, month, year, hour and minute voted apart, digits lined up from the right. */
export function voteTime(reads: readonly string[]): string {
  const times = reads.map((r) => PFR_TIME.exec(r)).filter((m): m is RegExpExecArray => m !== null);
  const ranges: [number, number][] = [[1, 31], [1, 12], [2022, 2100], [0, 23], [0, 59]];
  const parts: number[] = [];
  for (let k = 0; k < 5; k++) {
    const [lo, hi] = ranges[k]!;
    const inRange = times.map((m) => m[k + 1]!).filter((s) => Number(s) >= lo && Number(s) <= hi);
    const v = voteDigits(inRange);
    if (!v) return '';
    parts.push(Number(v));
  }
  const [d, M, y, h, min] = parts as [number, number, number, number, number];
  return `${d}.${M}.${y}. ${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

const FULL_NUMBER = /^([A-Z0-9]{8})-([A-Z0-9]{8})-(\d{1,10})$/;

/** The values agree when the number's end comes back in the counter and a time and a total were voted. */
export function agreed(second: SecondReading): boolean {
  const m = FULL_NUMBER.exec(second.number ?? '');
  if (!m) return false;
  const end = m[3]!;
  const c = /\/(\S+)$/.exec(second.counter ?? '');
  if (!c) return false;
  const tail = c[1]!;
  const fits = tail === end || (tail.length === end.length + 2 && tail.startsWith(end));
  return fits && Boolean(second.time) && Boolean(second.total);
}

const TYPE_LETTERS = /\/\s*\d+\s*([ПРАКОДЛPRAKOD])([ПРАКОДЛPRAKOD])/iu;

/** The receipt type voted over the letters that follow the counter in its reads; '' when none. */
export function voteType(counterReads: readonly string[]): string {
  const types: string[] = [];
  for (const r of counterReads) {
    const m = TYPE_LETTERS.exec(r);
    if (!m) continue;
    const t = typeOfText(m[1]! + m[2]!);
    if (t) types.push(t);
  }
  return vote(types);
}

/** The counter pair (groups 1, 2) and up to two letters after it (group 3). */
const COUNTER_TAIL = new RegExp(`${COUNTER_PAIR.source}\\s*(\\p{L}{0,2})`, 'u');
const NUMBER_STRICT = /([A-Z0-9]{8})-+([A-Z0-9]{8})-+(\d{1,10})/;

/**
 * The end of the number settled by the number's own ends and the counter's second numbers: a
 * cut-off end is more common than an extra digit, so a value gains half a point for each other
 * value that is a shorter beginning of it. An end that the counter shows too beats one that only
 * repeated reads of the number show. The counter shows an end when its second number is the end,
 * or the end followed by digits that, with the letters read after them, make the type's two
 * letters ("9050П" or "90500" for "905ПП"). Null when no value reaches 1.5.
 */
export function settleEnd(numberReads: readonly string[], counterReads: readonly string[], glyphChecks = false): string | null {
  const ends = numberReads
    .map((r) => NUMBER_STRICT.exec(toLatin(r).replace(/\s+/g, '')))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => m[3]!);
  const tails = counterReads
    .map((r) => COUNTER_TAIL.exec(r))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ digits: m[2]!, letters: m[3]!.length }));
  const totals = tails.map((t) => t.digits);
  // The end counts receipts from 1: an end beginning with 0 has a misread first digit.
  const all = [...ends, ...totals].filter((v) => v.length <= 10 && !v.startsWith('0'));
  const shown = (v: string) =>
    glyphChecks &&
    ends.includes(v) && tails.some((t) => t.digits === v || (t.digits.startsWith(v) && t.digits.length - v.length + t.letters === 2));
  let best: string | null = null;
  let top = -1;
  let topEnds = -1;
  let topShown = false;
  for (const [v, s] of scoreNear(all, (o, v) => v.startsWith(o))) {
    const inEnds = ends.filter((e) => e === v).length;
    const both = shown(v);
    if (both !== topShown ? both : s > top || (s === top && inEnds > topEnds)) [best, top, topEnds, topShown] = [v, s, inEnds, both];
  }
  return best !== null && top >= 1.5 ? best : null;
}

/** The counter pair and the letters printed right after it. */
const COUNTER_LETTERS = new RegExp(`${COUNTER_PAIR.source}\\s*([ПРАКОДЛPRAKOD]{0,2})`, 'iu');

/**
 * The counter's second number as its type letters end it: digits followed by two letters, or
 * by one letter after a 0 or 1 that is the type's first letter misread ("522760П" for
 * "52276ПП"). Undefined when the read shows no letters.
 */
export function typedEnd(read: string): string | undefined {
  const m = COUNTER_LETTERS.exec(read);
  if (!m) return undefined;
  const [digits, letters] = [m[2]!, m[3]!];
  if (letters.length === 2) return digits;
  // One letter and one more character after it ("…311Р8" for "…311ПР") are the two type letters,
  // misread; a letter that ends the read after a 0 or 1 is the second, the first read as a digit.
  const after = read.slice(m.index + m[0].length);
  if (letters.length === 1 && /^[\p{L}\p{N}]/u.test(after)) return digits;
  if (letters.length === 1 && /[01]$/.test(digits) && digits.length > 1) return digits.slice(0, -1);
  return undefined;
}

/** Replaces the number's third part. */
export function withEnd(number: string, end: string): string {
  const m = FULL_NUMBER.exec(number);
  return m ? `${m[1]}-${m[2]}-${end}` : number;
}

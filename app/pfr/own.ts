// Which lines of a receipt's bottom hold the receipt's own values. A refund also prints the
// original receipt's number and time ("Реф. број", "Реф. време"), and many tills print an ESIR
// time ("ЕСИР време") above the PFR time; labels often come out garbled, so the counter line,
// which repeats the own number's end, is what tells the own number from the original's.
import { editDistance, toLatin } from './letters.js';
import { COUNTER_PAIR, PFR_TIME } from './shapes.js';

/**
 * A refund's lines "Реф. број" and "Реф. време" hold the original receipt's number and time. The
 * label's first letter is often lost or misread ("ef. broj", "Bef. vreme"): a short word ending
 * so counts too.
 */
export const REF_LINE = /(?:^|[^\p{L}])\p{L}?(?:еф|ef)\s*[.,:]/iu;
/** The till's own time ("ЕСИР време", "ESIR vreme"), also in Latin lookalikes of the Cyrillic. */
const ESIR_LINE = /(?<!\p{L})E[SC][IИ][RP](?!\p{L})/u;
const COUNTER_WORD = /ројач|roja[čc]/iu;
/** A pair at the end of a line, with up to three letters or misread letters after it. */
const COUNTER_AT_END = /(\d+)\s*\/\s*(\d+)\s*[\p{L}\p{N}]{0,3}$/u;

/**
 * A PFR number's shape as a garbled page line shows it: any letters in its two codes (the page
 * reads them in either script, "ВУФЕКЕОИ"), a code one to three characters longer or shorter,
 * the second code broken by a misread dash ("JDS-8800"), and a speck between the last dash and
 * the digits. Only for finding the line: its value is read again from crops of it. Group 1 is the end.
 */
const LOOSE_NUMBER = /[\p{L}\p{N}]{6,11}-+(?:[\p{L}\p{N}]{6,11}|[\p{L}\p{N}]{2,9}-[\p{L}\p{N}]{2,9})-+[^\p{L}\p{N}]{0,2}(\d{1,10})/u;

/** Specks the page reads beside a dash ("4JBBSGN7·-4JB8SGN7"), dropped so the dash joins its codes. */
const DASH_SPECKS = /[·•.,'`_~]*-[·•.,'`_~]*/gu;

const flat = (t: string) => toLatin(t).replace(/\s+/g, '').replace(DASH_SPECKS, '-');

/** Whether a line is the till's ESIR time line, not the PFR time. */
export const isEsirLine = (text: string): boolean => ESIR_LINE.test(toLatin(text));

/** The end of a number-shaped value in a line, however garbled its codes; null without one. */
export function looseEnd(text: string): string | null {
  return LOOSE_NUMBER.exec(flat(text))?.[1] ?? null;
}

/**
 * Which lines may hold the receipt's own number or time: neither a refund's reference line nor
 * the line right under a bare reference label (the original's number printed below it).
 */
export function ownLines(texts: readonly string[]): boolean[] {
  return texts.map((t, i) => {
    if (REF_LINE.test(t)) return false;
    const above = texts[i - 1];
    return !(above !== undefined && REF_LINE.test(above) && !/\p{N}/u.test(above));
  });
}

/** The counter's second number as the page shows it: the labelled line first, else a pair ending a line; "" without one. */
export function counterEnd(texts: readonly string[]): string {
  const labelled = texts.find((t) => COUNTER_WORD.test(t) && COUNTER_PAIR.test(t));
  if (labelled) return COUNTER_PAIR.exec(labelled)![2]!;
  const bare = texts.find((t) => COUNTER_AT_END.test(t.trim()) && !PFR_TIME.test(t));
  return bare ? COUNTER_AT_END.exec(bare.trim())![2]! : '';
}

/**
 * How well a number's end fits the counter's second number: 3 the same, 2 the counter goes on
 * where the end stops (a number wrapped inside its end), 1 one digit off, 0 not at all.
 */
export function endFit(end: string, counter: string): number {
  if (!end || !counter) return 0;
  if (end === counter) return 3;
  if (counter.startsWith(end)) return 2;
  return end.length >= 3 && editDistance(end, counter) <= 1 ? 1 : 0;
}

/**
 * The candidate whose end fits the counter best (the last of equals: the own number is printed
 * below a refund's original), or undefined when none fits; then labels and order decide. A
 * refund's original number ends in the original's counter, almost never in this receipt's.
 */
export function byCounter<T>(cands: readonly T[], text: (c: T) => string, counter: string): T | undefined {
  if (!counter) return undefined;
  let found: T | undefined;
  let best = 0;
  for (const c of cands) {
    const fit = endFit(looseEnd(text(c)) ?? '', counter);
    if (fit > 0 && fit >= best) [found, best] = [c, fit];
  }
  return found;
}

/**
 * The number's reads without those of another number's line. Where the page gave a refund's
 * original number for the own one (its lines out of order, the own line garbled), the reads of
 * both lines meet in one vote and mix their codes; the original's reads end in another counter.
 * A read is dropped only when its end fits the counter not at all and at least two reads fit it.
 */
export function ownNumberReads(reads: readonly string[], counter: string): string[] {
  const fit = reads.map((r) => {
    const end = looseEnd(r);
    return end === null ? null : endFit(end, counter);
  });
  if (!counter || fit.filter((f) => f !== null && f > 0).length < 2) return [...reads];
  return reads.filter((_, i) => fit[i] !== 0);
}

// The text shapes of the values printed at a receipt's bottom (PFR number, PFR time, amounts,
// counter, total label) and the small readers built on them: amount, time and number.
import { toLatin } from './letters.js';

/** PFR number, searched in capital Latin form: parts in groups 1, 2, 3. */
export const PFR_NUMBER = /([A-Z0-9]{8})\s*-\s*([A-Z0-9]{8})\s*-\s*(\d{1,10})/;
/** Full shape of a PFR number as the record holds it. */
export const PFR_NUMBER_FULL = /^[A-Z0-9]{8}-[A-Z0-9]{8}-\d{1,10}$/;
/** PFR time: day, month, year, hour, minute in groups 1 to 5. */
export const PFR_TIME = /(\d{1,2})\s*\.\s*(\d{1,2})\s*\.\s*(\d{4})(?:\s*\.)?\s+(\d{1,2})\s*:\s*(\d{2})/;
/** Amount in a text without white space. */
export const AMOUNT = /\d[\d.,]*[.,]\d{2}(?!\d)/;
/** Amount as printed, with group separators and possibly a space after a separator. */
export const SPACED_AMOUNT = /\d{1,3}(?:[.,] ?\d{3})+[.,] ?\d{2}(?!\d)|\d+[.,] ?\d{2}(?!\d)/;
/** Counter pair: first and second number in groups 1, 2. */
export const COUNTER_PAIR = /(\d{1,10})\s*\/\s*(\d{1,12})/;
/**
 * The label of the total line; the first letter of "Укупан" is often lost. A refund receipt
 * prints its total as "Укупна рефундација" (some tills "Укупно рефундација").
 */
export const TOTAL_LABEL = /купан\s*износ|kupan\s*iznos|за\s*уплату|za\s*uplatu|купн[ао]\s*рефундациј|kupn[ao]\s*refundacij/iu;
/** Tax lines carry the total label too ("Укупан износ пореза"). */
export const TAX_WORD = /порез|porez/iu;

/** PFR time to the minute. */
export interface PfrTime {
  d: number;
  M: number;
  y: number;
  h: number;
  min: number;
}

/** The amount in `text` as "{whole},{decimals}", or "" when it holds none. */
export function amountOf(text: string): string {
  const m = SPACED_AMOUNT.exec(text) ?? AMOUNT.exec(text.replace(/\s+/g, ''));
  if (!m) return '';
  const digits = m[0].replace(/[.,\s]/g, '');
  const whole = digits.slice(0, -2).replace(/^0+/, '') || '0';
  return `${whole},${digits.slice(-2)}`;
}

/**
 * The PFR time from candidate texts in order of trust. Date and clock are taken apart, so a
 * misread hour in the best candidate does not throw away its good date.
 */
export function readTime(candidates: ReadonlyArray<string | undefined>): PfrTime | null {
  let date: [number, number, number] | undefined;
  let clock: [number, number] | undefined;
  for (const c of candidates) {
    if (!c) continue;
    const m = PFR_TIME.exec(c);
    if (!m) continue;
    const [d, M, y, h, min] = m.slice(1, 6).map(Number) as [number, number, number, number, number];
    if (!date && d >= 1 && d <= 31 && M >= 1 && M <= 12 && y >= 2022 && y <= 2100) date = [d, M, y];
    if (!clock && h <= 23 && min <= 59) clock = [h, min];
    if (date && clock) break;
  }
  if (!date || !clock) return null;
  return { d: date[0], M: date[1], y: date[2], h: clock[0], min: clock[1] };
}

/** The first PFR number held by a candidate, in Latin form without white space; "" when none. */
export function readNumber(candidates: ReadonlyArray<string | undefined>): string {
  for (const c of candidates) {
    if (!c) continue;
    const m = PFR_NUMBER.exec(toLatin(c));
    if (m) return `${m[1]}-${m[2]}-${m[3]}`;
  }
  return '';
}

// Formatting shared by every screen: amounts, dates and times in local time, day keys,
// kilometres, month names and the one/other plurals of the user texts.

const amountFormat = new Intl.NumberFormat('sr-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const kmFormat = new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 1 });

export const MONTH_NAMES = [
  'januar', 'februar', 'mart', 'april', 'maj', 'jun',
  'jul', 'avgust', 'septembar', 'oktobar', 'novembar', 'decembar',
] as const;

/** The amount with the sr-RS locale and exactly two decimals, without a currency. */
export function formatAmount(amount: number): string {
  return amountFormat.format(Number.isFinite(amount) ? amount : 0);
}

/** The amount followed by " RSD" or by the given currency code. */
export function money(amount: number, currency = 'RSD'): string {
  return `${formatAmount(amount)} ${currency}`;
}

/** Kilometres with the sr-RS locale and at most one decimal. */
export function formatKm(km: number): string {
  return kmFormat.format(Number.isFinite(km) ? km : 0);
}

function toDate(value: Date | string | number): Date | null {
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** DD.MM.YYYY HH:MM in local time; empty text for a value that is not a time. */
export function formatDateTime(value: Date | string | number): string {
  const d = toDate(value);
  if (!d) return '';
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** DD.MM.YYYY in local time (the date part of formatDateTime). */
export function formatDate(value: Date | string | number): string {
  return formatDateTime(value).slice(0, 10);
}

/** YYYY-MM-DD of the local calendar day; empty text for a value that is not a time. */
export function dayKey(value: Date | string | number = new Date()): string {
  const d = toDate(value);
  if (!d) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The month name for a month index 0–11. */
export function monthName(index: number): string {
  return MONTH_NAMES[((Math.trunc(index) % 12) + 12) % 12]!;
}

/** One versus other only: "1 račun", "2 računa", "21 računa". */
export function plural(n: number, one: string, other: string): string {
  return n === 1 ? one : other;
}

/** Text escaped for &, <, > and " (lit-html templates escape by themselves). */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** Ends a sentence with a point, unless its last word already brings one (a firm named "Test d.o.o."). */
export function endSentence(text: string): string {
  return /[.!?…]$/.test(text.trimEnd()) ? text.trimEnd() : `${text}.`;
}

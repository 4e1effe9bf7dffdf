// Reading a typed odometer or engine-hours value: blanks and thousands points go, a comma
// is the decimal point, and only a finite value above 0 counts.

/** The meter reading of a typed text rounded to one decimal, or null. */
export function meterValue(text: unknown): number | null {
  let t = String(text ?? '').replace(/\s+/g, '');
  t = t.replace(/\.(?=\d{3}(?!\d))/g, '');
  t = t.replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.round(n * 10) / 10;
}

/** A decimal number typed with a point or a comma (litres), or null. */
export function decimalValue(text: unknown): number | null {
  const t = String(text ?? '').replace(/\s+/g, '').replace(',', '.');
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

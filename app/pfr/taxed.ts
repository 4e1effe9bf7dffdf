// The tax the receipt prints checks the total. Prices include the tax, so where every item has one
// rate ("Ђ  О-ПДВ  20,00%  1.529,12") the tax is the total's share r/(100+r). That share is read
// from digits printed elsewhere, so a total whose first digits were misread everywhere alike
// (a font's 3 taken for a 5 in every crop) no longer fits it.
import { amountOf } from './shapes.js';

/** A tax rate line: the rate in per cent, then its tax amount. */
const RATE_LINE = /(\d{1,2})\s*[.,]\s*(\d{2})\s*%(.*)$/u;
/** The tax summary line ("Укупан износ пореза:", "Ukupan iznos poreza:"). */
const TAX_SUM = /порез|porez/iu;
/**
 * How far the printed tax may lie from the total's share: items are taxed one by one and each
 * rounded to the para, and some tills round the share with a rate of 16.67 %. A misread of one of
 * a total's first three digits moves it further.
 */
const SLACK = 0.001;
const PARA = 0.05;

const dinars = (amount: string): number => Number(amount.replace(',', '.'));

/**
 * Whether the page's tax lines agree with `total`: true or false where the page prints a single
 * rate with its tax (and the tax summary, if read, gives the same tax), null where it tells
 * nothing (several rates, no rate line, lines read differently).
 */
export function taxAgrees(text: string, total: string): boolean | null {
  if (!total) return null;
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim()).filter(Boolean);
  const rates = new Map<number, Set<string>>();
  for (const l of lines) {
    const m = RATE_LINE.exec(l);
    if (!m) continue;
    const tax = amountOf(m[3]!);
    if (!tax) continue;
    const rate = Number(`${m[1]}.${m[2]}`);
    rates.set(rate, (rates.get(rate) ?? new Set()).add(tax));
  }
  if (rates.size !== 1) return null;
  const [[rate, taxes]] = [...rates] as [[number, Set<string>]];
  if (taxes.size !== 1 || !(rate > 0 && rate < 100)) return null;
  const tax = [...taxes][0]!;
  const summed = [...new Set(lines.filter((l) => TAX_SUM.test(l) && !RATE_LINE.test(l)).map((l) => amountOf(l)).filter(Boolean))];
  if (summed.some((s) => s !== tax)) return null;
  const share = (dinars(total) * rate) / (100 + rate);
  return Math.abs(dinars(tax) - share) <= PARA + SLACK * share;
}

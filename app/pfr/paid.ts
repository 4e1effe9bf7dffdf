// The total as the payment lines vouch for it. A receipt prints how it was paid right under the
// total: a card, a transfer or any other way without change pays exactly the total, and cash pays
// the total plus the change printed below it ("Готовина: 1.884,10", "Повраћај: 10,00"). That is
// evidence apart from the total's own line, read from the same page text.
import { amountOf } from './shapes.js';

const CASH = /готовин|gotovin/iu;
const CHANGE = /повраћ|povra[ćc]/iu;
// Other ways of paying as receipts print them ("Платна картица", "Пренос на рачун", "Чек",
// "Ваучер", "Инстант плаћање", "Друго безготовинско плаћање"); stems, as labels come out garbled.
const EXACT = /платн|platn|картиц|kartic|пренос|pren[oe]s|ваучер|vau[čc]er|инстант|instant|безготов|bezgotov|(?<!\p{L})(?:чек|[čc]ek)(?!\p{L})/iu;

const cents = (amount: string): number => Number(amount.replace(',', ''));
const amountIn = (line: string): string => amountOf(line.includes(':') ? line.slice(line.indexOf(':') + 1) : line);
const asAmount = (c: number): string => `${Math.floor(c / 100)},${String(c % 100).padStart(2, '0')}`;

/**
 * The total the payment lines of a page's text vouch for, or "" when they do not: one way of
 * paying only (several ways split the total), every line of it showing the same amount, and for
 * cash a change line too, whose amount is taken off.
 */
export function paidTotal(text: string): string {
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim()).filter(Boolean);
  const amounts = (test: RegExp) => [...new Set(lines.filter((l) => test.test(l)).map(amountIn).filter(Boolean))];
  const cash = amounts(CASH);
  const exact = amounts(EXACT);
  const change = amounts(CHANGE);
  if (exact.length === 1 && cash.length === 0) return exact[0]!;
  if (cash.length === 1 && exact.length === 0 && change.length === 1) {
    const rest = cents(cash[0]!) - cents(change[0]!);
    return rest > 0 ? asAmount(rest) : '';
  }
  return '';
}

/**
 * The voted total, or the amount the payment lines vouch for where the page's total line and at
 * least two crop reads of the value show it too. The page's lines share the page's letter size
 * and may share a misread, so they alone do not overrule the crops. When nothing was voted and
 * the page has no total line, a line that begins like a total label ("Ukupan т2по 1.874,10",
 * garbled) showing the vouched amount is the total's.
 */
export function totalByPayment(voted: string, pageTotal: string, cropReads: readonly string[], totalish: readonly string[], paid: string): string {
  if (!paid || voted === paid) return voted;
  if (pageTotal === paid) return cropReads.filter((r) => amountOf(r) === paid).length >= 2 ? paid : voted;
  return !voted && !pageTotal && totalish.some((l) => amountIn(l) === paid) ? paid : voted;
}

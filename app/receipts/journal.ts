// How a receipt was paid, read from its journal text as the tax administration's page
// prints it: the payment lines sit between dashed rules in the second "=" section.

export type JournalMethod = 'gotovina' | 'kartica' | 'prenos' | 'drugo';

export interface JournalPayment {
  method: JournalMethod;
  label: string;
}

const SKIPPED = new Set(['Укупан износ', 'Укупна рефундација', 'Повраћај', 'Укупно плаћено']);
const EQUALS_RULE = /^=+\s*$/;
const DASH_RULE = /^-+\s*$/;

function methodOf(label: string): JournalMethod {
  const l = label.toLowerCase();
  if (l.includes('готовин')) return 'gotovina';
  if (l.includes('картиц') || l.includes('инстант') || l.includes('мобилн')) return 'kartica';
  if (l.includes('пренос')) return 'prenos';
  return 'drugo';
}

/** The largest payment line of a journal, or null when the layout or the lines are missing. */
export function paymentFromJournal(journal: unknown): JournalPayment | null {
  if (typeof journal !== 'string') return null;
  const pieces: string[][] = [[]];
  for (const line of journal.replace(/\r\n/g, '\n').split('\n')) {
    if (EQUALS_RULE.test(line)) pieces.push([]);
    else pieces[pieces.length - 1]!.push(line);
  }
  if (pieces.length < 3) return null;
  const second = pieces[1]!;
  const first = second.findIndex((line) => DASH_RULE.test(line));
  if (first < 0) return null;
  const rest = second.slice(first + 1);
  const end = rest.findIndex((line) => DASH_RULE.test(line));
  const lines = end < 0 ? rest : rest.slice(0, end);

  let best: { label: string; amount: number } | null = null;
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const label = line.slice(0, colon).trim();
    if (SKIPPED.has(label)) continue;
    const amount = Number(line.slice(colon + 1).trim().replace(/\./g, '').replace(',', '.'));
    if (!Number.isFinite(amount) || amount <= 0) continue;
    if (!best || amount > best.amount) best = { label, amount };
  }
  return best ? { method: methodOf(best.label), label: best.label } : null;
}

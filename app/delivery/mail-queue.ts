// Which relay packets e-mail could carry instead, per firm: the main receiver's items of the
// mail kinds that keep their unsealed packet. Copies for extra computers never count.

/** Outbox kinds that e-mail can carry. */
export const MAIL_KINDS: ReadonlySet<string> = new Set(['racuni', 'kontrolni-spisak', 'ostali', 'nalog']);

/** What the summary reads of an outbox item. */
export interface QueuedItem {
  pib: string | null;
  kind: string;
  copy: boolean;
  plain?: Record<string, unknown>;
  createdAt: string;
}

export interface MailSummary {
  n: number;
  oldest: string;
}

const summary = new Map<string, MailSummary>();

export function countsForMail(item: QueuedItem): boolean {
  return !item.copy && Boolean(item.plain) && Boolean(item.pib) && MAIL_KINDS.has(item.kind);
}

/** Rebuilds the per-firm summary of relay packets that e-mail could carry. */
export function noteMailQueue(items: readonly QueuedItem[]): void {
  summary.clear();
  for (const item of items) {
    if (!countsForMail(item) || !item.pib) continue;
    const s = summary.get(item.pib);
    if (!s) summary.set(item.pib, { n: 1, oldest: item.createdAt });
    else {
      s.n++;
      if (item.createdAt < s.oldest) s.oldest = item.createdAt;
    }
  }
}

export function mailWaiting(f: { pib: string }): MailSummary | null {
  return summary.get(f.pib) ?? null;
}

// Texts worked out from a receipt for the lists (day key, shown time and amount, whether its
// link may be opened), kept per receipt while the fields they come from stay the same: long
// lists redraw on every keystroke of the search.
import { dayKey, formatAmount, formatDateTime, type Receipt } from '../data/index.js';
import { isReceiptLink } from './receipt.js';

export interface Derived {
  /** Local day key of the issue (else the capture). */
  day: string;
  /** Shown date and time of issue. */
  when: string;
  /** Shown amount without and with " RSD". */
  amountText: string;
  amount: string;
  linkOk: boolean;
}

interface Entry extends Derived {
  issuedAt: string;
  scannedAt: string;
  value: number;
  link: string;
}

const cache = new WeakMap<Receipt, Entry>();

export function derived(r: Receipt): Derived {
  const hit = cache.get(r);
  if (hit && hit.issuedAt === r.issuedAt && hit.scannedAt === r.scannedAt && hit.value === r.amount && hit.link === r.link) return hit;
  const entry: Entry = {
    issuedAt: r.issuedAt,
    scannedAt: r.scannedAt,
    value: r.amount,
    link: r.link,
    day: dayKey(r.issuedAt || r.scannedAt),
    when: formatDateTime(r.issuedAt),
    amountText: formatAmount(r.amount),
    amount: `${formatAmount(r.amount)} RSD`,
    linkOk: isReceiptLink(r.link),
  };
  cache.set(r, entry);
  return entry;
}

/**
 * Everything a receipt's row shows, as one text: a row is drawn again only when it changes
 * (the day is part of it, since warranty tags turn bad when their end passes).
 */
export function rowKey(r: Receipt, today: string): string {
  const w = r.warranty;
  return [
    r.id, r.issuedAt, r.scannedAt, r.amount, r.sentInPacket, r.rejectedNote, r.queued, r.receivedAt, r.commute,
    w ? `${w.months}/${w.item}` : '', r.warning, r.vehicle, r.note, r.rb, r.device, today,
  ].join('\u0001');
}

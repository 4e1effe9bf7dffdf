// Which receipts of a firm wait to be sent: the unsent ones, and sent ones that the receiver
// neither confirmed nor refused within six hours (re-sent at most three times). Pure over the
// firm record; whether the firm sends through the relay is asked of the relay part.
import { isOwn, type Firm, type Receipt } from '../data/index.js';
import { links } from './links.js';

export const RESEND_AFTER_MS = 21_600_000;
export const MAX_RESENDS = 3;

export function ownReceipts(firm: Firm): Receipt[] {
  return firm.receipts.filter(isOwn);
}

export function needsResend(firm: Firm, receipt: Receipt, now = Date.now()): boolean {
  if (receipt.sentInPacket === undefined || receipt.sentInPacket === null) return false;
  if (!isOwn(receipt) || receipt.queued || receipt.receivedAt || receipt.rejectedNote) return false;
  if ((receipt.resent ?? 0) >= MAX_RESENDS) return false;
  const sent = receipt.sentAt ? Date.parse(receipt.sentAt) : NaN;
  if (!(now - sent > RESEND_AFTER_MS)) return false;
  return links.relayMode(firm);
}

/** Receipts waiting to be sent ("Spremno za slanje"), in the firm's list order. */
export function pendingFor(firm: Firm, now = Date.now()): Receipt[] {
  return firm.receipts.filter(
    (r) => r.sentInPacket === undefined || r.sentInPacket === null || needsResend(firm, r, now),
  );
}

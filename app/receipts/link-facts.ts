// What a receipt link tells the phone's records when it arrives from a copy rather than the
// camera: the decoded values and the warning capture would give it, or null when it does not decode.
import type { LinkFacts } from '../data/index.js';
import { checkBuyer, decode, warningOf } from './receipt.js';

export function linkFacts(link: string, pib: string): LinkFacts | null {
  try {
    const d = decode(link);
    return { number: d.number, amount: d.amount, issuedAt: d.issuedAt, typeCode: d.typeCode, buyerId: d.buyerId, warning: warningOf(d) || checkBuyer(d.buyerId, pib) };
  } catch {
    return null;
  }
}

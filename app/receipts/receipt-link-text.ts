// Receipt links written out inside longer text (a PDF page's text layer). A text read from a
// code is judged whole by isReceiptLink; here links are picked out of running text.
import { VERIFY_HOST } from './hosts.js';

const HOST = VERIFY_HOST.replace(/\./g, '\\.');
const IN_TEXT = new RegExp(`https?://(?:sandbox\\.)?${HOST}/v/\\?vl=[A-Za-z0-9%+/=_-]+`, 'gi');

/** Every receipt link written out in `text`, in order. */
export function receiptLinksIn(text: string): string[] {
  return text.match(IN_TEXT) ?? [];
}

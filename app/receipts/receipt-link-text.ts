// Receipt links written out inside longer text (a PDF page's text layer). A text read from a
// code is judged whole by isReceiptLink; here links are picked out of running text.

// The tax administration's verification host; its test environment puts "sandbox." in front.
export const VERIFY_HOST = 'suf.purs.gov.rs';

const HOST = VERIFY_HOST.replace(/\./g, '\\.');
const START = new RegExp(`^https?://(?:sandbox\\.)?${HOST}/v/\\?vl=`, 'i');
const IN_TEXT = new RegExp(`https?://(?:sandbox\\.)?${HOST}/v/\\?vl=[A-Za-z0-9%+/=_-]+`, 'gi');

export function isReceiptLink(text: string): boolean {
  return START.test(text.trim());
}

/** Every receipt link written out in `text`, in order. */
export function receiptLinksIn(text: string): string[] {
  return text.match(IN_TEXT) ?? [];
}

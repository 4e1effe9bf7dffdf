// Receipt links written out inside longer text (a PDF page's text layer). A text read from a
// code is judged whole by isReceiptLink; here links are picked out of running text.
import { VERIFY_HOST } from './hosts.js';

const HOST = VERIFY_HOST.replace(/\./g, '\\.');
const LINK = `https?://(?:sandbox\\.)?${HOST}/v/\\?vl=[A-Za-z0-9%+/=_-]+`;
const IN_TEXT = new RegExp(LINK, 'gi');
const IN_TEXT_ONE = new RegExp(`^${LINK}$`, 'i');

/**
 * Receipt links in text pieces joined without separators (a long link is broken over lines).
 * Joining also glues the next line's first word onto a link; when a link so found does not
 * decode, it is cut back at the piece boundaries inside it, longest first, to one that does.
 */
export function receiptLinksInPieces(pieces: readonly string[], decodes: (link: string) => boolean): string[] {
  const joined = pieces.join('');
  const ends: number[] = [];
  let at = 0;
  for (const p of pieces) ends.push((at += p.length));
  const out: string[] = [];
  for (const m of joined.matchAll(IN_TEXT)) {
    const start = m.index;
    const full = m[0];
    if (decodes(full)) {
      out.push(full);
      continue;
    }
    const cut = ends
      .filter((e) => e > start && e < start + full.length)
      .reverse()
      .map((e) => joined.slice(start, e))
      .find((candidate) => IN_TEXT_ONE.test(candidate) && decodes(candidate));
    out.push(cut ?? full);
  }
  return out;
}

import { describe, it, expect } from 'vitest';
import { decode } from './receipt.js';
import { receiptLinksInPieces } from './receipt-link-text.js';
import { buildPayload, receiptLink } from '../../test/fixtures/receipt-link.js';

const decodes = (l: string) => {
  try {
    decode(l);
    return true;
  } catch {
    return false;
  }
};
// 601 and 602 bytes end in base64 padding, so anything glued on makes the link undecodable.
const A = receiptLink(buildPayload({ counter: 1, size: 601 }));
const B = receiptLink(buildPayload({ counter: 2, size: 602 })).replace('https://', 'http://SANDBOX.');
const lines = (link: string) => link.match(/.{1,64}/g)!;

describe('receipt links in text pieces joined without separators', () => {
  it.each([
    ['a link broken over lines, alone', [...lines(A)], [A]],
    ['a link followed by a line of text glued to it', ['Račun:', ...lines(A), 'Hvala na poseti!'], [A]],
    ['two links, each followed by text', [...lines(A), 'PFR vreme', 'x ', ...lines(B), 'Kraj'], [A, B]],
    ['a link with the next line starting with a digit', [...lines(A), '2024. godina'], [A]],
    ['no link at all', ['https://primer.rs/v/?vl=abc', 'suf.purs.gov.rs/v/?vl=abc'], []],
  ])('%s', (_name, pieces, expected) => {
    expect(receiptLinksInPieces(pieces, decodes)).toEqual(expected);
  });

  it('keeps the whole match when no cut of it decodes either', () => {
    const broken = 'https://suf.purs.gov.rs/v/?vl=AAAA';
    expect(receiptLinksInPieces([broken.slice(0, 20), broken.slice(20), 'Z'], decodes)).toEqual([broken + 'Z']);
  });
});

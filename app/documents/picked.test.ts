/*
 * Checks the decisions made about picked and shared files with plain values, so no drawing
 * surface, storage or screen is needed. Real receipt links from a fixture go through the collector
 * together with the real link test, while the other three rules are run over tables of cases. Each
 * table row carries its own expected result and becomes a separately named test.
 */
import { describe, it, expect } from 'vitest';
import { addedText, collectLinks, offersLookup, sharesUsable } from './picked.js';
import { isReceiptLink } from '../receipts/index.js';
import { receiptLink, buildPayload } from '../../test/fixtures/receipt-link.js';

const link = (counter: number) => receiptLink(buildPayload({ counter, tenThousandths: 1_000_000n, issuedMs: 1_735_000_000_000n, buyer: '' }));

describe('receipt links collected from files', () => {
  it('keeps the receipt links only, each once, in the order first found', () => {
    const [a, b] = [link(1), link(2)];
    const links: string[] = [];
    // The first call drops two texts because isReceiptLink refuses them, and the second a because
    // it is already in the list.
    collectLinks(links, ['KV1.abc', a, 'https://example.com/', a], isReceiptLink);
    // Reuses the same array, so duplicates are caught across calls too: b is appended after a, and
    // a is skipped.
    collectLinks(links, [b, a], isReceiptLink);
    expect(links).toEqual([a, b]);
  });
});

describe('one unreadable picture and the lookup by PFR number', () => {
  const image = { type: 'image/jpeg' };
  // The one combination that passes. Nearly every refused row changes a single condition, so a
  // failure points at the condition that broke.
  const base = { files: [image], offerPhoto: true, agency: false, hasFirm: true };
  it.each([
    { name: 'one picture of a firm\'s phone', c: base, want: true },
    { name: 'two pictures', c: { ...base, files: [image, image] }, want: false },
    { name: 'one PDF', c: { ...base, files: [{ type: 'application/pdf' }] }, want: false },
    { name: 'a file without a type', c: { ...base, files: [{ type: '' }] }, want: false },
    { name: 'the agency\'s phone in operator mode, with a firm of its own', c: { ...base, agency: true }, want: false },
    { name: 'the agency\'s phone in operator mode, without a firm', c: { ...base, agency: true, hasFirm: false }, want: false },
    { name: 'no firm', c: { ...base, hasFirm: false }, want: false },
    { name: 'a caller that does not offer the photo', c: { ...base, offerPhoto: false }, want: false },
  ])('$name: $want', ({ c, want }) => expect(offersLookup(c)).toBe(want));
});

describe('who takes shared items', () => {
  it.each([
    { hasFirm: true, agency: false, want: true },
    { hasFirm: false, agency: true, want: true },
    { hasFirm: true, agency: true, want: true },
    { hasFirm: false, agency: false, want: false },
  ])('firm $hasFirm, operator mode $agency: $want', ({ hasFirm, agency, want }) => expect(sharesUsable(hasFirm, agency)).toBe(want));
});

describe('the toast of several links', () => {
  // The second row gives 3 − 1 = 2 already present; in the first the rest is 0, which drops that
  // clause.
  it.each([
    { added: 3, links: 3, want: 'Dodato računa iz fajla: 3.' },
    { added: 1, links: 3, want: 'Dodato računa iz fajla: 1, već postoji: 2.' },
    { added: 0, links: 2, want: 'Dodato računa iz fajla: 0, već postoji: 2.' },
  ])('$added of $links', ({ added, links, want }) => expect(addedText(added, links)).toBe(want));
});

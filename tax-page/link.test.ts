/*
 * Checks that receipt links are found in page text and markup, that only the two verification
 * hosts are recognised, and that the bookmarklet loads the right script. Links built by the
 * fixture must also pass the application's own isReceiptLink, so finder and application agree on
 * them. The bookmarklet's code is really run, against a stub document.
 */
import { describe, expect, it } from 'vitest';
import { isVerifyHost, linkIn, VERIFY_HOST, TEST_VERIFY_HOST } from './link.js';
import { bookmarklet } from './bookmarklet.js';
import { isReceiptLink } from '../app/receipts/index.js';
import { buildPayload, receiptLink } from '../test/fixtures/receipt-link.js';

const VL = 'AUFCMTJD+RDM0/RUY1Ng==';
const FULL = `https://${VERIFY_HOST}/v/?vl=${VL}`;

describe('receipt links on the tax page', () => {
  it.each([VERIFY_HOST, TEST_VERIFY_HOST])('finds links of %s that the application takes as receipts', (host) => {
    const full = receiptLink(buildPayload(), `https://${host}/v/?vl=`);
    expect(isReceiptLink(full)).toBe(true);
    expect(linkIn(`<a href="${full}">`)).toBe(full);
  });

  // `&amp;` is read as `&`, which the value pattern does not accept, so that link ends before it.
  // With a foreign host the bare pattern fails as well: '/v/' follows the last 'e' of 'example',
  // and a letter there rules the path out.
  it.each([
    ['a full link in text', `Адреса: ${FULL} крај`, FULL],
    ['the sandbox host over http, without the slash', `http://${TEST_VERIFY_HOST}/v?vl=${VL}`, `http://${TEST_VERIFY_HOST}/v?vl=${VL}`],
    ['a link with &amp; in markup', `<a href="${FULL}&amp;x=1">`, FULL],
    ['a bare path in an attribute', `<a href="/v/?vl=${VL}">`, FULL],
    ['a bare path at the start', `/v/?vl=${VL}`, FULL],
    ['another host with the same path', `https://drugi.example/v/?vl=${VL}`, null],
    ['a look-alike host', `https://suf.purs.gov.rs.drugi.example/v/?vl=${VL}`, null],
    ['no vl value', `https://${VERIFY_HOST}/v/?vl=`, null],
    ['empty text', '', null],
  ])('%s', (_name, text, expected) => {
    expect(linkIn(text)).toBe(expected);
  });

  it.each([
    [VERIFY_HOST, true],
    ['SUF.PURS.GOV.RS', true],
    [TEST_VERIFY_HOST, true],
    [`x.${VERIFY_HOST}`, false],
    ['purs.gov.rs', false],
  ])('host %s is the verification host: %s', (host, yes) => {
    expect(isVerifyHost(host)).toBe(yes);
  });
});

describe('bookmarklet', () => {
  // The '%20' stands as '%2520' in the bookmark text and decodes back to '%20'; unescaped, it
  // would reach the script address as a space.
  it.each([
    ['https://kvitor.rs/app/', 'https://kvitor.rs/app/provera.js?t='],
    ['https://kvitor.rs/app/index.html', 'https://kvitor.rs/app/provera.js?t='],
    ['https://kvitor.rs/a%20b/', 'https://kvitor.rs/a%20b/provera.js?t='],
  ])('for %s loads %s with the time', (app, src) => {
    const text = bookmarklet(app);
    expect(text.startsWith('javascript:')).toBe(true);
    // The browser percent-decodes the address before running it.
    const code = decodeURIComponent(text.slice('javascript:'.length));
    const added: Array<{ src: string }> = [];
    const doc = { createElement: () => ({ src: '' }), body: { appendChild: (s: { src: string }) => added.push(s) } };
    // The parameter named `document` shadows a global one, so the stub receives the calls; Date
    // stays real.
    new Function('document', code)(doc);
    expect(added).toHaveLength(1);
    expect(added[0]!.src.startsWith(src)).toBe(true);
    // Date.now() counts milliseconds, which gives 13 digits for present dates.
    expect(added[0]!.src.slice(src.length)).toMatch(/^\d{13}$/);
  });
});

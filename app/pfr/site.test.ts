/*
 * Checks how a loosely filled record becomes the tax page's form values, which of them are
 * reported as missing, and what is picked out of copied HTML and plain text. Records pass through
 * `siteValues` before `missing`, so the first half tests the two together; the clipboard half
 * stands alone.
 */
import { describe, it, expect } from 'vitest';
import { fromClipboard, missing, siteValues } from './index.js';

describe('missing values', () => {
  // An empty record yields no message about the type, because `siteValues` falls back to
  // `TYPES[0]`.
  it('lists every missing value in form order', () => {
    expect(missing(siteValues({}))).toEqual([
      'PFR broj računa (oblik XXXXXXXX-XXXXXXXX-123)',
      'brojač računa (oblik 123/456)',
      'ukupan iznos (oblik 1234,56)',
      'PFR vreme (datum, sat i minut)',
    ]);
  });

  // The lower-case number passes since `siteValues` raises it to capitals first. "/1" lacks its
  // first number, and "1.000,00" fails because the total may hold no group separator.
  it.each([
    [{ number: 'AB12CD34-AB12CD34-1', counter: '1/1', total: '0,00', time: { d: 1, M: 1, y: 2024, h: 0, min: 0 } }, []],
    [{ number: 'ab12cd34-ab12cd34-1', counter: '/1', total: '0,00', time: { d: 1, M: 1, y: 2024, h: 0, min: 0 } }, ['brojač računa (oblik 123/456)']],
    [{ number: 'AB12CD3-AB12CD34-1', counter: '1/1', total: '1.000,00', time: null }, ['PFR broj računa (oblik XXXXXXXX-XXXXXXXX-123)', 'ukupan iznos (oblik 1234,56)', 'PFR vreme (datum, sat i minut)']],
  ])('%j', (record, expected) => {
    expect(missing(siteValues(record))).toEqual(expected);
  });
});

describe('clipboard from the tax page', () => {
  // The tail has "%2B", "-", "_" and "=", so a narrower character class in `RECEIPT_LINK` would
  // cut it short; the space before "kraj" ends the match.
  const link = 'https://suf.purs.gov.rs/v/?vl=A0JSQVpCN0I3QlJBWkI3Qjf%2BAQAA-_x=';

  it.each([
    { name: 'a link in plain text', html: '', plain: `Link: ${link} kraj`, link, image: null, receiptText: false },
    { name: 'the test host, no slash before the query', html: '<a href="http://SANDBOX.suf.purs.gov.rs/v?vl=abc">x</a>', plain: '', link: 'http://SANDBOX.suf.purs.gov.rs/v?vl=abc', image: null, receiptText: false },
    { name: 'another host is no receipt link', html: '', plain: 'https://suf.purs.gov.rs.example.com/v/?vl=abc https://example.com/v/?vl=abc', link: null, image: null, receiptText: false },
    { name: 'the QR image and receipt text of a copied page', html: '<pre>======== ФИСКАЛНИ\nРАЧУН ========</pre><img src="data:image/png;base64,iVBORw0KGgo=">', plain: '', link: null, image: 'data:image/png;base64,iVBORw0KGgo=', receiptText: true },
    { name: 'an image only counts in the HTML', html: '', plain: 'data:image/gif;base64,R0lGOD==', link: null, image: null, receiptText: false },
    { name: 'Latin receipt text without háček', html: '', plain: 'FISKALNI   RACUN', link: null, image: null, receiptText: true },
    { name: 'the confirmation sentence', html: '<p>Рачун је проверен</p>', plain: '', link: null, image: null, receiptText: true },
    { name: 'another image type is not taken', html: '<img src="data:image/webp;base64,UklGR==">', plain: '', link: null, image: null, receiptText: false },
  ])('$name', ({ html, plain, link: l, image, receiptText }) => {
    // `link` is renamed `l` to keep the outer constant visible.
    expect(fromClipboard(html, plain)).toEqual({ link: l, image, receiptText });
  });
});

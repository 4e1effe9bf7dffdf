/*
 * Checks linkInText on plain strings: a row gives a shared text and the exact link expected back,
 * or null. The rows cover both hosts, text around the link, a second link, and hosts or paths that
 * merely resemble the right one.
 */
import { describe, it, expect } from 'vitest';
import { linkInText } from './capture.js';

describe('the receipt link in a shared text', () => {
  // This code carries percent escapes, so the link comes back whole only if the pattern accepts
  // them.
  const vl = 'vl=A0NVR1g3UzJaNlFXRjJFQ1JTVDJa%2B0Z%2FaH0=';
  it.each([
    { name: 'a secure link inside other words', text: `Račun: https://suf.purs.gov.rs/v/?${vl} hvala`, want: `https://suf.purs.gov.rs/v/?${vl}` },
    { name: 'a plain http link to the test host', text: `http://sandbox.suf.purs.gov.rs/v/?${vl}`, want: `http://sandbox.suf.purs.gov.rs/v/?${vl}` },
    { name: 'the first of two links', text: `https://suf.purs.gov.rs/v/?vl=AAA https://suf.purs.gov.rs/v/?vl=BBB`, want: 'https://suf.purs.gov.rs/v/?vl=AAA' },
    { name: 'the link ends at a character outside the code', text: `(https://suf.purs.gov.rs/v/?vl=AB_-c)`, want: 'https://suf.purs.gov.rs/v/?vl=AB_-c' },
    { name: 'a host that only ends like the tax host', text: `https://evilsuf.purs.gov.rs/v/?${vl}`, want: null },
    { name: 'a host that only starts like it', text: `https://suf.purs.gov.rs.primer.com/v/?${vl}`, want: null },
    { name: 'another path on the tax host', text: `https://suf.purs.gov.rs/x/?${vl}`, want: null },
    { name: 'no link at all', text: 'Pozdrav iz prodavnice', want: null },
  ])('$name', ({ text, want }) => expect(linkInText(text)).toBe(want));
});

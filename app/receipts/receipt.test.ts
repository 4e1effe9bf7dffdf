import { describe, it, expect } from 'vitest';
import { checkBuyer, decode, isReceiptLink, openableLink, TYPE_NAMES, warningOf, DAMAGED, NOT_A_RECEIPT, TEST_WARNING } from './receipt.js';
import { buildPayload, receiptLink, toBase64, toBase64Url } from '../../test/fixtures/receipt-link.js';

const HOST = 'https://suf.purs.gov.rs/v/?vl=';

describe('decode: receipt kinds', () => {
  const cases: [kind: number, refund: number, code: string, name: string, nonFiscal: boolean][] = [
    [0, 0, 'ПП', 'Promet', false],
    [0, 1, 'ПР', 'Refundacija', false],
    [1, 0, 'РП', 'Predračun', true],
    [1, 1, 'РР', 'Predračun refundacija', true],
    [2, 0, 'КП', 'Kopija', true],
    [2, 1, 'КР', 'Kopija refundacija', true],
    [3, 0, 'ОП', 'Obuka', true],
    [3, 1, 'ОР', 'Obuka refundacija', true],
    [4, 0, 'АП', 'Avans', false],
    [4, 1, 'АР', 'Avans refundacija', false],
    [7, 0, '', '', false],
    [7, 1, '', '', false],
    [0, 2, '', '', false],
  ];
  it.each(cases)('kind %i, refund byte %i gives "%s"', (kind, refund, code, name, nonFiscal) => {
    const r = decode(receiptLink(buildPayload({ kind, refund })));
    expect(r.typeCode).toBe(code);
    expect(r.typeName).toBe(name);
    expect(r.nonFiscal).toBe(nonFiscal);
    // Only a refund code turns the amount negative; an unknown pair stays positive.
    expect(r.amount).toBe(code.endsWith('Р') ? -1234.5 : 1234.5);
    expect(warningOf(r)).toBe(nonFiscal ? `${name} nije fiskalni račun za knjiženje.` : '');
  });

  it('reads every field from its offset', () => {
    const link = receiptLink(buildPayload({ buyer: '10:123456789' }));
    expect(decode(link)).toEqual({
      link,
      number: 'AB12CD34-EF56GH78-4711',
      amount: 1234.5,
      issuedAt: '2025-03-01T08:15:30.123Z',
      typeCode: 'ПП',
      typeName: 'Promet',
      nonFiscal: false,
      test: false,
      buyerId: '10:123456789',
    });
  });

  it('names every type code of the table', () => {
    expect(Object.keys(TYPE_NAMES).sort()).toEqual(['АП', 'АР', 'КП', 'КР', 'ОП', 'ОР', 'ПП', 'ПР', 'РП', 'РР']);
  });
});

describe('decode: fields at their limits', () => {
  it('writes the largest counter in full, unsigned', () => {
    expect(decode(receiptLink(buildPayload({ counter: 0xffffffff }))).number).toBe('AB12CD34-EF56GH78-4294967295');
  });

  it('takes the 8-byte codes byte for byte, without text decoding', () => {
    const r = decode(receiptLink(buildPayload({ requestedBy: 'ČĆ\u00ff12345', counter: 0 })));
    // Each byte is one character: 0x0C ('Č' & 0xff), 0x06, 0xFF.
    expect(r.number).toBe('\u000c\u0006\u00ff12345-EF56GH78-0');
  });

  it.each([
    [0n, 0],
    [1n, 0.0001],
    [99_999_999n, 9999.9999],
    [2n ** 32n + 5n, 429496.7301],
  ])('amount %s ten-thousandths is %s dinars', (raw, dinars) => {
    expect(decode(receiptLink(buildPayload({ tenThousandths: raw }))).amount).toBe(dinars);
  });

  it('a zero refund is 0, not -0', () => {
    expect(Object.is(decode(receiptLink(buildPayload({ tenThousandths: 0n, refund: 1 }))).amount, 0)).toBe(true);
  });

  it('reads the time big-endian', () => {
    expect(decode(receiptLink(buildPayload({ issuedMs: 0n }))).issuedAt).toBe('1970-01-01T00:00:00.000Z');
    expect(decode(receiptLink(buildPayload({ issuedMs: 8_640_000_000_000_000n }))).issuedAt).toBe('+275760-09-13T00:00:00.000Z');
  });

  it('fails with the platform error for a time no date can hold', () => {
    expect(() => decode(receiptLink(buildPayload({ issuedMs: 8_640_000_000_000_001n })))).toThrow(RangeError);
    expect(() => decode(receiptLink(buildPayload({ issuedMs: 2n ** 64n - 1n })))).toThrow(RangeError);
  });
});

describe('decode: payload size', () => {
  it.each([
    [572, true],
    [848, true],
    [571, false],
    [849, false],
    [0, false],
    [44, false],
  ])('%i bytes → decodes: %s', (size, ok) => {
    const link = receiptLink(buildPayload({ size: Math.max(size, 44) }).subarray(0, size));
    if (ok) expect(decode(link).number).toBe('AB12CD34-EF56GH78-4711');
    else expect(() => decode(link)).toThrow(DAMAGED);
  });
});

describe('decode: buyer identifier', () => {
  const nulPadded = new Uint8Array([0, 0, 0x20, ...new TextEncoder().encode('10:123456789'), 0x20, 0, 0, 0]);
  it.each<[string, Uint8Array | string, string]>([
    ['empty when the length is 0', '', ''],
    ['NUL padding and blanks removed', nulPadded, '10:123456789'],
    ['UTF-8 text', '11:Đorđe Šćekić', '11:Đorđe Šćekić'],
  ])('%s', (_label, buyer, expected) => {
    expect(decode(receiptLink(buildPayload({ buyer }))).buyerId).toBe(expected);
  });

  it('takes exactly the given length, not the bytes after it', () => {
    const payload = buildPayload({ filler: 0x41, buyer: '10:', buyerLength: 255 });
    expect(decode(receiptLink(payload)).buyerId).toBe('10:' + 'A'.repeat(255 - 3));
  });
});

describe('decode: link forms', () => {
  // 572 bytes leave one padding character, 574 two: both are read with and without it.
  const payload = buildPayload({ size: 574, buyer: '10:123456789' });
  const b64 = toBase64(payload);
  const url = toBase64Url(payload);
  const expected = decode(HOST + b64);

  it('the payload holds both alphabet-specific characters and padding', () => {
    expect(b64).toContain('+');
    expect(b64).toContain('/');
    expect(b64.endsWith('==')).toBe(true);
    expect(url).not.toContain('=');
  });

  it.each([
    ['base64url without padding', HOST + url],
    ['base64url with padding', HOST + url + '=='],
    ['percent-encoded base64', HOST + encodeURIComponent(b64)],
    ['mixed raw and percent-encoded', HOST + b64.replace('/', '%2F').replace('+', '%2b')],
    ['mixed alphabets', HOST + b64.slice(0, 400) + url.slice(400)],
    ['capitals', 'HTTPS://SUF.PURS.GOV.RS/V/?VL=' + b64],
    ['explicit https port', 'https://suf.purs.gov.rs:443/v/?vl=' + b64],
    ['explicit http port', 'http://suf.purs.gov.rs:80/v/?vl=' + b64],
    ['plain http', 'http://suf.purs.gov.rs/v/?vl=' + b64],
    ['further parameters after &', HOST + b64 + '&lang=sr'],
  ])('%s decodes to the same receipt', (_label, link) => {
    const r = decode(link);
    expect({ ...r, link: '' }).toEqual({ ...expected, link: '' });
    expect(r.link).toBe(link);
  });

  it('one padding character is read too', () => {
    const p = buildPayload({ size: 572 });
    expect(toBase64(p).endsWith('=') && !toBase64(p).endsWith('==')).toBe(true);
    expect(decode(HOST + toBase64Url(p))).toEqual({ ...decode(HOST + toBase64(p)), link: HOST + toBase64Url(p) });
  });

  it('trims blanks around the link and keeps the trimmed text', () => {
    const r = decode(`  \n\t${HOST + b64} \r\n`);
    expect(r.link).toBe(HOST + b64);
  });

  it('marks the test environment in any letter case, and warns about it before anything else', () => {
    const r = decode('HTTPS://SANDBOX.SUF.PURS.GOV.RS/V/?VL=' + b64);
    expect(r.test).toBe(true);
    expect(r.typeCode).toBe('ПП');
    expect(warningOf(r)).toBe(TEST_WARNING);
    const copy = decode('https://sandbox.suf.purs.gov.rs/v/?vl=' + toBase64(buildPayload({ kind: 2 })));
    expect(warningOf(copy)).toBe(TEST_WARNING);
  });

  it.each([
    ['a blank inside the payload', HOST + b64.slice(0, 100) + ' ' + b64.slice(100)],
    ['a percent-encoded blank', HOST + b64.slice(0, 100) + '%20' + b64.slice(100)],
    ['a character of neither alphabet', HOST + b64.slice(0, 100) + '!' + b64.slice(101)],
    ['padding in the middle', HOST + b64.slice(0, 100) + '=' + b64.slice(101)],
    ['three padding characters', HOST + b64.slice(0, -2) + '==='],
    ['a dangling sextet', HOST + b64.slice(0, -2) + 'AAA'],
    ['a fragment glued to the payload', HOST + b64 + '#x'],
  ])('fails on %s with an error of the platform', (_label, link) => {
    expect(() => decode(link)).toThrow(/not correctly encoded/);
  });

  it('fails on bad percent encoding with the platform error', () => {
    expect(() => decode(HOST + '%E0%A4' + b64)).toThrow(URIError);
  });
});

describe('receipt link recognition', () => {
  const b64 = toBase64(buildPayload());
  it.each([
    ['https', HOST + b64, true],
    ['sandbox', 'https://sandbox.suf.purs.gov.rs/v/?vl=' + b64, true],
    ['blanks around', '   ' + HOST + b64 + '  ', true],
    ['only the beginning is checked', HOST, true],
    ['explicit :443', 'https://suf.purs.gov.rs:443/v/?vl=x', true],
    ['explicit :80 on http', 'http://SUF.purs.gov.rs:80/v/?vl=x', true],
    ['empty', '', false],
    ['blanks only', '   \n', false],
    ['pairing code', 'KV1.eyJwaWIiOiIxMjM0NTY3ODkifQ', false],
    ['another host ending in the name', 'https://suf.purs.gov.rs.example.com/v/?vl=' + b64, false],
    ['credentials before another host', 'https://suf.purs.gov.rs@example.com/v/?vl=' + b64, false],
    ['a port and credentials before another host', 'https://suf.purs.gov.rs:443@example.com/v/?vl=' + b64, false],
    ['a backslash before another host', 'https://suf.purs.gov.rs\\@example.com/v/?vl=' + b64, false],
    ['credentials before the host', 'https://x@suf.purs.gov.rs/v/?vl=' + b64, false],
    ['the link inside another link\'s query', 'https://example.com/?u=https://suf.purs.gov.rs/v/?vl=' + b64, false],
    ['the name in another link\'s path', 'https://example.com/suf.purs.gov.rs/v/?vl=' + b64, false],
    ['a label before the host', 'https://evilsuf.purs.gov.rs/v/?vl=' + b64, false],
    ['another sub-domain', 'https://www.suf.purs.gov.rs/v/?vl=' + b64, false],
    ['a non-default port', 'https://suf.purs.gov.rs:8443/v/?vl=' + b64, false],
    ['the other scheme\'s port', 'https://suf.purs.gov.rs:80/v/?vl=' + b64, false],
    ['an empty port', 'https://suf.purs.gov.rs:/v/?vl=' + b64, false],
    ['another scheme', 'ftp://suf.purs.gov.rs/v/?vl=' + b64, false],
    ['javascript', 'javascript:alert(1)//https://suf.purs.gov.rs/v/?vl=' + b64, false],
    ['missing slash', 'https://suf.purs.gov.rs/v?vl=' + b64, false],
    ['vl not first', 'https://suf.purs.gov.rs/v/?x=1&vl=' + b64, false],
    ['text before the link', 'Račun: ' + HOST + b64, false],
    ['binary', '\u0000\u0001\uffff\ud800' + HOST, false],
  ])('%s → %s', (_label, text, ok) => {
    expect(isReceiptLink(text)).toBe(ok);
    expect(openableLink(text)).toBe(ok ? text.trim() : null);
    if (!ok) expect(() => decode(text)).toThrow(NOT_A_RECEIPT);
  });

  it('a megabyte of text is no receipt link and is refused without a crash', () => {
    const big = 'https://suf.purs.gov.rs:' + '4'.repeat(1 << 20);
    expect(isReceiptLink(big)).toBe(false);
    expect(() => decode(big)).toThrow(NOT_A_RECEIPT);
    const longPayload = HOST + 'A'.repeat(1 << 20);
    expect(isReceiptLink(longPayload)).toBe(true);
    expect(() => decode(longPayload)).toThrow(DAMAGED);
  });
});

describe('buyer check', () => {
  const pib = '123456789';
  it.each([
    ['', 'Na računu nije upisan PIB vaše firme.'],
    ['123456789', 'PIB je upisan bez oznake 10: ispred. Ispravno je 10:123456789.'],
    ['11:123456789', 'Na računu je upisan drugi kupac (11:123456789), a ne vaša firma.'],
    ['10:987654321', 'Na računu je upisan drugi kupac (10:987654321), a ne vaša firma.'],
    ['10:123456789', ''],
  ])('buyer "%s"', (buyer, warning) => {
    expect(checkBuyer(buyer, pib)).toBe(warning);
  });

  it('compares a decoded NUL-padded buyer id without the padding', () => {
    const buyer = new Uint8Array([...new TextEncoder().encode(' 10:123456789 '), 0, 0]);
    expect(checkBuyer(decode(receiptLink(buildPayload({ buyer }))).buyerId, pib)).toBe('');
  });
});

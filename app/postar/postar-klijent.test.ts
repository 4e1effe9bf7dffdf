/*
 * Checks the relay client's offline parts: the signed JSON text, base64url, key records,
 * envelopes, computer codes and signatures. Several expectations come by a second route (Node's
 * Buffer, WebCrypto's SHA-512, tweetnacl's own verify), so a mistake shared by an encoder and its
 * decoder would still show. Keys and nonces are random on every run, so the assertions rest on
 * lengths, round trips and relations between values, not on fixed ciphertext. The signature cases
 * rebuild the signed text by hand, which pins the bytes both ends have to agree on.
 */
import { describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import {
  cleanCode,
  compactJson,
  fromB64url,
  liveUrl,
  mailboxId,
  newKeys,
  open,
  ownerHeaders,
  seal,
  signValue,
  toB64url,
  verifyValue,
} from './postar-klijent.js';

const enc = new TextEncoder();

describe('compact JSON of signed values', () => {
  // The rows compare exact text, because a signature covers bytes: an equivalent JSON text with
  // other spacing, order or escapes would fail verification.
  it.each([
    ['member order as given', { b: 1, a: 2, c: { z: 0, y: [3, 'x'] } }, '{"b":1,"a":2,"c":{"z":0,"y":[3,"x"]}}'],
    ['array-index names first, ascending', { b: 1, 10: 'x', a: 2, 2: 'y' }, '{"2":"y","10":"x","b":1,"a":2}'],
    ['escapes only what must be escaped', { s: '"\\\b\t\n\f\r\u0001\u001f/é€😀' }, '{"s":"\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f/é€😀"}'],
    ['lone surrogates as lower-case \\u', ['\ud800', 'a\udfffb', '\uDBFF'], '["\\ud800","a\\udfffb","\\udbff"]'],
    ['large and tiny numbers in exponent form', [1e21, 1e-7, 123456789012345680000, 1.5e300, 0.000001], '[1e+21,1e-7,123456789012345680000,1.5e+300,0.000001]'],
    ['negative zero as 0, shortest doubles', [-0, 0.1 + 0.2, -1.25, 5e-324], '[0,0.30000000000000004,-1.25,5e-324]'],
    ['words', { t: true, f: false, n: null }, '{"t":true,"f":false,"n":null}'],
  ])('%s', (_name, value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  // The member named 7 moves to the front and -0 is written as 0 both when signing and after
  // parsing, so neither breaks the signature.
  it('a value signed by the sender verifies after the receiver parses it (member order as received)', () => {
    const k = newKeys();
    const answer = { format: 'kvitor-odgovor', pib: '123456789', 7: 'idx', vrsta: 'potvrda', napomena: 'Šđč "x"\n', n: -0, big: 1e21 };
    const potpis = signValue(k, answer);
    const wire = JSON.stringify({ ...answer, kljucPotpisa: k.signPublic, potpis });
    const got = JSON.parse(wire) as Record<string, unknown>;
    // The key and the signature travel inside the object they vouch for, so they are taken out
    // before the check; the other members keep their received order.
    const { kljucPotpisa, potpis: sig, ...rest } = got;
    expect(verifyValue(String(kljucPotpisa), k.mailbox, rest, String(sig))).toBe(true);
    // The same members in another order are another text, so the signature no longer holds.
    const { format, ...others } = rest;
    expect(verifyValue(k.signPublic, k.mailbox, { ...others, format }, String(sig))).toBe(false);
  });
});

describe('base64url', () => {
  it('round-trips every length and accepts missing or present padding', () => {
    // Lengths 0 to 39 cover the empty input and each remainder of division by three, which the
    // encoder handles in separate branches.
    for (let n = 0; n < 40; n++) {
      const bytes = nacl.randomBytes(n);
      const text = toB64url(bytes);
      expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(text).toBe(Buffer.from(bytes).toString('base64url'));
      expect(fromB64url(text)).toEqual(bytes);
      // One byte gives two characters and so two padding signs; the outer remainder turns 4 into 0
      // when the text is already a multiple of four.
      expect(fromB64url(text + '='.repeat((4 - (text.length % 4)) % 4))).toEqual(bytes);
    }
  });
  // The lone "a" is a legal character but carries only 6 bits, less than a byte; the other rows
  // fail on a character outside the alphabet, among them the + and / of ordinary base64.
  it.each(['ab+c', 'ab/c', 'a', 'ab c', 'abč'])('refuses %j', (text) => {
    expect(() => fromB64url(text)).toThrow();
  });
});

describe('keys and mailbox ids', () => {
  it('makes a key record of the documented lengths with its derived mailbox', () => {
    const k = newKeys();
    // Without padding, 32 bytes take 43 characters, 64 bytes take 86 and 18 bytes take 24.
    expect([k.boxPublic.length, k.boxSecret.length, k.signPublic.length, k.signSecret.length, k.mailbox.length]).toEqual([43, 43, 43, 86, 24]);
    // A tweetnacl signing secret is a 32-byte seed followed by the public key, hence its 64 bytes.
    expect(fromB64url(k.signSecret).subarray(32)).toEqual(fromB64url(k.signPublic));
    expect(k.mailbox).toBe(mailboxId(k.signPublic));
  });
  it('derives the mailbox as the first 18 bytes of SHA-512 of the raw key', async () => {
    const k = newKeys();
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-512', new Uint8Array(fromB64url(k.signPublic))));
    expect(mailboxId(k.signPublic)).toBe(toB64url(digest.subarray(0, 18)));
  });
});

describe('envelopes', () => {
  it('seals to the recipient only, with a fresh one-time key and nonce each time', () => {
    const to = newKeys();
    const value = { vrsta: 'racuni', racuni: [{ link: 'https://x/?vl=ab' }], tekst: 'Čačak' };
    const a = seal(value, to.boxPublic);
    const b = seal(value, to.boxPublic);
    const ea = JSON.parse(a) as Record<string, string>;
    expect(Object.keys(ea)).toEqual(['v', 'e', 'n', 'c']);
    expect(ea.v).toBe(1);
    expect(fromB64url(ea.n!).length).toBe(24);
    // The box adds a 16-byte authenticator. The text is counted in UTF-8 bytes, not characters,
    // since letters such as Č take two.
    expect(fromB64url(ea.c!).length).toBe(16 + enc.encode(JSON.stringify(value)).length);
    expect(ea.e).not.toBe(JSON.parse(b).e);
    expect(open(a, to.boxSecret)).toEqual(value);
    expect(open(b, to.boxSecret)).toEqual(value);
  });

  // These are built while the tests are being collected, because the table below needs its values
  // before any test runs.
  const to = newKeys();
  const good = seal({ a: 1 }, to.boxPublic);
  const env = JSON.parse(good) as Record<string, unknown>;
  const c = fromB64url(String(env.c));
  // Flips one bit behind the 16-byte authenticator, so the encrypted text itself is altered;
  // {"a":1} is 7 bytes, which makes 23 in all and index 20 valid.
  c[20] = c[20]! ^ 1;
  it.each([
    ['another key', good, newKeys().boxSecret, 'Paket ne može da se otvori ovim ključem.'],
    ['altered text', JSON.stringify({ ...env, c: toB64url(c) }), to.boxSecret, 'Paket ne može da se otvori ovim ključem.'],
    ['version 2', JSON.stringify({ ...env, v: 2 }), to.boxSecret, 'Paket nije u poznatom formatu.'],
    ['not JSON', 'nije json', to.boxSecret, 'Paket nije ispravan.'],
    ['a JSON array', '[1]', to.boxSecret, 'Paket nije ispravan.'],
  ])('fails to open with %s', (_name, text, secret, message) => {
    expect(() => open(text, secret)).toThrow(message);
  });
});

describe('computer codes', () => {
  // Spaces and punctuation are dropped before counting, but a foreign letter such as Č is kept, so
  // it makes the code invalid instead of silently vanishing.
  it.each([
    ['  k7p2 m9qx ', 'K7P2-M9QX'],
    ['k7p2-m9qx', 'K7P2-M9QX'],
    ['K 7 P 2 . M 9 Q X', 'K7P2-M9QX'],
    ['K7P2-M9QO', null],
    ['K7P2-M91X', null],
    ['K7P2-M9Q', null],
    ['K7P2-M9QXZ', null],
    ['K7P2-M9QČ', null],
    ['', null],
  ])('%j gives %j', (input, code) => {
    expect(cleanCode(input)).toBe(code);
  });
});

describe('signatures', () => {
  it('signValue signs the compact JSON text; verifyValue checks key, mailbox and value', () => {
    const k = newKeys();
    const value = { b: [1, 2], a: 'x' };
    const sig = signValue(k, value);
    expect(nacl.sign.detached.verify(enc.encode('{"b":[1,2],"a":"x"}'), fromB64url(sig), fromB64url(k.signPublic))).toBe(true);
    const other = newKeys();
    expect(verifyValue(k.signPublic, k.mailbox, value, sig)).toBe(true);
    // The signature is good here, but the key does not hash to the expected mailbox; in the next
    // check key and mailbox agree and the signature is someone else's.
    expect(verifyValue(k.signPublic, other.mailbox, value, sig)).toBe(false);
    expect(verifyValue(other.signPublic, other.mailbox, value, sig)).toBe(false);
    expect(verifyValue(k.signPublic, k.mailbox, { ...value, a: 'y' }, sig)).toBe(false);
    // The spaces make decoding throw, and "kratak" below decodes to too few bytes for a key; both
    // must come back as false, not as an exception.
    expect(verifyValue(k.signPublic, k.mailbox, value, 'nije potpis')).toBe(false);
    expect(verifyValue('kratak', k.mailbox, value, sig)).toBe(false);
  });

  it('owner headers sign method, path, third line and time joined by line feeds', () => {
    const k = newKeys();
    const h = ownerHeaders(k, 'delete', '/v1/sanduce/x', 'ids=a%2Cb');
    expect(h['X-Kljuc']).toBe(k.signPublic);
    expect(h['X-Vreme']).toMatch(/^\d{13}$/);
    // The method was passed in lower case and is signed in upper case; the query is signed in its
    // encoded form, with %2C for the comma.
    const text = `DELETE\n/v1/sanduce/x\nids=a%2Cb\n${h['X-Vreme']}`;
    expect(nacl.sign.detached.verify(enc.encode(text), fromB64url(h['X-Potpis']), fromB64url(k.signPublic))).toBe(true);
  });

  it.each([
    ['https://postar.example/', 'wss://postar.example'],
    ['  http://127.0.0.1:8787//  ', 'ws://127.0.0.1:8787'],
  ])('live address of %j', (address, start) => {
    const k = newKeys();
    const u = new URL(liveUrl(address, k));
    expect(`${u.protocol}//${u.host}`).toBe(start);
    expect(u.pathname).toBe(`/v1/sanduce/${k.mailbox}/veza`);
    expect(u.searchParams.get('k')).toBe(k.signPublic);
    // The third line is empty for the live address, hence two line feeds in a row before the time.
    const text = `GET\n/v1/sanduce/${k.mailbox}/veza\n\n${u.searchParams.get('t')}`;
    expect(nacl.sign.detached.verify(enc.encode(text), fromB64url(u.searchParams.get('p')!), fromB64url(k.signPublic))).toBe(true);
  });
});

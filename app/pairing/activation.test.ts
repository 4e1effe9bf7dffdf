/*
 * Feeds hand-built pairing codes to parseActivation and checks what survives. The kv1 helper turns
 * a payload into code text, and the relay fixture is a payload that passes by itself, so a case
 * adds or replaces just the members it is about. One group looks at optional members that are
 * kept, dropped or defaulted, another at the operator and worker records, and the last at input
 * that is refused with one of the three messages.
 */
import { describe, it, expect } from 'vitest';
import { parseActivation, NOT_A_CODE, DAMAGED_CODE, INCOMPLETE_CODE } from './activation.js';

/**
 * 43 characters, the length of 32 bytes in unpadded base64url. The last character carries two
 * spare bits, and Q (value 16) leaves them zero.
 */
const BOX = 'A'.repeat(42) + 'Q';
/**
 * 24 characters, ending in an underscore so that the URL-safe alphabet is exercised.
 */
const MBOX = 'm'.repeat(23) + '_';

function kv1(payload: unknown, pad = false): string {
  const b64 = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  // Node writes base64url without padding, so it is added by hand: a length of 4n+3 gets one sign.
  // The outer modulo turns 4 into 0 when the length is already a multiple of four.
  return 'KV1.' + b64 + (pad ? '='.repeat((4 - (b64.length % 4)) % 4) : '');
}

const relay = { p: '123456789', k: 'KOD-1', e: BOX, s: MBOX };

describe('parseActivation', () => {
  it.each([
    ['relay members and no e-mail', relay, { agencyBox: BOX, agencyMailbox: MBOX, agencyEmail: '' }],
    ['e-mail only', { p: '123456789', k: 'x', a: 'knjige@agencija.rs' }, { agencyBox: null, agencyMailbox: null, postarUrl: null }],
    ['u ignored when relay members invalid', { p: '123456789', k: 'x', a: 'a@b.rs', e: 'short', s: MBOX, u: 'https://postar.rs' }, { postarUrl: null, agencyBox: null }],
    ['u with a user part ignored', { ...relay, u: 'https://x@evil.example/' }, { postarUrl: null }],
    ['u with a query ignored', { ...relay, u: 'https://postar.rs/?a=1' }, { postarUrl: null }],
    ['u of another scheme ignored', { ...relay, u: 'javascript://postar.rs' }, { postarUrl: null }],
    ['u kept with path, trailing slashes removed', { ...relay, u: 'https://postar.kvitor.rs:8443/relej/v2//' }, { postarUrl: 'https://postar.kvitor.rs:8443/relej/v2' }],
    ['kr needs the hyphen', { ...relay, kr: 'K7P2M9QX' }, { computer: null }],
    ['kr with O is no code', { ...relay, kr: 'K7P2-M9QO' }, { computer: null }],
    ['kr valid', { ...relay, kr: 'K7P2-M9QX' }, { computer: 'K7P2-M9QX' }],
    ['r agencija', { ...relay, r: 'agencija' }, { role: 'agencija' }],
    ['r x', { ...relay, r: 'x' }, { role: 'agencija' }],
    ['r missing', relay, { role: 'agencija' }],
    ['r firma', { ...relay, r: 'firma' }, { role: 'firma' }],
    ['f and n missing give empty text', relay, { company: '', agencyName: '' }],
  ])('%s', (_name, payload, expected) => {
    // Compares just the members named in the row, so a row says nothing about the rest of the
    // result.
    expect(parseActivation(kv1(payload))).toMatchObject(expected);
  });

  it('keeps the first ten valid computers and drops entries whose code lacks the hyphen', () => {
    // The code varies in one character, so entry 0 is K7P2-M9QX and entry 9 is K7P2-M9ZX. The name
    // is 109 characters or more, which makes the cut to 80 visible.
    const entry = (i: number) => ({ k: `K7P2-M9${'QRSTUVWXYZ23'[i]}X`, e: BOX, s: MBOX, n: 'Računar ' + i + ' '.repeat(100) });
    // The malformed entry stands first: were it counted towards the limit, entry 9 would not be
    // the tenth recipient.
    const c = [{ k: 'K7P2M9QX', e: BOX, s: MBOX }, ...Array.from({ length: 12 }, (_, i) => entry(i)), null, 'x'];
    const r = parseActivation(kv1({ ...relay, c }));
    expect(r.recipients).toHaveLength(10);
    expect(r.recipients[0]).toEqual({ racunar: 'K7P2-M9QX', box: BOX, mailbox: MBOX, name: entry(0).n.slice(0, 80) });
    expect(r.recipients[9]!.racunar).toBe(entry(9).k);
  });

  it.each([
    ['operator key too short', { op: { k: 'abc', n: 'Agencija' } }, { operator: null }],
    ['operator key with a dot', { op: { k: 'abcdefgh.', n: 'A' } }, { operator: null }],
    ['operator valid, clients not an array', { op: { k: 'abcd_EFG-1', n: 'Agencija', c: 'x' } }, { operator: { key: 'abcd_EFG-1', name: 'Agencija', clients: [] } }],
    ['worker without code', { w: { i: 3, n: 'Pera' } }, { worker: null }],
    ['worker with fractional number', { w: { i: 2.5, c: 'R1' } }, { worker: null }],
    ['worker that approves', { w: { i: 7, n: 'Pera Perić', o: 'odobrava', c: 'R7' } }, { worker: { id: 7, name: 'Pera Perić', role: 'odobrava', code: 'R7' } }],
    ['worker with other rights', { w: { i: 7, o: 'sve', c: 'R7' } }, { worker: { id: 7, name: '', role: 'radnik', code: 'R7' } }],
  ])('%s', (_name, extra, expected) => {
    // Spreading over the valid relay members keeps the code itself acceptable, so a null operator
    // or worker comes from that record alone.
    expect(parseActivation(kv1({ ...relay, ...extra }))).toMatchObject(expected);
  });

  it('finds the code inside a link and accepts padding', () => {
    // The 131 bytes of JSON give 175 characters and one padding sign. That sign and the "&x" lie
    // outside the payload alphabet, so the match ends before them.
    const link = 'http://localhost:8787/#' + encodeURIComponent(kv1({ ...relay, f: 'Čačak d.o.o.' }, true)) + '&x';
    expect(parseActivation(decodeURIComponent(link)).company).toBe('Čačak d.o.o.');
  });

  it.each([
    ['no KV1 at all', 'https://suf.purs.gov.rs/v/?vl=abc', NOT_A_CODE],
    ['empty', '', NOT_A_CODE],
    ['not base64 JSON', 'KV1.bm90IGpzb24', DAMAGED_CODE],
    ['impossible base64 length', 'KV1.A', DAMAGED_CODE],
    ['invalid UTF-8', 'KV1.' + Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'), DAMAGED_CODE],
    ['JSON array', kv1([1, 2]), DAMAGED_CODE],
    ['no relay and no e-mail', kv1({ p: '123456789', k: 'x', a: 'nije-adresa' }), INCOMPLETE_CODE],
    ['PIB of 10 digits', kv1({ ...relay, p: '1234567890' }), INCOMPLETE_CODE],
    ['no k', kv1({ p: '123456789', a: 'a@b.rs' }), INCOMPLETE_CODE],
  ])('refuses %s', (_name, input, message) => {
    // The call is wrapped because toThrow has to run it. The message shows which stage refused:
    // finding the code, decoding it, or checking its members.
    expect(() => parseActivation(input)).toThrow(message);
  });
});

/*
 * Pins the exact texts and shapes that the record helpers in others.ts produce. Table rows feed
 * one input at a time to the amount parser, the two tag functions and the file name builder,
 * comparing whole results. The packet tests build on one bare record and also check key order,
 * which follows the order of assignment in `otherPacket`. Nothing is shared but that record, which
 * is spread into a copy and not changed.
 */
import { describe, it, expect } from 'vitest';
import { docName, docTag, otherPacket, parseAmount, sendTag, type OtherRecord } from './others.js';

describe('amounts as typed', () => {
  // "1.234,50" loses its point because exactly three digits follow it, then the comma becomes the
  // decimal point: 1234.50. In "1.5" only one digit follows, so the point stays decimal.
  it.each([
    { text: '1.234,50', want: 1234.5 },
    { text: '12,5 eur', want: 12.5 },
    { text: '1.5', want: 1.5 },
    { text: ' 1 234,5 ', want: 1234.5 },
    { text: '1.234.567,89', want: 1234567.89 },
    { text: '0', want: 0 },
    { text: '', want: null },
    { text: '   ', want: null },
  ])('"$text" reads as $want', ({ text, want }) => expect(parseAmount(text)).toBe(want));
  // The number must stand at the start, so "eur 12" fails where "12,5 eur" passes. A lone comma
  // turns into a lone point, which has no digit to match.
  it.each(['abc', 'eur 12', ','])('"%s" is no amount', (text) => expect(parseAmount(text)).toBeNaN());
});

/**
 * The optional fields are null or false here, so a packet of this record carries none of them.
 */
const base: OtherRecord = {
  id: 'ABCDEFGHJKLM', createdAt: '2026-03-05T10:00:00.000Z', photoId: 'foto-ABCDEFGHJKLM', kind: 'nefiskalni', date: '2026-03-05',
  number: '', seller: '', amount: null, currency: 'RSD', note: '', trip: null, paidBy: null, commute: false, job: null,
};

describe('send tags', () => {
  // Only truthiness counts, so 'x' and 'y' stand for times. The first row sets three fields at
  // once to prove the order of the checks: rejection is tested before sending and receipt.
  it.each([
    { name: 'rejected wins over everything', r: { rejectedNote: 'Nečitko', sentAt: 'x', receivedAt: 'y' }, tag: 'Nije primljen', doc: 'Nije primljen' },
    { name: 'not handed over', r: {}, tag: 'Čeka slanje', doc: 'Samo u telefonu' },
    { name: 'waiting for the relay', r: { sentAt: 'x', queued: true }, tag: 'Čeka internet', doc: 'Čeka internet' },
    { name: 'confirmed', r: { sentAt: 'x', receivedAt: 'y' }, tag: 'Primljen', doc: 'Primljen' },
    { name: 'handed over', r: { sentAt: 'x' }, tag: 'Poslat', doc: 'Poslat' },
    { name: 'a document for the firm only', r: { sentAt: 'x', firmOnly: true }, tag: 'Poslat', doc: 'Poslato samo firmi' },
  ])('$name', ({ r, tag, doc }) => {
    expect(sendTag(r).text).toBe(tag);
    expect(docTag(r).text).toBe(doc);
  });
});

describe('file names of saved documents', () => {
  // "!!! ??? ***" keeps just its two spaces, trims to nothing and falls back to "dokument"; an
  // empty date takes the day passed in.
  it.each([
    { note: 'Ugovor o zakupu (2024)!', date: '2026-03-05', want: '2026-03-05_Ugovor_o_zakupu_2024' },
    { note: '!!! ??? ***', date: '2026-03-05', want: '2026-03-05_dokument' },
    { note: '', date: '', want: '2026-01-02_dokument' },
    { note: 'Rešenje   о порезу  č-1_a', date: '2026-03-05', want: '2026-03-05_Rešenje_о_порезу_č-1_a' },
    { note: 'x'.repeat(50), date: '2026-03-05', want: `2026-03-05_${'x'.repeat(40)}` },
    { note: '../../etc/passwd', date: '2026-03-05', want: '2026-03-05_etcpasswd' },
  ])('"$note" → $want', ({ note, date, want }) => expect(docName({ note, date }, '2026-01-02')).toBe(want));
});

describe('packets', () => {
  it('lists the fields in order and adds the optional ones only when set', () => {
    const plain = otherPacket({ pib: '101', company: 'Firma' }, base, 'data:image/jpeg;base64,AA', 'DEV123', '2026-03-05T10:00:00.000Z');
    expect(Object.keys(plain)).toEqual(['format', 'verzija', 'vrsta', 'pib', 'firma', 'uredjaj', 'poslato', 'racun']);
    expect(Object.keys(plain.racun as object)).toEqual(['id', 'vrsta', 'datum', 'prodavac', 'broj', 'iznos', 'valuta', 'napomena', 'slika']);
    const full = otherPacket(
      { pib: '101', company: '', worker: { id: 7, code: 'R7', name: 'Ana' } },
      { ...base, kind: 'dokument', trip: 'T1', paidBy: 'licno', commute: true, job: 'P-1' },
      'data:image/jpeg;base64,AA',
      'DEV123',
      'now',
      { dataUrl: 'data:application/pdf;base64,JVBE', pages: 3 },
    );
    expect(full.radnik).toEqual({ id: 7, kod: 'R7', ime: 'Ana' });
    expect(full.firma).toBe('');
    // The first nine entries are the fixed ones, so the slice leaves the optional ones in their
    // order.
    expect(Object.entries(full.racun as object).slice(9)).toEqual([
      ['pdf', 'data:application/pdf;base64,JVBE'], ['strana', 3], ['nalog', 'T1'], ['placeno', 'licno'], ['prevoz', true], ['posao', 'P-1'],
    ]);
  });
});

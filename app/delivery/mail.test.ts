/*
 * Checks the e-mail route at two depths: first the separate steps (MIME text, packet completion,
 * address check, link, queue summary, overdue rule, banner), then whole sends through sendPending
 * and sendControlList against a fake Android bridge. The tests share module state, namely the db
 * object and the per-firm summary that noteMailQueue rebuilds, so a test that reads either one
 * fills it first. The fake-indexeddb import stands at the top because it installs the global
 * IndexedDB as a side effect, before the modules below it are evaluated.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect } from 'vitest';
import { simpleParser } from 'mailparser';
import { db, flags, emptyState, installScreen, type Firm, type Receipt } from '../data/index.js';
import { FakeAndroid, removeAndroid } from '../../test/fake-android.js';
import { freshIndexedDb } from '../../test/node-storage.js';
import { buildPayload, receiptLink } from '../../test/fixtures/receipt-link.js';
import { sendControlList, sendPending } from './sending.js';
import { mimeMessage } from './mime.js';
import { completePacket, mailBanner, mailOverdue, mailtoLink } from './mail.js';
import { mailWaiting, noteMailQueue } from './mail-queue.js';
import { validAgencyEmail } from './mail-sheets.js';
import { BEGIN, END } from './packet.js';
import type { OutboxItem } from './outbox.js';

describe('MIME message for the Gmail API', () => {
  // Going through an independent parser proves the encoding of non-ASCII text in the subject, body
  // and attachment without pinning the exact encoded bytes.
  it('reads back through a real MIME parser into the same subject, body and JSON attachment', async () => {
    const json = JSON.stringify({ format: 'fiskalni-racuni-paket', firma: 'Čačak „Žito“ d.o.o.', racuni: [] });
    const parts = { to: 'knjige@agencija.rs', subject: 'FISKALNI | PIB 123456789 | Paket 7 | 3 računa', body: 'Prvi red\nDrugi red — ćšđž', json, fileName: 'FISKALNI-123456789-paket-7.json' };
    const raw = mimeMessage(parts, 'kv-ABCDEFGHJKLM');
    expect(raw).toContain('Content-Type: multipart/mixed; boundary="kv-ABCDEFGHJKLM"');
    // After splitting on CRLF, a leftover LF inside a piece would be a bare line feed, so this
    // holds each line of the message to the CRLF ending.
    expect(raw.split('\r\n').every((line) => !line.includes('\n'))).toBe(true);
    const mail = await simpleParser(raw);
    expect(mail.subject).toBe(parts.subject);
    expect(mail.text?.trim()).toBe(parts.body);
    expect(mail.attachments).toHaveLength(1);
    expect(mail.attachments[0]!.filename).toBe(parts.fileName);
    expect(mail.attachments[0]!.contentType).toBe('application/json');
    expect(mail.attachments[0]!.content.toString('utf8')).toBe(json);
    expect((mail.to as { text: string }).text).toBe(parts.to);
  });

  // A CRLF inside an address would end the To header and let the rest pass as a header of its own,
  // here a Bcc. In the file name the quote, the CR and the LF each turn into one underscore, so
  // a"b, CR, LF, c.json comes out as a_b__c.json and the quoted parameter stays closed.
  it('keeps header lines whole when a file name or address carries quotes or line breaks', () => {
    const raw = mimeMessage({ to: 'a@b.rs\r\nBcc: x@y.rs', subject: 's', body: 'b', json: '{}', fileName: 'a"b\r\nc.json' }, 'kv-X');
    expect(raw).not.toMatch(/\r\nBcc:/);
    expect(raw).toContain('filename="a_b__c.json"');
  });
});

describe('completing a packet before it is mailed', () => {
  const firm = { pib: '123456789', code: 'KOD-9' } as Firm;
  // A packet that already has kod is returned untouched, so korisnik and funkcija are not added to
  // it either, although both settings are filled. The exact toEqual below would catch such an
  // extra member.
  it.each([
    ['adds kod, user and title, in the body between the armour lines too', { pib: '123456789' }, { kod: 'KOD-9', korisnik: 'Pera Perić', funkcija: 'vozač' }],
    ['leaves a packet that already has kod as it is', { pib: '123456789', kod: 'STARI' }, { kod: 'STARI' }],
    ['leaves a packet of an unknown firm as it is', { pib: '999999999' }, {}],
  ])('%s', (_name, packet, expected) => {
    Object.assign(db, emptyState(), { firms: [firm] });
    db.settings.ime = 'Pera Perić';
    db.settings.funkcija = 'vozač';
    const json = JSON.stringify(packet);
    const body = ['Naslov', '', 'Uvod', 'Napomena', '', BEGIN, json, END].join('\n');
    const out = completePacket({ to: 'a@b.rs', subject: 'Naslov', body, json, fileName: 'f.json', intro: 'Uvod' });
    expect(JSON.parse(out.json)).toEqual({ ...packet, ...expected });
    expect(out.body.split('\n')[6]).toBe(out.json);
    expect(out.body.split('\n').slice(0, 6)).toEqual(body.split('\n').slice(0, 6));
  });
});

describe('completing what is not a receipts mail', () => {
  // With an empty body there is no BEGIN line to find, so only the JSON gains members. The list
  // case contains a known pib and still stays as it is, because members are added to a plain
  // object only.
  it.each([
    ['a packet without a body (a photograph) gets its members, the body stays empty', JSON.stringify({ pib: '123456789' }), '', { kod: 'KOD-9' }],
    ['text that is not JSON stays as it is', 'nije paket', 'tekst', null],
    ['a JSON list stays as it is', '[{"pib":"123456789"}]', 'tekst', null],
  ])('%s', (_name, json, body, added) => {
    Object.assign(db, emptyState(), { firms: [{ pib: '123456789', code: 'KOD-9' } as Firm] });
    const out = completePacket({ to: 'a@b.rs', subject: 's', body, json, fileName: 'f.json', intro: 'i' });
    expect(out.body).toBe(body);
    if (added) expect(JSON.parse(out.json)).toEqual({ ...JSON.parse(json), ...added });
    else expect(out.json).toBe(json);
  });
});

describe('relay packets overdue for e-mail', () => {
  // Builds local times, since the overdue rule compares local calendar days; the month is given as
  // 1 to 12 and shifted to the zero-based one Date expects.
  const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi);
  // Both conditions must hold: an earlier local day and at least four hours. From 23:00 to 02:59
  // is 3 h 59 min, one minute short, while 03:00 is exactly four hours and counts. From 00:10 to
  // 23:59 is almost a whole day, yet the date is the same, so the packet is not overdue.
  it.each([
    ['queued yesterday 23:00, now 02:59', local(2026, 12, 22, 23), local(2026, 12, 23, 2, 59), false],
    ['queued yesterday 23:00, now 03:00', local(2026, 12, 22, 23), local(2026, 12, 23, 3, 0), true],
    ['queued this morning 00:10, now 23:59', local(2026, 12, 23, 0, 10), local(2026, 12, 23, 23, 59), false],
    ['queued two days ago', local(2026, 12, 21, 12), local(2026, 12, 23, 1), true],
  ])('%s: overdue %s', (_name, queued, now, overdue) => {
    flags.loaded = true;
    const f = { pib: '123456789' } as Firm;
    const item = { pib: f.pib, kind: 'racuni', copy: false, plain: {}, createdAt: queued.toISOString() } as unknown as OutboxItem;
    // The copy dated 2020 must be ignored; if it counted, it would become the oldest item and turn
    // both "false" cases overdue.
    noteMailQueue([item, { ...item, copy: true, createdAt: local(2020, 1, 1, 0).toISOString() }]);
    expect(mailOverdue(f, now)).toBe(overdue);
  });
});

describe('agency e-mail address and the mail link', () => {
  // Surrounding blanks are trimmed before the check, but a blank inside fails. The domain needs
  // text on both sides of each dot, which rules out ".rs" and "agencija." as well as a domain with
  // no dot.
  it.each([
    ['knjige@agencija.rs', true],
    ['  knjige@agencija.rs  ', true],
    ['knjige@agencija', false],
    ['knjige@.rs', false],
    ['knjige@agencija.', false],
    ['a@b@c.rs', false],
    ['knj ige@agencija.rs', false],
    ['@agencija.rs', false],
  ])('%s valid %s', (text, ok) => expect(validAgencyEmail(text)).toBe(ok));

  // An unencoded "&" in the subject would start a new link parameter and cut the subject short,
  // and a raw line break or "?" in the body must not reach the link either.
  it('percent-encodes every value of the link', () => {
    expect(mailtoLink('a@b.rs', 'A & B', 'x\ny?=')).toBe('mailto:a%40b.rs?subject=A%20%26%20B&body=x%0Ay%3F%3D');
  });
});

describe('the summary of relay packets e-mail could carry', () => {
  const item = (fields: Partial<OutboxItem>): OutboxItem =>
    ({ id: 'X', pib: '123456789', kind: 'racuni', copy: false, plain: { paket: 1 }, createdAt: '2026-03-09T22:00:00.000Z', ...fields }) as OutboxItem;

  it('counts only main items of a firm with an unsealed packet of a mail kind', () => {
    // The three items that count are queued at 22:05, 21:00 and 23:00, so the oldest is neither
    // the first nor the last one seen. The excluded items of this firm are dated January, so
    // counting one by mistake would change both n and oldest.
    noteMailQueue([
      item({ createdAt: '2026-03-09T22:05:00.000Z' }),
      item({ kind: 'kontrolni-spisak', createdAt: '2026-03-09T21:00:00.000Z' }),
      item({ kind: 'nalog', createdAt: '2026-03-09T23:00:00.000Z' }),
      item({ copy: true, createdAt: '2026-01-01T00:00:00.000Z' }),
      item({ kind: 'prijava', copy: true, createdAt: '2026-01-01T00:00:00.000Z' }),
      item({ kind: 'zahtev-uloge', createdAt: '2026-01-01T00:00:00.000Z' }),
      item({ plain: undefined, createdAt: '2026-01-01T00:00:00.000Z' }),
      item({ pib: null, kind: 'operater', createdAt: '2026-01-01T00:00:00.000Z' }),
      item({ pib: '987654321', createdAt: '2026-01-02T00:00:00.000Z' }),
    ]);
    expect(mailWaiting({ pib: '123456789' } as Firm)).toEqual({ n: 3, oldest: '2026-03-09T21:00:00.000Z' });
    expect(mailWaiting({ pib: '987654321' } as Firm)).toEqual({ n: 1, oldest: '2026-01-02T00:00:00.000Z' });
    // Each call starts from an empty summary, so a firm whose items are gone reads as null and not
    // as a zero count.
    noteMailQueue([]);
    expect(mailWaiting({ pib: '123456789' } as Firm)).toBeNull();
  });

  const relayFirm = { pib: '123456789', code: 'K', agencyBox: 'b'.repeat(43), agencyMailbox: 'm'.repeat(24) } as Firm;
  // Here the month is zero-based, so 2 is March: the packets are queued at 23:00 local time on 9
  // March, and 03:00 the next day is the first overdue minute.
  const queued = new Date(2026, 2, 9, 23).toISOString();
  it.each([
    ['one packet', relayFirm, 1, new Date(2026, 2, 10, 3), 'Paketi čekaju od 09.03.2026. Poštar ih još nije primio (1 paket). Možete ih poslati mejlom; ništa se neće poslati dva puta.'],
    ['three packets', relayFirm, 3, new Date(2026, 2, 10, 3), 'Paketi čekaju od 09.03.2026. Poštar ih još nije primio (3 paketa). Možete ih poslati mejlom; ništa se neće poslati dva puta.'],
    ['packets that only wait', relayFirm, 3, new Date(2026, 2, 10, 2, 59), null],
    ['a firm without a relay', { ...relayFirm, agencyBox: undefined }, 3, new Date(2026, 2, 10, 3), null],
  ])('banner for %s', (_name, f, n, now, text) => {
    Object.assign(db, emptyState(), { firms: [f], postarUrl: 'https://postar.kvitor.rs' });
    // All n items share one creation time, so only the count and the form of the word "paket"
    // differ between the first two banners.
    noteMailQueue(Array.from({ length: n }, (_, i) => item({ id: `I${i}`, createdAt: queued })));
    expect(mailBanner(f, now)).toBe(text);
  });
});

describe('the e-mail path of receipts packets and control lists', () => {
  // Seventy receipts make the mail link too long, so the packet goes to the wrapper's share sheet.
  const n = 70;
  // Prepares one firm with receipts newest first, rb 70 down to 1. Numbers 1 to 10 already went
  // out in packet 3, which leaves 60 to send, and number 1 also carries a warranty change made
  // after it was sent. The bridge offers shareFile alone, and its answer, set by accepts, decides
  // whether the send counts as done.
  function setUp(accepts: boolean) {
    freshIndexedDb();
    const receipts = Array.from({ length: n }, (_, i) => ({
      id: `RCP${String(i).padStart(7, '0')}`,
      link: receiptLink(buildPayload({ counter: i + 1, buyer: '10:123456789' })),
      number: `AB12CD34-EF56GH78-${i + 1}`,
      amount: 10 + i,
      issuedAt: '2026-03-09T08:00:00.000Z',
      typeCode: '',
      buyerId: '10:123456789',
      scannedAt: '2026-03-09T08:00:00.000Z',
      rb: i + 1,
      // The first ten went out before, in packet 3.
      sentInPacket: i < 10 ? 3 : null,
      ...(i < 10 ? { sentAt: '2026-03-01T08:00:00.000Z' } : {}),
      ...(i === 0 ? { warrantyChanged: true as const, warranty: { months: 24, item: 'Frižider' } } : {}),
    })).reverse() as Receipt[];
    const f = {
      pib: '123456789', company: 'Proba', agencyEmail: 'knjige@agencija.rs', agencyName: '', code: 'KOD-9', computer: null, primaryRole: 'agencija',
      activatedAt: '2026-01-01T00:00:00.000Z', seq: 3, rbSeq: n, receipts, others: [], trips: [], vehicles: [], copies: [], deletedRb: [],
      drives: [{ id: 'D1', vehicle: 'NS-1', departAt: '2026-03-09T07:00:00.000Z', arriveAt: '2026-03-09T09:00:00.000Z', kmStart: 100, kmEnd: 150, sentInPacket: null }],
      lastControlRb: 0, lastControlAt: '2026-01-01T00:00:00.000Z',
    } as unknown as Firm;
    Object.assign(db, emptyState(), { device: 'TELEF1', firms: [f], current: f.pib });
    flags.loaded = true;
    const toasts: string[] = [];
    installScreen({ toast: (m: string) => void toasts.push(m), render: () => {} });
    const android = new FakeAndroid();
    android.accepts = accepts;
    android.install(['shareFile']);
    return { f, toasts, android };
  }
  // Takes the file from the recorded bridge call: argument 0 is the file name and argument 2 the
  // JSON as base64 of its UTF-8 bytes.
  const sharedPacket = (android: FakeAndroid) => {
    const call = android.calls.find((c) => c.op === 'shareFile')!;
    return { name: call.args[0], packet: JSON.parse(Buffer.from(String(call.args[2]), 'base64').toString('utf8')) };
  };

  it.each([
    ['a receipts packet', true],
    ['a receipts packet the share sheet did not take', false],
  ])('%s', async (_name, accepts) => {
    const { f, toasts, android } = setUp(accepts);
    try {
      expect(await sendPending({})).toBe(accepts);
      const shared = sharedPacket(android);
      // The name carries the next packet number, seq 3 plus 1, even when the share is refused; the
      // firm's seq itself moves only after a successful delivery, so a refused number can be used
      // again.
      expect(shared.name).toBe('FISKALNI-123456789-paket-4.json');
      expect(shared.packet.racuni).toHaveLength(n - 10);
      expect(shared.packet.kod).toBe('KOD-9');
      const fresh = f.receipts.filter((r) => r.rb! > 10);
      if (accepts) {
        expect(f.seq).toBe(4);
        expect(fresh.every((r) => r.sentInPacket === 4 && typeof r.sentAt === 'string')).toBe(true);
        expect(f.drives[0]!.sentInPacket).toBe(4);
        // Receipt 1 is not among the 60 sent, yet its warranty flag is cleared, because changed
        // receipts travel with the packet and are marked along with it.
        expect(f.receipts.find((r) => r.rb === 1)!.warrantyChanged).toBeUndefined();
        expect(toasts).toContain(`Poslato agenciji: ${n - 10} računa, 1 vožnja.`);
      } else {
        // A refused share must leave no trace: a receipt or drive marked here would be taken as
        // sent although nothing went out.
        expect(f.seq).toBe(3);
        expect(fresh.every((r) => r.sentInPacket == null && r.sentAt === undefined)).toBe(true);
        expect(f.drives[0]!.sentInPacket).toBeNull();
        expect(f.receipts.find((r) => r.rb === 1)!.warrantyChanged).toBe(true);
        expect(toasts.some((t) => t.startsWith('Poslato'))).toBe(false);
      }
    } finally {
      // Runs even when an assertion throws, so the fake bridge does not stay installed for the
      // next test.
      removeAndroid();
    }
  });

  it('a control list marks the unsent receipts "spisak" and moves the list\'s end', async () => {
    const { f, toasts, android } = setUp(true);
    try {
      expect(await sendControlList({})).toBe(true);
      const shared = sharedPacket(android);
      expect(shared.name).toBe(`FISKALNI-123456789-spisak-${n}.json`);
      expect(shared.packet).toMatchObject({ vrsta: 'kontrolni-spisak', paket: null, spisak: { od: 1, do: n } });
      expect(shared.packet.racuni).toHaveLength(n);
      // Index i holds rb n - i, so the last ten places are receipts 1 to 10, which keep their
      // packet number 3; "spisak" is written only where no packet was recorded.
      expect(f.receipts.map((r) => r.sentInPacket)).toEqual(Array.from({ length: n }, (_, i) => (n - i <= 10 ? 3 : 'spisak')));
      // ISO strings sort by time, so the old stamp of 1 March would fail here: the list renews
      // sentAt on receipts sent earlier too.
      expect(f.receipts.every((r) => r.sentAt! > '2026-03-02')).toBe(true);
      // A control list takes no packet number, so seq stays 3, while lastControlRb moves to the
      // end of the range, 70. The drive stays unsent and is left for a receipts packet.
      expect([f.seq, f.lastControlRb, f.lastControlAt > '2026-03-02']).toEqual([3, n, true]);
      expect(f.drives[0]!.sentInPacket).toBeNull();
      expect(toasts).toContain('Kontrolni spisak je poslat.');
    } finally {
      removeAndroid();
    }
  });
});

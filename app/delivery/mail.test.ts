import 'fake-indexeddb/auto';
import { describe, it, expect } from 'vitest';
import { simpleParser } from 'mailparser';
import { db, flags, emptyState, type Firm } from '../data/index.js';
import { mimeMessage } from './mime.js';
import { completePacket, mailBanner, mailOverdue, mailWaiting, noteMailQueue, validAgencyEmail, mailtoLink } from './mail.js';
import { BEGIN, END } from './packet.js';
import type { OutboxItem } from './outbox.js';

describe('MIME message for the Gmail API', () => {
  it('reads back through a real MIME parser into the same subject, body and JSON attachment', async () => {
    const json = JSON.stringify({ format: 'fiskalni-racuni-paket', firma: 'Čačak „Žito“ d.o.o.', racuni: [] });
    const parts = { to: 'knjige@agencija.rs', subject: 'FISKALNI | PIB 123456789 | Paket 7 | 3 računa', body: 'Prvi red\nDrugi red — ćšđž', json, fileName: 'FISKALNI-123456789-paket-7.json' };
    const raw = mimeMessage(parts, 'kv-ABCDEFGHJKLM');
    expect(raw).toContain('Content-Type: multipart/mixed; boundary="kv-ABCDEFGHJKLM"');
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

  it('keeps header lines whole when a file name or address carries quotes or line breaks', () => {
    const raw = mimeMessage({ to: 'a@b.rs\r\nBcc: x@y.rs', subject: 's', body: 'b', json: '{}', fileName: 'a"b\r\nc.json' }, 'kv-X');
    expect(raw).not.toMatch(/\r\nBcc:/);
    expect(raw).toContain('filename="a_b__c.json"');
  });
});

describe('completing a packet before it is mailed', () => {
  const firm = { pib: '123456789', code: 'KOD-9' } as Firm;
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
  const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi);
  it.each([
    ['queued yesterday 23:00, now 02:59', local(2026, 12, 22, 23), local(2026, 12, 23, 2, 59), false],
    ['queued yesterday 23:00, now 03:00', local(2026, 12, 22, 23), local(2026, 12, 23, 3, 0), true],
    ['queued this morning 00:10, now 23:59', local(2026, 12, 23, 0, 10), local(2026, 12, 23, 23, 59), false],
    ['queued two days ago', local(2026, 12, 21, 12), local(2026, 12, 23, 1), true],
  ])('%s: overdue %s', (_name, queued, now, overdue) => {
    flags.loaded = true;
    const f = { pib: '123456789' } as Firm;
    const item = { pib: f.pib, kind: 'racuni', copy: false, plain: {}, createdAt: queued.toISOString() } as unknown as OutboxItem;
    noteMailQueue([item, { ...item, copy: true, createdAt: local(2020, 1, 1, 0).toISOString() }]);
    expect(mailOverdue(f, now)).toBe(overdue);
  });
});

describe('agency e-mail address and the mail link', () => {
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

  it('percent-encodes every value of the link', () => {
    expect(mailtoLink('a@b.rs', 'A & B', 'x\ny?=')).toBe('mailto:a%40b.rs?subject=A%20%26%20B&body=x%0Ay%3F%3D');
  });
});

describe('the summary of relay packets e-mail could carry', () => {
  const item = (fields: Partial<OutboxItem>): OutboxItem =>
    ({ id: 'X', pib: '123456789', kind: 'racuni', copy: false, plain: { paket: 1 }, createdAt: '2026-03-09T22:00:00.000Z', ...fields }) as OutboxItem;

  it('counts only main items of a firm with an unsealed packet of a mail kind', () => {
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
    noteMailQueue([]);
    expect(mailWaiting({ pib: '123456789' } as Firm)).toBeNull();
  });

  const relayFirm = { pib: '123456789', code: 'K', agencyBox: 'b'.repeat(43), agencyMailbox: 'm'.repeat(24) } as Firm;
  const queued = new Date(2026, 2, 9, 23).toISOString();
  it.each([
    ['one packet', relayFirm, 1, new Date(2026, 2, 10, 3), 'Paketi čekaju od 09.03.2026. Poštar ih još nije primio (1 paket). Možete ih poslati mejlom; ništa se neće poslati dva puta.'],
    ['three packets', relayFirm, 3, new Date(2026, 2, 10, 3), 'Paketi čekaju od 09.03.2026. Poštar ih još nije primio (3 paketa). Možete ih poslati mejlom; ništa se neće poslati dva puta.'],
    ['packets that only wait', relayFirm, 3, new Date(2026, 2, 10, 2, 59), null],
    ['a firm without a relay', { ...relayFirm, agencyBox: undefined }, 3, new Date(2026, 2, 10, 3), null],
  ])('banner for %s', (_name, f, n, now, text) => {
    Object.assign(db, emptyState(), { firms: [f], postarUrl: 'https://postar.kvitor.rs' });
    noteMailQueue(Array.from({ length: n }, (_, i) => item({ id: `I${i}`, createdAt: queued })));
    expect(mailBanner(f, now)).toBe(text);
  });
});

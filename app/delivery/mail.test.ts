import 'fake-indexeddb/auto';
import { describe, it, expect } from 'vitest';
import { simpleParser } from 'mailparser';
import { db, flags, emptyState, type Firm } from '../data/index.js';
import { mimeMessage } from './mime.js';
import { completePacket, mailOverdue, noteMailQueue, validAgencyEmail, mailtoLink } from './mail.js';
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

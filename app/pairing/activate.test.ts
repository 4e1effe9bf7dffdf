import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach } from 'vitest';
import { db, flags, emptyState, installScreen } from '../data/index.js';
import { newKeys } from '../postar/index.js';
import { activate, connectPairing, NOT_LOADED, FIRM_PROGRAM_JOINED, type PairingScreens } from './activate.js';

const toasts: string[] = [];
const questions: string[] = [];
let answer = true;
installScreen({ toast: (m) => toasts.push(m), ask: async (q) => (questions.push(q), answer), render: () => {} });
// The test relay runs on this machine, and the deployment's configured relay is a known host.
(globalThis as { KVITOR_CONFIG?: unknown }).KVITOR_CONFIG = { postarUrl: 'http://localhost:8787' };
const screens: PairingScreens = { askPerson: () => {}, showScan: () => {}, requestClients: () => {} };
connectPairing(screens);

function code(payload: Record<string, unknown>): string {
  return 'KV1.' + Buffer.from(JSON.stringify(payload)).toString('base64url');
}

const agency = newKeys();
const otherAgency = newKeys();
const program = newKeys();
const base = { p: '123456789', f: 'Prodavnica d.o.o.', k: 'KOD-A', kr: 'K7P2-M9QX', u: 'http://localhost:8787' };
const agencyCode = code({ ...base, e: agency.boxPublic, s: agency.mailbox, n: 'Knjige plus', r: 'agencija' });

function reset(person = true): void {
  for (const k of Object.keys(db)) delete (db as unknown as Record<string, unknown>)[k];
  Object.assign(db, emptyState());
  flags.loaded = true;
  if (person) Object.assign(db.settings, { imeLicno: 'Pera', prezime: 'Perić', funkcija: 'vozač', ime: 'Pera Perić' });
  toasts.length = 0;
  questions.length = 0;
  answer = true;
}

describe('activate', () => {
  beforeEach(() => reset());

  it('adds a new firm, makes it current and takes the relay address', async () => {
    expect(await activate(agencyCode)).toBe(true);
    expect(db.firms).toHaveLength(1);
    expect(db.firms[0]).toMatchObject({ pib: '123456789', agencyMailbox: agency.mailbox, primaryRole: 'agencija', seq: 0, rbSeq: 0, lastControlRb: 0 });
    expect(db.current).toBe('123456789');
    expect(db.postarUrl).toBe('http://localhost:8787');
    expect(toasts).toEqual(['Aplikacija je aktivirana za firmu Prodavnica d.o.o..']);
    expect(questions).toEqual([]);
  });

  it('refuses before the state has loaded, and changes nothing', async () => {
    flags.loaded = false;
    expect(await activate(agencyCode)).toBe(false);
    expect(toasts).toEqual([NOT_LOADED]);
    expect(db.firms).toHaveLength(0);
  });

  it('asks for the person first and then completes the same pairing', async () => {
    reset(false);
    let resume: (() => void) | null = null;
    screens.askPerson = (_label, _worker, done) => (resume = done);
    try {
      expect(await activate(agencyCode)).toBe(false);
      expect(db.firms).toHaveLength(0);
      Object.assign(db.settings, { imeLicno: 'Ana', prezime: 'Anić', funkcija: 'direktor' });
      resume!();
      await expect.poll(() => db.firms.length).toBe(1);
    } finally {
      screens.askPerson = () => {};
    }
  });

  it('asks about a relay on an unknown host, and a refusal leaves the state as it was', async () => {
    answer = false;
    const foreign = code({ ...base, e: agency.boxPublic, s: agency.mailbox, u: 'https://relej.example.com/x' });
    expect(await activate(foreign)).toBe(false);
    expect(questions[0]).toContain('nepoznatog servera (relej.example.com)');
    expect(db.firms).toHaveLength(0);
    expect(db.postarUrl).toBeUndefined();
  });

  it('updates the firm from a second code of the same agency without asking', async () => {
    await activate(agencyCode);
    const again = code({ ...base, f: '', e: agency.boxPublic, s: agency.mailbox, k: 'KOD-B', r: 'agencija' });
    expect(await activate(again)).toBe(true);
    expect(questions).toEqual([]);
    expect(db.firms[0]).toMatchObject({ code: 'KOD-B', company: 'Prodavnica d.o.o.', agencyName: 'Knjige plus' });
  });

  it('asks before moving the firm to another agency', async () => {
    await activate(agencyCode);
    answer = false;
    const moved = code({ ...base, e: otherAgency.boxPublic, s: otherAgency.mailbox, n: 'Druga agencija' });
    expect(await activate(moved)).toBe(false);
    expect(questions[0]).toBe('Firma Prodavnica d.o.o. već šalje račune agenciji Knjige plus.\n\nOvaj kod preusmerava račune na Druga agencija. Nastaviti?');
    expect(db.firms[0]!.agencyMailbox).toBe(agency.mailbox);
  });

  it('keeps the agency as main receiver when the firm program joins a relay firm', async () => {
    await activate(agencyCode);
    toasts.length = 0;
    const firmProgram = code({ ...base, k: 'KOD-F', e: program.boxPublic, s: program.mailbox, r: 'firma' });
    expect(await activate(firmProgram)).toBe(true);
    const f = db.firms[0]!;
    expect(f.agencyMailbox).toBe(agency.mailbox);
    expect(f.primaryRole).toBe('agencija');
    expect(f.copies).toEqual([{ box: program.boxPublic, mailbox: program.mailbox, code: 'KOD-F', name: 'Računar firme' }]);
    expect(toasts).toEqual([FIRM_PROGRAM_JOINED]);
  });

  it('makes the firm program the main receiver of a firm that sent to its agency by e-mail', async () => {
    await activate(code({ p: '123456789', k: 'KOD-M', a: 'knjige@agencija.rs' }));
    const firmProgram = code({ ...base, k: 'KOD-F', e: program.boxPublic, s: program.mailbox, r: 'firma' });
    expect(await activate(firmProgram)).toBe(true);
    expect(db.firms[0]).toMatchObject({ agencyMailbox: program.mailbox, primaryRole: 'firma', code: 'KOD-F', copies: [] });
  });

  it('keeps the firm program as an extra receiver when an agency takes over', async () => {
    await activate(code({ ...base, k: 'KOD-F', e: program.boxPublic, s: program.mailbox, r: 'firma' }));
    expect(await activate(agencyCode)).toBe(true);
    const f = db.firms[0]!;
    expect(f).toMatchObject({ agencyMailbox: agency.mailbox, primaryRole: 'agencija' });
    expect(f.copies).toEqual([{ box: program.boxPublic, mailbox: program.mailbox, code: 'KOD-F', name: 'Računar firme' }]);
  });
});

/*
 * Runs activate() on pairing codes built from plain payloads and checks the resulting firm
 * records, operator data, messages and outbox items. An in-memory IndexedDB stands behind the
 * store, and its import comes first so that its globals exist before the data module loads. The
 * screen is replaced by recorders: messages and questions collect in arrays, and one variable
 * answers the questions. The cases share a single db object, so both groups reset it before each
 * case, and the second group also empties the outbox, which lives outside that object.
 */
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeEach } from 'vitest';
import { db, flags, emptyState, installScreen, store } from '../data/index.js';
import { newKeys } from '../postar/index.js';
import { activate, connectPairing, CLIENTS_AFTER_MS, NOT_LOADED, FIRM_PROGRAM_JOINED, type PairingScreens } from './activate.js';

const toasts: string[] = [];
const questions: string[] = [];
let answer = true;
// ask records the question and then returns `answer` as it stands at that moment, so a case can
// pair once, set it to false and have the next question refused.
installScreen({ toast: (m) => toasts.push(m), ask: async (q) => (questions.push(q), answer), render: () => {} });
// The test relay runs on this machine, and the deployment's configured relay is a known host.
(globalThis as { KVITOR_CONFIG?: unknown }).KVITOR_CONFIG = { postarUrl: 'http://localhost:8787' };
/**
 * activate reads the callbacks from this same object on each run, so a case can replace one member
 * without connecting again. It must put the empty function back in a finally block, or the
 * replacement would leak into later cases.
 */
const screens: PairingScreens = { askPerson: () => {}, showScan: () => {}, requestClients: () => {} };
connectPairing(screens);

/**
 * Buffer encodes the JSON as UTF-8 before base64url, so names with Serbian letters survive.
 */
function code(payload: Record<string, unknown>): string {
  return 'KV1.' + Buffer.from(JSON.stringify(payload)).toString('base64url');
}

/**
 * The keys are made anew in each run, so the cases compare against these objects and not against
 * fixed text.
 */
const agency = newKeys();
const otherAgency = newKeys();
const program = newKeys();
/**
 * Cases spread this and override single members. Its relay address has the same host as the
 * configured one, so pairing with it raises no question about the server.
 */
const base = { p: '123456789', f: 'Prodavnica d.o.o.', k: 'KOD-A', kr: 'K7P2-M9QX', u: 'http://localhost:8787' };
const agencyCode = code({ ...base, e: agency.boxPublic, s: agency.mailbox, n: 'Knjige plus', r: 'agencija' });

/**
 * Empties and refills the same db object, because the application modules hold a reference to it.
 * Deleting the keys first matters: Object.assign alone would leave behind any key that emptyState
 * does not set.
 */
function reset(person = true): void {
  for (const k of Object.keys(db)) delete (db as unknown as Record<string, unknown>)[k];
  Object.assign(db, emptyState());
  // Without this activate would stop at the NOT_LOADED message before reading the code.
  flags.loaded = true;
  // First name, last name and title are what personComplete requires; reset(false) leaves them out
  // so that a case reaches the person sheet.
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
    // The firm's name ends with its own point; the sentence adds none.
    expect(toasts).toEqual(['Aplikacija je aktivirana za firmu Prodavnica d.o.o.']);
    expect(questions).toEqual([]);
  });

  it('refuses before the state has loaded, and changes nothing', async () => {
    // The code itself is valid, so the refusal can come only from the loaded flag.
    flags.loaded = false;
    expect(await activate(agencyCode)).toBe(false);
    expect(toasts).toEqual([NOT_LOADED]);
    expect(db.firms).toHaveLength(0);
  });

  it('asks for the person first and then completes the same pairing', async () => {
    reset(false);
    let resume: (() => void) | null = null;
    // Keeps the callback instead of running it, which lets the case check that nothing was paired
    // while the sheet is open.
    screens.askPerson = (_label, _worker, done) => (resume = done);
    try {
      expect(await activate(agencyCode)).toBe(false);
      expect(db.firms).toHaveLength(0);
      // Must be filled in before the callback runs, since the resumed activate checks the person
      // again and would otherwise only ask once more.
      Object.assign(db.settings, { imeLicno: 'Ana', prezime: 'Anić', funkcija: 'direktor' });
      resume!();
      // The callback merely schedules the pairing on a 50 ms timer, so the firm appears after
      // resume() has returned.
      await expect.poll(() => db.firms.length).toBe(1);
    } finally {
      screens.askPerson = () => {};
    }
  });

  it('asks about a relay on an unknown host, and a refusal leaves the state as it was', async () => {
    answer = false;
    // This host is neither localhost nor a subdomain of it. The question comes before the first
    // change to db, which is why a refusal leaves postarUrl undefined.
    const foreign = code({ ...base, e: agency.boxPublic, s: agency.mailbox, u: 'https://relej.example.com/x' });
    expect(await activate(foreign)).toBe(false);
    expect(questions[0]).toContain('nepoznatog servera (relej.example.com)');
    expect(db.firms).toHaveLength(0);
    expect(db.postarUrl).toBeUndefined();
  });

  it('updates the firm from a second code of the same agency without asking', async () => {
    await activate(agencyCode);
    // The mailbox is unchanged, so no question is asked. The empty company and the absent agency
    // name do not overwrite the stored ones, while the code is replaced unconditionally.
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
    // Drops the message of the first pairing, so the exact comparison below sees only that of the
    // join.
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
    // A firm paired by e-mail has no agency box, so the branch that would add the program as a
    // copy is skipped and the firm record itself is updated. That is why copies stays empty.
    await activate(code({ p: '123456789', k: 'KOD-M', a: 'knjige@agencija.rs' }));
    const firmProgram = code({ ...base, k: 'KOD-F', e: program.boxPublic, s: program.mailbox, r: 'firma' });
    expect(await activate(firmProgram)).toBe(true);
    expect(db.firms[0]).toMatchObject({ agencyMailbox: program.mailbox, primaryRole: 'firma', code: 'KOD-F', copies: [] });
  });

  it('keeps the firm program as an extra receiver when an agency takes over', async () => {
    // The reverse order of joining. The mailbox changes, so activate asks first and the default
    // answer from reset lets it continue; the program's address is copied before updateFirm
    // overwrites it.
    await activate(code({ ...base, k: 'KOD-F', e: program.boxPublic, s: program.mailbox, r: 'firma' }));
    expect(await activate(agencyCode)).toBe(true);
    const f = db.firms[0]!;
    expect(f).toMatchObject({ agencyMailbox: agency.mailbox, primaryRole: 'agencija' });
    expect(f.copies).toEqual([{ box: program.boxPublic, mailbox: program.mailbox, code: 'KOD-F', name: 'Računar firme' }]);
  });
});

describe('activate with operator data and further computers', () => {
  beforeEach(async () => {
    reset();
    // reset does not touch the stored outbox, and an introduction left by an earlier case would
    // break the exact comparison of items below.
    for (const item of await store.outboxAll()) await store.outboxDelete(item.id);
  });

  const listed = [newKeys(), newKeys()];
  // Only the first entry is expected to be kept; the second has a computer code one character
  // shorter.
  const recipients = [
    { k: 'M9QX-K7P2', e: listed[0]!.boxPublic, s: listed[0]!.mailbox, n: 'Računar knjigovođe' },
    { k: 'K7P2-M9Q', e: listed[1]!.boxPublic, s: listed[1]!.mailbox, n: 'bez crtice' },
  ];

  it('keeps the clients of the operator member, read as [PIB, name, code], and asks the agency for its list', async () => {
    let asked = 0;
    screens.requestClients = () => asked++;
    try {
      // One entry for each outcome: the first is kept whole, the second is dropped for the letter
      // in its PIB, and the third is kept with its 30-character code cut to 20.
      const clients = [['111111111', 'Alfa d.o.o.', 'A1'], ['2222222X2', 'loš PIB', 'B'], ['333333333', 'Gama', 'G'.repeat(30)]];
      expect(await activate(code({ ...base, e: agency.boxPublic, s: agency.mailbox, op: { k: 'OPERATER-1', n: 'Knjige plus', c: clients } }))).toBe(true);
      expect(db.operator).toMatchObject({ key: 'OPERATER-1', agencyName: 'Knjige plus', agencyMailbox: agency.mailbox, seq: 0, receipts: [] });
      expect(db.operator!.clients).toEqual([
        { pib: '111111111', naziv: 'Alfa d.o.o.', sifra: 'A1' },
        { pib: '333333333', naziv: 'Gama', sifra: 'G'.repeat(20) },
      ]);
      expect(toasts).toEqual(['Aplikacija je aktivirana za Prodavnica d.o.o. Dole je i „Agencija“: režim agencije za sve klijente.']);
      // The request runs on a timer of CLIENTS_AFTER_MS, 3000 ms, so the poll waits up to 5000 ms.
      await expect.poll(() => asked, { timeout: CLIENTS_AFTER_MS + 2000, interval: 100 }).toBe(1);

      // A later code whose list holds nothing valid keeps the clients the phone has.
      await activate(code({ ...base, e: agency.boxPublic, s: agency.mailbox, op: { k: 'OPERATER-1', c: [['12345678', 'x', '']] } }));
      // The PIB in the later code has 8 digits instead of 9, so no client remains from it and
      // applyOperator falls back to the two already stored.
      expect((db.operator!.clients as unknown[]).length).toBe(2);
    } finally {
      screens.requestClients = () => {};
    }
  });

  it('adds the valid computers of the code as waiting copies from the agency and introduces the phone to each', async () => {
    expect(await activate(code({ ...base, e: agency.boxPublic, s: agency.mailbox, c: recipients }))).toBe(true);
    const f = db.firms[0]!;
    await expect.poll(() => f.copies.length).toBe(1);
    expect(f.copies[0]).toMatchObject({ racunar: 'M9QX-K7P2', mailbox: listed[0]!.mailbox, name: 'Računar knjigovođe', status: 'ceka', source: 'agencija' });
    const items = await store.outboxAll<{ id: string; kind: string; mailbox: string; copy: boolean }>();
    // Exactly one introduction is expected: none for the rejected computer, and none of this kind
    // for the agency's main mailbox.
    expect(items.filter((i) => i.kind === 'prijava')).toEqual([expect.objectContaining({ mailbox: listed[0]!.mailbox, copy: true })]);
  });
});

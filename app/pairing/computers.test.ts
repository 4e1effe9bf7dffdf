// Levels and extra receiving computers against the real relay with two receiving computers side
// by side: the agency's (main receiver) and the firm's own, which must accept the phone first.
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { db, flags, emptyState, installScreen, randomId, store, type Firm, type Receipt } from '../data/index.js';
import { startRelay, type RelaySite } from '../../server/relay/testing.js';
import { Racunar, type Received } from '../../tools/racunar/index.js';
import { newKeys, read as relayRead } from '../postar/index.js';
import { handleAnswerPart, pollInbox } from '../delivery/index.js';
import { flushOutbox } from '../delivery/outbox.js';
import { sendPending } from '../delivery/sending.js';
import { computerListHandler } from '../delivery/answers.js';
import { phoneKeys } from '../delivery/relay.js';
import { parseActivation } from './activation.js';
import { newFirm } from './activate.js';
import {
  addComputer, addComputerByCode, phoneLevel, requestRole, ALREADY_MAIN, BAD_COMPUTER_CODE, NOT_CONNECTED, ROLE_REQUEST_SENT, WORKER_CANNOT_ADD,
} from './computers.js';
import { until } from '../../test/until.js';

const PIB = '123456789';
const toasts: string[] = [];
// The screen is replaced by one that collects messages and answers yes to questions, so the tests
// can read what the user would have seen.
installScreen({ toast: (m) => toasts.push(m), ask: async () => true, render: () => {} });

/**
 * Started once and shared by the tests below, so a computer's received list grows from test to
 * test. Checks therefore filter by kind and reply mailbox.
 */
let relay: RelaySite;
let agency: Racunar;
let office: Racunar;
let stranger: Racunar;
let root: string;

/**
 * The random parts keep receipts distinct even when the same n is used again in another test; n
 * also becomes the running number rb.
 */
function receipt(n: number): Receipt {
  return {
    id: randomId(10), link: `https://suf.purs.gov.rs/v/?vl=kopija${n}-${randomId(6)}`, number: `KOPI${n}-${randomId(6)}`, amount: 100, issuedAt: '2026-12-01T10:00:00.000Z',
    typeCode: 'ПП', buyerId: '', scannedAt: new Date().toISOString(), sentInPacket: null, rb: n,
  };
}

/**
 * Puts the phone back to an empty state with one firm, freshly paired with the agency through the
 * real code and parser.
 */
async function reset(): Promise<Firm> {
  // The db object is emptied in place because other modules import the same object; a new one
  // would not reach them.
  for (const k of Object.keys(db)) delete (db as unknown as Record<string, unknown>)[k];
  Object.assign(db, emptyState());
  flags.loaded = true;
  db.postarUrl = relay.url;
  // The outbox is kept in the store, not in db, so packets left by an earlier test would otherwise
  // still be sent.
  for (const item of await store.outboxAll()) await store.outboxDelete(item.id);
  const f = newFirm(parseActivation(agency.pairingCode()));
  db.firms.push(f);
  db.current = f.pib;
  toasts.length = 0;
  return f;
}

/**
 * Builds a predicate for waitFor and filter. With a mailbox given, the packet's reply address must
 * match too, which singles out packets from this phone.
 */
const ofKind = (vrsta: string, mailbox?: string) => (x: Received) =>
  x.packet?.vrsta === vrsta && (mailbox === undefined || (x.packet.odgovor as { sanduce?: string } | undefined)?.sanduce === mailbox);

beforeAll(async () => {
  relay = await startRelay({ limits: { dropsPerSecond: 0 } });
  root = mkdtempSync(path.join(tmpdir(), 'kvitor-copies-'));
  // The agency is the main receiver. The last group relies on it to answer a level request without
  // the test's help.
  agency = await Racunar.start({ relayUrl: relay.url, dir: path.join(root, 'agency'), pib: PIB, firma: 'Firma d.o.o.', naziv: 'Agencija Bilans', grantLevel: true });
  // Same PIB as the agency, but with admit set to 'none': the phone stays waiting until a test
  // calls admit itself.
  office = await Racunar.start({ relayUrl: relay.url, dir: path.join(root, 'office'), pib: PIB, firma: 'Firma d.o.o.', naziv: 'Računar u kancelariji', vrsta: 'firma', admit: 'none' });
  // Never added to the firm; it exists to send an acceptance under a key that has no say.
  stranger = await Racunar.start({ relayUrl: relay.url, dir: path.join(root, 'stranger'), pib: PIB, naziv: 'Neko treći' });
});

afterAll(async () => {
  // Optional calls, because a failed start leaves some of these unset. The computers close before
  // the relay they talk to.
  await Promise.all([agency?.close(), office?.close(), stranger?.close()]);
  await relay?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('phoneLevel', () => {
  it.each([
    ['no firm', null, 'direktor'],
    ['a firm without worker', {}, 'direktor'],
    ['a worker code', { worker: { id: 1, name: 'Pera', role: 'radnik', code: 'R1' } }, 'radnik'],
    ['a worker code with "odobrava" counts as director', { worker: { id: 1, name: 'Pera', role: 'odobrava', code: 'R1' } }, 'direktor'],
    ['the program says worker, over "odobrava"', { level: 'radnik', worker: { id: 1, name: 'Pera', role: 'odobrava', code: 'R1' } }, 'radnik'],
    ['the program says director, over a worker code', { level: 'direktor', worker: { id: 1, name: 'Pera', role: 'radnik', code: 'R1' } }, 'direktor'],
  ])('%s', (_name, f, level) => {
    // The rows hold only the members phoneLevel reads, hence the cast. The last two rows show that
    // a level set by the program wins over the worker record in both directions.
    expect(phoneLevel(f as Firm | null)).toBe(level);
  });
});

describe('extra receiving computers', () => {
  let f: Firm;
  beforeEach(async () => {
    f = await reset();
  });

  it('refuses a code of the wrong form, the main receiver and a worker-level phone, and adds nothing', async () => {
    await expect(addComputerByCode(f, 'K7P2M9Q')).rejects.toThrow(BAD_COMPUTER_CODE);
    // Well formed and known to the relay, so this code is refused only after the lookup, when its
    // mailbox turns out to be the main receiver's.
    await expect(addComputerByCode(f, agency.code)).rejects.toThrow(ALREADY_MAIN);
    // Set last on purpose: the level is checked before anything else and would hide the other two
    // refusals.
    f.level = 'radnik';
    await expect(addComputerByCode(f, office.code)).rejects.toThrow(WORKER_CANNOT_ADD);
    expect(f.copies).toEqual([]);
    // No refused attempt may leave an introduction queued.
    expect((await store.outboxAll()).length).toBe(0);
  });

  it('a computer added by code gets nothing until it accepts; then every packet reaches both computers', async () => {
    // Lower case shows that typed codes are normalised. The doubled word is expected: the message
    // starts with "Računar" and this computer's name does too.
    expect(await addComputerByCode(f, office.code.toLowerCase())).toBe('Računar Računar u kancelariji je dodat. Čeka se da prihvati telefon.');
    expect(f.copies).toMatchObject([{ racunar: office.code, status: 'ceka', source: 'telefon', mailbox: office.keys.mailbox }]);
    const mine = phoneKeys().mailbox;
    const intro = await office.waitFor(ofKind('prijava', mine));
    expect(intro.packet).toMatchObject({ format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'prijava', pib: PIB, firma: 'Firma d.o.o.', uredjaj: db.device, model: '' });

    // Waiting: the packet goes to the agency only.
    f.receipts.unshift(receipt(1));
    // Keeps the firm's sequence in step with the rb of the receipt inserted by hand.
    f.rbSeq = 1;
    expect(await sendPending({ silent: true })).toBe(true);
    await agency.waitFor((x) => ofKind('racuni', mine)(x) && x.packet!.paket === 1);
    // Flushing and polling come before the check for nothing; otherwise an empty list could just
    // mean the packet was still on its way.
    await flushOutbox();
    await office.poll();
    expect(office.received.filter(ofKind('racuni', mine))).toEqual([]);

    // Neither a stranger's key nor the main receiver's can accept for the office computer.
    for (const speaker of [stranger, agency]) {
      // The answer names the office's code but is sent with the speaker's own keys, so what it
      // claims must not change the status.
      await speaker.answer({ sanduce: mine, kljuc: phoneKeys().boxPublic }, PIB, { vrsta: 'prijem', status: 'odobren', racunar: office.code, kod: 'X' });
      await pollInbox();
      expect(f.copies[0]!.status).toBe('ceka');
    }

    await office.admit(intro.packet!, 'odobren');
    // Each round polls the inbox and then reads the status, because the answer arrives at the
    // relay in its own time.
    await until(async () => (await pollInbox(), f.copies[0]!.status === 'odobren'));
    expect(f.copies[0]!.code).toBe(office.code);
    expect(toasts).toContain('Računar Računar u kancelariji prima račune.');

    f.receipts.unshift(receipt(2));
    f.rbSeq = 2;
    await sendPending({ silent: true });
    const atAgency = await agency.waitFor((x) => ofKind('racuni', mine)(x) && x.packet!.paket === 2);
    // The first receipt packet the office gets is number 2: numbers belong to the firm's packets,
    // not to each receiver, and packet 1 is not sent later.
    const atOffice = await office.waitFor((x) => ofKind('racuni', mine)(x) && x.packet!.paket === 2);
    expect(atAgency.packet!.kod).toBe(agency.pairingValue);
    // The copy carries the office's own code as kod and names the main receiver under agencija,
    // while the agency's packet has the pairing value as kod.
    expect(atOffice.packet).toMatchObject({ kod: office.code, agencija: { sanduce: agency.keys.mailbox, kljuc: agency.keys.boxPublic, kod: agency.pairingValue } });

    // Added again once accepted: no new introduction.
    const intros = office.received.filter(ofKind('prijava', mine)).length;
    // addComputer returns an accepted record before it saves or queues anything, so no signup
    // follows.
    await addComputerByCode(f, office.code);
    await flushOutbox();
    await office.poll();
    expect(office.received.filter(ofKind('prijava', mine)).length).toBe(intros);
    expect(f.copies).toHaveLength(1);
  });

  it('a waiting computer added again is introduced again', async () => {
    const mine = phoneKeys().mailbox;
    await addComputerByCode(f, office.code);
    await addComputerByCode(f, office.code);
    // At least two introductions arrive, yet there is one record: the second call finds it by code
    // or mailbox and renews it.
    await until(async () => (await office.poll(), office.received.filter(ofKind('prijava', mine)).length >= 2));
    expect(f.copies).toHaveLength(1);
  });

  it('the main receiver\'s list adds and drops its own computers and keeps the one the user added', async () => {
    // Connects the answer part to addComputer for this test; the returned function takes the
    // handler away again in the finally block, even after a failure.
    const undo = handleAnswerPart('primaoci', computerListHandler((firm, c) => addComputer(firm, c)));
    try {
      await addComputerByCode(f, office.code);
      // Bare keys with no running computer behind them, so their mailbox can be read directly
      // further down.
      const listedKeys = newKeys();
      const listed = { kod: 'M9QX-K7P2', kljuc: listedKeys.boxPublic, sanduce: listedKeys.mailbox, naziv: 'Knjigovođa 2' };
      const to = { sanduce: phoneKeys().mailbox, kljuc: phoneKeys().boxPublic };
      // Signed by the office computer (an extra computer): ignored.
      await office.answer(to, PIB, { vrsta: 'primaoci', racunari: [listed] });
      await pollInbox();
      expect(f.copies.map((c) => c.racunar)).toEqual([office.code]);

      // The second entry has a malformed code, key and mailbox and must be skipped, so the list
      // grows to two and not three.
      await agency.sendComputers(PIB, [listed, { kod: 'bad', kljuc: 'x', sanduce: 'y' }], to);
      await until(async () => (await pollInbox(), f.copies.length === 2));
      expect(f.copies[1]).toMatchObject({ racunar: 'M9QX-K7P2', source: 'agencija', status: 'ceka', name: 'Knjigovođa 2' });
      // The listed computer got the phone's introduction in its own mailbox.
      await flushOutbox();
      const page = await relayRead(relay.url, listedKeys);
      // An unreadable message maps to its error, so a failure shows the cause instead of a missing
      // entry.
      expect(page.messages.map((m) => ('value' in m ? (m.value as { vrsta?: string }).vrsta : m.error))).toEqual(['prijava']);

      // An empty list withdraws what the agency listed. The office stays because its source is
      // 'telefon'.
      await agency.sendComputers(PIB, [], to);
      await until(async () => (await pollInbox(), f.copies.length === 1));
      expect(f.copies.map((c) => c.racunar)).toEqual([office.code]);
    } finally {
      undo();
    }
  });
});

describe('asking for the other level', () => {
  it('sends the request to the main receiver, and the level it answers applies', async () => {
    const f = await reset();
    // Makes the phone start as 'radnik': no level is set yet, so the worker record decides.
    f.worker = { id: 4, name: 'Mika Radnik', role: 'radnik', code: 'R-4' };
    // Differs from the worker's name on purpose: the request must carry the setting as ime and the
    // worker's own name under radnik.
    db.settings.ime = 'Mika Mikić';
    expect(phoneLevel(f)).toBe('radnik');
    expect(await requestRole(f, 'direktor')).toBe(true);
    expect(toasts).toEqual([ROLE_REQUEST_SENT]);
    expect(f.roleRequestedAt).toBeTruthy();
    const mine = phoneKeys().mailbox;
    const req = await agency.waitFor(ofKind('zahtev-uloge', mine));
    expect(req.packet).toMatchObject({ vrsta: 'zahtev-uloge', pib: PIB, uredjaj: db.device, kod: agency.pairingValue, uloga: 'direktor', ime: 'Mika Mikić', radnik: { id: 4, kod: 'R-4', ime: 'Mika Radnik' } });
    // The answer does two things, setting the level and clearing the request time. The worker
    // record still says 'radnik', so the level below can only come from the answer.
    await until(async () => (await pollInbox(), f.level === 'direktor'));
    expect(f.roleRequestedAt).toBeNull();
    expect(phoneLevel(f)).toBe('direktor');
  });

  it('without a relay it says the phone is not connected and sends nothing', async () => {
    // An e-mail is enough for the parser, so this firm is valid but has no box or mailbox to send
    // to.
    const f = newFirm(parseActivation('KV1.' + Buffer.from(JSON.stringify({ p: '555555555', k: 'K', a: 'a@b.rs' })).toString('base64url')));
    db.firms.push(f);
    toasts.length = 0;
    expect(await requestRole(f, 'direktor')).toBe(false);
    expect(toasts).toEqual([NOT_CONNECTED]);
    // The relay check comes before the time is stored, so a refused request leaves no trace of
    // being pending.
    expect(f.roleRequestedAt).toBeUndefined();
  });
});


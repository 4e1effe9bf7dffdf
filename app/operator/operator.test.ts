// Agency operator mode against the real relay and the agency's receiving computer: routing by
// the buyer's PIB, the undecided receipts, operator packets and their confirmations, and the
// client list asked for and answered.
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { db, flags, emptyState, installScreen, store } from '../data/index.js';
import { startRelay, type RelaySite } from '../../server/relay/testing.js';
import { Racunar, type Received } from '../../tools/racunar/index.js';
import { handleAnswerPart, pollInbox } from '../delivery/index.js';
import { phoneKeys } from '../delivery/relay.js';
import { activate, connectPairing } from '../pairing/activate.js';
import { buildPayload, receiptLink } from '../../test/fixtures/receipt-link.js';
import { connectCapture, disconnectCapture } from '../receipts/links.js';
import { receiveClients } from './start.js';
import { forgetLastRead, handleScan } from '../receipts/capture.js';
import {
  assignGroup, chooseClient, enterAgencyMode, leaveAgencyMode, openNewClient, operatorAdd, operatorRecord,
  opPending, requestOperatorList, sendOperator, undecidedGroups, UNSENT_LEAVE,
} from './operator.js';
import { until } from '../../test/until.js';

const A = '111111111';
const B = '222222222';
/**
 * A nine-digit PIB that is missing from CLIENTS, so buyerPib accepts it but operatorAdd finds no
 * client and keeps the receipt undecided.
 */
const STRANGER = '999999999';
const KEY = 'AGENCIJA-OP-7';
/**
 * Rows are PIB, name and code; the operator record holds them as objects with pib, naziv and
 * sifra.
 */
const CLIENTS = [[A, 'Alfa d.o.o.', 'A01'], [B, 'Beta d.o.o.', 'B02']];

const toasts: string[] = [];
const questions: string[] = [];
let answer = true;
// The question is recorded before the answer is returned, and the answer is read at call time, so
// a test can switch to refusal halfway through.
installScreen({ toast: (m) => toasts.push(m), ask: async (q) => (questions.push(q), answer), render: () => {} });
connectPairing({ askPerson: () => {}, showScan: () => {}, requestClients: () => {} });

let relay: RelaySite;
let agency: Racunar;
let root: string;
let counter = 5000;

/**
 * Raising the counter makes every link different, otherwise the duplicate check in operatorAdd
 * would turn down a test's second receipt. The amount is in ten-thousandths: 250 dinars become
 * 2,500,000 and show as "250,00 RSD". The first link, with counter 5001, is issued 5001 seconds
 * before now.
 */
function link(buyer: string, dinars = 250): string {
  counter++;
  return receiptLink(buildPayload({ counter, tenThousandths: BigInt(dinars * 10_000), issuedMs: BigInt(Date.now() - counter * 1000), buyer }));
}

/**
 * Matches by the reply mailbox as well as the kind, because one agency computer serves all the
 * tests and may still hold packets received earlier.
 */
const operatorPackets = (mailbox: string) => (x: Received) =>
  x.packet?.vrsta === 'operater' && (x.packet.odgovor as { sanduce?: string } | undefined)?.sanduce === mailbox;

async function reset(): Promise<void> {
  // The shared db object is emptied in place, since the modules under test hold the same object.
  // Assigning the empty state alone would leave behind keys which that state does not have.
  for (const k of Object.keys(db)) delete (db as unknown as Record<string, unknown>)[k];
  Object.assign(db, emptyState());
  flags.loaded = true;
  // With autoSend off, scheduleOperatorSend returns at once, so no 4-second timer can send
  // receipts in the middle of a test.
  Object.assign(db.settings, { imeLicno: 'Ana', prezime: 'Anić', funkcija: 'knjigovođa', ime: 'Ana Anić', autoSend: false });
  // The outbox is stored apart from db, so items queued by an earlier test would outlive the
  // clearing above.
  for (const item of await store.outboxAll()) await store.outboxDelete(item.id);
  // The client list is put back before the operator code is made, because the code carries the
  // list and an earlier test may have changed it.
  agency.setClients(CLIENTS);
  expect(await activate(agency.operatorCode())).toBe(true);
  // The list came with the code; entering asks for it only after six hours.
  operatorRecord()!.listAskedAt = new Date().toISOString();
  expect(await enterAgencyMode()).toBe(true);
  // Cleared last, so messages from activation and entry do not count in the test's own checks.
  toasts.length = 0;
  questions.length = 0;
  answer = true;
}

beforeAll(async () => {
  relay = await startRelay({ limits: { dropsPerSecond: 0 } });
  // The relay's address is known once it has started, and it must be in place before the first
  // reset activates the phone.
  (globalThis as { KVITOR_CONFIG?: unknown }).KVITOR_CONFIG = { postarUrl: relay.url };
  root = mkdtempSync(path.join(tmpdir(), 'kvitor-operator-'));
  agency = await Racunar.start({ relayUrl: relay.url, dir: path.join(root, 'agency'), pib: '555555555', firma: 'Agencija Bilans d.o.o.', naziv: 'Agencija Bilans', operatorKey: KEY, clients: CLIENTS });
  // Client lists that arrive by polling go to this handler; the list test depends on it.
  handleAnswerPart('klijenti', receiveClients);
});

afterAll(async () => {
  // Optional calls let the teardown continue when the setup failed before the agency or the relay
  // existed.
  await agency?.close();
  await relay?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('routing a scanned receipt', () => {
  beforeEach(() => reset());

  it('with client A chosen: B\'s receipt goes to B, an unknown buyer waits undecided, one without buyer goes to A', async () => {
    await chooseClient(A);
    // The cases share one record and their order matters: the receipt without a buyer makes Alfa's
    // count 1, and the last one raises it to 2.
    const cases = [
      { link: link(`10:${B}`), title: 'Uneseno u bazu', detail: '250,00 RSD · Beta d.o.o.: 1 račun', client: B, undecided: false },
      { link: link(`10:${STRANGER}`), title: 'Uneseno u bazu – rasporediti', detail: `250,00 RSD · PIB ${STRANGER} nije među klijentima. Posle skeniranja: otvorite novog klijenta ili dodelite.`, client: STRANGER, undecided: true },
      // Booked to the chosen client, with the buyer check's warning: the receipt names no buyer.
      { link: link(''), title: 'Uneseno u bazu – proveriti', detail: '250,00 RSD · Alfa d.o.o.: 1 račun · Na računu nije upisan PIB vaše firme.', client: A, undecided: false },
      { link: link(`10:${A}`), title: 'Uneseno u bazu', detail: '250,00 RSD · Alfa d.o.o.: 2 računa', client: A, undecided: false },
    ];
    for (const c of cases) {
      const res = await operatorAdd(c.link);
      expect([res.title, res.detail]).toEqual([c.title, c.detail]);
      expect(operatorRecord()!.receipts[0]).toMatchObject({ link: c.link, clientPib: c.client, undecided: c.undecided, sentInPacket: null });
    }
    // Receipts are stored newest first and opPending reverses them, so the order is that of
    // scanning, with the stranger's undecided receipt left out.
    expect(opPending().map((r) => r.clientPib)).toEqual([B, A, A]);

    const again = await operatorAdd(cases[0]!.link);
    expect(again).toMatchObject({ stored: false, title: 'Već skeniran', detail: '250,00 RSD · ovaj račun je već upisan' });
    expect(operatorRecord()!.receipts).toHaveLength(4);
  });

  it('without a chosen client a receipt without buyer is undecided with an empty PIB, and its group offers no new client', async () => {
    const res = await operatorAdd(link(''));
    expect(res).toMatchObject({ stored: true, ok: false, title: 'Uneseno u bazu – rasporediti', detail: '250,00 RSD · račun bez ID-a kupca. Posle skeniranja izaberite klijenta.' });
    expect(undecidedGroups()).toEqual([{ pib: '', receipts: [expect.objectContaining({ clientPib: '', undecided: true })] }]);
    // An empty PIB fails the nine-digit test in openNewClient, which returns before touching the
    // receipts or the two clients.
    await openNewClient('');
    expect(operatorRecord()!.clients).toHaveLength(2);
    await chooseClient(B);
    // The group's key is the empty buyer PIB, while the receipts go to the client chosen just
    // before; with no choice assignGroup would do nothing.
    await assignGroup('');
    expect(operatorRecord()!.receipts[0]).toMatchObject({ clientPib: B, undecided: false });
  });

  it('the same code still in view is ignored for 4 seconds; scanned again after that it is "Već skeniran"', async () => {
    const titles: string[] = [];
    let taken = 0;
    connectCapture({ agencyCapture: (l) => (taken++, void operatorAdd(l).then((r) => titles.push(r.title)), true) });
    // Faking Date alone leaves real timers running, which the waiting and the storage may need.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      forgetLastRead();
      const code = link(`10:${A}`);
      vi.setSystemTime(new Date('2026-12-01T10:00:00.000Z'));
      handleScan(code);
      await until(() => titles.length === 1);
      // 3.9 seconds after the first read is still inside the 4-second window, so the capture
      // handler is not called and the count stays at 1.
      vi.setSystemTime(new Date('2026-12-01T10:00:03.900Z'));
      handleScan(code);
      expect(taken).toBe(1);
      // This is 8 seconds after the first read and 4.1 after the ignored one, so the window is
      // over whichever of the two it is measured from.
      vi.setSystemTime(new Date('2026-12-01T10:00:08.000Z'));
      handleScan(code);
      await until(() => titles.length === 2);
      expect(titles).toEqual(['Uneseno u bazu', 'Već skeniran']);
      expect(operatorRecord()!.receipts).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      disconnectCapture();
    }
  });

  it('a link that is no receipt stores nothing', async () => {
    // The link does not decode; operatorAdd catches the error and returns it as a result instead
    // of throwing.
    expect(await operatorAdd('https://suf.purs.gov.rs/v/?vl=kratko')).toMatchObject({ stored: false, title: 'Račun nije pročitan' });
    expect(operatorRecord()!.receipts).toEqual([]);
  });

  it('leaving with unsent receipts asks and stays on refusal; with none it asks nothing', async () => {
    expect(await leaveAgencyMode()).toBe(true);
    expect(questions).toEqual([]);
    expect(db.mode).toBe('firma');
    await enterAgencyMode();
    // An undecided receipt is enough to bring up the question: opUnsent counts it, although
    // opPending leaves it out.
    await operatorAdd(link(`10:${STRANGER}`));
    answer = false;
    expect(await leaveAgencyMode()).toBe(false);
    expect(questions).toEqual([UNSENT_LEAVE]);
    expect(db.mode).toBe('operater');
  });
});

describe('operator packets through the relay', () => {
  beforeEach(() => reset());

  it('sends decided receipts for their clients, never the undecided, and the confirmation marks them', async () => {
    const mine = phoneKeys().mailbox;
    const a = link(`10:${A}`);
    const b = link(`10:${B}`);
    const unknown = link(`10:${STRANGER}`);
    for (const l of [a, b, unknown]) await operatorAdd(l);
    expect(await sendOperator({})).toBe(true);
    expect(toasts).toContain('Šalje se agenciji: 2 računa.');
    // Numbering starts from a seq of 0, so the first packet is 1.
    const got = await agency.waitFor((x) => operatorPackets(mine)(x) && x.packet!.paket === 1);
    const p = got.packet!;
    expect(Object.keys(p).slice(0, 8)).toEqual(['format', 'verzija', 'vrsta', 'uredjaj', 'paket', 'operater', 'poslato', 'racuni']);
    expect(p).toMatchObject({ format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'operater', uredjaj: db.device, operater: KEY, korisnik: 'Ana Anić' });
    // The packet as a whole has no client PIB; each receipt names its own in klijent.
    expect(p.pib).toBeUndefined();
    expect((p.racuni as { link: string; klijent: string; novi?: boolean }[]).map((e) => [e.link, e.klijent, e.novi])).toEqual([[a, A, undefined], [b, B, undefined]]);

    // Each attempt polls the inbox again, because the confirmation comes back through the relay
    // some time after the packet.
    await until(async () => (await pollInbox(), operatorRecord()!.receipts.filter((r) => r.receivedAt).length === 2));
    expect(operatorRecord()!.lastAck).toMatchObject({ ok: true, note: null });
    expect(operatorRecord()!.receipts.find((r) => r.link === unknown)).toMatchObject({ undecided: true, sentInPacket: null });

    // The new client opened for the unknown buyer goes in the next packet, marked new.
    await openNewClient(STRANGER);
    expect(operatorRecord()!.clients.map((c) => c.naziv)).toContain(`Novi klijent (PIB ${STRANGER})`);
    // openNewClient starts a silent send without waiting for it, so the test waits for packet 2 to
    // arrive.
    const second = await agency.waitFor((x) => operatorPackets(mine)(x) && x.packet!.paket === 2);
    expect(second.packet!.racuni).toEqual([expect.objectContaining({ link: unknown, klijent: STRANGER, novi: true })]);
  });

  it('asks for the client list and takes it; a list of only invalid entries keeps the old one; 5 000 clients are taken whole', async () => {
    // The PIBs run from 300000000 to 300004999, so all have nine digits and 333333333 is not among
    // them.
    const big = Array.from({ length: 5000 }, (_, i) => [String(300000000 + i), `Klijent ${i}`, `K${i}`]);
    agency.setClients([[A, 'Alfa nova', 'A01'], ['333333333', 'Gama', 'G03']]);
    // Force is needed here because reset has just set listAskedAt to the present.
    expect(await requestOperatorList({ force: true })).toBe(true);
    // Within six hours an unforced request sends nothing.
    expect(await requestOperatorList()).toBe(false);
    await until(async () => (await pollInbox(), operatorRecord()!.clients.some((c) => c.pib === '333333333')));
    expect(operatorRecord()!.clients).toEqual([{ pib: A, naziv: 'Alfa nova', sifra: 'A01' }, { pib: '333333333', naziv: 'Gama', sifra: 'G03' }]);
    expect(toasts).toContain('Spisak klijenata je osvežen: 2 klijenata.');

    await chooseClient('333333333');
    // One PIB has eight digits, one is letters, and the last entry is an object instead of a row.
    // No valid client remains, so applyOperatorClients changes nothing.
    await agency.sendClients(null, [['12345678', 'kratak PIB', ''], ['ABCDEFGHI', 'slova', ''], { pib: B }]);
    await pollInbox();
    expect(operatorRecord()!.clients).toHaveLength(2);
    expect(operatorRecord()!.current).toBe('333333333');

    // A refusal shows the program's note and keeps the list.
    toasts.length = 0;
    // The refusal carries a valid one-client list on purpose: had it been applied, the count would
    // drop from 2 to 1.
    await agency.answer({ sanduce: phoneKeys().mailbox, kljuc: phoneKeys().boxPublic }, null, { vrsta: 'klijenti', status: 'odbijen', napomena: 'Operater nije odobren.', klijenti: [[B, 'Beta', '']] });
    await until(async () => (await pollInbox(), toasts.includes('Operater nije odobren.')));
    expect(operatorRecord()!.clients).toHaveLength(2);

    await agency.sendClients(null, big);
    await until(async () => (await pollInbox(), operatorRecord()!.clients.length === 5000));
    // The chosen client is no longer listed: the choice is dropped.
    expect(operatorRecord()!.current).toBeNull();
  });

  it('a packet that cannot be queued gives its number back and leaves the receipts pending, and says so even when silent', async () => {
    await operatorAdd(link(`10:${A}`));
    // The box is unusable but not empty, so operatorRelay still holds and the failure comes from
    // enqueue, after seq and the receipts were already marked and saved.
    operatorRecord()!.agencyBox = 'ne-valja';
    expect(await sendOperator({ silent: true })).toBe(false);
    // The number went from 0 to 1 before queuing and is taken back, so the next packet can use it.
    expect(operatorRecord()!.seq).toBe(0);
    expect(operatorRecord()!.receipts[0]).toMatchObject({ sentInPacket: null, queued: false });
    expect(operatorRecord()!.receipts[0]!.sentAt).toBeUndefined();
    expect(toasts.some((t) => t.startsWith('Paket nije pripremljen za slanje: '))).toBe(true);
    // Only the operator's own items: a firm's control list from the pairing may still be queued.
    expect((await store.outboxAll()).filter((x) => x.kind === 'operater' || x.kind === 'operater-spisak')).toEqual([]);
  });

  it('a phone with a wrong operator key gets its packet refused; a refusal without packet number marks no unsent receipt', async () => {
    operatorRecord()!.key = 'NEKO-DRUGI-1';
    await operatorAdd(link(`10:${A}`));
    await sendOperator({ silent: true });
    // Added after the send, so this receipt belongs to no packet; being the newest, it comes first
    // in the list read below.
    await operatorAdd(link(`10:${B}`));
    await until(async () => (await pollInbox(), operatorRecord()!.lastAck !== undefined));
    expect(operatorRecord()!.lastAck).toMatchObject({ ok: false, note: 'Nepoznat operater.' });
    const [unsent, sent] = operatorRecord()!.receipts;
    expect(sent!.rejectedNote).toBe('Nepoznat operater.');

    const to = { sanduce: phoneKeys().mailbox, kljuc: phoneKeys().boxPublic };
    await agency.answer(to, null, { vrsta: 'potvrda', status: 'odbijen', napomena: 'Spisak nije stigao.' });
    await until(async () => (await pollInbox(), operatorRecord()!.lastAck?.note === 'Spisak nije stigao.'));
    // The refusal's packet number and this receipt's sentInPacket are both null; comparing them
    // directly would wrongly mark the receipt as refused.
    expect(unsent).toMatchObject({ sentInPacket: null });
    expect(unsent!.rejectedNote).toBeUndefined();
  });
});

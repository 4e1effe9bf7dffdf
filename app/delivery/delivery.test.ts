// The relay road of receipts, against the real relay server and the receiving computer:
// packets out through the outbox, answers back through the phone's mailbox.
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import { db, flags, emptyState, store, randomId, type Firm, type Receipt } from '../data/index.js';
import { startRelay, type RelaySite } from '../../server/relay/testing.js';
import { until } from '../../test/until.js';
import { Racunar } from '../../tools/racunar/index.js';
import { parseActivation } from '../pairing/activation.js';
import { newFirm } from '../pairing/activate.js';
import { newKeys, signValue, send as relaySend, read as relayRead } from '../postar/index.js';
import { sendPending, sendState, sendControlList } from './sending.js';
import { pendingFor, needsResend } from '../receipts/index.js';
import { shellPorts } from '../shell/index.js';
import { connectCapture } from '../receipts/links.js';
import { install } from './start.js';
import { relayMode } from './relay.js';
import { flushPendingAll } from './sending.js';
import { flushOutbox, outboxLimits, receiptsOfItem, reconcileOutbox, type OutboxItem } from './outbox.js';
import { mailWaiting } from './mail-queue.js';
import { pollInbox } from './inbox.js';
import { computerListHandler, handleAnswer, handleAnswerPart, trustedAnswer } from './answers.js';
import { phoneKeys } from './relay.js';

/**
 * Shared by the whole document of tests and replaced during the outage test, so read relay.url
 * when it is needed instead of keeping a copy of the object. The closing hook then shuts whichever
 * relay is current.
 */
let relay: RelaySite;
let racunar: Racunar;
let dir: string;

/**
 * Number, amount and scan time follow from i: 3 gives amount 103 and a scan at 10:03 UTC. The
 * fields in extra are spread last, so they win over every default, and a test can put a receipt
 * directly into a sent, queued or confirmed state.
 */
function receipt(i: number, extra: Partial<Receipt> = {}): Receipt {
  return {
    id: randomId(10),
    link: `https://suf.purs.gov.rs/v/?vl=test${i}`,
    number: `AAAA1111-AAAA1111-${i}`,
    amount: 100 + i,
    issuedAt: '2026-12-01T10:00:00.000Z',
    typeCode: 'ПП',
    buyerId: '',
    scannedAt: new Date(Date.UTC(2026, 11, 1, 10, i)).toISOString(),
    sentInPacket: null,
    ...extra,
  };
}

function firmFromCode(code: string): Firm {
  return newFirm(parseActivation(code));
}

/**
 * Takes the next running numbers from the firm and puts each receipt at the front of its list. On
 * a fresh firm, n = 3 returns running numbers 1, 2, 3, while f.receipts holds 3, 2, 1. Tests rely
 * on the returned order: rs[i] has running number i + 1 there.
 */
function addOwn(f: Firm, n: number): Receipt[] {
  const out: Receipt[] = [];
  for (let i = 0; i < n; i++) {
    f.rbSeq += 1;
    const r = receipt(f.rbSeq, { rb: f.rbSeq });
    f.receipts.unshift(r);
    out.push(r);
  }
  return out;
}

/**
 * The outbox lives in the store and not in db, so replacing the state in memory would leave
 * packets of an earlier test behind to be sent by the next one.
 */
async function clearOutbox(): Promise<void> {
  for (const item of await store.outboxAll()) await store.outboxDelete(item.id);
}

/**
 * Gives each test a new firm paired with the same receiving computer. Packet numbers and running
 * numbers therefore start from 1 again under the same pib, which predicates given to
 * racunar.waitFor have to take into account.
 */
async function reset(url: string): Promise<Firm> {
  const fresh = emptyState();
  // The state object is emptied and refilled in place, because other modules import the same db
  // object and would go on using the old one if a new object were made.
  for (const k of Object.keys(db)) delete (db as unknown as Record<string, unknown>)[k];
  Object.assign(db, fresh);
  flags.loaded = true;
  flags.storeFailed = false;
  db.postarUrl = url;
  await clearOutbox();
  const f = firmFromCode(racunar.pairingCode());
  db.firms.push(f);
  db.current = f.pib;
  return f;
}

// The order matters at the end: the computer needs the address of a running relay and an existing
// directory, so it starts last.
beforeAll(async () => {
  // As the entry module wires it: capture asks the relay, delivery follows its outbox.
  connectCapture({ relayMode, flushPendingAll: () => void flushPendingAll() });
  install(shellPorts);
  relay = await startRelay();
  dir = mkdtempSync(path.join(tmpdir(), 'kvitor-racunar-'));
  racunar = await Racunar.start({ relayUrl: relay.url, dir, pib: '123456789', firma: 'Test d.o.o.' });
});

// The optional calls let the closing go on when the setup stopped before the computer or relay
// existed. The computer goes first because it uses both the relay and the directory.
afterAll(async () => {
  await racunar?.close();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('receipts over the relay', () => {
  let f: Firm;
  beforeEach(async () => {
    f = await reset(relay.url);
  });

  it('sends ten receipts in one packet, and the confirmation marks all ten received', async () => {
    const rs = addOwn(f, 10);
    expect(await sendPending({ silent: true })).toBe(true);
    expect(f.seq).toBe(1);
    // The packet number is given when the packet is parked, before the relay has taken it; the
    // queued mark is what tells a waiting receipt from one that has left.
    expect(rs.every((r) => r.sentInPacket === 1 && r.queued)).toBe(true);
    await flushOutbox();
    expect(await store.outboxAll()).toHaveLength(0);
    expect(rs.map(sendState)).toEqual(Array(10).fill('Poslat'));

    const got = await racunar.waitFor((r) => r.packet?.paket === 1);
    const packet = got.packet!;
    expect(packet.vrsta).toBe('racuni');
    expect((packet.racuni as { rb: number }[]).map((x) => x.rb)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(packet.kod).toBe(racunar.pairingValue);
    // The packet itself carries the phone's mailbox and public box key, which is how the computer
    // learns where to leave its confirmation and which key to seal it for.
    expect(packet.odgovor).toEqual({ sanduce: phoneKeys().mailbox, kljuc: phoneKeys().boxPublic });

    // The computer answers in its own time, so one poll could come too early. Each round reads the
    // mailbox again until all ten receipts carry a receipt time.
    await until(async () => {
      await pollInbox();
      return rs.every((r) => r.receivedAt);
    });
    expect(rs.map(sendState)).toEqual(Array(10).fill('Primljen'));
  });

  describe('copies for an extra computer', () => {
    const extra = newKeys();

    it('are parked sealed only, while the main packet keeps its unsealed form for e-mail', async () => {
      f.copies.push({ racunar: 'K7P2-M9QX', box: extra.boxPublic, mailbox: extra.mailbox, name: 'Drugi', status: 'odobren' });
      addOwn(f, 2);
      // A relay address nobody answers: the items stay in the outbox to be looked at.
      db.postarUrl = 'http://127.0.0.1:9';
      expect(await sendPending({ silent: true })).toBe(true);
      const items = await store.outboxAll<OutboxItem>();
      // Number turns false into 0 and true into 1, so the main packet comes first whatever order
      // the store returns.
      items.sort((a, b) => Number(a.copy) - Number(b.copy));
      expect(items.map((i) => [i.mailbox, i.copy, i.plain === undefined])).toEqual([
        [f.agencyMailbox, false, false],
        [extra.mailbox, true, true],
      ]);
      // Two items are parked, yet the count for mail is 1: the sealed copy has no unsealed form
      // and must not appear as a second mail for the user to send.
      await reconcileOutbox();
      expect(mailWaiting(f)).toMatchObject({ n: 1 });
    });

    it('a copy the relay refuses marks the copy, and the receipts stay sent to the main receiver', async () => {
      // A stored copy whose mailbox id is damaged: the relay refuses its drop.
      f.copies.push({ racunar: 'K7P2-M9QX', box: extra.boxPublic, mailbox: 'ovo-nije-sanduce', name: 'Drugi', status: 'odobren' });
      const rs = addOwn(f, 2);
      expect(await sendPending({ silent: true })).toBe(true);
      // No flush is called here; the pass that parking starts empties the outbox in the
      // background, so the test waits for it. Both items have to go, the accepted main packet and
      // the refused copy.
      await until(async () => (await store.outboxAll()).length === 0);
      expect(rs.map((r) => [r.sentInPacket, sendState(r)])).toEqual([[1, 'Poslat'], [1, 'Poslat']]);
      expect(f.copyStatus).toMatchObject({ ok: false, note: 'Oznaka sandučeta nije ispravna.' });
      // A refused copy must not make its receipts pending again, or the main receiver would be
      // sent the same receipts twice.
      expect(pendingFor(f)).toEqual([]);
      // Packet number and pib alone would also describe the ten-receipt packet of the first test,
      // hence the check on the length.
      await racunar.waitFor((r) => r.packet?.paket === 1 && r.packet?.pib === f.pib && (r.packet.racuni as unknown[]).length === 2);
    });
  });

  it('keeps the packet while the relay is down and sends it once it is back', async () => {
    // Port and data directory are noted before closing, because the relay has to return at the
    // same address: both the firm and the computer were given that address earlier.
    const port = relay.port;
    const dataDir = relay.dataDir;
    await relay.close();
    try {
      const rs = addOwn(f, 2);
      await sendPending({ silent: true });
      await flushOutbox();
      expect(rs.map(sendState)).toEqual(['Čeka internet', 'Čeka internet']);
      expect(await store.outboxAll()).toHaveLength(1);
    } finally {
      // Restarting in the finally block gives the later tests a relay even when an expectation
      // above fails.
      const { startSite } = await import('../../server/site.js');
      const site = await startSite({ port, host: '127.0.0.1', dataDir });
      relay = { ...site, dataDir, close: () => site.close() };
    }
    await flushOutbox();
    expect(await store.outboxAll()).toHaveLength(0);
    expect(f.receipts.map(sendState)).toEqual(['Poslat', 'Poslat']);
    await racunar.waitFor((r) => r.packet?.paket === 1 && r.packet?.pib === f.pib && (r.packet.racuni as unknown[]).length === 2);
  });
});

describe('relay answers to a drop', () => {
  // A plain server plays the relay here. The last part of the request path is taken as the mailbox
  // and looked up in statuses; a mailbox with no entry gets 200, so a test names only the failing
  // ones.
  let statusServer: Server;
  let statuses: Map<string, number>;
  let statusUrl: string;
  /** Answers wait for this: the test decides when the relay's refusal reaches the phone. */
  let answersHeld: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    statuses = new Map();
    statusServer = createServer(async (req, res) => {
      await answersHeld;
      const mailbox = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
      const status = statuses.get(mailbox) ?? 200;
      if (status === 0) return; // a stalled connection: the request is taken and never answered
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(status >= 300 ? JSON.stringify({ greska: `odbijeno ${status}` }) : '{}');
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => statusServer.listen(0, '127.0.0.1', r));
    const addr = statusServer.address() as { port: number };
    statusUrl = `http://127.0.0.1:${addr.port}`;
  });
  afterAll(() => {
    // Closing a server waits for its open connections, and a request that was never answered could
    // hold that up for good, so the connections are cut first.
    statusServer.closeAllConnections();
    return new Promise<void>((r) => statusServer.close(() => r()));
  });

  // The columns are the relay's status, the name, the items left in the outbox and the states of
  // the second and first receipt. With 503 both items stay; with 400 none stays, the second
  // receipt is sent and the first waits for a new packet.
  it.each([
    [503, 'stops the pass and keeps the oldest and every younger item', 2, ['Čeka internet', 'Čeka internet']],
    [429, 'stops the pass on too many requests', 2, ['Čeka internet', 'Čeka internet']],
    [400, 'drops a refused item, makes its receipts pending and goes on', 0, ['Poslat', 'Čeka slanje']],
  ])('%i %s', async (status, _name, left, states) => {
    const f = await reset(statusUrl);
    const other = newKeys();
    const first = addOwn(f, 1);
    f.agencyMailbox = other.mailbox; // the first packet goes to the failing mailbox
    // The map is shared by the tests of this group, so entries of an earlier one are removed
    // first.
    statuses.clear();
    statuses.set(other.mailbox, status);
    // The pass that parking starts must not hear the first answer before the second packet is made.
    let release = (): void => {};
    // With 400 heard too early, the first receipt would already be pending when the second packet
    // is made, would travel in it to the healthy mailbox and end as "Poslat" instead of "Čeka
    // slanje".
    answersHeld = new Promise<void>((r) => (release = r));
    await sendPending({ silent: true });
    // This works because an outbox item keeps the mailbox it was parked with; the change affects
    // only packets made from here on.
    f.agencyMailbox = newKeys().mailbox; // the second to a healthy one
    const second = addOwn(f, 1);
    await sendPending({ silent: true });
    release();
    await flushOutbox();
    expect(await store.outboxAll()).toHaveLength(left);
    // receipts are newest first: [second, first]
    expect([sendState(second[0]!), sendState(first[0]!)]).toEqual(states);
    // Clearing the packet number is what makes the receipt eligible for a new packet. After 503 or
    // 429 the item itself stays and is tried again.
    if (status === 400) expect(first[0]!.sentInPacket).toBeNull();
  });

  it('gives up on a drop that is never answered, keeps the packets and sends them later', async () => {
    const limit = outboxLimits.dropTimeoutMs;
    // The limit is a field of a shared object, so the shorter wait applies to every drop until the
    // finally block restores it.
    outboxLimits.dropTimeoutMs = 300;
    try {
      const f = await reset(statusUrl);
      const stalled = newKeys().mailbox;
      f.agencyMailbox = stalled;
      statuses.clear();
      statuses.set(stalled, 0);
      const first = addOwn(f, 1);
      await sendPending({ silent: true });
      f.agencyMailbox = newKeys().mailbox;
      const second = addOwn(f, 1);
      await sendPending({ silent: true });
      await flushOutbox();
      // The pass ended at the stalled drop: nothing lost, nothing behind it sent, and sending goes on.
      expect(await store.outboxAll()).toHaveLength(2);
      expect([sendState(second[0]!), sendState(first[0]!)]).toEqual(['Čeka internet', 'Čeka internet']);
      // With its entry gone, the stalled mailbox falls back to 200, and the next pass delivers
      // both packets without parking them again.
      statuses.clear();
      await flushOutbox();
      expect(await store.outboxAll()).toHaveLength(0);
      expect([sendState(second[0]!), sendState(first[0]!)]).toEqual(['Poslat', 'Poslat']);
    } finally {
      outboxLimits.dropTimeoutMs = limit;
    }
  });
});

describe('trust and effects of answers', () => {
  let f: Firm;
  beforeEach(async () => {
    f = await reset(relay.url);
  });

  // The signature covers the body without the two signing fields, which are added afterwards.
  // Changing any body field of the result, such as rb, therefore breaks it.
  function signed(keys: ReturnType<typeof newKeys>, body: Record<string, unknown>): Record<string, unknown> {
    return { ...body, kljucPotpisa: keys.signPublic, potpis: signValue(keys, body) };
  }

  it('ignores confirmations that are unsigned, signed by a stranger or tampered with', async () => {
    const [r] = addOwn(f, 1);
    r!.sentInPacket = 1;
    const stranger = newKeys();
    const body = { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'potvrda', status: 'primljen', paket: 1, rb: [1] };
    const real = signed(racunar.keys, body);
    // Four separate ways to fail: no signature, a correct signature by an unknown key, the right
    // key over a changed rb, and the right signature beside another key.
    for (const forged of [body, signed(stranger, body), { ...real, rb: [1, 2] }, { ...real, kljucPotpisa: stranger.signPublic }]) {
      expect(trustedAnswer(forged)).toBe(false);
      await handleAnswer(forged);
    }
    expect(r!.receivedAt).toBeUndefined();
    // The untouched answer is accepted, which shows that the refusals above came from the
    // signature and not from the body.
    expect(trustedAnswer(real)).toBe(true);
    await handleAnswer(real);
    expect(r!.receivedAt).toBeTruthy();
  });

  it('lets an extra computer confirm only for itself', async () => {
    const extra = newKeys();
    f.copies.push({ racunar: 'K7P2-M9QX', box: extra.boxPublic, mailbox: extra.mailbox, name: 'Drugi', source: 'telefon' });
    const [r] = addOwn(f, 1);
    r!.sentInPacket = 1;
    // This confirmation has the main receiver's form, with running numbers and no computer code.
    // Signed by the extra computer it must leave the receipt alone; the next one names its own
    // code and updates only the state of the copy.
    await handleAnswer(signed(extra, { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'potvrda', status: 'primljen', paket: 1, rb: [1] }));
    expect(r!.receivedAt).toBeUndefined();
    await handleAnswer(signed(extra, { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'potvrda', status: 'primljen', racunar: 'K7P2-M9QX', paket: 1 }));
    expect(f.copies[0]!.ack).toMatchObject({ ok: true });
    expect(f.copyStatus).toMatchObject({ ok: true });
    expect(r!.receivedAt).toBeUndefined();
    // A list of computers signed by the extra computer is ignored; the same list from the main
    // receiver is applied (so the refusal is the signer check, not an unusable list).
    const listed = newKeys();
    const list = { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'primaoci', racunari: [{ kod: 'M9QX-K7P2', kljuc: listed.boxPublic, sanduce: listed.mailbox, naziv: 'Treći' }] };
    // Registering returns the function that takes the handler away again. It runs in the finally
    // block so that later tests do not keep adding copies.
    const undo = handleAnswerPart('primaoci', computerListHandler((firm, c) => firm.copies.push({ ...c })));
    try {
      await handleAnswer(signed(extra, list));
      expect(f.copies.map((c) => c.racunar)).toEqual(['K7P2-M9QX']);
      await handleAnswer(signed(racunar.keys, list));
      expect(f.copies.map((c) => c.racunar)).toEqual(['K7P2-M9QX', 'M9QX-K7P2']);
    } finally {
      undo();
    }
  });

  it('marks receipts by running number and by packet, and a refused control list shows no banner', async () => {
    const rs = addOwn(f, 6); // rb 1..6
    rs[0]!.sentInPacket = 6; // rb 1
    rs[1]!.sentInPacket = 7; // rb 2
    for (const r of rs.slice(2)) r.sentInPacket = 5;
    // Both ways of matching add up: packet 7 covers running number 2, and the list covers 3 and 4
    // although they went in packet 5. Numbers 5 and 6 from that same packet stay unconfirmed.
    await handleAnswer(signed(racunar.keys, { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'potvrda', status: 'primljen', paket: 7, rb: [3, 4] }));
    expect(rs.map((r) => Boolean(r.receivedAt))).toEqual([false, true, true, true, false, false]);

    await handleAnswer(signed(racunar.keys, { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'potvrda', status: 'odbijen', napomena: 'Nedostaje', rb: [5], spisak: { od: 1, do: 6 } }));
    expect(rs[4]!.rejectedNote).toBe('Nedostaje');
    expect(f.rejection).toBeUndefined();
    // Without a note the default text is used, and without "spisak" the refusal is also recorded
    // on the firm, unlike the one before it.
    await handleAnswer(signed(racunar.keys, { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'potvrda', status: 'odbijen', rb: [6] }));
    expect(rs[5]!.rejectedNote).toBe('Agencija nije primila račune.');
    expect(f.rejection?.note).toBe('Agencija nije primila račune.');
    expect(sendState(rs[5]!)).toBe('Nije primljen');
  });

  // The start is the smaller of od - 1 and the last list. For 30 and 50 that is 29, so the list
  // runs 30 to 55; for 60 and 50 it is 50, so it runs 51 to 55 and leaves no gap after the last
  // list.
  it.each([
    [30, 50, 29],
    [60, 50, 50],
  ])('"spisak" from %i with the last list at %i resends from %i + 1', async (od, last, expectedStart) => {
    addOwn(f, 55);
    f.lastControlRb = last;
    await handleAnswer(signed(racunar.keys, { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'spisak', od }));
    // The control list went out from there to the last running number.
    expect(f.lastControlRb).toBe(55);
    const got = await racunar.waitFor((r) => r.packet?.vrsta === 'kontrolni-spisak' && (r.packet.spisak as { od: number }).od === expectedStart + 1);
    expect(got.packet!.spisak).toEqual({ od: expectedStart + 1, do: 55 });
  });

  it('applies level and goods flag from any answer kind', async () => {
    f.roleRequestedAt = new Date().toISOString();
    await handleAnswer(signed(racunar.keys, { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'nivo', status: 'ok', nivo: 'direktor', eotp: true }));
    expect(f.level).toBe('direktor');
    expect(f.roleRequestedAt).toBeNull();
    expect(f.eotp).toBe(true);
  });
});

describe('reading the mailbox', () => {
  it('applies the good answer and deletes every message, also broken, oversized and foreign ones', async () => {
    const f = await reset(relay.url);
    const [r] = addOwn(f, 1);
    r!.sentInPacket = 1;
    const me = phoneKeys();
    // The extra fields are merged before signing, so even the oversized and foreign answers carry
    // a correct signature and are refused for another reason.
    const body = (extra: Record<string, unknown>) => {
      const b = { format: 'kvitor-odgovor', pib: f.pib, vrsta: 'potvrda', status: 'primljen', ...extra };
      return { ...b, kljucPotpisa: racunar.keys.signPublic, potpis: signValue(racunar.keys, b) };
    };
    // Posted directly, without sealing, so the phone finds a message that it cannot open.
    await fetch(`${relay.url}/v1/sanduce/${me.mailbox}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ poruka: 'nije paket' }) });
    // Apart from its 300,000-character note this would confirm receipt 1, so the missing receipt
    // time below shows that size alone stops it.
    await relaySend(relay.url, me.mailbox, body({ rb: [1], napomena: 'x'.repeat(300_000) }), me.boxPublic);
    await relaySend(relay.url, me.mailbox, body({ pib: '987654321', rb: [1] }), me.boxPublic);
    await relaySend(relay.url, me.mailbox, [1, 2, 3], me.boxPublic);
    expect(r!.receivedAt).toBeUndefined();
    await pollInbox();
    expect(r!.receivedAt).toBeUndefined();
    // Unusable messages must be deleted too, or they would come back at each poll.
    expect((await relayRead(relay.url, me)).messages).toHaveLength(0);
    await relaySend(relay.url, me.mailbox, body({ rb: [1] }), me.boxPublic);
    await pollInbox();
    expect(r!.receivedAt).toBeTruthy();
    expect((await relayRead(relay.url, me)).messages).toHaveLength(0);
  });
});

describe('re-send rule', () => {
  // sentAt is in hours from now. The rows place the limit between 5 and 7 hours and allow at most
  // three re-sends; being confirmed, refused, queued or from another phone each rules a receipt
  // out.
  it.each([
    ['7 h ago, re-sent twice', { sentAt: -7, resent: 2 }, true],
    ['7 h ago, re-sent three times', { sentAt: -7, resent: 3 }, false],
    ['5 h ago', { sentAt: -5 }, false],
    ['confirmed', { sentAt: -7, receivedAt: 'x' }, false],
    ['refused', { sentAt: -7, rejectedNote: 'x' }, false],
    ['still queued', { sentAt: -7, queued: true }, false],
    ["another phone's receipt", { sentAt: -7, device: 'ABCDEF' }, false],
  ])('%s: due %s', async (_name, spec, due) => {
    const f = await reset(relay.url);
    // The hour count is taken out of the rest, otherwise the spread below would overwrite the
    // computed time with a bare number such as -7.
    const { sentAt, ...rest } = spec as { sentAt: number } & Partial<Receipt>;
    const r = receipt(1, { rb: 1, sentInPacket: 1, sentAt: new Date(Date.now() + sentAt * 3_600_000).toISOString(), ...rest });
    f.receipts.push(r);
    expect(needsResend(f, r)).toBe(due);
    // The receipt already has a packet number, so the re-send rule is the only thing that can make
    // it pending here; both functions have to agree.
    expect(pendingFor(f).includes(r)).toBe(due);
  });

  it('never re-sends without a relay', async () => {
    const f = await reset(relay.url);
    const r = receipt(1, { rb: 1, sentInPacket: 1, sentAt: new Date(Date.now() - 8 * 3_600_000).toISOString() });
    f.receipts.push(r);
    // After 8 hours this receipt would be due, so the empty relay address alone decides the
    // result.
    db.postarUrl = '';
    expect(needsResend(f, r)).toBe(false);
  });
});

describe('persistence order', () => {
  it('leaves receipts pending and the packet number consumed when the outbox cannot be written', async () => {
    const f = await reset(relay.url);
    const rs = addOwn(f, 2);
    // The platform refuses the write, as a phone with a full disk does.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('Disk je pun', 'QuotaExceededError');
    });
    try {
      expect(await sendPending({ silent: true })).toBe(false);
    } finally {
      put.mockRestore();
    }
    // The number stays used after the failure, so the next packet gets 2. A gap is acceptable,
    // while one number for two different packets would make confirmations by packet ambiguous.
    expect(f.seq).toBe(1);
    expect(rs.map(sendState)).toEqual(['Čeka slanje', 'Čeka slanje']);
    expect(pendingFor(f)).toHaveLength(2);
  });

  it('carries every own receipt numbered after the last control list, with its range', async () => {
    const f = await reset(relay.url);
    addOwn(f, 55);
    f.lastControlRb = 40;
    await sendControlList({ silent: true });
    const [item] = await store.outboxAll<OutboxItem>();
    expect(item!.kind).toBe('kontrolni-spisak');
    // Numbers 41 to 55 are 55 - 40 = 15 receipts; the last one already covered, 40, is left out.
    expect(item!.rbs).toEqual(Array.from({ length: 15 }, (_, i) => 41 + i));
    expect(receiptsOfItem(item!)).toHaveLength(15);
    expect(f.lastControlRb).toBe(55);
    await flushOutbox();
    const got = await racunar.waitFor((r) => r.packet?.vrsta === 'kontrolni-spisak' && (r.packet.spisak as { od: number }).od === 41);
    expect(got.packet!.spisak).toEqual({ od: 41, do: 55 });
    // A control list takes no packet number, so it is told apart by its kind and range.
    expect(got.packet!.paket).toBeNull();
  });
});

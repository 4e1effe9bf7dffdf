// Business trips against the real relay and the receiving computer: the firm's messages about
// trips (opening, numbers, requests, settlements, cancellations, and what must be ignored), the
// worker's trip forms, and the trip packets the computer gets.
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { db, flags, emptyState, store, randomId, installScreen, type Firm, type Receipt } from '../data/index.js';
import { startRelay, type RelaySite } from '../../server/relay/testing.js';
import { Racunar } from '../../tools/racunar/index.js';
import { parseActivation } from '../pairing/activation.js';
import { newFirm } from '../pairing/activate.js';
import { flushOutbox, reconcileOutbox } from '../delivery/outbox.js';
import { pollInbox } from '../delivery/inbox.js';
import { handleAnswerPart } from '../delivery/index.js';
import { phoneKeys } from '../delivery/relay.js';
import { cancelTrip, receiveFirmTrip } from './trips-firm.js';
import { addPhoneTrip, crossBorder, finishTrip, startFirmTrip, TRIP_TEXTS } from './trips-actions.js';
import { finishDefaults, readFinish, readNewTrip, localInput, TEXTS, type NewTripForm } from './trips-forms.js';
import { openTrip, setTripTarget, tripTargetId, tripsBadge, tripsOf, waitingTrips, type Trip } from './trips-model.js';
import { sendTrip } from './trips-send.js';
import { until } from '../../test/until.js';

let relay: RelaySite;
/**
 * One computer and one inbox folder serve the whole run and nothing clears them between tests, so
 * tests pick their packets out by the trip's oznaka or id.
 */
let racunar: Racunar;
let dir: string;
/**
 * Filled by the screen installed in beforeAll. reset empties this same array in place, so an
 * expectation sees just the toasts of its own test.
 */
const toasts: { text: string; bad: boolean }[] = [];
/**
 * Holds the functions that handleAnswerPart returns; afterAll calls them to take the handlers off
 * again.
 */
const undo: Array<() => void> = [];

/**
 * The first nine members of a packet, in order. The test compares a slice of this length, so
 * further members such as kod and odgovor may follow.
 */
const PACKET_MEMBERS = ['format', 'verzija', 'vrsta', 'pib', 'firma', 'uredjaj', 'poslato', 'racuni', 'nalog'];
/** The trip object's members in their fixed order; a packet carries those that have a value. */
const TRIP_MEMBERS = [
  'oznaka', 'odakle', 'kuda', 'zemlja', 'svrha', 'prevoz', 'vozilo', 'kmPocetak', 'kmKraj', 'polazak', 'povratak',
  'akontacija', 'obroci', 'smestaj', 'izvestaj', 'mestoTroska', 'status', 'inostranstvo', 'granicaIzlaz', 'granicaUlaz',
  'valutaAkontacije',
];
/**
 * Picks the given names out of the fixed list, so the result has the fixed order and lacks unknown
 * names. Comparing it with the packet's own keys fails on both faults: ['kuda', 'oznaka'] gives
 * ['oznaka', 'kuda'], and an extra member would be missing.
 */
const inOrder = (keys: string[]) => TRIP_MEMBERS.filter((k) => keys.includes(k));

/**
 * Gives each test a newly paired firm in an otherwise empty state. The returned object is the one
 * inside db.firms, so tests see on it what the handlers and actions change.
 */
async function reset(url: string): Promise<Firm> {
  // db is an imported object that other modules share, so it is emptied in place. Object.assign
  // alone would leave behind members that emptyState does not set.
  for (const k of Object.keys(db)) delete (db as unknown as Record<string, unknown>)[k];
  Object.assign(db, emptyState());
  flags.loaded = true;
  flags.storeFailed = false;
  // Must come after Object.assign, which could otherwise overwrite the address with the one from
  // the empty state.
  db.postarUrl = url;
  // The outbox is kept in the store, not in db, so items left by an earlier test would outlive the
  // emptying above and be sent in the next one.
  for (const item of await store.outboxAll()) await store.outboxDelete(item.id);
  const f = newFirm(parseActivation(racunar.pairingCode()));
  db.firms.push(f);
  db.current = f.pib;
  toasts.length = 0;
  setTripTarget(null);
  return f;
}

/**
 * The return address handed to the computer, and the one a packet is expected to carry in odgovor.
 * It is a function so that the keys are read while a test runs, not while the file loads.
 */
const me = () => ({ sanduce: phoneKeys().mailbox, kljuc: phoneKeys().boxPublic });

/** Reads the phone's mailbox until the condition holds. */
const pollUntil = (cond: () => boolean) =>
  until(async () => {
    // The fetch is awaited before the condition is read, so the condition already sees what this
    // round's messages changed.
    await pollInbox();
    return cond();
  });

/**
 * The defaults make a valid domestic trip with an official vehicle, written the way a worker types
 * it. The extra fields are spread last, so a test can change one field and know which rule it
 * meets.
 */
function form(extra: Partial<NewTripForm> = {}): NewTripForm {
  return {
    abroad: false, country: '', departAt: '', from: 'Beograd', to: 'Niš', purpose: 'montaža opreme',
    transport: 'sluzbeno', vehicle: 'bg 123-aa', km: '12.500 km', advance: '', currency: 'RSD', costCenter: '', ...extra,
  };
}

/**
 * The trip member ties the receipt to a trip by its id; that tie decides whether a cancelled trip
 * is kept or removed. Random parts in the id and link keep two receipts apart.
 */
function receipt(trip: string | null): Receipt {
  return {
    id: randomId(10), link: `https://suf.purs.gov.rs/v/?vl=t${randomId(6)}`, number: 'AAAA1111-AAAA1111-1', amount: 250,
    issuedAt: new Date().toISOString(), typeCode: 'ПП', buyerId: '', scannedAt: new Date().toISOString(), sentInPacket: null, trip,
  };
}

beforeAll(async () => {
  // The missing bad flag becomes false, so a whole toast can be compared with toEqual. Rendering
  // does nothing, because the tests read the state itself.
  installScreen({ toast: (text, bad) => toasts.push({ text, bad: !!bad }), render: () => {} });
  // Connects the trip handlers to the inbox by the name of the answer's part. Without this,
  // pollInbox would fetch the firm's messages but these trip functions would not be run for them.
  undo.push(handleAnswerPart('putni-nalog', receiveFirmTrip));
  // An answer that belongs to no known firm is passed over, since cancelTrip needs the firm whose
  // trip it closes.
  undo.push(handleAnswerPart('nalog-otkazan', ({ firm, answer }) => (firm ? cancelTrip(firm, answer.nalog) : undefined)));
  // The relay starts first because the computer needs its address, and the folder must exist
  // before the computer is given it.
  relay = await startRelay();
  dir = mkdtempSync(path.join(tmpdir(), 'kvitor-trips-'));
  racunar = await Racunar.start({ relayUrl: relay.url, dir, pib: '123456789', firma: 'Test d.o.o.', vrsta: 'firma', numberTrips: true });
});

afterAll(async () => {
  for (const u of undo) u();
  // The optional calls cover a beforeAll that failed halfway, when one of these was not assigned
  // yet. The computer closes before the relay it talks through, and its folder goes last.
  await racunar?.close();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a trip opened by the firm', () => {
  let f: Firm;
  beforeEach(async () => {
    f = await reset(relay.url);
  });

  // Follows one trip through its states: received with startedAt null it waits and the badge reads
  // "nalog"; after the start, startedAt equals departAt and the badge reads "u toku".
  it('arrives through the mailbox, waits, departs, and the computer gets the packets of the opening and the end', async () => {
    const oznaka = await racunar.openTrip(f.pib, {
      odakle: 'Novi Sad', kuda: 'Beč', zemlja: 'Austrija', inostranstvo: true, svrha: 'sajam', broj: '17/2026', akontacija: 200,
      valutaAkontacije: 'EUR', odobrio: 'Direktor', trajeDo: '2027-01-10', prevoz: 'javni',
    }, { to: me() });
    await pollUntil(() => tripsOf(f).length === 1);
    const trip = tripsOf(f)[0]!;
    expect(trip).toMatchObject({
      id: oznaka, fromProgram: true, startedAt: null, from: 'Novi Sad', to: 'Beč', country: 'Austrija', abroad: true,
      transport: 'javni', number: '17/2026', advance: 200, advanceCurrency: 'EUR', approvedBy: 'Direktor', planUntil: '2027-01-10',
    });
    expect(toasts.map((t) => t.text)).toContain('Firma vam je otvorila službeni put: Novi Sad → Beč.');
    expect(waitingTrips(f)).toEqual([trip]);
    expect(openTrip(f)).toBeNull();
    expect(tripsBadge(f)).toBe('nalog');

    // startFirmTrip changes the stored record in place, so the trip variable read above shows the
    // departure without being fetched again.
    expect(await startFirmTrip(f, oznaka)).toBe(true);
    expect(trip.startedAt).toBe(trip.departAt);
    expect(tripsBadge(f)).toBe('u toku');
    expect(toasts.at(-1)?.text).toBe(TRIP_TEXTS.departed);
    await flushOutbox();
    // Matches on both the kind and the oznaka, so a packet of another kind or of another trip
    // cannot end the wait.
    const opening = await racunar.waitFor((r) => r.packet?.vrsta === 'putni-nalog' && (r.packet.nalog as { oznaka: string }).oznaka === oznaka);
    expect(Object.keys(opening.packet!).slice(0, PACKET_MEMBERS.length)).toEqual(PACKET_MEMBERS);
    // A trip packet carries an empty list of receipts and no paket member, and it names the
    // phone's mailbox so that the computer can answer.
    expect(opening.packet).toMatchObject({ racuni: [], kod: racunar.pairingValue, odgovor: me() });
    expect(opening.packet).not.toHaveProperty('paket');
    const n = opening.packet!.nalog as Record<string, unknown>;
    expect(Object.keys(n)).toEqual(inOrder(Object.keys(n)));
    expect(n).toMatchObject({ status: 'u-toku', inostranstvo: true, zemlja: 'Austrija', akontacija: 200, valutaAkontacije: 'EUR', polazak: trip.departAt });
    // The computer keeps every trip packet as a file like the receipts packets.
    const file = readdirSync(racunar.inbox).find((x) => x.includes('putni-nalog'));
    expect(JSON.parse(readFileSync(path.join(racunar.inbox, file!), 'utf8')).nalog.oznaka).toBe(oznaka);

    // Waits for both marks: the confirmation has come back and the packet is no longer queued. The
    // time is read after that, so the later comparison starts from a settled value.
    await pollUntil(() => !!trip.receivedAt && !trip.queued);
    const first = trip.receivedAt;
    // A second message for the same trip updates the one record and keeps the first confirmation time.
    await racunar.numberTrip(f.pib, oznaka, '18/2026', me());
    await pollUntil(() => trip.number === '18/2026');
    expect(tripsOf(f)).toHaveLength(1);
    expect(trip.receivedAt).toBe(first);
  });

  // The second element of a row replaces members of the nalog and the third adds members to the
  // answer around it. The rest of the message would open a trip, so the one change is what gets it
  // ignored. The number 12345678 has eight digits, so its type is at fault, not its length.
  const ignored: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['an oznaka that is too short', { oznaka: 'AB12' }, {}],
    ['an oznaka with a slash', { oznaka: 'PN/2026/1' }, {}],
    ['an oznaka that is not text', { oznaka: 12345678 }, {}],
    ['a message for another phone', {}, { uredjaj: 'ZZZZZZ' }],
    ['a message for another worker', { radnik: 99 }, {}],
    ['a status that opens nothing', { status: 'zavrsen' }, {}],
  ];
  it.each(ignored)('ignores %s and changes nothing', async (_name, nalog, extra) => {
    // The worker is set before the snapshot is taken, so it does not count as a change. Its id 7
    // is what the row with radnik 99 fails to match.
    f.worker = { id: 7, name: 'Marko', role: 'radnik', code: 'M7' };
    // Comparing the whole firm as text catches a change in any member, not just an added trip.
    const before = JSON.stringify(f);
    await receiveFirmTrip({ firm: f, answer: { nalog: { oznaka: 'PN-2026-01', status: 'u-toku', odakle: 'A', kuda: 'B', ...nalog }, ...extra } });
    expect(JSON.stringify(f)).toBe(before);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['a nalog that is text', { nalog: 'PN-2026-01' }],
    ['a nalog that is null', { nalog: null }],
    ['a nalog that is a list', { nalog: [{ oznaka: 'PN-2026-01', status: 'u-toku' }] }],
    ['a request that is text', { nalog: { oznaka: 'PN-2026-09', dopuna: 'Fali račun.' } }],
    ['a request without a message', { nalog: { oznaka: 'PN-2026-09', dopuna: { poruka: '   ', vreme: 'sutra' } } }],
  ])('ignores %s without a throw', async (_name, answer) => {
    const before = JSON.stringify(f);
    // Waiting for undefined proves that the handler neither throws nor rejects on a malformed
    // message. The two request rows name a trip the phone does not have, and without a usable
    // message they must not create it either.
    await expect(receiveFirmTrip({ firm: f, answer })).resolves.toBeUndefined();
    expect(JSON.stringify(f)).toBe(before);
  });

  // A bad value costs only its own field: the trip still opens, here with the status "vracen", and
  // every unusable member falls back to a default.
  it('cuts over-long texts, takes no dates that are not dates, and shows hostile text as it stands', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    await receiveFirmTrip({
      firm: f,
      answer: {
        nalog: {
          oznaka: 'PN-2026-02', status: 'vracen', odakle: 'x'.repeat(500), kuda: hostile, zemlja: 'y'.repeat(100), svrha: 'z'.repeat(400),
          vozilo: 'ns 1234567890123456789012', polazak: 'juče', trajeDo: '2026-02-30', akontacija: -5, valutaAkontacije: 'eur',
          prevoz: 'avion', odobrio: 7, broj: 'B'.repeat(30), obracun: 'dnevnice 3.000,00',
        },
      },
    });
    const t = tripsOf(f)[0]!;
    // The limits are 120 characters for a place, 60 for the country, 300 for the purpose and 20
    // for the number.
    expect(t.from).toHaveLength(120);
    expect(t.to).toBe(hostile);
    expect(t.country).toHaveLength(60);
    expect(t.purpose).toHaveLength(300);
    // The typed plates have 25 characters; upper-cased and cut to 20 they leave "NS ", which takes
    // three, and 17 digits.
    expect(t.vehicle).toBe('NS 12345678901234567');
    // "juče" is no date, so the departure falls back to the moment of receipt. The five seconds
    // allow for the time the test itself takes.
    expect(Math.abs(Date.parse(t.departAt) - Date.now())).toBeLessThan(5000);
    // 30 February does not exist, so planUntil is null. A negative advance becomes null, the
    // lower-case currency becomes RSD, unknown transport becomes "sluzbeno" and a name that is a
    // number becomes empty.
    expect(t).toMatchObject({ planUntil: null, advance: null, advanceCurrency: 'RSD', transport: 'sluzbeno', approvedBy: '', number: 'B'.repeat(20) });
    // A settlement must be a list; a single text is dropped rather than wrapped into one.
    expect(t.settlement).toBeUndefined();
    expect(toasts.map((x) => x.text)).toEqual([`Firma vam je otvorila službeni put: ${'x'.repeat(120)} → ${hostile}.`]);
  });

  it('a request for a trip the phone no longer has brings it back as finished with the request', async () => {
    const departed = '2026-11-03T07:30:00.000Z';
    await racunar.askTripReceipts(f.pib, 'PN-2026-03', 'Fale računi za gorivo.', {
      to: me(), nalog: { odakle: 'Subotica', kuda: 'Beograd', polazak: departed, broj: '5' },
    });
    await pollUntil(() => tripsOf(f).length === 1);
    const t = tripsOf(f)[0]!;
    // With no return time in the message, the departure serves as both start and return. The set
    // returnAt is what makes the trip count as finished, so openTrip gives null while the request
    // still shows in the badge.
    expect(t).toMatchObject({ startedAt: departed, returnAt: departed, request: { note: 'Fale računi za gorivo.', added: 0 } });
    expect(openTrip(f)).toBeNull();
    expect(tripsBadge(f)).toBe('dopuna');
    expect(toasts.at(-1)?.text).toBe('Firma traži dopunu za put 5 Subotica → Beograd: Fale računi za gorivo.');
  });

  // The counterpart of the test above: a trip the phone already has keeps its missing returnAt.
  // Were it filled in here, the worker could no longer enter the real end.
  it('a request for a trip in progress keeps it open for its end', async () => {
    await receiveFirmTrip({ firm: f, answer: { nalog: { oznaka: 'PN-2026-06', status: 'u-toku', odakle: 'Valjevo', kuda: 'Loznica' } } });
    await startFirmTrip(f, 'PN-2026-06');
    await receiveFirmTrip({ firm: f, answer: { nalog: { oznaka: 'PN-2026-06', dopuna: { poruka: 'Pošaljite i račun za putarinu.' } } } });
    const t = tripsOf(f)[0]!;
    expect(t.returnAt).toBeUndefined();
    expect(openTrip(f)).toBe(t);
    expect(t.request).toMatchObject({ note: 'Pošaljite i račun za putarinu.', added: 0 });
  });

  it('a settlement gives up to four lines, each cut, and its toast', async () => {
    await receiveFirmTrip({ firm: f, answer: { nalog: { oznaka: 'PN-2026-04', status: 'u-toku', odakle: 'A', kuda: 'B', broj: '9' } } });
    await receiveFirmTrip({
      firm: f,
      answer: { nalog: { oznaka: 'PN-2026-04', obracun: ['Dnevnice 2 × 3.000,00', { x: 1 }, 'Putni račun 1.200,00', 'c', 'd', 'e'.repeat(200), 'f'] } },
    });
    const t = tripsOf(f)[0]!;
    // The first four entries are taken and then those that are not text are dropped, so the object
    // in second place leaves three lines and "d" does not move up to fill the gap.
    expect(t.settlement).toEqual(['Dnevnice 2 × 3.000,00', 'Putni račun 1.200,00', 'c']);
    expect(toasts.at(-1)?.text).toBe('Obračun puta 9: Dnevnice 2 × 3.000,00, Putni račun 1.200,00, c.');
  });

  it.each([
    ['with a receipt it stays, closed and marked cancelled', true],
    ['without receipts it is removed', false],
  ])('a cancelled trip: %s; the target for additions goes with it', async (_name, withReceipt) => {
    await receiveFirmTrip({ firm: f, answer: { nalog: { oznaka: 'PN-2026-05', status: 'u-toku', odakle: 'Kraljevo', kuda: 'Čačak' } } });
    await startFirmTrip(f, 'PN-2026-05');
    // Put straight into the firm's list; its trip id is all that links it to the trip, and that
    // link makes the cancellation keep the record.
    if (withReceipt) f.receipts.unshift(receipt('PN-2026-05'));
    setTripTarget('PN-2026-05');
    // Addressed to another phone: a cancellation still closes the trip this phone has.
    await racunar.sendTrip(f.pib, { oznaka: 'PN-2026-05', status: 'otkazan' }, { to: me(), uredjaj: 'ZZZZZZ' });
    // The cleared target is the sign that the cancellation was handled. The number of trips could
    // not serve for both rows, since with a receipt it stays at one.
    await pollUntil(() => tripTargetId() === null);
    expect(tripsOf(f)).toHaveLength(withReceipt ? 1 : 0);
    if (withReceipt) {
      expect(tripsOf(f)[0]).toMatchObject({ cancelled: true, returnAt: expect.any(String) });
      // Not waiting to be sent: the mark is false, or gone once the outbox has settled.
      expect(tripsOf(f)[0]?.queued ?? false).toBe(false);
    }
    expect(toasts.at(-1)).toEqual({ text: 'Firma je otkazala službeni put: Kraljevo → Čačak.', bad: true });
    // A second cancellation of the same trip changes nothing.
    const before = JSON.stringify(f);
    await cancelTrip(f, 'PN-2026-05');
    expect(JSON.stringify(f)).toBe(before);
  });

  // Here the cancellation comes inside the computer's answer to the phone's own packet, not as a
  // message the firm sends by itself. The trip has no receipts, so it disappears.
  it('a confirmation that cancels closes the trip like a cancellation', async () => {
    const t = readNewTrip(form());
    if (!t.ok) throw new Error(t.message);
    await addPhoneTrip(f, t.value);
    await flushOutbox();
    // The computer must hold the packet before it can answer it. The cast allows for packets that
    // have no nalog at all.
    await racunar.waitFor((r) => (r.packet?.nalog as { oznaka?: string } | undefined)?.oznaka === t.value.id);
    // addPhoneTrip stores this very object, so the confirmation shows on t.value. Waiting for it
    // first keeps the ordinary confirmation and the cancelling one apart.
    await pollUntil(() => !!t.value.receivedAt);
    await racunar.answerTrip(t.value.id, { otkazan: true });
    await pollUntil(() => tripsOf(f).length === 0);
  });
});

describe('a trip made on the phone', () => {
  let f: Firm;
  beforeEach(async () => {
    f = await reset(relay.url);
  });

  it('reconciling clears "queued" of a trip whose packet left while the page was away, and keeps it while its item waits', async () => {
    const made = readNewTrip(form({ transport: 'drugo', km: '' }));
    if (!made.ok) throw new Error(made.message);
    const trip = made.value;
    // Nothing is expected to answer at this address, so the flush fails and the packet stays in
    // the outbox, which the count of one below confirms.
    db.postarUrl = 'http://127.0.0.1:9';
    try {
      await addPhoneTrip(f, trip);
      await flushOutbox();
      expect(await store.outboxAll()).toHaveLength(1);
      // Reconciling compares the trip's mark with the items in the outbox: with its item still
      // there the mark stays true, and with the item gone it turns false.
      await reconcileOutbox();
      expect(trip.queued).toBe(true);
      // As the background worker leaves it: the item sent and gone, the state untouched.
      for (const item of await store.outboxAll()) await store.outboxDelete(item.id);
      await reconcileOutbox();
      expect(trip.queued).toBe(false);
    } finally {
      // Put back in a finally block, so the address is restored even when an expectation above
      // fails.
      db.postarUrl = relay.url;
    }
  });

  // Each row spoils one thing in a valid form. Two spaces count as no purpose, and "km" contains
  // no digit, so there is no odometer reading to take.
  it.each([
    ['no purpose', form({ purpose: '  ' }), TEXTS.missing],
    ['abroad without a country', form({ abroad: true }), TEXTS.country],
    ['an official vehicle without an odometer', form({ km: 'km' }), TEXTS.kmStart],
  ])('refuses %s', (_name, input, message) => {
    expect(readNewTrip(input)).toMatchObject({ ok: false, message });
  });

  it('reads the form: odometer digits, advance with points and comma, plates upper case, public transport keeps a typed odometer', () => {
    // The point groups thousands and the comma marks decimals, so "1.500,50" is 1500.5. From
    // "12.500 km" just the digits are kept, which gives 12500.
    const own = readNewTrip(form({ advance: '1.500,50', currency: 'EUR', abroad: true, country: 'Mađarska', departAt: '2026-12-20T06:45' }));
    expect(own).toMatchObject({ ok: true, value: { kmStart: 12500, vehicle: 'BG 123-AA', advance: 1500.5, advanceCurrency: 'EUR', country: 'Mađarska' } });
    // The departure is typed in local time and stored as UTC. Months in the Date constructor count
    // from zero, so 11 is December.
    if (own.ok) expect(own.value.departAt).toBe(new Date(2026, 11, 20, 6, 45).toISOString());
    // Public transport drops the plates left in the form but keeps the typed 800. An advance of 0
    // is stored as null, the same as none.
    const bus = readNewTrip(form({ transport: 'javni', km: '800', advance: '0' }));
    expect(bus).toMatchObject({ ok: true, value: { kmStart: 800, vehicle: '', advance: null } });
    expect(readNewTrip(form({ transport: 'drugo', km: '' }))).toMatchObject({ ok: true, value: { kmStart: null } });
  });

  it('abroad: crossings travel at once, the third press changes and sends nothing, the end carries both times', async () => {
    const made = readNewTrip(form({ abroad: true, country: 'Mađarska', advance: '300', currency: 'EUR', costCenter: 'Servis' }));
    if (!made.ok) throw new Error(made.message);
    const trip = made.value;
    await addPhoneTrip(f, trip);
    expect(f).toMatchObject({ lastTripFrom: 'Beograd', lastCostCenter: 'Servis', costCenters: ['Servis'] });
    // The first press records leaving the country and the second records coming back. A third has
    // nothing left to record, so it returns false.
    expect(await crossBorder(f)).toBe(true);
    expect(await crossBorder(f)).toBe(true);
    // The outbox is emptied before the snapshot, so the zero items found after the third press
    // prove that it queued nothing.
    await flushOutbox();
    const before = JSON.stringify(f);
    expect(await crossBorder(f)).toBe(false);
    expect(JSON.stringify(f)).toBe(before);
    expect(await store.outboxAll()).toHaveLength(0);
    // The clock time differs on every run, so it is replaced by HH:MM before comparing.
    expect(toasts.filter((t) => t.text.startsWith('Upisano: ')).map((t) => t.text.replace(/\d\d:\d\d/, 'HH:MM'))).toEqual([
      'Upisano: izlazak iz Srbije u HH:MM. Vreme možete ispraviti na kraju puta.',
      'Upisano: ulazak u Srbiju u HH:MM. Vreme možete ispraviti na kraju puta.',
    ]);

    const defaults = finishDefaults(trip);
    expect(defaults.km).toBe('');
    // "12.400" reads as 12400, below the 12500 at the start, so the end is refused and the message
    // names the starting value.
    const refused = readFinish(trip, { ...defaults, km: '12.400' });
    expect(refused).toMatchObject({ ok: false, message: TEXTS.kmEnd(12500) });
    const done = readFinish(trip, { ...defaults, km: '12.930', meals: { breakfast: true, lunch: false, dinner: true, lodging: true }, report: ' servis obavljen ' });
    if (!done.ok) throw new Error(done.message);
    // The fields show minutes; times left as recorded are kept to the millisecond.
    expect([done.value.borderOut, done.value.borderIn]).toEqual([trip.borderOut, trip.borderIn]);
    await finishTrip(f, trip, done.value);
    await flushOutbox();
    // Four packets: the opening, the exit, the entry and the end. The crossings repeat the status
    // "u-toku", and the last packet changes it to "zavrsen".
    await until(() => racunar.tripPackets(trip.id).length === 4);
    const statuses = racunar.tripPackets(trip.id).map((p) => (p.nalog as { status: string }).status);
    expect(statuses).toEqual(['u-toku', 'u-toku', 'u-toku', 'zavrsen']);
    const end = racunar.trip(trip.id)!;
    expect(Object.keys(end)).toEqual(inOrder(Object.keys(end)));
    // Ticked meals travel as counts, so true becomes 1 and false becomes 0, while lodging stays a
    // boolean. The report arrives without its outer spaces.
    expect(end).toMatchObject({
      kmPocetak: 12500, kmKraj: 12930, obroci: { dorucak: 1, rucak: 0, vecera: 1 }, smestaj: true, izvestaj: 'servis obavljen',
      mestoTroska: 'Servis', granicaIzlaz: done.value.borderOut, granicaUlaz: done.value.borderIn, povratak: done.value.returnAt,
      akontacija: 300, valutaAkontacije: 'EUR',
    });
    // The computer numbers the trip in its confirmation.
    await pollUntil(() => !!trip.number && !trip.queued);
    expect(trip.number).toBe(racunar.tripNumber(trip.id));
    expect(trip.number).toMatch(/^PN-\d+$/);
  });

  // The third element returns the fields to change, worked out from the trip itself. One hour is 3
  // 600 000 ms; the two minutes of the last row are enough to show in fields that hold whole
  // minutes.
  it.each([
    ['a return before the departure', (t: Trip) => ({ returnAt: localInput(Date.parse(t.departAt) - 3_600_000) }), TEXTS.returnOrder],
    ['abroad without the entry', () => ({ borderIn: '' }), TEXTS.borders],
    ['an entry before the exit', (t: Trip) => ({ borderOut: localInput(Date.parse(t.departAt) + 7_200_000), borderIn: localInput(Date.parse(t.departAt) + 3_600_000) }), TEXTS.order],
    ['an exit before the departure', (t: Trip) => ({ borderOut: localInput(Date.parse(t.departAt) - 120_000) }), TEXTS.order],
  ])('the end sheet refuses %s', (_name, change, message) => {
    const made = readNewTrip(form({ abroad: true, country: 'Grčka', departAt: localInput(Date.now() - 86_400_000) }));
    if (!made.ok) throw new Error(made.message);
    // The trip left 24 hours ago and crossed the border 80 000 seconds ago, about an hour and 47
    // minutes after departure, so the unchanged times are in order.
    const t = { ...made.value, borderOut: new Date(Date.now() - 80_000_000).toISOString() };
    // 13000 lies above the starting 12500, so the odometer passes and the refusal can come from
    // the changed time alone.
    const base = { ...finishDefaults(t), km: '13000' };
    expect(readFinish(t, { ...base, ...change(t) })).toMatchObject({ ok: false, message });
  });

  it('without the relay a crossing is not mailed and the trip finished the same minute it left is still in order', async () => {
    f.agencyMailbox = undefined;
    f.agencyBox = undefined;
    f.agencyEmail = 'agencija@example.com';
    const made = readNewTrip(form({ abroad: true, country: 'BiH', transport: 'drugo', km: '' }));
    if (!made.ok) throw new Error(made.message);
    // Added to the list directly instead of through addPhoneTrip, so the crossing and the sendTrip
    // call below are the first that could mail anything.
    tripsOf(f).unshift(made.value);
    // The crossing is still recorded without a mailbox; what fails is the sending, which returns
    // false and leaves no queued mark.
    expect(await crossBorder(f)).toBe(true);
    expect(await sendTrip(f, made.value, { quiet: true })).toBe(false);
    expect(made.value.queued).toBeUndefined();
    expect(await store.outboxAll()).toHaveLength(0);
    const d = finishDefaults(made.value);
    expect(d.borderIn).not.toBe('');
    // Fields cut to the minute may show a time earlier than the recorded one: a departure at
    // 10:15:40 and an exit read back as 10:15 lie within the same minute. The order check must
    // accept that.
    expect(readFinish(made.value, d)).toMatchObject({ ok: true });
  });
});

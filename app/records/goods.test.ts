// Goods receipt against the real relay server and the receiving computer playing the firm's
// program with its delivery notes: what is stored from an answer, the checks of a goods
// receipt, the request limit and the messages as the program reads them.
import 'fake-indexeddb/auto';
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { db, flags, emptyState, store, type Firm } from '../data/index.js';
import { startRelay, type RelaySite } from '../../server/relay/testing.js';
import { GoodsDesk, Racunar, type DeskNote } from '../../tools/racunar/index.js';
import { parseActivation } from '../pairing/activation.js';
import { newFirm } from '../pairing/activate.js';
import { signValue } from '../postar/index.js';
import { shellPorts } from '../shell/index.js';
import { handleAnswerPart, install as installDelivery, pollInbox, replyAddress } from '../delivery/index.js';
import { handleAnswer } from '../delivery/answers.js';
import { flushOutbox } from '../delivery/outbox.js';
import { installGoods } from './goods-install.js';
import {
  askGoods, cleanNotes, clearListGap, goodsMessage, openNotes, presetLine, readQuantity, receiptLines, receiptProblem,
  LIST_GAP_MS, GOODS_TEXTS,
} from './goods.js';
import { until } from '../../test/until.js';

/**
 * One tax number ties the test together: the program double starts with it, goodsAnswer signs it
 * into its answers and sentOf filters by it. An answer carrying another number finds no firm in
 * db.
 */
const PIB = '123456789';
const SAMPLE = path.join(import.meta.dirname, '../../tools/racunar/otpremnice.json');

/**
 * The relay, the program and its desk live for the whole file, while reset() rebuilds just the
 * phone's side. Messages in racunar.received and changes to the desk's notes therefore carry over
 * from one test to the next.
 */
let relay: RelaySite;
let racunar: Racunar;
let desk: GoodsDesk;
let dir: string;

/**
 * The signature covers the body without kljucPotpisa and potpis, which are added beside it
 * afterwards. Changing a signed member later leaves a signature that no longer fits, and the
 * forged answer below relies on that.
 */
function signed(body: Record<string, unknown>): Record<string, unknown> {
  return { ...body, kljucPotpisa: racunar.keys.signPublic, potpis: signValue(racunar.keys, body) };
}

/**
 * Hands an answer straight to handleAnswer, without relay or polling, so its effect on the firm
 * can be checked right after the await.
 */
const goodsAnswer = (members: Record<string, unknown>) => handleAnswer(signed({ format: 'kvitor-odgovor', pib: PIB, vrsta: 'otpremnice', ...members }));

async function reset(): Promise<Firm> {
  // The db object is shared by import with the code under test, so it is emptied and refilled in
  // place; a new object would not reach those modules.
  for (const k of Object.keys(db)) delete (db as unknown as Record<string, unknown>)[k];
  Object.assign(db, emptyState());
  flags.loaded = true;
  flags.storeFailed = false;
  db.postarUrl = relay.url;
  db.settings.ime = 'Petar Petrović';
  // Queued messages live in the store, not in db, and would survive the reset. Left there, the
  // next flushOutbox would send an earlier test's requests and spoil the counts.
  for (const item of await store.outboxAll()) await store.outboxDelete(item.id);
  const f = newFirm(parseActivation(racunar.pairingCode()));
  f.eotp = true;
  // The same object is stored and returned. The tests read f.goods and f.eotp after an answer and
  // so depend on the handlers changing this very firm.
  db.firms.push(f);
  db.current = f.pib;
  // Without this, a list request made by the previous test a moment ago could make the first
  // askGoods here return false.
  clearListGap();
  return f;
}

/**
 * The received list may hold entries without a packet; the filter drops them, which is what makes
 * the non-null assertion in the map valid.
 */
const sentOf = (vrsta: string) => racunar.received.filter((r) => r.packet?.vrsta === vrsta && r.packet.pib === PIB).map((r) => r.packet!);

beforeAll(async () => {
  installDelivery(shellPorts);
  // Registers the handler for "otpremnice" answers. Without it receiveGoods would not run and
  // f.goods would stay as it was, whatever the program sent.
  installGoods({ ...shellPorts, handleAnswerPart });
  relay = await startRelay();
  dir = mkdtempSync(path.join(tmpdir(), 'kvitor-goods-'));
  desk = GoodsDesk.fromFile(SAMPLE);
  // Needs the relay's address, the directory and the desk, so it comes last.
  racunar = await Racunar.start({ relayUrl: relay.url, dir, pib: PIB, firma: 'Magacin d.o.o.', vrsta: 'firma', goods: desk });
});

// The optional calls cover a setup that stopped before the relay or the program had started. The
// directory goes last because the program was started with it.
afterAll(async () => {
  await racunar?.close();
  await relay?.close();
  rmSync(dir, { recursive: true, force: true });
});

// A comma is the decimal sign, and a point before it separates thousands: "1.250,5" gives 1250.5.
// A point alone is decimal, so "12.5" gives 12.5, while the reverse mix "1,250.5" gives null. Null
// means unreadable and is distinct from 0. Negative numbers are read as they are; refusing them is
// left to receiptProblem.
describe('reading the program\'s quantities', () => {
  it.each([
    [12, 12],
    ['12', 12],
    ['12,5', 12.5],
    ['12.5', 12.5],
    ['1.250,5', 1250.5],
    [' 3 ', 3],
    ['-2', -2],
    [',5', 0.5],
    ['', null],
    ['12 kg', null],
    ['1,250.5', null],
    ['<b>5</b>', null],
    ['abc', null],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [true, null],
  ])('%j reads as %j', (input, want) => {
    expect(readQuantity(input)).toBe(want);
  });
});

describe('delivery notes stored from an answer', () => {
  // An id given as text, "5", is kept as the number 5. The goods screen finds a note by strict
  // comparison with a number, so a text id would not match there.
  it('keeps the first 60 notes of 10 000 and the first 200 lines of 5 000, drops entries that are no notes', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, broj: `N${i + 1}`, status: 'ceka-prijem', stavke: [] }));
    const notes = cleanNotes(many);
    expect(notes.map((n) => n.id)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    const lines = Array.from({ length: 5000 }, (_, i) => ({ rb: String(i + 1), naziv: 'X', kolicina: 1 }));
    const [one] = cleanNotes([{ id: 7, stavke: lines }]);
    expect(one!.stavke).toHaveLength(200);
    expect(one!.stavke.at(-1)!.rb).toBe('200');
    // Not objects, and a note without an id the program could recognise again.
    expect(cleanNotes([null, 'x', [], { broj: 'bez id' }, { id: 'abc' }, { id: '5' }]).map((n) => n.id)).toEqual([5]);
  });

  it('cuts texts to their lengths without trimming, reads numbers, keeps markup as text and unknown statuses', () => {
    // Longer than the largest limit checked below, 300, so the resulting lengths show the limits
    // themselves.
    const long = 'Ž'.repeat(400);
    const [n] = cleanNotes([{
      id: 1, broj: ` ${'B'.repeat(80)}`, datum: '2026-12-24T10:00', posiljalac: long, mesto: long, vozilo: long, status: 'stornirana',
      statusTekst: long, rok: '2026-12-31', greska: long,
      stavke: [
        { rb: 1, naziv: '<img src=x onerror=alert(1)>', sifra: long, kolicina: 'puno', jm: 'kilogram', napomena: long },
        { rb: '2', naziv: 'Brašno', kolicina: '2,5', jm: 'kg', primljeno: '2,5', vraceno: 'nije' },
        { rb: '3', kolicina: -4, primljeno: -1 },
        'not a line',
      ],
    }]);
    // The leading space counts towards the 60 characters, leaving 59 of the 80 letters. The date
    // loses its time part, and shownDate needs exactly that form to turn it into DD.MM.YYYY.
    expect(n).toMatchObject({ broj: ` ${'B'.repeat(59)}`, datum: '2026-12-24', status: 'stornirana', rok: '2026-12-31' });
    expect([n!.posiljalac.length, n!.mesto.length, n!.vozilo.length, n!.statusTekst.length, n!.greska!.length]).toEqual([120, 160, 20, 60, 300]);
    // An unreadable sent quantity becomes 0, but an unreadable or absent primljeno or vraceno
    // stays null, which reportedRow takes as nothing reported. The entry that is a plain string is
    // dropped.
    expect(n!.stavke).toEqual([
      { rb: '1', naziv: '<img src=x onerror=alert(1)>', sifra: 'Ž'.repeat(50), kolicina: 0, jm: 'kilogram', primljeno: null, vraceno: null, napomena: 'Ž'.repeat(300) },
      { rb: '2', naziv: 'Brašno', sifra: '', kolicina: 2.5, jm: 'kg', primljeno: 2.5, vraceno: null, napomena: '' },
      { rb: '3', naziv: '', sifra: '', kolicina: -4, jm: '', primljeno: -1, vraceno: null, napomena: '' },
    ]);
    // Fields start from what can be sent: a negative quantity never becomes a preset.
    expect(presetLine(n!.stavke[2]!)).toEqual({ primljeno: '0', vraceno: '0', napomena: '' });
    // The preset is written with a point because a number input discards a value such as "2,5" and
    // would show an empty field.
    expect(presetLine(n!.stavke[1]!)).toEqual({ primljeno: '2.5', vraceno: '0', napomena: '' });
  });
});

describe('checks of a goods receipt', () => {
  // Returned may be left empty and passes, as "2.5" with no return shows; an empty received
  // quantity is refused.
  const line = (primljeno: string, vraceno = '') => ({ primljeno, vraceno, napomena: '' });
  it.each([
    ['all received', [line('10', '0'), line('2.5')], null],
    ['part returned', [line('10', '3')], null],
    ['all returned', [line('4', '4')], null],
    ['comma decimals', [line('2,5', '0,5')], null],
    ['returned above received', [line('10', '0'), line('3', '4')], GOODS_TEXTS.tooMuchReturned],
    ['received empty', [line('10'), line('')], GOODS_TEXTS.tooMuchReturned],
    ['received blank', [line('  ')], GOODS_TEXTS.tooMuchReturned],
    ['received negative', [line('-1')], GOODS_TEXTS.tooMuchReturned],
    ['returned negative', [line('5', '-1')], GOODS_TEXTS.tooMuchReturned],
    ['received not a number', [line('deset')], GOODS_TEXTS.tooMuchReturned],
  ])('%s', (_, lines, want) => {
    // Null means the receipt may be sent; otherwise sendReceipt shows the returned text and stops
    // before asking the worker. Equal amounts pass (4 received, 4 returned), while 4 returned of 3
    // received fail.
    expect(receiptProblem(lines)).toBe(want);
  });
});

describe('requests and answers through the relay', () => {
  let f: Firm;
  beforeEach(async () => {
    f = await reset();
    // Whatever an earlier test left at the relay is read before this one counts.
    await racunar.poll();
  });
  /** Drops the outbox into the relay and lets the program read it at once. */
  const deliver = async () => {
    // The order matters: the program can read a message once it lies at the relay. Its answer
    // still has to be fetched by pollInbox.
    await flushOutbox();
    await racunar.poll();
  };

  it('a list request carries the members in their order and brings the program\'s list; the badge counts open notes', async () => {
    // True means the request was queued, not answered; waiting stays set until an answer is
    // handled.
    expect(await askGoods(f)).toBe(true);
    expect(f.goods).toMatchObject({ waiting: true, error: null });
    await deliver();
    const [packet] = sentOf('otpremnice').slice(-1);
    // Object.keys keeps insertion order, so this pins both the set of members and their sequence,
    // which toMatchObject would not notice.
    expect(Object.keys(packet!)).toEqual(['format', 'verzija', 'vrsta', 'osvezi', 'pib', 'uredjaj', 'kod', 'odgovor', 'ime', 'korisnik']);
    expect(packet).toMatchObject({
      format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'otpremnice', osvezi: true, pib: PIB, uredjaj: db.device,
      kod: racunar.pairingValue, odgovor: replyAddress(), ime: 'Petar Petrović',
    });
    await until(async () => {
      await pollInbox();
      return f.goods?.waiting === false;
    });
    expect(f.goods!.list.map((n) => [n.broj, n.status])).toEqual(desk.notes.map((n: DeskNote) => [n.broj, n.status]));
    expect(f.goods!.list[1]!.stavke.map((l) => l.kolicina)).toEqual([80, 12, 1250.5, 62.4]);
    expect(f.goods!.at).toMatch(/^\d{4}-\d\d-\d\dT/);
    // The number comes from the sample file with its notes not yet acted on. The receipt test
    // further down moves a note on, so this test belongs before it.
    expect(openNotes(f)).toBe(2);
  });

  it('two list requests within four seconds send one message; an action right after is sent; "Osveži spisak" clears the limit', async () => {
    const before = sentOf('otpremnice').length;
    // Times are passed in, so the limit is tested without waiting. With a gap of 4000 ms, t+3999
    // is refused and the action at t+10 passes and restarts the gap. Then t+4000 is just 3990 ms
    // after the action and refused, while t+4010 is exactly 4000 ms and passes.
    const t = Date.now();
    expect(await askGoods(f, undefined, t)).toBe(true);
    expect(await askGoods(f, undefined, t + LIST_GAP_MS - 1)).toBe(false);
    expect(await askGoods(f, { vrsta: 'otpremnica-akcija', akcija: 'prijem', id: 999 }, t + 10)).toBe(true);
    // The action's time counts too.
    expect(await askGoods(f, undefined, t + LIST_GAP_MS)).toBe(false);
    expect(await askGoods(f, undefined, t + 10 + LIST_GAP_MS)).toBe(true);
    clearListGap();
    expect(await askGoods(f, undefined, t + 10 + LIST_GAP_MS + 1)).toBe(true);
    await deliver();
    // The three are the requests at t, at t+4010 and, after clearListGap, at t+4011. The earlier
    // count is subtracted because received messages pile up across tests.
    expect(sentOf('otpremnice').length).toBe(before + 3);
    expect(sentOf('otpremnica-akcija').filter((p) => p.id === 999)).toHaveLength(1);
    // A refusal ends waiting too, and the action on note 999 brings one. The second condition
    // makes sure a list has arrived before its length is remembered.
    await until(async () => {
      await pollInbox();
      return f.goods?.waiting === false && f.goods.list.length > 0;
    });
    // An action on a note the program does not know: refused, and the notes already shown stay.
    const shown = f.goods!.list.length;
    expect(await askGoods(f, { vrsta: 'otpremnica-akcija', akcija: 'prijem', id: 999 })).toBe(true);
    await deliver();
    await until(async () => {
      await pollInbox();
      return f.goods?.waiting === false;
    });
    expect(f.goods).toMatchObject({ error: 'Otpremnica 999 nije pronađena.' });
    expect(f.goods!.list).toHaveLength(shown);
  });

  it('on a worker\'s phone the request names the worker; the action\'s members come before the firm\'s own', () => {
    f.worker = { id: 12, name: 'Marko Marković', role: 'radnik', code: 'R-12' };
    const line = { rb: '1', primljeno: '3', vraceno: '', napomena: 'ok' };
    const m = goodsMessage(f, { vrsta: 'otpremnica-akcija', akcija: 'prijemnica', id: 4, stavke: [line], napomena: '' });
    // On a worker's phone "radnik" takes the place of "korisnik", and ime is the worker's name
    // instead of the one in the settings.
    expect(Object.keys(m)).toEqual(['format', 'verzija', 'vrsta', 'osvezi', 'akcija', 'id', 'stavke', 'napomena', 'pib', 'uredjaj', 'kod', 'odgovor', 'ime', 'radnik']);
    expect(m).toMatchObject({ vrsta: 'otpremnica-akcija', ime: 'Marko Marković', radnik: { id: 12, kod: 'R-12', ime: 'Marko Marković' } });
  });

  it('a goods receipt goes with the typed texts; the program applies it and answers with the note moved on', async () => {
    await goodsAnswer({ status: 'ok', otpremnice: desk.notes });
    const note = f.goods!.list.find((n) => n.status === 'ceka-prijemnicu')!;
    const typed = note.stavke.map(presetLine);
    typed[1] = { primljeno: '12', vraceno: '2', napomena: '  dve savijene  ' };
    typed[3] = { primljeno: '62.4', vraceno: '', napomena: '' };
    expect(receiptProblem(typed)).toBeNull();
    // Typed lines carry no rb; they are matched to the note's lines by position, so both arrays
    // must keep the same order and length. Spaces around a remark are removed here.
    const stavke = receiptLines(note, typed);
    expect(await askGoods(f, { vrsta: 'otpremnica-akcija', akcija: 'prijemnica', id: note.id, stavke, napomena: 'Istovar kasnio.' })).toBe(true);
    await deliver();
    const sent = await racunar.waitFor((r) => r.packet?.vrsta === 'otpremnica-akcija' && r.packet.id === note.id);
    expect(sent.packet).toMatchObject({
      akcija: 'prijemnica', napomena: 'Istovar kasnio.',
      stavke: [
        { rb: '1', primljeno: '80', vraceno: '0', napomena: '' },
        { rb: '2', primljeno: '12', vraceno: '2', napomena: 'dve savijene' },
        { rb: '3', primljeno: '1250.5', vraceno: '0', napomena: '' },
        { rb: '4', primljeno: '62.4', vraceno: '', napomena: '' },
      ],
    });
    // The note is looked up by id again because an answer brings freshly built notes; the object
    // held in `note` would still show the old status.
    await until(async () => {
      await pollInbox();
      return f.goods!.list.find((n) => n.id === note.id)?.status === 'obrada';
    });
    const after = f.goods!.list.find((n) => n.id === note.id)!;
    expect(after.stavke.map((l) => [l.primljeno, l.vraceno, l.napomena])).toEqual([[80, 0, ''], [12, 2, 'dve savijene'], [1250.5, 0, ''], [62.4, 0, '']]);
    expect(f.goods!.waiting).toBe(false);
  });

  it('an answer without a list keeps the notes and ends waiting; refusals are kept, and those about the feature switch it off', async () => {
    await goodsAnswer({ status: 'ok', otpremnice: desk.notes.slice(0, 2) });
    f.goods!.waiting = true;
    // An answer without the otpremnice member leaves the list alone, unlike the empty array at the
    // end of this test, which clears it.
    await goodsAnswer({ status: 'ok', poruka: 'Spisak je isti.' });
    expect(f.goods).toMatchObject({ waiting: false, error: null });
    expect(f.goods!.list).toHaveLength(2);

    await goodsAnswer({ status: 'odbijen' });
    // A refusal without a napomena falls back to the standard text, so the screen still has an
    // error to show.
    expect(f.goods!.error).toBe(GOODS_TEXTS.noAnswer);
    expect(f.eotp).toBe(true);
    await goodsAnswer({ status: 'odbijen', napomena: 'Registar je privremeno nedostupan.' });
    expect(f.goods!.error).toBe('Registar je privremeno nedostupan.');
    expect(f.eotp).toBe(true);
    await goodsAnswer({ status: 'odbijen', napomena: 'Nije podešen API ključ za SEF.' });
    expect(f.eotp).toBe(false);
    expect(f.goods!.list).toHaveLength(2);
    // Until an answer says otherwise.
    await goodsAnswer({ status: 'ok', eotp: true, otpremnice: [] });
    expect(f.eotp).toBe(true);
    expect(f.goods!.list).toEqual([]);
  });

  it('an answer for an unknown firm or signed by a stranger changes nothing', async () => {
    await goodsAnswer({ status: 'ok', otpremnice: desk.notes });
    await handleAnswer(signed({ format: 'kvitor-odgovor', pib: '999999999', vrsta: 'otpremnice', status: 'ok', otpremnice: [] }));
    const forged = signed({ format: 'kvitor-odgovor', pib: PIB, vrsta: 'otpremnice', status: 'ok', otpremnice: [] });
    // The spread keeps the signature made for an empty list while the list is replaced, so key and
    // firm are right but the signature does not fit.
    await handleAnswer({ ...forged, otpremnice: [{ id: 1 }] });
    expect(f.goods!.list).toHaveLength(desk.notes.length);
  });

  it('a program\'s answer of 10 000 notes, one of them with 5 000 lines, arrives through the relay and is cut', async () => {
    const stavke = Array.from({ length: 5000 }, (_, i) => ({ rb: String(i + 1), naziv: `Vijak M8×40, pocinkovan ${i}`, sifra: `V-${i}`, kolicina: '100,5', jm: 'kom' }));
    const notes = Array.from({ length: 10_000 }, (_, i) => ({ id: i + 1, broj: `OTP-${i + 1}`, status: 'ceka-prijem', stavke: i === 0 ? stavke : [] }));
    const body = { format: 'kvitor-odgovor', pib: PIB, vrsta: 'otpremnice', status: 'ok', otpremnice: notes };
    // Guards the fixture: if it shrank below 256 KiB, the test would no longer show that a large
    // answer gets through.
    expect(JSON.stringify(body).length).toBeGreaterThan(256 * 1024);
    await racunar.answer(replyAddress(), PIB, { vrsta: 'otpremnice', status: 'ok', otpremnice: notes });
    await until(async () => {
      await pollInbox();
      // No request was made in this test, so f.goods does not exist until the answer is handled.
      return (f.goods?.list.length ?? 0) > 0;
    });
    expect(f.goods!.list).toHaveLength(60);
    expect(f.goods!.list[0]!.stavke).toHaveLength(200);
    expect(f.goods!.list[0]!.stavke[199]).toMatchObject({ rb: '200', kolicina: 100.5 });
    expect(openNotes(f)).toBe(60);
  });

  it('a stored goods state without a usable list (restored from elsewhere) counts as no notes', async () => {
    // The list is a text here, so array methods would fail on it. Both counting and asking must
    // cope, and asking replaces it with an empty list.
    f.goods = { list: 'nije spisak', at: null, waiting: false, error: null } as unknown as typeof f.goods;
    expect(openNotes(f)).toBe(0);
    expect(await askGoods(f)).toBe(true);
    expect(f.goods).toMatchObject({ list: [], waiting: true });
    await goodsAnswer({ status: 'ok', poruka: 'Bez promena.' });
    expect(f.goods).toMatchObject({ list: [], waiting: false });
  });

  it('without the relay nothing is queued and the user is told', async () => {
    f.agencyMailbox = undefined;
    expect(await askGoods(f)).toBe(false);
    expect(await store.outboxAll()).toHaveLength(0);
    // The refusal comes before any goods state is created. A waiting flag left behind would keep
    // the refresh button disabled with no answer on its way.
    expect(f.goods).toBeUndefined();
  });
});

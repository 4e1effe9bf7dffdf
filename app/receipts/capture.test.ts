import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshIndexedDb } from '../../test/node-storage.js';
import { buildPayload, toBase64, toBase64Url } from '../../test/fixtures/receipt-link.js';
import { db, flags, loadState, save, store, type Firm, type Receipt } from '../data/index.js';
import { addReceipt, cancelAutoSend, captureLinks, forgetLastRead, handleScan, storeReceipt, RECEIPT_NOT_PAIRING, NOT_PAIRING } from './capture.js';
import { connectCapture, disconnectCapture, type CameraMode } from './links.js';
import { decode } from './receipt.js';

const PIB = '123456789';
const HOST = 'https://suf.purs.gov.rs/v/?vl=';

const link = (counter: number, over: Parameters<typeof buildPayload>[0] = {}): string =>
  HOST + toBase64(buildPayload({ counter, buyer: `10:${PIB}`, ...over }));

function newFirm(over: Partial<Firm> = {}): Firm {
  return {
    pib: PIB, company: 'Alfa d.o.o.', agencyEmail: 'knjige@example.com', agencyName: 'Agencija', code: 'KOD', computer: null,
    primaryRole: 'agencija', activatedAt: '2025-01-01T00:00:00.000Z', seq: 0, rbSeq: 0, receipts: [], others: [], trips: [],
    vehicles: [], drives: [], copies: [], deletedRb: [], lastControlRb: 0, lastControlAt: '2025-01-01T00:00:00.000Z',
    worker: null, ...over,
  };
}

// What the surrounding parts were asked to do.
let toasts: [string, boolean][];
let sheets: Receipt[];
let closed: number;
let paired: string[];
let flushes: number;
let mode: CameraMode;
let relay: boolean;
let commute: boolean;
let target: string | null;

async function start(f: Firm): Promise<Firm> {
  freshIndexedDb();
  await store.closeDatabase();
  flags.loaded = false;
  flags.storedFirms = 0;
  Object.assign(db, await loadState());
  delete db.mode;
  delete db.operator;
  db.settings = { askVehicle: true };
  db.firms = [f];
  db.current = f.pib;
  return f;
}

beforeEach(() => {
  toasts = [];
  sheets = [];
  closed = 0;
  paired = [];
  flushes = 0;
  mode = 'receipt';
  relay = false;
  commute = false;
  target = null;
  disconnectCapture();
  forgetLastRead();
  connectCapture({
    toast: (text, bad = false) => void toasts.push([text, bad]),
    camera: { mode: () => mode, layerOpen: () => false, scannerOpen: () => false, close: () => void closed++, picture: () => null },
    startPairing: (text) => void paired.push(text),
    openReceiptSheet: (_f, r) => void sheets.push(r),
    relayMode: () => relay,
    flushPendingAll: () => void flushes++,
    commuteScreenOpen: () => commute,
    tripTarget: () => target,
  });
});
afterEach(async () => {
  cancelAutoSend();
  vi.useRealTimers();
  await store.closeDatabase();
});

async function stored(): Promise<Firm> {
  await save();
  const state = (await store.readState()) as { firms: Firm[] };
  return state.firms[0]!;
}

describe('adding a receipt', () => {
  it('stores a good receipt at once, numbered, saved, with the amount in the toast', async () => {
    await start(newFirm());
    expect(addReceipt('  ' + link(1) + ' ')).toBe(true);
    expect(toasts).toEqual([['Račun sačuvan · 1.234,50 RSD', false]]);
    expect(sheets).toEqual([]);
    const saved = await stored();
    expect(saved.rbSeq).toBe(1);
    expect(saved.receipts).toHaveLength(1);
    const r = saved.receipts[0]!;
    expect(r).toMatchObject({
      link: link(1), number: 'AB12CD34-EF56GH78-1', amount: 1234.5, issuedAt: '2025-03-01T08:15:30.123Z', typeCode: 'ПП',
      buyerId: `10:${PIB}`, warning: '', note: '', vehicle: '', vehicleCost: null, odometer: null, liters: null, fullTank: false,
      sentInPacket: null, rb: 1, job: null,
    });
    expect(r.id).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/);
    expect(Date.parse(r.scannedAt)).not.toBeNaN();
    expect(r).not.toHaveProperty('commute');
    expect(r).not.toHaveProperty('paidBy');
  });

  it('puts new receipts first and never reuses a running number', async () => {
    const f = await start(newFirm({ rbSeq: 4, deletedRb: [5, 6] }));
    addReceipt(link(1));
    addReceipt(link(2));
    expect(f.receipts.map((r) => r.rb)).toEqual([8, 7]);
    expect(f.rbSeq).toBe(8);
  });

  it('numbers past a stale or broken counter instead of repeating a number', async () => {
    const f = await start(newFirm({ rbSeq: '3' as unknown as number }));
    f.receipts.push({ ...recordOf(link(9)), rb: 12 });
    addReceipt(link(1));
    expect(f.receipts[0]!.rb).toBe(13);
    expect(f.rbSeq).toBe(13);
  });

  it('refuses a duplicate by number even when the link is written differently, and by link', async () => {
    const f = await start(newFirm());
    addReceipt(link(1));
    toasts = [];
    const other = HOST + toBase64Url(buildPayload({ counter: 1, buyer: `10:${PIB}` }));
    expect(other).not.toBe(link(1));
    expect(addReceipt(other)).toBe(false);
    expect(addReceipt(link(1))).toBe(false);
    expect(addReceipt(link(1), { quiet: true })).toBe(false);
    expect(toasts).toEqual([['Ovaj račun ste već skenirali.', true], ['Ovaj račun ste već skenirali.', true]]);
    expect(f.receipts).toHaveLength(1);
    expect(f.rbSeq).toBe(1);
  });

  it('reports a receipt that cannot be read, on the camera and off it, and stores nothing', async () => {
    const f = await start(newFirm());
    const short = HOST + toBase64(buildPayload({ size: 571 }).subarray(0, 571));
    expect(addReceipt(short)).toBe(false);
    expect(addReceipt(short, { quiet: true })).toBe(false);
    expect(addReceipt('nije link', { scanning: true })).toBe(false);
    expect(toasts).toEqual([
      ['QR kod je oštećen ili nepotpun.', true],
      ['Račun nije pročitan · Ovo nije QR kod sa fiskalnog računa.', true],
    ]);
    expect(f.receipts).toEqual([]);
  });

  it('opens the details sheet for another buyer; discarding it stores nothing and uses no number', async () => {
    const f = await start(newFirm());
    expect(addReceipt(link(1, { buyer: '10:987654321' }))).toBe(true);
    expect(sheets).toHaveLength(1);
    expect(sheets[0]!.warning).toBe('Na računu je upisan drugi kupac (10:987654321), a ne vaša firma.');
    expect(f.receipts).toEqual([]);
    expect(f.rbSeq).toBe(0);
    expect(toasts).toEqual([]);
    // The sheet stores it when the user saves.
    storeReceipt(f, sheets[0]!);
    expect(f.receipts[0]!.rb).toBe(1);
  });

  it.each<[string, Partial<Firm>, boolean | undefined, boolean]>([
    ['vehicles and the vehicle question on: the sheet asks', { vehicles: [{ plates: 'BG-1', name: '', fuel: 'Dizel', norm: null, regUntil: null }] }, true, true],
    ['vehicles and the vehicle question off: stored at once', { vehicles: [{ plates: 'BG-1', name: '', fuel: 'Dizel', norm: null, regUntil: null }] }, false, false],
    ['a worker: the sheet asks, with payment defaults', { worker: { id: 1, name: 'Ana', role: 'radnik', code: 'A1' }, lastPaid: 'kartica', lastCostCenter: 'Magacin' }, true, true],
    ['nothing to ask: stored at once', {}, true, false],
  ])('%s', async (_label, over, askVehicle, asks) => {
    const f = await start(newFirm(over));
    db.settings.askVehicle = askVehicle as boolean;
    expect(addReceipt(link(1))).toBe(true);
    expect(sheets.length).toBe(asks ? 1 : 0);
    expect(f.receipts.length).toBe(asks ? 0 : 1);
    if (f.worker) expect(sheets[0]).toMatchObject({ paidBy: 'kartica', trip: null, costCenter: 'Magacin', expense: null });
  });

  it('with no details sheet connected, a receipt that would ask is stored as it stands, warning kept', async () => {
    const f = await start(newFirm());
    connectCapture({ openReceiptSheet: null });
    expect(addReceipt(link(1, { buyer: '' }))).toBe(true);
    expect(f.receipts[0]).toMatchObject({ rb: 1, warning: 'Na računu nije upisan PIB vaše firme.' });
  });

  it('quiet stores at once even with a warning, without sheet or toast', async () => {
    const f = await start(newFirm({ worker: { id: 1, name: 'Ana', role: 'radnik', code: 'A1' } }));
    expect(addReceipt(link(1, { buyer: '' }), { quiet: true })).toBe(true);
    expect(sheets).toEqual([]);
    expect(toasts).toEqual([]);
    expect(f.receipts[0]!.warning).toBe('Na računu nije upisan PIB vaše firme.');
  });

  it('a test receipt carries the test warning, not a buyer warning', async () => {
    await start(newFirm());
    addReceipt('https://sandbox.suf.purs.gov.rs/v/?vl=' + toBase64(buildPayload({ buyer: '' })));
    expect(sheets[0]!.warning).toMatch(/^Probni račun/);
  });

  it('a receipt scanned on the commute screen is stored at once, marked, without buyer warning or job', async () => {
    const f = await start(newFirm({ worker: { id: 1, name: 'Ana', role: 'radnik', code: 'A1' }, jobs: [{ code: 'P1', name: 'Posao', place: '' }], currentJob: 'P1' }));
    f.trips.push({ id: 'TRIP1', departAt: '2025-01-01T00:00:00.000Z' });
    commute = true;
    expect(addReceipt(link(1, { buyer: '' }))).toBe(true);
    expect(sheets).toEqual([]);
    expect(toasts).toEqual([['Prevoz na posao: račun sačuvan · 1.234,50 RSD', false]]);
    expect(f.receipts[0]).toMatchObject({ commute: true, warning: '', job: null });
    // A worker's phone still gets its payment defaults, but never the trip.
    expect(f.receipts[0]).toMatchObject({ trip: null, paidBy: null });
  });

  it.each<[string, string | null, string | null]>([
    ['the current job among the firm\'s jobs', 'P2', 'P2'],
    ['a current job the firm no longer has', 'P9', null],
    ['no current job', null, null],
  ])('job: %s', async (_label, current, expected) => {
    const f = await start(newFirm({ jobs: [{ code: 'P1', name: 'a', place: '' }, { code: 'P2', name: 'b', place: '' }], currentJob: current }));
    addReceipt(link(1));
    expect(f.receipts[0]!.job).toBe(expected);
  });
});

describe('trips for new receipts', () => {
  const trips = () => [
    { id: 'DONE', returnAt: '2025-01-02T00:00:00.000Z', costCenter: 'X' },
    { id: 'WAITING', fromProgram: true, startedAt: null, costCenter: 'Y' },
    { id: 'OPEN', fromProgram: true, startedAt: '2025-01-03T00:00:00.000Z', costCenter: '', request: { note: 'još računa', at: '2025-01-03T00:00:00.000Z', added: 2 } },
    { id: 'LATER', costCenter: 'Z' },
  ];

  it('takes the trip in progress: not finished, and started when the firm opened it', async () => {
    const f = await start(newFirm({ trips: trips(), lastPaid: 'gotovina', lastCostCenter: 'Teren' }));
    addReceipt(link(1));
    expect(sheets[0]).toMatchObject({ trip: 'OPEN', paidBy: 'gotovina', costCenter: 'Teren', expense: null });
    // Only a stored receipt counts on the request: a sheet closed without saving adds nothing.
    expect((f.trips[2]!.request as { added: number }).added).toBe(2);
    expect(f.receipts).toEqual([]);
    storeReceipt(f, sheets[0]!);
    expect((f.trips[2]!.request as { added: number }).added).toBe(3);
  });

  it('counts a stored receipt on its own trip\'s request, not on another trip or one that is gone', async () => {
    const f = await start(newFirm({ trips: trips() }));
    const request = () => (f.trips[2]!.request as { added: number }).added;
    const plain = (counter: number, trip: string | null): Receipt => ({ ...recordOf(link(counter)), sentInPacket: null, trip });
    storeReceipt(f, plain(1, 'DONE'));
    storeReceipt(f, plain(2, 'MISSING'));
    storeReceipt(f, plain(3, null));
    expect(request()).toBe(2);
    storeReceipt(f, plain(4, 'OPEN'));
    expect(request()).toBe(3);
    expect(f.receipts).toHaveLength(4);
  });

  it('takes the trip chosen on the trips screen, with its cost centre', async () => {
    await start(newFirm({ trips: trips(), lastCostCenter: 'Teren' }));
    target = 'LATER';
    addReceipt(link(1));
    expect(sheets[0]).toMatchObject({ trip: 'LATER', paidBy: null, costCenter: 'Z' });
  });

  it('no trip in progress and no worker: no payment defaults at all', async () => {
    const f = await start(newFirm({ trips: trips().slice(0, 2) }));
    addReceipt(link(1));
    expect(f.receipts[0]).not.toHaveProperty('trip');
    expect(f.receipts[0]).not.toHaveProperty('paidBy');
  });
});

describe('what a photographed receipt taken now is tied to', () => {
  const open = { id: 'OPEN', startedAt: '2025-01-03T00:00:00.000Z', request: { note: 'još', at: '2025-01-03T00:00:00.000Z', added: 0 } };
  it.each([
    { name: 'a firm\'s phone: the trip in progress and the current job', commuting: false, agency: false, want: { trip: 'OPEN', commute: false, job: 'P1' } },
    { name: 'from the commute screen: a commuting cost, with neither trip nor job', commuting: true, agency: false, want: { trip: null, commute: true, job: null } },
    { name: 'the agency\'s phone in operator mode: not its own firm\'s trip', commuting: false, agency: true, want: { trip: null, commute: false, job: 'P1' } },
  ])('$name', async ({ commuting, agency, want }) => {
    const f = await start(newFirm({ trips: [{ ...open, request: { ...open.request } }], jobs: [{ code: 'P1', name: 'Zgrada', place: '' }], currentJob: 'P1' }));
    commute = commuting;
    if (agency) {
      connectCapture({ agencyCapture: () => true });
      db.mode = 'operater';
      db.operator = { key: 'OP' };
    }
    const l = captureLinks(f);
    expect({ trip: l.trip, commute: l.commute, job: l.job }).toEqual(want);
    l.countOnTrip();
    // Counted on the trip's request for more receipts only when the capture is the trip's.
    expect((f.trips[0]!.request as { added: number }).added).toBe(want.trip ? 1 : 0);
  });
});

describe('scan routing', () => {
  it('a text that is not a receipt link misses at every read, without the pause', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const f = await start(newFirm());
    for (let i = 0; i < 5; i++) {
      handleScan('https://example.com/qr');
      vi.advanceTimersByTime(250);
    }
    expect(toasts).toEqual(Array(5).fill(['Nije QR kod računa · Usmerite kameru na QR kod sa fiskalnog računa.', true]));
    expect(f.receipts).toEqual([]);
  });

  it('the same receipt in view is handled once per 4 s; later reads say it is already there', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const f = await start(newFirm());
    for (let t = 0; t < 10_000; t += 250) {
      handleScan(link(1));
      vi.advanceTimersByTime(250);
    }
    expect(f.receipts).toHaveLength(1);
    expect(closed).toBe(1);
    expect(toasts).toEqual([
      ['Račun sačuvan · 1.234,50 RSD', false],
      ['Već skeniran · 1.234,50 RSD · ovaj račun je već upisan', true],
      ['Već skeniran · 1.234,50 RSD · ovaj račun je već upisan', true],
    ]);
  });

  it('in agency mode hands receipt links to the agency capture at most once per 4 s, and misses the rest', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const f = await start(newFirm());
    const handed: string[] = [];
    connectCapture({ agencyCapture: (l) => (handed.push(l), true) });
    db.mode = 'operater';
    db.operator = { key: 'OP' };
    for (let t = 0; t < 10_000; t += 250) {
      handleScan(' ' + link(1));
      vi.advanceTimersByTime(250);
    }
    handleScan('KV1.abc');
    expect(handed).toEqual([link(1), link(1), link(1)]);
    expect(toasts).toEqual([['Nije QR kod računa · Usmerite kameru na QR kod sa fiskalnog računa.', true]]);
    expect(addReceipt(link(2))).toBe(true);
    expect(handed).toHaveLength(4);
    expect(f.receipts).toEqual([]);
  });

  it('without an operator record the phone stays in firm mode', async () => {
    const f = await start(newFirm());
    const handed: string[] = [];
    connectCapture({ agencyCapture: (l) => (handed.push(l), true) });
    db.mode = 'operater';
    expect(addReceipt(link(1))).toBe(true);
    expect(handed).toEqual([]);
    expect(f.receipts).toHaveLength(1);
  });

  it('the pairing camera pairs from a pairing code and explains every other code once per 4 s', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const f = await start(newFirm());
    mode = 'activation';
    handleScan(link(1));
    handleScan(link(1));
    handleScan('https://example.com');
    handleScan('https://example.com');
    expect(toasts).toEqual([[RECEIPT_NOT_PAIRING, true], [NOT_PAIRING, true]]);
    handleScan('https://kvitor.example/#KV1.eyJ4IjoxfQ');
    expect(paired).toEqual(['https://kvitor.example/#KV1.eyJ4IjoxfQ']);
    expect(closed).toBe(1);
    expect(f.receipts).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['empty', ''],
    ['a megabyte', 'x'.repeat(1 << 20)],
    ['a megabyte behind a receipt host', HOST + 'A'.repeat(1 << 20)],
    ['binary', '\u0000\u0001\u0002\ud800\uffff'],
    ['a pairing code', 'KV1.eyJwaWIiOiIxMjM0NTY3ODkifQ'],
    ['a host that only starts with the name', 'https://suf.purs.gov.rs.example.com/v/?vl=' + toBase64(buildPayload())],
    ['credentials in front of another host', 'https://suf.purs.gov.rs@example.com/v/?vl=' + toBase64(buildPayload())],
    ['the name in another link\'s path', 'https://example.com/suf.purs.gov.rs/v/?vl=' + toBase64(buildPayload())],
    ['the name in another link\'s query', 'https://example.com/?next=https://suf.purs.gov.rs/v/?vl=' + toBase64(buildPayload())],
    ['a port that is not the default', 'https://suf.purs.gov.rs:8443/v/?vl=' + toBase64(buildPayload())],
    ['not a text at all', null],
    ['a number', 42],
  ])('%s never becomes a receipt and never throws', async (_label, text) => {
    const f = await start(newFirm());
    expect(() => handleScan(text)).not.toThrow();
    expect(f.receipts).toEqual([]);
    expect(sheets).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]![1]).toBe(true);
  });

  it.each([
    ['capitals', 'HTTPS://SUF.PURS.GOV.RS/V/?VL=' + toBase64(buildPayload({ buyer: `10:${PIB}` }))],
    ['the explicit default port', 'https://suf.purs.gov.rs:443/v/?vl=' + toBase64(buildPayload({ buyer: `10:${PIB}` }))],
    ['percent-encoded base64url', HOST + encodeURIComponent(toBase64Url(buildPayload({ buyer: `10:${PIB}` })))],
  ])('a real receipt link in %s is stored', async (_label, text) => {
    const f = await start(newFirm());
    handleScan(text);
    expect(f.receipts.map((r) => r.link)).toEqual([text]);
  });
});

describe('automatic sending', () => {
  it('ten receipts 3 s apart go out together 4 s after the last one', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const f = await start(newFirm());
    relay = true;
    for (let i = 1; i <= 10; i++) {
      handleScan(link(i));
      vi.advanceTimersByTime(3000);
    }
    expect(f.receipts).toHaveLength(10);
    // The last scan was 3 s ago: the timer fires 1 s from now, once.
    vi.advanceTimersByTime(999);
    expect(flushes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(flushes).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(flushes).toBe(1);
  });

  it.each<[string, boolean, boolean | undefined]>([
    ['auto-send off', true, false],
    ['a firm without relay', false, undefined],
  ])('%s: nothing is sent automatically', async (_label, withRelay, autoSend) => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const f = await start(newFirm());
    relay = withRelay;
    if (autoSend !== undefined) db.settings.autoSend = autoSend;
    addReceipt(link(1));
    vi.advanceTimersByTime(60_000);
    expect(flushes).toBe(0);
    expect(f.receipts[0]!.sentInPacket).toBeNull();
  });
});

function recordOf(l: string): Receipt {
  const d = decode(l);
  return {
    id: 'ZZZZZZZZZZ', link: d.link, number: d.number, amount: d.amount, issuedAt: d.issuedAt, typeCode: d.typeCode,
    buyerId: d.buyerId, scannedAt: '2025-01-01T00:00:00.000Z', sentInPacket: 1,
  };
}

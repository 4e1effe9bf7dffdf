/*
 * Checks how a copy is put back: replaceAll swaps the whole state for that of a phone's copy,
 * mergeAgencyCopy adds what an agency's copy has beyond the phone, and restoreFromText picks
 * between them and asks the questions. The state lives in a module, so phoneWith loads new modules
 * over new storage before a test acts. Results are mostly read back from the database rather than
 * from memory, which also proves that the change was saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshIndexedDb, installMemoryStorage, rawGet, rawPut } from '../../test/node-storage.js';
import { buildPayload, receiptLink } from '../../test/fixtures/receipt-link.js';
import { COST_TYPES, EXPENSE_TYPES, PAID_TYPES, linkFacts } from '../receipts/index.js';
import type { Firm } from './types.js';

type S = typeof import('./state.js');
type R = typeof import('./restore.js');
/**
 * Assigned anew by phoneWith. Both must come from the same module reset, because restore.js works
 * on the db object of the state.js instance it imported.
 */
let S: S;
let R: R;

const KEYS = { mailbox: 'MAILBOX-OF-THE-COPY-0000', boxPublic: 'pub', boxSecret: 'sec' };
const LOCK = { pin: { salt: 'c2FsdA==', iterations: 150000, hash: 'aGFzaA==', length: 4 }, biometric: '', after: 1 };

/**
 * Numbers a test doesn't set are rbSeq 5 and seq 3; the expected values for firm 222222222 below
 * rest on them.
 */
function firmRec(pib: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { pib, company: `Firma ${pib}`, rbSeq: 5, seq: 3, lastControlAt: '2026-01-01T00:00:00.000Z', receipts: [], ...extra };
}

/** Starts a fresh module set over a phone whose stored state is `phone` (or none). */
async function phoneWith(phone: Record<string, unknown> | null): Promise<void> {
  // The order matters: modules are dropped and storage replaced first, then the phone's state is
  // written, and only then are the modules imported and the state loaded from it.
  vi.resetModules();
  freshIndexedDb();
  installMemoryStorage();
  if (phone) await rawPut('stanje', JSON.stringify(phone), 'podaci');
  S = await import('./state.js');
  R = await import('./restore.js');
  // Copies the loaded fields into the existing db object, since restore.js holds a reference to
  // that same object.
  Object.assign(S.db, await S.loadState());
}

/**
 * Reads the raw database entry, past the state module, so a change left in memory without a save
 * would show.
 */
const stored = async (): Promise<Record<string, any>> => JSON.parse(String(await rawGet('kvitor-baza', 'stanje', 'podaci')));

describe('replaceAll', () => {
  // Built anew for each call, because replaceAll keeps parts of the copy, such as the relay keys,
  // in db and may change its receipts. The receipt without a device belongs to the phone that made
  // the copy; DRUGI marks one from another phone.
  const copy = () => ({
    device: 'OLDPHN',
    current: '222222222',
    postarUrl: 'https://postar.primer.rs',
    postar: { ...KEYS },
    settings: { askVehicle: false, keepDays: 30, lock: { pin: { salt: 'x', iterations: 1, hash: 'y', length: 8 } } },
    firms: [
      firmRec('111111111', { rbSeq: 2, seq: 9, receipts: [{ id: 'AAAAAAAAAA', link: 'a', scannedAt: '2026-01-01T00:00:00.000Z', rb: 1 }] }),
      firmRec('222222222', { receipts: [{ id: 'BBBBBBBBBB', link: 'b', scannedAt: '2026-01-02T00:00:00.000Z', rb: 5 }, { id: 'CCCCCCCCCC', link: 'c', scannedAt: '2026-01-03T00:00:00.000Z', device: 'DRUGI' }] }),
    ],
  });

  it('as the same device: takes the id and the keys when the phone has none, numbers never go back, the PIN stays the phone\'s', async () => {
    await phoneWith({ device: 'NEWPHN', current: null, settings: { askVehicle: true, lock: LOCK }, firms: [firmRec('111111111', { rbSeq: 7, seq: 4 })] });
    await R.replaceAll(copy(), { sameDevice: true });
    const s = await stored();
    expect(s.device).toBe('OLDPHN');
    expect(s.postar).toEqual(KEYS);
    expect(s.postarUrl).toBe('https://postar.primer.rs');
    expect(s.current).toBe('222222222');
    // For firm 111111111 each number is the larger of the two sides: max(2, 7) = 7 and max(9, 4) =
    // 9. The phone lacked the second firm, so the copy's 5 and 3 stand.
    expect(s.firms.map((f: Firm) => [f.pib, f.rbSeq, f.seq])).toEqual([['111111111', 7, 9], ['222222222', 5, 3]]);
    // The copy's settings are laid over the phone's, then the lock is put back from the phone.
    expect(s.settings).toEqual({ askVehicle: false, keepDays: 30, lock: LOCK });
    expect(s.firms[1].receipts.map((r: { device?: string }) => r.device ?? null)).toEqual([null, 'DRUGI']);
  });

  it('never brings the copy\'s PIN to a phone without a lock', async () => {
    await phoneWith({ device: 'NEWPHN', current: null, settings: { askVehicle: true }, firms: [] });
    // Without options the copy counts as being from the same device, so even then its lock is
    // dropped.
    await R.replaceAll(copy());
    expect((await stored()).settings.lock).toBeUndefined();
  });

  it('keeps the phone\'s own relay keys even for the same device', async () => {
    const own = { mailbox: 'OWN-MAILBOX-000000000000', boxPublic: 'p2', boxSecret: 's2' };
    await phoneWith({ device: 'NEWPHN', postar: own, current: null, settings: { askVehicle: true }, firms: [] });
    await R.replaceAll(copy(), { sameDevice: true });
    // The copy's keys are taken only when the phone has no mailbox of its own.
    expect((await stored()).postar).toEqual(own);
  });

  it('as another phone of the firm: no keys, the copy\'s receipts marked with its device, new firms count from the start', async () => {
    await phoneWith({ device: 'NEWPHN', current: null, settings: { askVehicle: true }, firms: [firmRec('111111111', { rbSeq: 1, seq: 1 })] });
    await R.replaceAll(copy(), { sameDevice: false });
    const s = await stored();
    expect(s.device).toBe('NEWPHN');
    expect(s.postar).toBeUndefined();
    // The known firm still gets the larger numbers, max(2, 1) = 2 and max(9, 1) = 9. The new firm
    // drops the copy's 5 and 3 to 0, since those were counted by the other phone.
    expect(s.firms.map((f: Firm) => [f.pib, f.rbSeq, f.seq])).toEqual([['111111111', 2, 9], ['222222222', 0, 0]]);
    // Only a receipt without a device is given the copy's; DRUGI stays as it was.
    expect(s.firms[1].receipts.map((r: { device?: string }) => r.device)).toEqual(['OLDPHN', 'DRUGI']);
    expect(s.firms[0].receipts.map((r: { device?: string }) => r.device)).toEqual(['OLDPHN']);
  });

  it('takes the operator record and mode only when the phone has none', async () => {
    await phoneWith({ device: 'NEWPHN', current: null, operator: { agencyName: 'Naša' }, mode: 'firma', settings: { askVehicle: true }, firms: [] });
    await R.replaceAll({ ...copy(), operator: { agencyName: 'Tuđa' }, mode: 'operater' });
    const s = await stored();
    expect(s.operator).toEqual({ agencyName: 'Naša' });
    // An operator record on the phone blocks the copy's mode too, as both sit behind the same
    // check.
    expect(s.mode).toBe('firma');
  });
});

let counter = 500;
const PIB = '444444444';
function agencyLink(scanned: Date): string {
  // Makes each link different, which matters because merging skips a link the firm already has.
  counter++;
  return receiptLink(buildPayload({ counter, tenThousandths: BigInt(counter) * 10_000n, issuedMs: BigInt(scanned.getTime() - 60_000), buyer: `10:${PIB}` }));
}

/**
 * The number of devices decides whether the phone takes over an id: exactly one listed device is
 * needed. The vehicle has no fuel, so the default is filled in.
 */
function agencyCopy(devices: string[], receipts: Array<Record<string, unknown>>): Record<string, unknown> {
  return {
    pib: PIB,
    company: 'Klijent d.o.o.',
    agencyEmail: 'knjige@agencija.rs',
    agencyName: 'Agencija',
    code: 'K9',
    receipts,
    vehicles: [{ plates: 'BG-123-AA', name: 'Kombi' }],
    devices: devices.map((device) => ({ device })),
  };
}

describe('mergeAgencyCopy', () => {
  const t1 = new Date('2026-03-01T08:00:00.000Z');
  const t2 = new Date('2026-03-02T08:00:00.000Z');
  const links = [agencyLink(t1), agencyLink(t2)];
  // The first receipt has a negative odometer and an item text that is too long, the second a
  // fractional number and fractional warranty months. The third link does not decode, so it is
  // skipped and two are added.
  const receipts = [
    { link: links[0], scannedAt: t1.toISOString(), rb: 4, device: 'STARI1', note: 'gorivo', odometer: -5, liters: 40, warranty: { months: 12, item: 'x'.repeat(200) } },
    { link: links[1], scannedAt: t2.toISOString(), rb: 2.5, device: 'TUDJI9', warranty: { months: 1.5, item: 'y' } },
    { link: 'https://primer.rs/nije-racun', scannedAt: t2.toISOString() },
  ];

  it('on a fresh phone takes the only device, creates the firm and makes its own receipts own', async () => {
    await phoneWith(null);
    const { added, showScan } = await R.mergeAgencyCopy(agencyCopy(['STARI1'], receipts), linkFacts);
    expect([added, showScan]).toEqual([2, true]);
    const s = await stored();
    // The id must be taken before the receipts are copied, because each receipt's device is
    // compared with it to decide whether it is the phone's own.
    expect(s.device).toBe('STARI1');
    expect(s.current).toBe(PIB);
    const f = s.firms[0];
    // activatedAt is the earliest scan time in the copy. Both running numbers become 4, the
    // highest whole number among the phone's own receipts.
    expect(f).toMatchObject({ pib: PIB, company: 'Klijent d.o.o.', activatedAt: t1.toISOString(), rbSeq: 4, lastControlRb: 4, seq: 0 });
    expect(f.vehicles).toEqual([{ plates: 'BG-123-AA', name: 'Kombi', fuel: 'Dizel', norm: null, regUntil: null }]);
    // Newest first; the first copy receipt was this phone's own, the other one another phone's.
    const [b, a] = f.receipts;
    // A copied receipt counts as sent at its scan time. The odometer of -5 becomes null, while the
    // 40 liters pass as a positive number.
    expect(a).toMatchObject({ link: links[0], rb: 4, sentInPacket: 'kopija', sentAt: t1.toISOString(), odometer: null, liters: 40, note: 'gorivo', warning: '' });
    expect(a.device).toBeUndefined();
    expect(a.warranty).toEqual({ months: 12, item: 'x'.repeat(120) });
    expect(b).toMatchObject({ link: links[1], device: 'TUDJI9' });
    // 2.5 is not a whole number, so no running number is set; the warranty of 1.5 months is
    // dropped for the same reason.
    expect(b.rb).toBeUndefined();
    expect(b.warranty).toBeUndefined();
    expect(f.receipts.every((r: { receivedAt?: string }) => typeof r.receivedAt === 'string')).toBe(true);
  });

  it('restored twice adds nothing the second time', async () => {
    await phoneWith(null);
    expect((await R.mergeAgencyCopy(agencyCopy(['STARI1', 'STARI2'], receipts), linkFacts)).added).toBe(2);
    // The links stored by the first merge are found again, so each receipt is skipped.
    expect((await R.mergeAgencyCopy(agencyCopy(['STARI1', 'STARI2'], receipts), linkFacts)).added).toBe(0);
    const s = await stored();
    expect(s.firms).toHaveLength(1);
    expect(s.firms[0].receipts).toHaveLength(2);
    // Vehicles are matched by their plates.
    expect(s.firms[0].vehicles).toHaveLength(1);
    // With two phones listed the phone keeps its own id, so none of the receipts is its own.
    expect(s.firms[0].receipts.map((r: { device?: string }) => r.device).sort()).toEqual(['STARI1', 'TUDJI9']);
  });

  it('on a phone with receipts keeps the current firm and its own id', async () => {
    const own = { id: 'OWNOWNOWN1', link: 'own', scannedAt: '2026-01-01T00:00:00.000Z', rb: 9 };
    await phoneWith({ device: 'MOJ123', current: '111111111', settings: { askVehicle: true }, firms: [firmRec('111111111', { receipts: [own] })] });
    const { added, showScan } = await R.mergeAgencyCopy(agencyCopy(['STARI1'], receipts), linkFacts);
    // The phone already has a receipt and a valid current firm, so the scan screen isn't called
    // for and neither the id nor the current firm changes.
    expect([added, showScan]).toEqual([2, false]);
    const s = await stored();
    expect(s.device).toBe('MOJ123');
    expect(s.current).toBe('111111111');
    expect(s.firms.map((f: Firm) => f.pib)).toEqual(['111111111', PIB]);
  });
  it('keeps every detail the receipt sheet offers, and drops an id no sheet offers', async () => {
    await phoneWith(null);
    const ids = (table: ReadonlyArray<{ id: string }>): string[] => table.map((c) => c.id);
    const [costs, paid, expenses] = [ids(COST_TYPES), ids(PAID_TYPES), ids(EXPENSE_TYPES)];
    const n = Math.max(costs.length, paid.length, expenses.length);
    // The longest table sets the number of receipts and shorter ones repeat. With tables of 3, 5
    // and 4 ids, for example, n is 5 and the last receipt takes positions 1, 4 and 0.
    const details = Array.from({ length: n }, (_, i) => ({
      vehicleCost: costs[i % costs.length],
      paidBy: paid[i % paid.length],
      expense: expenses[i % expenses.length],
    }));
    const at = new Date('2026-03-05T08:00:00.000Z');
    const copied = details.map((d, i) => ({ link: agencyLink(new Date(at.getTime() + i * 60_000)), scannedAt: at.toISOString(), ...d }));
    // The unknown ids cost the receipt only these details: it is still added, hence n + 1 below.
    const odd = { link: agencyLink(at), scannedAt: at.toISOString(), vehicleCost: 'kafa', paidBy: 'kripto', expense: 'poklon' };
    expect((await R.mergeAgencyCopy(agencyCopy(['STARI1'], [...copied, odd]), linkFacts)).added).toBe(n + 1);
    // Looked up by link, because merging sorts the receipts and their order in the copy can't be
    // relied on.
    const kept = new Map<string, Record<string, unknown>>((await stored()).firms[0].receipts.map((r: Record<string, unknown>) => [r.link, r]));
    for (const [i, c] of copied.entries()) expect(kept.get(c.link), `receipt ${i}`).toMatchObject(details[i]!);
    expect(kept.get(odd.link)).toMatchObject({ vehicleCost: null, paidBy: null, expense: null });
  });
});

describe('restoreFromText', () => {
  it('asks about another phone only when the copy\'s device differs, and answers "no" as another phone', async () => {
    await phoneWith({ device: 'NEWPHN', current: null, settings: { askVehicle: true }, firms: [] });
    const copy = { format: 'kvitor-kopija', verzija: 1, izvor: 'telefon', podaci: { device: 'OLDPHN', postar: KEYS, firms: [firmRec('111111111')] }, fotografije: {} };
    // Answers "no" to whatever is asked and records the questions, so the test can check which
    // ones came up.
    const confirm = vi.fn(async (_q: string) => false);
    const out = await R.restoreFromText(JSON.stringify(copy), { password: async () => null, confirm }, linkFacts);
    expect(out).toEqual({ message: 'Podaci su vraćeni iz kopije.', showScan: true });
    // No firms on the phone: no replace question, only the device question.
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([R.OTHER_PHONE_QUESTION]);
    const s = await stored();
    // After "no" the phone keeps its own id and doesn't get the copy's relay keys.
    expect([s.device, s.postar]).toEqual(['NEWPHN', undefined]);
  });

  it('an agency copy answers with the number of added receipts', async () => {
    await phoneWith(null);
    // No device is listed, so the phone's id stays untouched.
    const text = JSON.stringify({ format: 'kvitor-kopija', izvor: 'agencija', firma: agencyCopy([], [{ link: agencyLink(new Date()), scannedAt: new Date().toISOString() }]) });
    const out = await R.restoreFromText(text, { password: async () => null, confirm: async () => true }, linkFacts);
    expect(out.message).toBe('Vraćeno iz kopije agencije: 1 računa.');
  });

  it('refuses before a correct load, so nothing could be lost by a later write', async () => {
    vi.resetModules();
    freshIndexedDb();
    installMemoryStorage();
    // Imported without running loadState, so the loaded flag is not set. That flag is checked
    // before the text is read, which is why '{}' is enough here.
    const R2: R = await import('./restore.js');
    await expect(R2.restoreFromText('{}', { password: async () => null, confirm: async () => true }, linkFacts)).rejects.toThrow(R2.NOT_LOADED_YET);
  });
});

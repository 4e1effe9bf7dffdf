// The drive sheet's checks, the job lists of the program and the commute month, over plain firms.
process.env.TZ = 'Europe/Belgrade';
import { describe, it, expect } from 'vitest';
import type { Firm, Receipt } from '../data/types.js';
import { checkDrive, driveInProgress, modelFromUserAgent, pendingDrives, type Drive } from './drives-core.js';
import { applyJobList, jobsFromList } from './jobs-core.js';
import { canGoForward, commuteEntries, unsentCount } from './commute-core.js';

/**
 * The plates shared by the firm's vehicle and the drives built below, so the last-meter check
 * finds earlier drives of the same vehicle.
 */
const P = 'SD-1';
/**
 * Builds a fresh firm on each call, so a test may change it freely. `extra` is spread last and
 * replaces whole fields: passing `drives` swaps the list and does not add to it.
 */
function firm(extra: Partial<Firm> = {}): Firm {
  return {
    pib: '123456789', company: 'T', agencyEmail: '', agencyName: '', code: '', computer: null, primaryRole: 'firma',
    activatedAt: '', seq: 0, rbSeq: 0, receipts: [], others: [], trips: [], vehicles: [{ plates: P, name: '', fuel: 'Dizel', norm: null, regUntil: null }],
    drives: [], copies: [], deletedRb: [], lastControlRb: 0, lastControlAt: '', ...extra,
  };
}
/**
 * A null `kmEnd` makes a drive in progress, without an arrival time. The id comes from the
 * departure meter, so drives in one firm need different departures to have different ids.
 */
function drive(kmStart: number, kmEnd: number | null, sentInPacket: number | null = null): Drive {
  return { id: `D${kmStart}`, createdAt: '', vehicle: P, kmStart, kmEnd, departAt: '2026-03-01T08:00', arriveAt: kmEnd ? '2026-03-01T09:00' : null, from: '', to: '', purpose: '', driver: '', job: null, sentInPacket };
}

describe('saving a drive', () => {
  // checkDrive compares the running drive with the edited one by identity, so the editing case
  // must pass this very object; an equal copy would be refused as a second drive.
  const running = drive(1000, null);
  // `input` holds the departure meter, the arrival text and the arrival number. Text and number
  // are separate because 'abc' and an empty field both give a null number, yet the first is an
  // error and the second means the drive is still going. A null `want` means the check passes.
  const cases: Array<{ name: string; drives: Drive[]; input: [number | null, string, number | null]; editing?: Drive; confirmed?: boolean; want: string | null }> = [
    { name: 'no departure meter', drives: [], input: [null, '', null], want: 'Upišite kilometražu na polasku.' },
    { name: 'an arrival that is not a number', drives: [], input: [100, 'abc', null], want: 'Kilometraža na dolasku nije broj.' },
    { name: 'an arrival below the departure', drives: [], input: [100, '90', 90], want: 'Kilometraža na dolasku je manja od kilometraže na polasku.' },
    { name: 'a second drive in progress', drives: [running], input: [1000, '', null], want: 'Jedna vožnja je već u toku. Prvo je završite.' },
    { name: 'editing the drive in progress itself', drives: [running], input: [1000, '', null], editing: running, want: null },
    { name: 'a finished new drive while one runs', drives: [running], input: [1000, '1100', 1100], want: null },
    { name: 'a departure below the last meter warns once', drives: [drive(500, 900)], input: [800, '850', 850], want: 'Poslednja upisana kilometraža za SD-1 je 900 km. Proverite i dodirnite ponovo za potvrdu.' },
    { name: 'the second press saves', drives: [drive(500, 900)], input: [800, '850', 850], confirmed: true, want: null },
  ];
  it.each(cases)('$name', ({ drives, input, editing, confirmed, want }) => {
    const f = firm({ drives });
    const [kmStart, kmEndText, kmEnd] = input;
    // A case that leaves these out stands for a new drive whose low-departure warning has not been
    // shown.
    const got = checkDrive(f, { vehicle: P, kmStart, kmEndText, kmEnd }, editing ?? null, confirmed ?? false);
    expect(got.ok ? null : got.message).toBe(want);
  });
  it('the drive in progress and the pending drives', () => {
    // The first drive is finished and sent, the second finished and unsent, the last two open. The
    // earlier open one, from 9, counts as in progress, and the one from 5 is the sole pending
    // drive.
    const f = firm({ drives: [drive(1, 5, 3), drive(5, 9), drive(9, null), drive(20, null)] });
    expect(driveInProgress(f)?.kmStart).toBe(9);
    expect(pendingDrives(f).map((d) => d.kmStart)).toEqual([5]);
  });
});

describe('the model name from a user agent', () => {
  // In the second row the pattern captures "K", which is refused as a placeholder, so the search
  // falls through to the general Android name. The last row names no known phone and gives null.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36', 'SM-A546B'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', 'Android telefon'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'iPad'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/120', null],
  ])('%s', (ua, want) => expect(modelFromUserAgent(ua)).toBe(want));
});

describe('job lists from the program', () => {
  it('drops entries without a code or a name and entries that are not lists; keeps 100; cuts texts', () => {
    // Three of these entries survive: P1, the one with the number 7 as its code, which becomes
    // text, and the overlong one, cut to 20, 120 and 160 characters.
    const list: unknown[] = [['P1', 'Zgrada', 'Novi Sad'], ['P2'], ['', 'Bez koda'], 'P3', null, { code: 'P4', name: 'x' }, [7, 'Broj kao kod'], ['K'.repeat(30), 'N'.repeat(200), 'M'.repeat(200)]];
    // Far more valid jobs than the limit, so the cap is certain to be reached.
    for (let i = 0; i < 500; i++) list.push([`J${i}`, `Posao ${i}`]);
    const jobs = jobsFromList(list);
    expect(jobs).toHaveLength(100);
    expect(jobs.slice(0, 3)).toEqual([
      { code: 'P1', name: 'Zgrada', place: 'Novi Sad' },
      { code: '7', name: 'Broj kao kod', place: '' },
      { code: 'K'.repeat(20), name: 'N'.repeat(120), place: 'M'.repeat(160) },
    ]);
    // Three places are taken by the entries above, which leaves 97 for J0 to J96.
    expect(jobs.at(-1)?.code).toBe('J96');
  });
  it('a list that is not a list, or the same list again, changes nothing; a dropped current job stops', () => {
    const f = firm();
    // The result says whether the firm's list changed, so refused input gives false just as an
    // identical list does.
    expect(applyJobList(f, { poslovi: [] })).toBe(false);
    expect(applyJobList(undefined, [])).toBe(false);
    expect(applyJobList(f, [['P1', 'A'], ['P2', 'B']])).toBe(true);
    // P2 is chosen as the current job so that the shorter list below, which lacks it, has
    // something to clear.
    f.currentJob = 'P2';
    expect(applyJobList(f, [['P1', 'A'], ['P2', 'B']])).toBe(false);
    expect(applyJobList(f, [['P1', 'A']])).toBe(true);
    expect(f.currentJob).toBeNull();
    expect(f.jobs).toEqual([{ code: 'P1', name: 'A', place: '' }]);
  });
});

describe('the commute month', () => {
  // Builds a receipt marked as a commuting cost. The id joins both times, so receipts with
  // different times stay distinct.
  const r = (issuedAt: string, scannedAt: string, amount: number, sentInPacket: number | null = null): Receipt => ({
    id: issuedAt + scannedAt, link: '', number: '', amount, issuedAt, typeCode: '', buyerId: '', scannedAt, commute: true, sentInPacket,
  });
  it('joins fiscal and photographed costs newest first; a foreign amount is listed and counts 0', () => {
    // The first receipt was issued at 23:30 UTC on 28 February, which is 00:30 on 1 March in
    // Belgrade, so it belongs to March. The second has no issue time and takes its scanning day.
    // The third is not marked, the fourth is from April, and O3 has pages, so it counts as a
    // document; all three stay out.
    const f = firm({
      receipts: [
        r('2026-02-28T23:30:00.000Z', '2026-03-01T08:00:00.000Z', 300, 4),
        r('', '2026-03-10T08:00:00.000Z', 200),
        { ...r('2026-03-05T08:00:00.000Z', '', 999), commute: undefined } as unknown as Receipt,
        r('2026-04-01T08:00:00.000Z', '', 50),
      ],
      others: [
        { id: 'O1', date: '2026-03-07', amount: 40, currency: 'EUR', commute: true },
        { id: 'O2', date: '2026-03-08', amount: 120, currency: 'RSD', commute: true, sentAt: '2026-03-08T10:00:00.000Z' },
        { id: 'O3', date: '2026-03-09', amount: 120, commute: true, pages: [] },
      ],
    });
    const entries = commuteEntries(f, '2026-03');
    expect(entries.map((e) => [e.day, e.amount])).toEqual([['2026-03-10', 200], ['2026-03-08', 120], ['2026-03-07', 0], ['2026-03-01', 300]]);
    // The two unsent ones are the 200 receipt, in no packet, and O1, which has no `sentAt`.
    expect(unsentCount(entries)).toBe(2);
  });
  it('moves forward only up to the current month', () => {
    // Months count from 0 here, so this is 15 March 2026. YYYY-MM texts compare correctly as plain
    // strings, across years too.
    const now = new Date(2026, 2, 15);
    expect(canGoForward('2026-02', now)).toBe(true);
    expect(canGoForward('2026-03', now)).toBe(false);
    expect(canGoForward('2027-01', now)).toBe(false);
  });
});

// The vehicle statistics over small firms built for each fault they guard against, and over a
// generated year of fills checked against a plain reference written here.
process.env.TZ = 'Europe/Belgrade';
import { describe, it, expect } from 'vitest';
import type { Firm, Receipt } from '../data/types.js';
import { meterValue } from '../receipts/meter.js';
import { daysUntil, lastMeter, monthOf, normalPlates, putVehicle, registrationWarnings, segments, vehicleStats, shiftMonth } from './vehicles-core.js';

/**
 * The plates of the one vehicle in firmWith and the default of every fill, so a receipt belongs to
 * another vehicle just where a test says so.
 */
const P = 'SD-123-AB';
/**
 * Gives every receipt its own id. The statistics key consumptionById by receipt, so a repeated id
 * would merge two closing fills into one entry.
 */
let n = 0;
/**
 * Makes a fuel receipt by default. The extra members are spread last, so they can replace any of
 * these, including the vehicle and the kind of cost.
 */
function fill(issuedAt: string, odometer: number | null, liters: number | null, fullTank: boolean, extra: Partial<Receipt> = {}): Receipt {
  n++;
  return {
    id: `R${n}`, link: '', number: `N${n}`, amount: 1000, issuedAt, typeCode: '', buyerId: '', scannedAt: issuedAt,
    vehicle: P, vehicleCost: 'gorivo', odometer, liters, fullTank, ...extra,
  };
}
function firmWith(receipts: Receipt[], drives: Firm['drives'] = []): Firm {
  return {
    pib: '123456789', company: 'T', agencyEmail: '', agencyName: '', code: '', computer: null, primaryRole: 'firma',
    activatedAt: '', seq: 0, rbSeq: 0, receipts, others: [], trips: [], vehicles: [{ plates: P, name: '', fuel: 'Dizel', norm: 6, regUntil: null }],
    drives, copies: [], deletedRb: [], lastControlRb: 0, lastControlAt: '',
  };
}

describe('the consumption and the month figures of a vehicle', () => {
  // A row states just the figures its fault concerns, and the test skips the missing ones. A
  // consumption of null is a real expectation, unlike one left out.
  const cases: Array<{ fault: string; receipts: () => Receipt[]; month: string; want: { consumption?: number | null; distance?: number; liters?: number; total?: number; closes?: number } }> = [
    {
      fault: 'an unfilled fill without litres between two full tanks must give no consumption for that stretch',
      // The 30 l of the last fill over 600 km would suggest 5 l per 100 km, but the unknown amount
      // at 10 300 makes that false. Distance and litres are still counted: 600 km, and 40 + 30 =
      // 70 l.
      receipts: () => [
        fill('2026-03-01T08:00:00.000Z', 10000, 40, true),
        fill('2026-03-05T08:00:00.000Z', 10300, null, false),
        fill('2026-03-10T08:00:00.000Z', 10600, 30, true),
      ],
      month: '2026-03',
      want: { consumption: null, distance: 600, liters: 70, closes: 0 },
    },
    {
      fault: 'after a stretch without litres the next full tank measures from the last full tank, not the first',
      // From 10 600 to 11 100 is 500 km on 10 + 20 = 30 l, which gives 6. Measured from the first
      // tank it would be 1100 km with an unknown amount in between.
      receipts: () => [
        fill('2026-03-01T08:00:00.000Z', 10000, 40, true),
        fill('2026-03-05T08:00:00.000Z', 10300, null, false),
        fill('2026-03-10T08:00:00.000Z', 10600, 30, true),
        fill('2026-03-15T08:00:00.000Z', 10800, 10, false),
        fill('2026-03-20T08:00:00.000Z', 11100, 20, true),
      ],
      month: '2026-03',
      want: { consumption: (30 / 500) * 100, closes: 1 },
    },
    {
      fault: 'a full tank not above the anchor makes no segment but becomes the new anchor',
      // Keeping 20 000 as the anchor would give 400 km on 35 + 25 = 60 l, a consumption of 15
      // instead of 5.
      receipts: () => [
        fill('2026-04-01T08:00:00.000Z', 20000, 40, true),
        fill('2026-04-02T08:00:00.000Z', 19900, 35, true),
        fill('2026-04-09T08:00:00.000Z', 20400, 25, true),
      ],
      month: '2026-04',
      // From 19 900 (the new anchor) to 20 400 with the 25 l of the closing fill only.
      want: { consumption: 5, closes: 1, liters: 100 },
    },
    {
      fault: 'the month starts at the largest reading of earlier months, not the month\'s own smallest',
      // The distance runs from January's 5600 to 6100; February's single reading alone would give
      // 0. The consumption uses the stretch between full tanks, 5000 to 6100 on 30 + 40 l, and
      // counts in the month of the closing fill.
      receipts: () => [
        fill('2026-01-10T08:00:00.000Z', 5000, 30, true),
        fill('2026-01-25T08:00:00.000Z', 5600, 30, false),
        fill('2026-02-14T08:00:00.000Z', 6100, 40, true),
      ],
      month: '2026-02',
      want: { distance: 500, liters: 40, total: 1000, consumption: (70 / 1100) * 100 },
    },
    {
      fault: 'a receipt at 23:30 UTC on the last day of a month belongs to the next local month east of UTC',
      // Belgrade is one hour ahead of UTC in winter, so this receipt was issued at 00:30 on 1
      // February local time. The time zone set at the top of the file makes the result the same on
      // any machine.
      receipts: () => [fill('2026-01-31T23:30:00.000Z', 7000, 20, false, { amount: 2500 })],
      month: '2026-02',
      want: { total: 2500, liters: 20 },
    },
    {
      fault: 'the same late receipt must not stay in the UTC month',
      receipts: () => [fill('2026-01-31T23:30:00.000Z', 7000, 20, false, { amount: 2500 })],
      month: '2026-01',
      want: { total: 0, liters: 0, distance: 0 },
    },
    {
      fault: 'a single reading in the month with no earlier one gives no distance',
      // The lone full tank is just an anchor: there is nothing before it to measure from, for the
      // distance or for the consumption.
      receipts: () => [fill('2026-05-03T08:00:00.000Z', 9000, 20, true)],
      month: '2026-05',
      want: { distance: 0, consumption: null },
    },
    {
      fault: 'litres of 0 count as not written: no segment, nothing added',
      // Both tanks are full and 500 km apart, so without this rule the stretch would show a
      // consumption of 0.
      receipts: () => [fill('2026-06-01T08:00:00.000Z', 1000, 40, true), fill('2026-06-08T08:00:00.000Z', 1500, 0, true)],
      month: '2026-06',
      want: { consumption: null, liters: 40 },
    },
    {
      fault: 'litres of 10 000 are a written amount: they count and close the segment, nothing overflows',
      // 10 000 l over 500 km gives 2000 per 100 km. The month's litres also include the 40 of the
      // first fill, hence 10 040.
      receipts: () => [fill('2026-06-01T08:00:00.000Z', 1000, 40, true), fill('2026-06-08T08:00:00.000Z', 1500, 10000, true)],
      month: '2026-06',
      want: { consumption: (10000 / 500) * 100, liters: 10040, closes: 1, distance: 500 },
    },
    {
      fault: 'a fill without a reading closes nothing and keeps the anchor',
      // The middle fill is marked full but has no reading, so it cannot end a stretch. Its 10 l
      // still belong to the one from 1000 to 1400: 30 l over 400 km is 7.5.
      receipts: () => [
        fill('2026-07-01T08:00:00.000Z', 1000, 40, true),
        fill('2026-07-03T08:00:00.000Z', null, 10, true),
        fill('2026-07-08T08:00:00.000Z', 1400, 20, true),
      ],
      month: '2026-07',
      want: { consumption: (30 / 400) * 100, closes: 1 },
    },
    {
      fault: 'a reading that goes backwards inside the month must not make a negative distance',
      // The distance is the largest reading less the smallest, 5000 − 4000. The last less the
      // first would give −1000.
      receipts: () => [fill('2026-08-01T08:00:00.000Z', 5000, 40, false), fill('2026-08-09T08:00:00.000Z', 4000, 30, false)],
      month: '2026-08',
      want: { distance: 1000, liters: 70 },
    },
  ];
  it.each(cases)('$fault', ({ receipts, month, want }) => {
    const list = receipts();
    // Stored newest first, as the firm keeps them: the statistics must sort by issue time themselves.
    const s = vehicleStats(firmWith([...list].reverse()), P, month);
    // Tells a row that expects null from a row that says nothing about consumption; reading the
    // value alone could not separate the two.
    if ('consumption' in want) {
      if (want.consumption == null) expect(s.consumption).toBeNull();
      else expect(s.consumption).toBeCloseTo(want.consumption, 9);
    }
    if (want.distance !== undefined) expect(s.distance).toBe(want.distance);
    if (want.liters !== undefined) expect(s.liters).toBe(want.liters);
    if (want.total !== undefined) expect(s.total).toBe(want.total);
    // consumptionById has one entry for each full tank that closes a valid stretch, so its size
    // counts the stretches.
    if (want.closes !== undefined) expect(Object.keys(s.consumptionById)).toHaveLength(want.closes);
  });

  it('costs by type, service newest first, other vehicles and unknown cost ids', () => {
    const list = [
      fill('2026-03-01T08:00:00.000Z', 100, 10, false, { amount: 500 }),
      fill('2026-03-02T08:00:00.000Z', null, null, false, { vehicleCost: 'delovi', amount: 8000 }),
      fill('2026-03-03T08:00:00.000Z', null, null, false, { vehicleCost: 'putarina', amount: 300 }),
      fill('2026-01-03T08:00:00.000Z', null, null, false, { vehicleCost: 'gume', amount: 20000 }),
      fill('2026-03-04T08:00:00.000Z', null, 5, false, { vehicleCost: 'nepoznato' as never, amount: 200 }),
      fill('2026-03-05T08:00:00.000Z', 999999, 99, true, { vehicle: 'BG-1', amount: 77 }),
    ];
    const s = vehicleStats(firmWith(list), P, '2026-03');
    // The unknown cost id falls under fuel, so gorivo is 500 + 200 = 700 and its 5 l join the 10
    // of the first receipt. The cast gets a value past the type that stored data could still hold.
    expect(s.byType).toEqual({ gorivo: 700, delovi: 8000, putarina: 300 });
    // 700 + 8000 + 300. The January tyres lie outside the month, and the receipt of BG-1 is not
    // counted.
    expect(s.total).toBe(9000);
    expect(s.liters).toBe(15);
    // The service list is not limited to the chosen month: the January tyres appear after the
    // March parts. Fuel and tolls are left out.
    expect(s.service.map((r) => r.vehicleCost)).toEqual(['delovi', 'gume']);
  });
});

describe('meter readings as typed', () => {
  // A point followed by three digits groups thousands, so "125.400" is 125400, while "12.5" keeps
  // its decimal. A comma marks decimals, the result is rounded to one place, and zero, a minus
  // sign or a letter gives null.
  it.each([
    ['1.234,5', 1234.5],
    ['125.400', 125400],
    ['12.5', 12.5],
    [' 125 400 ', 125400],
    ['1.234.567', 1234567],
    ['0', null],
    ['', null],
    ['-5', null],
    ['12a', null],
    ['1234,56', 1234.6],
  ])('%j reads as %j', (text, want) => {
    expect(meterValue(text)).toBe(want);
  });
});

describe('the last meter, plates, months and registrations', () => {
  // The candidates for these plates are 1000 from the receipt, 1200 from the finished drive and
  // 1500 from the running one, which has no arrival yet. The 9999 belongs to another vehicle.
  it('the last meter is the largest of drives (arrival, or departure while running) and receipts', () => {
    const f = firmWith([fill('2026-01-01T08:00:00.000Z', 1000, null, false)], [
      { vehicle: P, kmStart: 900, kmEnd: 1200 },
      { vehicle: P, kmStart: 1500, kmEnd: null },
      { vehicle: 'X', kmStart: 9000, kmEnd: 9999 },
    ]);
    expect(lastMeter(f, P)).toBe(1500);
    expect(lastMeter(firmWith([]), P)).toBeNull();
  });
  // Outer spaces are cut, a run of spaces inside becomes one hyphen and letters go to upper case.
  // Markup is kept as ordinary characters, not removed.
  it.each([
    ['  sd 123   ab ', 'SD-123-AB'],
    ['<b>bg</b> 1', '<B>BG</B>-1'],
  ])('plates %j are stored as %j', (typed, want) => expect(normalPlates(typed)).toBe(want));
  it('months move without limit and unreadable times have none', () => {
    expect(shiftMonth('2026-01', -1)).toBe('2025-12');
    expect(shiftMonth('2026-12', 1)).toBe('2027-01');
    // 27 months are two years and three months, so the step crosses the turn of the year more than
    // once.
    expect(shiftMonth('2026-03', -27)).toBe('2023-12');
    expect(monthOf('nije vreme')).toBeNull();
  });
  it('registration days count local calendar days; red from seven days, none past thirty', () => {
    // Ten minutes before midnight, so counting in hours instead of calendar days would show up as
    // a wrong number below.
    const now = new Date(2026, 2, 10, 23, 50);
    expect(daysUntil('2026-03-10', now)).toBe(0);
    // Clocks in Belgrade go forward on 29 March 2026, which leaves the span between the two local
    // midnights an hour short of 21 full days. Rounding down would give 20.
    expect(daysUntil('2026-03-31', now)).toBe(21);
    expect(daysUntil('2026-13-01', now)).toBeNull();
    const f = firmWith([]);
    // Counted from 10 March these are −1, 7, 8, 30 and 31 days, and one text that is no date. The
    // last two give no warning; an expired registration still does, in red.
    f.vehicles = ['2026-03-09', '2026-03-17', '2026-03-18', '2026-04-09', '2026-04-10', 'sutra'].map((d, i) => ({ plates: `V${i}`, name: '', fuel: 'Dizel', norm: null, regUntil: d }));
    expect(registrationWarnings(f, now).map((w) => [w.plates, w.days, w.red])).toEqual([
      ['V0', -1, true], ['V1', 7, true], ['V2', 8, false], ['V3', 30, false],
    ]);
  });
});

describe('renaming a vehicle\'s plates', () => {
  const NEW = 'NS-777-XY';
  const other = { plates: 'BG-1', name: 'Kombi', fuel: 'Dizel', norm: null, regUntil: null };
  // Mixes sent and unsent receipts and drives of the first vehicle with those of a second one, so
  // a rename that skips sent records or touches the other vehicle is noticed.
  function fleet(): Firm {
    const f = firmWith([
      fill('2026-03-01T08:00:00.000Z', 10000, 40, true, { sentInPacket: 3, sentAt: '2026-03-01T09:00:00.000Z', receivedAt: '2026-03-01T09:01:00.000Z' }),
      fill('2026-03-10T08:00:00.000Z', 10500, 30, true),
      fill('2026-03-12T08:00:00.000Z', 70000, 50, true, { vehicle: 'BG-1' }),
    ], [
      { id: 'D1', vehicle: P, kmStart: 10000, kmEnd: 10200, sentInPacket: 3, sentAt: '2026-03-02T09:00:00.000Z' },
      { id: 'D2', vehicle: P, kmStart: 10200, kmEnd: 10400, sentInPacket: null },
      { id: 'D3', vehicle: P, kmStart: 10500, kmEnd: null, sentInPacket: null },
      { id: 'D4', vehicle: 'BG-1', kmStart: 70000, kmEnd: 70100, sentInPacket: 3 },
    ]);
    // A copy is stored, so a test that changes the fleet cannot alter the shared record.
    f.vehicles.push({ ...other });
    return f;
  }
  const renamed = (f: Firm, plates: string) => ({ ...f.vehicles[0]!, plates });

  // The vehicle is linked to its receipts and drives by the plates alone. Records left under the
  // old plates would drop out of its figures, so those already sent are renamed too, with their
  // marks untouched.
  it('carries the new plates to every receipt and drive of the vehicle, keeps its figures and changes no send mark', () => {
    const f = fleet();
    const before = vehicleStats(f, P, '2026-03');
    // The marks are taken as text before the rename, because putVehicle changes the same objects
    // in place.
    const marks = JSON.stringify([...f.receipts, ...f.drives].map((x) => [x.sentInPacket, x.sentAt, x.receivedAt]));
    expect(putVehicle(f, 0, renamed(f, NEW))).toBeNull();
    expect(f.vehicles.map((v) => v.plates)).toEqual([NEW, 'BG-1']);
    expect(f.receipts.map((r) => r.vehicle)).toEqual([NEW, NEW, 'BG-1']);
    expect(f.drives.map((d) => d.vehicle)).toEqual([NEW, NEW, NEW, 'BG-1']);
    expect(JSON.stringify([...f.receipts, ...f.drives].map((x) => [x.sentInPacket, x.sentAt, x.receivedAt]))).toBe(marks);
    // The whole result is compared, including the consumption per receipt, which can stay equal
    // because the receipt ids do not change.
    expect(vehicleStats(f, NEW, '2026-03')).toEqual(before);
    // 30 l from 10 000 to 10 500 gives 6. Without this check, two empty results would also compare
    // as equal.
    expect(before.consumption).toBeCloseTo(6, 9);
    expect(vehicleStats(f, P, '2026-03').total).toBe(0);
    expect(lastMeter(f, NEW)).toBe(10500);
    expect(lastMeter(f, 'BG-1')).toBe(70100);
  });

  // An index names the vehicle being edited and null stands for a new one. putVehicle returns the
  // message when it refuses and null when it succeeds, so the check for duplicates has to come
  // before the first change.
  it.each([
    { name: 'a rename to another vehicle\'s plates', index: 0, plates: 'BG-1', want: 'Vozilo sa tablicama BG-1 već postoji.' },
    { name: 'a new vehicle with plates already listed', index: null, plates: P, want: `Vozilo sa tablicama ${P} već postoji.` },
  ])('$name is refused and nothing changes', ({ index, plates, want }) => {
    const f = fleet();
    const was = JSON.stringify(f);
    expect(putVehicle(f, index, { ...other, plates })).toBe(want);
    expect(JSON.stringify(f)).toBe(was);
  });

  it('an edit that keeps the plates replaces the record in place; a new vehicle is appended', () => {
    const f = fleet();
    // The vehicle's own plates are in the list already, so the search for duplicates must leave
    // out the record being edited.
    expect(putVehicle(f, 0, { ...renamed(f, P), name: 'Škoda' })).toBeNull();
    expect(putVehicle(f, null, { ...other, plates: 'KG-9' })).toBeNull();
    expect(f.vehicles.map((v) => [v.plates, v.name])).toEqual([[P, 'Škoda'], ['BG-1', 'Kombi'], ['KG-9', 'Kombi']]);
    expect(f.receipts.filter((r) => r.vehicle === P)).toHaveLength(2);
  });
});

describe('a generated year of fills against a plain reference', () => {
  // A small deterministic generator so a failure repeats.
  function rng(seed: number) {
    // Each step keeps the low 32 bits and divides by 2 to the 32nd, giving a number from 0 up to
    // but not including 1. The product stays below 2 to the 53rd, so no digits are lost and a seed
    // repeats exactly.
    let s = seed >>> 0;
    return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  }
  // Fills come one to six days apart, in order of time, with up to 600 km between them. The draws
  // share one sequence, so adding or moving a call to r changes everything generated after it.
  function year(seed: number): Receipt[] {
    const r = rng(seed);
    const out: Receipt[] = [];
    let km = 50000 + Math.floor(r() * 1000);
    for (let day = 0; day < 365; day += 1 + Math.floor(r() * 6)) {
      km += Math.round(r() * 6000) / 10;
      // The hour is drawn in UTC, so a fill late on the last day of a month can fall into the next
      // local month.
      const t = new Date(Date.UTC(2025, 0, 1, Math.floor(r() * 24), Math.floor(r() * 60)) + day * 86_400_000).toISOString();
      // The lower reading goes on this one receipt while km itself runs on, so the next fill
      // returns to the true course.
      const back = r() < 0.03 ? -200 : 0; // a mistyped, lower reading now and then
      // About a tenth of the fills have no litres and a few of the rest have 0, the two forms of a
      // missing amount that must spoil a stretch.
      const liters = r() < 0.1 ? null : r() < 0.03 ? 0 : Math.round(r() * 600) / 10;
      out.push(fill(t, r() < 0.08 ? null : km + back, liters, r() < 0.5, { amount: Math.round(r() * 10000) }));
    }
    return out;
  }
  /** The reference: per month, from the fills alone, written the long way. */
  function reference(list: Receipt[], month: string) {
    const sorted = [...list].sort((a, b) => Date.parse(a.issuedAt) - Date.parse(b.issuedAt));
    const local = (iso: string) => {
      const d = new Date(iso);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    };
    // Stays null until the first full tank with a reading. Fills before it are not collected, as
    // there is no distance to set them against.
    let anchorKm: number | null = null;
    let sinceAnchor: Receipt[] = [];
    let litres = 0;
    let dist = 0;
    for (const r of sorted) {
      // Added before the check for a full tank, because the closing fill's litres replace the fuel
      // burnt on the stretch and so belong to it.
      if (anchorKm !== null) sinceAnchor.push(r);
      if (r.fullTank && r.odometer) {
        const allLitres = sinceAnchor.every((x) => (x.liters ?? 0) > 0);
        // A stretch counts in the local month of its closing fill, even if it began earlier. The
        // reading must be above the anchor and every fill on the way must have litres.
        if (anchorKm !== null && r.odometer > anchorKm && allLitres && local(r.issuedAt) === month) {
          litres += sinceAnchor.reduce((s, x) => s + (x.liters ?? 0), 0);
          dist += r.odometer - anchorKm;
        }
        // The anchor moves even when the stretch was refused, so one bad reading or missing amount
        // does not spoil the stretches after it.
        anchorKm = r.odometer;
        sinceAnchor = [];
      }
    }
    // Comparing as text works because the month is padded to two digits, so "2025-09" sorts before
    // "2025-10".
    const earlier = sorted.filter((r) => local(r.issuedAt) < month && r.odometer).map((r) => r.odometer!);
    const inside = sorted.filter((r) => local(r.issuedAt) === month);
    const reads = inside.filter((r) => r.odometer).map((r) => r.odometer!);
    const end = reads.length ? Math.max(...reads) : 0;
    // The start is the largest earlier reading, or the month's own smallest when there is none.
    // With no readings at all both ends are 0 and so is the distance.
    const start = earlier.length ? Math.max(...earlier) : reads.length ? Math.min(...reads) : 0;
    return {
      consumption: dist ? (litres / dist) * 100 : null,
      distance: end > start ? end - start : 0,
      liters: inside.reduce((s, r) => s + (r.liters && r.liters > 0 ? r.liters : 0), 0),
      total: inside.reduce((s, r) => s + r.amount, 0),
    };
  }
  const months = Array.from({ length: 12 }, (_, i) => `2025-${String(i + 1).padStart(2, '0')}`);
  it.each([1, 7, 42, 2026])('seed %i: every month agrees with the reference', (seed) => {
    const list = year(seed);
    // Stored newest first, against the order in which the year was generated, so the statistics
    // have to sort the receipts themselves.
    const f = firmWith([...list].reverse());
    let segmentsSeen = 0;
    for (const month of months) {
      const got = vehicleStats(f, P, month);
      const want = reference(list, month);
      if (want.consumption === null) expect(got.consumption, month).toBeNull();
      else expect(got.consumption, month).toBeCloseTo(want.consumption, 9);
      // Readings and litres are in tenths, whose sums may differ in the last binary digits, so
      // they are compared closely. The amounts are whole numbers and must match exactly.
      expect(got.distance, month).toBeCloseTo(want.distance, 6);
      expect(got.liters, month).toBeCloseTo(want.liters, 6);
      expect(got.total, month).toBe(want.total);
      // Counts the months that have a consumption. If the generator made none, both sides would
      // agree on null and the test would prove nothing.
      if (got.consumption !== null) segmentsSeen++;
    }
    // The generated year must exercise the segments at all.
    expect(segmentsSeen).toBeGreaterThan(3);
    expect(segments(list.filter((r) => r.vehicleCost === 'gorivo')).length).toBeGreaterThan(5);
  });
});

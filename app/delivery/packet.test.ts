/*
 * Builds packets from small fixtures and compares the JSON as exact text, so a member that moves,
 * appears or drops out fails the test. The fixtures are mostly blank, and each case overrides only
 * the fields it is about. Subjects, file names, the introduction line and the armoured body are
 * checked against the same built packet.
 */
import { describe, it, expect } from 'vitest';
import { armour, BEGIN, buildPacket, buildTripPacket, END, NOTICE_AGENCY, packetIntro, type PacketTrip } from './packet.js';
import type { Firm, Receipt, Vehicle } from '../data/index.js';

/**
 * A fixed moment handed to the builders, because `poslato` would otherwise take the current time
 * and the exact text could not be compared.
 */
const NOW = new Date('2025-03-01T08:15:30.000Z');
const L1 = 'https://suf.purs.gov.rs/v/?vl=AAA1';
const L2 = 'https://suf.purs.gov.rs/v/?vl=AAA2';
const L3 = 'https://suf.purs.gov.rs/v/?vl=AAA3';

const firm = (over: Partial<Firm> = {}): Pick<Firm, 'pib' | 'company' | 'worker'> => ({ pib: '123456789', company: 'Alfa d.o.o.', worker: null, ...over });

/**
 * The blank fields matter: with these defaults a receipt shrinks to `link`, `rb` and `skenirano`.
 * Number, amount, issue time, type code and buyer are filled in but do not reach the packet, since
 * `receiptEntry` does not read them.
 */
const receipt = (over: Partial<Receipt> = {}): Receipt => ({
  id: 'ABCDEFGHJK',
  link: L1,
  number: 'AB12CD34-EF56GH78-1',
  amount: 1234.5,
  issuedAt: '2025-02-28T10:00:00.000Z',
  typeCode: 'ПП',
  buyerId: '10:123456789',
  warning: '',
  scannedAt: '2025-02-28T10:01:00.000Z',
  note: '',
  vehicle: '',
  vehicleCost: null,
  odometer: null,
  liters: null,
  fullTank: false,
  sentInPacket: null,
  rb: 7,
  ...over,
});

const car: Vehicle = { plates: 'BG-123-AA', name: 'Škoda Octavia', fuel: 'Dizel', norm: 5.5, regUntil: '2025-09-30' };
/**
 * The bare counterpart of `car`: its empty name and null norm are still written, as `"naziv":""`
 * and `"normativ":null`, while the null registration date leaves no member at all.
 */
const van: Vehicle = { plates: 'NS-9-BB', name: '', fuel: 'Benzin', norm: null, regUntil: null };

describe('receipts packet', () => {
  it('a receipt without a vehicle carries no tank, cost type or litres', () => {
    // Litres and a full tank are set on purpose here. With `vehicle` empty, the block that writes
    // `punRezervoar`, `trosak` and `litri` is skipped, so neither value may show up below.
    const b = buildPacket({ firm: firm(), device: 'K7M2QX', seq: 12, receipts: [receipt({ note: 'ručak', liters: 40, fullTank: true })], vehicles: [], now: NOW });
    expect(b.json).toBe(
      '{"format":"fiskalni-racuni-paket","verzija":1,"vrsta":"racuni","pib":"123456789","firma":"Alfa d.o.o.","uredjaj":"K7M2QX",' +
        '"paket":12,"poslato":"2025-03-01T08:15:30.000Z",' +
        '"racuni":[{"link":"' + L1 + '","rb":7,"skenirano":"2025-02-28T10:01:00.000Z","napomena":"ručak"}],"vozila":[]}',
    );
    expect(b.subject).toBe('FISKALNI | PIB 123456789 | Paket 12 | 1 računa');
    expect(b.fileName).toBe('FISKALNI-123456789-paket-12.json');
    // Parsing the text back must give the same object, which proves that the object and its JSON
    // hold the same members and values.
    expect(JSON.parse(b.json)).toEqual(b.packet);
  });

  it('a vehicle without cost type gives fuel and an explicit tank flag; every optional member in its place', () => {
    // `vehicleCost` stays null from the defaults, so `trosak` falls back to "gorivo", and
    // `fullTank` stays false, which must appear as an explicit `"punRezervoar":false`.
    const full = receipt({
      rb: 3,
      warranty: { months: 24, item: 'Bušilica' },
      note: 'gorivo za put',
      vehicle: 'BG-123-AA',
      odometer: 125400,
      liters: 41.25,
      paidBy: 'kartica',
      expense: 'gorivo',
      costCenter: 'Teren',
      job: 'P-17',
      trip: 'TRIP0000000000AB',
      commute: true,
    });
    // Covers several edges at once: an empty company is kept as `"firma":""`, a model of 70
    // characters is cut to 60, and the second receipt, with `rb` null, has no `rb` member.
    const b = buildPacket({
      firm: firm({ company: '', worker: { id: 4, name: 'Petar Petrović', role: 'radnik', code: 'PP4' } }),
      device: 'K7M2QX',
      model: 'M'.repeat(70),
      seq: 1,
      receipts: [full, receipt({ link: L2, rb: null, vehicle: 'NS-9-BB', vehicleCost: 'pranje' })],
      vehicles: [car, van],
      deleted: [2, 5],
      now: NOW,
    });
    // The tail shows the order in which optional packet members are added: vehicles first, then
    // `radnik`, `model` and `obrisani`.
    expect(b.json).toBe(
      '{"format":"fiskalni-racuni-paket","verzija":1,"vrsta":"racuni","pib":"123456789","firma":"","uredjaj":"K7M2QX","paket":1,' +
        '"poslato":"2025-03-01T08:15:30.000Z","racuni":[' +
        '{"link":"' + L1 + '","rb":3,"garancija":{"meseci":24,"artikal":"Bušilica"},"skenirano":"2025-02-28T10:01:00.000Z",' +
        '"napomena":"gorivo za put","vozilo":"BG-123-AA","km":125400,"punRezervoar":false,"trosak":"gorivo","litri":41.25,' +
        '"placeno":"kartica","vrstaTroska":"gorivo","mestoTroska":"Teren","posao":"P-17","nalog":"TRIP0000000000AB","prevoz":true},' +
        '{"link":"' + L2 + '","skenirano":"2025-02-28T10:01:00.000Z","vozilo":"NS-9-BB","punRezervoar":false,"trosak":"pranje"}],' +
        '"vozila":[{"tablice":"BG-123-AA","naziv":"Škoda Octavia","gorivo":"Dizel","normativ":5.5,"registracija":"2025-09-30"},' +
        '{"tablice":"NS-9-BB","naziv":"","gorivo":"Benzin","normativ":null}],' +
        '"radnik":{"id":4,"kod":"PP4","ime":"Petar Petrović"},"model":"' + 'M'.repeat(60) + '","obrisani":[2,5]}',
    );
    expect(b.subject).toBe('FISKALNI | PIB 123456789 | Paket 1 | 2 računa');
  });

  it('lists changed warranties, null for a removed one, never for a receipt inside the packet', () => {
    // Of the three changed receipts, L3 is also in `receipts`, so it drops out of `izmene`. L1 has
    // lost its warranty and gives null; L2 has an empty item, so only `{"meseci":12}` remains.
    const b = buildPacket({
      firm: firm(),
      device: 'K7M2QX',
      seq: 9,
      receipts: [receipt({ link: L3, rb: 11 })],
      vehicles: [],
      changed: [
        receipt({ link: L1, warranty: null, warrantyChanged: true }),
        receipt({ link: L2, warranty: { months: 12, item: '' }, warrantyChanged: true }),
        receipt({ link: L3, warranty: { months: 6, item: 'x' }, warrantyChanged: true }),
      ],
      now: NOW,
    });
    expect(b.json).toBe(
      '{"format":"fiskalni-racuni-paket","verzija":1,"vrsta":"racuni","pib":"123456789","firma":"Alfa d.o.o.","uredjaj":"K7M2QX",' +
        '"paket":9,"poslato":"2025-03-01T08:15:30.000Z","racuni":[{"link":"' + L3 + '","rb":11,"skenirano":"2025-02-28T10:01:00.000Z"}],' +
        '"vozila":[],"izmene":[{"link":"' + L1 + '","garancija":null},{"link":"' + L2 + '","garancija":{"meseci":12}}]}',
    );
  });

  it('a control list has paket null, its range, no drives, and its own subject and file name', () => {
    // A valid drive is passed in only to show that a control list leaves it out: there is no
    // `voznje` below and no drive count in the subject.
    const drive = { id: 'D00000000001', vehicle: 'BG-123-AA', departAt: '2025-02-27T08:00', kmStart: 100, kmEnd: 120 };
    // The running number 40 must appear nowhere. `paket` is null, the subject takes the range 5-6
    // and the file name takes its upper end, 6. The receipts keep the order given, 6 before 5, as
    // nothing sorts them.
    const b = buildPacket({
      firm: firm(),
      device: 'K7M2QX',
      seq: 40,
      kind: 'kontrolni-spisak',
      range: { from: 5, to: 6 },
      receipts: [receipt({ rb: 6, sentInPacket: 3 }), receipt({ link: L2, rb: 5, sentInPacket: 2 })],
      vehicles: [],
      drives: [drive],
      now: NOW,
    });
    expect(b.json).toBe(
      '{"format":"fiskalni-racuni-paket","verzija":1,"vrsta":"kontrolni-spisak","pib":"123456789","firma":"Alfa d.o.o.","uredjaj":"K7M2QX",' +
        '"paket":null,"poslato":"2025-03-01T08:15:30.000Z","racuni":[' +
        '{"link":"' + L1 + '","rb":6,"skenirano":"2025-02-28T10:01:00.000Z"},{"link":"' + L2 + '","rb":5,"skenirano":"2025-02-28T10:01:00.000Z"}],' +
        '"vozila":[],"spisak":{"od":5,"do":6}}',
    );
    expect(b.subject).toBe('FISKALNI | PIB 123456789 | Kontrolni spisak rb 5-6 | 2 računa');
    expect(b.fileName).toBe('FISKALNI-123456789-spisak-6.json');
    // The introduction joins the range with an en dash, while the subject uses a plain hyphen, so
    // the two texts cannot be swapped for each other.
    expect(packetIntro(firm(), b)).toBe('Kontrolni spisak fiskalnih računa, rb 5–6 — Alfa d.o.o. (PIB 123456789).');
  });

  it('drives without receipts still carry an empty receipt list, and the subject counts the drives', () => {
    // The first drive starts at kilometre 0, which must survive as `"kmPolazak":0`. The second has
    // a null arrival, blank texts and a null job, and those members must vanish.
    const b = buildPacket({
      firm: firm(),
      device: 'K7M2QX',
      seq: 2,
      receipts: [],
      vehicles: [van],
      drives: [
        { id: 'D00000000001', vehicle: 'NS-9-BB', departAt: '2025-02-27T08:00', arriveAt: '2025-02-27T09:30', kmStart: 0, kmEnd: 42.5, from: 'Novi Sad', to: 'Beograd', purpose: 'sastanak', driver: 'Ana', job: 'P-1' },
        { id: 'D00000000002', vehicle: 'NS-9-BB', departAt: '2025-02-28T08:00', arriveAt: null, kmStart: 42.5, kmEnd: 50, from: '', to: '', purpose: '', driver: '', job: null },
      ],
      now: NOW,
    });
    expect(b.json).toBe(
      '{"format":"fiskalni-racuni-paket","verzija":1,"vrsta":"racuni","pib":"123456789","firma":"Alfa d.o.o.","uredjaj":"K7M2QX",' +
        '"paket":2,"poslato":"2025-03-01T08:15:30.000Z","racuni":[],"vozila":[{"tablice":"NS-9-BB","naziv":"","gorivo":"Benzin","normativ":null}],' +
        '"voznje":[{"id":"D00000000001","vozilo":"NS-9-BB","polazak":"2025-02-27T08:00","dolazak":"2025-02-27T09:30","kmPolazak":0,"kmDolazak":42.5,' +
        '"od":"Novi Sad","do":"Beograd","svrha":"sastanak","vozac":"Ana","posao":"P-1"},' +
        '{"id":"D00000000002","vozilo":"NS-9-BB","polazak":"2025-02-28T08:00","kmPolazak":42.5,"kmDolazak":50}]}',
    );
    // The receipt count stays in the subject even at zero; the drive count is added only when
    // there are drives.
    expect(b.subject).toBe('FISKALNI | PIB 123456789 | Paket 2 | 0 računa | 2 vožnji');
  });

  it('the armour puts the packet alone on one line between the two marks', () => {
    const b = buildPacket({ firm: firm(), device: 'K7M2QX', seq: 12, receipts: [receipt(), receipt({ link: L2 })], vehicles: [], now: NOW });
    const body = armour(b.subject, packetIntro(firm(), b), NOTICE_AGENCY, b.json);
    // Splitting on line breaks gives exactly one element for the packet, because `JSON.stringify`
    // without indentation writes no line breaks and escapes those inside texts.
    expect(body.split('\n')).toEqual([
      'FISKALNI | PIB 123456789 | Paket 12 | 2 računa',
      '',
      'Fiskalni računi — Alfa d.o.o. (PIB 123456789), 2 računa.',
      'Ne menjajte tekst ispod; program agencije ga čita automatski.',
      '',
      BEGIN,
      b.json,
      END,
    ]);
    // Reads the packet back by cutting between the two marks; `trim` takes off the line breaks
    // next to them.
    const between = body.slice(body.indexOf(BEGIN) + BEGIN.length, body.indexOf(END)).trim();
    expect(JSON.parse(between)).toEqual(b.packet);
  });

  it('refuses a control list without its range', () => {
    // `now` can be left out because the range check throws before the time is read.
    expect(() => buildPacket({ firm: firm(), device: 'K7M2QX', seq: 1, kind: 'kontrolni-spisak', receipts: [], vehicles: [] })).toThrow();
  });
});

describe('trip packet', () => {
  // A trip still under way: `returnAt` is null, which gives the status "u-toku". The blank
  // country, report, cost centre and number should leave no trace in the JSON.
  const base: PacketTrip = {
    id: 'K7M2QXABCDEFGHJK',
    from: 'Novi Sad',
    to: 'Beograd',
    country: '',
    abroad: false,
    purpose: 'montaža',
    transport: 'sluzbeno',
    vehicle: 'BG-123-AA',
    kmStart: 0,
    kmEnd: null,
    departAt: '2025-03-01T06:00:00.000Z',
    returnAt: null,
    advance: 5000,
    advanceCurrency: '',
    report: '',
    costCenter: '',
    number: '',
  };

  it('a trip in progress with a zero meter and an advance without currency', () => {
    // `kmStart` 0 is a real meter reading and gives `"kmPocetak":0`, whereas `kmEnd` null gives no
    // member. The advance of 5000 has a blank currency, so `valutaAkontacije` becomes "RSD".
    const b = buildTripPacket({ firm: firm(), device: 'K7M2QX', model: 'Pixel 8', trip: base, now: NOW });
    expect(b.json).toBe(
      '{"format":"fiskalni-racuni-paket","verzija":1,"vrsta":"putni-nalog","pib":"123456789","firma":"Alfa d.o.o.","uredjaj":"K7M2QX",' +
        '"poslato":"2025-03-01T08:15:30.000Z","racuni":[],"nalog":{"oznaka":"K7M2QXABCDEFGHJK","odakle":"Novi Sad","kuda":"Beograd",' +
        '"svrha":"montaža","prevoz":"sluzbeno","vozilo":"BG-123-AA","kmPocetak":0,"polazak":"2025-03-01T06:00:00.000Z","akontacija":5000,' +
        '"status":"u-toku","valutaAkontacije":"RSD"},"model":"Pixel 8"}',
    );
    // With a blank number the label is trimmed to "Putni nalog", so no double space is left before
    // the bar.
    expect(b.subject).toBe('FISKALNI | PIB 123456789 | Putni nalog | 0 računa');
    expect(b.fileName).toBe('FISKALNI-123456789-nalog-K7M2QXABCDEFGHJK.json');
  });

  it('a finished trip abroad with meals, lodging and border crossings', () => {
    // `abroad` is still false from `base`, yet the country alone must set `inostranstvo`. The
    // currency EUR is given without an advance, so no currency may be written. The padded number
    // must come out as 17/2025.
    const trip: PacketTrip = {
      ...base,
      country: 'Mađarska',
      transport: 'javni',
      vehicle: '',
      kmStart: null,
      advance: null,
      advanceCurrency: 'EUR',
      returnAt: '2025-03-03T18:00:00.000Z',
      borderOut: '2025-03-01T08:00:00.000Z',
      borderIn: '2025-03-03T16:00:00.000Z',
      meals: { breakfast: true, lunch: false, dinner: true, lodging: true },
      report: 'Završeno.',
      costCenter: 'Servis',
      number: ' 17/2025 ',
    };
    const b = buildTripPacket({ firm: firm({ worker: { id: 4, name: 'Ana', role: 'radnik', code: 'A4' } }), device: 'K7M2QX', trip, now: NOW });
    // The skipped lunch is written as 0 rather than left out, while lodging becomes a member of
    // its own, outside `obroci`.
    expect(b.json).toBe(
      '{"format":"fiskalni-racuni-paket","verzija":1,"vrsta":"putni-nalog","pib":"123456789","firma":"Alfa d.o.o.","uredjaj":"K7M2QX",' +
        '"poslato":"2025-03-01T08:15:30.000Z","racuni":[],"nalog":{"oznaka":"K7M2QXABCDEFGHJK","odakle":"Novi Sad","kuda":"Beograd",' +
        '"zemlja":"Mađarska","svrha":"montaža","prevoz":"javni","polazak":"2025-03-01T06:00:00.000Z","povratak":"2025-03-03T18:00:00.000Z",' +
        '"obroci":{"dorucak":1,"rucak":0,"vecera":1},"smestaj":true,"izvestaj":"Završeno.","mestoTroska":"Servis","status":"zavrsen",' +
        '"inostranstvo":true,"granicaIzlaz":"2025-03-01T08:00:00.000Z","granicaUlaz":"2025-03-03T16:00:00.000Z"},' +
        '"radnik":{"id":4,"kod":"A4","ime":"Ana"}}',
    );
    expect(b.subject).toBe('FISKALNI | PIB 123456789 | Putni nalog 17/2025 | 0 računa');
  });
});

// The packet the desktop program reads ("fiskalni-racuni-paket"): receipts packets, control
// lists and trip packets, with their e-mail subjects, file names and armour lines. The same JSON
// text travels by relay, e-mail body or file, so member order and omissions are fixed here. Pure.
import type { Firm, Receipt, Vehicle, Warranty } from '../data/index.js';

/**
 * The outbox keeps the same text in its own constant and adds the user's name and function only to
 * values whose `format` equals it, so the two must change together.
 */
export const FORMAT = 'fiskalni-racuni-paket';
export const BEGIN = '-----POCETAK PAKETA-----';
export const END = '-----KRAJ PAKETA-----';
export const VERSION = 1;

export const NOTICE_AGENCY = 'Ne menjajte tekst ispod; program agencije ga čita automatski.';
export const NOTICE_FIRM = 'Ne menjajte tekst ispod; program firme ga čita automatski.';
export const NOTICE_ANY = 'Ne menjajte tekst ispod; program ga čita automatski.';

export type PacketKind = 'racuni' | 'kontrolni-spisak';

/** A drive as the drive log keeps it; only the members a packet carries. */
export interface PacketDrive {
  id: string;
  vehicle: string;
  departAt: string;
  arriveAt?: string | null;
  kmStart: number;
  kmEnd?: number | null;
  from?: string;
  to?: string;
  purpose?: string;
  driver?: string;
  job?: string | null;
}

/** A business trip as the trips record keeps it; only the members a trip packet carries. */
export interface PacketTrip {
  id: string;
  from?: string;
  to?: string;
  country?: string;
  abroad?: boolean;
  purpose?: string;
  transport?: string;
  vehicle?: string;
  kmStart?: number | null;
  kmEnd?: number | null;
  departAt?: string;
  returnAt?: string | null;
  advance?: number | null;
  advanceCurrency?: string;
  meals?: { breakfast?: boolean; lunch?: boolean; dinner?: boolean; lodging?: boolean } | null;
  report?: string;
  costCenter?: string;
  borderOut?: string | null;
  borderIn?: string | null;
  number?: string;
}

/** A member that has a value: empty text, zero, false, null and missing all count as none. */
type Json = string | number | boolean | null | Json[] | { [member: string]: Json };
/**
 * Members are serialised in the order they are assigned, so moving an assignment in the functions
 * below changes the JSON text.
 */
export type PacketObject = { [member: string]: Json };

export interface BuiltPacket {
  packet: PacketObject;
  subject: string;
  json: string;
  fileName: string;
}

export interface PacketInput {
  firm: Pick<Firm, 'pib' | 'company' | 'worker'>;
  device: string;
  model?: string;
  /** Running number of the packet; not written for a control list. */
  seq: number;
  receipts: readonly Receipt[];
  vehicles: readonly Vehicle[];
  kind?: PacketKind;
  range?: { from: number; to: number };
  /** Running numbers of deleted own receipts; the whole list goes with every packet. */
  deleted?: readonly number[];
  /** Receipts sent earlier whose warranty changed since. */
  changed?: readonly Receipt[];
  drives?: readonly PacketDrive[];
  /** The moment the packet is built. */
  now?: Date;
}

/**
 * The comparison is strict and does not trim: a text of one space or an empty array counts as a
 * value, so callers check list lengths themselves.
 */
const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== '' && v !== 0 && v !== false;

/**
 * Leaves the member out when there is no value. Where zero, false, null or empty text has a
 * meaning of its own, the callers assign the member directly instead.
 */
function put(target: PacketObject, member: string, value: Json | undefined): void {
  if (hasValue(value)) target[member] = value as Json;
}

function warrantyEntry(w: Warranty): PacketObject {
  const out: PacketObject = { meseci: w.months };
  put(out, 'artikal', w.item);
  return out;
}

export function receiptEntry(r: Receipt): PacketObject {
  const e: PacketObject = { link: r.link };
  put(e, 'rb', r.rb);
  if (r.warranty) e.garancija = warrantyEntry(r.warranty);
  e.skenirano = r.scannedAt;
  put(e, 'napomena', r.note);
  // Decides on the tank members together. `vozilo` and `km` go through `put` on their own, so an
  // odometer reading is written even without a vehicle, but litres are not.
  const withVehicle = hasValue(r.vehicle);
  put(e, 'vozilo', r.vehicle);
  put(e, 'km', r.odometer);
  if (withVehicle) {
    // Assigned directly so that false is written too; with a vehicle the reader gets a definite
    // yes or no.
    e.punRezervoar = r.fullTank === true;
    // Null or empty counts as fuel, so a receipt with a vehicle has a cost type in every case.
    e.trosak = r.vehicleCost || 'gorivo';
    put(e, 'litri', r.liters);
  }
  put(e, 'placeno', r.paidBy);
  put(e, 'vrstaTroska', r.expense);
  put(e, 'mestoTroska', r.costCenter);
  put(e, 'posao', r.job);
  put(e, 'nalog', r.trip);
  if (r.commute === true) e.prevoz = true;
  return e;
}

function vehicleEntry(v: Vehicle): PacketObject {
  // These four members are present for every vehicle, blank or null if unknown; only the
  // registration date may be missing.
  const e: PacketObject = {
    tablice: v.plates ?? '',
    naziv: v.name ?? '',
    gorivo: v.fuel ?? '',
    normativ: v.norm ?? null,
  };
  put(e, 'registracija', v.regUntil);
  return e;
}

function driveEntry(d: PacketDrive): PacketObject {
  const e: PacketObject = { id: d.id, vozilo: d.vehicle, polazak: d.departAt };
  put(e, 'dolazak', d.arriveAt);
  // Both meter readings bypass `put`: a start at 0 must stay 0, and a missing end is written as
  // null.
  e.kmPolazak = d.kmStart;
  e.kmDolazak = d.kmEnd ?? null;
  put(e, 'od', d.from);
  put(e, 'do', d.to);
  put(e, 'svrha', d.purpose);
  put(e, 'vozac', d.driver);
  put(e, 'posao', d.job);
  return e;
}

function workerAndModel(p: PacketObject, firm: Pick<Firm, 'worker'>, model: string | undefined): void {
  const w = firm.worker;
  if (w) p.radnik = { id: w.id, kod: w.code, ime: w.name };
  // A missing model becomes empty text, which `put` then drops; a longer one is cut to its first
  // 60 characters.
  put(p, 'model', (model ?? '').slice(0, 60));
}

export function buildPacket(input: PacketInput): BuiltPacket {
  const { firm, device, seq } = input;
  const kind = input.kind ?? 'racuni';
  const control = kind === 'kontrolni-spisak';
  // Checked before anything is built, because the label, the file name and `spisak` of a control
  // list all come from the range.
  if (control && !input.range) throw new Error('A control list needs its range of running numbers.');
  const drives = control ? [] : (input.drives ?? []);
  // A receipt in this packet already brings its current warranty, so listing it under `izmene` as
  // well would state it twice. The link is what identifies a receipt here.
  const inPacket = new Set(input.receipts.map((r) => r.link));
  const changed = (input.changed ?? []).filter((r) => !inPacket.has(r.link));

  const p: PacketObject = {
    format: FORMAT,
    verzija: VERSION,
    vrsta: kind,
    pib: firm.pib,
    firma: firm.company ?? '',
    uredjaj: device,
    paket: control ? null : seq,
    poslato: (input.now ?? new Date()).toISOString(),
    racuni: input.receipts.map(receiptEntry),
    vozila: input.vehicles.map(vehicleEntry),
  };
  if (drives.length) p.voznje = drives.map(driveEntry);
  workerAndModel(p, firm, input.model);
  if (control && input.range) p.spisak = { od: input.range.from, do: input.range.to };
  const deleted = input.deleted ?? [];
  // Copied, so the packet does not share the caller's array.
  if (deleted.length) p.obrisani = [...deleted];
  if (changed.length) {
    // The explicit null tells a removed warranty apart from a changed one; without it the entry
    // would hold only a link.
    p.izmene = changed.map((r) => ({ link: r.link, garancija: r.warranty ? warrantyEntry(r.warranty) : null }));
  }

  const label = control && input.range ? `Kontrolni spisak rb ${input.range.from}-${input.range.to}` : `Paket ${seq}`;
  let subject = `FISKALNI | PIB ${firm.pib} | ${label} | ${input.receipts.length} računa`;
  if (drives.length) subject += ` | ${drives.length} vožnji`;
  const fileName =
    control && input.range ? `FISKALNI-${firm.pib}-spisak-${input.range.to}.json` : `FISKALNI-${firm.pib}-paket-${seq}.json`;
  // The text is made once all members are in place. A later change to `packet` would not reach
  // `json`, so the two agree only while the object is left alone.
  return { packet: p, subject, json: JSON.stringify(p), fileName };
}

export interface TripPacketInput {
  firm: Pick<Firm, 'pib' | 'company' | 'worker'>;
  device: string;
  model?: string;
  trip: PacketTrip;
  now?: Date;
}

function tripObject(t: PacketTrip): PacketObject {
  const o: PacketObject = { oznaka: t.id, odakle: t.from ?? '', kuda: t.to ?? '' };
  put(o, 'zemlja', t.country);
  o.svrha = t.purpose ?? '';
  o.prevoz = t.transport || 'sluzbeno';
  put(o, 'vozilo', t.vehicle);
  // Tested by type rather than with `put`, because a meter at 0 is a valid reading that `put`
  // would drop.
  if (typeof t.kmStart === 'number') o.kmPocetak = t.kmStart;
  if (typeof t.kmEnd === 'number') o.kmKraj = t.kmEnd;
  o.polazak = t.departAt ?? '';
  put(o, 'povratak', t.returnAt);
  const advance = hasValue(t.advance);
  put(o, 'akontacija', t.advance);
  if (t.meals) {
    // Once meals are recorded, all three are written as 1 or 0, so a meal not provided differs
    // from meals never entered, where `obroci` is missing.
    o.obroci = { dorucak: t.meals.breakfast ? 1 : 0, rucak: t.meals.lunch ? 1 : 0, vecera: t.meals.dinner ? 1 : 0 };
  }
  if (t.meals?.lodging === true) o.smestaj = true;
  put(o, 'izvestaj', t.report);
  put(o, 'mestoTroska', t.costCenter);
  // The return time alone decides the status; the end reading of the meter plays no part.
  o.status = t.returnAt ? 'zavrsen' : 'u-toku';
  if (t.abroad === true || hasValue(t.country)) o.inostranstvo = true;
  put(o, 'granicaIzlaz', t.borderOut);
  put(o, 'granicaUlaz', t.borderIn);
  // The currency goes only with a non-zero advance: 5000 with a blank currency gives "RSD", and a
  // currency without an advance is not written.
  if (advance) o.valutaAkontacije = t.advanceCurrency || 'RSD';
  return o;
}

export function buildTripPacket(input: TripPacketInput): BuiltPacket {
  const { firm, device, trip } = input;
  // Unlike a receipts packet this one has no `paket` member; the trip's id in `oznaka` and in the
  // file name identifies it. `racuni` is still there as an empty list.
  const p: PacketObject = {
    format: FORMAT,
    verzija: VERSION,
    vrsta: 'putni-nalog',
    pib: firm.pib,
    firma: firm.company ?? '',
    uredjaj: device,
    poslato: (input.now ?? new Date()).toISOString(),
    racuni: [],
    nalog: tripObject(trip),
  };
  workerAndModel(p, firm, input.model);
  // The inner `trim` cleans the number, and the outer one removes the space left when there is
  // none: " 17/2025 " gives "Putni nalog 17/2025", blank gives "Putni nalog".
  const label = `Putni nalog ${(trip.number ?? '').trim()}`.trim();
  return {
    packet: p,
    subject: `FISKALNI | PIB ${firm.pib} | ${label} | 0 računa`,
    json: JSON.stringify(p),
    fileName: `FISKALNI-${firm.pib}-nalog-${trip.id}.json`,
  };
}

/** Introduction line of a receipts packet or control list, also heading a shared file's text. */
export function packetIntro(firm: Pick<Firm, 'pib' | 'company'>, built: BuiltPacket): string {
  // Works from the built packet, not from its input, so the count and the range match what is
  // sent.
  const p = built.packet;
  const spisak = p.spisak as { od: number; do: number } | undefined;
  if (p.vrsta === 'kontrolni-spisak' && spisak) {
    return `Kontrolni spisak fiskalnih računa, rb ${spisak.od}–${spisak.do} — ${firm.company ?? ''} (PIB ${firm.pib}).`;
  }
  const n = Array.isArray(p.racuni) ? p.racuni.length : 0;
  return `Fiskalni računi — ${firm.company ?? ''} (PIB ${firm.pib}), ${n} računa.`;
}

/** The e-mail body: subject, introduction and notice above the packet between the armour lines. */
export function armour(subject: string, intro: string, notice: string, json: string): string {
  // Each mark needs a line of its own with the JSON as the single line between, which holds as
  // long as `json` is serialised without indentation.
  return [subject, '', intro, notice, '', BEGIN, json, END].join('\n');
}

// The business trip record and what the screens derive from a firm's trips: the open trip,
// the trips the firm opened and that wait for departure, the target of additions while the
// trips screen is open, and the receipts and sums linked to a trip.
import { db, formatDateTime, type Firm, type ListRecord } from '../data/index.js';

export interface TripMeals {
  breakfast: boolean;
  lunch: boolean;
  dinner: boolean;
  lodging: boolean;
}

export interface TripRequest {
  note: string;
  at: string;
  added: number;
}

export interface Trip {
  id: string;
  from: string;
  to: string;
  country: string;
  abroad: boolean;
  purpose: string;
  transport: TransportId;
  vehicle: string;
  kmStart: number | null;
  kmEnd?: number | null;
  departAt: string;
  planUntil?: string | null;
  advance: number | null;
  advanceCurrency: string;
  approvedBy?: string;
  costCenter: string;
  createdAt: string;
  fromProgram: boolean;
  startedAt?: string | null;
  number?: string;
  borderOut?: string | null;
  borderIn?: string | null;
  returnAt?: string | null;
  meals?: TripMeals;
  report?: string;
  queued?: boolean;
  receivedAt?: string;
  rejectedNote?: string;
  /** A firm without the relay: the last e-mail of the trip was not sent (the user said so). */
  unsent?: boolean;
  settlement?: string[];
  request?: TripRequest | null;
  cancelled?: boolean;
}

export const TRANSPORT_TYPES = [
  { id: 'sluzbeno', label: 'Službeno vozilo' },
  { id: 'sopstveno', label: 'Sopstveno vozilo' },
  { id: 'javni', label: 'Javni prevoz' },
  { id: 'drugo', label: 'Drugo' },
] as const;
export type TransportId = (typeof TRANSPORT_TYPES)[number]['id'];

export function isTransport(v: unknown): v is TransportId {
  return TRANSPORT_TYPES.some((t) => t.id === v);
}

export function transportLabel(id: string): string {
  return TRANSPORT_TYPES.find((t) => t.id === id)?.label ?? TRANSPORT_TYPES[0].label;
}

/** An own or official vehicle: plates and an odometer belong to the trip. */
export function usesVehicle(transport: string): boolean {
  return transport === 'sluzbeno' || transport === 'sopstveno';
}

/** The firm's own trip ids: letters, digits, "_" and "-", 6 to 40 of them. */
export const TRIP_ID = /^[A-Za-z0-9_-]{6,40}$/;

/** The firm's trips as records of this module (the list is the firm record's own). */
export function tripsOf(f: Firm): Trip[] {
  return f.trips as unknown as Trip[];
}

export function findTrip(f: Firm, id: unknown): Trip | undefined {
  return typeof id === 'string' ? tripsOf(f).find((t) => t.id === id) : undefined;
}

/** Trips belong to a chosen firm outside agency mode. */
export function tripsPossible(f: Firm | null | undefined): f is Firm {
  return !!f && db.mode !== 'operater';
}

/** The first unfinished trip opened on the phone or departed on. */
export function openTrip(f: Firm): Trip | null {
  return tripsOf(f).find((t) => !t.returnAt && (!t.fromProgram || !!t.startedAt)) ?? null;
}

/** A trip abroad is under way, outside agency mode. */
export function tripAbroad(f: Firm): boolean {
  const t = tripsPossible(f) ? openTrip(f) : null;
  return !!t && isAbroad(t);
}

/** Trips the firm opened in its program that wait for the worker's departure. */
export function waitingTrips(f: Firm): Trip[] {
  return tripsOf(f).filter((t) => t.fromProgram && !t.startedAt && !t.returnAt);
}

export function finishedTrips(f: Firm): Trip[] {
  const done = tripsOf(f).filter((t) => !!t.returnAt);
  return [...done.filter((t) => t.request), ...done.filter((t) => !t.request)];
}

export function isAbroad(t: Pick<Trip, 'abroad' | 'country'>): boolean {
  return t.abroad === true || !!t.country;
}

/** A finished trip whose request for more receipts got nothing yet. */
export function requestUnanswered(t: Trip): boolean {
  return !!t.returnAt && !!t.request && !(t.request.added > 0);
}

/** The function bar's badge of the trips button. */
export function tripsBadge(f: Firm): string {
  if (openTrip(f)) return 'u toku';
  if (waitingTrips(f).length) return 'nalog';
  if (tripsOf(f).some(requestUnanswered)) return 'dopuna';
  return '';
}

// ------------------------------------------------------------------ the target for additions

/** The trip a request's "Skeniraj račun" chose; it counts only while the trips screen is open. */
const target = { id: null as string | null };

export function setTripTarget(id: string | null): void {
  target.id = id;
}

export function tripTargetId(): string | null {
  return target.id;
}

// ------------------------------------------------------------------ linked receipts

interface Linked {
  trip?: unknown;
  amount?: unknown;
  currency?: unknown;
}

function linked(list: ListRecord[] | readonly Linked[], id: string): Linked[] {
  return (list as Linked[]).filter((r) => r && r.trip === id);
}

/** Fiscal and photographed receipts that carry the trip. */
export function linkedCount(f: Firm, t: Pick<Trip, 'id'>): number {
  return linked(f.receipts as unknown as Linked[], t.id).length + linked(f.others, t.id).length;
}

export interface TripSums {
  count: number;
  /** Fiscal amounts plus photographed receipts in RSD. */
  dinars: number;
  /** The first foreign currency with photographed amounts, and their sum. */
  foreign: { currency: string; sum: number } | null;
}

export function tripSums(f: Firm, t: Pick<Trip, 'id'>): TripSums {
  let dinars = 0;
  for (const r of linked(f.receipts as unknown as Linked[], t.id)) if (typeof r.amount === 'number') dinars += r.amount;
  let foreign: TripSums['foreign'] = null;
  for (const o of linked(f.others, t.id)) {
    if (typeof o.amount !== 'number' || !Number.isFinite(o.amount)) continue;
    const cur = typeof o.currency === 'string' && o.currency ? o.currency : 'RSD';
    if (cur === 'RSD') dinars += o.amount;
    else if (!foreign) foreign = { currency: cur, sum: o.amount };
    else if (foreign.currency === cur) foreign.sum += o.amount;
  }
  return { count: linkedCount(f, t), dinars, foreign };
}

// ------------------------------------------------------------------ texts

export function route(t: Pick<Trip, 'from' | 'to'>): string {
  return `${t.from} → ${t.to}`;
}

/** "Nalog 12" or "Nalog" before the program gave a number. */
export function tripLabel(t: Pick<Trip, 'number'>): string {
  return t.number ? `Nalog ${t.number}` : 'Nalog';
}

/** The state tag of a finished trip, first match. */
export function finishedState(t: Trip): string {
  if (t.cancelled) return 'Otkazan';
  if (t.rejectedNote) return 'Nije primljen';
  if (t.unsent) return 'Čeka slanje';
  if (t.settlement?.length) return 'Obračunat';
  if (t.receivedAt) return 'Primljen, čeka obračun';
  if (t.queued) return 'Čeka internet';
  return 'Poslat';
}

/** The state line of a recent trip in the new-trip sheet. */
export function historyState(t: Trip): string {
  if (t.settlement?.length) return t.settlement.join(' · ');
  if (t.receivedAt) return 'primljen, čeka obračun';
  if (t.queued) return 'čeka internet';
  if (t.rejectedNote) return 'nije primljen';
  if (t.unsent) return 'čeka slanje';
  return 'poslat';
}

export function timeText(iso: string | null | undefined): string {
  return iso ? formatDateTime(iso) : '';
}

// The two trip forms as the worker fills them: a new trip ("Službeni put") and its end
// ("Završetak puta"). Reading a form gives the changes to store or the message that stops the
// action; nothing here touches the state or the screen.
import { randomId } from '../data/index.js';
import { isAbroad, isTransport, usesVehicle, type Trip, type TripMeals, type TransportId } from './trips-model.js';

export interface NewTripForm {
  abroad: boolean;
  country: string;
  /** "Polazak", a datetime-local value. */
  departAt: string;
  from: string;
  to: string;
  purpose: string;
  transport: string;
  vehicle: string;
  km: string;
  advance: string;
  currency: 'RSD' | 'EUR';
  costCenter: string;
}

export interface FinishForm {
  returnAt: string;
  borderOut: string;
  borderIn: string;
  /** Present only when the trip has a starting odometer. */
  km: string | null;
  meals: TripMeals;
  report: string;
}

export type FormResult<T> = { ok: true; value: T } | { ok: false; message: string; focus?: string };

export const TEXTS = {
  missing: 'Upišite odakle, kuda i svrhu putovanja.',
  country: 'Upišite zemlju.',
  kmStart: 'Upišite kilometražu vozila na polasku.',
  returnOrder: 'Povratak mora biti posle polaska.',
  borders: 'Upišite vreme izlaska iz Srbije i ulaska u Srbiju.',
  order: 'Vremena moraju ići redom: polazak, izlazak, ulazak, povratak.',
  kmEnd: (km: number) => `Upišite kilometražu na povratku (najmanje ${km}).`,
} as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** A time as the value of a datetime-local field, in local time. */
export function localInput(iso: string | number | Date | null | undefined): string {
  if (iso === null || iso === undefined || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A datetime-local value read as local time; null when empty or not a time. */
export function fromLocalInput(value: string): Date | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?$/.exec(value.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The digits of an odometer field as an integer; null when it has none. */
export function odometer(text: string): number | null {
  const digits = text.replace(/\D/g, '');
  return digits ? Number.parseInt(digits.slice(0, 15), 10) : null;
}

/** An advance as typed ("1.500,50"): points dropped, the comma read as decimal point; none for 0. */
export function advanceAmount(text: string): number | null {
  const n = Number(text.trim().replace(/\./g, '').replace(',', '.'));
  return text.trim() && Number.isFinite(n) && n !== 0 ? n : null;
}

/** The trip a filled new-trip form makes, or the message that stops it. */
export function readNewTrip(form: NewTripForm, now = new Date()): FormResult<Trip> {
  const from = form.from.trim().slice(0, 120);
  const to = form.to.trim().slice(0, 120);
  const purpose = form.purpose.trim().slice(0, 300);
  if (!from || !to || !purpose) return { ok: false, message: TEXTS.missing };
  const country = form.abroad ? form.country.trim().slice(0, 60) : '';
  if (form.abroad && !country) return { ok: false, message: TEXTS.country, focus: 'tripCountry' };
  const transport: TransportId = isTransport(form.transport) ? form.transport : 'sluzbeno';
  const km = odometer(form.km);
  if (usesVehicle(transport) && km === null) return { ok: false, message: TEXTS.kmStart, focus: 'tripKm' };
  const departAt = fromLocalInput(form.departAt) ?? now;
  return {
    ok: true,
    value: {
      id: randomId(16),
      from,
      to,
      country,
      abroad: form.abroad,
      purpose,
      transport,
      vehicle: usesVehicle(transport) ? form.vehicle.trim().toUpperCase().slice(0, 20) : '',
      kmStart: km,
      departAt: departAt.toISOString(),
      advance: advanceAmount(form.advance),
      advanceCurrency: form.currency === 'EUR' ? 'EUR' : 'RSD',
      costCenter: form.costCenter.trim().slice(0, 80),
      createdAt: now.toISOString(),
      fromProgram: false,
    },
  };
}

/** Minutes are what the fields show: times are put in order by their minute. */
function minuteOf(t: number): number {
  return t - (((t % 60_000) + 60_000) % 60_000);
}

/**
 * A time field of the end form. A field that still shows the recorded (or proposed) time keeps
 * that time to the millisecond: finishing must not move a recorded crossing to its minute.
 */
function fieldTime(typed: string, known: number | null): number | null {
  const d = fromLocalInput(typed);
  if (!d) return null;
  return known !== null && localInput(known) === typed.trim() ? known : d.getTime();
}

const parsed = (iso: string | null | undefined): number | null => {
  const t = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(t) ? null : t;
};

/** The proposed return: now, but at least one minute after the departure. */
function proposedReturn(trip: Trip, now: Date): number {
  return Math.max(now.getTime(), Date.parse(trip.departAt) + 60_000);
}

export interface FinishChanges {
  returnAt: string;
  borderOut: string | null;
  borderIn: string | null;
  kmEnd: number | null;
  meals: TripMeals;
  report: string;
}

/** What the end form stores on the trip, or the message that stops it. */
export function readFinish(trip: Trip, form: FinishForm, now = new Date()): FormResult<FinishChanges> {
  const depart = Date.parse(trip.departAt);
  let ret = fieldTime(form.returnAt, proposedReturn(trip, now)) ?? now.getTime();
  if (minuteOf(ret) <= minuteOf(depart)) return { ok: false, message: TEXTS.returnOrder, focus: 'finishReturn' };
  let borderOut: string | null = trip.borderOut ?? null;
  let borderIn: string | null = trip.borderIn ?? null;
  if (isAbroad(trip)) {
    const recordedOut = parsed(trip.borderOut);
    const out = fieldTime(form.borderOut, recordedOut);
    let back = fieldTime(form.borderIn, parsed(trip.borderIn) ?? (recordedOut !== null ? now.getTime() : null));
    if (out === null || back === null) return { ok: false, message: TEXTS.borders, focus: out === null ? 'finishBorderOut' : 'finishBorderIn' };
    const m = [depart, out, back, ret].map(minuteOf) as [number, number, number, number];
    if (!(m[0] <= m[1] && m[1] <= m[2] && m[2] <= m[3])) return { ok: false, message: TEXTS.order };
    // Within one minute a typed time may fall before a recorded one: keep the stored times in order.
    back = Math.max(back, out);
    ret = Math.max(ret, back);
    borderOut = new Date(Math.max(out, depart)).toISOString();
    borderIn = new Date(back).toISOString();
  }
  let kmEnd: number | null = null;
  if (form.km !== null && typeof trip.kmStart === 'number') {
    kmEnd = odometer(form.km);
    if (kmEnd === null || kmEnd < trip.kmStart) return { ok: false, message: TEXTS.kmEnd(trip.kmStart), focus: 'finishKm' };
  }
  return {
    ok: true,
    value: { returnAt: new Date(ret).toISOString(), borderOut, borderIn, kmEnd, meals: { ...form.meals }, report: form.report.trim().slice(0, 2000) },
  };
}

/** The end form's first values: return now (at least a minute after departure), borders as recorded. */
export function finishDefaults(trip: Trip, now = new Date()): FinishForm {
  return {
    returnAt: localInput(proposedReturn(trip, now)),
    borderOut: localInput(trip.borderOut),
    borderIn: trip.borderIn ? localInput(trip.borderIn) : trip.borderOut ? localInput(now) : '',
    km: typeof trip.kmStart === 'number' ? '' : null,
    meals: { breakfast: false, lunch: false, dinner: false, lodging: false },
    report: '',
  };
}

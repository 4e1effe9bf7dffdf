// The worker's steps on a trip: setting off on a new one, departing on one the firm opened,
// crossing the border and finishing. Each step saves, hands the trip to sending and redraws.
import { formatDateTime, save, screen, type Firm } from '../data/index.js';
import { findTrip, isAbroad, openTrip, tripsOf, type Trip } from './trips-model.js';
import type { FinishChanges } from './trips-forms.js';
import { sendTrip } from './trips-send.js';

export const TRIP_TEXTS = {
  busy: 'Prvo završite put koji je u toku.',
  departed: 'Srećan put. Računi sada idu u ovaj put.',
  finished: 'Službeni put je završen i šalje se firmi.',
  crossed: (what: string, at: string) => `Upisano: ${what} u ${at}. Vreme možete ispraviti na kraju puta.`,
} as const;

/** A new trip made on the phone goes first in the list and to the firm. */
export async function addPhoneTrip(f: Firm, trip: Trip): Promise<boolean> {
  tripsOf(f).unshift(trip);
  f.lastTripFrom = trip.from;
  if (trip.costCenter) {
    f.lastCostCenter = trip.costCenter;
    f.costCenters = [trip.costCenter, ...(f.costCenters ?? []).filter((c) => c !== trip.costCenter)].slice(0, 30);
  }
  await save();
  const sent = await sendTrip(f, trip);
  screen.render();
  return sent;
}

/** The worker leaves on a trip the firm opened: the departure is now, not the planned time. */
export async function startFirmTrip(f: Firm, id: string): Promise<boolean> {
  const trip = findTrip(f, id);
  if (!trip || !trip.fromProgram || trip.startedAt || trip.returnAt) return false;
  if (openTrip(f)) {
    screen.toast(TRIP_TEXTS.busy, true);
    return false;
  }
  const now = new Date().toISOString();
  trip.startedAt = now;
  trip.departAt = now;
  await save();
  await sendTrip(f, trip);
  screen.render();
  screen.toast(TRIP_TEXTS.departed);
  return true;
}

/** The next border crossing of the open trip abroad; after both, nothing happens. */
export async function crossBorder(f: Firm): Promise<boolean> {
  const trip = openTrip(f);
  if (!trip || !isAbroad(trip) || (trip.borderOut && trip.borderIn)) return false;
  const now = new Date();
  let what: string;
  if (!trip.borderOut) {
    trip.borderOut = now.toISOString();
    what = 'izlazak iz Srbije';
  } else {
    trip.borderIn = now.toISOString();
    what = 'ulazak u Srbiju';
  }
  await save();
  await sendTrip(f, trip, { quiet: true });
  screen.render();
  screen.toast(TRIP_TEXTS.crossed(what, formatDateTime(now).slice(11)));
  return true;
}

/** Stores the end of the trip and sends the finished trip. */
export async function finishTrip(f: Firm, trip: Trip, c: FinishChanges): Promise<boolean> {
  trip.returnAt = c.returnAt;
  trip.borderOut = c.borderOut;
  trip.borderIn = c.borderIn;
  trip.kmEnd = c.kmEnd;
  trip.meals = c.meals;
  trip.report = c.report;
  await save();
  const sent = await sendTrip(f, trip);
  screen.render();
  screen.toast(TRIP_TEXTS.finished);
  return sent;
}

/** "Pošalji ponovo" of a refused trip. */
export async function resendTrip(f: Firm, id: string): Promise<boolean> {
  const trip = findTrip(f, id);
  if (!trip) return false;
  delete trip.rejectedNote;
  return sendTrip(f, trip);
}

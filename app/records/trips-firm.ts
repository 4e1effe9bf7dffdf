// What the firm's program says about trips: a trip it opened, its number, a request for more
// receipts, the settlement and a cancellation. Messages arrive from outside, so every member is
// checked and cut here; a message that fails the checks changes nothing and says nothing.
import { db, save, screen, type Firm } from '../data/index.js';
import { findTrip, isTransport, setTripTarget, tripTargetId, tripsOf, linkedCount, TRIP_ID, type Trip } from './trips-model.js';

type Loose = Record<string, unknown>;

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:?\d\d)?$/;
const DAY = /^(\d{4})-(\d\d)-(\d\d)$/;

function isObject(v: unknown): v is Loose {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text member trimmed and cut; anything that is not text counts as empty. */
function cut(v: unknown, max = 200): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

/** A time in ISO form as stored (UTC with milliseconds), or null for anything else. */
export function isoTime(v: unknown): string | null {
  if (typeof v !== 'string' || !ISO_TIME.test(v.trim())) return null;
  const t = Date.parse(v.trim());
  return Number.isNaN(t) ? null : new Date(t).toISOString();
}

/** A calendar day YYYY-MM-DD that exists, or null. */
export function calendarDay(v: unknown): string | null {
  const m = typeof v === 'string' ? DAY.exec(v) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d ? (v as string) : null;
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function numberText(v: unknown, max: number): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, max);
  return cut(v, max);
}

function newFromProgram(n: Loose, id: string, now: string): Trip {
  const country = cut(n.zemlja, 60);
  const advance = typeof n.akontacija === 'number' && Number.isFinite(n.akontacija) && n.akontacija > 0 ? n.akontacija : null;
  const currency = typeof n.valutaAkontacije === 'string' && /^[A-Z]{3}$/.test(n.valutaAkontacije) ? n.valutaAkontacije : 'RSD';
  return {
    id,
    fromProgram: true,
    startedAt: null,
    createdAt: now,
    from: cut(n.odakle, 120),
    to: cut(n.kuda, 120),
    country,
    abroad: n.inostranstvo === true || !!country,
    purpose: cut(n.svrha, 300),
    transport: isTransport(n.prevoz) ? n.prevoz : 'sluzbeno',
    vehicle: cut(n.vozilo, 20).toUpperCase(),
    kmStart: null,
    departAt: isoTime(n.polazak) ?? now,
    planUntil: calendarDay(n.trajeDo),
    advance,
    advanceCurrency: currency,
    approvedBy: cut(n.odobrio, 120),
    costCenter: '',
  };
}

/** A settlement as up to four lines of text; null when the member is not a non-empty list. */
function settlementOf(v: unknown): string[] | null {
  if (!Array.isArray(v) || !v.length) return null;
  const lines = v
    .slice(0, 4)
    .map((x) => (typeof x === 'string' ? x.trim() : typeof x === 'number' && Number.isFinite(x) ? String(x) : ''))
    .filter(Boolean)
    .map((x) => x.slice(0, 120));
  return lines.length ? lines : null;
}

const withNumber = (lead: string, t: Trip): string => (t.number ? `${lead} ${t.number}` : lead);

/**
 * Applies a "putni-nalog" message of the firm's program to the firm's trips. The firm is the one
 * the message names; `answer` is the whole message (its `nalog` object and its `uredjaj`).
 */
export async function receiveFirmTrip(ctx: { answer: Loose; firm: Firm | undefined; now?: string }): Promise<void> {
  const f = ctx.firm;
  const a = ctx.answer;
  const n = a.nalog;
  if (!f || !isObject(n)) return;
  const id = n.oznaka;
  if (typeof id !== 'string' || !TRIP_ID.test(id)) return;
  const now = new Date().toISOString();
  if (n.status === 'otkazan') {
    await cancelTrip(f, id);
    return;
  }
  let trip = findTrip(f, id);
  if (!trip && given(a.uredjaj) && a.uredjaj !== db.device) return;
  if (f.worker && given(n.radnik) && String(n.radnik) !== String(f.worker.id)) return;

  const ask = isObject(n.dopuna) ? cut(n.dopuna.poruka, 500) : '';
  const request = ask ? { note: ask, at: isoTime(isObject(n.dopuna) ? n.dopuna.vreme : null) ?? now, added: 0 } : null;

  if (!trip) {
    if (n.status !== 'u-toku' && n.status !== 'vracen' && !request) return;
    trip = newFromProgram(n, id, now);
    tripsOf(f).unshift(trip);
    screen.toast(`Firma vam je otvorila službeni put: ${trip.from} → ${trip.to}.`);
  }
  const number = given(n.broj) ? numberText(n.broj, 20) : '';
  if (number) trip.number = number;
  if (!trip.receivedAt) trip.receivedAt = now;

  if (request) {
    // A trip the phone no longer had (or never departed on) is kept as finished: the request is
    // about receipts only. A trip in progress stays open: closing it here would end it at its
    // departure and lose the end the worker has yet to record.
    const inProgress = !!trip.startedAt && !trip.returnAt;
    if (!trip.startedAt) trip.startedAt = trip.departAt;
    if (!trip.returnAt && !inProgress) trip.returnAt = trip.departAt;
    trip.request = request;
    screen.toast(`${withNumber('Firma traži dopunu za put', trip)} ${trip.from} → ${trip.to}: ${request.note}`);
  }
  const lines = settlementOf(n.obracun);
  if (lines) {
    trip.settlement = lines;
    screen.toast(`${withNumber('Obračun puta', trip)}: ${lines.join(', ')}.`);
  }
  await save();
  screen.render();
}

/**
 * The firm cancelled a trip: one that carries receipts is kept and closed, so the receipts keep
 * their trip; one without receipts is removed. A missing or already cancelled trip is left alone.
 */
export async function cancelTrip(f: Firm, id: unknown): Promise<void> {
  const trip = findTrip(f, id);
  if (!trip || trip.cancelled) return;
  if (linkedCount(f, trip) > 0) {
    trip.cancelled = true;
    trip.queued = false;
    if (!trip.startedAt) trip.startedAt = trip.departAt;
    if (!trip.returnAt) trip.returnAt = new Date().toISOString();
  } else {
    const list = tripsOf(f);
    list.splice(list.indexOf(trip), 1);
  }
  if (tripTargetId() === trip.id) setTripTarget(null);
  screen.toast(`${withNumber('Firma je otkazala službeni put', trip)}: ${trip.from} → ${trip.to}.`, true);
  await save();
  screen.render();
}

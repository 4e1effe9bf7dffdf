// The vehicle figures worked out from a firm's receipts: the last meter reading, the month of a
// receipt, the full-to-full consumption segments, the statistics of one vehicle and month, and
// the registration warnings. Pure: plain records in, plain figures out.
import { VEHICLE_COSTS, type Firm, type Receipt, type Vehicle, type VehicleCost } from '../data/index.js';

export const FUELS = ['Dizel', 'Benzin', 'TNG', 'Metan', 'Električno'] as const;

/** Plates as the vehicle sheet stores them: trimmed, upper case, runs of blanks as one "-". */
export function normalPlates(text: unknown): string {
  return String(text ?? '').trim().toUpperCase().replace(/\s+/g, '-');
}

/**
 * Puts a vehicle record into the firm: appended (index null) or in place of the one at `index`.
 * Plates name the vehicle on its receipts and drives, so a rename carries the new plates over to
 * every record that named the old ones: the history and the figures stay with the vehicle, and
 * every later packet names a vehicle its own list holds. Send marks stay as they are: nothing
 * already sent goes out again because of a rename. Plates another vehicle has are refused (the
 * two would share one history); the message says so and nothing changes.
 */
export function putVehicle(f: Firm, index: number | null, record: Vehicle): string | null {
  const old = index === null ? undefined : f.vehicles[index];
  if (f.vehicles.some((v) => v !== old && v.plates === record.plates)) return `Vozilo sa tablicama ${record.plates} već postoji.`;
  if (!old || index === null) {
    f.vehicles.push(record);
    return null;
  }
  if (old.plates !== record.plates) {
    for (const r of f.receipts) if (r.vehicle === old.plates) r.vehicle = record.plates;
    for (const d of f.drives) if (d.vehicle === old.plates) d.vehicle = record.plates;
  }
  f.vehicles[index] = record;
  return null;
}

/** A norm typed with a comma or a point; null when not a positive number. */
export function normValue(text: unknown): number | null {
  const n = Number(String(text ?? '').trim().replace(',', '.'));
  return String(text ?? '').trim() !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

/** A stored norm as a number (older records kept the typed text), or null. */
export function vehicleNorm(v: Vehicle): number | null {
  return typeof v.norm === 'number' ? (v.norm > 0 ? v.norm : null) : normValue(v.norm);
}

/** The vehicle cost type of a receipt; null when it is not a vehicle cost. Unknown ids read as fuel. */
export function receiptCost(r: Receipt): VehicleCost | null {
  if (!r.vehicle) return null;
  return r.vehicleCost && VEHICLE_COSTS.includes(r.vehicleCost) ? r.vehicleCost : 'gorivo';
}

/** A meter reading kept on a record: a finite number above 0, else null. */
export function reading(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Litres that count: a finite number above 0 (0, negative or text is "not written"). */
export function litersOf(r: Receipt): number | null {
  return typeof r.liters === 'number' && Number.isFinite(r.liters) && r.liters > 0 ? r.liters : null;
}

/** The largest meter of a vehicle over its drives and its receipts, or null. */
export function lastMeter(f: Firm, plates: string): number | null {
  let best = 0;
  for (const d of f.drives) {
    if (d.vehicle !== plates) continue;
    const km = d.kmEnd == null ? reading(d.kmStart) : reading(d.kmEnd);
    if (km !== null && km > best) best = km;
  }
  for (const r of f.receipts) {
    if (r.vehicle !== plates) continue;
    const km = reading(r.odometer);
    if (km !== null && km > best) best = km;
  }
  return best > 0 ? best : null;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The local calendar month (YYYY-MM) of an ISO time, or null when it does not read. */
export function monthOf(iso: unknown): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}`;
}

/** The current local month as YYYY-MM. */
export function thisMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}`;
}

/** The month `by` months after `month` (negative: before); no limit either way. */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number);
  const index = (y ?? 1970) * 12 + ((m ?? 1) - 1) + by;
  return `${Math.floor(index / 12)}-${two((((index % 12) + 12) % 12) + 1)}`;
}

export interface Segment {
  /** The fill that closes the segment (its month dates the segment). */
  closing: Receipt;
  liters: number;
  distance: number;
}

export interface VehicleStats {
  distance: number;
  liters: number;
  consumption: number | null;
  total: number;
  byType: Partial<Record<VehicleCost, number>>;
  fuels: Receipt[];
  /** The consumption of each fill that closes a segment, by receipt id. */
  consumptionById: Record<string, number>;
  service: Receipt[];
}

/** Stored times have this exact form, so their text order is their time order. */
const CANONICAL = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Where a time lies against a local month: -1 before, 0 inside, 1 after, NaN unreadable. The
 * month's local bounds are worked out once, so stored times compare as text without a parse.
 */
function placer(month: string): (iso: unknown) => number {
  const [y, m] = month.split('-').map(Number);
  const startDate = new Date(y ?? 1970, (m ?? 1) - 1, 1);
  const endDate = new Date(y ?? 1970, m ?? 1, 1);
  const start = startDate.toISOString();
  const end = endDate.toISOString();
  return (iso) => {
    if (typeof iso === 'string' && CANONICAL.test(iso) && start.length === 24) return iso < start ? -1 : iso < end ? 0 : 1;
    const own = monthOf(iso);
    return own === null ? NaN : own < month ? -1 : own === month ? 0 : 1;
  };
}

const byIssue = (a: Receipt, b: Receipt): number => (a.issuedAt < b.issuedAt ? -1 : a.issuedAt > b.issuedAt ? 1 : 0);

/** The vehicle's receipts in issue order. */
export function vehicleReceipts(f: Firm, plates: string): Receipt[] {
  return f.receipts.filter((r) => r.vehicle === plates).sort(byIssue);
}

/**
 * Full-to-full segments over fills in time order. A full tank with a reading anchors; the next
 * full tank above it closes a segment when every fill since the anchor has its litres.
 */
export function segments(fuels: readonly Receipt[]): Segment[] {
  const out: Segment[] = [];
  let anchor: number | null = null;
  let pending: Receipt[] = [];
  for (const r of fuels) {
    if (anchor !== null) pending.push(r);
    const km = reading(r.odometer);
    if (!r.fullTank || km === null) continue;
    if (anchor !== null && km > anchor && pending.every((p) => litersOf(p) !== null)) {
      const liters = pending.reduce((sum, p) => sum + (litersOf(p) ?? 0), 0);
      out.push({ closing: r, liters, distance: km - anchor });
    }
    anchor = km;
    pending = [];
  }
  return out;
}

/** The statistics of one vehicle in one local month (YYYY-MM). Only receipts count, not drives. */
export function vehicleStats(f: Firm, plates: string, month: string): VehicleStats {
  return statsOf(vehicleReceipts(f, plates), month);
}

/** The statistics over a vehicle's receipts already in issue order (the screen computes them once). */
export function statsOf(list: readonly Receipt[], month: string): VehicleStats {
  const fuels = list.filter((r) => receiptCost(r) === 'gorivo');
  const place = placer(month);
  const where = new Map<Receipt, number>(list.map((r) => [r, place(r.issuedAt)]));
  const inMonth = (r: Receipt) => where.get(r) === 0;
  const monthList = list.filter(inMonth);
  const monthFuels = monthList.filter((r) => receiptCost(r) === 'gorivo');

  let before = 0;
  for (const r of list) {
    const km = reading(r.odometer);
    if (where.get(r) === -1 && km !== null && km > before) before = km;
  }
  const readings = monthList.map((r) => reading(r.odometer)).filter((km): km is number => km !== null);
  const end = readings.length ? Math.max(...readings) : 0;
  const start = before || (readings.length ? Math.min(...readings) : 0);

  const consumptionById: Record<string, number> = {};
  let segLiters = 0;
  let segDistance = 0;
  let segCount = 0;
  for (const s of segments(fuels)) {
    consumptionById[s.closing.id] = (s.liters / s.distance) * 100;
    if (inMonth(s.closing)) {
      segLiters += s.liters;
      segDistance += s.distance;
      segCount++;
    }
  }
  const byType: Partial<Record<VehicleCost, number>> = {};
  let total = 0;
  for (const r of monthList) {
    const amount = Number.isFinite(r.amount) ? r.amount : 0;
    total += amount;
    const cost = receiptCost(r) ?? 'gorivo';
    byType[cost] = (byType[cost] ?? 0) + amount;
  }
  const service = list.filter((r) => receiptCost(r) === 'delovi' || receiptCost(r) === 'gume').reverse();
  return {
    distance: end > start ? end - start : 0,
    liters: monthFuels.reduce((sum, r) => sum + (litersOf(r) ?? 0), 0),
    consumption: segCount ? (segLiters / segDistance) * 100 : null,
    total,
    byType,
    fuels: monthFuels,
    consumptionById,
    service,
  };
}

export interface RegistrationWarning {
  plates: string;
  /** Calendar days from today to the expiry; negative once expired. */
  days: number;
  /** YYYY-MM-DD. */
  until: string;
  red: boolean;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Calendar days from today's local midnight to the date's; null for a text that is not a date. */
export function daysUntil(date: string, now: Date = new Date()): number | null {
  const m = DATE.exec(date);
  if (!m) return null;
  const target = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // A date that rolls over (month 13, 31 April) is not a date.
  if (target.getMonth() !== Number(m[2]) - 1 || target.getDate() !== Number(m[3])) return null;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((target.getTime() - today.getTime()) / 86_400_000);
}

/** The vehicles whose registration ends within 30 days or has ended, in list order. */
export function registrationWarnings(f: Firm, now: Date = new Date()): RegistrationWarning[] {
  const out: RegistrationWarning[] = [];
  for (const v of f.vehicles) {
    if (!v.regUntil) continue;
    const days = daysUntil(v.regUntil, now);
    if (days === null || days > 30) continue;
    out.push({ plates: v.plates, days, until: v.regUntil, red: days <= 7 });
  }
  return out;
}

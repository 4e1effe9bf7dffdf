// The drive log's records and checks: the drive in progress, pending drives, the checks of a
// drive being saved or finished, and the local time form drives keep. Pure apart from the
// clock, which callers may pass.
import type { Firm, ListRecord } from '../data/index.js';
import { lastMeter, reading } from './vehicles-core.js';

export interface Drive extends ListRecord {
  id: string;
  createdAt: string;
  vehicle: string;
  kmStart: number;
  kmEnd: number | null;
  departAt: string;
  arriveAt: string | null;
  from: string;
  to: string;
  purpose: string;
  driver: string;
  job: string | null;
  sentInPacket: number | null;
  sentAt?: string;
}

export const LIMITS = { from: 120, to: 120, purpose: 200, driver: 80 } as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DDTHH:MM in local time (no seconds, no zone), the form of departures and arrivals. */
export function localStamp(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}`;
}

/** DD.MM.YYYY HH:MM of a local stamp; the text itself when it is not one. */
export function stampText(stamp: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(String(stamp ?? ''));
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : String(stamp ?? '');
}

export function drives(f: Firm): Drive[] {
  return f.drives as Drive[];
}

/** The first drive without an arrival meter. */
export function driveInProgress(f: Firm): Drive | null {
  return drives(f).find((d) => d.kmEnd == null) ?? null;
}

/** Finished drives not yet carried by a packet. */
export function pendingDrives(f: Firm): Drive[] {
  return drives(f).filter((d) => d.kmEnd != null && d.sentInPacket == null);
}

/** The last `n` finished drives, newest first. */
export function lastFinished(f: Firm, n = 5): Drive[] {
  return drives(f).filter((d) => d.kmEnd != null).slice(-n).reverse();
}

export interface DriveInput {
  vehicle: string;
  kmStart: number | null;
  /** The trimmed arrival text; empty when none was typed. */
  kmEndText: string;
  kmEnd: number | null;
}

export type DriveCheck =
  | { ok: true }
  | { ok: false; field: 'kmStart' | 'kmEnd'; message: string; warnOnly?: true };

/**
 * The checks of the drive sheet in their order. `editing` is the drive being changed (none for
 * a new one); `confirmed` says the low-departure warning was already shown once.
 */
export function checkDrive(f: Firm, input: DriveInput, editing: Drive | null, confirmed: boolean): DriveCheck {
  if (input.kmStart === null) return { ok: false, field: 'kmStart', message: 'Upišite kilometražu na polasku.' };
  if (input.kmEndText !== '' && input.kmEnd === null) return { ok: false, field: 'kmEnd', message: 'Kilometraža na dolasku nije broj.' };
  if (input.kmEnd !== null && input.kmEnd < input.kmStart) {
    return { ok: false, field: 'kmEnd', message: 'Kilometraža na dolasku je manja od kilometraže na polasku.' };
  }
  const running = driveInProgress(f);
  if (input.kmEnd === null && running && running !== editing) {
    return { ok: false, field: 'kmEnd', message: 'Jedna vožnja je već u toku. Prvo je završite.' };
  }
  if (!editing && !confirmed) {
    const last = lastMeter(f, input.vehicle);
    if (last !== null && input.kmStart < last) {
      return { ok: false, field: 'kmStart', warnOnly: true, message: `Poslednja upisana kilometraža za ${input.vehicle} je ${kmText(last)} km. Proverite i dodirnite ponovo za potvrdu.` };
    }
  }
  return { ok: true };
}

const kmFormat = new Intl.NumberFormat('sr-RS', { maximumFractionDigits: 1 });
function kmText(km: number): string {
  return kmFormat.format(km);
}

/** The distance of a finished drive (0 for one in progress or with unreadable meters). */
export function driveDistance(d: Drive): number {
  const a = reading(d.kmStart);
  const b = reading(d.kmEnd);
  return a !== null && b !== null && b >= a ? Math.round((b - a) * 10) / 10 : 0;
}

export const cut = (text: unknown, n: number): string => String(text ?? '').trim().slice(0, n);

/**
 * The phone's short model name from a user-agent text: the part after "Android {version}; "
 * up to the next ";" or ")" unless it is the placeholder "K"; else iPad, iPhone or Android.
 */
export function modelFromUserAgent(ua: string): string | null {
  const m = /Android [^;)]*; ([^;)]+)/.exec(ua);
  const part = m?.[1]?.trim();
  if (part && part !== 'K') return part.slice(0, 60);
  if (/iPad/.test(ua)) return 'iPad';
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/Android/.test(ua)) return 'Android telefon';
  return null;
}

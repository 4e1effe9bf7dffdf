// The app lock's core: PIN hashing (PBKDF2-HMAC-SHA-256 through WebCrypto), the lock record
// in the settings, checking a new PIN, and the wrong-PIN count with its growing block. No
// screen here: the lock screen and the settings sheet use these.
import type { Settings } from '../data/index.js';
import { base64Of, bytesOfBase64 } from '../bridge/index.js';

export const PIN_ITERATIONS = 150_000;
export const PIN_SALT_BYTES = 16;
/** Wrong PINs allowed before entry is blocked. */
export const FREE_TRIES = 4;
export const BLOCK_STEP_MS = 30_000;

export const LOCK_AFTER: ReadonlyArray<{ minutes: 0 | 1 | 5 | 15; label: string }> = [
  { minutes: 0, label: 'Odmah' },
  { minutes: 1, label: 'Posle 1 minuta' },
  { minutes: 5, label: 'Posle 5 minuta' },
  { minutes: 15, label: 'Posle 15 minuta' },
];

export const PIN_FORM = 'PIN mora imati od 4 do 8 cifara.';
export const PIN_DIFFERENT = 'PIN-ovi se ne poklapaju.';

export interface PinRecord {
  /** 16 random bytes, standard base64. */
  salt: string;
  iterations: number;
  /** The 32-byte PBKDF2 result, standard base64. */
  hash: string;
  /** Digits of the PIN. */
  length: number;
}

export interface LockRecord {
  pin?: PinRecord;
  /** Base64 of the raw id of the platform credential, or empty. */
  biometric?: string;
  /** Minutes away after which the application locks. */
  after?: number;
}

/** PBKDF2-HMAC-SHA-256 over the PIN's UTF-8 bytes, 256 bits, in base64. */
export async function pinHash(pin: string, salt: string, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bytesOfBase64(salt) as BufferSource, iterations }, key, 256);
  return base64Of(new Uint8Array(bits));
}

/** A new PIN record with a fresh salt. */
export async function makePin(pin: string): Promise<PinRecord> {
  const salt = base64Of(crypto.getRandomValues(new Uint8Array(PIN_SALT_BYTES)));
  return { salt, iterations: PIN_ITERATIONS, hash: await pinHash(pin, salt, PIN_ITERATIONS), length: pin.length };
}

/** The lock record, or null when the lock is off. */
export function lockSettings(settings: Settings): LockRecord | null {
  const lock = settings.lock as LockRecord | undefined;
  return lock && typeof lock === 'object' && lock.pin ? lock : null;
}

/** Whether the PIN matches the stored one; false without a lock record. */
export async function pinMatches(pin: string, lock: LockRecord | null): Promise<boolean> {
  const p = lock?.pin;
  if (!p || typeof p.salt !== 'string' || typeof p.hash !== 'string') return false;
  try {
    return (await pinHash(pin, p.salt, Number(p.iterations) || PIN_ITERATIONS)) === p.hash;
  } catch {
    return false;
  }
}

/** The problem with a new PIN and its repetition (both trimmed), or null when it may be stored. */
export function newPinProblem(pin: string, again: string): string | null {
  if (!/^\d{4,8}$/.test(pin)) return PIN_FORM;
  if (pin !== again) return PIN_DIFFERENT;
  return null;
}

/** Minutes away before locking: an absent or unknown value counts as 0. */
export function lockAfter(lock: LockRecord | null): number {
  const v = Number(lock?.after);
  return LOCK_AFTER.some((c) => c.minutes === v) ? v : 0;
}

/**
 * Counts wrong PINs since the last unlock and blocks entry from the fifth on: 30 s after the
 * fifth, 60 s after the sixth and so on. Time comes from the caller, so tests need no clock.
 */
export class PinGate {
  wrong = 0;
  blockedUntil = 0;

  /** Milliseconds of the block still to run at `now` (0 when entry is open). */
  remaining(now: number): number {
    return Math.max(0, this.blockedUntil - now);
  }

  /** Counts one wrong PIN at `now`; the message to show. */
  fail(now: number): string {
    this.wrong++;
    if (this.wrong > FREE_TRIES) {
      this.blockedUntil = now + BLOCK_STEP_MS * (this.wrong - FREE_TRIES);
      return 'Previše pogrešnih pokušaja. Sačekajte 30 sekundi.';
    }
    const n = FREE_TRIES + 1 - this.wrong;
    return `PIN nije tačan. Pokušajte ponovo (${n} ${n === 1 ? 'pokušaj' : 'pokušaja'}).`;
  }

  /** The message while blocked. */
  blockedText(now: number): string {
    return `Previše pogrešnih pokušaja. Sačekajte ${Math.ceil(this.remaining(now) / 1000)} s.`;
  }

  /** A correct PIN: the count starts again; the block's end is left to run out. */
  reset(): void {
    this.wrong = 0;
  }
}

/** Whether coming back after being hidden since `hiddenAt` locks, for `after` minutes. */
export function lockOnReturn(hiddenAt: number | null, now: number, after: number): boolean {
  return hiddenAt !== null && now - hiddenAt >= after * 60_000;
}

// The lookup by PFR number without the screen: the values typed or read into the sheet turned
// into the tax page's site values, the status after a reading, and the addresses by which the
// verification page is opened (the wrapper, the companion app's intent, a new tab with the values
// in the fragment). Pure functions; the sheet and the platform calls live in lookup-sheet.
import type { PfrFields } from './fields.js';
import { siteValues, type SiteValues } from './site.js';
import { TYPES } from './types.js';

export const VERIFY_HOST = 'suf.purs.gov.rs';
/** Used when the deployment names no verification page. */
export const DEFAULT_VERIFY_URL = `https://${VERIFY_HOST}/verify`;
/** The companion Android app "Kvitor Provera". */
export const COMPANION_PACKAGE = 'rs.kvitor.provera';

/** What the sheet's fields hold, as the user sees them. */
export interface Entered {
  number: string;
  counter: string;
  type: string;
  total: string;
  /** The date picker's value, "YYYY-MM-DD" or empty. */
  date: string;
  /** The time picker's value, "HH:MM" or empty. */
  clock: string;
}

/** Fields that can be marked for checking; a time read as unsure marks both pickers. */
export type Mark = 'number' | 'counter' | 'type' | 'total' | 'date' | 'clock';

export const EMPTY_ENTERED: Readonly<Entered> = { number: '', counter: '', type: TYPES[0], total: '', date: '', clock: '' };

/**
 * The total in the site's form. A comma followed by one or two final digits is the decimal
 * comma and points group thousands; otherwise commas group and a final point is the decimal one.
 */
export function siteTotal(text: string): string {
  let t = text.trim().replace(/\s+/g, '');
  if (/,\d{1,2}$/.test(t)) t = t.replace(/\./g, '');
  else t = t.replace(/,/g, '').replace(/\.(\d{1,2})$/, ',$1');
  if (/^\d+$/.test(t)) return `${t},00`;
  if (/,\d$/.test(t)) return `${t}0`;
  return t;
}

const two = (s: string): number => Number.parseInt(s, 10);

/** The site values from what the fields hold. The time needs a date with a year and a time. */
export function collectValues(e: Entered): SiteValues {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(e.date.trim());
  const c = /^(\d{1,2}):(\d{2})/.exec(e.clock.trim());
  const time = d && c ? { y: two(d[1]!), M: two(d[2]!), d: two(d[3]!), h: two(c[1]!), min: two(c[2]!) } : null;
  return siteValues({ number: e.number, counter: e.counter.replace(/\s+/g, ''), type: e.type, total: siteTotal(e.total), time });
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The fields and their marks after a reading. */
export function enteredFrom(f: PfrFields): { entered: Entered; marks: Mark[] } {
  const t = f.time;
  const entered: Entered = {
    number: f.number,
    counter: f.counter,
    type: f.type || TYPES[0],
    total: f.total,
    date: t ? `${pad(t.y, 4)}-${pad(t.M)}-${pad(t.d)}` : '',
    clock: t ? `${pad(t.h)}:${pad(t.min)}` : '',
  };
  const marks: Mark[] = [];
  for (const name of f.unsure) {
    if (name === 'time') marks.push('date', 'clock');
    else marks.push(name);
  }
  return { entered, marks };
}

export const O_ZERO_NOTE = ' U PFR broju posebno proverite slovo O i nulu – na računu izgledaju skoro isto.';

/** True when the number's first 17 characters (its two code parts) hold a letter O or a zero. */
export function holdsOOrZero(number: string): boolean {
  return /[O0]/.test(number.slice(0, 17));
}

/** The status line after a reading. */
export function readStatus(f: PfrFields): string {
  const n = 5 - f.unsure.length;
  const text = f.unsure.length
    ? `Pročitano je ${n} od 5 podataka. Dopunite žuto označena polja i proverite ostala.`
    : 'Podaci su pročitani. Uporedite ih sa računom pre slanja.';
  return holdsOOrZero(f.number) ? text + O_ZERO_NOTE : text;
}

/** The status line when a reading failed. */
export const failedStatus = (message: string): string => `Slika nije pročitana (${message}). Upišite podatke ručno.`;

/** The verification page's address: the deployment's setting, else the tax administration's. */
export function verifyAddress(setting: string): string {
  const s = setting.trim();
  if (s) {
    try {
      const u = new URL(s);
      if (u.protocol === 'https:' || u.protocol === 'http:') return u.href;
    } catch {
      // A malformed setting is not an address to open.
    }
  }
  return DEFAULT_VERIFY_URL;
}

export function verifyHostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return VERIFY_HOST;
  }
}

/** UTF-8 bytes of the text as base64url without "=" padding. */
export function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The values as the JSON text every road carries (keys in this order). */
export function valuesJson(v: SiteValues): string {
  return JSON.stringify({ number: v.number, counter: v.counter, type: v.type, total: v.total, time: v.time });
}

/** The verification page with the values in its fragment, which the tax page's server never receives. */
export function fragmentAddress(verifyUrl: string, v: SiteValues): string {
  const u = new URL(verifyUrl);
  u.hash = '';
  return `${u.href}#kvitor=${base64Url(valuesJson(v))}`;
}

/** The Android intent that starts the companion app, with the instructions page as the browser's fallback. */
export function intentAddress(v: SiteValues, fallbackUrl: string, pkg = COMPANION_PACKAGE): string {
  const q = [['n', v.number], ['c', v.counter], ['t', v.type], ['a', v.total], ['v', v.time]]
    .map(([k, val]) => `${k}=${encodeURIComponent(val!)}`)
    .join('&');
  return `intent://provera?${q}#Intent;scheme=kvitor;package=${pkg};S.browser_fallback_url=${encodeURIComponent(fallbackUrl)};end`;
}

export type Road = 'wrapper' | 'intent' | 'tab';

/** Which road opens the verification page on this platform. */
export function roadFor(wrapperVerifies: boolean, userAgent: string): Road {
  if (wrapperVerifies) return 'wrapper';
  return /android/i.test(userAgent) ? 'intent' : 'tab';
}

/** Where the instructions' steps 3 and 4 differ. */
export type Platform = 'wrapper' | 'android' | 'other';

export function platformOf(insideWrapper: boolean, userAgent: string): Platform {
  if (insideWrapper) return 'wrapper';
  return /android/i.test(userAgent) ? 'android' : 'other';
}

// The link field takes only complete links, with the slash before the query.
const TYPED_LINK = /https?:\/\/(?:sandbox\.)?suf\.purs\.gov\.rs\/v\/\?vl=[A-Za-z0-9%+/=_-]+/i;
const ANY_LINK = /https?:\/\/(?:sandbox\.)?suf\.purs\.gov\.rs\/v\/?\?vl=[A-Za-z0-9%+/=_-]+/i;

/** The first receipt link typed into the sheet's link field (with the slash), or null. */
export function typedLink(text: string): string | null {
  return TYPED_LINK.exec(text)?.[0] ?? null;
}

/** The first receipt link in a text (the slash may be missing), or null. */
export function linkInText(text: string): string | null {
  return ANY_LINK.exec(text)?.[0] ?? null;
}

// The backup file "kvitor-kopija": the inner form (state and photos) sealed with a password
// through PBKDF2-SHA-256 and AES-256-GCM, and the reading of a chosen file back into either a
// phone's copy or an agency's copy. Reading never changes anything; it only answers what the
// file holds or fails with the message the user sees.

export const BACKUP_FORMAT = 'kvitor-kopija';
/** Outer (sealed) form's version and the inner form's version this application writes and reads. */
export const OUTER_VERSION = 2;
export const INNER_VERSION = 1;
export const BACKUP_ITERATIONS = 250_000;
export const SALT_BYTES = 16;
export const IV_BYTES = 12;
const TAG_BYTES = 16;
export const MIN_PASSWORD = 6;
export const BACKUP_TYPE = 'application/json';
/** Larger files are refused before they are read: a phone cannot open them safely. */
export const MAX_BACKUP_BYTES = 100 * 1024 * 1024;

export const PASSWORD_QUESTION =
  'Kopija sadrži ključeve aplikacije, pa se čuva zaštićena lozinkom.\nIzaberite lozinku (najmanje 6 znakova) i zapamtite je – bez nje kopija ne može da se vrati:';
export const PASSWORD_SHORT = 'Lozinka mora imati najmanje 6 znakova.';
export const OPEN_QUESTION = 'Kopija je zaštićena lozinkom. Upišite lozinku:';
export const NO_PASSWORD = 'Kopija nije vraćena (bez lozinke).';
export const WRONG_PASSWORD = 'Lozinka nije ispravna.';
export const NOT_OURS = 'Ovo nije fajl kopije Kvitor aplikacije.';
export const NOT_VALID = 'Fajl kopije nije ispravan.';
export const TOO_NEW = 'Kopija je napravljena novijom verzijom aplikacije. Ažurirajte aplikaciju, pa pokušajte ponovo.';
export const TOO_LARGE = 'Fajl je prevelik za kopiju Kvitor aplikacije (najviše 100 MB).';

/** The outer form written to the file. */
export interface SealedBackup {
  format: typeof BACKUP_FORMAT;
  verzija: typeof OUTER_VERSION;
  sifrovano: true;
  /** Standard base64 of the 16-byte salt. */
  salt: string;
  /** Standard base64 of the 12-byte IV. */
  iv: string;
  /** Standard base64 of the AES-GCM ciphertext with its 16-byte tag appended. */
  podaci: string;
}

/** What a readable file holds. */
export type BackupContent =
  | { kind: 'phone'; state: Record<string, unknown>; photos: Record<string, unknown>; made: string }
  | { kind: 'agency'; firm: unknown };

import { base64Of, bytesOfBase64 } from '../bridge/index.js';
import { fromBase64Chunked, fromUtf8Chunked, pause, toBase64Chunked, utf8Chunked } from './chunks.js';

// ---- base64 (standard alphabet, padded) ------------------------------------------------

// One character class and a length check: a pattern with a repeated group overflows the
// regular expression engine's stack on a backup of many megabytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes standard padded base64; null for any other text. */
export function fromBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  return bytesOfBase64(text);
}

// ---- sealing ---------------------------------------------------------------------------

const utf8 = new TextEncoder();

/** The AES-256-GCM key derived from the password (UTF-8) and salt by PBKDF2-SHA-256. */
export async function backupKey(password: string, salt: Uint8Array, iterations = BACKUP_ITERATIONS): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Seals the inner form's JSON text with a new salt and IV. */
export async function sealBackup(json: string, password: string): Promise<SealedBackup> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const key = await backupKey(password, salt);
  await pause();
  const plain = await utf8Chunked(json);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain as BufferSource));
  return { format: BACKUP_FORMAT, verzija: OUTER_VERSION, sifrovano: true, salt: base64Of(salt), iv: base64Of(iv), podaci: await toBase64Chunked(sealed) };
}

/** The file's text: JSON.stringify of the sealed form, without copying its long member once more. */
export function sealedText(s: SealedBackup): string {
  // Base64 needs no escaping inside a JSON string.
  return `{"format":"${s.format}","verzija":${s.verzija},"sifrovano":true,"salt":"${s.salt}","iv":"${s.iv}","podaci":"${s.podaci}"}`;
}

/** Opens a sealed outer form to the inner form's text; a wrong password or damage fails. */
export async function openBackup(data: Record<string, unknown>, password: string): Promise<string> {
  const salt = fromBase64(data.salt);
  const iv = fromBase64(data.iv);
  const sealed = typeof data.podaci === 'string' ? await fromBase64Chunked(data.podaci) : null;
  if (!salt || salt.length !== SALT_BYTES || !iv || iv.length !== IV_BYTES || !sealed || sealed.length < TAG_BYTES) throw new Error(NOT_VALID);
  try {
    const key = await backupKey(password, salt);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, sealed as BufferSource);
    return await fromUtf8Chunked(new Uint8Array(plain));
  } catch {
    // The tag does not tell a wrong password from a damaged ciphertext.
    throw new Error(WRONG_PASSWORD);
  }
}

/**
 * The inner form's JSON text. `stateText` is the state's own JSON text (the caller may already
 * have it in pieces); the members come in the documented order.
 */
export function innerText(stateText: string, photos: Record<string, string>, made: Date = new Date()): string {
  return `{"format":"${BACKUP_FORMAT}","verzija":${INNER_VERSION},"izvor":"telefon","napravljeno":${JSON.stringify(made.toISOString())},"podaci":${stateText},"fotografije":${JSON.stringify(photos)}}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "Kvitor-kopija-{YYYY-MM-DD}.json" for today's local date. */
export function backupFileName(now: Date = new Date()): string {
  return `Kvitor-kopija-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.json`;
}

// ---- reading a chosen file -------------------------------------------------------------

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(NOT_VALID);
  }
}

const newer = (v: unknown, ours: number): boolean => typeof v === 'number' && v > ours;

/**
 * Reads a backup file's text. `askPassword` is asked only for a sealed file and answers the
 * typed password, or null when the user cancelled.
 */
export async function readBackup(text: string, askPassword: (question: string) => Promise<string | null>): Promise<BackupContent> {
  let inner = parse(text);
  if (!isRecord(inner) || inner.format !== BACKUP_FORMAT) throw new Error(NOT_OURS);
  if (inner.sifrovano !== undefined) {
    if (newer(inner.verzija, OUTER_VERSION)) throw new Error(TOO_NEW);
    if (inner.sifrovano !== true) throw new Error(NOT_VALID);
    const password = await askPassword(OPEN_QUESTION);
    if (!password) throw new Error(NO_PASSWORD);
    const opened = await openBackup(inner, password);
    // Parsing many megabytes is one long step; the screen gets its turn before it.
    await pause();
    inner = parse(opened);
    if (!isRecord(inner) || inner.format !== BACKUP_FORMAT) throw new Error(NOT_OURS);
  }
  // An agency's copy is written by the desktop program, which numbers its own versions.
  if (inner.izvor === 'agencija') return { kind: 'agency', firm: inner.firma };
  if (newer(inner.verzija, INNER_VERSION)) throw new Error(TOO_NEW);
  const state = inner.podaci;
  if (!isRecord(state) || !Array.isArray(state.firms)) throw new Error(NOT_VALID);
  return {
    kind: 'phone',
    state,
    photos: isRecord(inner.fotografije) ? inner.fotografije : {},
    made: typeof inner.napravljeno === 'string' ? inner.napravljeno : '',
  };
}

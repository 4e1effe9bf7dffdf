// Where this phone's relay is and whether a firm sends through it; the phone's own keys.
import { db, flags, save, store, readConfig, type Firm } from '../data/index.js';
import { newKeys, type KeyRecord, MAILBOX_PATTERN } from '../postar/index.js';

/** The relay address: the last pairing code's, else the configured one; no trailing slashes. */
export function relayUrl(): string {
  const url = (db.postarUrl || readConfig().postarUrl || '').trim();
  return url.replace(/\/+$/, '');
}

/** The relay can be used: an address is known and the local database works. */
export function relayReady(): boolean {
  return relayUrl() !== '' && store.available() && !flags.storeFailed;
}

/** The firm sends through the relay. */
export function relayMode(f: Firm | null | undefined): boolean {
  return Boolean(f && relayReady() && f.agencyBox && f.agencyMailbox && f.code);
}

function isKeyRecord(v: unknown): v is KeyRecord {
  const k = v as Partial<KeyRecord> | undefined;
  return Boolean(k && typeof k.mailbox === 'string' && MAILBOX_PATTERN.test(k.mailbox) && k.boxSecret && k.signSecret && k.boxPublic && k.signPublic);
}

/** The phone's key record, made and saved on first need and kept for ever after. */
export function phoneKeys(): KeyRecord {
  if (isKeyRecord(db.postar)) return db.postar;
  const keys = newKeys();
  db.postar = { ...keys };
  void save();
  return keys;
}

/** True when the phone already has its keys (reading the mailbox makes sense). */
export function hasPhoneKeys(): boolean {
  return isKeyRecord(db.postar);
}

/** Where the desktop program answers: the phone's mailbox and box key. */
export function replyAddress(): { sanduce: string; kljuc: string } {
  const k = phoneKeys();
  return { sanduce: k.mailbox, kljuc: k.boxPublic };
}

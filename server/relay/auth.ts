// Owner checks: the mailbox derives from the presented signing key, the time lies within the
// window, and the Ed25519 signature covers the request exactly as it arrived.
import nacl from 'tweetnacl';
import { fromB64url, mailboxId, ownerText } from '../../app/delivery/postar-klijent.js';

export interface OwnerProof {
  key: string | undefined;
  time: string | undefined;
  signature: string | undefined;
}

export type OwnerResult = { ok: true; mailbox: string } | { ok: false; status: 401 | 403; greska: string };

const encoder = new TextEncoder();

/**
 * Checks an owner proof. `mailbox`, when given, must be the one the key derives to; without it the
 * derived mailbox is returned (computer registration names no mailbox in its path).
 */
export function checkOwner(
  proof: OwnerProof,
  method: string,
  path: string,
  third: string,
  mailbox: string | null,
  windowMs: number,
  now = Date.now(),
): OwnerResult {
  const { key, time, signature } = proof;
  if (!key || !time || !signature) return { ok: false, status: 401, greska: 'Zahtev nije potpisan.' };
  let derived: string;
  let keyBytes: Uint8Array;
  let sig: Uint8Array;
  try {
    keyBytes = fromB64url(key);
    sig = fromB64url(signature);
    if (keyBytes.length !== 32 || sig.length !== 64) throw new Error('length');
    derived = mailboxId(key);
  } catch {
    return { ok: false, status: 401, greska: 'Potpis zahteva nije ispravan.' };
  }
  if (mailbox !== null && derived !== mailbox) return { ok: false, status: 403, greska: 'Ključ ne pripada ovom sandučetu.' };
  if (!/^\d{1,16}$/.test(time) || Math.abs(Number(time) - now) > windowMs) {
    return { ok: false, status: 401, greska: 'Vreme zahteva ne odgovara vremenu poštara. Proverite sat telefona.' };
  }
  const text = encoder.encode(ownerText(method, path, third, time));
  if (!nacl.sign.detached.verify(text, sig, keyBytes)) return { ok: false, status: 401, greska: 'Potpis zahteva nije ispravan.' };
  return { ok: true, mailbox: derived };
}

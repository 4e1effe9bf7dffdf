// Owner checks: the mailbox derives from the presented signing key, the time lies within the
// window, and the Ed25519 signature covers the request exactly as it arrived.
import { createPublicKey, verify } from 'node:crypto';
import { fromB64url, mailboxId, ownerText } from '../../app/postar/index.js';

export interface OwnerProof {
  key: string | undefined;
  time: string | undefined;
  signature: string | undefined;
}

export type OwnerResult = { ok: true; mailbox: string } | { ok: false; status: 401 | 403; greska: string };

const encoder = new TextEncoder();
// Node's own Ed25519 is many times faster than the portable one; the server checks every owner request.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

function ed25519Verify(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  const key = createPublicKey({ key: Buffer.concat([SPKI_ED25519, publicKey]), format: 'der', type: 'spki' });
  return verify(null, message, key, signature);
}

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
  if (!ed25519Verify(text, sig, keyBytes)) return { ok: false, status: 401, greska: 'Potpis zahteva nije ispravan.' };
  return { ok: true, mailbox: derived };
}

// Owner checks: the mailbox derives from the presented signing key, the time lies within the
// window, and the Ed25519 signature covers the request exactly as it arrived.
import { createPublicKey, verify } from 'node:crypto';
import { fromB64url, mailboxId, ownerText } from '../../app/postar/index.js';
import type { RefusalName } from './refusals.js';

export interface OwnerProof {
  key: string | undefined;
  time: string | undefined;
  signature: string | undefined;
}

export type OwnerResult = { ok: true; mailbox: string } | { ok: false; reason: RefusalName };

const encoder = new TextEncoder();
// Node's own Ed25519 is many times faster than the portable one; the server checks every owner request.
const SPKI_ED25519 = Buffer.from('302a300506032b6570032100', 'hex');

// Ed25519 public keys of small order (the identity among them), with the sign bit cleared: any
// such key lets a signature verify over many messages without a secret (the all-zero key with an
// all-zero signature passes plain verification), so none of them can own a mailbox.
const SMALL_ORDER = [
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0100000000000000000000000000000000000000000000000000000000000000',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
].map((h) => Buffer.from(h, 'hex'));

export function smallOrderKey(key: Uint8Array): boolean {
  const k = Buffer.from(key);
  k[31] = k[31]! & 0x7f;
  return SMALL_ORDER.some((s) => s.equals(k));
}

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
  if (!key || !time || !signature) return { ok: false, reason: 'unsigned' };
  let derived: string;
  let keyBytes: Uint8Array;
  let sig: Uint8Array;
  try {
    keyBytes = fromB64url(key);
    sig = fromB64url(signature);
    if (keyBytes.length !== 32 || sig.length !== 64 || smallOrderKey(keyBytes)) throw new Error('length');
    derived = mailboxId(key);
  } catch {
    return { ok: false, reason: 'badSignature' };
  }
  if (mailbox !== null && derived !== mailbox) return { ok: false, reason: 'foreignKey' };
  if (!/^\d{1,16}$/.test(time) || Math.abs(Number(time) - now) > windowMs) {
    return { ok: false, reason: 'badTime' };
  }
  const text = encoder.encode(ownerText(method, path, third, time));
  if (!ed25519Verify(text, sig, keyBytes)) return { ok: false, reason: 'badSignature' };
  return { ok: true, mailbox: derived };
}

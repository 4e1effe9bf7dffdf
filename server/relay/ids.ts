// Random handles of the relay: the random half of message ids and computer codes.
import { randomBytes, randomInt } from 'node:crypto';
import { CODE_ALPHABET } from '../../app/postar/index.js';

// A message id is its seq (6 bytes) and 6 random bytes, base64url (16 characters, never a comma):
// the seq lets a delete find the row by the (mailbox, seq) key without an index of ids, the random
// half keeps ids from being guessed from seqs. Older stores hold ids of 12 purely random bytes,
// also 16 characters: a delete that finds nothing by the seq looks such an id up by its text.
export const ID_RANDOM_BYTES = 6;

// Random bytes are drawn a few thousand ids at a time: one draw per id costs more than the rest
// of making it.
const POOL_BYTES = ID_RANDOM_BYTES * 8192;
let pool = Buffer.alloc(0);
let at = 0;

/** The random halves of `count` message ids, one after the other. */
export function idRandomHalves(count: number): Buffer {
  const need = count * ID_RANDOM_BYTES;
  if (need > POOL_BYTES) return randomBytes(need);
  if (at + need > pool.length) {
    pool = randomBytes(POOL_BYTES);
    at = 0;
  }
  at += need;
  return Buffer.from(pool.subarray(at - need, at));
}

/** The seq a message id carries, or -1 when the id cannot carry one. */
export function seqOfId(id: string): number {
  const b = Buffer.from(id, 'base64url');
  return b.length === 12 && b.toString('base64url') === id ? b.readUIntBE(0, 6) : -1;
}

export function computerCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

// Random handles of the relay: message ids (never a comma) and computer codes.
import { randomBytes, randomInt } from 'node:crypto';
import { CODE_ALPHABET } from '../../app/postar/index.js';

// Random bytes are drawn a few thousand ids at a time: one draw per id costs more than the rest
// of making it.
const ID_BYTES = 12;
let pool = Buffer.alloc(0);
let at = 0;

export function messageId(): string {
  if (at + ID_BYTES > pool.length) {
    pool = randomBytes(ID_BYTES * 4096);
    at = 0;
  }
  at += ID_BYTES;
  return pool.toString('base64url', at - ID_BYTES, at);
}

export function computerCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

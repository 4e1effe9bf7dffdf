// Random handles of the relay: message ids (never a comma) and computer codes.
import { randomBytes, randomInt } from 'node:crypto';
import { CODE_ALPHABET } from '../../app/postar/index.js';

export function messageId(): string {
  return randomBytes(12).toString('base64url');
}

export function computerCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

// Random identifiers over the id alphabet (no I, O, 0 or 1, so ids survive being read aloud
// or typed from paper). Drawn from the platform's cryptographic random source.

export const ID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** n random characters of the id alphabet. */
export function randomId(n: number): string {
  const len = Number.isInteger(n) && n > 0 ? n : 0;
  const bytes = new Uint8Array(len);
  crypto.getRandomValues(bytes);
  let out = '';
  // 256 is a multiple of 32, so v mod 32 is uniform over the alphabet.
  for (const v of bytes) out += ID_ALPHABET[v % 32];
  return out;
}

// Bytes to standard padded base64 and back through the platform's btoa and atob: photos as
// data URLs, files handed to the Android wrapper, salts and ids in the lock record.

/** Bytes per piece turned into characters at once; larger pieces overflow the argument list. */
const PIECE = 32768;

/** Standard base64 of the bytes, built in pieces so large files do not overflow the argument list. */
export function base64Of(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += PIECE) s += String.fromCharCode.apply(null, bytes.subarray(i, i + PIECE) as unknown as number[]);
  return btoa(s);
}

/** The bytes of standard base64 text; throws on text that is not base64. */
export function bytesOfBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

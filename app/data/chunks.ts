// Large texts and byte arrays (a backup of many megabytes) converted a slice at a time, giving
// the page back between slices so the screen stays responsive: base64 both ways and UTF-8
// both ways. Pure apart from the pause between slices.

/** Hands the thread back once (the platform's scheduler where it has one, else a timer). */
export function pause(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENC = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DEC = new Uint8Array(128).fill(255);
for (let i = 0; i < 64; i++) DEC[ENC[i]!] = i;
const PAD = 61;

/** The byte arrays one after another in one new array. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Bytes per slice of base64 work (a multiple of 3). */
const BYTES_PER_SLICE = 3 * 1024 * 1024;
const ascii = new TextDecoder('latin1');

/** Standard padded base64 of the bytes. */
export async function toBase64Chunked(bytes: Uint8Array): Promise<string> {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += BYTES_PER_SLICE) {
    const end = Math.min(bytes.length, start + BYTES_PER_SLICE);
    const out = new Uint8Array(Math.ceil((end - start) / 3) * 4);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out[o++] = ENC[n >> 18]!;
      out[o++] = ENC[(n >> 12) & 63]!;
      out[o++] = ENC[(n >> 6) & 63]!;
      out[o++] = ENC[n & 63]!;
    }
    if (i < end) {
      const two = i + 1 < end;
      const n = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
      out[o++] = ENC[n >> 18]!;
      out[o++] = ENC[(n >> 12) & 63]!;
      out[o++] = two ? ENC[(n >> 6) & 63]! : PAD;
      out[o++] = PAD;
    }
    parts.push(ascii.decode(out));
    if (end < bytes.length) await pause();
  }
  return parts.join('');
}

/** Characters per slice of base64 decoding (a multiple of 4). */
const CHARS_PER_SLICE = 4 * 1024 * 1024;

/** Decodes standard padded base64; null for any other text. */
export async function fromBase64Chunked(text: string): Promise<Uint8Array | null> {
  if (text.length % 4 !== 0) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  const last = text.length - (pad ? 4 : 0);
  let o = 0;
  for (let start = 0; start < last; start += CHARS_PER_SLICE) {
    const end = Math.min(last, start + CHARS_PER_SLICE);
    for (let i = start; i < end; i += 4) {
      const a = DEC[text.charCodeAt(i)] ?? 255;
      const b = DEC[text.charCodeAt(i + 1)] ?? 255;
      const c = DEC[text.charCodeAt(i + 2)] ?? 255;
      const d = DEC[text.charCodeAt(i + 3)] ?? 255;
      if ((a | b | c | d) > 63) return null;
      const n = (a << 18) | (b << 12) | (c << 6) | d;
      out[o++] = n >> 16;
      out[o++] = (n >> 8) & 255;
      out[o++] = n & 255;
    }
    if (end < last) await pause();
  }
  if (pad) {
    const a = DEC[text.charCodeAt(last)] ?? 255;
    const b = DEC[text.charCodeAt(last + 1)] ?? 255;
    const c = pad === 1 ? (DEC[text.charCodeAt(last + 2)] ?? 255) : 0;
    if ((a | b | c) > 63) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (pad === 1) out[o++] = (n >> 8) & 255;
  }
  return out;
}

/** Characters per slice of UTF-8 encoding. */
const TEXT_PER_SLICE = 2 * 1024 * 1024;

/** The UTF-8 bytes of the text. */
export async function utf8Chunked(text: string): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (let start = 0; start < text.length; ) {
    let end = Math.min(text.length, start + TEXT_PER_SLICE);
    // Never cut between the two halves of a surrogate pair.
    const code = text.charCodeAt(end - 1);
    if (end < text.length && code >= 0xd800 && code <= 0xdbff) end--;
    parts.push(encoder.encode(text.slice(start, end)));
    start = end;
    if (start < text.length) await pause();
  }
  return joinBytes(parts);
}

/** Bytes per slice of UTF-8 decoding. */
const UTF8_PER_SLICE = 4 * 1024 * 1024;

/** The text of UTF-8 bytes; fails on bytes that are not UTF-8. */
export async function fromUtf8Chunked(bytes: Uint8Array): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += UTF8_PER_SLICE) {
    const end = Math.min(bytes.length, start + UTF8_PER_SLICE);
    parts.push(decoder.decode(bytes.subarray(start, end), { stream: end < bytes.length }));
    if (end < bytes.length) await pause();
  }
  parts.push(decoder.decode());
  return parts.join('');
}

// Client of the mailbox relay ("poštar"): keys, sealed envelopes, owner-signed requests and every
// HTTP operation, plus signed values. Runs unchanged in the browser and in Node 20 (fetch and
// globalThis.crypto); it keeps no state, every call stands alone.
import nacl from 'tweetnacl';
import { CODE_ALPHABET } from './codes.js';

// tweetnacl finds a random source on its own only in some hosts; give it the platform's one.
nacl.setPRNG((out: Uint8Array, n: number) => {
  // tweetnacl passes the array to fill and its length. This runs when the module is imported,
  // before any key or nonce can be made here, and applies to the whole tweetnacl instance.
  const buf = new Uint8Array(n);
  globalThis.crypto.getRandomValues(buf);
  out.set(buf);
});

/**
 * One owner's keys as base64url text. `mailbox` is derived from `signPublic`, so the two must
 * change together: `verifyValue` refuses a pair that does not match.
 */
export interface KeyRecord {
  boxPublic: string;
  boxSecret: string;
  signPublic: string;
  signSecret: string;
  mailbox: string;
}

/** A relay message after `read`: the opened value, or the reason it could not be opened. */
export type ReadMessage =
  | { id: string; seq: number; receivedAt: string; value: unknown }
  | { id: string; seq: number; receivedAt: string; error: string };

/**
 * `messages` keeps the relay's order and includes those that failed to open; `more` is true only
 * when the relay answered exactly `true`.
 */
export interface ReadResult {
  more: boolean;
  messages: ReadMessage[];
}

/**
 * What `findComputer` returns; a member absent from the relay's answer becomes an empty string.
 */
export interface Computer {
  kod: string;
  kljuc: string;
  sanduce: string;
  naziv: string;
}

/**
 * `vrsta` tells the two forms apart; `registerPush` sends the object as it stands.
 */
export type PushTarget =
  | { vrsta: 'webpush'; pretplata: { endpoint: string; keys?: { p256dh?: string; auth?: string }; [k: string]: unknown } }
  | { vrsta: 'fcm'; token: string };

/**
 * The key, time and signature that accompany an owner's request. The signature covers the time
 * too, so changing either alone invalidates it.
 */
export interface OwnerHeaders {
  'X-Kljuc': string;
  'X-Vreme': string;
  'X-Potpis': string;
}

/** The part of `fetch` this module needs; pass one to use another HTTP client. */
export interface HttpResponse {
  status: number;
  text(): Promise<string>;
}
/**
 * An implementation should resolve for failure statuses as well, because `call` reads the status
 * itself and takes its error message from the body.
 */
export type HttpClient = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<HttpResponse>;

/**
 * The relay's answer as an object; `call` replaces a body that is no JSON object with an empty
 * one, so members can be read without a null check.
 */
export type Answer = Record<string, unknown>;

/** A failure answer of the relay; `status` is the HTTP status. */
export class PostarError extends Error {
  readonly status: number;
  readonly answer: Answer;
  /**
   * The parsed answer is kept beside the message so that a caller can read further members of a
   * failure.
   */
  constructor(message: string, status: number, answer: Answer = {}) {
    super(message);
    this.name = 'PostarError';
    this.status = status;
    this.answer = answer;
  }
}


const MSG_BAD_PACKET = 'Paket nije ispravan.';
const MSG_UNKNOWN_FORMAT = 'Paket nije u poznatom formatu.';
/**
 * Also covers undecodable or wrongly sized parts, since `open` treats those like a failed
 * decryption.
 */
const MSG_WRONG_KEY = 'Paket ne može da se otvori ovim ključem.';
const MSG_BAD_CODE = 'Kod računara ima 8 znakova, na primer K7P2-M9QX.';

// ---------------------------------------------------------------- encodings

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Maps an ASCII code to its 6-bit value, with -1 for characters outside the alphabet; the element
 * type must be signed for that.
 */
const B64_INDEX = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

/**
 * Turns three bytes into four characters and a remainder of one or two bytes into two or three,
 * without padding. The single byte 255 becomes 0xFF0000, whose top two 6-bit groups are 63 and 48,
 * giving "_w".
 */
export function toB64url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]! + B64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64[n >> 18]! + B64[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64[n >> 18]! + B64[(n >> 12) & 63]! + B64[(n >> 6) & 63]!;
  }
  return out;
}

/** Decodes base64url; padding may be missing. Throws on any other character or a broken length. */
export function fromB64url(text: string): Uint8Array {
  const s = text.replace(/=+$/, '');
  // Four characters carry three bytes, so a single character left over holds only 6 bits and
  // cannot complete a byte.
  if (s.length % 4 === 1) throw new Error('Neispravan base64url tekst.');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c]! : -1;
    if (v < 0) throw new Error('Neispravan base64url tekst.');
    // Old high bits may fall off the 32-bit accumulator, as only the newest `bits` bits matter.
    // For "_w" it reaches 4080 with 12 bits, and shifting right by 4 gives 255.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out;
}

const utf8 = new TextEncoder();
/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters; `open`
 * reports it as a bad packet.
 */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The compact JSON text that signatures cover. Signer and verifier must produce the same bytes,
 * and the platform's serializer already gives the one fixed form (member order as created or
 * received with index names first, minimal escapes, shortest round-trip numbers, -0 as 0).
 */
export function compactJson(value: unknown): string {
  const text = JSON.stringify(value);
  // JSON.stringify gives undefined for undefined, a function or a symbol, and there is then no
  // text to sign or seal.
  if (text === undefined) throw new Error('Vrednost ne može da se zapiše kao JSON.');
  return text;
}

// ---------------------------------------------------------------- keys and envelopes

export function mailboxId(signPublic: string): string {
  const key = fromB64url(signPublic);
  // The hash accepts input of any length, so without this check a wrong key would still yield a
  // well-formed mailbox id.
  if (key.length !== 32) throw new Error('Ključ za potpis nije ispravan.');
  return toB64url(nacl.hash(key).subarray(0, 18));
}

export function newKeys(): KeyRecord {
  const box = nacl.box.keyPair();
  const sign = nacl.sign.keyPair();
  const signPublic = toB64url(sign.publicKey);
  return {
    boxPublic: toB64url(box.publicKey),
    boxSecret: toB64url(box.secretKey),
    signPublic,
    signSecret: toB64url(sign.secretKey),
    mailbox: mailboxId(signPublic),
  };
}

/**
 * Encrypts with a one-time key pair whose public half travels in `e`, so the recipient needs only
 * the envelope and their own secret. The envelope does not say who sent it; a value that must
 * prove its origin needs a signature inside.
 */
export function seal(value: unknown, recipientBox: string): string {
  const pk = fromB64url(recipientBox);
  if (pk.length !== 32) throw new Error('Ključ primaoca nije ispravan.');
  const eph = nacl.box.keyPair();
  const nonce = nacl.randomBytes(24);
  const c = nacl.box(utf8.encode(compactJson(value)), nonce, pk, eph.secretKey);
  // The one-time secret is not needed after this point; wiping it removes this copy from memory.
  eph.secretKey.fill(0);
  return JSON.stringify({ v: 1, e: toB64url(eph.publicKey), n: toB64url(nonce), c: toB64url(c) });
}

/**
 * Reverses `seal`, checking shape, version and member types before any decryption. It returns the
 * value or throws one of three fixed messages, which `read` passes on as a message's error.
 */
export function open(envelope: string, boxSecret: string): unknown {
  let env: unknown;
  try {
    env = JSON.parse(envelope);
  } catch {
    throw new Error(MSG_BAD_PACKET);
  }
  if (!env || typeof env !== 'object' || Array.isArray(env)) throw new Error(MSG_BAD_PACKET);
  const { v, e, n, c } = env as Record<string, unknown>;
  // Checked before the other members, so an envelope of another version with different members is
  // reported as an unknown format, not as a damaged packet.
  if (v !== 1) throw new Error(MSG_UNKNOWN_FORMAT);
  if (typeof e !== 'string' || typeof n !== 'string' || typeof c !== 'string') throw new Error(MSG_BAD_PACKET);
  let plain: Uint8Array | null = null;
  // Bad characters, wrong lengths and a failed authentication all end as null and give one
  // message. That includes a malformed `boxSecret`, which is the caller's own key.
  try {
    const eb = fromB64url(e);
    const nb = fromB64url(n);
    const sk = fromB64url(boxSecret);
    if (eb.length === 32 && nb.length === 24 && sk.length === 32) plain = nacl.box.open(fromB64url(c), nb, eb, sk);
  } catch {
    plain = null;
  }
  if (!plain) throw new Error(MSG_WRONG_KEY);
  try {
    // Decryption has succeeded by now, so a failure here means that the sealed content was not
    // UTF-8 JSON.
    return JSON.parse(utf8Decoder.decode(plain));
  } catch {
    throw new Error(MSG_BAD_PACKET);
  }
}

// ---------------------------------------------------------------- signatures

function signText(keys: KeyRecord, text: string): string {
  // Expects the full 64-byte secret; tweetnacl throws on another length.
  return toB64url(nacl.sign.detached(utf8.encode(text), fromB64url(keys.signSecret)));
}

/** The text an owner signs: method, path, third line and time, joined by line feeds. */
export function ownerText(method: string, path: string, third: string, time: string): string {
  return `${method.toUpperCase()}\n${path}\n${third}\n${time}`;
}

/**
 * The time is read once and used both in the header and in the signed text; two readings could
 * differ by a millisecond and break the signature. `path` and `third` must be exactly what the
 * request carries.
 */
export function ownerHeaders(keys: KeyRecord, method: string, path: string, third: string): OwnerHeaders {
  const time = String(Date.now());
  return {
    'X-Kljuc': keys.signPublic,
    'X-Vreme': time,
    'X-Potpis': signText(keys, ownerText(method, path, third, time)),
  };
}

/**
 * The value's member order is part of what is signed, so a copy rebuilt in another order does not
 * verify.
 */
export function signValue(keys: KeyRecord, value: unknown): string {
  return signText(keys, compactJson(value));
}

/**
 * Returns false for malformed keys, signatures or values as well as for wrong ones, so callers
 * need no exception handling.
 */
export function verifyValue(signPublic: string, expectedMailbox: string, value: unknown, signature: string): boolean {
  try {
    // A valid signature proves only that its signer holds the key that came with it; comparing the
    // derived id ties that key to the mailbox the caller expects.
    if (mailboxId(signPublic) !== expectedMailbox) return false;
    const sig = fromB64url(signature);
    if (sig.length !== 64) return false;
    return nacl.sign.detached.verify(utf8.encode(compactJson(value)), sig, fromB64url(signPublic));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- computer codes

export function cleanCode(text: string): string | null {
  if (typeof text !== 'string') return null;
  // Letters and digits of any script survive this step, so a foreign letter fails the alphabet
  // check below and is not quietly removed from the code.
  const s = text.toUpperCase().replace(/[^\p{L}\p{N}]/gu, '');
  if (s.length !== 8) return null;
  for (const ch of s) if (!CODE_ALPHABET.includes(ch)) return null;
  return `${s.slice(0, 4)}-${s.slice(4)}`;
}

// ---------------------------------------------------------------- HTTP

function base(url: string): string {
  // The paths appended to it begin with a slash, so trailing slashes would otherwise double.
  return url.trim().replace(/\/+$/, '');
}

/**
 * Looks `fetch` up at each call, so a replacement installed after import takes effect.
 */
const platformHttp: HttpClient = (url, init) => globalThis.fetch(url, init);

/**
 * Every HTTP operation ends here. A status outside 200 to 299 throws `PostarError`; a rejection
 * from the HTTP client itself passes through unchanged, so callers can tell a relay's refusal from
 * a request that got no answer.
 */
async function call(
  http: HttpClient | undefined,
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Answer> {
  const init: { method: string; headers: Record<string, string>; body?: string } = { method, headers };
  if (body !== undefined) {
    init.body = body;
    // `init` refers to this same object, so the header added here is sent; it also changes the
    // caller's object, and callers therefore pass a fresh one.
    headers['Content-Type'] = 'application/json';
  }
  const res = await (http ?? platformHttp)(url, init);
  let answer: Answer = {};
  try {
    // An unreadable body does not fail the call by itself: with a success status the caller gets
    // an empty object.
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Answer;
  } catch {
    answer = {};
  }
  if (res.status < 200 || res.status > 299) {
    // A 502 with an HTML page, for example, has no `greska` and gives "Poštar je odgovorio greškom
    // 502."
    const text = typeof answer.greska === 'string' && answer.greska ? answer.greska : `Poštar je odgovorio greškom ${res.status}.`;
    throw new PostarError(text, res.status, answer);
  }
  return answer;
}

function mailboxPath(mailbox: string): string {
  return `/v1/sanduce/${encodeURIComponent(mailbox)}`;
}

async function ownerCall(
  http: HttpClient | undefined,
  url: string,
  keys: KeyRecord,
  method: 'GET' | 'DELETE' | 'POST',
  path: string,
  query: string,
  body?: string,
): Promise<Answer> {
  // A POST signs its body, the other methods their query without the question mark. The same
  // strings are then sent, so neither may be encoded again after signing.
  const third = method === 'POST' ? (body ?? '') : query;
  const headers: Record<string, string> = { ...ownerHeaders(keys, method, path, third) };
  return call(http, base(url) + path + (query ? `?${query}` : ''), method, headers, body);
}

/**
 * Seals anew on every call, so repeating it sends a different envelope. Where a retry must carry
 * the identical packet, keep the body and use `sendBody`.
 */
export async function send(
  url: string,
  mailbox: string,
  value: unknown,
  recipientBox: string,
  notice?: string,
  http?: HttpClient,
): Promise<Answer> {
  const body: { poruka: string; obavesti?: string } = { poruka: seal(value, recipientBox) };
  if (notice) body.obavesti = notice;
  return sendBody(url, mailbox, JSON.stringify(body), http);
}

/** Drops a drop body sealed earlier ({`poruka`}, as the outbox keeps it), with the same answer handling. */
export async function sendBody(url: string, mailbox: string, body: string, http?: HttpClient): Promise<Answer> {
  return call(http, base(url) + mailboxPath(mailbox), 'POST', {}, body);
}

/**
 * Makes one request and leaves it to the caller to ask again when `more` is true. Messages are not
 * removed by this client until `remove` is called.
 */
export async function read(url: string, keys: KeyRecord, after = 0, http?: HttpClient): Promise<ReadResult> {
  const query = new URLSearchParams({ posle: String(after) }).toString();
  const answer = await ownerCall(http, url, keys, 'GET', mailboxPath(keys.mailbox), query);
  const list = Array.isArray(answer.poruke) ? (answer.poruke as unknown[]) : [];
  const messages: ReadMessage[] = [];
  for (const raw of list) {
    // An entry that is not an object becomes an empty one: its id is empty, its `seq` is NaN, and
    // opening the empty text gives the bad packet message.
    const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const id = String(m.id ?? '');
    const seq = Number(m.seq);
    const receivedAt = String(m.primljeno ?? '');
    // Caught per message, so one that cannot be opened does not hide the others and still reports
    // its id, with which it can be removed.
    try {
      messages.push({ id, seq, receivedAt, value: open(String(m.poruka ?? ''), keys.boxSecret) });
    } catch (err) {
      messages.push({ id, seq, receivedAt, error: (err as Error).message });
    }
  }
  return { more: answer.jos === true, messages };
}

export async function remove(url: string, keys: KeyRecord, ids: string[], http?: HttpClient): Promise<Answer> {
  // Nothing to delete, so the result is given without a request.
  if (!ids.length) return { obrisano: 0 };
  const query = new URLSearchParams({ ids: ids.join(',') }).toString();
  return ownerCall(http, url, keys, 'DELETE', mailboxPath(keys.mailbox), query);
}

/**
 * The key, time and signature go into the query because a browser WebSocket cannot set its own
 * headers. The signed third line stays empty, as the query contains the signature itself.
 */
export function liveUrl(url: string, keys: KeyRecord): string {
  const path = `${mailboxPath(keys.mailbox)}/veza`;
  const t = String(Date.now());
  const p = signText(keys, ownerText('GET', path, '', t));
  const query = new URLSearchParams({ k: keys.signPublic, t, p }).toString();
  // Only the leading "http" is replaced, so "https" becomes "wss" and "http" becomes "ws".
  return base(url).replace(/^http/, 'ws') + path + '?' + query;
}

export async function findComputer(url: string, code: string, http?: HttpClient): Promise<Computer> {
  const clean = cleanCode(code);
  // A mistyped code is refused here, before any request is made.
  if (!clean) throw new Error(MSG_BAD_CODE);
  const a = await call(http, `${base(url)}/v1/racunar/${clean}`, 'GET', {});
  return { kod: String(a.kod ?? ''), kljuc: String(a.kljuc ?? ''), sanduce: String(a.sanduce ?? ''), naziv: String(a.naziv ?? '') };
}

export async function registerComputer(
  url: string,
  keys: KeyRecord,
  info: { naziv: string; vrsta: string },
  http?: HttpClient,
): Promise<Answer> {
  // Serialized once, because the signature covers this exact text. Any `vrsta` other than "firma"
  // is registered as "agencija".
  const body = JSON.stringify({
    kljuc: keys.boxPublic,
    naziv: String(info.naziv ?? '').slice(0, 80),
    vrsta: info.vrsta === 'firma' ? 'firma' : 'agencija',
  });
  return ownerCall(http, url, keys, 'POST', '/v1/racunar', '', body);
}

/**
 * Sent without owner headers, so no key record is needed; a missing key gives an empty string.
 */
export async function pushKey(url: string, http?: HttpClient): Promise<string> {
  const a = await call(http, `${base(url)}/v1/obavestenja/kljuc`, 'GET', {});
  return String(a.kljuc ?? '');
}

export async function registerPush(url: string, keys: KeyRecord, target: PushTarget, http?: HttpClient): Promise<Answer> {
  return ownerCall(http, url, keys, 'POST', `${mailboxPath(keys.mailbox)}/obavestenja`, '', JSON.stringify(target));
}

/**
 * Uses the path of `registerPush` with DELETE; with neither query nor body, the signed third line
 * is empty.
 */
export async function unregisterPush(url: string, keys: KeyRecord, http?: HttpClient): Promise<Answer> {
  return ownerCall(http, url, keys, 'DELETE', `${mailboxPath(keys.mailbox)}/obavestenja`, '');
}

// A Web Push service on loopback, standing in for the platform's push service (which needs
// Google's servers): keeps what arrives, answers with a status set per path, and opens an
// aes128gcm body with the subscription's private key, as the phone's browser would.
import { createECDH, createDecipheriv, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Arrived {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface PushService {
  url: string;
  /** Answers this status to requests on the path (default 201). */
  statusFor: Map<string, number>;
  /** Waits for the next `count` arrivals and takes them. */
  next(count: number): Promise<Arrived[]>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const arrived: Arrived[] = [];
  const waiting: Array<() => void> = [];
  const statusFor = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      arrived.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = statusFor.get(req.url ?? '') ?? 201;
      res.end();
      for (const w of waiting.splice(0)) w();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    statusFor,
    async next(count) {
      while (arrived.length < count) await new Promise<void>((r) => waiting.push(r));
      return arrived.splice(0, count);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The browser's side of a subscription: its key pair and auth secret. */
export interface SubscriberKeys {
  ua: ECDH;
  auth: Buffer;
  p256dh: string;
  authText: string;
}

export function subscriberKeys(): SubscriberKeys {
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const auth = randomBytes(16);
  return { ua, auth, p256dh: ua.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** Opens an aes128gcm Web Push body (RFC 8291) with the subscriber's keys. */
export function decryptPush(body: Buffer, keys: SubscriberKeys): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const ecdhSecret = keys.ua.computeSecret(asPublic);
  const prkKey = hmac(keys.auth, ecdhSecret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), keys.ua.getPublicKey(), asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('the last record has no delimiter');
  return plain.subarray(0, end).toString('utf8');
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createECDH, createDecipheriv, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as postar from '../../app/postar/index.js';
import { startRelay, type RelaySite } from './testing.js';

/** A push service of our own: keeps what arrives and answers with the status set per path. */
interface Arrived {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** Opens an aes128gcm Web Push body with the subscription's private key and auth secret. */
function decryptPush(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const ecdhSecret = uaPrivate.computeSecret(asPublic);
  const uaPublic = uaPrivate.getPublicKey();
  const prkKey = hmac(auth, ecdhSecret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([d.update(ciphertext.subarray(0, ciphertext.length - 16)), d.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  expect(plain[end]).toBe(2); // the last record's delimiter
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header: ES256 JWT for the endpoint's origin, signed by the relay's key. */
function checkVapid(header: string | undefined, relayKey: string, audience: string): void {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(relayKey);
  const [h, p, s] = jwt!.split('.');
  const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  expect(claims.aud).toBe(audience);
  const raw = Buffer.from(k!, 'base64url');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  expect(verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s!, 'base64url'))).toBe(true);
}

describe('push notices', () => {
  let site: RelaySite;
  let service: Server;
  let serviceUrl: string;
  const arrived: Arrived[] = [];
  const waiting: (() => void)[] = [];
  const statusFor = new Map<string, number>();

  async function next(count: number): Promise<Arrived[]> {
    while (arrived.length < count) await new Promise<void>((r) => waiting.push(r));
    return arrived.splice(0, count);
  }

  beforeAll(async () => {
    service = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        arrived.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        res.statusCode = statusFor.get(req.url ?? '') ?? 201;
        res.end();
        for (const w of waiting.splice(0)) w();
      });
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    site = await startRelay({ allowInsecurePush: true, fcmUrl: `${serviceUrl}/fcm`, fcmAuth: 'Bearer test-token', limits: { dropsPerSecond: 0 } });
  });
  afterAll(async () => {
    await site?.close();
    service?.close();
  });

  function subscription(path: string) {
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const auth = randomBytes(16);
    const target = {
      vrsta: 'webpush' as const,
      pretplata: { endpoint: `${serviceUrl}${path}`, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    };
    return { ua, auth, target };
  }

  it('sends a Web Push notice that says only the notice word, encrypted to the subscription', async () => {
    const phone = postar.newKeys();
    const sub = subscription('/push/telefon-1');
    await postar.registerPush(site.url, phone, sub.target);
    await postar.registerPush(site.url, phone, sub.target); // the weekly refresh: still one target
    await postar.send(site.url, phone.mailbox, { vrsta: 'putni-nalog', tajno: 'Beograd–Niš' }, phone.boxPublic, 'nalog');
    const [push] = await next(1);
    expect(push!.path).toBe('/push/telefon-1');
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    expect(push!.body.toString('latin1')).not.toContain('nalog');
    expect(JSON.parse(decryptPush(push!.body, sub.ua, sub.auth))).toEqual({ vrsta: 'nalog' });
    checkVapid(push!.headers.authorization, await postar.pushKey(site.url), serviceUrl);

    // A drop without a notice word wakes nobody; the next one with a word arrives alone.
    await postar.send(site.url, phone.mailbox, { a: 1 }, phone.boxPublic);
    await postar.send(site.url, phone.mailbox, { a: 2 }, phone.boxPublic, 'dopuna');
    const [second] = await next(1);
    expect(JSON.parse(decryptPush(second!.body, sub.ua, sub.auth))).toEqual({ vrsta: 'dopuna' });
  });

  it('sends FCM targets through the configured endpoint and drops targets reported gone', async () => {
    const phone = postar.newKeys();
    const gone = subscription('/push/gone');
    statusFor.set('/push/gone', 410);
    await postar.registerPush(site.url, phone, gone.target);
    await postar.registerPush(site.url, phone, { vrsta: 'fcm', token: 'fcm-token-1' });
    await postar.send(site.url, phone.mailbox, { x: 1 }, phone.boxPublic, 'roba');
    const both = await next(2);
    const fcm = both.find((a) => a.path === '/fcm')!;
    expect(fcm.headers.authorization).toBe('Bearer test-token');
    expect(JSON.parse(fcm.body.toString())).toEqual({ message: { token: 'fcm-token-1', data: { vrsta: 'roba' } } });
    expect(both.some((a) => a.path === '/push/gone')).toBe(true);
    for (let i = 0; i < 100 && (await site.relay.listPush(phone.mailbox)).length > 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect((await site.relay.listPush(phone.mailbox)).map((r) => r.key)).toEqual(['fcm-token-1']);
  });
});

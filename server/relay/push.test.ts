import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPublicKey, verify } from 'node:crypto';
import * as postar from '../../app/postar/index.js';
import { decryptPush, startPushService, subscriberKeys, type PushService } from '../../test/push-service.js';
import { startRelay, type RelaySite } from './testing.js';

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
  let service: PushService;

  beforeAll(async () => {
    service = await startPushService();
    site = await startRelay({ allowInsecurePush: true, fcmUrl: `${service.url}/fcm`, fcmAuth: 'Bearer test-token', limits: { dropsPerSecond: 0 } });
  });
  afterAll(async () => {
    await site?.close();
    await service?.close();
  });

  function subscription(path: string) {
    const keys = subscriberKeys();
    const target = { vrsta: 'webpush' as const, pretplata: { endpoint: `${service.url}${path}`, keys: { p256dh: keys.p256dh, auth: keys.authText } } };
    return { keys, target };
  }

  it('sends a Web Push notice that says only the notice word, encrypted to the subscription', async () => {
    const phone = postar.newKeys();
    const sub = subscription('/push/telefon-1');
    await postar.registerPush(site.url, phone, sub.target);
    await postar.registerPush(site.url, phone, sub.target); // the weekly refresh: still one target
    await postar.send(site.url, phone.mailbox, { vrsta: 'putni-nalog', tajno: 'Beograd–Niš' }, phone.boxPublic, 'nalog');
    const [push] = await service.next(1);
    expect(push!.path).toBe('/push/telefon-1');
    expect(push!.headers['content-encoding']).toBe('aes128gcm');
    expect(push!.body.toString('latin1')).not.toContain('nalog');
    expect(JSON.parse(decryptPush(push!.body, sub.keys))).toEqual({ vrsta: 'nalog' });
    checkVapid(push!.headers.authorization, await postar.pushKey(site.url), service.url);

    // A drop without a notice word wakes nobody; the next one with a word arrives alone.
    await postar.send(site.url, phone.mailbox, { a: 1 }, phone.boxPublic);
    await postar.send(site.url, phone.mailbox, { a: 2 }, phone.boxPublic, 'dopuna');
    const [second] = await service.next(1);
    expect(JSON.parse(decryptPush(second!.body, sub.keys))).toEqual({ vrsta: 'dopuna' });
  });

  it('sends FCM targets through the configured endpoint and drops targets reported gone', async () => {
    const phone = postar.newKeys();
    const gone = subscription('/push/gone');
    service.statusFor.set('/push/gone', 410);
    await postar.registerPush(site.url, phone, gone.target);
    await postar.registerPush(site.url, phone, { vrsta: 'fcm', token: 'fcm-token-1' });
    await postar.send(site.url, phone.mailbox, { x: 1 }, phone.boxPublic, 'roba');
    const both = await service.next(2);
    const fcm = both.find((a) => a.path === '/fcm')!;
    expect(fcm.headers.authorization).toBe('Bearer test-token');
    expect(JSON.parse(fcm.body.toString())).toEqual({ message: { token: 'fcm-token-1', data: { vrsta: 'roba' } } });
    expect(both.some((a) => a.path === '/push/gone')).toBe(true);
    for (let i = 0; i < 100 && (await site.relay.listPush(phone.mailbox)).length > 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect((await site.relay.listPush(phone.mailbox)).map((r) => r.key)).toEqual(['fcm-token-1']);
  });
});

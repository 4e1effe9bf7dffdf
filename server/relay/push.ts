// Push notices for a mailbox: Web Push with the relay's VAPID key pair (made once, kept in the
// store so every process signs with the same key) and FCM through a configured endpoint.
// A notice says only what kind of message waits; targets the push service reports gone are dropped.
import * as webpush from 'web-push';
import type { PushTargetRow, RelayStore } from './store.js';

export interface PushOptions {
  /** VAPID subject, a mailto: or https: address. */
  subject: string;
  /** FCM send endpoint; FCM targets are kept but not sent to while it is empty. */
  fcmUrl: string;
  /** Authorization header value for the FCM endpoint. */
  fcmAuth: string;
  /** Allow http:// push endpoints (a push service on loopback in tests). */
  allowInsecure: boolean;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export async function vapidKeys(store: RelayStore): Promise<VapidKeys> {
  const text = await store.setting('vapid', () => JSON.stringify(webpush.generateVAPIDKeys()));
  return JSON.parse(text) as VapidKeys;
}

const B64URL = /^[A-Za-z0-9_-]+=*$/;

/** Checks a push target from an owner; answers the row to keep or null when it is not one. */
export function pushRow(target: unknown, allowInsecure: boolean): PushTargetRow | null {
  const bad = null;
  if (!target || typeof target !== 'object' || Array.isArray(target)) return bad;
  const t = target as Record<string, unknown>;
  if (t.vrsta === 'fcm') {
    if (typeof t.token !== 'string' || !t.token || t.token.length > 4096) return bad;
    return { key: t.token, vrsta: 'fcm', target: JSON.stringify({ vrsta: 'fcm', token: t.token }) };
  }
  if (t.vrsta !== 'webpush') return bad;
  const sub = t.pretplata as Record<string, unknown> | undefined;
  if (!sub || typeof sub !== 'object' || typeof sub.endpoint !== 'string' || sub.endpoint.length > 2048) return bad;
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return bad;
  }
  if (url.protocol !== 'https:' && !(allowInsecure && url.protocol === 'http:')) return bad;
  const keys = sub.keys as Record<string, unknown> | undefined;
  if (!keys || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return bad;
  if (!B64URL.test(keys.p256dh) || !B64URL.test(keys.auth) || keys.p256dh.length > 200 || keys.auth.length > 100) return bad;
  const pretplata = { endpoint: sub.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  return { key: sub.endpoint, vrsta: 'webpush', target: JSON.stringify({ vrsta: 'webpush', pretplata }) };
}

export class PushSender {
  constructor(
    private readonly store: RelayStore,
    private readonly keys: VapidKeys,
    private readonly opts: PushOptions,
  ) {}

  /** Sends the notice to every target of the mailbox; never throws. */
  async notify(mailbox: string, vrsta: string): Promise<void> {
    let rows: PushTargetRow[];
    try {
      rows = await this.store.listPush(mailbox);
    } catch {
      return;
    }
    await Promise.all(rows.map((row) => this.sendOne(mailbox, row, vrsta).catch(() => undefined)));
  }

  private async sendOne(mailbox: string, row: PushTargetRow, vrsta: string): Promise<void> {
    const payload = JSON.stringify({ vrsta });
    let status: number;
    if (row.vrsta === 'webpush') {
      const { pretplata } = JSON.parse(row.target) as { pretplata: webpush.PushSubscription };
      const req = webpush.generateRequestDetails(pretplata, payload, {
        TTL: 24 * 3600,
        vapidDetails: { subject: this.opts.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      });
      const res = await fetch(req.endpoint, {
        method: 'POST',
        headers: req.headers as Record<string, string>,
        body: req.body ? new Uint8Array(req.body) : undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      status = res.status;
      await res.arrayBuffer().catch(() => undefined);
    } else {
      if (!this.opts.fcmUrl) return;
      const { token } = JSON.parse(row.target) as { token: string };
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (this.opts.fcmAuth) headers.Authorization = this.opts.fcmAuth;
      const res = await fetch(this.opts.fcmUrl, {
        method: 'POST',
        headers,
        body: JSON.stringify({ message: { token, data: { vrsta } } }),
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      status = res.status;
      await res.arrayBuffer().catch(() => undefined);
    }
    if (status === 404 || status === 410) await this.store.removePush(mailbox, row.key);
  }
}

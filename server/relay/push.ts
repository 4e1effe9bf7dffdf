// Push notices for a mailbox: Web Push with the relay's VAPID key pair (made once, kept in the
// store so every process signs with the same key) and FCM through a configured endpoint.
// A notice says only what kind of message waits; targets the push service reports gone are dropped.
// Sending runs off the request path, through a bounded queue with a cap on connections at once,
// and goes only to public addresses: a drop from anyone must not make the relay attack others.
import * as webpush from 'web-push';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { guardedLookup, hostAllowed, isPrivateAddress, type Resolver } from './push-address.js';
import type { PushTargetRow, RelayStore } from './store.js';

export interface PushOptions {
  /** VAPID subject, a mailto: or https: address. */
  subject: string;
  /** FCM send endpoint; FCM targets are kept but not sent to while it is empty. */
  fcmUrl: string;
  /** Authorization header value for the FCM endpoint. */
  fcmAuth: string;
  policy: PushPolicy;
  /** Notices waiting to be sent at most; later ones are dropped until the queue drains. */
  queueMax?: number;
  /** Mailbox notices being sent at once (each to at most `maxTargets` targets). */
  concurrency?: number;
  /** How long one push request may take in all. */
  timeoutMs?: number;
  /** A mailbox may be woken this many times at once, then once per `noticeEveryMs`. */
  noticeBurst?: number;
  noticeEveryMs?: number;
}

export interface PushPolicy {
  /** Tests only: http:// endpoints and private addresses (a push service on loopback). */
  allowInsecure: boolean;
  /** Host names of allowed push services (a name allows its subdomains); empty allows any public host. */
  allowedHosts: string[];
  /** Name resolution for the address checks. */
  resolver: Resolver;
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
export function pushRow(target: unknown, policy: PushPolicy): PushTargetRow | null {
  if (!target || typeof target !== 'object' || Array.isArray(target)) return null;
  const t = target as Record<string, unknown>;
  if (t.vrsta === 'fcm') {
    if (typeof t.token !== 'string' || !t.token || t.token.length > 4096) return null;
    return { key: t.token, vrsta: 'fcm', target: JSON.stringify({ vrsta: 'fcm', token: t.token }) };
  }
  if (t.vrsta !== 'webpush') return null;
  const sub = t.pretplata as Record<string, unknown> | undefined;
  if (!sub || typeof sub !== 'object' || typeof sub.endpoint !== 'string' || sub.endpoint.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (!policy.allowInsecure) {
    if (url.protocol !== 'https:') return null;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (isIP(host) ? isPrivateAddress(host) : !host.includes('.') || host.endsWith('.localhost')) return null;
    if (!hostAllowed(host, policy.allowedHosts)) return null;
  } else if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const keys = sub.keys as Record<string, unknown> | undefined;
  if (!keys || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  if (!B64URL.test(keys.p256dh) || !B64URL.test(keys.auth) || keys.p256dh.length > 200 || keys.auth.length > 100) return null;
  const pretplata = { endpoint: sub.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  return { key: sub.endpoint, vrsta: 'webpush', target: JSON.stringify({ vrsta: 'webpush', pretplata }) };
}

/**
 * The part of the check that needs name resolution: false when the endpoint's name resolves to a
 * private address now. A name that does not resolve at the moment is kept (the push service may be
 * away); every send checks the address again as it connects.
 */
export async function publicEndpoint(row: PushTargetRow, policy: PushPolicy, timeoutMs = 2000): Promise<boolean> {
  if (row.vrsta !== 'webpush' || policy.allowInsecure) return true;
  const host = new URL(row.key).hostname.replace(/^\[|\]$/g, '');
  if (isIP(host)) return !isPrivateAddress(host);
  let timer: NodeJS.Timeout | undefined;
  const list = await Promise.race([
    policy.resolver(host).catch(() => [] as string[]),
    new Promise<string[]>((r) => (timer = setTimeout(() => r([]), timeoutMs))),
  ]);
  clearTimeout(timer);
  return !list.some(isPrivateAddress);
}

interface Notice {
  mailbox: string;
  vrsta: string;
}

interface Bucket {
  tokens: number;
  at: number;
}

export interface PushStats {
  sent: number;
  failed: number;
  /** Sends refused because the push host resolved to a private address. */
  blocked: number;
  /** Notices dropped because the mailbox was woken too often or the queue was full. */
  dropped: number;
}

export class PushSender {
  readonly stats: PushStats = { sent: 0, failed: 0, blocked: 0, dropped: 0 };
  private readonly queue: Notice[] = [];
  private running = 0;
  private readonly buckets = new Map<string, Bucket>();
  private readonly idleWaiters: (() => void)[] = [];
  private readonly lookup;
  private closed = false;

  constructor(
    private readonly store: RelayStore,
    private readonly keys: VapidKeys,
    private readonly opts: PushOptions,
  ) {
    this.lookup = guardedLookup(opts.policy.resolver);
  }

  private get everyMs(): number {
    return this.opts.noticeEveryMs ?? 5000;
  }

  /**
   * Queues a notice for every target of the mailbox and returns at once; a mailbox woken more
   * often than its share, or a full queue, drops the notice (the owner reads on the next one or on
   * its own timers).
   */
  notify(mailbox: string, vrsta: string): void {
    if (this.closed) return;
    const now = Date.now();
    const burst = this.opts.noticeBurst ?? 3;
    const b = this.buckets.get(mailbox) ?? { tokens: burst, at: now };
    b.tokens = Math.min(burst, b.tokens + (now - b.at) / this.everyMs);
    b.at = now;
    if (b.tokens < 1 || this.queue.length >= (this.opts.queueMax ?? 1000)) {
      this.buckets.set(mailbox, b);
      this.stats.dropped++;
      return;
    }
    b.tokens -= 1;
    this.buckets.set(mailbox, b);
    if (this.buckets.size > 10_000) this.prune(now);
    this.queue.push({ mailbox, vrsta });
    this.next();
  }

  /** Resolves once nothing is queued or being sent. */
  idle(): Promise<void> {
    if (!this.running && !this.queue.length) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }

  // Buckets that have filled up again say nothing a fresh one would not.
  private prune(now: number): void {
    const burst = this.opts.noticeBurst ?? 3;
    for (const [mb, b] of this.buckets) if (b.tokens + (now - b.at) / this.everyMs >= burst) this.buckets.delete(mb);
  }

  private next(): void {
    while (this.running < (this.opts.concurrency ?? 8) && this.queue.length) {
      const n = this.queue.shift()!;
      this.running++;
      void this.deliver(n).finally(() => {
        this.running--;
        this.next();
        if (!this.running && !this.queue.length) for (const w of this.idleWaiters.splice(0)) w();
      });
    }
  }

  private async deliver(n: Notice): Promise<void> {
    let rows: PushTargetRow[];
    try {
      rows = await this.store.listPush(n.mailbox);
    } catch {
      return;
    }
    await Promise.all(
      rows.map((row) =>
        this.sendOne(n.mailbox, row, n.vrsta).then(
          (sent) => void (sent && this.stats.sent++),
          (err: unknown) => void ((err as { blocked?: boolean }).blocked ? this.stats.blocked++ : this.stats.failed++),
        ),
      ),
    );
  }

  /** Sends one notice; true when it went out. */
  private async sendOne(mailbox: string, row: PushTargetRow, vrsta: string): Promise<boolean> {
    const payload = JSON.stringify({ vrsta });
    let status: number;
    if (row.vrsta === 'webpush') {
      const { pretplata } = JSON.parse(row.target) as { pretplata: webpush.PushSubscription };
      const req = webpush.generateRequestDetails(pretplata, payload, {
        TTL: 24 * 3600,
        vapidDetails: { subject: this.opts.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      });
      const url = new URL(req.endpoint);
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const policy = this.opts.policy;
      if (!policy.allowInsecure && (url.protocol !== 'https:' || (isIP(host) && isPrivateAddress(host)) || !hostAllowed(host, policy.allowedHosts))) {
        throw Object.assign(new Error('push endpoint not allowed'), { blocked: true });
      }
      status = await this.post(url, req.headers as Record<string, string>, req.body ? Buffer.from(req.body) : undefined, !policy.allowInsecure);
    } else {
      if (!this.opts.fcmUrl) return false;
      const { token } = JSON.parse(row.target) as { token: string };
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (this.opts.fcmAuth) headers.Authorization = this.opts.fcmAuth;
      status = await this.post(new URL(this.opts.fcmUrl), headers, Buffer.from(JSON.stringify({ message: { token, data: { vrsta } } })), false);
    }
    if (status === 404 || status === 410) await this.store.removePush(mailbox, row.key);
    return status >= 200 && status < 300;
  }

  /** One POST with a hard time limit; `guarded` connects only to checked public addresses. */
  private post(url: URL, headers: Record<string, string>, body: Buffer | undefined, guarded: boolean): Promise<number> {
    const timeoutMs = this.opts.timeoutMs ?? 10_000;
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(
        url,
        {
          method: 'POST',
          headers: { ...headers, 'Content-Length': String(body?.length ?? 0) },
          lookup: guarded ? this.lookup : undefined,
          signal: AbortSignal.timeout(timeoutMs),
          agent: false,
        },
        (res: IncomingMessage) => {
          // The answer's body is not needed: read at most a little of it and go.
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
          res.once('error', () => resolve(res.statusCode ?? 0));
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  }
}

// Background worker: keeps every file of the application in a cache named after its version so
// the app starts without a network, takes what other apps share to "./podeli", sends the parked
// outbox when the platform's background sync fires, and shows push notices.
// The worker has no page: it takes the database layer alone, which has a folder of its own so
// that nothing of the page's state comes with it (the worker's configuration has no DOM).
import * as store from '../store/index.js';
import { greskaOf } from './refusal.js';

declare const self: ServiceWorkerGlobalScope;
/** "kvitor-app-{version}", put in by the build; the site's version check reads it out of this text. */
declare const __KVITOR_CACHE__: string;
/** The site's files, relative to the worker, put in by the build. */
declare const __KVITOR_FILES__: string[];

const CACHE = __KVITOR_CACHE__;
const FILES = __KVITOR_FILES__;
const SYNC_TAG = 'kvitor-slanje';
const LOCK = 'kvitor-slanje';
const RELAY_DOWN = 'Poštar trenutno nije dostupan.';
/** The message open pages get after the worker sent or marked outbox items. */
const OUTBOX_CHANGED = 'odlazni';
const TEXT_LIMIT = 5000;
/** Paths on this origin that are the relay's and the server's own answers, never part of the app. */
const LIVE_PATHS = /\/(v1|api)\//;
const REFRESH_PAGE = /\/osvezi\.(html|js)$/;

const DEFAULT_TITLE = 'Kvitor';
const DEFAULT_BODY = 'Stigla je poruka sa računara. Otvorite Kvitor.';
const DEFAULT_KIND = 'poruka';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Revalidated with the site, so an old HTTP-cached copy never enters a new version's cache.
      await cache.addAll(FILES.map((f) => new Request(new URL(f, self.registration.scope).href, { cache: 'no-cache' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

function withoutQuery(url: string): string {
  const u = new URL(url);
  u.search = '';
  u.hash = '';
  return u.href;
}

async function fromCache(request: Request): Promise<Response> {
  // Entries are kept under their address without the query, so the match is exact and quick.
  const cached = await caches.match(withoutQuery(request.url), { cacheName: CACHE });
  return cached ?? Response.error();
}

async function fromNetwork(request: Request): Promise<Response> {
  // With the platform reporting no network, asking it first only delays the start.
  if (self.navigator.onLine === false) return fromCache(request);
  let response: Response;
  try {
    response = await fetch(request, { cache: 'no-cache', credentials: 'same-origin' });
  } catch {
    return fromCache(request);
  }
  // A redirected answer is refused for a page load: send the browser there itself.
  if (response.redirected && request.mode === 'navigate') return Response.redirect(response.url, 303);
  if (response.ok && response.type === 'basic' && !response.redirected) {
    const copy = response.clone();
    const key = withoutQuery(request.url);
    caches
      .open(CACHE)
      .then((c) => c.put(key, copy))
      .catch(() => undefined);
  }
  return response;
}

/** Stores what another app shared; any failure is dropped, the app opens either way. */
async function takeShare(request: Request): Promise<Response> {
  const target = new URL('./?podeljeno=1', self.registration.scope).href;
  try {
    const form = await request.formData();
    const time = Date.now();
    let n = 0;
    for (const entry of form.getAll('fajl')) {
      if (typeof entry === 'string' || entry.size === 0) continue;
      await store.sharedPut({ id: `${time}-${n}`, name: entry.name || 'fajl', type: entry.type || '', blob: entry });
      n++;
    }
    const text = ['link', 'tekst', 'naslov']
      .map((k) => form.get(k))
      .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
      .map((v) => v.trim())
      .join(' ')
      .slice(0, TEXT_LIMIT);
    if (text) await store.sharedPut({ id: `${time}-tekst`, text });
  } catch {
    // A malformed form or a full disk: the app still opens.
  }
  return Response.redirect(target, 303);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  const own = url.origin === self.location.origin;
  if (own && request.method === 'POST' && url.pathname.endsWith('/podeli')) {
    event.respondWith(takeShare(request));
    return;
  }
  if (!own || request.method !== 'GET' || LIVE_PATHS.test(url.pathname)) return;
  // The refresh page and what it fetches come from the site alone: it is removing this very worker
  // and its caches, which copies kept on its way would fill again.
  if (REFRESH_PAGE.test(url.pathname) || (request.referrer && REFRESH_PAGE.test(new URL(request.referrer).pathname))) return;
  event.respondWith(fromNetwork(request));
});

interface OutboxItem {
  id: string;
  url: string;
  mailbox: string;
  body: string;
  failed?: number;
  failedNote?: string;
  createdAt: string;
  [field: string]: unknown;
}

/** Tells open pages that the outbox changed, so they clear the receipts' waiting marks and read answers. */
async function tellPages(): Promise<void> {
  for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ vrsta: OUTBOX_CHANGED });
}

/** One outbox pass: deletes what the relay took, marks what it refused, stops when it is away. */
async function sendOutbox(): Promise<void> {
  const items = (await store.outboxAll<OutboxItem>()).sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  let changed = false;
  try {
    for (const item of items) changed = (await sendItem(item)) || changed;
  } finally {
    if (changed) await tellPages().catch(() => undefined);
  }
}

/** Sends one item; true when the outbox changed. Throws when the relay cannot take it now. */
async function sendItem(item: OutboxItem): Promise<boolean> {
  if (typeof item.failed === 'number') return false;
  let res: Response;
  try {
    res = await fetch(`${item.url.replace(/\/+$/, '')}/v1/sanduce/${encodeURIComponent(item.mailbox)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: item.body,
    });
  } catch {
    throw new Error(RELAY_DOWN);
  }
  if (res.status === 429 || res.status >= 500) throw new Error(RELAY_DOWN);
  const text = await res.text().catch(() => '');
  if (res.ok) await store.outboxDelete(item.id);
  else await store.outboxPut({ ...item, failed: res.status, failedNote: greskaOf(text) });
  return true;
}

function underLock(pass: () => Promise<void>): Promise<void> {
  const locks = (self.navigator as { locks?: LockManager }).locks;
  if (locks && typeof locks.request === 'function') return locks.request(LOCK, { mode: 'exclusive' }, pass);
  return pass();
}

self.addEventListener('sync', (event: Event) => {
  const e = event as ExtendableEvent & { tag?: string };
  // A failed pass fails the sync, so the platform tries again later.
  if (e.tag === SYNC_TAG) e.waitUntil(underLock(sendOutbox));
});

interface PushData {
  naslov?: unknown;
  tekst?: unknown;
  vrsta?: unknown;
}

function payloadOf(event: PushEvent): PushData {
  try {
    const v: unknown = event.data ? event.data.json() : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PushData) : {};
  } catch {
    return {};
  }
}

const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v.trim() ? v : fallback);

self.addEventListener('push', (event) => {
  const p = payloadOf(event);
  const kind = textOr(p.vrsta, DEFAULT_KIND);
  const icon = new URL('./ikone/ikona-192.png', self.registration.scope).href;
  event.waitUntil(
    self.registration.showNotification(textOr(p.naslov, DEFAULT_TITLE), {
      body: textOr(p.tekst, DEFAULT_BODY),
      icon,
      badge: icon,
      tag: kind,
      renotify: true,
      data: kind,
    } as NotificationOptions),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const kind = typeof event.notification.data === 'string' ? event.notification.data : DEFAULT_KIND;
  const target = `${self.registration.scope}?obavestenje=${encodeURIComponent(kind)}`;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (!open) {
        await self.clients.openWindow(target);
        return;
      }
      try {
        await open.focus();
      } catch {
        // Focus may be refused without a user gesture; navigating still shows the screen.
      }
      try {
        await open.navigate(target);
      } catch {
        // Only focus when the window cannot be navigated (not controlled by this worker).
      }
    })(),
  );
});

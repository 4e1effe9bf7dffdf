// The site server: serves the built app (compressed copies made at build time, the security and
// caching headers a worker-cached site needs, the Android package offer) and, under /v1/, the relay.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Socket } from 'node:net';
import { registerRelay, relayOptionsFromEnv, type RelayOptions, type RelayStore } from './relay/index.js';

export interface SiteOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  /** Relay settings beyond those read from the environment. */
  relay?: Partial<RelayOptions>;
  /** The content security policy sent with every answer; the default allows Google's sign-in. */
  csp?: string;
  /** The companion Android package this deployment offers (KVITOR_ANDROID_APK, KVITOR_ANDROID_VERZIJA). */
  android?: { preuzimanje: string; verzija?: string } | null;
}

/** The host of Google's sign-in (the token client and its frames), for e-mail delivery through Gmail. */
export const GOOGLE_SIGN_IN = 'https://accounts.google.com';

/**
 * The policy of the published site: no script written into a page runs, only the site's own files
 * and the sign-in library of the Google hosts the deployment's config.js names (Google's own by
 * default), whose API the page also calls.
 */
export function contentSecurityPolicy(signIn: string[] = [GOOGLE_SIGN_IN]): string {
  const hosts = signIn.map((h) => new URL(h).origin).join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${hosts}`,
    `style-src 'self' 'unsafe-inline' ${hosts}`,
    "font-src 'self'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    `frame-src ${hosts}`,
    `connect-src 'self' https: wss:${signIn.every((h) => h.startsWith('https:')) ? '' : ` ${hosts}`}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export const DEFAULT_CSP = contentSecurityPolicy();

/** Files fetched fresh on every load: the page, the worker (it names the version) and the deployment's config. */
const REVALIDATED = /^\/(?:|index\.html|sw\.js|config\.js|osvezi\.(?:html|js)|manifest\.webmanifest)$/;
/** Files whose name carries their content's hash. */
const HASHED = /^\/(?:resursi|moduli)\//;
const YEAR = 'public, max-age=31536000, immutable';

/** The Cache-Control of a file of the site, from its address. */
export function cacheControlFor(url: string): string {
  const q = url.indexOf('?');
  const pathname = q < 0 ? url : url.slice(0, q);
  const versioned = q >= 0 && new URLSearchParams(url.slice(q + 1)).has('v');
  if (REVALIDATED.test(pathname)) return 'no-cache';
  if (HASHED.test(pathname) || versioned) return YEAR;
  return 'no-cache';
}

function androidFromEnv(): SiteOptions['android'] {
  const preuzimanje = process.env.KVITOR_ANDROID_APK?.trim();
  if (!preuzimanje) return null;
  return { preuzimanje, verzija: process.env.KVITOR_ANDROID_VERZIJA?.trim() || undefined };
}

export interface Site {
  url: string;
  port: number;
  app: FastifyInstance;
  /** The relay's storage, for tests and tools that look behind the HTTP interface. */
  relay: RelayStore;
  close(): Promise<void>;
}

export const defaultDist = fileURLToPath(new URL('../dist', import.meta.url));

export async function startSite(opts: SiteOptions = {}): Promise<Site> {
  const dataDir = path.resolve(opts.dataDir ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const distDir = opts.distDir ?? defaultDist;
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`The app is not built (${distDir}/index.html is missing): run "npm run build".`);
  }
  const app = Fastify({
    logger: false,
    bodyLimit: 4 * 1024 * 1024,
    // Requests that break before routing still get an answer the app can show.
    frameworkErrors: (_err, _req, reply: FastifyReply) => void reply.code(400).send({ greska: 'Adresa zahteva nije ispravna.' }),
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify({ greska: 'Zahtev nije ispravan.' });
      socket.end(`HTTP/1.1 ${status} Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    },
  });

  const csp = opts.csp ?? process.env.KVITOR_CSP ?? DEFAULT_CSP;
  // Before the relay is mounted, so its answers carry the same headers.
  app.addHook('onSend', async (req, reply) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (req.url.startsWith('/v1/') || req.url.startsWith('/api/')) {
        if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
      } else if (reply.statusCode < 400) {
        reply.header('Cache-Control', cacheControlFor(req.url));
      }
    }
  });

  const android = opts.android === undefined ? androidFromEnv() : opts.android;
  app.get('/api/android', async () =>
    android ? { dostupna: true, preuzimanje: android.preuzimanje, ...(android.verzija ? { verzija: android.verzija } : {}) } : { dostupna: false },
  );

  const fromEnv = relayOptionsFromEnv(dataDir);
  const relay = await registerRelay(app, { ...fromEnv, ...opts.relay, dataDir, limits: { ...fromEnv.limits, ...opts.relay?.limits } });

  await app.register(fastifyStatic, {
    root: distDir,
    // gzip and brotli copies are made by the build; the plain file is sent to clients without either.
    preCompressed: true,
    cacheControl: false,
  });

  // Every socket the server holds, plain or upgraded, so that closing can end them all.
  const sockets = new Set<Socket>();
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const address = await app.listen({ port: opts.port ?? 8787, host: opts.host ?? '127.0.0.1' });
  const port = new URL(address).port;
  return {
    url: `http://localhost:${port}`,
    port: Number(port),
    app,
    relay,
    close: () => closeSite(app, sockets),
  };
}

/** How long requests under way may still finish once the server is asked to stop. */
const CLOSE_GRACE_MS = 2000;

// Fastify waits for every open connection before it stops, and a client that keeps one busy (a
// slow upload, a request left half sent) would hold the server, and its port, for minutes. Requests
// under way get a short grace; whatever is still open after it is cut. An acknowledged drop is
// committed before its answer, so cutting loses nothing a client was told it has.
async function closeSite(app: FastifyInstance, sockets: Set<Socket>): Promise<void> {
  const timer = setTimeout(() => {
    for (const socket of sockets) socket.destroy();
  }, CLOSE_GRACE_MS);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

// The site server: serves the built app (compressed copies made at build time, the security and
// caching headers a worker-cached site needs, the Android package offer) and, under /v1/, the relay.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Socket } from 'node:net';
import { DEFAULT_LIMITS, refusalBody, registerRelay, relayOptionsFromEnv, type RelayOptions, type RelayStore } from './relay/index.js';
import type { PushSender } from './relay/push.js';
import { addressGroup } from './relay/limits.js';

export interface SiteOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  /** Relay settings beyond those read from the environment. */
  relay?: Partial<RelayOptions>;
  /** The content security policy sent with every answer; the default allows Google's sign-in. */
  csp?: string;
  /**
   * The Android package this deployment offers (its download address and version), or null for
   * none; by default from KVITOR_ANDROID_APK and KVITOR_ANDROID_VERSION.
   */
  android?: AndroidOffer | null;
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

export interface AndroidOffer {
  preuzimanje: string;
  verzija?: string;
}

function androidFromEnv(): AndroidOffer | null {
  const url = process.env.KVITOR_ANDROID_APK?.trim();
  if (!url) return null;
  const version = process.env.KVITOR_ANDROID_VERSION?.trim();
  return version ? { preuzimanje: url, verzija: version } : { preuzimanje: url };
}

export interface Site {
  url: string;
  port: number;
  app: FastifyInstance;
  /** The relay's storage, for tests and tools that look behind the HTTP interface. */
  relay: RelayStore;
  /** The relay's push sender (its queue and counts). */
  push: PushSender;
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
  const fromEnv = relayOptionsFromEnv(dataDir);
  const relayOptions: RelayOptions = { ...fromEnv, ...opts.relay, dataDir, limits: { ...fromEnv.limits, ...opts.relay?.limits } };
  const limits = { ...DEFAULT_LIMITS, ...relayOptions.limits };
  // A client that sends its request slowly must not hold a connection for ever; Node checks the
  // limits only every so often, so the check runs often enough for the limit to mean something.
  const requestTimeout = limits.requestTimeoutMs;
  const headersTimeout = requestTimeout > 0 ? Math.min(limits.headersTimeoutMs, requestTimeout) : limits.headersTimeoutMs;
  const app = Fastify({
    logger: false,
    bodyLimit: 4 * 1024 * 1024,
    requestTimeout,
    // A delete lists its ids in the query: 1 000 relay ids come to about 19 KB of request line,
    // past Node's default of 16 KB for the request head.
    http: { maxHeaderSize: 32 * 1024, connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.min(headersTimeout, requestTimeout || headersTimeout) / 2)) },
    // Requests that break before routing still get an answer the app can show.
    frameworkErrors: (_err, _req, reply: FastifyReply) => void reply.code(400).send(refusalBody('badAddress')),
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify(refusalBody('badRequest'));
      socket.end(`HTTP/1.1 ${status} Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    },
  });
  app.server.headersTimeout = headersTimeout;

  // Open connections per client address: past the cap a new one is closed before it costs anything.
  const perAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    if (limits.connectionsPerAddress <= 0) return;
    const key = addressGroup(socket.remoteAddress ?? '');
    const n = (perAddress.get(key) ?? 0) + 1;
    if (n > limits.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(key, n);
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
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

  const relay = await registerRelay(app, relayOptions);

  // Whether this deployment offers the Android package: the app tells Android users to leave the
  // browser only when it does. Always asked fresh.
  const android = opts.android === undefined ? androidFromEnv() : opts.android;
  app.get('/api/android', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return android ? { dostupna: true, ...android } : { dostupna: false };
  });

  await app.register(fastifyStatic, {
    root: distDir,
    // Side pages are addressed without their extension ("provera#android").
    extensions: ['html'],
    // gzip and brotli copies are made by the build; the plain file is sent to clients without either.
    preCompressed: true,
    // The headers hook above gives every file its caching.
    cacheControl: false,
  });
  // An unknown address is named in no answer: the path is the caller's text, not ours to echo.
  app.setNotFoundHandler((_req, reply) => void reply.code(404).send(refusalBody('unknownPath')));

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
    relay: relay.store,
    push: relay.push,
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

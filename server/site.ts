// The site server: serves the built app and, under /v1/, the relay.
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
  /**
   * The Android package this deployment offers (its download address and version), or null for
   * none; by default from KVITOR_ANDROID_APK and KVITOR_ANDROID_VERSION.
   */
  android?: AndroidOffer | null;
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

/** A built file name with Vite's content hash before the extension ("app-C7UciDWz.css"). */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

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
    // The service worker and config must always be fetched fresh.
    setHeaders(reply, file) {
      const rel = path.relative(distDir, file).split(path.sep);
      const base = path.basename(file);
      // The service worker and config must always be fetched fresh.
      if (base === 'sw.js' || base === 'config.js' || base === 'index.html') reply.header('Cache-Control', 'no-cache');
      // Built files whose names carry their content hash never change under that name.
      else if ((rel[0] === 'resursi' || rel[0] === 'moduli') && HASHED.test(base)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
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

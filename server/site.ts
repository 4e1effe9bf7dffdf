// The site server: serves the built app and, under /v1/, the relay.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { Socket } from 'node:net';
import { refusalBody, registerRelay, relayOptionsFromEnv, type RelayOptions, type RelayStore } from './relay/index.js';

export interface SiteOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  distDir?: string;
  /** Relay settings beyond those read from the environment. */
  relay?: Partial<RelayOptions>;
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
    // A delete lists its ids in the query: 1 000 relay ids come to about 19 KB of request line,
    // past Node's default of 16 KB for the request head.
    http: { maxHeaderSize: 32 * 1024 },
    // Requests that break before routing still get an answer the app can show.
    frameworkErrors: (_err, _req, reply: FastifyReply) => void reply.code(400).send(refusalBody('badAddress')),
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const body = JSON.stringify(refusalBody('badRequest'));
      socket.end(`HTTP/1.1 ${status} Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    },
  });

  const fromEnv = relayOptionsFromEnv(dataDir);
  const relay = await registerRelay(app, { ...fromEnv, ...opts.relay, dataDir, limits: { ...fromEnv.limits, ...opts.relay?.limits } });

  await app.register(fastifyStatic, {
    root: distDir,
    // The service worker and config must always be fetched fresh.
    setHeaders(reply, file) {
      const base = path.basename(file);
      if (base === 'sw.js' || base === 'config.js' || base === 'index.html') reply.header("Cache-Control", "no-cache");
    },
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

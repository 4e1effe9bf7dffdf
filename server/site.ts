// The site server: serves the built app and, under /v1/, the relay.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { registerRelay, relayOptionsFromEnv, type RelayOptions, type RelayStore } from './relay/index.js';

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
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });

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

  const address = await app.listen({ port: opts.port ?? 8787, host: opts.host ?? '127.0.0.1' });
  const port = new URL(address).port;
  return {
    url: `http://localhost:${port}`,
    port: Number(port),
    app,
    relay,
    close: () => app.close(),
  };
}

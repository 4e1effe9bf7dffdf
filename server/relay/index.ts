// The relay inside the site server: picks the storage from the settings, makes or loads the push
// key pair and mounts the routes under /v1/.
import type { FastifyInstance } from 'fastify';
import { openSqliteStore } from './sqlite.js';
import { PushSender, vapidKeys } from './push.js';
import { relayRoutes, type RelayLimits } from './routes/index.js';
import type { RelayStore } from './store.js';

export type { RelayStore } from './store.js';
export type { RelayLimits } from './routes/index.js';
export { refusalBody } from './refusals.js';

export interface RelayOptions {
  dataDir: string;
  /** "postgres://…" selects PostgreSQL; anything else (or nothing) the SQLite file in the data folder. */
  db?: string;
  /** PostgreSQL schema to use (created when missing); default "public". */
  pgSchema?: string;
  limits?: Partial<RelayLimits>;
  corsOrigins?: string[];
  vapidSubject?: string;
  fcmUrl?: string;
  fcmAuth?: string;
  allowInsecurePush?: boolean;
}

export const DEFAULT_LIMITS: RelayLimits = {
  maxEnvelope: 2 * 1024 * 1024,
  maxMessages: 10_000,
  pageSize: 100,
  pageBytes: 8 * 1024 * 1024,
  dropsPerSecond: 100,
  lookupsPerSecond: 20,
  clockWindowMs: 5 * 60 * 1000,
  liveIdleMs: 3 * 60 * 1000,
};

function envNumber(name: string): number | undefined {
  const v = process.env[name];
  return v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined;
}

/** Relay options from the environment (KVITOR_DB, KVITOR_CORS, KVITOR_FCM_URL, …). */
export function relayOptionsFromEnv(dataDir: string): RelayOptions {
  const env = process.env;
  const limits: Partial<RelayLimits> = {};
  const drops = envNumber('KVITOR_DROPS_PER_SECOND');
  const lookups = envNumber('KVITOR_LOOKUPS_PER_SECOND');
  const maxMessages = envNumber('KVITOR_MAX_MESSAGES');
  if (drops !== undefined) limits.dropsPerSecond = drops;
  if (lookups !== undefined) limits.lookupsPerSecond = lookups;
  if (maxMessages !== undefined) limits.maxMessages = maxMessages;
  return {
    dataDir,
    db: env.KVITOR_DB,
    pgSchema: env.KVITOR_DB_SCHEMA,
    limits,
    corsOrigins: env.KVITOR_CORS ? env.KVITOR_CORS.split(',').map((s) => s.trim()).filter(Boolean) : undefined,
    vapidSubject: env.KVITOR_VAPID_SUBJECT,
    fcmUrl: env.KVITOR_FCM_URL,
    fcmAuth: env.KVITOR_FCM_AUTH,
  };
}

export async function openStore(opts: RelayOptions): Promise<RelayStore> {
  if (opts.db && /^postgres(ql)?:\/\//.test(opts.db)) {
    const { openPgStore } = await import('./postgres.js');
    return openPgStore(opts.db, opts.pgSchema);
  }
  return openSqliteStore(opts.dataDir);
}

/** Mounts the relay under /v1 of the given server; the store closes with the server. */
export async function registerRelay(app: FastifyInstance, opts: RelayOptions): Promise<RelayStore> {
  const store = await openStore(opts);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const vapid = await vapidKeys(store);
  const allowInsecurePush = opts.allowInsecurePush ?? false;
  const push = new PushSender(store, vapid, {
    subject: opts.vapidSubject || 'mailto:postar@kvitor.invalid',
    fcmUrl: opts.fcmUrl ?? '',
    fcmAuth: opts.fcmAuth ?? '',
    allowInsecure: allowInsecurePush,
  });
  await app.register((relay) => relayRoutes(relay, { store, limits, vapid, push, allowInsecurePush, corsOrigins: opts.corsOrigins ?? ['*'] }), {
    prefix: '/v1',
  });
  app.addHook('onClose', async () => store.close());
  return store;
}

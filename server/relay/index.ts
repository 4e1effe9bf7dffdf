// The relay inside the site server: picks the storage from the settings, makes or loads the push
// key pair and mounts the routes under /v1/.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { openSqliteStore } from './sqlite.js';
import { PushSender, vapidKeys } from './push.js';
import { systemResolver, type Resolver } from './push-address.js';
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
  /** SQLite files a new data folder spreads its messages over (default 3); an existing folder keeps its number. */
  sqliteFiles?: number;
  limits?: Partial<RelayLimits>;
  corsOrigins?: string[];
  vapidSubject?: string;
  fcmUrl?: string;
  fcmAuth?: string;
  /** Host names of the push services allowed for Web Push (empty: any public host). */
  pushHosts?: string[];
  /** Tests only: push to http:// and private addresses (a push service on loopback). */
  allowInsecurePush?: boolean;
  /** Name resolution for push address checks (tests give their own). */
  pushResolver?: Resolver;
}

const DAY = 24 * 3600 * 1000;

export const DEFAULT_LIMITS: RelayLimits = {
  maxEnvelope: 2 * 1024 * 1024,
  maxMessages: 10_000,
  pageSize: 100,
  pageBytes: 8 * 1024 * 1024,
  dropsPerSecond: 100,
  lookupsPerSecond: 20,
  clockWindowMs: 5 * 60 * 1000,
  liveIdleMs: 3 * 60 * 1000,
  livePerMailbox: 3,
  livePerAddress: 32,
  maxPushTargets: 5,
  noticeEveryMs: 5000,
  pushTimeoutMs: 10_000,
  senderShare: 0.25,
  dropBytesInFlight: 16 * 1024 * 1024,
  dropBytesPerSecond: 4 * 1024 * 1024,
  maxStorageBytes: 5 * 1024 ** 3,
  retentionMs: 30 * DAY,
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 20_000,
  connectionsPerAddress: 256,
};

function envNumber(name: string): number | undefined {
  const v = process.env[name];
  return v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : undefined;
}

/** Relay options from the environment (KVITOR_DB, KVITOR_CORS, KVITOR_FCM_URL, …). */
export function relayOptionsFromEnv(dataDir: string): RelayOptions {
  const env = process.env;
  const limits: Partial<RelayLimits> = {};
  const set = <K extends keyof RelayLimits>(key: K, name: string, scale = 1) => {
    const v = envNumber(name);
    if (v !== undefined) limits[key] = v * scale;
  };
  set('dropsPerSecond', 'KVITOR_DROPS_PER_SECOND');
  set('lookupsPerSecond', 'KVITOR_LOOKUPS_PER_SECOND');
  set('maxMessages', 'KVITOR_MAX_MESSAGES');
  set('retentionMs', 'KVITOR_RETENTION_DAYS', DAY);
  set('maxStorageBytes', 'KVITOR_MAX_STORAGE_MB', 1024 * 1024);
  set('senderShare', 'KVITOR_SENDER_SHARE_PERCENT', 0.01);
  set('connectionsPerAddress', 'KVITOR_CONNECTIONS_PER_ADDRESS');
  set('livePerAddress', 'KVITOR_LIVE_PER_ADDRESS');
  set('requestTimeoutMs', 'KVITOR_REQUEST_TIMEOUT_S', 1000);
  const list = (v: string | undefined) => (v ? v.split(',').map((s) => s.trim()).filter(Boolean) : undefined);
  return {
    dataDir,
    db: env.KVITOR_DB,
    pgSchema: env.KVITOR_DB_SCHEMA,
    sqliteFiles: envNumber('KVITOR_SQLITE_FILES'),
    limits,
    corsOrigins: list(env.KVITOR_CORS),
    vapidSubject: env.KVITOR_VAPID_SUBJECT,
    fcmUrl: env.KVITOR_FCM_URL,
    fcmAuth: env.KVITOR_FCM_AUTH,
    pushHosts: list(env.KVITOR_PUSH_HOSTS)?.map((h) => h.toLowerCase()),
  };
}

export async function openStore(opts: RelayOptions): Promise<RelayStore> {
  if (opts.db && /^postgres(ql)?:\/\//.test(opts.db)) {
    const { openPgStore } = await import('./postgres.js');
    return openPgStore(opts.db, opts.pgSchema);
  }
  return openSqliteStore(opts.dataDir, opts.sqliteFiles);
}

export interface Relay {
  store: RelayStore;
  push: PushSender;
}

/**
 * Deletes what was not fetched within the retention time, checking a few times per retention
 * period (at most hourly). Each call removes a bounded share; a full share asks again at once.
 */
function expireEvery(store: RelayStore, retentionMs: number): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const round = async () => {
    try {
      while (!stopped && (await store.expire(new Date(Date.now() - retentionMs).toISOString())) >= 5000);
    } catch {
      // the store is busy or closing: the next round catches up
    }
    if (!stopped) timer = setTimeout(() => void round(), Math.max(50, Math.min(3600_000, retentionMs / 4))).unref();
  };
  timer = setTimeout(() => void round(), Math.max(50, Math.min(60_000, retentionMs / 4))).unref();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** Mounts the relay under /v1 of the given server; the store closes with the server. */
export async function registerRelay(app: FastifyInstance, opts: RelayOptions): Promise<Relay> {
  const store = await openStore(opts);
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const vapid = await vapidKeys(store);
  const pushPolicy = { allowInsecure: opts.allowInsecurePush ?? false, allowedHosts: opts.pushHosts ?? [], resolver: opts.pushResolver ?? systemResolver };
  const push = new PushSender(store, vapid, {
    subject: opts.vapidSubject || 'mailto:postar@kvitor.invalid',
    fcmUrl: opts.fcmUrl ?? '',
    fcmAuth: opts.fcmAuth ?? '',
    policy: pushPolicy,
    noticeEveryMs: limits.noticeEveryMs,
    timeoutMs: limits.pushTimeoutMs,
  });
  const senderSecret = await store.setting('posiljalac', () => randomBytes(32).toString('base64url'));
  await app.register((relay) => relayRoutes(relay, { store, limits, vapid, push, pushPolicy, senderSecret, corsOrigins: opts.corsOrigins ?? ['*'] }), {
    prefix: '/v1',
  });
  const stopExpiry = limits.retentionMs > 0 ? expireEvery(store, limits.retentionMs) : () => undefined;
  app.addHook('onClose', async () => {
    stopExpiry();
    push.close();
    await store.close();
  });
  return { store, push };
}

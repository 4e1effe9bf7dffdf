// Test helpers for the relay: the real site server on a free port over SQLite or a fresh
// PostgreSQL schema, and raw requests that bypass the client module.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startSite, type Site } from '../site.js';
import type { RelayOptions } from './index.js';

export interface Backend {
  name: string;
  /** Relay options that select this backend, made fresh for each server group. */
  options(): Promise<Partial<RelayOptions>>;
  cleanup(): Promise<void>;
}

export const PG_URL = process.env.KVITOR_PG_TEST ?? '';

export function sqliteBackend(): Backend {
  return { name: 'SQLite', options: async () => ({ db: undefined }), cleanup: async () => undefined };
}

export function pgBackend(url = PG_URL): Backend {
  const schemas: string[] = [];
  return {
    name: 'PostgreSQL',
    async options() {
      const schema = `t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
      schemas.push(schema);
      return { db: url, pgSchema: schema };
    },
    async cleanup() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      for (const s of schemas.splice(0)) await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
      await c.end();
    },
  };
}

export function backends(): Backend[] {
  return PG_URL ? [sqliteBackend(), pgBackend()] : [sqliteBackend()];
}

export interface RelaySite extends Site {
  dataDir: string;
}

export async function startRelay(relay: Partial<RelayOptions> = {}, dataDir?: string): Promise<RelaySite> {
  const dir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'kvitor-relay-'));
  const site = await startSite({ port: 0, host: '127.0.0.1', dataDir: dir, relay });
  return {
    ...site,
    dataDir: dir,
    close: async () => {
      await site.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawAnswer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export async function raw(url: string, init: RequestInit = {}): Promise<RawAnswer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = {};
  }
  return { status: res.status, body, text, headers: res.headers };
}

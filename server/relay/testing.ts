// Test helpers for the relay: the real site server on a free port over SQLite or a fresh
// PostgreSQL schema, and raw requests that bypass the client module.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import * as postar from '../../app/postar/index.js';
import { startSite, type Site } from '../site.js';
import type { RelayOptions } from './index.js';
import { DEFAULT_SQLITE_FILES, fileIndexOf } from './sqlite.js';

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

/** `perFile` fresh mailboxes for each SQLite message file, file by file, so a test reaches every file. */
export function mailboxesInEveryFile(perFile: number, files = DEFAULT_SQLITE_FILES): postar.KeyRecord[] {
  const byFile: postar.KeyRecord[][] = Array.from({ length: files }, () => []);
  while (byFile.some((b) => b.length < perFile)) {
    const k = postar.newKeys();
    const b = byFile[fileIndexOf(k.mailbox, files)]!;
    if (b.length < perFile) b.push(k);
  }
  return byFile.flat();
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

export interface RelayProcess {
  url: string;
  pid: number;
  /** Ends the process with the given signal and waits for it to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');

/**
 * Starts the site server as a process of its own on a free port (the way `npm start` runs it), or
 * another server script that prints its address the same way; with `cpus` (a `taskset` list such
 * as "9-11") the process and all its threads run only on those cores.
 */
export async function spawnRelay(env: Record<string, string>, script = 'server/main.ts', cpus = ''): Promise<RelayProcess> {
  const { spawn } = await import('node:child_process');
  const argv = [process.execPath, '--import', 'tsx', path.join(root, script)];
  // taskset replaces itself with node, so the pid stays the server's own.
  const child = spawn(cpus ? 'taskset' : argv[0]!, cpus ? ['-c', cpus, ...argv] : argv.slice(1), {
    cwd: root,
    // As `npm start` runs it: large buffers straight from and back to the system (see the README).
    env: { MALLOC_MMAP_THRESHOLD_: '131072', ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/localhost:\d+)/.exec(out);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`relay process ended (${code}): ${err}`)));
  });
  return {
    url,
    pid: child.pid!,
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** CPU seconds a process has used so far (all its threads), or 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

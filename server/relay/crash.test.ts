import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as postar from '../../app/postar/index.js';
import { DEFAULT_SQLITE_FILES, fileIndexOf } from './sqlite.js';
import { mailboxesInEveryFile, PG_URL, pgBackend, spawnRelay, sqliteBackend, type Backend } from './testing.js';

// Under a steady stream of drops the server is killed with SIGKILL; after a restart every drop
// that had been answered with success must still be there.
const cases: Backend[] = PG_URL ? [sqliteBackend(), pgBackend()] : [sqliteBackend()];

describe.each(cases)('a drop answered with success survives kill -9 ($name)', (backend) => {
  it('every acknowledged drop is readable after the restart', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-crash-'));
    const opts = await backend.options();
    const env: Record<string, string> = {
      KVITOR_DATA: dir,
      KVITOR_DROPS_PER_SECOND: '0',
      KVITOR_MAX_MESSAGES: '1000000',
      KVITOR_SQLITE_FILES: String(DEFAULT_SQLITE_FILES),
    };
    if (opts.db) env.KVITOR_DB = opts.db;
    if (opts.pgSchema) env.KVITOR_DB_SCHEMA = opts.pgSchema;
    // Mailboxes in every message file: the kill lands while each file's writer has commits in flight.
    const boxes = mailboxesInEveryFile(3);
    // Sealed once per mailbox, so the load is not held back by this process's own sealing.
    const bodies = new Map(boxes.map((k) => [k.mailbox, JSON.stringify({ poruka: postar.seal({ pad: 'x'.repeat(200) }, k.boxPublic) })]));
    const acked = new Map<string, Set<string>>(boxes.map((k) => [k.mailbox, new Set()]));
    let refused = 0;
    let proc = await spawnRelay(env);
    try {
      let stop = false;
      const killAfter = 3000;
      let total = 0;
      const worker = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const k = boxes[(w + i) % boxes.length]!;
          try {
            const a = await postar.sendBody(proc.url, k.mailbox, bodies.get(k.mailbox)!);
            acked.get(k.mailbox)!.add(String(a.id));
            total++;
          } catch {
            refused++;
            if (stop) return;
          }
        }
      };
      const workers = Promise.all(Array.from({ length: 32 }, (_, w) => worker(w)));
      // The kill comes from a timer, not from an answer, so it lands while drops are in flight.
      while (total < killAfter) await new Promise((r) => setTimeout(r, 3));
      stop = true;
      await proc.stop('SIGKILL');
      await workers;
      proc = await spawnRelay(env);
      let checked = 0;
      for (const k of boxes) {
        const have = new Set<string>();
        let after = 0;
        for (;;) {
          const page = await postar.read(proc.url, k, after);
          for (const m of page.messages) have.add(m.id);
          if (!page.more) break;
          after = page.messages.at(-1)!.seq;
        }
        const missing = [...acked.get(k.mailbox)!].filter((id) => !have.has(id));
        expect(missing).toEqual([]);
        checked += acked.get(k.mailbox)!.size;
      }
      expect(checked).toBeGreaterThanOrEqual(killAfter);
      // Every file took acknowledged drops before the kill, so every file's were checked.
      const perFile = Array.from({ length: DEFAULT_SQLITE_FILES }, (_, f) =>
        boxes.filter((k) => fileIndexOf(k.mailbox, DEFAULT_SQLITE_FILES) === f).reduce((n, k) => n + acked.get(k.mailbox)!.size, 0),
      );
      expect(perFile.every((n) => n > 0), `acknowledged drops per file: ${perFile.join(', ')}`).toBe(true);
      console.log(`crash test (${backend.name}): ${checked} acknowledged drops checked after kill -9, ${refused} requests cut off by the kill`);
    } finally {
      await proc.stop();
      await backend.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Readers page with `posle` = the last seq they saw, so a seq handed out twice would hide a
// message from them for good. The newest messages being gone (read and deleted) must not let a
// restarted or crashed server hand their seqs out again.
describe.each(cases)('seqs never repeat across a restart ($name)', (backend) => {
  it.each(['SIGTERM', 'SIGKILL'] as const)('after the newest messages were deleted, a server stopped with %s continues above every seq it gave', async (signal) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-seq-'));
    const opts = await backend.options();
    const env: Record<string, string> = { KVITOR_DATA: dir, KVITOR_DROPS_PER_SECOND: '0', KVITOR_MAX_MESSAGES: '1000000' };
    if (opts.db) env.KVITOR_DB = opts.db;
    if (opts.pgSchema) env.KVITOR_DB_SCHEMA = opts.pgSchema;
    // A busy mailbox (past the first thousand seqs), and one emptied whole, in different files.
    const [busy, emptied] = mailboxesInEveryFile(1) as [postar.KeyRecord, postar.KeyRecord];
    const body = (k: postar.KeyRecord) => JSON.stringify({ poruka: postar.seal({ pad: 'x'.repeat(50) }, k.boxPublic) });
    const dropMany = async (url: string, k: postar.KeyRecord, n: number) => {
      const b = body(k);
      let left = n;
      await Promise.all(Array.from({ length: 16 }, async () => {
        while (left-- > 0) await postar.sendBody(url, k.mailbox, b);
      }));
    };
    const readAll = async (url: string, k: postar.KeyRecord, after = 0) => {
      const all: { id: string; seq: number }[] = [];
      for (;;) {
        const page = await postar.read(url, k, after);
        all.push(...page.messages.map((m) => ({ id: m.id, seq: m.seq })));
        if (!page.more) return all;
        after = page.messages.at(-1)!.seq;
      }
    };
    let proc = await spawnRelay(env);
    try {
      await dropMany(proc.url, busy, 1100);
      await dropMany(proc.url, emptied, 3);
      const before = await readAll(proc.url, busy);
      expect(before).toHaveLength(1100);
      const top = Math.max(...before.map((m) => m.seq));
      const emptiedBefore = await readAll(proc.url, emptied);
      const emptiedTop = Math.max(...emptiedBefore.map((m) => m.seq));
      // The reader took the newest 40 of the busy mailbox and everything of the other.
      await postar.remove(proc.url, busy, before.slice(-40).map((m) => m.id));
      await postar.remove(proc.url, emptied, emptiedBefore.map((m) => m.id));
      await proc.stop(signal);
      proc = await spawnRelay(env);
      await dropMany(proc.url, busy, 5);
      await dropMany(proc.url, emptied, 2);
      // What a reader that saw the old newest messages asks for next.
      const fresh = await readAll(proc.url, busy, top);
      expect(fresh).toHaveLength(5);
      expect((await readAll(proc.url, emptied, emptiedTop)).length).toBe(2);
      const seqs = (await readAll(proc.url, busy)).map((m) => m.seq);
      expect(new Set(seqs).size).toBe(1100 - 40 + 5);
    } finally {
      await proc.stop();
      await backend.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Checks that relays sharing one PostgreSQL schema behave as one relay; without a PG_URL it is all
 * skipped. The first group starts two relay processes and keeps crossing between them: a drop goes
 * in through one and is read, deleted or announced through the other. It covers seq order, paging
 * under load and the exact mailbox limit. The second group leaves HTTP out and opens two stores in
 * this process, to check that one hears of the other's drops, even when the sender closes right
 * away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import * as postar from '../../app/postar/index.js';
import { openPgStore } from './postgres.js';
import type { RelayStore } from './store.js';
import { PG_URL, pgBackend, spawnRelay, type RelayProcess } from './testing.js';

/**
 * The mailbox limit given to both processes. It is small enough to be reached on purpose, yet
 * above the 60 drops of the seq order test, which must not be refused.
 */
const MAX = 100;

describe.skipIf(!PG_URL)('several relay processes over one PostgreSQL', () => {
  const backend = pgBackend();
  const procs: RelayProcess[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    const { pgSchema } = await backend.options();
    for (let i = 0; i < 2; i++) {
      const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-pg-proc-'));
      dirs.push(dir);
      // Both processes get the same schema but a data folder each, so what they agree on has to
      // come through the database.
      procs.push(await spawnRelay({ KVITOR_DB: PG_URL, KVITOR_DB_SCHEMA: pgSchema!, KVITOR_DATA: dir, KVITOR_DROPS_PER_SECOND: '0', KVITOR_MAX_MESSAGES: String(MAX) }));
    }
  });
  afterAll(async () => {
    // The processes stop before the clean-up, so none is still using the schema or its folder.
    for (const p of procs) await p.stop();
    await backend.cleanup();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('tells a live connection held by one process about a drop made through the other', async () => {
    const [a, b] = procs;
    const me = postar.newKeys();
    const ws = new WebSocket(postar.liveUrl(b!.url, me));
    // A failed connection rejects here at once; otherwise the test would wait for its timeout.
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    try {
      // Listening starts before the drop is sent, so a quick announcement is not missed.
      const nova = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
      await postar.send(a!.url, me.mailbox, { preko: 'a' }, me.boxPublic);
      expect(await nova).toBe('nova');
      const { messages } = await postar.read(b!.url, me);
      expect(messages.map((m) => ('value' in m ? m.value : m.error))).toEqual([{ preko: 'a' }]);
    } finally {
      ws.terminate();
    }
  });

  it('keeps one seq order and one set of codes and push keys across processes', async () => {
    const [a, b] = procs;
    const me = postar.newKeys();
    // Odd numbers go through one process and even ones through the other, 30 each and all at once,
    // so the two compete for the next seq of a single mailbox.
    await Promise.all(Array.from({ length: 60 }, (_, i) => postar.send(i % 2 ? a!.url : b!.url, me.mailbox, { i }, me.boxPublic)));
    const all: postar.ReadMessage[] = [];
    let after = 0;
    for (;;) {
      const page = await postar.read(a!.url, me, after);
      all.push(...page.messages);
      if (!page.more) break;
      after = page.messages.at(-1)!.seq;
    }
    expect(all).toHaveLength(60);
    expect(new Set(all.map((m) => m.seq)).size).toBe(60);
    // Compares the contents as a set, since concurrent drops may be stored in any order. A message
    // that could not be opened counts as -1 and fails the comparison.
    expect(new Set(all.map((m) => ('value' in m ? (m.value as { i: number }).i : -1)))).toEqual(new Set(Array.from({ length: 60 }, (_, i) => i)));
    expect(await postar.remove(b!.url, me, all.map((m) => m.id))).toEqual({ obrisano: 60 });

    const pc = postar.newKeys();
    const reg = await postar.registerComputer(a!.url, pc, { naziv: 'Agencija', vrsta: 'agencija' });
    expect(await postar.findComputer(b!.url, String(reg.kod))).toMatchObject({ kod: reg.kod, sanduce: pc.mailbox });
    // Registering the same key again through the other process must return the code it already
    // has, not a new one.
    expect((await postar.registerComputer(b!.url, pc, { naziv: 'Agencija', vrsta: 'agencija' })).kod).toBe(reg.kod);
    expect(await postar.pushKey(a!.url)).toBe(await postar.pushKey(b!.url));
  });

  it('shows an owner paging along and deleting while both processes take drops every message once, in seq order', async () => {
    const [a, b] = procs;
    const me = postar.newKeys();
    const body = JSON.stringify({ poruka: postar.seal({ x: 1 }, me.boxPublic) });
    const acked = new Map<string, number>();
    let sending = true;
    // 16 senders make 20 drops each, 320 in all, half of them through each process. That is over
    // three times the mailbox limit, so the reader has to delete while they run.
    const senders = Promise.all(
      Array.from({ length: 16 }, async (_, w) => {
        for (let i = 0; i < 20; i++) {
          const r = await fetch(`${(w % 2 ? a : b)!.url}/v1/sanduce/${me.mailbox}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
          const got = (await r.json()) as { id: string; seq: number };
          // A full mailbox (the owner is behind) is no fault here: the drop is simply not counted.
          if (r.status === 200) acked.set(got.id, got.seq);
          else expect(r.status).toBe(429);
        }
      }),
    ).finally(() => (sending = false));
    // A seq that became visible after a larger one had been read would be skipped by this reader.
    const seen: postar.ReadMessage[] = [];
    let after = 0;
    for (;;) {
      // Once the senders are done, every acknowledged drop is committed: an empty page is the end.
      const last = !sending;
      // `last` is taken before this read. Taken after it, senders that finished during the read
      // could make an empty page look like the end although their final drops came after it.
      const page = await postar.read(a!.url, me, after);
      seen.push(...page.messages);
      if (!page.messages.length) {
        if (last) break;
        continue;
      }
      after = page.messages.at(-1)!.seq;
      // Deleting through the other process makes room for the senders and must not disturb the
      // position the reader pages from.
      await postar.remove(b!.url, me, page.messages.map((m) => m.id));
    }
    // A failed status check inside a sender surfaces here.
    await senders;
    // More drops were accepted than the mailbox can hold at once, which proves that the deletes
    // freed room during the run.
    expect(acked.size).toBeGreaterThan(MAX);
    const seqs = seen.map((m) => m.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    // A map keeps one entry per id, so this finds lost or wrongly numbered messages but not one
    // shown twice; the length check after it finds those.
    expect(new Map(seen.map((m) => [m.id, m.seq]))).toEqual(acked);
    expect(seen).toHaveLength(acked.size);
  });

  it('fills a mailbox to its limit exactly when both processes take drops for it at once', async () => {
    const [a, b] = procs;
    const me = postar.newKeys();
    const body = JSON.stringify({ poruka: postar.seal({ x: 1 }, me.boxPublic) });
    // 130 drops at once, 65 through each process. Were the limit checked against a count each
    // process kept alone, more than 100 could get in; exactly 100 must be taken and 30 refused.
    const answers = await Promise.all(
      Array.from({ length: MAX + 30 }, async (_, i) => {
        const r = await fetch(`${(i % 2 ? a : b)!.url}/v1/sanduce/${me.mailbox}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        return { status: r.status, body: (await r.json()) as { id?: string; seq?: number } };
      }),
    );
    const taken = answers.filter((r) => r.status === 200).map((r) => r.body);
    expect([taken.length, answers.filter((r) => r.status === 429).length]).toEqual([MAX, 30]);
    const stored: postar.ReadMessage[] = [];
    // The step reads the last stored message after each page, the final one too, so it needs a
    // mailbox that is not empty; the check above has already established 100 accepted drops.
    for (let after = 0, more = true; more; after = stored.at(-1)!.seq) {
      const page = await postar.read(a!.url, me, after);
      stored.push(...page.messages);
      more = page.more;
    }
    // Every answer names a stored message, and the seqs run from 1 without a gap or a repeat.
    expect(stored.map((m) => m.seq)).toEqual(Array.from({ length: MAX }, (_, i) => i + 1));
    expect(new Map(stored.map((m) => [m.id, m.seq]))).toEqual(new Map(taken.map((t) => [t.id, t.seq])));
  });
});

describe.skipIf(!PG_URL)('announcements of new messages between PostgreSQL stores', () => {
  const backend = pgBackend();
  afterAll(() => backend.cleanup());

  /** Resolves once `store` has heard of every mailbox in `wanted`. */
  function hearing(store: RelayStore, wanted: string[]): Promise<void> {
    // Repeated announcements and those for other mailboxes remove nothing from the set, so one per
    // wanted mailbox is enough. With an empty `wanted` the promise would still wait for the first
    // announcement of any kind.
    const missing = new Set(wanted);
    return new Promise((resolve) => {
      const stop = store.onNova((mb) => {
        missing.delete(mb);
        if (!missing.size) {
          stop();
          resolve();
        }
      });
    });
  }

  it('tells the other store of every mailbox that got messages, in bursts and after a close', async () => {
    const { pgSchema } = await backend.options();
    const [a, b] = [await openPgStore(PG_URL, pgSchema), await openPgStore(PG_URL, pgSchema)];
    try {
      // Bursts into many mailboxes come closer together than announcements go: none may be lost
      // between one announcement and the next.
      const cases = [
        { name: 'one drop', mailboxes: 1, drops: 1 },
        { name: 'a burst over many mailboxes', mailboxes: 300, drops: 900 },
        { name: 'bursts one after another', mailboxes: 30, drops: 90, waves: 5 },
      ];
      for (const c of cases) {
        const boxes = Array.from({ length: c.mailboxes }, () => postar.newKeys().mailbox);
        // The listener is in place before the first drop, since an announcement made earlier would
        // not reach it.
        const heard = hearing(b, boxes);
        // The waves follow each other without a pause. In the last case each wave puts 3 drops
        // into each of the 30 mailboxes, so five waves make 450 drops, 15 per mailbox.
        for (let w = 0; w < (c.waves ?? 1); w++)
          await Promise.all(Array.from({ length: c.drops }, (_, i) => a.drop(boxes[(i + w) % boxes.length]!, `${c.name} ${i}`, 1e6)));
        await heard;
      }
      // A store closed right after its drops were answered still announces them.
      const last = postar.newKeys().mailbox;
      const heard = hearing(b, [last]);
      await a.drop(last, 'zadnja', 10);
      // Closed before `heard` is awaited, so an announcement still pending at this moment must go
      // out as part of the close.
      await a.close();
      await heard;
    } finally {
      // When the test passes this is the second close of the same store, so close() has to accept
      // being called again.
      await a.close();
      await b.close();
    }
  });
});

// The SQLite store's messages spread by mailbox over several files: which file a mailbox lives in,
// that it stays there across restarts and a changed setting, that a folder of one file stays one
// file, and that the storage quota counts every file.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as postar from '../../app/postar/index.js';
import { fileOfMailbox, messageFileName } from './sqlite.js';
import { mailboxesInEveryFile, raw, startRelay } from './testing.js';

/**
 * Runs a relay on a temporary folder, stops it, then opens the SQLite files directly to see where
 * messages landed. Several tests start the relay again on the same folder with another sqliteFiles
 * value, which sets the number the folder was made with against the one asked for. Each relay is
 * closed before its files are opened or altered, and folders made here are removed even when an
 * expectation fails. The quota test instead fills one running relay over HTTP.
 */
const tempDir = () => mkdtempSync(path.join(tmpdir(), 'kvitor-files-'));

/** Mailboxes that have messages in each file of the folder, read from the files themselves. */
function mailboxesByFile(dir: string, files: number): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (let i = 0; i < files; i++) {
    const name = messageFileName('postar.sqlite', i);
    // Read-only, so a missing file throws here instead of being created empty and passing for a
    // file without messages.
    const db = new Database(path.join(dir, name), { readonly: true });
    try {
      out.set(name, (db.prepare('SELECT DISTINCT mailbox FROM messages ORDER BY mailbox').pluck().all() as string[]));
    } finally {
      db.close();
    }
  }
  return out;
}

/**
 * A message that could not be opened shows up as its error, so a comparison fails with the reason
 * in view instead of skipping it.
 */
const values = async (url: string, k: postar.KeyRecord) => (await postar.read(url, k)).messages.map((m) => ('value' in m ? m.value : m.error));

describe('messages spread over several SQLite files', () => {
  it('keeps each mailbox in its own file, across restarts and a changed setting', async () => {
    const dir = tempDir();
    try {
      const boxes = mailboxesInEveryFile(2, 3);
      const expected = () => {
        // Every file starts with an empty list, so a file that holds nothing still has to match.
        const m = new Map<string, string[]>([0, 1, 2].map((i) => [messageFileName('postar.sqlite', i), []]));
        // The count stays 3 for both comparisons, also after the start that asks for 1, because
        // placement must follow the number the folder was made with.
        for (const k of boxes) m.get(fileOfMailbox(k.mailbox, 3))!.push(k.mailbox);
        for (const list of m.values()) list.sort();
        return m;
      };
      let site = await startRelay({ sqliteFiles: 3 }, dir);
      try {
        for (const [i, k] of boxes.entries()) await postar.send(site.url, k.mailbox, { i, n: 1 }, k.boxPublic);
      } finally {
        await site.close();
      }
      expect(mailboxesByFile(dir, 3)).toEqual(expected());
      // The setting now asks for one file: the folder keeps the three it was made with.
      site = await startRelay({ sqliteFiles: 1 }, dir);
      try {
        for (const [i, k] of boxes.entries()) {
          await postar.send(site.url, k.mailbox, { i, n: 2 }, k.boxPublic);
          // Getting n: 1 back matters as much as n: 2: a relay that now placed mailboxes by a
          // count of 1 would miss the older messages in the other files.
          expect(await values(site.url, k)).toEqual([{ i, n: 1 }, { i, n: 2 }]);
        }
      } finally {
        await site.close();
      }
      expect(mailboxesByFile(dir, 3)).toEqual(expected());
      // Deleting takes the messages out of the mailbox's own file.
      site = await startRelay({}, dir);
      try {
        const k = boxes[0]!;
        const ids = (await postar.read(site.url, k)).messages.map((m) => m.id);
        // Two, because each mailbox got one message in each of the two earlier runs.
        expect(await postar.remove(site.url, k, ids)).toEqual({ obrisano: 2 });
        expect(await values(site.url, k)).toEqual([]);
        expect(await values(site.url, boxes[1]!)).toHaveLength(2);
      } finally {
        await site.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row pairs a title with a step that alters the folder between two runs; the first row
  // changes nothing.
  it.each([
    ['made with one file', (_dir: string) => undefined],
    [
      'made before messages were spread (no number recorded)',
      (dir: string) => {
        const db = new Database(path.join(dir, 'postar.sqlite'));
        // Only the recorded number goes; the messages stay, so the next start has to settle on one
        // file without it.
        db.prepare(`DELETE FROM settings WHERE name = 'message-files'`).run();
        db.close();
      },
    ],
  ])('a data folder %s stays one file when more are asked for', async (_name, age) => {
    const dir = tempDir();
    try {
      const k = postar.newKeys();
      let site = await startRelay({ sqliteFiles: 1 }, dir);
      try {
        await postar.send(site.url, k.mailbox, { n: 1 }, k.boxPublic);
      } finally {
        await site.close();
      }
      age(dir);
      site = await startRelay({ sqliteFiles: 3 }, dir);
      try {
        await postar.send(site.url, k.mailbox, { n: 2 }, k.boxPublic);
        expect(await values(site.url, k)).toEqual([{ n: 1 }, { n: 2 }]);
      } finally {
        await site.close();
      }
      // The ending test passes over companions such as postar.sqlite-wal, which SQLite may keep
      // beside a database.
      expect(readdirSync(dir).filter((f) => f.endsWith('.sqlite'))).toEqual(['postar.sqlite']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('will not start when one of the recorded files is gone, and names it', async () => {
    const dir = tempDir();
    try {
      const site = await startRelay({ sqliteFiles: 3 }, dir);
      await site.close();
      const gone = messageFileName('postar.sqlite', 2);
      rmSync(path.join(dir, gone));
      await expect(startRelay({}, dir)).rejects.toThrow(gone);
      // The failed start must not have created the file anew, or the loss of its messages would be
      // hidden from the next start.
      expect(existsSync(path.join(dir, gone))).toBe(false);
      // An empty file in its place is not a message file either.
      new Database(path.join(dir, gone)).close();
      await expect(startRelay({}, dir)).rejects.toThrow(`${gone} holds none`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // One number too low, one too high and one that is not whole.
  it.each([0, 17, 2.5])('refuses %s message files for a new folder', async (n) => {
    const dir = tempDir();
    try {
      await expect(startRelay({ sqliteFiles: n }, dir)).rejects.toThrow(/KVITOR_SQLITE_FILES/);
      // Refused before it took the folder: a right number starts there at once.
      const site = await startRelay({ sqliteFiles: 2 }, dir);
      await site.close();
      // The first file carries no number, so two files end at postar-1. In the sorted list it
      // comes first, since '-' sorts before '.'.
      expect(readdirSync(dir).filter((f) => f.endsWith('.sqlite')).sort()).toEqual(['postar-1.sqlite', 'postar.sqlite']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts the storage quota over all files together', async () => {
    // A rate of 0 and a share of 1 switch off the drop rate limit and the per-sender share, which
    // could otherwise refuse these drops from one address before the quota does.
    const site = await startRelay({ sqliteFiles: 3, limits: { dropsPerSecond: 0, maxStorageBytes: 700_000, senderShare: 1 } });
    try {
      const boxes = mailboxesInEveryFile(1, 3);
      const body = JSON.stringify({ poruka: 'x'.repeat(100_000) });
      const taken = new Map(boxes.map((k) => [k.mailbox, 0]));
      let refused = false;
      // Round the files until the relay is full; each file alone stays far below the quota.
      for (let i = 0; i < 60 && !refused; i++) {
        const k = boxes[i % boxes.length]!;
        const r = await raw(`${site.url}/v1/sanduce/${k.mailbox}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
        if (r.status === 503) refused = true;
        else {
          expect(r.status).toBe(200);
          taken.set(k.mailbox, taken.get(k.mailbox)! + 1);
        }
      }
      expect(refused).toBe(true);
      const counts = [...taken.values()];
      // 700,000 / 100,000 = 7 envelopes at the very most. A quota kept per file would let more
      // through and fail here.
      expect(counts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(7);
      expect(counts.every((n) => n >= 1), `drops per file: ${counts.join(', ')}`).toBe(true);
      // Strictly greater, so what the relay counts is more than the bare envelope text.
      expect(await site.relay.usedBytes()).toBeGreaterThan(100_000 * counts.reduce((a, b) => a + b, 0));
      // Space freed in one file lets drops into another.
      const [first, second] = boxes as [postar.KeyRecord, postar.KeyRecord];
      // Emptying the first mailbox must lower the shared total, or the drop into the second would
      // still be refused.
      await postar.remove(site.url, first, (await postar.read(site.url, first)).messages.map((m) => m.id));
      const r = await raw(`${site.url}/v1/sanduce/${second.mailbox}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      expect(r.status).toBe(200);
    } finally {
      await site.close();
    }
  });
});

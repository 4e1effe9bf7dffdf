// SQLite storage for a single server process: WAL files in the data folder, the messages spread by
// mailbox over a few of them so their commits (and fsyncs) run side by side. Reads run on the
// server's thread; each file's writes run on a writer thread of its own (sqlite-writer.mjs) with
// synchronous=FULL, drops that arrive while a commit is under way go into the next one, and each
// drop is answered only after its commit.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fitting, type ComputerRow, type NovaListener, type PushTargetRow, type RelayStore, type StoredMessage } from './store.js';

interface Call {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  /** For a drop: its mailbox, told of the new message once the commit is through. */
  mailbox?: string;
}

type DropResult = { id: string; seq: number } | null;

/** What the writer thread sends back: one commit's drops, a failed commit, or one other call. */
type WriterAnswer =
  | { answers: [number, DropResult][]; used: number }
  | { failed: number[]; error: string }
  | { id: number; result?: unknown; error?: string };

/** Thrown when another process already serves from the same SQLite data folder. */
export class StoreInUse extends Error {}

// A second process on the same folder would run its own writers and its own live connections, and
// each would miss the other's "nova": one process holds an exclusive lock on a file beside the
// main database for as long as it runs (the other message files are opened only under it). The
// operating system drops the lock when the process ends, also on kill -9, so a crash never leaves
// a stale lock behind.
function takeLock(dbFile: string): Database.Database {
  const lock = new Database(`${dbFile}.lock`);
  try {
    lock.pragma('busy_timeout = 0');
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('CREATE TABLE IF NOT EXISTS held (pid INTEGER)');
    lock.exec('BEGIN EXCLUSIVE');
    lock.prepare('DELETE FROM held').run();
    lock.prepare('INSERT INTO held (pid) VALUES (?)').run(process.pid);
  } catch {
    lock.close();
    throw new StoreInUse(
      `Another server process already uses ${dbFile}. One SQLite data folder serves one process; for several processes set KVITOR_DB to a PostgreSQL database.`,
    );
  }
  return lock;
}

function getSettingOnce(db: Database.Database, name: string): string | undefined {
  return (db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined)?.value;
}

/** Message files of a new data folder unless KVITOR_SQLITE_FILES says otherwise. */
export const DEFAULT_SQLITE_FILES = 3;
/** More files than this would only add threads: the commits of three already overlap well. */
const MOST_FILES = 16;

/**
 * Which of `files` message files holds a mailbox: a fixed hash of its id (FNV-1a), so a mailbox
 * stays in its file across restarts and on every machine.
 */
export function fileIndexOf(mailbox: string, files: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < mailbox.length; i++) h = Math.imul(h ^ mailbox.charCodeAt(i), 0x01000193);
  return (h >>> 0) % files;
}

/** File name of the i-th message file: the first is the main file, which also holds everything else. */
export function messageFileName(file: string, i: number): string {
  return i === 0 ? file : file.replace(/(\.sqlite)?$/, `-${i}$1`);
}

/** Name of the file that holds a mailbox's messages in a folder of `files` message files. */
export function fileOfMailbox(mailbox: string, files: number, file = 'postar.sqlite'): string {
  return messageFileName(file, files === 1 ? 0 : fileIndexOf(mailbox, files));
}

const MESSAGE_TABLES = `
  CREATE TABLE IF NOT EXISTS mailboxes (mailbox TEXT PRIMARY KEY, reserved_seq INTEGER NOT NULL) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS messages (
    mailbox TEXT NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL, primljeno TEXT NOT NULL, sender TEXT NOT NULL DEFAULT '',
    poruka TEXT NOT NULL, PRIMARY KEY (mailbox, seq));`;

function openFile(dbFile: string): Database.Database {
  const db = new Database(dbFile);
  // The main file holds the push service's private key, every file holds envelopes: readable by
  // the server's user only.
  chmodSync(dbFile, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  return db;
}

function parseFiles(wanted: number | undefined): number {
  const n = wanted ?? DEFAULT_SQLITE_FILES;
  if (!Number.isInteger(n) || n < 1 || n > MOST_FILES) throw new Error(`KVITOR_SQLITE_FILES must be a whole number from 1 to ${MOST_FILES}, not ${n}`);
  return n;
}

/**
 * Opens the store in the data folder. `files` (KVITOR_SQLITE_FILES) is how many files a new data
 * folder spreads its messages over; an existing folder keeps the number it was made with, and a
 * folder from before messages were spread is one file.
 */
export function openSqliteStore(dataDir: string, files?: number, file = 'postar.sqlite'): RelayStore {
  const asked = parseFiles(files);
  const dbFile = path.join(dataDir, file);
  const lock = takeLock(dbFile);
  const wanted = existsSync(dbFile) ? 1 : asked;
  let db: Database.Database;
  try {
    db = openFile(dbFile);
  } catch (err) {
    lock.close();
    throw err;
  }
  // A message's sender comes before its envelope, so counting a mailbox's senders reads the start
  // of each row, not the pages the envelope runs over into.
  db.exec(`${MESSAGE_TABLES}
    CREATE TABLE IF NOT EXISTS push (mailbox TEXT NOT NULL, key TEXT NOT NULL, vrsta TEXT NOT NULL, target TEXT NOT NULL,
      PRIMARY KEY (mailbox, key)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS computers (mailbox TEXT PRIMARY KEY, kod TEXT NOT NULL UNIQUE, kljuc TEXT NOT NULL,
      naziv TEXT NOT NULL, vrsta TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  `);
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  // Files made before push targets were capped have no order of registration: they count as oldest.
  if (!columns('push').includes('added')) db.exec('ALTER TABLE push ADD COLUMN added INTEGER NOT NULL DEFAULT 0');
  // Messages kept before senders were counted belong to no sender.
  if (!columns('messages').includes('sender')) db.exec(`ALTER TABLE messages ADD COLUMN sender TEXT NOT NULL DEFAULT ''`);
  // Message ids carry their seq, so a delete finds its row by the primary key and drops need no
  // index on ids. Files from before keep that index while they still hold messages with the old,
  // purely random ids; once such a file is found empty at a start, the index goes.
  const seqIds = getSettingOnce(db, 'message-ids') === 'seq' || !db.prepare('SELECT 1 FROM messages LIMIT 1').get();
  if (seqIds) {
    db.exec('DROP INDEX IF EXISTS messages_id');
    db.prepare(`INSERT INTO settings (name, value) VALUES ('message-ids', 'seq') ON CONFLICT (name) DO UPDATE SET value = 'seq'`).run();
  } else {
    db.exec('CREATE INDEX IF NOT EXISTS messages_id ON messages (mailbox, id)');
  }
  // Files from before the writer kept counts in memory: their last seq becomes the reserved one
  // (every seq handed out is at or below it), and counts come from the messages, not from tables.
  if (columns('mailboxes').includes('last_seq')) {
    db.transaction(() => {
      db.exec('ALTER TABLE mailboxes RENAME COLUMN last_seq TO reserved_seq');
      db.exec('ALTER TABLE mailboxes DROP COLUMN n');
    })();
  }
  db.exec('DROP TABLE IF EXISTS senders');

  // The number of message files is fixed when the folder is made: a mailbox's file follows from it,
  // so a different number later would look for mailboxes in the wrong files. The other files are
  // made before the number is written down, so a recorded number always has its files (a start cut
  // short before it leaves a folder of one file and a few empty ones, never used).
  const extra = (n: number) => Array.from({ length: n - 1 }, (_, i) => path.join(dataDir, messageFileName(file, i + 1)));
  let count = Number(getSettingOnce(db, 'message-files') ?? 0);
  if (!count) {
    for (const f of extra(wanted)) {
      const shard = openFile(f);
      shard.exec(MESSAGE_TABLES);
      shard.close();
    }
    db.prepare(`INSERT INTO settings (name, value) VALUES ('message-files', ?)`).run(String(wanted));
    count = wanted;
  }
  // Every recorded file must be there with its tables before any writer starts: serving without
  // one would lose its mailboxes' messages from sight, and would hand their seqs out again.
  const conns = [db];
  try {
    for (const f of extra(count)) {
      const name = path.basename(f);
      if (!existsSync(f)) throw new Error(`The data folder ${dataDir} spreads its messages over ${count} files, and ${name} is missing.`);
      const conn = openFile(f);
      conns.push(conn);
      if (!conn.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'`).get()) {
        throw new Error(`The data folder ${dataDir} spreads its messages over ${count} files, and ${name} holds none.`);
      }
    }
  } catch (err) {
    for (const c of conns) c.close();
    lock.close();
    throw err;
  }

  const listPush = db.prepare<[string]>('SELECT key, vrsta, target FROM push WHERE mailbox = ?');
  const compByCode = db.prepare<[string]>('SELECT kod, mailbox AS sanduce, kljuc, naziv, vrsta FROM computers WHERE kod = ?');
  const getSetting = db.prepare<[string]>('SELECT value FROM settings WHERE name = ?');

  // ---------------------------------------------------------------- the writer threads

  const calls = new Map<number, Call>();
  let nextCall = 1;
  let broken: Error | null = null;
  let drained: (() => void) | null = null;
  const settle = (id: number): Call | undefined => {
    const c = calls.get(id);
    calls.delete(id);
    if (!calls.size) drained?.();
    return c;
  };
  const listeners = new Set<NovaListener>();
  const fail = (err: Error) => {
    broken = err;
    for (const c of calls.values()) c.reject(err);
    calls.clear();
    drained?.();
  };
  const writerUrl = new URL('./sqlite-writer.mjs', import.meta.url);

  /** One message file: its reading connection, its writer, the drops for its next commit. */
  const openShard = (i: number) => {
    const shardFile = path.join(dataDir, messageFileName(file, i));
    const conn = conns[i]!;
    const writer = new Worker(writerUrl, { workerData: { file: shardFile, role: 'write', oldIds: i === 0 && !seqIds, main: i === 0 } });
    const shard = {
      conn,
      writer,
      sizes: conn.prepare<[string, number, number]>(
        'SELECT seq, length(CAST(poruka AS BLOB)) AS size FROM messages WHERE mailbox = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      page: conn.prepare<[string, number, number]>(
        'SELECT id, seq, primljeno, poruka FROM messages WHERE mailbox = ? AND seq > ? AND seq <= ? ORDER BY seq',
      ),
      /** Space this file's messages take, as its writer last saw it; deletes and expiry ask it afresh. */
      used: 0,
      outbox: [] as { id: number; mailbox: string; poruka: string; max: number; sender: string; senderMax: number }[],
      // The drops of one turn of the event loop go to the writer in one message; it commits them
      // together with whatever else reached it during its last commit.
      flush() {
        const batch = shard.outbox;
        shard.outbox = [];
        if (batch.length && !broken) writer.postMessage({ op: 'drops', args: batch });
      },
    };
    const touched = new Set<string>();
    writer.on('message', (m: WriterAnswer) => {
      if ('answers' in m) {
        // One commit's drops: answered together, then "nova" once per mailbox that got messages.
        shard.used = m.used;
        for (const [id, result] of m.answers) {
          const c = settle(id);
          if (result && c?.mailbox) touched.add(c.mailbox);
          c?.resolve(result);
        }
        for (const mb of touched) for (const l of listeners) l(mb);
        touched.clear();
      } else if ('failed' in m) {
        for (const id of m.failed) settle(id)?.reject(new Error(m.error));
      } else {
        const c = settle(m.id);
        if (m.error !== undefined) c?.reject(new Error(m.error));
        else c?.resolve(m.result);
      }
    });
    // A file whose writer is gone can take no drops, and its mailboxes no deletes: the whole store
    // stops rather than serve part of the mailboxes.
    writer.on('error', fail);
    writer.on('exit', () => fail(new Error('SQLite writer stopped')));
    return shard;
  };
  const shards = Array.from({ length: count }, (_, i) => openShard(i));
  const checkpointer = new Worker(writerUrl, {
    workerData: { files: shards.map((_, i) => path.join(dataDir, messageFileName(file, i))), role: 'checkpoint' },
  });
  checkpointer.on('error', () => undefined);
  type Shard = (typeof shards)[number];
  const shardOf = (mailbox: string): Shard => shards[count === 1 ? 0 : fileIndexOf(mailbox, count)]!;
  const main = shards[0]!;

  function write<T>(shard: Shard, op: string, ...args: unknown[]): Promise<T> {
    if (broken) return Promise.reject(broken);
    return new Promise<T>((resolve, reject) => {
      const id = nextCall++;
      calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      shard.writer.postMessage({ id, op, args });
    });
  }
  const refreshUsed = async (shard: Shard) => {
    shard.used = await write<number>(shard, 'used');
  };
  for (const s of shards) refreshUsed(s).catch(() => undefined);

  let closed = false;
  return {
    drop(mailbox, poruka, max, sender = '', senderMax = 0) {
      if (closed) return Promise.reject(new Error('store closed'));
      if (broken) return Promise.reject(broken);
      const shard = shardOf(mailbox);
      return new Promise((resolve, reject) => {
        const id = nextCall++;
        calls.set(id, { resolve: resolve as (v: unknown) => void, reject, mailbox });
        if (!shard.outbox.length) setImmediate(shard.flush);
        shard.outbox.push({ id, mailbox, poruka, max, sender, senderMax });
      });
    },
    async read(mailbox, after, limit, maxBytes) {
      const { sizes, page } = shardOf(mailbox);
      const found = sizes.all(mailbox, after, limit + 1) as { seq: number; size: number }[];
      const n = fitting(found.map((r) => r.size), limit, maxBytes);
      const messages = n ? (page.all(mailbox, after, found[n - 1]!.seq) as StoredMessage[]) : [];
      return { messages, more: found.length > n };
    },
    async remove(mailbox, ids) {
      const shard = shardOf(mailbox);
      const n = await write<number>(shard, 'remove', mailbox, ids);
      await refreshUsed(shard);
      return n;
    },
    async usedBytes() {
      return shards.reduce((sum, s) => sum + s.used, 0);
    },
    async expire(before) {
      // Each file clears its own share, side by side.
      const gone = await Promise.all(
        shards.map(async (s) => {
          const n = await write<number>(s, 'expire', before);
          if (n) await refreshUsed(s);
          return n;
        }),
      );
      return gone.reduce((a, b) => a + b, 0);
    },
    putPush: (mailbox, row, max) => write<void>(main, 'putPush', mailbox, row, max),
    async listPush(mailbox) {
      return listPush.all(mailbox) as PushTargetRow[];
    },
    removePush: (mailbox, key) => write<number>(main, 'removePush', mailbox, key ?? null),
    registerComputer: (row) => write<ComputerRow>(main, 'registerComputer', row),
    async findComputer(kod) {
      return (compByCode.get(kod) as ComputerRow | undefined) ?? null;
    },
    async setting(name, make) {
      const have = getSetting.get(name) as { value: string } | undefined;
      return have ? have.value : write<string>(main, 'setting', name, make());
    },
    onNova(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const s of shards) s.flush();
      // Every drop already taken, in every file, is committed and answered before the writers close.
      if (calls.size) await new Promise<void>((resolve) => (drained = resolve));
      await Promise.all(
        shards.map(async (s) => {
          await write(s, 'close').catch(() => undefined);
          s.writer.removeAllListeners('exit');
          await s.writer.terminate();
        }),
      );
      await new Promise<void>((resolve) => {
        checkpointer.once('message', () => resolve());
        checkpointer.once('exit', () => resolve());
        checkpointer.postMessage('close');
      });
      await checkpointer.terminate();
      for (const s of shards) s.conn.close();
      lock.close();
    },
  };
}

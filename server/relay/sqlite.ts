// SQLite storage: one WAL file in the data folder, for a single server process. Reads run on the
// server's thread; writes run on a writer thread (sqlite-writer.mjs) with synchronous=FULL, drops
// that arrive while a commit is under way go into the next one, and each drop is answered only
// after its commit.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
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

/** Thrown when another process already serves from the same SQLite file. */
export class StoreInUse extends Error {}

// A second process on the same file would run its own writer and its own live connections, and
// each would miss the other's "nova": one process holds an exclusive lock on a file beside the
// database for as long as it runs. The operating system drops the lock when the process ends,
// also on kill -9, so a crash never leaves a stale lock behind.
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
      `Another server process already uses ${dbFile}. One SQLite file serves one process; for several processes set KVITOR_DB to a PostgreSQL database.`,
    );
  }
  return lock;
}

function getSettingOnce(db: Database.Database, name: string): string | undefined {
  return (db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined)?.value;
}

export function openSqliteStore(dataDir: string, file = 'postar.sqlite'): RelayStore {
  const dbFile = path.join(dataDir, file);
  const lock = takeLock(dbFile);
  const db = new Database(dbFile);
  // The file holds the push service's private key: readable by the server's user only.
  chmodSync(dbFile, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // A message's sender comes before its envelope, so counting a mailbox's senders reads the start
  // of each row, not the pages the envelope runs over into.
  db.exec(`
    CREATE TABLE IF NOT EXISTS mailboxes (mailbox TEXT PRIMARY KEY, reserved_seq INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS messages (
      mailbox TEXT NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL, primljeno TEXT NOT NULL, sender TEXT NOT NULL DEFAULT '',
      poruka TEXT NOT NULL, PRIMARY KEY (mailbox, seq));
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

  const sizes = db.prepare<[string, number, number]>(
    'SELECT seq, length(CAST(poruka AS BLOB)) AS size FROM messages WHERE mailbox = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const page = db.prepare<[string, number, number]>(
    'SELECT id, seq, primljeno, poruka FROM messages WHERE mailbox = ? AND seq > ? AND seq <= ? ORDER BY seq',
  );
  const listPush = db.prepare<[string]>('SELECT key, vrsta, target FROM push WHERE mailbox = ?');
  const compByCode = db.prepare<[string]>('SELECT kod, mailbox AS sanduce, kljuc, naziv, vrsta FROM computers WHERE kod = ?');
  const getSetting = db.prepare<[string]>('SELECT value FROM settings WHERE name = ?');

  // ---------------------------------------------------------------- the writer thread

  const writerUrl = new URL('./sqlite-writer.mjs', import.meta.url);
  const writer = new Worker(writerUrl, { workerData: { file: dbFile, role: 'write', oldIds: !seqIds } });
  const checkpointer = new Worker(writerUrl, { workerData: { file: dbFile, role: 'checkpoint' } });
  checkpointer.on('error', () => undefined);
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
  const touched = new Set<string>();
  writer.on('message', (m: WriterAnswer) => {
    if ('answers' in m) {
      // One commit's drops: answered together, then "nova" once per mailbox that got messages.
      usedBytes = m.used;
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
  const fail = (err: Error) => {
    broken = err;
    for (const c of calls.values()) c.reject(err);
    calls.clear();
    drained?.();
  };
  writer.on('error', fail);
  writer.on('exit', () => fail(new Error('SQLite writer stopped')));

  function write<T>(op: string, ...args: unknown[]): Promise<T> {
    if (broken) return Promise.reject(broken);
    return new Promise<T>((resolve, reject) => {
      const id = nextCall++;
      calls.set(id, { resolve: resolve as (v: unknown) => void, reject });
      writer.postMessage({ id, op, args });
    });
  }

  // The drops of one turn of the event loop go to the writer in one message; it commits them
  // together with whatever else reached it during its last commit.
  let outbox: { id: number; mailbox: string; poruka: string; max: number; sender: string; senderMax: number }[] = [];
  const flush = () => {
    const batch = outbox;
    outbox = [];
    if (batch.length && !broken) writer.postMessage({ op: 'drops', args: batch });
  };

  // Space the messages take, as the writer last saw it; deletes and expiry ask it afresh.
  let usedBytes = 0;
  const refreshUsed = () =>
    void write<number>('used').then(
      (n) => (usedBytes = n),
      () => undefined,
    );
  refreshUsed();

  let closed = false;
  return {
    drop(mailbox, poruka, max, sender = '', senderMax = 0) {
      if (closed) return Promise.reject(new Error('store closed'));
      if (broken) return Promise.reject(broken);
      return new Promise((resolve, reject) => {
        const id = nextCall++;
        calls.set(id, { resolve: resolve as (v: unknown) => void, reject, mailbox });
        if (!outbox.length) setImmediate(flush);
        outbox.push({ id, mailbox, poruka, max, sender, senderMax });
      });
    },
    async read(mailbox, after, limit, maxBytes) {
      const found = sizes.all(mailbox, after, limit + 1) as { seq: number; size: number }[];
      const n = fitting(found.map((r) => r.size), limit, maxBytes);
      const messages = n ? (page.all(mailbox, after, found[n - 1]!.seq) as StoredMessage[]) : [];
      return { messages, more: found.length > n };
    },
    async remove(mailbox, ids) {
      const n = await write<number>('remove', mailbox, ids);
      usedBytes = await write<number>('used');
      return n;
    },
    async usedBytes() {
      return usedBytes;
    },
    async expire(before) {
      const n = await write<number>('expire', before);
      if (n) usedBytes = await write<number>('used');
      return n;
    },
    putPush: (mailbox, row, max) => write<void>('putPush', mailbox, row, max),
    async listPush(mailbox) {
      return listPush.all(mailbox) as PushTargetRow[];
    },
    removePush: (mailbox, key) => write<number>('removePush', mailbox, key ?? null),
    registerComputer: (row) => write<ComputerRow>('registerComputer', row),
    async findComputer(kod) {
      return (compByCode.get(kod) as ComputerRow | undefined) ?? null;
    },
    async setting(name, make) {
      const have = getSetting.get(name) as { value: string } | undefined;
      return have ? have.value : write<string>('setting', name, make());
    },
    onNova(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      flush();
      // Every drop already taken is committed and answered before the writer closes.
      if (calls.size) await new Promise<void>((resolve) => (drained = resolve));
      await write('close').catch(() => undefined);
      listeners.clear();
      writer.removeAllListeners('exit');
      await writer.terminate();
      await new Promise<void>((resolve) => {
        checkpointer.once('message', () => resolve());
        checkpointer.once('exit', () => resolve());
        checkpointer.postMessage('close');
      });
      await checkpointer.terminate();
      db.close();
      lock.close();
    },
  };
}

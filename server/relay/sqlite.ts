// SQLite storage: one WAL file in the data folder, for a single server process. Reads run on the
// server's thread; writes run on a writer thread (sqlite-writer.mjs) with synchronous=FULL, drops
// that arrive while a commit is under way go into the next one, and each drop is answered only
// after its commit.
import Database from 'better-sqlite3';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fitting, type ComputerRow, type NovaListener, type PushTargetRow, type RelayStore, type StoredMessage } from './store.js';

interface PendingDrop {
  mailbox: string;
  poruka: string;
  max: number;
  sender: string;
  senderMax: number;
  resolve(v: { id: string; seq: number } | null): void;
  reject(e: unknown): void;
}

type DropResult = { id: string; seq: number } | null;

/** An envelope above this size is large (photos); a receipts packet is far below it. */
const LARGE = 256 * 1024;
/** Envelope bytes in one commit of large drops. */
const LARGE_BATCH = 4 * 1024 * 1024;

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
  db.exec(`
    CREATE TABLE IF NOT EXISTS mailboxes (mailbox TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, n INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS messages (
      mailbox TEXT NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL, primljeno TEXT NOT NULL, poruka TEXT NOT NULL,
      PRIMARY KEY (mailbox, seq));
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
  db.exec('CREATE TABLE IF NOT EXISTS senders (mailbox TEXT NOT NULL, sender TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (mailbox, sender)) WITHOUT ROWID');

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
  const calls = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let nextCall = 1;
  let broken: Error | null = null;
  writer.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const c = calls.get(m.id);
    calls.delete(m.id);
    if (!c) return;
    if (m.error !== undefined) c.reject(new Error(m.error));
    else c.resolve(m.result);
  });
  const fail = (err: Error) => {
    broken = err;
    for (const c of calls.values()) c.reject(err);
    calls.clear();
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

  const listeners = new Set<NovaListener>();
  let pending: PendingDrop[] = [];
  // Two batches may be at the writer at once: it starts the next commit while this thread is still
  // answering the drops of the last one, instead of waiting idle for it. Each drop is still
  // answered only after its own commit.
  const AT_WRITER = 2;
  const inFlight = new Set<Promise<void>>();

  // One batch of drops at the writer at a time; whatever arrives meanwhile waits for the next.
  // Large envelopes go in batches of their own (a few megabytes at most), taking turns with the
  // small ones, so a receipts packet never waits for the fsync of a pile of photos.
  let largeTurn = false;
  function takeBatch(): PendingDrop[] {
    const small = pending.filter((d) => d.poruka.length <= LARGE);
    const large = pending.filter((d) => d.poruka.length > LARGE);
    if (small.length && (!largeTurn || !large.length)) {
      largeTurn = true;
      pending = large;
      return small;
    }
    largeTurn = false;
    let bytes = 0;
    const batch: PendingDrop[] = [];
    for (const d of large) {
      if (batch.length && bytes + d.poruka.length > LARGE_BATCH) break;
      batch.push(d);
      bytes += d.poruka.length;
    }
    pending = [...small, ...large.slice(batch.length)];
    return batch;
  }

  function pump(): void {
    if (inFlight.size >= AT_WRITER || !pending.length) return;
    const batch = takeBatch();
    const sent: Promise<void> = write<{ results: DropResult[]; used: number }>('drops', batch.map((d) => ({ mailbox: d.mailbox, poruka: d.poruka, max: d.max, sender: d.sender, senderMax: d.senderMax })))
      .then(
        ({ results, used }) => {
          usedBytes = used;
          batch.forEach((d, i) => d.resolve(results[i] ?? null));
          const touched = new Set(batch.filter((_, i) => results[i]).map((d) => d.mailbox));
          for (const mb of touched) for (const l of listeners) l(mb);
        },
        (err: unknown) => {
          for (const d of batch) d.reject(err);
        },
      )
      .finally(() => {
        inFlight.delete(sent);
        pump();
      });
    inFlight.add(sent);
  }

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
      return new Promise((resolve, reject) => {
        if (closed) return reject(new Error('store closed'));
        pending.push({ mailbox, poruka, max, sender, senderMax, resolve, reject });
        pump();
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
      while (inFlight.size || pending.length) {
        pump();
        await Promise.all(inFlight);
      }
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

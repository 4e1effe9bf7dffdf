// SQLite storage: one WAL file in the data folder, for a single server process. Drops that arrive
// together are committed in one transaction (synchronous=FULL), and each is answered only after it.
import Database from 'better-sqlite3';
import path from 'node:path';
import { messageId } from './ids.js';
import type { ComputerRow, NovaListener, PushTargetRow, RelayStore, StoredMessage } from './store.js';

interface PendingDrop {
  mailbox: string;
  poruka: string;
  max: number;
  resolve(v: { id: string; seq: number } | null): void;
  reject(e: unknown): void;
}

export function openSqliteStore(dataDir: string, file = 'postar.sqlite'): RelayStore {
  const db = new Database(path.join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS mailboxes (mailbox TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, n INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS messages (
      mailbox TEXT NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL, primljeno TEXT NOT NULL, poruka TEXT NOT NULL,
      PRIMARY KEY (mailbox, seq));
    CREATE INDEX IF NOT EXISTS messages_id ON messages (mailbox, id);
    CREATE TABLE IF NOT EXISTS push (mailbox TEXT NOT NULL, key TEXT NOT NULL, vrsta TEXT NOT NULL, target TEXT NOT NULL,
      PRIMARY KEY (mailbox, key)) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS computers (mailbox TEXT PRIMARY KEY, kod TEXT NOT NULL UNIQUE, kljuc TEXT NOT NULL,
      naziv TEXT NOT NULL, vrsta TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  `);

  const bump = db.prepare<[{ mb: string; max: number }]>(
    `INSERT INTO mailboxes (mailbox, last_seq, n) VALUES (@mb, 1, 1)
     ON CONFLICT (mailbox) DO UPDATE SET last_seq = last_seq + 1, n = n + 1 WHERE n < @max RETURNING last_seq`,
  );
  const insert = db.prepare<[string, number, string, string, string]>(
    'INSERT INTO messages (mailbox, seq, id, primljeno, poruka) VALUES (?, ?, ?, ?, ?)',
  );
  const page = db.prepare<[string, number, number]>(
    'SELECT id, seq, primljeno, poruka FROM messages WHERE mailbox = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const del = db.prepare<[string, string]>('DELETE FROM messages WHERE mailbox = ? AND id = ?');
  const lower = db.prepare<[number, string]>('UPDATE mailboxes SET n = n - ? WHERE mailbox = ?');
  const putPush = db.prepare<[string, string, string, string]>(
    'INSERT INTO push (mailbox, key, vrsta, target) VALUES (?, ?, ?, ?) ON CONFLICT (mailbox, key) DO UPDATE SET vrsta = excluded.vrsta, target = excluded.target',
  );
  const listPush = db.prepare<[string]>('SELECT key, vrsta, target FROM push WHERE mailbox = ?');
  const delPushAll = db.prepare<[string]>('DELETE FROM push WHERE mailbox = ?');
  const delPushOne = db.prepare<[string, string]>('DELETE FROM push WHERE mailbox = ? AND key = ?');
  const compByMailbox = db.prepare<[string]>('SELECT kod, mailbox AS sanduce, kljuc, naziv, vrsta FROM computers WHERE mailbox = ?');
  const compByCode = db.prepare<[string]>('SELECT kod, mailbox AS sanduce, kljuc, naziv, vrsta FROM computers WHERE kod = ?');
  const compUpdate = db.prepare<[string, string, string, string]>('UPDATE computers SET kljuc = ?, naziv = ?, vrsta = ? WHERE mailbox = ?');
  const compInsert = db.prepare<[string, string, string, string, string]>(
    'INSERT INTO computers (mailbox, kod, kljuc, naziv, vrsta) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const getSetting = db.prepare<[string]>('SELECT value FROM settings WHERE name = ?');
  const putSetting = db.prepare<[string, string]>('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING');

  const listeners = new Set<NovaListener>();
  let pending: PendingDrop[] = [];
  let scheduled = false;

  const commitBatch = db.transaction((batch: PendingDrop[]) => {
    const now = new Date().toISOString();
    const results: ({ id: string; seq: number } | null)[] = [];
    for (const d of batch) {
      const row = bump.get({ mb: d.mailbox, max: d.max }) as { last_seq: number } | undefined;
      if (!row) {
        results.push(null);
        continue;
      }
      const id = messageId();
      insert.run(d.mailbox, row.last_seq, id, now, d.poruka);
      results.push({ id, seq: row.last_seq });
    }
    return results;
  });

  function flush(): void {
    scheduled = false;
    const batch = pending;
    pending = [];
    let results: ({ id: string; seq: number } | null)[];
    try {
      results = commitBatch(batch);
    } catch (err) {
      for (const d of batch) d.reject(err);
      return;
    }
    batch.forEach((d, i) => d.resolve(results[i]!));
    const touched = new Set(batch.filter((_, i) => results[i]).map((d) => d.mailbox));
    for (const mb of touched) for (const l of listeners) l(mb);
  }

  const removeTx = db.transaction((mailbox: string, ids: string[]) => {
    let n = 0;
    for (const id of new Set(ids)) n += del.run(mailbox, id).changes;
    if (n) lower.run(n, mailbox);
    return n;
  });

  const registerTx = db.transaction((row: Omit<ComputerRow, 'kod'>, newCode: () => string): ComputerRow => {
    const existing = compByMailbox.get(row.sanduce) as ComputerRow | undefined;
    if (existing) {
      compUpdate.run(row.kljuc, row.naziv, row.vrsta, row.sanduce);
      return { ...existing, kljuc: row.kljuc, naziv: row.naziv, vrsta: row.vrsta };
    }
    for (;;) {
      const kod = newCode();
      if (compInsert.run(row.sanduce, kod, row.kljuc, row.naziv, row.vrsta).changes) return { ...row, kod };
    }
  });

  let closed = false;
  return {
    drop(mailbox, poruka, max) {
      return new Promise((resolve, reject) => {
        if (closed) return reject(new Error('store closed'));
        pending.push({ mailbox, poruka, max, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
    async read(mailbox, after, limit) {
      const rows = page.all(mailbox, after, limit + 1) as StoredMessage[];
      return { messages: rows.slice(0, limit), more: rows.length > limit };
    },
    async remove(mailbox, ids) {
      return removeTx(mailbox, ids);
    },
    async putPush(mailbox, row) {
      putPush.run(mailbox, row.key, row.vrsta, row.target);
    },
    async listPush(mailbox) {
      return listPush.all(mailbox) as PushTargetRow[];
    },
    async removePush(mailbox, key) {
      return (key === undefined ? delPushAll.run(mailbox) : delPushOne.run(mailbox, key)).changes;
    },
    async registerComputer(row, newCode) {
      return registerTx(row, newCode);
    },
    async findComputer(kod) {
      return (compByCode.get(kod) as ComputerRow | undefined) ?? null;
    },
    async setting(name, make) {
      const have = getSetting.get(name) as { value: string } | undefined;
      if (have) return have.value;
      putSetting.run(name, make());
      return (getSetting.get(name) as { value: string }).value;
    },
    onNova(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      if (pending.length) flush();
      closed = true;
      listeners.clear();
      db.close();
    },
  };
}

// Writer thread of the SQLite storage: every write runs here, so the fsync of a commit never stalls
// the server's event loop, and drops that pile up meanwhile go into the next commit together.
// Plain JavaScript because worker threads load without the TypeScript loader (tests, tsx alike).
import { parentPort, workerData } from 'node:worker_threads';
import { randomBytes, randomInt } from 'node:crypto';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');

if (workerData.role === 'checkpoint') {
  // Copies the WAL back into the database file on a thread of its own; a checkpoint inside a
  // commit would hold every drop of that commit for its whole duration.
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy: the next round catches up
    }
  }, workerData.everyMs ?? 200);
  parentPort.on('message', () => {
    clearInterval(timer);
    db.close();
    parentPort.postMessage('closed');
  });
} else {
  db.pragma('wal_autocheckpoint = 0');

  const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  const messageId = () => randomBytes(12).toString('base64url');
  const computerCode = () => {
    let s = '';
    for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    return `${s.slice(0, 4)}-${s.slice(4)}`;
  };

  const bump = db.prepare(
    `INSERT INTO mailboxes (mailbox, last_seq, n) VALUES (@mb, 1, 1)
     ON CONFLICT (mailbox) DO UPDATE SET last_seq = last_seq + 1, n = n + 1 WHERE n < @max RETURNING last_seq`,
  );
  const insert = db.prepare('INSERT INTO messages (mailbox, seq, id, primljeno, poruka) VALUES (?, ?, ?, ?, ?)');
  const del = db.prepare('DELETE FROM messages WHERE mailbox = ? AND id = ?');
  const lower = db.prepare('UPDATE mailboxes SET n = n - ? WHERE mailbox = ?');
  const putPush = db.prepare(
    'INSERT INTO push (mailbox, key, vrsta, target) VALUES (?, ?, ?, ?) ON CONFLICT (mailbox, key) DO UPDATE SET vrsta = excluded.vrsta, target = excluded.target',
  );
  const delPushAll = db.prepare('DELETE FROM push WHERE mailbox = ?');
  const delPushOne = db.prepare('DELETE FROM push WHERE mailbox = ? AND key = ?');
  const compByMailbox = db.prepare('SELECT kod, mailbox AS sanduce, kljuc, naziv, vrsta FROM computers WHERE mailbox = ?');
  const compUpdate = db.prepare('UPDATE computers SET kljuc = ?, naziv = ?, vrsta = ? WHERE mailbox = ?');
  const compInsert = db.prepare('INSERT INTO computers (mailbox, kod, kljuc, naziv, vrsta) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING');
  const getSetting = db.prepare('SELECT value FROM settings WHERE name = ?');
  const putSetting = db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING');

  const ops = {
    drops: db.transaction((batch) => {
      const now = new Date().toISOString();
      return batch.map((d) => {
        const row = bump.get({ mb: d.mailbox, max: d.max });
        if (!row) return null;
        const id = messageId();
        insert.run(d.mailbox, row.last_seq, id, now, d.poruka);
        return { id, seq: row.last_seq };
      });
    }),
    remove: db.transaction((mailbox, ids) => {
      let n = 0;
      for (const id of new Set(ids)) n += del.run(mailbox, id).changes;
      if (n) lower.run(n, mailbox);
      return n;
    }),
    putPush: (mailbox, row) => void putPush.run(mailbox, row.key, row.vrsta, row.target),
    removePush: (mailbox, key) => (key === undefined || key === null ? delPushAll.run(mailbox) : delPushOne.run(mailbox, key)).changes,
    registerComputer: db.transaction((row) => {
      const existing = compByMailbox.get(row.sanduce);
      if (existing) {
        compUpdate.run(row.kljuc, row.naziv, row.vrsta, row.sanduce);
        return { ...existing, kljuc: row.kljuc, naziv: row.naziv, vrsta: row.vrsta };
      }
      for (;;) {
        const kod = computerCode();
        if (compInsert.run(row.sanduce, kod, row.kljuc, row.naziv, row.vrsta).changes) return { ...row, kod };
      }
    }),
    setting: (name, value) => {
      putSetting.run(name, value);
      return getSetting.get(name).value;
    },
    close: () => void db.close(),
  };

  parentPort.on('message', ({ id, op, args }) => {
    try {
      parentPort.postMessage({ id, result: ops[op](...args) });
    } catch (err) {
      parentPort.postMessage({ id, error: String(err && err.message ? err.message : err) });
    }
  });
}

// Writer thread of the SQLite storage: every write runs here, so the fsync of a commit never stalls
// the server's event loop, and drops that pile up meanwhile go into the next commit together.
// Plain JavaScript because worker threads load without the TypeScript loader (tests, tsx alike).
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { randomBytes, randomInt } from 'node:crypto';
import Database from 'better-sqlite3';

const open = (file) => {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Once a checkpoint has copied everything back, the WAL file is cut to this size, so a burst of
  // drops does not leave a file of gigabytes behind.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  return db;
};

if (workerData.role === 'checkpoint') {
  // Copies the WAL back into the database file on a thread of its own; a checkpoint inside a
  // commit would hold every drop of that commit for its whole duration. One thread serves every
  // file of the folder in turn: a thread costs memory, and a checkpoint never waits, so one file's
  // does not hold up another's for long.
  const dbs = workerData.files.map(open);
  // Never wait: a checkpoint that waited for readers would hold every writer back meanwhile.
  for (const db of dbs) db.pragma('busy_timeout = 0');
  // Every few seconds a TRUNCATE checkpoint also empties the WAL file, when no reader holds it.
  let round = 0;
  const timer = setInterval(() => {
    const mode = ++round % 25 === 0 ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)';
    for (const db of dbs) {
      try {
        db.pragma(mode);
      } catch {
        // busy: the next round catches up
      }
    }
  }, workerData.everyMs ?? 200);
  parentPort.on('message', () => {
    clearInterval(timer);
    for (const db of dbs) db.close();
    parentPort.postMessage('closed');
  });
} else {
  const db = open(workerData.file);
  db.pragma('wal_autocheckpoint = 0');

  const CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
  /** An envelope above this size is large (photos); a receipts packet is far below it. */
  const LARGE = 256 * 1024;
  /** Envelope bytes in one commit of large drops. */
  const LARGE_BATCH = 4 * 1024 * 1024;
  // An id is the message's seq (6 bytes) and 6 random bytes, base64url: the seq lets a delete find
  // the row by its primary key, the random half keeps ids from being guessed from seqs. The random
  // bytes come from a pool filled a few thousand at a time: one randomBytes call per message cost
  // the writer about a tenth of its time.
  const RANDOM_BYTES = 6;
  let pool = Buffer.alloc(0);
  let at = 0;
  const idBytes = Buffer.alloc(12);
  const messageId = (seq) => {
    if (at + RANDOM_BYTES > pool.length) {
      pool = randomBytes(RANDOM_BYTES * 8192);
      at = 0;
    }
    idBytes.writeUIntBE(seq, 0, 6);
    pool.copy(idBytes, 6, at, at + RANDOM_BYTES);
    at += RANDOM_BYTES;
    return idBytes.toString('base64url');
  };
  const seqOf = (id) => {
    const b = Buffer.from(id, 'base64url');
    return b.length === 12 ? b.readUIntBE(0, 6) : -1;
  };
  const computerCode = () => {
    let s = '';
    for (let i = 0; i < 8; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    return `${s.slice(0, 4)}-${s.slice(4)}`;
  };

  const insert = db.prepare('INSERT INTO messages (mailbox, seq, id, primljeno, poruka, sender) VALUES (?, ?, ?, ?, ?, ?)');
  const delBySeq = db.prepare('DELETE FROM messages WHERE mailbox = ? AND seq = ? AND id = ? RETURNING sender');
  // Only for files that still hold ids from before ids carried their seq (they keep the id index).
  const delById = workerData.oldIds ? db.prepare('DELETE FROM messages WHERE mailbox = ? AND id = ? RETURNING sender') : null;
  const del = (mailbox, id) => {
    const rows = delBySeq.all(mailbox, seqOf(id), id);
    return rows.length || !delById ? rows : delById.all(mailbox, id);
  };
  // Rowids grow with arrival, so the oldest messages are the first ones in rowid order.
  const oldest = db.prepare('SELECT rowid, mailbox, sender, primljeno FROM messages ORDER BY rowid LIMIT 500');
  const delRow = db.prepare('DELETE FROM messages WHERE rowid = ?');

  // Each mailbox's last seq, message count and per-sender counts live here, so a drop is one
  // insert. They are derived from the messages themselves when a mailbox is first met (after a
  // start, or after it fell out of this bounded copy), so they survive restarts and crashes with
  // nothing else written per drop. The one thing the messages cannot tell is the highest seq ever
  // handed out (the newest messages may have been deleted, and readers page past seqs they saw),
  // so seqs are reserved on disk a block at a time, in the same commit as the drop that crosses
  // into a new block, and a mailbox met afresh continues after its reserved block: gaps, never a
  // repeat. A rolled-back transaction drops the whole copy.
  const RESERVE = 1024;
  const CACHED_MAILBOXES = 100_000;
  const reservedOf = db.prepare('SELECT reserved_seq FROM mailboxes WHERE mailbox = ?').pluck();
  const reserve = db.prepare(
    'INSERT INTO mailboxes (mailbox, reserved_seq) VALUES (?, ?) ON CONFLICT (mailbox) DO UPDATE SET reserved_seq = excluded.reserved_seq',
  );
  const sendersIn = db.prepare('SELECT sender FROM messages WHERE mailbox = ?').pluck();
  /** @type {Map<string, { last: number, reserved: number, n: number, senders: Map<string, number> }>} */
  let boxes = new Map();
  const box = (mailbox) => {
    let b = boxes.get(mailbox);
    if (b) {
      // Kept in order of use, so the bound lets go of the mailboxes idle longest.
      boxes.delete(mailbox);
      boxes.set(mailbox, b);
      return b;
    }
    if (boxes.size >= CACHED_MAILBOXES) boxes.delete(boxes.keys().next().value);
    const reserved = Number(reservedOf.get(mailbox) ?? 0);
    const senders = new Map();
    let n = 0;
    for (const s of sendersIn.iterate(mailbox)) {
      n++;
      if (s) senders.set(s, (senders.get(s) ?? 0) + 1);
    }
    b = { last: reserved, reserved, n, senders };
    boxes.set(mailbox, b);
    return b;
  };

  /** Lowers the counts of mailboxes and senders by the messages that left. */
  const forget = (gone) => {
    for (const { mailbox, sender } of gone) {
      const b = boxes.get(mailbox);
      // A mailbox not in the copy is counted from its messages when it is next met.
      if (!b) continue;
      b.n--;
      if (sender) {
        const had = b.senders.get(sender) ?? 0;
        if (had > 1) b.senders.set(sender, had - 1);
        else b.senders.delete(sender);
      }
    }
  };
  // Push targets, computers and settings live in the main file only; the other files hold messages.
  const main = workerData.main !== false;
  const prepare = (sql) => (main ? db.prepare(sql) : null);
  const putPush = prepare(
    `INSERT INTO push (mailbox, key, vrsta, target, added)
     VALUES (@mb, @key, @vrsta, @target, COALESCE((SELECT max(added) FROM push WHERE mailbox = @mb), 0) + 1)
     ON CONFLICT (mailbox, key) DO UPDATE SET vrsta = excluded.vrsta, target = excluded.target, added = excluded.added`,
  );
  const trimPush = prepare(
    'DELETE FROM push WHERE mailbox = @mb AND key NOT IN (SELECT key FROM push WHERE mailbox = @mb ORDER BY added DESC LIMIT @max)',
  );
  const delPushAll = prepare('DELETE FROM push WHERE mailbox = ?');
  const delPushOne = prepare('DELETE FROM push WHERE mailbox = ? AND key = ?');
  const compByMailbox = prepare('SELECT kod, mailbox AS sanduce, kljuc, naziv, vrsta FROM computers WHERE mailbox = ?');
  const compUpdate = prepare('UPDATE computers SET kljuc = ?, naziv = ?, vrsta = ? WHERE mailbox = ?');
  const compInsert = prepare('INSERT INTO computers (mailbox, kod, kljuc, naziv, vrsta) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING');
  const getSetting = prepare('SELECT value FROM settings WHERE name = ?');
  const putSetting = prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT DO NOTHING');

  const pageCount = db.prepare('PRAGMA page_count').pluck();
  const freeCount = db.prepare('PRAGMA freelist_count').pluck();
  const pageSize = Number(db.pragma('page_size', { simple: true }));
  // Asked by the writer, whose view is always the newest: a reader asking could meet a checkpoint.
  const used = () => (Number(pageCount.get()) - Number(freeCount.get())) * pageSize;
  const dropBatch = (batch) => {
    const now = new Date().toISOString();
    return batch.map((d) => {
      const b = box(d.mailbox);
      if (b.n >= d.max) return null;
      const had = d.sender ? (b.senders.get(d.sender) ?? 0) : 0;
      if (d.sender && d.senderMax > 0 && had >= d.senderMax) return null;
      const seq = b.last + 1;
      if (seq > b.reserved) {
        reserve.run(d.mailbox, seq + RESERVE - 1);
        b.reserved = seq + RESERVE - 1;
      }
      const id = messageId(seq);
      insert.run(d.mailbox, seq, id, now, d.poruka, d.sender);
      b.last = seq;
      b.n++;
      if (d.sender) b.senders.set(d.sender, had + 1);
      return { id, seq };
    });
  };

  const immediate = (fn) => {
    const t = db.transaction(fn);
    return (...args) => {
      try {
        return t.immediate(...args);
      } catch (err) {
        boxes = new Map();
        throw err;
      }
    };
  };
  const commitDrops = immediate(dropBatch);

  const ops = {
    used,
    remove: immediate((mailbox, ids) => {
      const gone = [];
      for (const id of new Set(ids)) for (const r of del(mailbox, id)) gone.push({ mailbox, sender: r.sender });
      forget(gone);
      return gone.length;
    }),
    expire: immediate((before) => {
      let total = 0;
      for (;;) {
        const rows = oldest.all();
        const old = rows.filter((r) => r.primljeno < before);
        for (const r of old) delRow.run(r.rowid);
        forget(old);
        total += old.length;
        // A bounded share per call, so drops are never held long behind the clean-up.
        if (old.length < rows.length || rows.length < 500 || total >= 5000) return total;
      }
    }),
    putPush: immediate((mailbox, row, max) => {
      putPush.run({ mb: mailbox, key: row.key, vrsta: row.vrsta, target: row.target });
      trimPush.run({ mb: mailbox, max });
    }),
    removePush: (mailbox, key) => (key === undefined || key === null ? delPushAll.run(mailbox) : delPushOne.run(mailbox, key)).changes,
    registerComputer: immediate((row) => {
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

  const failure = (err) => String(err && err.message ? err.message : err);

  // Drops waiting for a commit. Whatever reached the thread while the last commit ran goes into the
  // next one: the thread takes every queued message before it commits, so the fsync it waits on is
  // shared by all the drops that piled up meanwhile, and it never idles while drops wait.
  // Large envelopes go in commits of their own (a few megabytes at most), taking turns with the
  // small ones, so a receipts packet never waits for the fsync of a pile of photos.
  let small = [];
  let large = [];
  let largeTurn = false;
  const takeBatch = () => {
    if (small.length && (!largeTurn || !large.length)) {
      largeTurn = true;
      const batch = small;
      small = [];
      return batch;
    }
    largeTurn = false;
    let bytes = 0;
    let n = 0;
    while (n < large.length && (n === 0 || bytes + large[n].poruka.length <= LARGE_BATCH)) bytes += large[n++].poruka.length;
    return large.splice(0, n);
  };

  const handle = ({ id, op, args }) => {
    if (op === 'drops') {
      for (const d of args) (d.poruka.length > LARGE ? large : small).push(d);
      return;
    }
    try {
      parentPort.postMessage({ id, result: ops[op](...args) });
    } catch (err) {
      parentPort.postMessage({ id, error: failure(err) });
    }
  };

  parentPort.on('message', (first) => {
    handle(first);
    for (;;) {
      for (let m; (m = receiveMessageOnPort(parentPort)); ) handle(m.message);
      if (!small.length && !large.length) return;
      const batch = takeBatch();
      // Every write transaction starts IMMEDIATE: one that starts as a read and then wants to write
      // fails at once (not after the busy wait) if a checkpoint reset the log in between.
      try {
        const results = commitDrops(batch);
        parentPort.postMessage({ answers: batch.map((d, i) => [d.id, results[i]]), used: used() });
      } catch (err) {
        parentPort.postMessage({ failed: batch.map((d) => d.id), error: failure(err) });
      }
    }
  });
}

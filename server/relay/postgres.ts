// PostgreSQL storage: any number of server processes over one database. Every process LISTENs and
// announces its new messages with NOTIFY, so "nova" reaches sockets held by any process.
import pg from 'pg';
import { messageId } from './ids.js';
import { fitting, type ComputerRow, type NovaListener, type PushTargetRow, type RelayStore } from './store.js';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,40}$/;
/** Batches of drops of one process under way at once, and the most one batch takes. */
const BATCHES_AT_ONCE = 4;
const BATCH_DROPS = 500;
const BATCH_BYTES = 4 * 1024 * 1024;

interface PendingDrop {
  mailbox: string;
  poruka: string;
  max: number;
  sender: string;
  senderMax: number;
  resolve(v: { id: string; seq: number } | null): void;
  reject(e: unknown): void;
}

export async function openPgStore(connectionString: string, schemaName = 'public'): Promise<RelayStore> {
  if (!SCHEMA_NAME.test(schemaName)) throw new Error(`Neispravno ime šeme baze: ${schemaName}`);
  const schema = schemaName;
  const channel = `kvitor_nova_${schema}`;
  const pool = new pg.Pool({ connectionString, max: Number(process.env.KVITOR_DB_POOL ?? 16), options: `-c search_path=${schema}` });
  pool.on('error', () => undefined);

  const init = await pool.connect();
  try {
    await init.query('SELECT pg_advisory_lock(7353001)');
    await init.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await init.query(`
      CREATE TABLE IF NOT EXISTS mailboxes (mailbox text PRIMARY KEY, last_seq bigint NOT NULL, n integer NOT NULL);
      CREATE TABLE IF NOT EXISTS messages (
        mailbox text NOT NULL, seq bigint NOT NULL, id text NOT NULL, primljeno text NOT NULL, poruka text NOT NULL,
        PRIMARY KEY (mailbox, seq));
      CREATE INDEX IF NOT EXISTS messages_id ON messages (mailbox, id);
      CREATE TABLE IF NOT EXISTS push (mailbox text NOT NULL, key text NOT NULL, vrsta text NOT NULL, target text NOT NULL,
        PRIMARY KEY (mailbox, key));
      CREATE TABLE IF NOT EXISTS computers (mailbox text PRIMARY KEY, kod text NOT NULL UNIQUE, kljuc text NOT NULL,
        naziv text NOT NULL, vrsta text NOT NULL);
      CREATE TABLE IF NOT EXISTS settings (name text PRIMARY KEY, value text NOT NULL);
      DROP TRIGGER IF EXISTS kvitor_nova ON messages;
      ALTER TABLE push ADD COLUMN IF NOT EXISTS added bigint NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN IF NOT EXISTS sender text NOT NULL DEFAULT '';
      CREATE TABLE IF NOT EXISTS senders (mailbox text NOT NULL, sender text NOT NULL, n integer NOT NULL, PRIMARY KEY (mailbox, sender));
      CREATE INDEX IF NOT EXISTS messages_primljeno ON messages (primljeno);
    `);
    // A batch of drops in one call and one commit. Each mailbox's row is locked before its drops
    // are counted, in a statement of its own: a statement that waited for the lock inside would
    // still count the sender's messages as they were before the wait, and let a burst from one
    // sender past its share. A mailbox whose row another batch holds is skipped, not waited for
    // (its drops come back with seq 0 and go into the next batch): a batch that waited would hold
    // its other mailboxes meanwhile, and batches of several processes would queue behind each
    // other's commits one by one.
    await init.query(`
      CREATE OR REPLACE FUNCTION kvitor_drops(mbs text[], ids text[], porukas text[], snds text[], maxes int[], smaxes int[], now text)
      RETURNS TABLE (o_at int, o_seq bigint) LANGUAGE plpgsql AS $f$
      #variable_conflict use_column
      DECLARE
        k int;
        got bigint;
        locked text := NULL;
        busy boolean := false;
      BEGIN
        FOR k IN SELECT u.o FROM unnest(mbs) WITH ORDINALITY AS u(mb, o) ORDER BY u.mb, u.o LOOP
          IF locked IS DISTINCT FROM mbs[k] THEN
            locked := mbs[k];
            PERFORM 1 FROM mailboxes WHERE mailbox = mbs[k] FOR UPDATE SKIP LOCKED;
            busy := NOT FOUND;
            IF busy AND NOT EXISTS (SELECT 1 FROM mailboxes WHERE mailbox = mbs[k]) THEN
              INSERT INTO mailboxes (mailbox, last_seq, n) VALUES (mbs[k], 0, 0) ON CONFLICT (mailbox) DO NOTHING;
              PERFORM 1 FROM mailboxes WHERE mailbox = mbs[k] FOR UPDATE SKIP LOCKED;
              busy := NOT FOUND;
            END IF;
          END IF;
          IF busy THEN
            o_at := k;
            o_seq := 0;
            RETURN NEXT;
            CONTINUE;
          END IF;
          WITH s AS (
            INSERT INTO mailboxes (mailbox, last_seq, n) VALUES (mbs[k], 1, 1)
            ON CONFLICT (mailbox) DO UPDATE SET last_seq = mailboxes.last_seq + 1, n = mailboxes.n + 1
              WHERE mailboxes.n < maxes[k]
                AND (snds[k] = '' OR smaxes[k] <= 0
                     OR COALESCE((SELECT n FROM senders WHERE mailbox = mbs[k] AND sender = snds[k]), 0) < smaxes[k])
            RETURNING last_seq),
          g AS (
            INSERT INTO senders (mailbox, sender, n) SELECT mbs[k], snds[k], 1 FROM s WHERE snds[k] <> ''
            ON CONFLICT (mailbox, sender) DO UPDATE SET n = senders.n + 1)
          INSERT INTO messages (mailbox, seq, id, primljeno, poruka, sender)
            SELECT mbs[k], last_seq, ids[k], now, porukas[k], snds[k] FROM s RETURNING seq INTO got;
          IF got IS NOT NULL THEN
            o_at := k;
            o_seq := got;
            got := NULL;
            RETURN NEXT;
          END IF;
        END LOOP;
      END
      $f$;
    `);
  } finally {
    await init.query('SELECT pg_advisory_unlock(7353001)').catch(() => undefined);
    init.release();
  }

  const listeners = new Set<NovaListener>();
  let closed = false;
  let listener: pg.Client | null = null;
  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString });
    client.on('notification', (msg) => {
      if (msg.channel === channel && msg.payload) for (const l of listeners) l(msg.payload);
    });
    client.on('error', () => {
      client.end().catch(() => undefined);
      if (listener === client) listener = null;
      if (!closed) setTimeout(() => void listen().catch(() => undefined), 1000);
    });
    await client.connect();
    await client.query(`LISTEN ${channel}`);
    listener = client;
  }
  await listen();

  // NOTIFY inside the drop's transaction would take PostgreSQL's global notify lock at every commit
  // and serialise all drops; instead the mailboxes that got messages are announced once per tick,
  // in a statement that writes nothing, right after their drops were committed.
  let toAnnounce = new Set<string>();
  let announcing = false;
  function announce(mailbox: string): void {
    toAnnounce.add(mailbox);
    if (announcing) return;
    announcing = true;
    setImmediate(() => {
      const list = [...toAnnounce];
      toAnnounce = new Set();
      announcing = false;
      pool.query('SELECT pg_notify($1, mb) FROM unnest($2::text[]) AS mb', [channel, list]).catch(() => undefined);
    });
  }

  // Drops wait here for a batch. A few batches of a process commit at once (PostgreSQL lets
  // commits that meet share the flush of the log); drops that arrive while all of them are under
  // way go into the next batch together. Each drop is answered only after its batch's commit.
  let pending: PendingDrop[] = [];
  let running = 0;
  const batches = new Set<Promise<void>>();
  function takeBatch(): PendingDrop[] {
    let bytes = 0;
    let n = 0;
    while (n < pending.length && n < BATCH_DROPS && (n === 0 || bytes + pending[n]!.poruka.length <= BATCH_BYTES)) bytes += pending[n++]!.poruka.length;
    return pending.splice(0, n);
  }
  function pump(): void {
    while (running < BATCHES_AT_ONCE && pending.length) {
      const batch = takeBatch();
      running++;
      const now = new Date().toISOString();
      const ids = batch.map(() => messageId());
      let stalled = false;
      const done: Promise<void> = pool
        .query<{ o_at: number; o_seq: string }>('SELECT o_at, o_seq FROM kvitor_drops($1, $2, $3, $4, $5, $6, $7)', [
          batch.map((d) => d.mailbox),
          ids,
          batch.map((d) => d.poruka),
          batch.map((d) => d.sender),
          batch.map((d) => d.max),
          batch.map((d) => d.senderMax),
          now,
        ])
        .then(
          (r) => {
            const stored = new Map(r.rows.map((row) => [row.o_at, Number(row.o_seq)]));
            const again: PendingDrop[] = [];
            batch.forEach((d, i) => {
              const seq = stored.get(i + 1);
              if (seq === undefined) return d.resolve(null);
              if (seq === 0) return void again.push(d);
              announce(d.mailbox);
              d.resolve({ id: ids[i]!, seq });
            });
            // Drops whose mailbox another batch held go first in the next batch. When nothing of
            // this batch got through, the next try waits a moment for those batches to commit.
            pending.unshift(...again);
            stalled = again.length === batch.length;
          },
          (err: unknown) => {
            // A deadlock with a delete or the expiry (they lock mailboxes in their own order): the
            // batch was rolled back whole, so it simply goes again.
            if ((err as { code?: string }).code === '40P01' && !closed) pending.unshift(...batch);
            else for (const d of batch) d.reject(err);
          },
        )
        .finally(() => {
          running--;
          batches.delete(done);
          if (stalled) setTimeout(pump, 1);
          else pump();
        });
      batches.add(done);
    }
  }

  // Asking the database for its size at every drop would cost more than the drop itself.
  const used = { at: 0, bytes: 0 };

  /** Runs a DELETE … RETURNING mailbox, sender and lowers the counts by what it removed. */
  async function forget(deleteSql: string, params: unknown[]): Promise<number> {
    const r = await pool.query<{ c: number }>(
      `WITH d AS (${deleteSql}),
            b AS (SELECT mailbox, count(*)::int AS k FROM d GROUP BY mailbox),
            u AS (UPDATE mailboxes SET n = mailboxes.n - b.k FROM b WHERE mailboxes.mailbox = b.mailbox),
            s AS (SELECT mailbox, sender, count(*)::int AS k FROM d WHERE sender <> '' GROUP BY mailbox, sender),
            v AS (UPDATE senders SET n = senders.n - s.k FROM s WHERE senders.mailbox = s.mailbox AND senders.sender = s.sender)
       SELECT count(*)::int AS c FROM d`,
      params,
    );
    return r.rows[0]?.c ?? 0;
  }

  return {
    drop(mailbox, poruka, max, sender = '', senderMax = 0) {
      if (closed) return Promise.reject(new Error('store closed'));
      return new Promise((resolve, reject) => {
        if (!pending.length) setImmediate(pump);
        pending.push({ mailbox, poruka, max, sender, senderMax, resolve, reject });
      });
    },
    async read(mailbox, after, limit, maxBytes) {
      // Sizes first, so a page of large envelopes never has to be loaded whole.
      const s = await pool.query<{ seq: string; size: number }>(
        'SELECT seq, octet_length(poruka) AS size FROM messages WHERE mailbox = $1 AND seq > $2 ORDER BY seq LIMIT $3',
        [mailbox, after, limit + 1],
      );
      const found = s.rows;
      const n = fitting(found.map((r) => Number(r.size)), limit, maxBytes);
      if (!n) return { messages: [], more: false };
      const r = await pool.query<{ id: string; seq: string; primljeno: string; poruka: string }>(
        'SELECT id, seq, primljeno, poruka FROM messages WHERE mailbox = $1 AND seq > $2 AND seq <= $3 ORDER BY seq',
        [mailbox, after, found[n - 1]!.seq],
      );
      return { messages: r.rows.map((m) => ({ ...m, seq: Number(m.seq) })), more: found.length > n };
    },
    async remove(mailbox, ids) {
      return forget(`DELETE FROM messages WHERE mailbox = $1 AND id = ANY($2::text[]) RETURNING mailbox, sender`, [mailbox, [...new Set(ids)]]);
    },
    async usedBytes() {
      const now = Date.now();
      if (now - used.at > 2000) {
        used.at = now;
        const r = await pool.query<{ b: string }>(`SELECT pg_total_relation_size('messages') AS b`);
        used.bytes = Number(r.rows[0]?.b ?? 0);
      }
      return used.bytes;
    },
    async expire(before) {
      const n = await forget(
        `DELETE FROM messages WHERE ctid = ANY(ARRAY(SELECT ctid FROM messages WHERE primljeno < $1 LIMIT 5000)) RETURNING mailbox, sender`,
        [before],
      );
      await pool.query('DELETE FROM senders WHERE n <= 0');
      return n;
    },
    async putPush(mailbox, row: PushTargetRow, max) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // One registration of a mailbox at a time, so the order of registration is exact.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [mailbox]);
        await client.query(
          `INSERT INTO push (mailbox, key, vrsta, target, added)
           VALUES ($1, $2, $3, $4, COALESCE((SELECT max(added) FROM push WHERE mailbox = $1), 0) + 1)
           ON CONFLICT (mailbox, key) DO UPDATE SET vrsta = EXCLUDED.vrsta, target = EXCLUDED.target, added = EXCLUDED.added`,
          [mailbox, row.key, row.vrsta, row.target],
        );
        await client.query(
          'DELETE FROM push WHERE mailbox = $1 AND key NOT IN (SELECT key FROM push WHERE mailbox = $1 ORDER BY added DESC LIMIT $2)',
          [mailbox, max],
        );
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async listPush(mailbox) {
      return (await pool.query<PushTargetRow>('SELECT key, vrsta, target FROM push WHERE mailbox = $1', [mailbox])).rows;
    },
    async removePush(mailbox, key) {
      const r =
        key === undefined
          ? await pool.query('DELETE FROM push WHERE mailbox = $1', [mailbox])
          : await pool.query('DELETE FROM push WHERE mailbox = $1 AND key = $2', [mailbox, key]);
      return r.rowCount ?? 0;
    },
    async registerComputer(row, newCode) {
      for (;;) {
        try {
          const r = await pool.query<ComputerRow>(
            `INSERT INTO computers (mailbox, kod, kljuc, naziv, vrsta) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (mailbox) DO UPDATE SET kljuc = EXCLUDED.kljuc, naziv = EXCLUDED.naziv, vrsta = EXCLUDED.vrsta
             RETURNING kod, mailbox AS sanduce, kljuc, naziv, vrsta`,
            [row.sanduce, newCode(), row.kljuc, row.naziv, row.vrsta],
          );
          return r.rows[0]!;
        } catch (err) {
          // Another mailbox already holds the drawn code: draw again.
          if ((err as { code?: string }).code !== '23505') throw err;
        }
      }
    },
    async findComputer(kod) {
      const r = await pool.query<ComputerRow>('SELECT kod, mailbox AS sanduce, kljuc, naziv, vrsta FROM computers WHERE kod = $1', [kod]);
      return r.rows[0] ?? null;
    },
    async setting(name, make) {
      await pool.query('INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [name, make()]);
      return (await pool.query<{ value: string }>('SELECT value FROM settings WHERE name = $1', [name])).rows[0]!.value;
    },
    onNova(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    async close() {
      if (closed) return;
      closed = true;
      // Drops already taken are committed and answered first.
      while (pending.length || batches.size) {
        pump();
        await Promise.allSettled([...batches]);
      }
      listeners.clear();
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

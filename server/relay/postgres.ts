// PostgreSQL storage: any number of server processes over one database. Every process LISTENs and
// announces its new messages with NOTIFY, so "nova" reaches sockets held by any process.
import pg from 'pg';
import { idRandomHalves, seqOfId } from './ids.js';
import { fitting, type ComputerRow, type NovaListener, type PushTargetRow, type RelayStore } from './store.js';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,40}$/;
/** Batches of drops of one process under way at once, and the most one batch takes. */
const BATCHES_AT_ONCE = 4;
const BATCH_DROPS = 500;
const BATCH_BYTES = 4 * 1024 * 1024;
/**
 * While a batch of the process is under way, the drops that wait for the next go only once there
 * are this many: a batch costs the database a commit and the set-up of its statements whatever its
 * size, so a few drops more per batch cost less than a batch more. With none under way, a drop goes
 * at once, so a lone drop waits for nothing.
 */
const MORE_AT_ONCE = 8;
/** The least time between two announcements of new messages by one process. */
const ANNOUNCE_MS = 10;

interface PendingDrop {
  mailbox: string;
  poruka: string;
  max: number;
  sender: string;
  senderMax: number;
  resolve(v: { id: string; seq: number } | null): void;
  reject(e: unknown): void;
}

/** Texts as one UTF-8 buffer, with the byte offset and length of each. */
function packed(texts: string[]): { bytes: Buffer; offsets: number[]; lengths: number[] } {
  const lengths = texts.map((t) => Buffer.byteLength(t));
  const bytes = Buffer.allocUnsafe(lengths.reduce((a, n) => a + n, 0));
  const offsets: number[] = [];
  let at = 0;
  for (const t of texts) {
    offsets.push(at);
    at += bytes.write(t, at);
  }
  return { bytes, offsets, lengths };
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
      -- Envelopes are ciphertext: trying to compress them saves nothing and cost the database
      -- about 8 % of its time per drop. They still go out of line, packed as tightly as before.
      -- (Set only once: the change locks the table against the drops of running processes.)
      DO $s$ BEGIN
        IF (SELECT attstorage FROM pg_attribute WHERE attrelid = 'messages'::regclass AND attname = 'poruka') <> 'e' THEN
          ALTER TABLE messages ALTER COLUMN poruka SET STORAGE EXTERNAL;
        END IF;
      END $s$;
    `);
    // Message ids carry their seq, so a delete finds its row by the primary key and drops need no
    // index on ids. A schema from before keeps that index while it still holds messages with the
    // old, purely random ids; once such a schema is found empty at a start, the index goes.
    const seqIds =
      (await init.query(`SELECT 1 FROM settings WHERE name = 'message-ids' AND value = 'seq'`)).rowCount ||
      !(await init.query('SELECT 1 FROM messages LIMIT 1')).rowCount;
    if (seqIds) {
      await init.query(`
        DROP INDEX IF EXISTS messages_id;
        INSERT INTO settings (name, value) VALUES ('message-ids', 'seq') ON CONFLICT (name) DO UPDATE SET value = 'seq';`);
    } else {
      await init.query('CREATE INDEX IF NOT EXISTS messages_id ON messages (mailbox, id)');
    }
    // A batch of drops in one call and one commit, in a few statements whatever its size.
    // - The mailbox rows are locked first, in a statement of their own: the counts are read by a
    //   later statement, whose snapshot sees every commit made before the lock was had. (A
    //   statement that waited for a lock inside would count as things were before the wait, and
    //   let a burst from one sender past its share.)
    // - A mailbox whose row another batch holds is skipped, not waited for: its drops come back
    //   with seq 0 and go into the next batch. A batch that waited would hold its other mailboxes
    //   meanwhile, and the batches of several processes would queue behind each other's commits.
    // - A locked mailbox takes its drops in order while it has room and their sender has share
    //   left: its seq and count move once per batch, not once per drop, and its seqs still follow
    //   one another without a gap. Nothing else writes a mailbox's messages while its row is
    //   locked, so no seq is handed out twice and none becomes visible before a smaller one.
    // - An id is its seq (6 bytes) and the drop's 6 random bytes from rnd, base64url.
    // - The envelopes come as one binary value (UTF-8, each at its offset): as an array of texts
    //   each would be quoted on the way out and parsed again on the way in.
    await init.query(`
      CREATE OR REPLACE FUNCTION kvitor_drop_batch(mbs text[], rnd bytea, bodies bytea, offs int[], lens int[], snds text[], maxes int[], smaxes int[], now text)
      RETURNS TABLE (o_at int, o_seq bigint, o_id text) LANGUAGE plpgsql
      -- Planned once per connection: planning these statements afresh for every batch's arrays
      -- cost more than running them. So the one plan must stay good however large the tables
      -- grow: mailboxes and senders are only ever looked up by their keys (OFFSET 0 keeps the
      -- planner from turning a lookup into a scan of the whole table).
      SET plan_cache_mode = force_generic_plan
      AS $f$
      DECLARE
        locked text[];
      BEGIN
        INSERT INTO mailboxes (mailbox, last_seq, n)
          SELECT DISTINCT u.mb, 0, 0 FROM unnest(mbs) AS u(mb)
          WHERE NOT EXISTS (SELECT 1 FROM mailboxes b WHERE b.mailbox = u.mb)
          ORDER BY 1
          ON CONFLICT (mailbox) DO NOTHING;
        locked := ARRAY(SELECT b.mailbox FROM mailboxes b WHERE b.mailbox = ANY(mbs) ORDER BY b.mailbox FOR UPDATE SKIP LOCKED);
        RETURN QUERY
          WITH d AS (
            SELECT u.k::int AS k, u.mb, u.off, u.len, u.s, u.mx, u.smx
            FROM unnest(mbs, offs, lens, snds, maxes, smaxes) WITH ORDINALITY AS u(mb, off, len, s, mx, smx, k)
            WHERE u.mb = ANY(locked)),
          r AS (
            SELECT d.*, b.n AS n0, b.last_seq AS q0, COALESCE(x.n, 0) AS s0,
                   row_number() OVER (PARTITION BY d.mb, d.s ORDER BY d.k) AS rs
            FROM d
            CROSS JOIN LATERAL (SELECT b.n, b.last_seq FROM mailboxes b WHERE b.mailbox = d.mb OFFSET 0) b
            LEFT JOIN LATERAL (SELECT x.n FROM senders x WHERE x.mailbox = d.mb AND x.sender = d.s AND d.s <> '' OFFSET 0) x ON true),
          ok AS (
            SELECT r.*, row_number() OVER (PARTITION BY r.mb ORDER BY r.k) AS rm FROM r
            WHERE r.s = '' OR r.smx <= 0 OR r.rs <= r.smx - r.s0),
          acc AS (
            SELECT ok.k, ok.mb, convert_from(substring(bodies FROM ok.off + 1 FOR ok.len), 'UTF8') AS p, ok.s, ok.q0 + ok.rm AS q,
                   translate(encode(substring(int8send(ok.q0 + ok.rm) FROM 3) || substring(rnd FROM ok.k * 6 - 5 FOR 6), 'base64'), '+/', '-_') AS i
            FROM ok WHERE ok.rm <= ok.mx - ok.n0),
          ins AS (
            INSERT INTO messages (mailbox, seq, id, primljeno, poruka, sender) SELECT acc.mb, acc.q, acc.i, now, acc.p, acc.s FROM acc),
          um AS (
            UPDATE mailboxes b SET last_seq = b.last_seq + c.c, n = b.n + c.c
            FROM (SELECT acc.mb, count(*)::int AS c FROM acc GROUP BY acc.mb) c WHERE b.mailbox = ANY(locked) AND b.mailbox = c.mb),
          us AS (
            INSERT INTO senders (mailbox, sender, n) SELECT acc.mb, acc.s, count(*)::int FROM acc WHERE acc.s <> '' GROUP BY acc.mb, acc.s
            ON CONFLICT (mailbox, sender) DO UPDATE SET n = senders.n + EXCLUDED.n)
          SELECT acc.k, acc.q, acc.i FROM acc
          UNION ALL
          SELECT u.k::int, 0::bigint, NULL::text FROM unnest(mbs) WITH ORDINALITY AS u(mb, k) WHERE NOT (u.mb = ANY(locked));
      END
      $f$;
    `);
    // Deletes lower the counts by what they removed. They lock the mailbox rows first, waiting
    // for them, in mailbox order: a delete that took a sender's row before its mailbox's would
    // deadlock with a batch of drops that holds the mailbox and wants the sender's row. Each step
    // is a statement of its own, so the one after a wait sees what the batch held committed.
    const forgetting = (deleteSql: string) => `
      WITH d AS (${deleteSql}),
           b AS (SELECT d.mailbox, count(*)::int AS k FROM d GROUP BY d.mailbox),
           u AS (UPDATE mailboxes SET n = mailboxes.n - b.k FROM b WHERE mailboxes.mailbox = b.mailbox),
           s AS (SELECT d.mailbox, d.sender, count(*)::int AS k FROM d WHERE d.sender <> '' GROUP BY d.mailbox, d.sender),
           v AS (UPDATE senders SET n = senders.n - s.k FROM s WHERE senders.mailbox = s.mailbox AND senders.sender = s.sender)
      SELECT count(*)::int INTO gone FROM d;`;
    await init.query(`
      CREATE OR REPLACE FUNCTION kvitor_remove(mb text, seqs bigint[], ids text[]) RETURNS int LANGUAGE plpgsql AS $f$
      DECLARE
        gone int;
        before_text int;
      BEGIN
        PERFORM 1 FROM mailboxes WHERE mailbox = mb FOR UPDATE;
        ${forgetting('DELETE FROM messages WHERE mailbox = mb AND seq = ANY(seqs) AND id = ANY(ids) RETURNING mailbox, sender')}
        -- Ids that named no row by their seq: ids from before ids carried one (also those a
        -- process of an older version beside this one still hands out), or ids already deleted.
        -- Found by their text, through the old index while the schema has one, else among this
        -- mailbox's rows only.
        IF gone < cardinality(ids) THEN
          before_text := gone;
          ${forgetting('DELETE FROM messages WHERE mailbox = mb AND id = ANY(ids) RETURNING mailbox, sender')}
          gone := gone + before_text;
        END IF;
        DELETE FROM senders WHERE mailbox = mb AND n <= 0;
        RETURN gone;
      END
      $f$;
      CREATE OR REPLACE FUNCTION kvitor_expire(older text, most int) RETURNS int LANGUAGE plpgsql AS $f$
      DECLARE
        gone int;
        doomed tid[];
        mbs text[];
      BEGIN
        doomed := ARRAY(SELECT ctid FROM messages WHERE primljeno < older LIMIT most);
        mbs := ARRAY(SELECT DISTINCT mailbox FROM messages WHERE ctid = ANY(doomed));
        PERFORM 1 FROM mailboxes WHERE mailbox = ANY(mbs) ORDER BY mailbox FOR UPDATE;
        ${forgetting('DELETE FROM messages WHERE ctid = ANY(doomed) AND primljeno < older RETURNING mailbox, sender')}
        DELETE FROM senders WHERE mailbox = ANY(mbs) AND n <= 0;
        RETURN gone;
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
  // and serialise all drops; instead the mailboxes that got messages are announced in a statement
  // that writes nothing, right after their drops were committed. An announcement costs the
  // database a transaction and a wake-up of every process's listener, a good part of what a small
  // batch of drops costs: so a process announces at most once per ANNOUNCE_MS, each time every
  // mailbox that got messages since (a mailbox once however many drops it got). After a quiet
  // spell the first goes at once. The drops themselves are answered at their commit, whatever the
  // announcement waits.
  let toAnnounce = new Set<string>();
  let announceAt = 0;
  let announceTimer: NodeJS.Timeout | null = null;
  function announce(mailbox: string): void {
    toAnnounce.add(mailbox);
    if (announceTimer) return;
    announceTimer = setTimeout(() => void sendAnnouncements(), Math.max(0, announceAt + ANNOUNCE_MS - Date.now()));
  }
  function sendAnnouncements(): Promise<unknown> {
    announceTimer = null;
    announceAt = Date.now();
    const list = [...toAnnounce];
    toAnnounce = new Set();
    return pool.query({ name: 'kvitor_announce', text: 'SELECT pg_notify($1, mb) FROM unnest($2::text[]) AS mb', values: [channel, list] }).catch(() => undefined);
  }

  // Drops wait here for a batch. A few batches of a process commit at once (PostgreSQL lets
  // commits that meet share the flush of the log); drops that arrive while all of them are under
  // way go into the next batch together. Each drop is answered only after its batch's commit.
  let pending: PendingDrop[] = [];
  let running = 0;
  const batches = new Set<Promise<void>>();
  // Mailboxes in a batch of this process under way. Their later drops wait for the next batch
  // after it instead of going into a parallel one, which would only find the row locked.
  const underWay = new Map<string, number>();
  function takeBatch(): PendingDrop[] {
    const batch: PendingDrop[] = [];
    const rest: PendingDrop[] = [];
    let bytes = 0;
    for (const d of pending) {
      const fits = batch.length < BATCH_DROPS && (batch.length === 0 || bytes + d.poruka.length <= BATCH_BYTES);
      if (fits && !underWay.has(d.mailbox)) {
        batch.push(d);
        bytes += d.poruka.length;
      } else rest.push(d);
    }
    pending = rest;
    for (const mb of new Set(batch.map((d) => d.mailbox))) underWay.set(mb, (underWay.get(mb) ?? 0) + 1);
    return batch;
  }
  function release(batch: PendingDrop[]): void {
    for (const mb of new Set(batch.map((d) => d.mailbox))) {
      const n = underWay.get(mb)! - 1;
      if (n) underWay.set(mb, n);
      else underWay.delete(mb);
    }
  }
  function pump(): void {
    while (running < BATCHES_AT_ONCE && pending.length && (running === 0 || pending.length >= MORE_AT_ONCE)) {
      const batch = takeBatch();
      if (!batch.length) break;
      running++;
      const now = new Date().toISOString();
      const bodies = packed(batch.map((d) => d.poruka));
      let stalled = false;
      const done: Promise<void> = pool
        .query<{ o_at: number; o_seq: string; o_id: string | null }>({
          name: 'kvitor_drop_batch',
          text: 'SELECT o_at, o_seq, o_id FROM kvitor_drop_batch($1, $2, $3, $4, $5, $6, $7, $8, $9)',
          values: [
            batch.map((d) => d.mailbox),
            idRandomHalves(batch.length),
            bodies.bytes,
            bodies.offsets,
            bodies.lengths,
            batch.map((d) => d.sender),
            batch.map((d) => d.max),
            batch.map((d) => d.senderMax),
            now,
          ],
        })
        .then(
          (r) => {
            const stored = new Map(r.rows.map((row) => [row.o_at, row]));
            const again: PendingDrop[] = [];
            batch.forEach((d, i) => {
              const row = stored.get(i + 1);
              if (row === undefined) return d.resolve(null);
              if (row.o_id === null) return void again.push(d);
              announce(d.mailbox);
              d.resolve({ id: row.o_id, seq: Number(row.o_seq) });
            });
            // Drops whose mailbox another batch held go first in the next batch. When nothing of
            // this batch got through, the next try waits a moment for those batches to commit.
            pending.unshift(...again);
            stalled = again.length === batch.length;
          },
          (err: unknown) => {
            // A batch chosen as a deadlock's victim was rolled back whole, so it simply goes again
            // (deletes and expiry take their locks in the batches' order, so this should be rare).
            if ((err as { code?: string }).code === '40P01' && !closed) pending.unshift(...batch);
            else for (const d of batch) d.reject(err);
          },
        )
        .finally(() => {
          release(batch);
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
      const wanted = [...new Set(ids)];
      const r = await pool.query<{ c: number }>('SELECT kvitor_remove($1, $2, $3) AS c', [mailbox, wanted.map(seqOfId).filter((q) => q >= 0), wanted]);
      return r.rows[0]?.c ?? 0;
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
      return (await pool.query<{ c: number }>('SELECT kvitor_expire($1, 5000) AS c', [before])).rows[0]?.c ?? 0;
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
      // The last drops' announcement goes before the pool closes, not a moment later.
      if (announceTimer) {
        clearTimeout(announceTimer);
        await sendAnnouncements();
      }
      listeners.clear();
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

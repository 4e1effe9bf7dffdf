// PostgreSQL storage: any number of server processes over one database. Every process LISTENs and
// announces its new messages with NOTIFY, so "nova" reaches sockets held by any process.
import pg from 'pg';
import { messageId } from './ids.js';
import { fitting, type ComputerRow, type NovaListener, type PushTargetRow, type RelayStore } from './store.js';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,40}$/;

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

  return {
    async drop(mailbox, poruka, max) {
      const now = new Date().toISOString();
      const r = await pool.query<{ seq: string; id: string }>(
        `WITH s AS (
           INSERT INTO mailboxes (mailbox, last_seq, n) VALUES ($1, 1, 1)
           ON CONFLICT (mailbox) DO UPDATE SET last_seq = mailboxes.last_seq + 1, n = mailboxes.n + 1 WHERE mailboxes.n < $2
           RETURNING last_seq)
         INSERT INTO messages (mailbox, seq, id, primljeno, poruka) SELECT $1, last_seq, $3, $4, $5 FROM s RETURNING seq, id`,
        [mailbox, max, messageId(), now, poruka],
      );
      const row = r.rows[0];
      if (!row) return null;
      announce(mailbox);
      return { id: row.id, seq: Number(row.seq) };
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
      const r = await pool.query<{ c: number }>(
        `WITH d AS (DELETE FROM messages WHERE mailbox = $1 AND id = ANY($2::text[]) RETURNING 1),
              u AS (UPDATE mailboxes SET n = n - (SELECT count(*) FROM d) WHERE mailbox = $1 AND (SELECT count(*) FROM d) > 0)
         SELECT count(*)::int AS c FROM d`,
        [mailbox, [...new Set(ids)]],
      );
      return r.rows[0]?.c ?? 0;
    },
    async putPush(mailbox, row: PushTargetRow) {
      await pool.query(
        `INSERT INTO push (mailbox, key, vrsta, target) VALUES ($1, $2, $3, $4)
         ON CONFLICT (mailbox, key) DO UPDATE SET vrsta = EXCLUDED.vrsta, target = EXCLUDED.target`,
        [mailbox, row.key, row.vrsta, row.target],
      );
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
      listeners.clear();
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

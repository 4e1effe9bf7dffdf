// The PostgreSQL store driven directly, without HTTP: CPU time per drop of this process and of the
// database's backends, for comparing builds of the store in pairs. Run pinned, for example
//   KVITOR_PG_BENCH=postgres://… taskset -c 9-12 npx tsx bench/relay-pg-store.ts
// BENCH_STORE_AT_ONCE (drops under way, comma list), BENCH_STORE_COUNT (stores over one schema, as
// server processes would be: the drops go round them, each hears the others' announcements),
// BENCH_SECONDS, BENCH_STORE_MODULE (another build of postgres.ts to measure against this one, in
// alternating runs), BENCH_STORE_PAIRS.
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import * as postar from '../app/postar/index.js';
import type { RelayStore } from '../server/relay/store.js';
import { cpuSeconds } from '../server/relay/testing.js';

const PG_URL = process.env.KVITOR_PG_BENCH ?? process.env.KVITOR_PG_TEST ?? '';
if (!PG_URL) {
  console.log('PostgreSQL store: skipped (set KVITOR_PG_BENCH or KVITOR_PG_TEST to a database)');
  process.exit(0);
}
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const AT_ONCE = (process.env.BENCH_STORE_AT_ONCE ?? '16,48').split(',').map(Number);
const PAIRS = Number(process.env.BENCH_STORE_PAIRS ?? 3);
const STORES = Number(process.env.BENCH_STORE_COUNT ?? 1);
const builds = [fileURLToPath(new URL('../server/relay/postgres.ts', import.meta.url)), ...(process.env.BENCH_STORE_MODULE ? [path.resolve(process.env.BENCH_STORE_MODULE)] : [])];

async function clusterCpu(c: pg.Client): Promise<Map<number, number>> {
  const pids = (await c.query<{ pid: number }>('SELECT pid FROM pg_stat_activity')).rows.map((r) => r.pid);
  return new Map(pids.map((p) => [p, cpuSeconds(p)]));
}

// A 4.5 KB sealed envelope, like the packets phones send.
const envelope = postar.seal({ racuni: Array.from({ length: 10 }, (_, i) => ({ link: `https://suf.purs.gov.rs/v/?vl=A${'Q'.repeat(180)}${i}`, rb: i + 1 })), pad: 'x'.repeat(1200) }, postar.newKeys().boxPublic);
const mailboxes = Array.from({ length: 96 }, () => postar.newKeys().mailbox);

async function run(file: string, atOnce: number): Promise<{ rate: number; nodeUs: number; dbUs: number; p99: number; batches: number }> {
  const { openPgStore } = (await import(file)) as { openPgStore: (url: string, schema?: string) => Promise<RelayStore> };
  const schema = `sb_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 6)}`;
  const stores: RelayStore[] = [];
  for (let i = 0; i < STORES; i++) stores.push(await openPgStore(PG_URL, schema));
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  try {
    // Warm-up: every connection of the pool open and every mailbox row there.
    await Promise.all(stores.flatMap((store) => mailboxes.map((mb) => store.drop(mb, envelope, 1e9))));
    const db0 = await clusterCpu(admin);
    const cpu0 = process.cpuUsage();
    const end = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    let done = 0;
    const lat: number[] = [];
    await Promise.all(
      Array.from({ length: atOnce }, async (_, w) => {
        for (let i = w; performance.now() < end; i += atOnce) {
          const s = performance.now();
          if (!(await stores[i % STORES]!.drop(mailboxes[i % mailboxes.length]!, envelope, 1e9, `s${w % 4}`, 1e9))) throw new Error('refused');
          lat.push(performance.now() - s);
          done++;
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const db1 = await clusterCpu(admin);
    let db = 0;
    for (const [p, now] of db1) if (now) db += now - (db0.get(p) ?? 0);
    lat.sort((a, b) => a - b);
    const batches = Number((await admin.query<{ n: string }>(`SELECT count(DISTINCT xmin::text) AS n FROM ${schema}.messages`)).rows[0]!.n);
    return { rate: done / seconds, nodeUs: (cpu.user + cpu.system) / done, dbUs: (db / done) * 1e6, p99: lat[Math.floor(lat.length * 0.99)] ?? 0, batches: (done + STORES * mailboxes.length) / batches };
  } finally {
    for (const store of stores) await store.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

console.log(`builds: ${builds.map((b) => path.relative(process.cwd(), b)).join(' / ')}; ${STORES} store(s); ${SECONDS} s runs; load average ${loadavg().map((x) => x.toFixed(1)).join(' ')}`);
for (const atOnce of AT_ONCE) {
  for (let p = 0; p < PAIRS; p++) {
    const order = p % 2 ? [...builds].reverse() : builds;
    const line: string[] = [];
    const results = new Map<string, string>();
    for (const b of order) {
      const r = await run(b, atOnce);
      results.set(b, `${r.rate.toFixed(0).padStart(6)}/s node ${r.nodeUs.toFixed(0).padStart(3)} µs db ${r.dbUs.toFixed(0).padStart(3)} µs p99 ${r.p99.toFixed(1)} ms, ${r.batches.toFixed(1)} drops/batch`);
    }
    for (const b of builds) line.push(results.get(b)!);
    console.log(`${String(atOnce).padStart(3)} at once  ${line.join('   |   ')}   (load ${loadavg()[0]!.toFixed(1)})`);
  }
}
process.exit(0);

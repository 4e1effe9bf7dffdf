// The relay under each attack of a stranger without a key, one fresh server process per attack on
// loopback: while the attack runs (a process of its own, bounded in time), an honest client drops
// 4.5 KB envelopes into its mailbox and reads and deletes them. Prints the honest client's
// latencies and refusals and the server's peak memory. Goal: p99 under 100 ms, RSS under 400 MB.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as postar from '../app/postar/index.js';
import { spawnRelay } from '../server/relay/testing.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ATTACKS = ['none', 'push fan-out', 'slow bodies', 'live flood', 'deep nesting', 'mailbox fill', 'disk fill'];

/**
 * Resident memory in MB: the kB figure of VmRSS divided by 1024, so 204800 kB gives 200. A status
 * file that can't be read or has no such line gives 0, which never raises the peak kept with
 * Math.max.
 */
function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Adds up the direct entries of the folder only, without going into subfolders, so it has to run
 * before the folder is removed.
 */
function folderMb(dir: string): number {
  return readdirSync(dir).reduce((a, f) => a + statSync(path.join(dir, f)).size, 0) / 1024 / 1024;
}

/**
 * Resolves with the last line the attack process prints, so earlier output is dropped. Any exit
 * code but 0, including the null of a killed process, rejects and ends the whole bench.
 */
function attack(name: string, url: string, victim: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '_relay-attack.ts'), JSON.stringify({ attack: name, url, seconds: SECONDS, victim })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(out.trim().split('\n').pop() ?? '') : reject(new Error(`attack ${name} ended with ${code}`))));
  });
}

/** The honest client: one drop every 20 ms, and every tenth round a read and delete of what came. */
async function honest(url: string, me: postar.KeyRecord, untilMs: number): Promise<{ lat: number[]; refused: Record<string, number> }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  const u = new URL(url);
  const lat: number[] = [];
  const refused: Record<string, number> = {};
  // Never rejects: a connection error resolves with status 0, counted as "drop 0", "read 0" or
  // "delete 0", and its waiting time goes into the latencies like that of an answered request.
  const call = (method: string, p: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; text: string }>((resolve) => {
      const t0 = performance.now();
      const req = request({ host: '127.0.0.1', port: u.port, method, path: p, headers, agent, localAddress: '127.0.0.1' }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => {
          lat.push(performance.now() - t0);
          resolve({ status: res.statusCode ?? 0, text });
        });
      });
      // Five seconds without socket activity destroy the request; if no response has begun, that
      // raises the error event handled below.
      req.setTimeout(5000, () => req.destroy());
      req.on('error', () => {
        lat.push(performance.now() - t0);
        resolve({ status: 0, text: '' });
      });
      req.end(body);
    });
  const body = JSON.stringify({ poruka: postar.seal({ racuni: 'x'.repeat(3300) }, me.boxPublic) });
  const box = `/v1/sanduce/${me.mailbox}`;
  // The deadline is checked only between rounds, so the last round may end after it. The 20 ms
  // pause follows the answers, so slow answers also lower the number of drops.
  for (let i = 0; Date.now() < untilMs; i++) {
    const d = await call('POST', box, { 'Content-Type': 'application/json' }, body);
    if (d.status !== 200) refused[`drop ${d.status}`] = (refused[`drop ${d.status}`] ?? 0) + 1;
    // Rounds 9, 19, 29 and so on, so ten drops come before the first read. After a refused read
    // nothing is deleted, and the next tenth round asks again from 0.
    if (i % 10 === 9) {
      const r = await call('GET', `${box}?posle=0`, { ...postar.ownerHeaders(me, 'GET', box, 'posle=0') });
      if (r.status !== 200) refused[`read ${r.status}`] = (refused[`read ${r.status}`] ?? 0) + 1;
      else {
        const ids = (JSON.parse(r.text) as { poruke: { id: string }[] }).poruke.map((m) => m.id);
        // One encoded string serves both the URL and the owner headers, so the two can't differ:
        // ids a and b give ids=a%2Cb in both.
        const q = new URLSearchParams({ ids: ids.join(',') }).toString();
        const del = await call('DELETE', `${box}?${q}`, { ...postar.ownerHeaders(me, 'DELETE', box, q) });
        if (del.status !== 200) refused[`delete ${del.status}`] = (refused[`delete ${del.status}`] ?? 0) + 1;
      }
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  agent.destroy();
  return { lat, refused };
}

/**
 * Names are split at commas without trimming, so they must be spelled as in ATTACKS; "none" runs
 * the honest client alone, as a baseline.
 */
const wanted = process.env.BENCH_ATTACKS ? process.env.BENCH_ATTACKS.split(',') : ATTACKS;
console.log(`relay under attack: ${SECONDS} s per attack, one server process each, honest client on 127.0.0.1, attacker on 127.0.0.2-9`);
let allMet = true;
for (const name of wanted) {
  const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-abuse-'));
  // Slow requests are cut after 5 s here (120 s by default), so the bench shows the cut.
  const proc = await spawnRelay({ KVITOR_DATA: dir, KVITOR_MAX_STORAGE_MB: '512', ...(name === 'slow bodies' ? { KVITOR_REQUEST_TIMEOUT_S: '5' } : {}) });
  try {
    let peak = rssMb(proc.pid);
    // Peaks shorter than the 100 ms between samples can be missed; the readings before and after
    // the run cover its two ends.
    const sampler = setInterval(() => (peak = Math.max(peak, rssMb(proc.pid))), 100);
    const me = postar.newKeys();
    const until = Date.now() + SECONDS * 1000;
    const [outcome, got] = await Promise.all([name === 'none' ? Promise.resolve('{}') : attack(name, proc.url, me.mailbox), honest(proc.url, me, until)]);
    clearInterval(sampler);
    peak = Math.max(peak, rssMb(proc.pid));
    const lat = got.lat.sort((a, b) => a - b);
    // With 400 latencies, p99 is index 396, the 397th smallest. An empty list gives index -1 and
    // so 0.
    const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] ?? 0;
    // A single refused honest request misses the goal, however good the latencies and memory are.
    const met = q(0.99) < 100 && peak < 400 && !Object.keys(got.refused).length;
    allMet &&= met;
    console.log(
      `${name.padEnd(14)} honest p50 ${q(0.5).toFixed(1).padStart(6)} ms  p99 ${q(0.99).toFixed(1).padStart(6)} ms  max ${(lat.at(-1) ?? 0).toFixed(0).padStart(5)} ms  ` +
        `(${lat.length} requests, refused ${JSON.stringify(got.refused)})  server peak RSS ${peak.toFixed(0)} MB  data ${folderMb(dir).toFixed(0)} MB  ${met ? 'goal met' : 'GOAL NOT MET'}`,
    );
    console.log(`${''.padEnd(14)} attack: ${outcome}`);
  } finally {
    // The server is stopped before its data folder goes, also when the attack failed, so it isn't
    // left running on a deleted folder.
    await proc.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
// An unmet goal is only printed: the exit code stays 0, so bench/run.ts doesn't count it as a
// failure.
console.log(`goal (p99 < 100 ms, RSS < 400 MB, no honest refusal) in every attack: ${allMet ? 'met' : 'not met'}`);

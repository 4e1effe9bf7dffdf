// Load generator for bench/relay, run as a process of its own so it does not share the server's
// CPU time: `drop` posts sealed envelopes, `drain` reads and deletes mailboxes until they are empty.
// Prints one JSON line with counts, latencies and the CPU time it used (to show it was not the limit).
import { Agent, request } from 'node:http';
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import * as postar from '../app/postar/index.js';

interface Job {
  mode: 'drop' | 'drain';
  urls: string[];
  concurrency: number;
  seconds: number;
  /** drop: target mailboxes; drain: key records whose mailboxes to empty. */
  mailboxes: string[];
  keys: postar.KeyRecord[];
  envelope: string;
}

const job = JSON.parse(process.argv[2]!) as Job;
const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
const lat: number[] = [];
let errors = 0;

function http(url: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const signers = new Map<string, KeyObject>();
function owner(k: postar.KeyRecord, method: string, path: string, third: string): Record<string, string> {
  let key = signers.get(k.signPublic);
  if (!key) signers.set(k.signPublic, (key = createPrivateKey({ key: Buffer.concat([PKCS8, Buffer.from(postar.fromB64url(k.signSecret).subarray(0, 32))]), format: 'der', type: 'pkcs8' })));
  const t = String(Date.now());
  return { 'X-Kljuc': k.signPublic, 'X-Vreme': t, 'X-Potpis': sign(null, Buffer.from(`${method}\n${path}\n${third}\n${t}`), key).toString('base64url') };
}

async function timed<T>(f: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const r = await f();
  lat.push(performance.now() - t0);
  return r;
}

let done = 0;
const end = performance.now() + job.seconds * 1000;
const start = performance.now();
const cpu0 = process.cpuUsage();

async function dropWorker(w: number): Promise<void> {
  const body = JSON.stringify({ poruka: job.envelope });
  for (let i = w; performance.now() < end; i += job.concurrency) {
    const url = job.urls[i % job.urls.length]!;
    const mb = job.mailboxes[i % job.mailboxes.length]!;
    const r = await timed(() => http(url, 'POST', `/v1/sanduce/${mb}`, { 'Content-Type': 'application/json' }, body)).catch(() => ({ status: 0, text: '' }));
    if (r.status === 200) done++;
    else errors++;
  }
}

async function drainWorker(w: number): Promise<void> {
  for (let j = w; j < job.keys.length && performance.now() < end; j += job.concurrency) {
    const k = job.keys[j]!;
    const path = `/v1/sanduce/${k.mailbox}`;
    for (let n = 0; performance.now() < end; n++) {
      const url = job.urls[(j + n) % job.urls.length]!;
      const q = 'posle=0';
      const page = await timed(() => http(url, 'GET', `${path}?${q}`, owner(k, 'GET', path, q)));
      if (page.status !== 200) {
        errors++;
        break;
      }
      const ids = (JSON.parse(page.text) as { poruke: { id: string }[] }).poruke.map((m) => m.id);
      if (!ids.length) break;
      const dq = new URLSearchParams({ ids: ids.join(',') }).toString();
      const del = await timed(() => http(url, 'DELETE', `${path}?${dq}`, owner(k, 'DELETE', path, dq)));
      if (del.status !== 200) {
        errors++;
        break;
      }
      done += (JSON.parse(del.text) as { obrisano: number }).obrisano;
    }
  }
}

await Promise.all(Array.from({ length: job.concurrency }, (_, w) => (job.mode === 'drop' ? dropWorker(w) : drainWorker(w))));
const seconds = (performance.now() - start) / 1000;
lat.sort((a, b) => a - b);
const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] ?? 0;
const used = process.cpuUsage(cpu0);
console.log(JSON.stringify({ done, errors, requests: lat.length, seconds, p50: q(0.5), p99: q(0.99), cpu: (used.user + used.system) / 1e6 }));
agent.destroy();

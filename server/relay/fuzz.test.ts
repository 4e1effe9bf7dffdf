/*
 * Sends a large number of generated requests to a real relay and collects what goes wrong instead
 * of stopping at the first fault. Small generators for mailboxes, queries, paths and bodies feed
 * make(), which puts one request together and may sign it; 64 workers pass the results to send(),
 * which checks each answer and adds to a shared list of problems and a count by status. A message
 * sealed for a victim is stored before the run, and its stored text is searched for in the
 * answers. At the end the list must be empty, the counts must add up, and the victim must still be
 * able to read that message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, Agent } from 'node:http';
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import nacl from 'tweetnacl';
import * as postar from '../../app/postar/index.js';
import { startRelay, type RelaySite } from './testing.js';
import { seeded as rng } from '../../test/fixtures/seeded.js';

// Random requests against the real relay: nothing may answer 5xx or crash the server, every
// refusal carries a greska, and no answer ever shows another owner's message.
const BIG = 'x'.repeat(70 * 1024);
/**
 * Only an unset variable gives 50,000; one set to an empty string becomes 0, and no request is
 * sent.
 */
const REQUESTS = Number(process.env.KVITOR_FUZZ_REQUESTS ?? 50_000);

interface Req {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

describe('fuzz pass over the relay', () => {
  let site: RelaySite;
  const victim = postar.newKeys();
  let secret = '';
  beforeAll(async () => {
    // A rate of 0 means no limit, so the run is not answered mostly with rate refusals. The
    // envelope limit of 64 KiB lies below the 70 KiB of BIG, which makes that body an oversized
    // one.
    site = await startRelay({ limits: { dropsPerSecond: 0, lookupsPerSecond: 0, maxEnvelope: 64 * 1024 } });
    await postar.send(site.url, victim.mailbox, { tajna: 'samo za vlasnika' }, victim.boxPublic);
    // Read straight from the relay object, without an owner proof, to get the sealed text as it is
    // stored. It must be longer than 60 characters because send() looks for characters 10 to 59 of
    // it.
    secret = (await site.relay.read(victim.mailbox, 0, 1, Infinity)).messages[0]!.poruka;
    expect(secret.length).toBeGreaterThan(60);
  });
  // `site` is still undefined if the relay failed to start.
  afterAll(async () => site?.close());

  it(`answers ${REQUESTS} random requests with no 5xx, a greska on every refusal and no foreign message`, async () => {
    // The draws happen only inside make(), which runs without an await, so the nth request gets
    // the same draws whichever worker asks for it. Keys and times still differ from run to run.
    const rand = rng(20261223);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const owners = Array.from({ length: 4 }, () => postar.newKeys());
    const strangers = Array.from({ length: 16 }, () => postar.newKeys().mailbox);
    // Gives 0 to 39 characters with codes 1 to 127, control characters included.
    const junk = () => {
      const n = Math.floor(rand() * 40);
      let s = '';
      for (let i = 0; i < n; i++) s += String.fromCharCode(Math.floor(rand() * 0x7f) + 1);
      return s;
    };
    // Repeated entries are weights: three of the fifteen are a fuzz owner's mailbox, so one pick
    // in five lands there. The whole list is built on each call, so each entry's own draws are
    // spent even when another entry is chosen.
    const mailboxes = () =>
      pick([
        pick(owners).mailbox,
        pick(owners).mailbox,
        pick(owners).mailbox,
        victim.mailbox,
        victim.mailbox,
        pick(strangers),
        '..%2F..%2Fetc%2Fpasswd',
        '../../etc',
        'a,b,c',
        '%00',
        'x'.repeat(300),
        encodeURIComponent(junk()),
        '',
        '%E2%82',
        'ŠČĆŽ',
      ]);
    // Covers page positions that are negative, fractional, not numbers or too large, a repeated
    // parameter, a list of 1200 ids and a broken percent escape.
    const queries = () =>
      pick([
        '',
        `posle=${pick(['0', '-1', 'abc', '1e9', '99999999999999999999', '1.5', '', '%2C', String(Math.floor(rand() * 100))])}`,
        `ids=${pick(['a%2Cb', '%2C%2C', '..%2F', 'x'.repeat(100), encodeURIComponent(junk()), Array.from({ length: 1200 }, (_, i) => i).join('%2C')])}`,
        `posle=1&posle=2`,
        `k=${pick(owners).signPublic}&t=${Date.now()}&p=abc`,
        encodeURIComponent(junk()),
        '%ZZ',
      ]);
    const paths = () =>
      pick([
        `/v1/sanduce/${mailboxes()}`,
        `/v1/sanduce/${mailboxes()}`,
        `/v1/sanduce/${mailboxes()}`,
        `/v1/sanduce/${mailboxes()}/obavestenja`,
        `/v1/sanduce/${mailboxes()}/obavestenja`,
        `/v1/sanduce/${mailboxes()}/veza`,
        `/v1/racunar`,
        `/v1/racunar/${pick(['K7P2-M9QX', 'k7p2m9qx', '..%2F..', 'O0O0-1I1I', encodeURIComponent(junk()), '%ZZ'])}`,
        `/v1/obavestenja/kljuc`,
        `/v1/${encodeURIComponent(junk())}`,
        `/v1/sanduce`,
        `/v1//sanduce//${mailboxes()}`,
      ]);
    // Goes from no body through broken JSON, valid JSON of the wrong shape and fields of the wrong
    // type to random bytes and a body over the envelope limit.
    const bodies = (): string | Buffer | undefined =>
      pick([
        undefined,
        '',
        '{',
        '[]',
        'null',
        '"poruka"',
        JSON.stringify({ poruka: junk() }),
        JSON.stringify({ poruka: junk(), obavesti: pick(['nalog', '<x>', 5, '', 'a'.repeat(30)]) }),
        JSON.stringify({ poruka: 7 }),
        JSON.stringify({ vrsta: 'webpush', pretplata: { endpoint: pick(['https://p.example/x', 'file:///etc/passwd', 'http://127.0.0.1:1/', 5]), keys: { p256dh: 'AAA', auth: 'BBB' } } }),
        JSON.stringify({ vrsta: 'fcm', token: pick(['t', '', 5]) }),
        JSON.stringify({ kljuc: pick([pick(owners).boxPublic, 'kratak', 5]), naziv: junk(), vrsta: pick(['firma', 'x', 5]) }),
        Buffer.from(Array.from({ length: 64 }, () => Math.floor(rand() * 256))),
        BIG,
      ]);
    function make(): Req {
      const method = pick(['GET', 'GET', 'GET', 'POST', 'POST', 'POST', 'DELETE', 'DELETE', 'PUT', 'PATCH', 'OPTIONS', 'HEAD']);
      // Raw bytes a client library would refuse to put on the wire are sent percent-encoded.
      const p = paths().replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c));
      const q = queries();
      const headers: Record<string, string> = {};
      const body = method === 'GET' || method === 'HEAD' ? undefined : bodies();
      if (rand() < 0.7) headers['content-type'] = pick(['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=utf-8', '']);
      // An empty pick means no content type at all, so the header is removed, not sent empty.
      if (!headers['content-type']) delete headers['content-type'];
      // One draw splits the requests: 30 percent get a real signature, 20 percent get made-up
      // owner headers, and the other half get none.
      const mode = rand();
      if (mode < 0.3) {
        // A correct signature by one of the fuzz owners, over this very request.
        const k = pick(owners);
        // The third signed part is the body text for a POST and the query string for the other
        // methods. A missing or binary body is signed as an empty string.
        const third = method === 'POST' ? (typeof body === 'string' ? body : '') : q;
        Object.assign(headers, signAt(k, method, p.split('?')[0]!, third, String(Date.now())));
      } else if (mode < 0.5) {
        headers['x-kljuc'] = pick([pick(owners).signPublic, victim.signPublic, junk(), '']);
        // The last choice is ten minutes old, twice the default clock window of five minutes. The
        // 20-digit one is longer than the 16 digits checkOwner accepts.
        headers['x-vreme'] = pick([String(Date.now()), '-1', 'abc', '99999999999999999999', String(Date.now() - 600_000)]);
        headers['x-potpis'] = pick([postar.toB64url(nacl.randomBytes(64)), junk(), '']);
        // Node throws on control characters in a header value, which would reject the worker's
        // promise and end the run. Dropping the header also produces proofs with a part missing.
        for (const h of Object.keys(headers)) if (!headers[h] || /[^\x20-\x7e]/.test(headers[h]!)) delete headers[h];
      }
      return { method, path: p + (q ? `?${q.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c))}` : ''), headers, body };
    }

    // One kept-alive socket for each of the 64 workers, so the run does not open a new connection
    // per request.
    const agent = new Agent({ keepAlive: true, maxSockets: 64 });
    const port = site.port;
    const counts = new Map<number, number>();
    const problems: string[] = [];
    // Resolves on failure as well: faults go into `problems`, so one bad answer does not stop the
    // other workers.
    const send = (r: Req) =>
      new Promise<void>((resolve) => {
        const t0 = performance.now();
        const req = request({ host: '127.0.0.1', port, method: r.method, path: r.path, headers: r.headers, agent }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (process.env.KVITOR_FUZZ_SLOW && performance.now() - t0 > 100) console.log(`slow ${Math.round(performance.now() - t0)}ms ${status} ${r.method} ${r.path.slice(0, 80)} body ${r.body?.length}`);
            counts.set(status, (counts.get(status) ?? 0) + 1);
            const text = Buffer.concat(chunks).toString();
            if (status >= 500) problems.push(`${status} ${r.method} ${r.path}: ${text.slice(0, 200)}`);
            // An answer to HEAD carries no body, so there is no greska to look for.
            if (status >= 400 && r.method !== 'HEAD') {
              let greska: unknown;
              try {
                greska = (JSON.parse(text) as { greska?: unknown }).greska;
              } catch {
                greska = undefined;
              }
              if (typeof greska !== 'string') problems.push(`no greska: ${status} ${r.method} ${r.path}: ${text.slice(0, 200)}`);
            }
            // A run of 50 characters from inside the sealed text is enough to recognise it, even
            // in an answer that holds only part of the message.
            if (secret && text.includes(secret.slice(10, 60))) problems.push(`foreign message shown: ${r.method} ${r.path}`);
            resolve();
          });
        });
        req.on('error', (e) => {
          problems.push(`transport ${e.message} ${r.method} ${r.path}`);
          resolve();
        });
        if (r.body !== undefined) req.end(r.body);
        else req.end();
      });

    let made = 0;
    await Promise.all(
      Array.from({ length: 64 }, async () => {
        while (made < REQUESTS) {
          // Counted before the await, with nothing between the check and the increment, so the 64
          // workers together make exactly REQUESTS requests.
          made++;
          await send(make());
        }
      }),
    );
    agent.destroy();
    const summary = [...counts.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}: ${n}`).join(', ');
    console.log(`fuzz: ${REQUESTS} requests; by status ${summary}`);
    // Twenty problems are enough to see what broke without flooding the report.
    expect(problems.slice(0, 20)).toEqual([]);
    // A request that ended in a transport error has no status and would leave this sum short.
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(REQUESTS);
    // The server still serves, and the victim's message is still there and still only theirs.
    // (Anyone may drop into any mailbox, so the fuzz adds to the victim's; its first message stays.)
    const first = (await postar.read(site.url, victim)).messages[0]!;
    // A message that could not be opened has no `value`; the expression is then false and the
    // comparison fails.
    expect('value' in first && first.value).toEqual({ tajna: 'samo za vlasnika' });
  }, 600_000);
});

// Node's Ed25519 signs in microseconds; the portable one would slow the server sharing this process.
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');
/**
 * Holds one key object per fuzz owner, so the import is done once and not for each signature. The
 * tests run after the whole module has loaded, so this is ready although it stands below them.
 */
const signers = new Map<string, KeyObject>();
/**
 * Builds the three owner headers. The private key is made from the first 32 bytes of the signing
 * secret, its seed, placed after the fixed PKCS#8 prefix. The signed text is method, path, third
 * part and time, one per line, and the time in the header must be the very string that was signed.
 */
function signAt(keys: postar.KeyRecord, method: string, path: string, third: string, time: string): Record<string, string> {
  let key = signers.get(keys.signPublic);
  if (!key) {
    const seed = Buffer.from(postar.fromB64url(keys.signSecret).subarray(0, 32));
    key = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, seed]), format: 'der', type: 'pkcs8' });
    signers.set(keys.signPublic, key);
  }
  const sig = sign(null, Buffer.from(`${method}\n${path}\n${third}\n${time}`), key);
  return { 'x-kljuc': keys.signPublic, 'x-vreme': time, 'x-potpis': sig.toString('base64url') };
}

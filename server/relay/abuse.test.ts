// The relay against someone without a key: what a stranger can make it do, store or hold open must
// stay bounded, and one stranger must not lock out an honest sender.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import nacl from 'tweetnacl';
import WebSocket from 'ws';
import { connect, type Socket } from 'node:net';
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import * as postar from '../../app/postar/index.js';
import { backends, raw, startRelay, type RelaySite } from './testing.js';
import { isPrivateAddress } from './push-address.js';
import { DEFAULT_SQLITE_FILES, fileOfMailbox } from './sqlite.js';

const enc = new TextEncoder();
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** A drop sent from a chosen loopback address (127.0.0.0/8 is all ours), so tests can be several senders. */
function dropFrom(url: string, mailbox: string, body: string, localAddress = '127.0.0.1'): Promise<{ status: number; body: Record<string, unknown> }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: u.port, method: 'POST', path: `/v1/sanduce/${mailbox}`, localAddress, headers: { ...JSON_HEADERS, 'Content-Length': Buffer.byteLength(body) } },
      (res: IncomingMessage) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const envelopeOf = (size: number) => JSON.stringify({ poruka: 'x'.repeat(size) });

function until(cond: () => boolean | Promise<boolean>, what: string, tries = 400): Promise<void> {
  return (async () => {
    for (let i = 0; i < tries; i++) {
      if (await cond()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`never happened: ${what}`);
  })();
}

/** A raw TCP connection from a chosen loopback address; resolves when connected. */
function rawSocket(port: number, localAddress = '127.0.0.1'): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let got = '';
    socket.on('data', (d: Buffer) => (got += d.toString()));
    const closed = new Promise<string>((r) => socket.once('close', () => r(got)));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

function openLive(url: string, localAddress?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('push targets', () => {
  // A push service on loopback that counts what reaches it, also bare connections.
  let service: Server;
  let port = 0;
  let connections = 0;
  const arrived: string[] = [];
  let hang = false;
  const hanging: IncomingMessage[] = [];
  beforeAll(async () => {
    service = createServer((req, res) => {
      arrived.push(req.url ?? '');
      if (hang) {
        hanging.push(req);
        return;
      }
      req.resume();
      req.on('end', () => res.writeHead(201).end());
    });
    service.on('connection', () => connections++);
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    port = (service.address() as AddressInfo).port;
  });
  afterAll(() => {
    service.closeAllConnections();
    service.close();
  });
  afterEach(() => {
    arrived.length = 0;
    hang = false;
  });

  const webpush = (endpoint: string) => {
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    return { vrsta: 'webpush' as const, pretplata: { endpoint, keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } } };
  };

  it.each([
    ['loopback', 'https://127.0.0.1/x'],
    ['loopback elsewhere in 127/8', 'https://127.8.9.10/x'],
    ['a private 10.x address', 'https://10.1.2.3/x'],
    ['a private 192.168 address', 'https://192.168.1.20/x'],
    ['a private 172.16/12 address', 'https://172.20.0.1/x'],
    ['the link-local metadata address', 'https://169.254.169.254/latest/meta-data'],
    ['the unspecified address', 'https://0.0.0.0/x'],
    ['carrier-grade NAT', 'https://100.64.0.1/x'],
    ['IPv6 loopback', 'https://[::1]/x'],
    ['IPv6 loopback in mapped form', 'https://[::ffff:127.0.0.1]/x'],
    ['a private IPv4 in mapped hex form', 'https://[::ffff:a00:1]/x'],
    ['IPv6 unique-local', 'https://[fd12:3456::1]/x'],
    ['IPv6 link-local', 'https://[fe80::1]/x'],
    ['loopback through NAT64', 'https://[64:ff9b::7f00:1]/x'],
    ['a name that resolves to 127.0.0.1', 'https://localhost/x'],
    ['a name under localhost', 'https://push.localhost/x'],
    ['a single-label name', 'https://intranet/x'],
    ['plain http', 'http://push.example/x'],
    ['credentials in the address', 'https://user:pass@push.example/x'],
  ])('refuses a Web Push endpoint at %s', async (_name, endpoint) => {
    const site = await startRelay({ limits: { dropsPerSecond: 0 } });
    try {
      const me = postar.newKeys();
      const err = await postar.registerPush(site.url, me, webpush(endpoint)).catch((e: postar.PostarError) => e);
      expect((err as postar.PostarError).status).toBe(400);
      expect((err as postar.PostarError).message).toBe('Cilj obaveštenja nije ispravan.');
      expect(await site.relay.listPush(me.mailbox)).toEqual([]);
    } finally {
      await site.close();
    }
  });

  it('tells public from private addresses in every written form', () => {
    const cases: [string, boolean][] = [
      ['8.8.8.8', false],
      ['2a00:1450:4001:81a::200a', false],
      ['::ffff:8.8.8.8', false],
      ['127.0.0.1', true],
      ['::ffff:7f00:1', true],
      ['0:0:0:0:0:ffff:7f00:0001', true],
      ['::ffff:169.254.169.254', true],
      ['2002:7f00:1::', true],
      ['::', true],
      ['not an address', true],
    ];
    expect(cases.map(([a]) => [a, isPrivateAddress(a)])).toEqual(cases);
  });

  it('checks the address again when it sends, so a name that turns private later reaches nothing', async () => {
    // The name resolves to a public address when it is registered and to loopback afterwards.
    let answer = ['93.184.216.34'];
    const asked: string[] = [];
    const site = await startRelay({ limits: { dropsPerSecond: 0 }, pushResolver: async (host) => (asked.push(host), answer) });
    try {
      const me = postar.newKeys();
      await postar.registerPush(site.url, me, webpush(`https://rebind.example:${port}/push`));
      answer = ['127.0.0.1'];
      const before = connections;
      await postar.send(site.url, me.mailbox, { a: 1 }, me.boxPublic, 'nalog');
      await until(() => site.push.stats.blocked === 1, 'the send was refused');
      await site.push.idle();
      expect(asked).toEqual(['rebind.example', 'rebind.example']);
      expect(connections).toBe(before);
    } finally {
      await site.close();
    }
  });

  it('keeps only the allowed push services when a list is set', async () => {
    const site = await startRelay({ pushHosts: ['push.example'], pushResolver: async () => [] });
    try {
      const me = postar.newKeys();
      await postar.registerPush(site.url, me, webpush('https://fcm.push.example/a'));
      await postar.registerPush(site.url, me, webpush('https://push.example/b'));
      for (const bad of ['https://evil.example/c', 'https://push.example.evil.example/d', 'https://notpush.example/e']) {
        expect(await postar.registerPush(site.url, me, webpush(bad)).then(() => 200, (e: postar.PostarError) => e.status)).toBe(400);
      }
      expect((await site.relay.listPush(me.mailbox)).map((r) => r.key).sort()).toEqual(['https://fcm.push.example/a', 'https://push.example/b']);
    } finally {
      await site.close();
    }
  });

  it('wakes a mailbox a few times at most however many drops ask, and only its newest targets', async () => {
    const site = await startRelay({ allowInsecurePush: true, limits: { dropsPerSecond: 0, noticeEveryMs: 60_000 } });
    try {
      const me = postar.newKeys();
      for (let i = 0; i < 20; i++) await postar.registerPush(site.url, me, webpush(`http://127.0.0.1:${port}/t${i}`));
      const answers = await Promise.all(Array.from({ length: 10 }, () => postar.send(site.url, me.mailbox, { a: 1 }, me.boxPublic, 'nalog')));
      expect(answers).toHaveLength(10);
      await site.push.idle();
      // Three notices at once, then one a minute in this server; five targets each.
      expect(arrived).toHaveLength(15);
      expect(new Set(arrived)).toEqual(new Set(['/t15', '/t16', '/t17', '/t18', '/t19']));
      expect(site.push.stats.dropped).toBe(7);
    } finally {
      await site.close();
    }
  });

  it('answers drops while the push service hangs, and gives up on it after the time limit', async () => {
    const site = await startRelay({ allowInsecurePush: true, limits: { dropsPerSecond: 0, pushTimeoutMs: 300 } });
    try {
      hang = true;
      const me = postar.newKeys();
      await postar.registerPush(site.url, me, webpush(`http://127.0.0.1:${port}/spora`));
      await postar.send(site.url, me.mailbox, { a: 1 }, me.boxPublic, 'nalog');
      await until(() => arrived.length === 1, 'the notice reached the service');
      // The service holds the notice unanswered; the relay still answers drops at once.
      expect(await postar.send(site.url, me.mailbox, { a: 2 }, me.boxPublic)).toMatchObject({ seq: 2 });
      const aborted = new Promise<void>((r) => hanging[0]!.once('close', () => r()));
      await site.push.idle();
      await aborted;
      expect(site.push.stats.failed).toBe(1);
    } finally {
      await site.close();
    }
  });
});

describe('connections held by strangers', () => {
  it.each([
    ['a body sent slowly', 'POST /v1/sanduce/x HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{', '"'],
    ['a request head sent slowly', 'POST /v1/sanduce/x HTTP/1.1\r\nHost: a\r\n', 'X'],
  ])('cuts %s once the request time is over', async (_name, start, drip) => {
    const site = await startRelay({ limits: { requestTimeoutMs: 400, headersTimeoutMs: 400 } });
    const { socket, closed } = await rawSocket(site.port);
    // One byte every 50 ms: the whole request would take more than an hour.
    socket.write(start);
    const timer = setInterval(() => socket.writable && socket.write(drip), 50);
    try {
      const got = await closed;
      expect(got).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(timer);
      socket.destroy();
      await site.close();
    }
  });

  it('closes connections past the cap of one address and still serves another address', async () => {
    const site = await startRelay({ limits: { connectionsPerAddress: 5 } });
    const held: Socket[] = [];
    try {
      const first = await Promise.all(Array.from({ length: 5 }, () => rawSocket(site.port, '127.0.0.2')));
      held.push(...first.map((s) => s.socket));
      const extra = await rawSocket(site.port, '127.0.0.2');
      held.push(extra.socket);
      // Cut at once, without an answer, although it sent nothing yet.
      expect(await extra.closed).toBe('');
      const other = await dropFrom(site.url, postar.newKeys().mailbox, envelopeOf(10), '127.0.0.3');
      expect(other.status).toBe(200);
      // A held connection of the first address is still served.
      const mb = postar.newKeys().mailbox;
      const body = envelopeOf(10);
      first[0]!.socket.write(`POST /v1/sanduce/${mb} HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
      expect(await first[0]!.closed).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const s of held) s.destroy();
      await site.close();
    }
  });

  it('keeps three live connections per mailbox, closing the oldest, and caps those of one address', async () => {
    const site = await startRelay({ limits: { livePerAddress: 4 } });
    const open: WebSocket[] = [];
    try {
      const me = postar.newKeys();
      const first = await openLive(postar.liveUrl(site.url, me), '127.0.0.2');
      open.push(first);
      const firstClosed = new Promise<number>((r) => first.once('close', (c) => r(c)));
      for (let i = 0; i < 3; i++) open.push(await openLive(postar.liveUrl(site.url, me), '127.0.0.2'));
      expect(await firstClosed).toBe(4000);
      // Three of this address are open; one more is allowed, the next is refused.
      open.push(await openLive(postar.liveUrl(site.url, postar.newKeys()), '127.0.0.2'));
      await expect(openLive(postar.liveUrl(site.url, postar.newKeys()), '127.0.0.2')).rejects.toThrow('status 429');
      const elsewhere = await openLive(postar.liveUrl(site.url, me), '127.0.0.3');
      open.push(elsewhere);
      // The newest sockets of the mailbox still hear "nova".
      const heard = new Promise<string>((r) => elsewhere.once('message', (d) => r(d.toString())));
      await postar.send(site.url, me.mailbox, { a: 1 }, me.boxPublic);
      expect(await heard).toBe('nova');
    } finally {
      for (const ws of open) ws.terminate();
      await site.close();
    }
  });
});

describe('what a stranger can store', () => {
  let site: RelaySite;
  beforeAll(async () => {
    site = await startRelay({ limits: { dropsPerSecond: 0, dropBytesPerSecond: 0, maxMessages: 400, senderShare: 0.25 } });
  });
  afterAll(async () => site?.close());

  describe('drop bodies of another shape are refused before they are parsed', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    it.each([
      ['a million nested arrays', deep(1_000_000)],
      ['nested arrays after poruka', `{"poruka":"x","a":${deep(500_000)}}`],
      ['an object as poruka', `{"poruka":{"a":{"b":{}}}}`],
      ['a member beside poruka and obavesti', '{"poruka":"x","dodatak":"y"}'],
      ['a hundred thousand members', `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":"v"`).join(',')}}`],
      ['a number as poruka', '{"poruka":12}'],
    ])('%s', async (_name, body) => {
      const parse = vi.spyOn(JSON, 'parse');
      try {
        const r = await raw(`${site.url}/v1/sanduce/${postar.newKeys().mailbox}`, { method: 'POST', headers: JSON_HEADERS, body });
        expect(r.status).toBe(400);
        expect(r.body.greska).toBe('Zahtev sme da ima samo poruku (tekst) i vrstu obaveštenja.');
        expect(parse.mock.calls.filter(([text]) => text === body)).toEqual([]);
      } finally {
        parse.mockRestore();
      }
    });

    it('while a drop with spaces, escaped quotes and a notice word still passes', async () => {
      const me = postar.newKeys();
      const poruka = postar.seal({ tekst: 'navodnici " i \\ kosa crta' }, me.boxPublic);
      const body = ` {\n "poruka" : ${JSON.stringify(poruka)} ,\t"obavesti":"nalog" } `;
      expect((await raw(`${site.url}/v1/sanduce/${me.mailbox}`, { method: 'POST', headers: JSON_HEADERS, body })).status).toBe(200);
      expect((await postar.read(site.url, me)).messages.map((m) => ('value' in m ? m.value : m.error))).toEqual([{ tekst: 'navodnici " i \\ kosa crta' }]);
    });
  });

  it('refuses a lone surrogate and keeps a pair as it came', async () => {
    const mb = postar.newKeys().mailbox;
    const drop = (escaped: string) => raw(`${site.url}/v1/sanduce/${mb}`, { method: 'POST', headers: JSON_HEADERS, body: `{"poruka":"a${escaped}b"}` });
    for (const lone of ['\\ud800', '\\udfff', '\\ude00\\ud83d']) {
      const r = await drop(lone);
      expect(r.status, lone).toBe(400);
      expect(r.body.greska).toBe('Poruka sadrži neispravan znak.');
    }
    expect((await drop('\\ud83d\\ude00')).status).toBe(200);
    expect((await site.relay.read(mb, 0, 10, Infinity)).messages.map((m) => m.poruka)).toEqual(['a😀b']);
  });

  it('refuses drops with 503 while the storage quota is used up, and takes them again once space is freed', async () => {
    const small = await startRelay({ limits: { dropsPerSecond: 0, maxStorageBytes: 400_000, senderShare: 1 } });
    try {
      const me = postar.newKeys();
      const statuses: number[] = [];
      for (let i = 0; i < 40 && !statuses.includes(503); i++) statuses.push((await dropFrom(small.url, me.mailbox, envelopeOf(20_000))).status);
      expect(statuses.at(-1)).toBe(503);
      expect(statuses.filter((s) => s === 200).length).toBeLessThan(20);
      const full = await raw(`${small.url}/v1/sanduce/${me.mailbox}`, { method: 'POST', headers: JSON_HEADERS, body: envelopeOf(20_000) });
      expect(full.body.greska).toBe('Poštar je trenutno pun. Pokušajte kasnije.');
      const page = await small.relay.read(me.mailbox, 0, 100, Infinity);
      await small.relay.remove(me.mailbox, page.messages.map((m) => m.id));
      expect((await dropFrom(small.url, me.mailbox, envelopeOf(20_000))).status).toBe(200);
    } finally {
      await small.close();
    }
  });

  it('answers a large drop from its length alone once the relay is full, without waiting for the body', async () => {
    const small = await startRelay({ limits: { dropsPerSecond: 0, maxStorageBytes: 300_000, senderShare: 1 } });
    try {
      const me = postar.newKeys();
      for (let i = 0; i < 40 && (await dropFrom(small.url, me.mailbox, envelopeOf(20_000))).status === 200; i++);
      const { socket, closed } = await rawSocket(small.port);
      // The head promises a megabyte; not one byte of it is sent.
      socket.write(`POST /v1/sanduce/${me.mailbox} HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`);
      const answer = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 503/);
      expect(answer).toContain('Poštar je trenutno pun.');
    } finally {
      await small.close();
    }
  });

  it('limits the bytes of large drops one address sends per second, not those of another address', async () => {
    const paced = await startRelay({ limits: { dropsPerSecond: 0, dropBytesPerSecond: 700_000 } });
    try {
      const mb = postar.newKeys().mailbox;
      const body = envelopeOf(300_000);
      // However slowly they go through, no one-second window lets more than two of them pass.
      const first = Math.floor(Date.now() / 1000);
      const statuses = await Promise.all(Array.from({ length: 6 }, () => dropFrom(paced.url, mb, body, '127.0.2.1').then((r) => r.status, () => 0)));
      const windows = Math.floor(Date.now() / 1000) - first + 1;
      expect(statuses.filter((x) => x !== 200 && x !== 429 && x !== 0)).toEqual([]);
      expect(statuses.filter((x) => x === 200).length).toBeLessThanOrEqual(2 * windows);
      expect(statuses.filter((x) => x !== 200).length).toBeGreaterThan(0);
      expect((await dropFrom(paced.url, mb, body, '127.0.2.2')).status).toBe(200);
    } finally {
      await paced.close();
    }
  });

  it('empties the write-ahead log after a burst of large drops', { timeout: 30_000 }, async () => {
    const me = postar.newKeys();
    // The log of the file that holds this mailbox (a new data folder spreads mailboxes over files).
    const wal = path.join(site.dataDir, `${fileOfMailbox(me.mailbox, DEFAULT_SQLITE_FILES)}-wal`);
    let largest = 0;
    for (let i = 0; i < 6; i++) {
      expect((await dropFrom(site.url, me.mailbox, envelopeOf(2 * 1024 * 1024 - 100), `127.0.1.${i}`)).status).toBe(200);
      largest = Math.max(largest, statSync(wal).size);
    }
    // The log held at least the last two drops at some point (a checkpoint may have come between).
    expect(largest).toBeGreaterThan(4 * 1024 * 1024);
    await until(() => statSync(wal).size < 1024 * 1024, 'the log was truncated', 1000);
  });
});

describe('the rest of the server', () => {
  let site: RelaySite;
  beforeAll(async () => {
    site = await startRelay();
  });
  afterAll(async () => site?.close());

  it('refuses a second server process on the same SQLite file and names the way to several', async () => {
    await expect(startRelay({}, site.dataDir)).rejects.toThrow(/KVITOR_DB.*PostgreSQL/);
    // The first one still serves.
    expect((await raw(`${site.url}/v1/obavestenja/kljuc`)).status).toBe(200);
  });

  // Every point of small order, as a key and as the R half of a signature whose S half is zero:
  // for such a key, one of these verifies over any text (for the identity, R = identity always does).
  const SMALL = [
    '0000000000000000000000000000000000000000000000000000000000000000',
    '0000000000000000000000000000000000000000000000000000000000000080',
    '0100000000000000000000000000000000000000000000000000000000000000',
    'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
    '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
    'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
  ];
  it.each([
    ['the all-zero key', SMALL[0]!],
    ['a point of order 4 with the sign bit', SMALL[1]!],
    ['the identity', SMALL[2]!],
    ['the identity with the sign bit', '01' + '00'.repeat(30) + '80'],
    ['the point of order 2', SMALL[3]!],
    ['a point of order 8', SMALL[4]!],
    ['another point of order 8', SMALL[7]!],
  ])('refuses %s as an owner key, whatever small-order signature comes with it', async (_name, hex) => {
    const key = postar.toB64url(Buffer.from(hex, 'hex'));
    const mailbox = postar.mailboxId(key);
    await postar.send(site.url, mailbox, { a: 1 }, postar.newKeys().boxPublic);
    const p = `/v1/sanduce/${mailbox}`;
    const statuses: number[] = [];
    for (const r of SMALL) {
      const sig = postar.toB64url(Buffer.concat([Buffer.from(r, 'hex'), Buffer.alloc(32)]));
      const answer = await raw(`${site.url}${p}?posle=0`, { headers: { 'X-Kljuc': key, 'X-Vreme': String(Date.now()), 'X-Potpis': sig } });
      expect(answer.text).not.toContain('poruke');
      statuses.push(answer.status);
    }
    expect(statuses).toEqual(SMALL.map(() => 401));
  });

  it('still accepts an honest key with a real signature', async () => {
    const me = postar.newKeys();
    const p = `/v1/sanduce/${me.mailbox}`;
    const t = String(Date.now());
    const sig = nacl.sign.detached(enc.encode(`GET\n${p}\nposle=0\n${t}`), postar.fromB64url(me.signSecret));
    expect((await raw(`${site.url}${p}?posle=0`, { headers: { 'X-Kljuc': me.signPublic, 'X-Vreme': t, 'X-Potpis': postar.toB64url(sig) } })).status).toBe(200);
  });

  it('caches hashed built files for a year and always revalidates the named ones', async () => {
    const dist = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../dist');
    const hashed = readdirSync(path.join(dist, 'resursi'))[0]!;
    const h = await raw(`${site.url}/resursi/${hashed}`);
    expect(h.status).toBe(200);
    expect(h.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const named of ['/config.js', '/']) {
      const r = await raw(`${site.url}${named}`);
      expect(r.headers.get('cache-control'), named).toBe('no-cache');
    }
    expect((await raw(`${site.url}/app.js`)).headers.get('cache-control')).not.toContain('immutable');
  });

  it('answers an unknown address with 404 and greska that do not repeat the address', async () => {
    for (const p of ['/nema-ovde-<b>oznaka</b>', '/v1/nema-ovde-oznaka', '/resursi/nema-ovde-oznaka.js']) {
      const r = await raw(`${site.url}${p}`);
      expect(r.status, p).toBe(404);
      expect(r.body.greska).toBe('Nepoznata adresa.');
      expect(r.text).not.toContain('oznaka');
    }
  });
});

for (const backend of backends()) {
  describe(`limits the storage keeps (${backend.name})`, () => {
    afterAll(async () => backend.cleanup());

    it('keeps the five newest targets of a mailbox, a renewed one counting as new', async () => {
      const site = await startRelay(await backend.options());
      try {
        const me = postar.newKeys();
        for (let i = 1; i <= 7; i++) await postar.registerPush(site.url, me, { vrsta: 'fcm', token: `tok-${i}` });
        const keys = async () => (await site.relay.listPush(me.mailbox)).map((r) => r.key).sort();
        expect(await keys()).toEqual(['tok-3', 'tok-4', 'tok-5', 'tok-6', 'tok-7']);
        await postar.registerPush(site.url, me, { vrsta: 'fcm', token: 'tok-3' }); // the weekly renewal
        await postar.registerPush(site.url, me, { vrsta: 'fcm', token: 'tok-8' });
        expect(await keys()).toEqual(['tok-3', 'tok-5', 'tok-6', 'tok-7', 'tok-8']);
      } finally {
        await site.close();
      }
    });

    it('lets one sending address fill only its share of a mailbox, so a second sender still gets in', async () => {
      const site = await startRelay({ ...(await backend.options()), limits: { dropsPerSecond: 0, maxMessages: 400, senderShare: 0.25 } });
      try {
        const pc = postar.newKeys();
        const body = JSON.stringify({ poruka: postar.seal({ a: 1 }, pc.boxPublic) });
        const statuses: number[] = [];
        for (let i = 0; i < 101; i++) statuses.push((await dropFrom(site.url, pc.mailbox, body, '127.0.0.4')).status);
        expect(statuses.filter((s) => s === 200)).toHaveLength(100);
        expect(statuses[100]).toBe(429);
        expect((await dropFrom(site.url, pc.mailbox, body, '127.0.0.5')).status).toBe(200);
        // Once the owner takes them, the first sender's share is free again.
        let page = await postar.read(site.url, pc);
        while (page.messages.length) {
          await postar.remove(site.url, pc, page.messages.map((m) => m.id));
          page = await postar.read(site.url, pc);
        }
        expect((await dropFrom(site.url, pc.mailbox, body, '127.0.0.4')).status).toBe(200);
      } finally {
        await site.close();
      }
    });

    it('counts a share exactly when drops of one sender arrive together, keeps it across a restart and frees what the owner deletes', async () => {
      const options = { ...(await backend.options()), limits: { dropsPerSecond: 0, maxMessages: 400, senderShare: 0.25 } };
      const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-share-'));
      const pc = postar.newKeys();
      const body = JSON.stringify({ poruka: postar.seal({ a: 1 }, pc.boxPublic) });
      const burst = async (url: string, n: number, from: string) =>
        (await Promise.all(Array.from({ length: n }, () => dropFrom(url, pc.mailbox, body, from)))).map((r) => r.status).sort();
      const ok = (statuses: number[]) => statuses.filter((s) => s === 200).length;
      try {
        let site = await startRelay(options, dir);
        try {
          // Sent at once, most of these share a commit: the 101st is refused all the same.
          const first = await burst(site.url, 101, '127.0.0.4');
          expect([ok(first), first.at(-1)]).toEqual([100, 429]);
        } finally {
          await site.close();
        }
        site = await startRelay(options, dir);
        try {
          expect((await dropFrom(site.url, pc.mailbox, body, '127.0.0.4')).status).toBe(429);
          expect((await dropFrom(site.url, pc.mailbox, body, '127.0.0.5')).status).toBe(200);
          const page = await postar.read(site.url, pc);
          await postar.remove(site.url, pc, page.messages.slice(0, 10).map((m) => m.id));
          expect(ok(await burst(site.url, 12, '127.0.0.4'))).toBe(10);
        } finally {
          await site.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('fills a mailbox exactly from drops of several senders in one commit, a drop refused for its sender taking no place', async () => {
      // Handed to the storage in one turn, the drops go into one commit. A share of 100 for each
      // sender in a mailbox of 140: of 150 + 30 drops, 100 + 30 get in; of a third sender's 15
      // next, the last 10 places.
      const site = await startRelay(await backend.options());
      try {
        const pc = postar.newKeys();
        const poruka = postar.seal({ a: 1 }, pc.boxPublic);
        const burst = (plan: [sender: string, n: number][]) => {
          // Each sender's drops spread evenly over the burst, so each has drops both before and
          // after the other reaches a limit.
          const order = plan.flatMap(([sender, n]) => Array.from({ length: n }, (_, i) => ({ sender, at: (i + 0.5) / n }))).sort((x, y) => x.at - y.at);
          return Promise.all(order.map(async ({ sender }) => ({ sender, got: await site.relay.drop(pc.mailbox, poruka, 140, sender, 100) })));
        };
        const taken = (answers: { sender: string; got: unknown }[], sender: string) => answers.filter((r) => r.sender === sender && r.got).length;
        const first = await burst([
          ['a', 150],
          ['b', 30],
        ]);
        expect([taken(first, 'a'), taken(first, 'b')]).toEqual([100, 30]);
        const third = await burst([['c', 15]]);
        expect(taken(third, 'c')).toBe(10);
        const { messages } = await site.relay.read(pc.mailbox, 0, 1000, Infinity);
        // The seqs run from 1 without a gap, and every answer names a stored message.
        expect(messages.map((m) => m.seq)).toEqual(Array.from({ length: 140 }, (_, i) => i + 1));
        const answered = [...first, ...third].flatMap((r) => (r.got ? [[r.got.id, r.got.seq] as const] : []));
        expect(new Map(messages.map((m) => [m.id, m.seq]))).toEqual(new Map(answered));
        // The counts moved with the drops: 30 deleted make room for 30 more, and no more.
        expect(await site.relay.remove(pc.mailbox, messages.slice(0, 30).map((m) => m.id))).toBe(30);
        expect(taken(await burst([['d', 40]]), 'd')).toBe(30);
      } finally {
        await site.close();
      }
    });

    it('refuses a drop with a NUL character, and the drops that arrive with it still get in', async () => {
      // PostgreSQL text cannot hold NUL: stored with others in one commit, it failed them all.
      const site = await startRelay({ ...(await backend.options()), limits: { dropsPerSecond: 0 } });
      try {
        const pc = postar.newKeys();
        const drop = (body: string) => raw(`${site.url}/v1/sanduce/${pc.mailbox}`, { method: 'POST', headers: JSON_HEADERS, body });
        const honest = JSON.stringify({ poruka: postar.seal({ a: 1 }, pc.boxPublic) });
        const [bad, ...others] = await Promise.all([drop('{"poruka":"a\\u0000b"}'), ...Array.from({ length: 20 }, () => drop(honest))]);
        expect([bad!.status, bad!.body.greska]).toEqual([400, 'Poruka sadrži neispravan znak.']);
        expect(others.map((r) => r.status)).toEqual(others.map(() => 200));
        expect((await site.relay.read(pc.mailbox, 0, 100, Infinity)).messages).toHaveLength(20);
      } finally {
        await site.close();
      }
    });

    it('deletes messages nobody fetched within the retention time and frees their places', async () => {
      const brief = await startRelay({ ...(await backend.options()), limits: { dropsPerSecond: 0, maxMessages: 3, retentionMs: 300 } });
      try {
        const me = postar.newKeys();
        const send = (i: number) => postar.send(brief.url, me.mailbox, { i }, me.boxPublic).then(() => 200, (e: postar.PostarError) => e.status);
        expect([await send(1), await send(2), await send(3), await send(4)]).toEqual([200, 200, 200, 429]);
        await until(async () => (await brief.relay.read(me.mailbox, 0, 10, Infinity)).messages.length === 0, 'the messages expired');
        expect([await send(5), await send(6), await send(7)]).toEqual([200, 200, 200]);
      } finally {
        await brief.close();
      }
    });
  });
}

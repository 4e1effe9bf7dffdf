import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import nacl from 'tweetnacl';
import WebSocket from 'ws';
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import * as postar from '../../app/postar/index.js';
import type { HttpClient, KeyRecord } from '../../app/postar/index.js';
import pg from 'pg';
import type { RelayOptions } from './index.js';
import { backends, PG_URL, pgBackend, raw, startRelay, type RelaySite } from './testing.js';

const enc = new TextEncoder();

function signAt(keys: KeyRecord, method: string, path: string, third: string, time: string): Record<string, string> {
  const sig = nacl.sign.detached(enc.encode(`${method}\n${path}\n${third}\n${time}`), postar.fromB64url(keys.signSecret));
  return { 'X-Kljuc': keys.signPublic, 'X-Vreme': time, 'X-Potpis': postar.toB64url(sig) };
}

/** An HTTP client that records every request it passes on to fetch. */
function recording(): { http: HttpClient; calls: { url: string; method: string; headers: Record<string, string>; body?: string }[] } {
  const calls: { url: string; method: string; headers: Record<string, string>; body?: string }[] = [];
  return {
    calls,
    http: async (url, init) => {
      calls.push({ url, ...init });
      return fetch(url, init);
    },
  };
}

function openLive(url: string): Promise<{ ws: WebSocket; messages: string[]; next(): Promise<string> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: string[] = [];
    const waiting: ((m: string) => void)[] = [];
    ws.on('message', (d) => {
      const m = d.toString();
      const w = waiting.shift();
      if (w) w(m);
      else messages.push(m);
    });
    ws.on('open', () =>
      resolve({
        ws,
        messages,
        next: () => (messages.length ? Promise.resolve(messages.shift()!) : new Promise((r) => waiting.push(r))),
      }),
    );
    ws.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

for (const backend of backends()) {
  describe(`relay on ${backend.name}`, () => {
    let site: RelaySite;
    let url: string;
    beforeAll(async () => {
      site = await startRelay({ ...(await backend.options()), limits: { pageSize: 3, pageBytes: 8000, maxMessages: 50, dropsPerSecond: 0, lookupsPerSecond: 0 } });
      url = site.url;
    });
    afterAll(async () => {
      await site?.close();
      await backend.cleanup();
    });

    it('delivers drops in seq order, pages with jos, and deletes only what the owner lists', async () => {
      const me = postar.newKeys();
      const values = Array.from({ length: 7 }, (_, i) => ({ n: i, tekst: `račun ${i}` }));
      for (const v of values) expect(await postar.send(url, me.mailbox, v, me.boxPublic)).toMatchObject({ seq: expect.any(Number) });

      const seen: postar.ReadMessage[] = [];
      let after = 0;
      const pages: boolean[] = [];
      for (;;) {
        const page = await postar.read(url, me, after);
        pages.push(page.more);
        seen.push(...page.messages);
        if (!page.more) break;
        after = page.messages.at(-1)!.seq;
      }
      expect(pages).toEqual([true, true, false]);
      expect(seen.map((m) => ('value' in m ? m.value : m.error))).toEqual(values);
      const seqs = seen.map((m) => m.seq);
      expect([...seqs].sort((a, b) => a - b)).toEqual(seqs);
      expect(new Set(seqs).size).toBe(7);
      for (const m of seen) {
        expect(m.id).not.toContain(',');
        expect(new Date(m.receivedAt).toISOString()).toBe(m.receivedAt);
      }

      expect(await postar.remove(url, me, [seen[0]!.id, seen[3]!.id, 'nepostojeci'])).toEqual({ obrisano: 2 });
      const left = await postar.read(url, me, 0);
      expect(left.messages.map((m) => m.seq)).toEqual([seqs[1], seqs[2], seqs[4]]);
      expect((await postar.read(url, me, seqs[4]!)).messages.map((m) => m.seq)).toEqual([seqs[5], seqs[6]]);

      // Deleting never lets a later message reuse a seq.
      await postar.remove(url, me, seen.map((m) => m.id));
      await postar.send(url, me.mailbox, { n: 'posle' }, me.boxPublic);
      const [last] = (await postar.read(url, me, 0)).messages;
      expect(last!.seq).toBeGreaterThan(seqs[6]!);
    });

    it('cuts a page by size too, sending a single larger message alone', async () => {
      const me = postar.newKeys();
      const big = (n: number) => ({ slika: 'x'.repeat(n) });
      for (const v of [big(10), big(3000), big(3000), big(9000), big(10)]) await postar.send(url, me.mailbox, v, me.boxPublic);
      const lengths: number[][] = [];
      let after = 0;
      for (;;) {
        const page = await postar.read(url, me, after);
        lengths.push(page.messages.map((m) => ('value' in m ? (m.value as { slika: string }).slika.length : -1)));
        if (!page.more) break;
        after = page.messages.at(-1)!.seq;
      }
      // Pages hold about 8 kB of envelope text in this server (about 6 kB of payload).
      expect(lengths).toEqual([[10, 3000], [3000], [9000], [10]]);
    });

    it('reports a message that does not open and still returns the others', async () => {
      const me = postar.newKeys();
      await postar.send(url, me.mailbox, { ok: 1 }, me.boxPublic);
      await postar.send(url, me.mailbox, { drugom: 1 }, postar.newKeys().boxPublic);
      await raw(`${url}/v1/sanduce/${me.mailbox}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ poruka: 'smeće' }) });
      const { messages } = await postar.read(url, me);
      expect(messages.map((m) => ('value' in m ? m.value : m.error))).toEqual([
        { ok: 1 },
        'Paket ne može da se otvori ovim ključem.',
        'Paket nije ispravan.',
      ]);
    });

    it('never deletes another owner\'s message', async () => {
      const a = postar.newKeys();
      const b = postar.newKeys();
      await postar.send(url, a.mailbox, { za: 'a' }, a.boxPublic);
      const [msgA] = (await postar.read(url, a)).messages;
      expect(await postar.remove(url, b, [msgA!.id])).toEqual({ obrisano: 0 });
      expect((await postar.read(url, a)).messages.map((m) => m.id)).toEqual([msgA!.id]);
    });

    it('signs the remove query as form-encoded text and sends nothing for an empty list', async () => {
      const me = postar.newKeys();
      const rec = recording();
      expect(await postar.remove(url, me, [], rec.http)).toEqual({ obrisano: 0 });
      expect(rec.calls).toHaveLength(0);
      expect(await postar.remove(url, me, ['a', 'b'], rec.http)).toEqual({ obrisano: 0 });
      const call = rec.calls[0]!;
      expect(call.method).toBe('DELETE');
      expect(call.url).toBe(`${url}/v1/sanduce/${me.mailbox}?ids=a%2Cb`);
      const text = `DELETE\n/v1/sanduce/${me.mailbox}\nids=a%2Cb\n${call.headers['X-Vreme']}`;
      expect(nacl.sign.detached.verify(enc.encode(text), postar.fromB64url(call.headers['X-Potpis']!), postar.fromB64url(me.signPublic))).toBe(true);
    });

    it('sends a drop body of poruka and obavesti only when a notice is given', async () => {
      const me = postar.newKeys();
      const rec = recording();
      await postar.send(url, me.mailbox, { a: 1 }, me.boxPublic, undefined, rec.http);
      await postar.send(url, me.mailbox, { a: 2 }, me.boxPublic, 'nalog', rec.http);
      const bodies = rec.calls.map((c) => JSON.parse(c.body!) as Record<string, unknown>);
      expect(bodies.map((b) => Object.keys(b))).toEqual([['poruka'], ['poruka', 'obavesti']]);
      expect(bodies[1]!.obavesti).toBe('nalog');
      expect(rec.calls.every((c) => c.headers['Content-Type'] === 'application/json' && !('X-Kljuc' in c.headers))).toBe(true);
    });

    it('registers a computer with a permanent code and finds it by a typed code', async () => {
      const pc = postar.newKeys();
      const first = await postar.registerComputer(url, pc, { naziv: 'Agencija Bilans', vrsta: 'agencija' });
      expect(first.kod).toMatch(postar.CODE_PATTERN);
      const again = await postar.registerComputer(url, pc, { naziv: 'x'.repeat(100), vrsta: 'firma' });
      expect(again.kod).toBe(first.kod);
      const typed = ` ${String(first.kod).toLowerCase().replace('-', ' ')} `;
      expect(await postar.findComputer(url, typed)).toEqual({ kod: first.kod, kljuc: pc.boxPublic, sanduce: pc.mailbox, naziv: 'x'.repeat(80) });
      const other = await postar.registerComputer(url, postar.newKeys(), { naziv: 'Drugi', vrsta: 'firma' });
      expect(other.kod).not.toBe(first.kod);
    });

    it('answers an unknown code with 404 and greska, and refuses a malformed code before asking', async () => {
      let known: string[] = [];
      // Pick a well-formed code that no computer holds.
      known = [String((await postar.registerComputer(url, postar.newKeys(), { naziv: 'A', vrsta: 'firma' })).kod)];
      const unknown = known[0] === '2222-2222' ? '3333-3333' : '2222-2222';
      const err = await postar.findComputer(url, unknown).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(postar.PostarError);
      expect((err as postar.PostarError).status).toBe(404);
      expect((err as postar.PostarError).message).toBe('Računar sa ovim kodom nije poznat poštaru.');
      const rec = recording();
      await expect(postar.findComputer(url, 'K7P2-M9Q', rec.http)).rejects.toThrow('Kod računara ima 8 znakova, na primer K7P2-M9QX.');
      expect(rec.calls).toHaveLength(0);
    });

    it('gives its push key and keeps one target per address however often it is registered', async () => {
      const key = await postar.pushKey(url);
      expect(postar.fromB64url(key)).toHaveLength(65);
      expect(await postar.pushKey(url)).toBe(key);
      const me = postar.newKeys();
      const target = { vrsta: 'webpush' as const, pretplata: { endpoint: 'https://push.example/abc', keys: { p256dh: 'BFh', auth: 'xyz' } } };
      await postar.registerPush(url, me, target);
      await postar.registerPush(url, me, target);
      await postar.registerPush(url, me, { vrsta: 'fcm', token: 'tok-1' });
      expect((await site.relay.listPush(me.mailbox)).map((r) => r.key).sort()).toEqual(['https://push.example/abc', 'tok-1']);
      expect(await postar.unregisterPush(url, me)).toEqual({ obrisano: 2 });
      expect(await site.relay.listPush(me.mailbox)).toEqual([]);
      const bad = await postar.registerPush(url, me, { vrsta: 'webpush', pretplata: { endpoint: 'http://10.0.0.1/x', keys: { p256dh: 'a', auth: 'b' } } }).catch((e: postar.PostarError) => e);
      expect((bad as postar.PostarError).status).toBe(400);
    });

    it('announces every new message as "nova" over the live connection', async () => {
      const me = postar.newKeys();
      const live = await openLive(postar.liveUrl(url, me));
      try {
        await postar.send(url, postar.newKeys().mailbox, { drugi: 1 }, me.boxPublic);
        await postar.send(url, me.mailbox, { a: 1 }, me.boxPublic);
        expect(await live.next()).toBe('nova');
        live.ws.send('ping');
        expect(await live.next()).toBe('pong');
        await postar.send(url, me.mailbox, { a: 2 }, me.boxPublic);
        expect(await live.next()).toBe('nova');
      } finally {
        live.ws.terminate();
      }
    });

    describe('forged owner requests are refused and change nothing', () => {
      const owner = postar.newKeys();
      const stranger = postar.newKeys();
      const path = () => `/v1/sanduce/${owner.mailbox}`;
      const now = () => String(Date.now());
      const cases: [string, () => Record<string, string>, number][] = [
        ['no headers', () => ({}), 401],
        ['a wrong key', () => signAt(stranger, 'GET', path(), 'posle=0', now()), 403],
        ['a signature over another query', () => signAt(owner, 'GET', path(), 'posle=5', now()), 401],
        ['another time than signed', () => ({ ...signAt(owner, 'GET', path(), 'posle=0', now()), 'X-Vreme': String(Date.now() + 1) }), 401],
        ['a time 10 minutes off', () => signAt(owner, 'GET', path(), 'posle=0', String(Date.now() - 600_000)), 401],
        ['another method', () => signAt(owner, 'DELETE', path(), 'posle=0', now()), 401],
        ['a key that is no key', () => ({ ...signAt(owner, 'GET', path(), 'posle=0', now()), 'X-Kljuc': 'abc' }), 401],
        ['a signature from another key under the owner\'s key', () => ({ ...signAt(stranger, 'GET', path(), 'posle=0', now()), 'X-Kljuc': owner.signPublic }), 401],
      ];
      it.each(cases)('read with %s', async (_name, headers, status) => {
        await postar.send(url, owner.mailbox, { tajna: 1 }, owner.boxPublic);
        const r = await raw(`${url}${path()}?posle=0`, { headers: headers() });
        expect(r.status).toBe(status);
        expect(typeof r.body.greska).toBe('string');
        expect(r.text).not.toContain('poruke');
      });

      it.each([
        ['a wrong key', (q: string) => signAt(stranger, 'DELETE', path(), q, now())],
        ['a signature over another id list', (_q: string) => signAt(owner, 'DELETE', path(), 'ids=zzz', now())],
        ['a time 10 minutes ahead', (q: string) => signAt(owner, 'DELETE', path(), q, String(Date.now() + 600_000))],
      ])('delete with %s', async (_name, headers) => {
        await postar.send(url, owner.mailbox, { ostaje: 1 }, owner.boxPublic);
        const before = (await postar.read(url, owner)).messages.map((m) => m.id);
        const q = new URLSearchParams({ ids: before.join(',') }).toString();
        const r = await raw(`${url}${path()}?${q}`, { method: 'DELETE', headers: headers(q) });
        expect([401, 403]).toContain(r.status);
        expect((await postar.read(url, owner)).messages.map((m) => m.id)).toEqual(before);
      });

      it('a push registration or computer registration signed over another body', async () => {
        const body = JSON.stringify({ vrsta: 'fcm', token: 'pravi' });
        const forged = JSON.stringify({ vrsta: 'fcm', token: 'podmetnut' });
        const r = await raw(`${url}${path()}/obavestenja`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...signAt(owner, 'POST', `${path()}/obavestenja`, body, now()) },
          body: forged,
        });
        expect(r.status).toBe(401);
        expect(await site.relay.listPush(owner.mailbox)).toEqual([]);

        const reg = JSON.stringify({ kljuc: owner.boxPublic, naziv: 'Moj', vrsta: 'firma' });
        const swapped = JSON.stringify({ kljuc: stranger.boxPublic, naziv: 'Moj', vrsta: 'firma' });
        const r2 = await raw(`${url}/v1/racunar`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...signAt(owner, 'POST', '/v1/racunar', reg, now()) },
          body: swapped,
        });
        expect(r2.status).toBe(401);
        const unregister = await raw(`${url}${path()}/obavestenja`, { method: 'DELETE', headers: signAt(stranger, 'DELETE', `${path()}/obavestenja`, '', now()) });
        expect(unregister.status).toBe(403);
      });

      it.each([
        ['a wrong key', () => new URLSearchParams({ k: stranger.signPublic, t: now(), p: sigOf(stranger, now()) })],
        ['a time 10 minutes off', () => { const t = String(Date.now() - 600_000); return new URLSearchParams({ k: owner.signPublic, t, p: sigOf(owner, t) }); }],
        ['no signature', () => new URLSearchParams({ k: owner.signPublic, t: now() })],
      ])('live connection with %s', async (_name, query) => {
        const u = `${url.replace(/^http/, 'ws')}${path()}/veza?${query().toString()}`;
        await expect(openLive(u)).rejects.toThrow(/status 40[13]/);
      });
      function sigOf(k: KeyRecord, t: string): string {
        return postar.toB64url(nacl.sign.detached(enc.encode(`GET\n${path()}/veza\n\n${t}`), postar.fromB64url(k.signSecret)));
      }
    });

    describe('bad input gets a clear 4xx with greska', () => {
      const mb = postar.newKeys().mailbox;
      const json = { 'Content-Type': 'application/json' };
      it.each([
        ['malformed JSON', `/v1/sanduce/${mb}`, { method: 'POST', headers: json, body: '{"poruka":' }, 400],
        ['a JSON array', `/v1/sanduce/${mb}`, { method: 'POST', headers: json, body: '[]' }, 400],
        ['no poruka', `/v1/sanduce/${mb}`, { method: 'POST', headers: json, body: '{"x":1}' }, 400],
        ['a notice word that is not a word', `/v1/sanduce/${mb}`, { method: 'POST', headers: json, body: '{"poruka":"x","obavesti":"<b>"}' }, 400],
        ['path traversal in the mailbox', `/v1/sanduce/..%2F..%2Fetc%2Fpasswd`, { method: 'POST', headers: json, body: '{"poruka":"x"}' }, 400],
        ['a short mailbox id', `/v1/sanduce/abc`, { method: 'GET' }, 400],
        ['traversal in a code', `/v1/racunar/..%2F..%2Fsecret`, { method: 'GET' }, 400],
        ['an unknown address', `/v1/nista`, { method: 'GET' }, 404],
        ['a body of plain text', `/v1/sanduce/${mb}`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'poruka' }, 400],
      ] as [string, string, RequestInit, number][])('%s', async (_name, p, init, status) => {
        const r = await raw(url + p, init);
        expect(r.status).toBe(status);
        expect(typeof r.body.greska).toBe('string');
      });

      it.each([
        ['negative posle', 'posle=-1'],
        ['non-numeric posle', 'posle=abc'],
        ['ids that are only commas', 'ids=%2C%2C'],
        ['ids with a traversal', 'ids=..%2Fx'],
      ])('owner request with %s', async (_name, q) => {
        const me = postar.newKeys();
        const method = q.startsWith('ids') ? 'DELETE' : 'GET';
        const r = await raw(`${url}/v1/sanduce/${me.mailbox}?${q}`, { method, headers: signAt(me, method, `/v1/sanduce/${me.mailbox}`, q, String(Date.now())) });
        expect(r.status).toBe(400);
        expect(typeof r.body.greska).toBe('string');
      });
    });

    it('answers preflights for the owner headers and marks answers for other origins', async () => {
      const pre = await raw(`${url}/v1/sanduce/${postar.newKeys().mailbox}`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'DELETE', 'Access-Control-Request-Headers': 'x-kljuc,x-vreme,x-potpis' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('*');
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Kljuc.*X-Vreme.*X-Potpis/);
      expect(pre.headers.get('access-control-allow-methods')).toContain('DELETE');
      const get = await raw(`${url}/v1/obavestenja/kljuc`, { headers: { Origin: 'https://app.example' } });
      expect(get.headers.get('access-control-allow-origin')).toBe('*');
    });
  });
}

describe('relay limits and settings', () => {
  let site: RelaySite;
  beforeAll(async () => {
    site = await startRelay({ limits: { maxEnvelope: 1000, maxMessages: 3, dropsPerSecond: 5, lookupsPerSecond: 2 }, corsOrigins: ['https://kvitor.example'] });
  });
  afterAll(async () => site?.close());

  it('refuses an envelope over the size limit with 413 and a full mailbox with 429', async () => {
    const small = await startRelay({ limits: { maxEnvelope: 1000, maxMessages: 3, dropsPerSecond: 0 } });
    try {
      const me = postar.newKeys();
      const drop = (poruka: string) => raw(`${small.url}/v1/sanduce/${me.mailbox}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ poruka }) });
      for (const size of [1001, 200_000]) {
        const r = await drop('x'.repeat(size));
        expect(r.status).toBe(413);
        expect(typeof r.body.greska).toBe('string');
      }
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push(await postar.send(small.url, me.mailbox, { i }, me.boxPublic).then(() => 200, (e: postar.PostarError) => e.status));
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await postar.read(small.url, me)).messages).toHaveLength(3);
      // Once the owner takes them, the mailbox accepts again.
      await postar.remove(small.url, me, (await postar.read(small.url, me)).messages.map((m) => m.id));
      expect(await postar.send(small.url, me.mailbox, { i: 5 }, me.boxPublic)).toMatchObject({ seq: 4 });
    } finally {
      await small.close();
    }
  });

  it('measures the envelope limit in bytes: exactly the limit passes, one byte more is refused', async () => {
    const edge = await startRelay({ limits: { maxEnvelope: 1000, dropsPerSecond: 0 } });
    try {
      const me = postar.newKeys();
      // "š" is two bytes in UTF-8: counting characters instead of bytes lets 1001 bytes through.
      const cases: [string, string, number][] = [
        ['1000 ASCII bytes', 'x'.repeat(1000), 200],
        ['1001 ASCII bytes', 'x'.repeat(1001), 413],
        ['998 bytes and one two-byte letter', 'x'.repeat(998) + 'š', 200],
        ['999 bytes and one two-byte letter (1000 characters)', 'x'.repeat(999) + 'š', 413],
      ];
      for (const [name, poruka, status] of cases) {
        const r = await raw(`${edge.url}/v1/sanduce/${me.mailbox}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ poruka }) });
        expect(r.status, name).toBe(status);
        if (status !== 200) expect(r.body.greska, name).toBe('Poruka je prevelika.');
      }
      const kept = (await edge.relay.read(me.mailbox, 0, 10, Infinity)).messages.map((m) => Buffer.byteLength(m.poruka));
      expect(kept).toEqual([1000, 1000]);
    } finally {
      await edge.close();
    }
  });

  it('deletes up to 1000 ids in one request and refuses 1001 without deleting any', async () => {
    const me = postar.newKeys();
    const del = (ids: string[]) => {
      const q = new URLSearchParams({ ids: ids.join(',') }).toString();
      const p = `/v1/sanduce/${me.mailbox}`;
      return raw(`${site.url}${p}?${q}`, { method: 'DELETE', headers: signAt(me, 'DELETE', p, q, String(Date.now())) });
    };
    await postar.send(site.url, me.mailbox, { a: 1 }, me.boxPublic);
    const [real] = (await postar.read(site.url, me)).messages;
    // Ids as long as the relay's own, so the query is as long as a real one of that many ids.
    const filler = (n: number) => Array.from({ length: n }, (_, i) => `nema${String(i).padStart(12, '0')}`);
    const over = await del([real!.id, ...filler(1000)]);
    expect(over.status).toBe(400);
    expect(over.body.greska).toBe('Spisak poruka nije ispravan.');
    expect((await postar.read(site.url, me)).messages.map((m) => m.id)).toEqual([real!.id]);
    const at = await del([real!.id, ...filler(999)]);
    expect(at.status).toBe(200);
    expect(at.body).toEqual({ obrisano: 1 });
    expect((await postar.read(site.url, me)).messages).toEqual([]);
  });

  it('limits drops and look-ups per client address per second with 429', async () => {
    const mb = postar.newKeys();
    // However slowly the burst goes through, no one-second window lets more than the limit pass.
    const burst = async (n: number, one: () => Promise<unknown>) => {
      const first = Math.floor(Date.now() / 1000);
      const statuses = await Promise.all(Array.from({ length: n }, () => one().then(() => 200, (e: postar.PostarError) => e.status)));
      const windows = Math.floor(Date.now() / 1000) - first + 1;
      return { statuses, windows };
    };
    const drops = await burst(30, () => postar.send(site.url, postar.newKeys().mailbox, {}, mb.boxPublic));
    expect(drops.statuses.filter((s) => s !== 200 && s !== 429)).toEqual([]);
    expect(drops.statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(5 * drops.windows);
    expect(drops.statuses).toContain(429);
    const looks = await burst(12, () => postar.findComputer(site.url, 'K7P2-M9QX'));
    expect(looks.statuses.filter((s) => s !== 404 && s !== 429)).toEqual([]);
    expect(looks.statuses.filter((s) => s === 404).length).toBeLessThanOrEqual(2 * looks.windows);
    expect(looks.statuses).toContain(429);
  });

  it('ends a live connection that floods the relay or sends an oversized frame', async () => {
    for (const [frames, code] of [[Array.from({ length: 40 }, () => 'ping'), 1008], [['x'.repeat(5000)], 1009]] as const) {
      const me = postar.newKeys();
      const live = await openLive(postar.liveUrl(site.url, me));
      const closed = new Promise<number>((r) => live.ws.once('close', (c) => r(c)));
      for (const f of frames) live.ws.send(f);
      expect(await closed).toBe(code);
    }
    // The relay keeps serving others.
    expect(await postar.pushKey(site.url)).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('closes a live connection that stays silent past the idle limit', async () => {
    const quiet = await startRelay({ limits: { liveIdleMs: 200 } });
    try {
      const live = await openLive(postar.liveUrl(quiet.url, postar.newKeys()));
      expect(await new Promise<number>((r) => live.ws.once('close', (c) => r(c)))).toBe(1001);
    } finally {
      await quiet.close();
    }
  });

  it('keeps its push key, codes and messages in the data folder across restarts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-restart-'));
    try {
      const me = postar.newKeys();
      let s = await startRelay({}, dir);
      const key = await postar.pushKey(s.url);
      const kod = (await postar.registerComputer(s.url, me, { naziv: 'A', vrsta: 'firma' })).kod;
      await postar.send(s.url, me.mailbox, { ostaje: true }, me.boxPublic);
      await s.close();
      s = await startRelay({}, dir);
      try {
        expect(await postar.pushKey(s.url)).toBe(key);
        expect((await postar.registerComputer(s.url, me, { naziv: 'A', vrsta: 'firma' })).kod).toBe(kod);
        expect((await postar.read(s.url, me)).messages.map((m) => ('value' in m ? m.value : m.error))).toEqual([{ ostaje: true }]);
      } finally {
        await s.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** A store laid out as before ids carried their seq: random ids, found through an index of their own. */
  interface OldStore {
    name: string;
    /** Relay options for the store in `dir`, holding the given messages of `mailbox` (seq 1, 2, …). */
    make(dir: string, mailbox: string, rows: { id: string; poruka: string }[]): Promise<Partial<RelayOptions>>;
    /** The names of the indexes on its messages besides the primary key (and the one expiry reads). */
    indexes(): Promise<string[]>;
    /** Stores a message the way a process of the older version beside this one does (a random id). */
    dropAsOlderProcess?(mailbox: string, seq: number, id: string, poruka: string): Promise<void>;
    cleanup(): Promise<void>;
  }
  const oldStores: OldStore[] = [];
  {
    let file = '';
    oldStores.push({
      name: 'an SQLite file',
      async make(dir, mailbox, rows) {
        file = path.join(dir, 'postar.sqlite');
        const old = new Database(file);
        old.exec(`
          CREATE TABLE mailboxes (mailbox TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, n INTEGER NOT NULL) WITHOUT ROWID;
          CREATE TABLE messages (mailbox TEXT NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL, primljeno TEXT NOT NULL, poruka TEXT NOT NULL, PRIMARY KEY (mailbox, seq));
          CREATE INDEX messages_id ON messages (mailbox, id);`);
        rows.forEach((r, i) => old.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?)').run(mailbox, i + 1, r.id, new Date().toISOString(), r.poruka));
        old.prepare('INSERT INTO mailboxes VALUES (?, ?, ?)').run(mailbox, rows.length, rows.length);
        old.close();
        return {};
      },
      async indexes() {
        const db = new Database(file, { readonly: true });
        try {
          return (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'messages' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]).map((r) => r.name);
        } finally {
          db.close();
        }
      },
      cleanup: async () => undefined,
    });
  }
  if (PG_URL) {
    const backend = pgBackend();
    let schema = '';
    const sql = async <T,>(text: string, values: unknown[] = []): Promise<T[]> => {
      const c = new pg.Client({ connectionString: PG_URL, options: `-c search_path=${schema}` });
      await c.connect();
      try {
        return (await c.query(text, values)).rows as T[];
      } finally {
        await c.end();
      }
    };
    oldStores.push({
      name: 'a PostgreSQL schema',
      async make(_dir, mailbox, rows) {
        const options = await backend.options();
        schema = options.pgSchema!;
        await sql(`CREATE SCHEMA ${schema}`);
        await sql(`
          CREATE TABLE mailboxes (mailbox text PRIMARY KEY, last_seq bigint NOT NULL, n integer NOT NULL);
          CREATE TABLE messages (mailbox text NOT NULL, seq bigint NOT NULL, id text NOT NULL, primljeno text NOT NULL, poruka text NOT NULL, PRIMARY KEY (mailbox, seq));
          CREATE INDEX messages_id ON messages (mailbox, id);`);
        for (const [i, r] of rows.entries()) await sql('INSERT INTO messages VALUES ($1, $2, $3, $4, $5)', [mailbox, i + 1, r.id, new Date().toISOString(), r.poruka]);
        await sql('INSERT INTO mailboxes VALUES ($1, $2, $3)', [mailbox, rows.length, rows.length]);
        return options;
      },
      async indexes() {
        return (await sql<{ indexname: string }>(`SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = 'messages' AND indexname NOT IN ('messages_pkey', 'messages_primljeno') ORDER BY 1`, [schema])).map((r) => r.indexname);
      },
      // Several processes share a schema, so one of an older version may still run beside a new one.
      async dropAsOlderProcess(mailbox, seq, id, poruka) {
        await sql(`INSERT INTO messages (mailbox, seq, id, primljeno, poruka) VALUES ($1, $2, $3, $4, $5)`, [mailbox, seq, id, new Date().toISOString(), poruka]);
        await sql('UPDATE mailboxes SET last_seq = $2, n = n + 1 WHERE mailbox = $1', [mailbox, seq]);
      },
      cleanup: () => backend.cleanup(),
    });
  }

  it.each(oldStores)('still deletes the messages of $name from before ids carried their seq, and drops the old index once it is empty', async (store) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-old-ids-'));
    try {
      const me = postar.newKeys();
      const ids = ['Zq3xA8mK1pLw0vB7cN2yR4tU', 'kP9sD2fG5hJ8lQ1wE4rT7yU0'].map((x) => x.slice(0, 16));
      const options = await store.make(dir, me.mailbox, ids.map((id, i) => ({ id, poruka: postar.seal({ i }, me.boxPublic) })));
      const mine = async (s: RelaySite) => (await postar.read(s.url, me)).messages;

      let s = await startRelay(options, dir);
      try {
        expect((await mine(s)).map((m) => m.id)).toEqual(ids);
        // A new message next to the old ones, deleted together with them.
        await postar.send(s.url, me.mailbox, { nov: 1 }, me.boxPublic);
        const all = await mine(s);
        expect(all.map((m) => ('value' in m ? m.value : m.error))).toEqual([{ i: 0 }, { i: 1 }, { nov: 1 }]);
        expect(await postar.remove(s.url, me, all.map((m) => m.id))).toEqual({ obrisano: 3 });
      } finally {
        await s.close();
      }
      expect(await store.indexes()).toEqual(['messages_id']);
      s = await startRelay(options, dir);
      try {
        expect(await store.indexes()).toEqual([]);
        if (store.dropAsOlderProcess) {
          // Without the index, a random id an older process handed out is still found and deleted.
          await postar.send(s.url, me.mailbox, { nov: 2 }, me.boxPublic);
          await store.dropAsOlderProcess(me.mailbox, 5, 'Qw8eR7tY6uI5oP4a', postar.seal({ stari: 1 }, me.boxPublic));
          const both = await mine(s);
          expect(both.map((m) => ('value' in m ? m.value : m.error))).toEqual([{ nov: 2 }, { stari: 1 }]);
          expect(await postar.remove(s.url, me, both.map((m) => m.id))).toEqual({ obrisano: 2 });
          expect(await mine(s)).toEqual([]);
        }
      } finally {
        await s.close();
      }
    } finally {
      await store.cleanup();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('allows only the configured origins', async () => {
    const ok = await raw(`${site.url}/v1/obavestenja/kljuc`, { headers: { Origin: 'https://kvitor.example' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://kvitor.example');
    const other = await raw(`${site.url}/v1/obavestenja/kljuc`, { headers: { Origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('answer handling of the client', () => {
  it.each([
    [500, '', 'Poštar je odgovorio greškom 500.'],
    [503, '<html>busy</html>', 'Poštar je odgovorio greškom 503.'],
    [400, '{"greska":"Ne valja."}', 'Ne valja.'],
  ])('status %i with body %j', async (status, body, message) => {
    const server = createServer((_req, res) => {
      res.statusCode = status;
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const err = await postar.pushKey(url).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(postar.PostarError);
      expect((err as postar.PostarError).message).toBe(message);
      expect((err as postar.PostarError).status).toBe(status);
    } finally {
      server.close();
    }
  });

  it('takes a success answer that is not JSON as an empty object', async () => {
    const server = createServer((_req, res) => res.end('OK'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const me = postar.newKeys();
      expect(await postar.unregisterPush(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, me)).toEqual({});
    } finally {
      server.close();
    }
  });
});

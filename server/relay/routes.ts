// The relay's HTTP and WebSocket interface under /v1/: drops from anyone, owner-signed reads,
// deletes and push registrations, computer codes, the push key and the live "nova" connection.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { BOX_KEY_PATTERN, MAILBOX_PATTERN, cleanCode } from '../../app/postar/index.js';
import { checkOwner } from './auth.js';
import { computerCode } from './ids.js';
import { RateLimiter } from './limits.js';
import { PushSender, pushRow, type VapidKeys } from './push.js';
import type { RelayStore } from './store.js';

export interface RelayLimits {
  /** Largest envelope text accepted in a drop, in bytes. */
  maxEnvelope: number;
  /** Messages one mailbox may hold until its owner fetches them. */
  maxMessages: number;
  /** Messages in one read answer. */
  pageSize: number;
  /** Envelope text in one read answer, in bytes (a single larger message still goes alone). */
  pageBytes: number;
  /** Drops per client address per second (0: no limit). */
  dropsPerSecond: number;
  /** Computer look-ups per client address per second (0: no limit). */
  lookupsPerSecond: number;
  /** How far the signed time of an owner request may lie from the server's clock. */
  clockWindowMs: number;
  /** A live connection silent for this long is taken as dead and closed (phones ping every 50 s). */
  liveIdleMs: number;
}

export interface RelayContext {
  store: RelayStore;
  limits: RelayLimits;
  vapid: VapidKeys;
  push: PushSender;
  allowInsecurePush: boolean;
  /** Origins allowed to call the relay from a page; "*" allows any. */
  corsOrigins: string[];
}

/**
 * One lowercase letter, then up to 19 lowercase letters or hyphens: "nova" passes, while "Nova",
 * "-a" and an empty string fail.
 */
const NOTICE_WORD = /^[a-z][a-z-]{0,19}$/;
/**
 * A comma can never be part of an id, so the delete route may split its list on commas; the empty
 * piece in "a,,b" fails this pattern.
 */
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Carries an HTTP status up to the error handler, which sends the message to the client word for
 * word.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The never return type lets TypeScript narrow after a check: past `if (!row) refuse(...)`, row is
 * known to be present.
 */
function refuse(status: number, greska: string): never {
  throw new Refusal(status, greska);
}

/**
 * Cuts the raw URL at its first "?" without decoding anything, because the owner check works on
 * the text as it was sent. "/a?posle=5" gives path "/a" and query "posle=5".
 */
function rawParts(req: FastifyRequest): { path: string; query: string } {
  const url = req.raw.url ?? '';
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

function mailboxParam(req: FastifyRequest): string {
  const mb = (req.params as { mailbox?: string }).mailbox ?? '';
  if (!MAILBOX_PATTERN.test(mb)) refuse(400, 'Oznaka sandučeta nije ispravna.');
  return mb;
}

/**
 * A request without a body yields an empty string, which can still go through the owner check but
 * which parseObject refuses with 400.
 */
function bodyText(req: FastifyRequest): string {
  return typeof req.body === 'string' ? req.body : '';
}

function parseObject(text: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    refuse(400, 'Telo zahteva nije ispravan JSON.');
  }
  // JSON.parse also accepts null, numbers and arrays, and typeof reports "object" for null and
  // arrays, hence the separate tests.
  if (!v || typeof v !== 'object' || Array.isArray(v)) refuse(400, 'Telo zahteva mora biti JSON objekat.');
  return v as Record<string, unknown>;
}

export async function relayRoutes(relay: FastifyInstance, ctx: RelayContext): Promise<void> {
  const { store, limits } = ctx;
  const dropLimit = new RateLimiter(limits.dropsPerSecond);
  const lookupLimit = new RateLimiter(limits.lookupsPerSecond);
  const anyOrigin = ctx.corsOrigins.includes('*');

  // Throws a Refusal unless the check passes, so a route may ignore the result. The third argument
  // is the raw query for GET and DELETE and the exact body text for POST; a null mailbox is for
  // routes whose path names none.
  function owner(req: FastifyRequest, mailbox: string | null, third: string): string {
    const r = checkOwner(
      { key: header(req, 'x-kljuc'), time: header(req, 'x-vreme'), signature: header(req, 'x-potpis') },
      req.method,
      rawParts(req).path,
      third,
      mailbox,
      limits.clockWindowMs,
    );
    if (!r.ok) refuse(r.status, r.greska);
    return r.mailbox;
  }

  // Bodies are kept as the exact text received: owner signatures cover it byte for byte.
  relay.removeAllContentTypeParsers();
  // The limit leaves 64 KiB above the envelope for the JSON around it and its escapes; the drop
  // route then measures the envelope itself.
  relay.addContentTypeParser('*', { parseAs: 'string', bodyLimit: limits.maxEnvelope + 64 * 1024 }, (_req, body, done) => done(null, body));

  // Only Refusal texts reach the client unchanged. Other 4xx errors get a general text, and
  // everything else, including a plain 500, is logged and answered as 503.
  relay.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ greska: err.message });
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ greska: 'Poruka je prevelika.' });
    if (status >= 400 && status < 500) return reply.code(status).send({ greska: 'Zahtev nije ispravan.' });
    relay.log.error(err);
    if (process.env.KVITOR_DEBUG) console.error(err);
    return reply.code(503).send({ greska: 'Poštar trenutno ne može da primi zahtev. Pokušajte kasnije.' });
  });

  relay.addHook('onRequest', async (req, reply) => {
    const origin = header(req, 'origin');
    // With a list of origins the answer differs by Origin, so caches must be told even when this
    // request's origin is absent or unlisted.
    if (!anyOrigin) reply.header('Vary', 'Origin');
    if (origin && (anyOrigin || ctx.corsOrigins.includes(origin))) reply.header('Access-Control-Allow-Origin', anyOrigin ? '*' : origin);
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, X-Kljuc, X-Vreme, X-Potpis')
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
      // Returning the reply tells Fastify that the hook has answered, so no route handler runs for
      // a preflight.
      return reply;
    }
  });

  // ---------------------------------------------------------------- mailboxes

  relay.post('/sanduce/:mailbox', async (req, reply) => {
    const mailbox = mailboxParam(req);
    if (!dropLimit.allow(req.ip)) refuse(429, 'Previše zahteva. Pokušajte ponovo za trenutak.');
    const body = parseObject(bodyText(req));
    const { poruka, obavesti } = body;
    if (typeof poruka !== 'string' || !poruka) refuse(400, 'Zahtev nema poruku.');
    // Counts bytes, not characters: "š" has length 1 but takes 2 bytes in UTF-8.
    if (Buffer.byteLength(poruka) > limits.maxEnvelope) refuse(413, 'Poruka je prevelika.');
    if (obavesti !== undefined && (typeof obavesti !== 'string' || !NOTICE_WORD.test(obavesti))) {
      refuse(400, 'Vrsta obaveštenja nije ispravna.');
    }
    const r = await store.drop(mailbox, poruka, limits.maxMessages);
    if (!r) refuse(429, 'Sanduče primaoca je puno. Pokušajte kasnije.');
    // Runs only after the store has accepted the message, and is not awaited, so the sender's
    // answer does not wait for the push.
    if (typeof obavesti === 'string') void ctx.push.notify(mailbox, obavesti);
    return reply.code(200).send({ id: r.id, seq: r.seq });
  });

  relay.get('/sanduce/:mailbox', async (req) => {
    const mailbox = mailboxParam(req);
    const { query } = rawParts(req);
    owner(req, mailbox, query);
    const posle = new URLSearchParams(query).get('posle') ?? '0';
    // Fifteen digits stay below 2^53, so Number() is exact. A missing posle reads from 0, but an
    // empty "posle=" is refused.
    if (!/^\d{1,15}$/.test(posle)) refuse(400, 'Parametar posle mora biti nenegativan ceo broj.');
    const page = await store.read(mailbox, Number(posle), limits.pageSize, limits.pageBytes);
    return { poruke: page.messages, jos: page.more };
  });

  relay.delete('/sanduce/:mailbox', async (req) => {
    const mailbox = mailboxParam(req);
    const { query } = rawParts(req);
    owner(req, mailbox, query);
    const text = new URLSearchParams(query).get('ids') ?? '';
    // Splitting an empty string would give one empty id and a 400; this way an empty list answers
    // 0 without touching the store.
    const ids = text ? text.split(',') : [];
    if (ids.length > 1000 || ids.some((id) => !MESSAGE_ID.test(id))) refuse(400, 'Spisak poruka nije ispravan.');
    return { obrisano: ids.length ? await store.remove(mailbox, ids) : 0 };
  });

  // ---------------------------------------------------------------- push targets

  relay.get('/obavestenja/kljuc', async () => ({ kljuc: ctx.vapid.publicKey }));

  relay.post('/sanduce/:mailbox/obavestenja', async (req) => {
    const mailbox = mailboxParam(req);
    const text = bodyText(req);
    owner(req, mailbox, text);
    // pushRow returns either a row to store or a string, which is the text of the refusal.
    const row = pushRow(parseObject(text), ctx.allowInsecurePush);
    if (typeof row === 'string') refuse(400, row);
    await store.putPush(mailbox, row);
    return { ok: true };
  });

  relay.delete('/sanduce/:mailbox/obavestenja', async (req) => {
    const mailbox = mailboxParam(req);
    owner(req, mailbox, rawParts(req).query);
    return { obrisano: await store.removePush(mailbox) };
  });

  // ---------------------------------------------------------------- computers

  relay.post('/racunar', async (req) => {
    const text = bodyText(req);
    // The path holds no mailbox here, so the one returned by the owner check is registered; the
    // body has no say in it.
    const mailbox = owner(req, null, text);
    const body = parseObject(text);
    if (typeof body.kljuc !== 'string' || !BOX_KEY_PATTERN.test(body.kljuc)) refuse(400, 'Ključ računara nije ispravan.');
    const naziv = typeof body.naziv === 'string' ? body.naziv.trim().slice(0, 80) : '';
    // Anything other than "firma", a missing value included, is stored as "agencija".
    const vrsta = body.vrsta === 'firma' ? 'firma' : 'agencija';
    const row = await store.registerComputer({ sanduce: mailbox, kljuc: body.kljuc, naziv, vrsta }, computerCode);
    return { kod: row.kod, sanduce: row.sanduce, kljuc: row.kljuc, naziv: row.naziv, vrsta: row.vrsta };
  });

  relay.get('/racunar/:code', async (req) => {
    if (!lookupLimit.allow(req.ip)) refuse(429, 'Previše zahteva. Pokušajte ponovo za trenutak.');
    const code = cleanCode((req.params as { code?: string }).code ?? '');
    if (!code) refuse(400, 'Kod računara ima 8 znakova, na primer K7P2-M9QX.');
    const row = await store.findComputer(code);
    if (!row) refuse(404, 'Računar sa ovim kodom nije poznat poštaru.');
    return { kod: row.kod, kljuc: row.kljuc, sanduce: row.sanduce, naziv: row.naziv };
  });

  // ---------------------------------------------------------------- live connection

  const live = new Map<string, Set<WebSocket>>();
  // Weak keys let an entry vanish with its socket, so no code has to delete it.
  const lastHeard = new WeakMap<WebSocket, number>();
  // Runs at half the idle limit, held between 50 ms and one minute. With a limit of 120 s it runs
  // every 60 s, so a silent socket is closed after roughly 120 to 180 s. The socket's own close
  // handler then takes it out of the map.
  const sweep = setInterval(() => {
    const limit = Date.now() - limits.liveIdleMs;
    for (const set of live.values()) for (const ws of set) if ((lastHeard.get(ws) ?? 0) < limit) ws.close(1001, 'tisina');
  }, Math.min(60_000, Math.max(50, limits.liveIdleMs / 2)));
  // Keeps this timer alone from holding the process open.
  sweep.unref();
  const unsubscribe = store.onNova((mailbox) => {
    const set = live.get(mailbox);
    // Sends just the word, no message content; the owner still fetches through the signed read.
    // Sockets already closing can still be in the set, hence the state test.
    if (set) for (const ws of set) if (ws.readyState === ws.OPEN) ws.send('nova');
  });
  // While the server closes, a socket that slips in (a client reconnecting at once) would keep it
  // open for ever: refuse new ones and cut the existing ones before the listener stops.
  let closing = false;
  // terminate() drops the connection without waiting for the other side's closing handshake, as
  // close() would.
  const cutAll = () => {
    for (const set of live.values()) for (const ws of set) ws.terminate();
    live.clear();
  };
  relay.addHook('preClose', async () => {
    closing = true;
    cutAll();
  });
  // Cuts again for sockets added since preClose; repeating cutAll does no harm.
  relay.addHook('onClose', async () => {
    closing = true;
    unsubscribe();
    clearInterval(sweep);
    cutAll();
  });

  // Must be finished before the route below is declared, since the plugin handles only websocket
  // routes added after it.
  await relay.register(websocket, { options: { maxPayload: 1024 } });
  relay.get(
    '/sanduce/:mailbox/veza',
    {
      websocket: true,
      // Runs before the upgrade, so a refusal goes out as an ordinary HTTP error. Key, time and
      // signature come in the query because a browser's WebSocket cannot set headers; the query
      // therefore cannot be part of what is signed, and the third argument is empty.
      preValidation: async (req: FastifyRequest) => {
        if (closing) refuse(503, 'Poštar se zaustavlja. Pokušajte ponovo za trenutak.');
        const mailbox = mailboxParam(req);
        const q = new URLSearchParams(rawParts(req).query);
        const r = checkOwner(
          { key: q.get('k') ?? undefined, time: q.get('t') ?? undefined, signature: q.get('p') ?? undefined },
          'GET',
          rawParts(req).path,
          '',
          mailbox,
          limits.clockWindowMs,
        );
        if (!r.ok) refuse(r.status, r.greska);
      },
    },
    (socket: WebSocket, req: FastifyRequest) => {
      // Shutdown may have begun after preValidation passed, so the flag is tested again.
      if (closing) return socket.terminate();
      const mailbox = (req.params as { mailbox: string }).mailbox;
      let set = live.get(mailbox);
      if (!set) live.set(mailbox, (set = new Set()));
      set.add(socket);
      lastHeard.set(socket, Date.now());
      // A phone pings every 50 s; far more than that is a flood and ends the connection.
      let windowStart = Date.now();
      let count = 0;
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        const now = Date.now();
        lastHeard.set(socket, now);
        // A new window starts with the first message more than 10 s after the last start. Within
        // one window 20 messages pass and the 21st closes the socket.
        if (now - windowStart > 10_000) {
          windowStart = now;
          count = 0;
        }
        if (++count > 20) return socket.close(1008, 'previse poruka');
        // Other text gets no answer, though it has already counted as a sign of life.
        if (!isBinary && data.toString() === 'ping') socket.send('pong');
      });
      socket.on('close', () => {
        set.delete(socket);
        // After cutAll empties the map, the mailbox may have a new set; comparing identity keeps a
        // late close event from removing it.
        if (!set.size && live.get(mailbox) === set) live.delete(mailbox);
      });
    },
  );

  // The router prefers the specific routes above. As this one takes every method, OPTIONS requests
  // for those paths also find a route and so reach the onRequest hook.
  relay.all('/*', async (_req: FastifyRequest, reply: FastifyReply) => reply.code(404).send({ greska: 'Nepoznata adresa.' }));
}

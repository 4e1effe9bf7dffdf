// Mailbox routes: drops from anyone, and the owner's signed reads and deletes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHmac } from 'node:crypto';
import { addressGroup, RateLimiter } from '../limits.js';
import { refuse } from '../refusals.js';
import type { RelayContext } from './context.js';
import { bodyText, mailboxParam, owner, parseObject, rawParts } from './request.js';

const NOTICE_WORD = /^[a-z][a-z-]{0,19}$/;
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Ids in one delete: a read page is far smaller, and the list must stay a short query. */
export const MAX_DELETE_IDS = 1000;
/** However small a mailbox's share, one sender may always leave this many messages (a day of a busy phone). */
const MIN_SENDER_SHARE = 100;

/** Drops up to this size (a receipts packet) pass every bound on bytes in flight. */
export const SMALL_DROP = 256 * 1024;
const DROP_MEMBERS: ReadonlySet<string> = new Set(['poruka', 'obavesti']);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function skipSpace(t: string, i: number): number {
  for (let c = t.charCodeAt(i); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09; c = t.charCodeAt(++i));
  return i;
}

/** The index just past the JSON string that starts at `i`, or -1; jumps from quote to quote. */
function skipString(t: string, i: number): number {
  if (t.charCodeAt(i) !== QUOTE) return -1;
  for (let from = i + 1; ; ) {
    const q = t.indexOf('"', from);
    if (q < 0) return -1;
    let slashes = 0;
    for (let b = q - 1; t.charCodeAt(b) === BACKSLASH; b--) slashes++;
    if (slashes % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/**
 * True when the text is one JSON object whose members are all strings and named in `names`
 * (written without escapes). A drop needs nothing else, and this look at the text costs a few string searches, so
 * deep nesting or piles of members are turned away before the parser spends anything on them.
 */
export function flatStringObject(t: string, names: ReadonlySet<string>): boolean {
  let i = skipSpace(t, 0);
  if (t.charCodeAt(i) !== 0x7b) return false;
  i = skipSpace(t, i + 1);
  if (t.charCodeAt(i) === 0x7d) return skipSpace(t, i + 1) === t.length;
  for (let members = 1; members <= names.size; members++) {
    const start = i;
    i = skipString(t, i);
    if (i < 0 || i - start > 40 || !names.has(t.slice(start + 1, i - 1))) return false;
    i = skipSpace(t, i);
    if (t.charCodeAt(i) !== 0x3a) return false;
    i = skipString(t, skipSpace(t, i + 1));
    if (i < 0) return false;
    i = skipSpace(t, i);
    const c = t.charCodeAt(i);
    if (c === 0x7d) return skipSpace(t, i + 1) === t.length;
    if (c !== 0x2c) return false;
    i = skipSpace(t, i + 1);
  }
  return false;
}

const wellFormed = (s: string): boolean => (s as unknown as { isWellFormed(): boolean }).isWellFormed();

export function mailboxRoutes(relay: FastifyInstance, ctx: RelayContext): void {
  const { store, limits } = ctx;
  const dropLimit = new RateLimiter(limits.dropsPerSecond);
  const waiting = new Map<string, number>();
  const receiving = new Map<string, number>();
  let waitingAll = 0;
  let receivingAll = 0;
  const byteLimit = new RateLimiter(limits.dropBytesPerSecond);
  const perAddressInFlight = Math.max(limits.maxEnvelope, limits.dropBytesInFlight / 4);
  const allInFlight = Math.max(limits.maxEnvelope, limits.dropBytesInFlight);

  // Before a body is read: refusals that its length alone decides, so a stranger's large bodies
  // cost nothing once the relay is full or the sender already has enough on its way.
  // The connection is closed after such a refusal, so the body is not even received.
  const early = async (req: FastifyRequest, reply: FastifyReply) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (!(length > SMALL_DROP)) return;
    const group = addressGroup(req.ip);
    // Large bodies on their way in count from the head on: an address that opens many uploads at
    // once gets no more of them into memory than one that sends them one after another.
    const busy = (receiving.get(group) ?? 0) + (waiting.get(group) ?? 0);
    const reason =
      limits.maxStorageBytes > 0 && (await store.usedBytes()) + length > limits.maxStorageBytes
        ? 'storageFull'
        : busy > 0 && busy + length > perAddressInFlight
          ? 'tooMany'
          : receivingAll > 0 && receivingAll + length > allInFlight
            ? 'unavailable'
            : !byteLimit.allow(group, Date.now(), length)
              ? 'tooMany'
              : null;
    if (reason) {
      reply.header('Connection', 'close');
      refuse(reason);
    }
    receiving.set(group, (receiving.get(group) ?? 0) + length);
    receivingAll += length;
    reply.raw.once('close', () => {
      receivingAll -= length;
      const left = (receiving.get(group) ?? length) - length;
      if (left > 0) receiving.set(group, left);
      else receiving.delete(group);
    });
  };

  // The relay keeps no sending address in clear, only a keyed tag of it, enough to count shares.
  // Tags of recent addresses are kept, so a busy sender costs one keyed hash, not one per drop.
  let tags = new Map<string, string>();
  const senderTag = (ip: string) => {
    let tag = tags.get(ip);
    if (tag === undefined) {
      if (tags.size >= 10_000) tags = new Map();
      tag = createHmac('sha256', ctx.senderSecret).update(addressGroup(ip)).digest('base64url').slice(0, 11);
      tags.set(ip, tag);
    }
    return tag;
  };

  relay.post('/sanduce/:mailbox', { onRequest: early }, async (req, reply) => {
    const mailbox = mailboxParam(req);
    if (!dropLimit.allow(req.ip)) refuse('tooMany');
    const text = bodyText(req);
    if (!flatStringObject(text, DROP_MEMBERS)) refuse('badDropShape');
    const { poruka, obavesti } = parseObject(text);
    if (typeof poruka !== 'string' || !poruka) refuse('noMessage');
    if (Buffer.byteLength(poruka) > limits.maxEnvelope) refuse('tooLarge');
    // A lone surrogate has no UTF-8 form: stored, it would come back altered and fail its box.
    // NUL has no place in an envelope, and PostgreSQL text cannot hold it: the whole commit it
    // went into would fail, with the drops of others in it.
    if (!wellFormed(poruka) || poruka.includes('\0')) refuse('badText');
    if (obavesti !== undefined && (typeof obavesti !== 'string' || !NOTICE_WORD.test(obavesti))) refuse('badNotice');
    if (limits.maxStorageBytes > 0 && (await store.usedBytes()) + poruka.length > limits.maxStorageBytes) refuse('storageFull');
    const senderMax = limits.senderShare < 1 ? Math.max(Math.floor(limits.maxMessages * limits.senderShare), Math.min(limits.maxMessages, MIN_SENDER_SHARE)) : 0;
    const sender = senderMax ? senderTag(req.ip) : '';
    // Large drops wait for the disk together; bounding the bytes waiting keeps memory bounded and
    // small drops of others quick. Small drops are never held back by the total.
    const size = poruka.length;
    const group = addressGroup(req.ip);
    const mine = waiting.get(group) ?? 0;
    if (mine > 0 && mine + size > perAddressInFlight) refuse('tooMany');
    if (size > SMALL_DROP && waitingAll > 0 && waitingAll + size > allInFlight) refuse('unavailable');
    waiting.set(group, mine + size);
    waitingAll += size;
    let r: Awaited<ReturnType<typeof store.drop>>;
    try {
      r = await store.drop(mailbox, poruka, limits.maxMessages, sender, senderMax);
    } finally {
      waitingAll -= size;
      const left = (waiting.get(group) ?? size) - size;
      if (left > 0) waiting.set(group, left);
      else waiting.delete(group);
    }
    if (!r) refuse('mailboxFull');
    if (typeof obavesti === 'string') void ctx.push.notify(mailbox, obavesti);
    return reply.code(200).send({ id: r.id, seq: r.seq });
  });

  relay.get('/sanduce/:mailbox', async (req) => {
    const mailbox = mailboxParam(req);
    const { query } = rawParts(req);
    owner(ctx, req, mailbox, query);
    const posle = new URLSearchParams(query).get('posle') ?? '0';
    if (!/^\d{1,15}$/.test(posle)) refuse('badAfter');
    const page = await store.read(mailbox, Number(posle), limits.pageSize, limits.pageBytes);
    return { poruke: page.messages, jos: page.more };
  });

  relay.delete('/sanduce/:mailbox', async (req) => {
    const mailbox = mailboxParam(req);
    const { query } = rawParts(req);
    owner(ctx, req, mailbox, query);
    const text = new URLSearchParams(query).get('ids') ?? '';
    const ids = text ? text.split(',') : [];
    if (ids.length > MAX_DELETE_IDS || ids.some((id) => !MESSAGE_ID.test(id))) refuse('badIds');
    return { obrisano: ids.length ? await store.remove(mailbox, ids) : 0 };
  });
}

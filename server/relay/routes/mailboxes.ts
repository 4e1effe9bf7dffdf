// Mailbox routes: drops from anyone, and the owner's signed reads and deletes.
import type { FastifyInstance } from 'fastify';
import { RateLimiter } from '../limits.js';
import { refuse } from '../refusals.js';
import type { RelayContext } from './context.js';
import { bodyText, mailboxParam, owner, parseObject, rawParts } from './request.js';

const NOTICE_WORD = /^[a-z][a-z-]{0,19}$/;
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Ids in one delete: a read page is far smaller, and the list must stay a short query. */
export const MAX_DELETE_IDS = 1000;

export function mailboxRoutes(relay: FastifyInstance, ctx: RelayContext): void {
  const { store, limits } = ctx;
  const dropLimit = new RateLimiter(limits.dropsPerSecond);

  relay.post('/sanduce/:mailbox', async (req, reply) => {
    const mailbox = mailboxParam(req);
    if (!dropLimit.allow(req.ip)) refuse('tooMany');
    const body = parseObject(bodyText(req));
    const { poruka, obavesti } = body;
    if (typeof poruka !== 'string' || !poruka) refuse('noMessage');
    if (Buffer.byteLength(poruka) > limits.maxEnvelope) refuse('tooLarge');
    if (obavesti !== undefined && (typeof obavesti !== 'string' || !NOTICE_WORD.test(obavesti))) refuse('badNotice');
    const r = await store.drop(mailbox, poruka, limits.maxMessages);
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

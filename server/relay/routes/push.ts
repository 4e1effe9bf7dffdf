// Push routes: the relay's VAPID key for anyone, and the owner's push target registrations.
import type { FastifyInstance } from 'fastify';
import { publicEndpoint, pushRow } from '../push.js';
import { refuse } from '../refusals.js';
import type { RelayContext } from './context.js';
import { bodyText, mailboxParam, owner, parseObject, rawParts } from './request.js';

/**
 * Hands out the public key unsigned, while adding and removing push targets need the mailbox
 * owner's signature. That signature covers the body text on a POST and the raw query on a DELETE,
 * and it is checked before the body is parsed or the store is touched.
 */
export function pushRoutes(relay: FastifyInstance, ctx: RelayContext): void {
  const { store } = ctx;

  relay.get('/obavestenja/kljuc', async () => ({ kljuc: ctx.vapid.publicKey }));

  relay.post('/sanduce/:mailbox/obavestenja', { bodyLimit: 16 * 1024 }, async (req) => {
    const mailbox = mailboxParam(req);
    const text = bodyText(req);
    owner(ctx, req, mailbox, text);
    const row = pushRow(parseObject(text), ctx.pushPolicy);
    // The order matters: publicEndpoint is asked only about a row that pushRow accepted.
    if (!row || !(await publicEndpoint(row, ctx.pushPolicy))) refuse('badPushTarget');
    await store.putPush(mailbox, row, ctx.limits.maxPushTargets);
    return { ok: true };
  });

  relay.delete('/sanduce/:mailbox/obavestenja', async (req) => {
    const mailbox = mailboxParam(req);
    owner(ctx, req, mailbox, rawParts(req).query);
    return { obrisano: await store.removePush(mailbox) };
  });
}

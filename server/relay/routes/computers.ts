// Computer code routes: a receiving computer registers its mailbox and box key under a permanent
// code; anyone looks a code up.
import type { FastifyInstance } from 'fastify';
import { BOX_KEY_PATTERN, cleanCode } from '../../../app/postar/index.js';
import { computerCode } from '../ids.js';
import { RateLimiter } from '../limits.js';
import { refuse } from '../refusals.js';
import type { RelayContext } from './context.js';
import { bodyText, owner, parseObject } from './request.js';

/**
 * Both routes check their input before they touch the store, and answer with named fields of the
 * row, not the row itself. Registration is signed by the mailbox owner; look-up needs no
 * signature, so it is held back per client address instead.
 */
export function computerRoutes(relay: FastifyInstance, ctx: RelayContext): void {
  const { store, limits } = ctx;
  const lookupLimit = new RateLimiter(limits.lookupsPerSecond);

  relay.post('/racunar', { bodyLimit: 16 * 1024 }, async (req) => {
    const text = bodyText(req);
    // Null because the path names no mailbox: the one that the signing key derives to is taken, so
    // the body cannot claim another. The signature covers the raw text, so it is checked before
    // parsing.
    const mailbox = owner(ctx, req, null, text);
    const body = parseObject(text);
    if (typeof body.kljuc !== 'string' || !BOX_KEY_PATTERN.test(body.kljuc)) refuse('badComputerKey');
    const naziv = typeof body.naziv === 'string' ? body.naziv.trim().slice(0, 80) : '';
    // Any other value, or none, counts as 'agencija' and is not refused.
    const vrsta = body.vrsta === 'firma' ? 'firma' : 'agencija';
    const row = await store.registerComputer({ sanduce: mailbox, kljuc: body.kljuc, naziv, vrsta }, computerCode);
    return { kod: row.kod, sanduce: row.sanduce, kljuc: row.kljuc, naziv: row.naziv, vrsta: row.vrsta };
  });

  relay.get('/racunar/:code', async (req) => {
    if (!lookupLimit.allow(req.ip)) refuse('tooMany');
    const code = cleanCode((req.params as { code?: string }).code ?? '');
    if (!code) refuse('badCode');
    const row = await store.findComputer(code);
    if (!row) refuse('unknownComputer');
    return { kod: row.kod, kljuc: row.kljuc, sanduce: row.sanduce, naziv: row.naziv };
  });
}

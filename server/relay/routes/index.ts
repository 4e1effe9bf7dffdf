// The relay's HTTP and WebSocket interface under /v1/: what all routes share (raw bodies, CORS,
// the answer to every refusal), then the routes by concern: mailboxes, push, computer codes and
// the live connection.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, REFUSALS, refusalBody, type RefusalName } from '../refusals.js';
import { computerRoutes } from './computers.js';
import type { RelayContext } from './context.js';
import { liveRoutes } from './live.js';
import { mailboxRoutes } from './mailboxes.js';
import { pushRoutes } from './push.js';
import { header } from './request.js';

export type { RelayContext, RelayLimits } from './context.js';

function answer(reply: FastifyReply, reason: RefusalName): FastifyReply {
  return reply.code(REFUSALS[reason][0]).send(refusalBody(reason));
}

export async function relayRoutes(relay: FastifyInstance, ctx: RelayContext): Promise<void> {
  const anyOrigin = ctx.corsOrigins.includes('*');

  // Bodies are kept as the exact text received: owner signatures cover it byte for byte.
  relay.removeAllContentTypeParsers();
  relay.addContentTypeParser('*', { parseAs: 'string', bodyLimit: ctx.limits.maxEnvelope + 64 * 1024 }, (_req, body, done) => done(null, body));

  relay.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send({ greska: err.message });
    const status = err.statusCode ?? 500;
    if (status === 413) return answer(reply, 'tooLarge');
    if (status >= 400 && status < 500) return reply.code(status).send(refusalBody('badRequest'));
    relay.log.error(err);
    if (process.env.KVITOR_DEBUG) console.error(err);
    return answer(reply, 'unavailable');
  });

  relay.addHook('onRequest', async (req, reply) => {
    const origin = header(req, 'origin');
    if (!anyOrigin) reply.header('Vary', 'Origin');
    if (origin && (anyOrigin || ctx.corsOrigins.includes(origin))) reply.header('Access-Control-Allow-Origin', anyOrigin ? '*' : origin);
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Content-Type, X-Kljuc, X-Vreme, X-Potpis')
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
      return reply;
    }
  });

  mailboxRoutes(relay, ctx);
  pushRoutes(relay, ctx);
  computerRoutes(relay, ctx);
  await liveRoutes(relay, ctx);

  relay.all('/*', async (_req: FastifyRequest, reply: FastifyReply) => answer(reply, 'unknownPath'));
}

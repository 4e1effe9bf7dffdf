// The ceiling for bench/relay: a bare Fastify server whose drop route only parses the same body
// as text and JSON and answers like the relay, with no storage. Prints its address.
import Fastify from 'fastify';

const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
let seq = 0;
app.post('/v1/sanduce/:mailbox', async (req) => {
  const { poruka } = JSON.parse(req.body as string) as { poruka: string };
  if (typeof poruka !== 'string') throw new Error('no poruka');
  return { id: `id${++seq}`, seq };
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Kvitor radi na ${address.replace('127.0.0.1', 'localhost')}/`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void app.close().then(() => process.exit(0)));

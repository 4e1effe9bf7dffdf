// The live connection: an owner-signed WebSocket per mailbox that hears "nova" whenever a message
// lands there, from this process or (through the store) from any other.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { checkOwner } from '../auth.js';
import { refuse } from '../refusals.js';
import type { RelayContext } from './context.js';
import { addressGroup } from '../limits.js';
import { mailboxParam, rawParts } from './request.js';

export async function liveRoutes(relay: FastifyInstance, ctx: RelayContext): Promise<void> {
  const { store, limits } = ctx;
  // Sets keep insertion order: the first socket of a mailbox is its oldest.
  const live = new Map<string, Set<WebSocket>>();
  const perAddress = new Map<string, number>();
  const lastHeard = new WeakMap<WebSocket, number>();
  const sweep = setInterval(() => {
    const limit = Date.now() - limits.liveIdleMs;
    for (const set of live.values()) for (const ws of set) if ((lastHeard.get(ws) ?? 0) < limit) ws.close(1001, 'tisina');
  }, Math.min(60_000, Math.max(50, limits.liveIdleMs / 2)));
  sweep.unref();
  const unsubscribe = store.onNova((mailbox) => {
    const set = live.get(mailbox);
    if (set) for (const ws of set) if (ws.readyState === ws.OPEN) ws.send('nova');
  });
  // While the server closes, a socket that slips in (a client reconnecting at once) would keep it
  // open for ever: refuse new ones and cut the existing ones before the listener stops.
  let closing = false;
  const cutAll = () => {
    for (const set of live.values()) for (const ws of set) ws.terminate();
    live.clear();
  };
  relay.addHook('preClose', async () => {
    closing = true;
    cutAll();
  });
  relay.addHook('onClose', async () => {
    closing = true;
    unsubscribe();
    clearInterval(sweep);
    cutAll();
  });

  await relay.register(websocket, { options: { maxPayload: 1024 } });
  relay.get(
    '/sanduce/:mailbox/veza',
    {
      websocket: true,
      preValidation: async (req: FastifyRequest) => {
        if (closing) refuse('stopping');
        const mailbox = mailboxParam(req);
        if (limits.livePerAddress > 0 && (perAddress.get(addressGroup(req.ip)) ?? 0) >= limits.livePerAddress) refuse('tooMany');
        const q = new URLSearchParams(rawParts(req).query);
        const r = checkOwner(
          { key: q.get('k') ?? undefined, time: q.get('t') ?? undefined, signature: q.get('p') ?? undefined },
          'GET',
          rawParts(req).path,
          '',
          mailbox,
          limits.clockWindowMs,
        );
        if (!r.ok) refuse(r.reason);
      },
    },
    (socket: WebSocket, req: FastifyRequest) => {
      if (closing) return socket.terminate();
      const mailbox = (req.params as { mailbox: string }).mailbox;
      let set = live.get(mailbox);
      if (!set) live.set(mailbox, (set = new Set()));
      // A phone that reconnects before its old socket is known dead takes that socket's place.
      for (const old of set) {
        if (set.size < limits.livePerMailbox) break;
        set.delete(old);
        old.close(4000, 'zamenjena');
      }
      set.add(socket);
      const group = addressGroup(req.ip);
      perAddress.set(group, (perAddress.get(group) ?? 0) + 1);
      lastHeard.set(socket, Date.now());
      // A phone pings every 50 s; far more than that is a flood and ends the connection.
      let windowStart = Date.now();
      let count = 0;
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        const now = Date.now();
        lastHeard.set(socket, now);
        if (now - windowStart > 10_000) {
          windowStart = now;
          count = 0;
        }
        if (++count > 20) return socket.close(1008, 'previse poruka');
        if (!isBinary && data.toString() === 'ping') socket.send('pong');
      });
      socket.on('close', () => {
        const left = (perAddress.get(group) ?? 1) - 1;
        if (left > 0) perAddress.set(group, left);
        else perAddress.delete(group);
        set.delete(socket);
        if (!set.size && live.get(mailbox) === set) live.delete(mailbox);
      });
    },
  );
}

/*
 * Closes a running relay while clients do their best to keep it busy: live sockets that reconnect
 * after each close, and a request whose body never completes. Each test passes only if close()
 * settles and a later fetch to the same port is rejected.
 */
import { describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import WebSocket from 'ws';
import * as postar from '../../app/postar/index.js';
import { startRelay } from './testing.js';

describe('closing the relay', () => {
  it('finishes while live clients keep reconnecting at once', async () => {
    const site = await startRelay();
    const keys = Array.from({ length: 5 }, () => postar.newKeys());
    let stop = false;
    let opened = 0;
    const connect = (k: postar.KeyRecord) => {
      if (stop) return;
      const ws = new WebSocket(postar.liveUrl(site.url, k));
      ws.on('open', () => opened++);
      ws.on('error', () => undefined);
      // A refused attempt also ends in a close event, so new attempts keep arriving all through
      // site.close(), until `stop` is set.
      ws.on('close', () => setImmediate(() => connect(k)));
    };
    keys.forEach(connect);
    while (opened < keys.length) await new Promise((r) => setTimeout(r, 5));
    await site.close();
    stop = true;
    // The port is free again: nothing of the old server still listens.
    await expect(fetch(`${site.url}/v1/obavestenja/kljuc`)).rejects.toThrow();
  });

  it('finishes while a client holds a request half sent', async () => {
    const site = await startRelay();
    const socket = connect(site.port, '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Headers promise a body of 1000 bytes; ten arrive and the client goes quiet.
    socket.write(`POST /v1/sanduce/x HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"poruka":`);
    // The listener is attached before the relay closes, so the socket's close event cannot be
    // missed.
    const cut = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Gives the server time to receive the unfinished request before it is told to close.
    await new Promise((r) => setTimeout(r, 50));
    await site.close();
    await cut;
    await expect(fetch(`${site.url}/v1/obavestenja/kljuc`)).rejects.toThrow();
  });
});

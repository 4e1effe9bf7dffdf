import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as postar from '../../app/delivery/postar-klijent.js';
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
      ws.on('close', () => setImmediate(() => connect(k)));
    };
    keys.forEach(connect);
    while (opened < keys.length) await new Promise((r) => setTimeout(r, 5));
    await site.close();
    stop = true;
    // The port is free again: nothing of the old server still listens.
    await expect(fetch(`${site.url}/v1/obavestenja/kljuc`)).rejects.toThrow();
  });
});

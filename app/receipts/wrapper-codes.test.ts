import { describe, it, expect, beforeAll, afterEach, vi } from 'vitest';
import { useNodeSurface } from '../../test/node-surface.js';
import { newSurface } from '../bridge/surface.js';
import { readCodesOfSurface, hasWrapperReader } from './wrapper-codes.js';

// The Android wrapper cannot run here: this stand-in takes requests as the wrapper does and the
// test answers them through the wrapper's callback kvitorKodovi(id, list).
const requests: Array<{ id: string; jpeg: string }> = [];
const g = globalThis as unknown as { KvitorAndroid?: object; kvitorKodovi?: (id: unknown, list: unknown) => void };

beforeAll(() => {
  useNodeSurface();
  g.KvitorAndroid = { readCodes: (id: string, jpeg: string) => void requests.push({ id, jpeg }) };
});
afterEach(() => {
  vi.useRealTimers();
  requests.length = 0;
});

const frame = () => newSurface(64, 48);
const settled = async (n: number) => {
  // JPEG encoding runs on Node's thread pool; wait for it without the (possibly faked) timers.
  const until = Date.now() + 10_000;
  while (requests.length < n && Date.now() < until) await new Promise((r) => setImmediate(r));
};

describe('reading codes through the wrapper', () => {
  it('sends a bare-base64 JPEG under ids k1, k2 … and gives each answer to its own request', async () => {
    expect(hasWrapperReader()).toBe(true);
    const a = readCodesOfSurface(frame(), 0.8);
    await settled(1);
    const b = readCodesOfSurface(frame(), 0.8);
    await settled(2);
    const [ra, rb] = requests;
    expect([ra!.id, rb!.id].map((id) => /^k\d+$/.test(id))).toEqual([true, true]);
    expect(Number(rb!.id.slice(1))).toBe(Number(ra!.id.slice(1)) + 1);
    // JPEG bytes start FF D8 FF, which is "/9j/" in base64, with no data-URL prefix.
    expect(ra!.jpeg.startsWith('/9j/')).toBe(true);
    g.kvitorKodovi!(rb!.id, ['drugi']);
    g.kvitorKodovi!(ra!.id, JSON.stringify(['prvi', 'https://suf.purs.gov.rs/v/?vl=x']));
    g.kvitorKodovi!('k999', ['nepoznat']);
    expect(await a).toEqual(['prvi', 'https://suf.purs.gov.rs/v/?vl=x']);
    expect(await b).toEqual(['drugi']);
  });

  it.each([
    ['not a list', { kod: 'x' }],
    ['text that is no JSON', 'nije json'],
    ['nothing', undefined],
  ])('an answer that is %s counts as no codes', async (_name, answer) => {
    const p = readCodesOfSurface(frame());
    await settled(1);
    g.kvitorKodovi!(requests[0]!.id, answer);
    expect(await p).toEqual([]);
  });

  it('counts as no codes after 8000 ms, and an answer arriving later has no effect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = readCodesOfSurface(frame());
    await settled(1);
    const late = requests[0]!.id;
    let result: string[] | null = null;
    void p.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    vi.useRealTimers();
    // The next request is not answered by the late reply to the one that timed out.
    const next = readCodesOfSurface(frame());
    await settled(2);
    g.kvitorKodovi!(late, ['zakasneli']);
    g.kvitorKodovi!(requests[1]!.id, ['pravi']);
    expect(await next).toEqual(['pravi']);
  });
});

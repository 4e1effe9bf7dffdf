/*
 * Runs readCodesOfSurface against a fake Android wrapper that records calls but gives no answers.
 * A test starts a reading, waits until the request is recorded, takes its id from there and
 * replies through the global callback. This shows that replies reach the right request, that
 * malformed ones count as no codes, and that waiting ends at the time limit. The recorded calls
 * are shared by the tests, so they are cleared after each one.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { useNodeSurface } from '../../test/node-surface.js';
import { FakeAndroid, removeAndroid } from '../../test/fake-android.js';
import { newSurface } from '../bridge/surface.js';
import { readCodesOfSurface, hasWrapperReader } from './wrapper-codes.js';

// The wrapper stays silent (answers: none); each test answers through kvitorKodovi itself.
const wrapper = new FakeAndroid();
/**
 * Looks the callback up on the global object at each call, so it need not exist when this constant
 * is defined.
 */
const kodovi = (id: unknown, list: unknown) => (globalThis as unknown as { kvitorKodovi(id: unknown, list: unknown): void }).kvitorKodovi(id, list);
/**
 * Built anew from the recorded calls each time, in call order, so a waiting loop sees requests as
 * they arrive.
 */
const requests = () => wrapper.calls.filter((c) => c.op === 'readCodes').map((c) => ({ id: c.args[0] as string, jpeg: c.args[1] as string }));

beforeAll(() => {
  useNodeSurface();
  wrapper.install(['readCodes']);
});
afterAll(removeAndroid);
afterEach(() => {
  vi.useRealTimers();
  // Left-over calls would make the next settled(1) return at once and hand that test an old id.
  wrapper.calls.length = 0;
});

const frame = () => newSurface(64, 48);
/**
 * Waits until n requests are recorded, or gives up after ten seconds without throwing; the
 * assertions that follow then fail.
 */
const settled = async (n: number) => {
  // JPEG encoding runs on Node's thread pool; wait for it without the (possibly faked) timers.
  const until = Date.now() + 10_000;
  while (requests().length < n && Date.now() < until) await new Promise((r) => setImmediate(r));
};

describe('reading codes through the wrapper', () => {
  it('sends a bare-base64 JPEG under ids k1, k2 … and gives each answer to its own request', async () => {
    expect(hasWrapperReader()).toBe(true);
    const a = readCodesOfSurface(frame(), 0.8);
    // Waiting here fixes the order. Two encodings running together could finish either way round,
    // and `ra` might then belong to `b`.
    await settled(1);
    const b = readCodesOfSurface(frame(), 0.8);
    await settled(2);
    const [ra, rb] = requests();
    expect([ra!.id, rb!.id].map((id) => /^k\d+$/.test(id))).toEqual([true, true]);
    // Compares neighbouring numbers instead of fixed ones, so earlier requests do not matter.
    expect(Number(rb!.id.slice(1))).toBe(Number(ra!.id.slice(1)) + 1);
    // JPEG bytes start FF D8 FF, which is "/9j/" in base64, with no data-URL prefix.
    expect(ra!.jpeg.startsWith('/9j/')).toBe(true);
    // The second request is answered first, with a real array; the first then gets its list as
    // JSON text.
    kodovi(rb!.id, ['drugi']);
    kodovi(ra!.id, JSON.stringify(['prvi', 'https://suf.purs.gov.rs/v/?vl=x']));
    wrapper.stray('k999');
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
    kodovi(requests()[0]!.id, answer);
    expect(await p).toEqual([]);
  });

  it('counts as no codes after 8000 ms, and an answer arriving later has no effect', async () => {
    // Date and setImmediate stay real because settled depends on both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = readCodesOfSurface(frame());
    await settled(1);
    const late = requests()[0]!.id;
    let result: string[] | null = null;
    // Storing the result on the side lets the test see that the promise is still pending, which
    // awaiting it could not show.
    void p.then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    vi.useRealTimers();
    // The next request is not answered by the late reply to the one that timed out.
    const next = readCodesOfSurface(frame());
    // The timed-out request is still recorded, so the new one is the second, at index 1.
    await settled(2);
    kodovi(late, ['zakasneli']);
    kodovi(requests()[1]!.id, ['pravi']);
    expect(await next).toEqual(['pravi']);
  });
});

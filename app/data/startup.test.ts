/*
 * Checks the start-up routine and the launch-address readers it relies on. The start-up tests seed
 * the database with raw text, run startUp over a hand-made environment, and then look at three
 * places: the returned context, the state in memory, and the text stored afterwards. The state
 * module is imported beside the start-up module from the same fresh registry, so S.db and S.flags
 * are the very objects that the steps change. The launch readers are imported once at the top and
 * called with plain strings.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshIndexedDb, installMemoryStorage, rawGet, rawPut } from '../../test/node-storage.js';
import { pairingCodeFromFragment, readLaunchParams } from './launch.js';
import type { StartEnv } from './startup.js';

type StartupModule = typeof import('./startup.js');
type StateModule = typeof import('./state.js');

let U: StartupModule;
let S: StateModule;

beforeEach(async () => {
  // Without the reset, the imports below would return the previous test's cached modules, with
  // their loaded flag, state and added steps.
  vi.resetModules();
  freshIndexedDb();
  installMemoryStorage();
  U = await import('./startup.js');
  S = await import('./state.js');
});
afterEach(() => vi.useRealTimers());

/**
 * Builds an environment from a relative address, with replaceAddress recording its calls in order
 * instead of touching a history. Leaving storage out makes settleStoragePersistence return true at
 * once.
 */
function env(url: string, storage?: StartEnv['storage']): StartEnv & { addresses: string[] } {
  const u = new URL(url, 'https://kvitor.test');
  const addresses: string[] = [];
  return {
    search: u.search,
    hash: u.hash,
    pathname: u.pathname,
    replaceAddress: (a) => addresses.push(a),
    storage,
    insideWrapper: false,
    addresses,
  };
}

/**
 * Reads what is really in the database, past S.db; null means that no state text has been written
 * yet.
 */
const stored = async (): Promise<Record<string, unknown> | null> => {
  const t = await rawGet('kvitor-baza', 'stanje', 'podaci');
  return typeof t === 'string' ? JSON.parse(t) : null;
};

/**
 * One firm is enough to take the update branch of the version step, which asks for a non-empty
 * list.
 */
const aFirm = { pib: '123456789', company: 'Firma', rbSeq: 0, receipts: [] };

describe('launch parameters', () => {
  // Only the named fields are compared. An unknown notice still gives noticeGiven, which is what
  // makes the noticeAddress step clear the query. The receipt link is encoded because a bare plus
  // sign in a query is commonly decoded as a space.
  it.each([
    { search: '', want: { refreshed: false, shared: false, noticeGiven: false, notice: null, receiptLink: null } },
    { search: '?osvezeno', want: { refreshed: true } },
    { search: '?podeljeno=1', want: { shared: true } },
    { search: '?podeljeno=0', want: { shared: false } },
    { search: '?obavestenje=roba', want: { noticeGiven: true, notice: 'roba' } },
    { search: '?obavestenje=nesto', want: { noticeGiven: true, notice: null } },
    { search: '?racun=' + encodeURIComponent('https://suf.test/v/?vl=AbC+d'), want: { receiptLink: 'https://suf.test/v/?vl=AbC+d' } },
  ])('reads "$search"', ({ search, want }) => expect(readLaunchParams(search)).toMatchObject(want));

  // The prefix alone is not a code. The fragment "#%E0%A4%A" ends in a broken percent escape, on
  // which decodeURIComponent throws, so the expected answer is null and not an exception.
  it.each([
    ['#KV1.abc_D-9', 'KV1.abc_D-9'],
    ['#' + encodeURIComponent('KV1.abc'), 'KV1.abc'],
    ['#KV1.', null],
    ['#drugo', null],
    ['#%E0%A4%A', null],
    ['', null],
  ])('pairing code in fragment %s is %s', (hash, want) => expect(pairingCodeFromFragment(hash)).toBe(want));
});

describe('settleStoragePersistence', () => {
  // Only a clear "no" gives false. A missing storage manager or a rejected question counts as yes,
  // while persisted() answering false without a persist method to call stays false.
  it.each([
    { name: 'already persistent', storage: { persisted: async () => true }, want: true },
    { name: 'granted on request', storage: { persisted: async () => false, persist: async () => true }, want: true },
    { name: 'refused', storage: { persisted: async () => false, persist: async () => false }, want: false },
    { name: 'not persistent and cannot be asked', storage: { persisted: async () => false }, want: false },
    { name: 'a failing question', storage: { persisted: async () => Promise.reject(new Error('x')) }, want: true },
    { name: 'no storage manager', storage: undefined, want: true },
  ])('$name gives $want', async ({ storage, want }) => {
    expect(await U.settleStoragePersistence(storage)).toBe(want);
  });

  it('counts an unanswered question as persistent once 1500 ms have passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let answer: boolean | undefined;
    // This question never settles, so only the timer can win the race: still no answer at 1499 ms,
    // and true at 1500.
    const p = U.settleStoragePersistence({ persisted: () => new Promise<boolean>(() => {}) }).then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(1499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(answer).toBe(true);
  });
});

describe('startUp', () => {
  it('on a new phone sets seenVersion in memory only, and stores it with the first save', async () => {
    const ctx = await U.startUp(env('/'));
    expect(S.flags.loaded).toBe(true);
    expect(S.db.seenVersion).toBe('2.0.16');
    expect(ctx.updatedFrom).toBeNull();
    // With no firms, the version step sets the field without calling save, so the database is
    // still empty here.
    expect(await stored()).toBeNull();
    await S.save();
    expect((await stored())?.seenVersion).toBe('2.0.16');
  });

  it.each([
    { seen: '2.0.14', from: '2.0.14' },
    { seen: undefined, from: '1.0.0' },
  ])('after an update from $seen on a phone with firms, saves the running version', async ({ seen, from }) => {
    // JSON.stringify leaves out an undefined seenVersion, so the second case stores a state
    // without the field and gets the "1.0.0" default.
    await rawPut('stanje', JSON.stringify({ device: 'AAAAAA', firms: [aFirm], seenVersion: seen }), 'podaci');
    const ctx = await U.startUp(env('/'));
    expect(ctx.updatedFrom).toBe(from);
    // The version step starts its save without awaiting it, so startUp may resolve before the text
    // is stored; hence the polling.
    await expect.poll(async () => (await stored())?.seenVersion).toBe('2.0.16');
    expect(S.db.firms[0]?.pib).toBe('123456789');
  });

  it('merges the loaded state field by field over the state in memory', async () => {
    await rawPut('stanje', JSON.stringify({ device: 'AAAAAA', firms: [aFirm], current: '123456789', seenVersion: '2.0.16' }), 'podaci');
    const before = S.db;
    await U.startUp(env('/'));
    // Replacing the object instead of filling it would leave holders of the old reference with a
    // stale state.
    expect(S.db).toBe(before);
    expect(S.firm()?.company).toBe('Firma');
    expect(S.db.device).toBe('AAAAAA');
  });

  it.each([
    { url: '/app/?osvezeno=1#x', want: ['/app/#x'] },
    { url: '/?obavestenje=nalog', want: ['/'] },
    { url: '/?racun=nije-link#KV1.a', want: ['/#KV1.a'] },
    { url: '/?podeljeno=1', want: [] },
    { url: '/', want: [] },
  ])('removes the query of $url as it handles it', async ({ url, want }) => {
    const e = env(url);
    const ctx = await U.startUp(e);
    // The path and fragment survive, so a pairing code after "#" is still there. A share launch
    // keeps its query, as no step in the list clears it.
    expect(e.addresses).toEqual(want);
    expect(ctx.params).toEqual(readLaunchParams(new URL(url, 'https://k.test').search));
  });

  it('settles storagePersisted and keeps going when an optional step fails', async () => {
    const e = env('/?osvezeno');
    // The throw happens inside the refreshedAddress step; that startUp still resolves shows the
    // failure was dropped.
    e.replaceAddress = () => {
      throw new Error('history refused');
    };
    e.storage = { persisted: async () => false };
    await U.startUp(e);
    expect(S.flags.storagePersisted).toBe(false);
    expect(S.flags.loaded).toBe(true);
  });

  it('lets a feature add its step at its place in the order', async () => {
    const order: string[] = [];
    // The probe sees 2.0.16 because it runs after the version step has set it. The void operator
    // discards the number that push returns.
    U.addStepAfter('version', { name: 'probe', optional: true, run: () => void order.push(`probe:${S.db.seenVersion}`) });
    U.addStepAfter('persistentStorage', { name: 'after', optional: true, run: () => void order.push('after') });
    await U.startUp(env('/'));
    expect(U.steps.map((s) => s.name).slice(0, 5)).toEqual(['loadState', 'version', 'probe', 'persistentStorage', 'after']);
    expect(order).toEqual(['probe:2.0.16', 'after']);
  });
});

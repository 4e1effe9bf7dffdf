/*
 * Checks how the state is loaded, repaired and saved, over a simulated IndexedDB and an in-memory
 * key-value storage that holds the fallback entry. Tests seed raw text before loading, and judge
 * the outcome by reading both stores back as well as by S.flags. A load returns the state without
 * putting it into S.db, so tests that go on to save copy it there first; a save before a correct
 * load writes nothing. Failures come from patching the database objects, and retry pauses run on a
 * fake clock.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import { freshIndexedDb, installMemoryStorage, rawGet, rawPut, removeIndexedDb, type MemoryStorage } from '../../test/node-storage.js';
import type { Firm, Receipt } from './types.js';

type StateModule = typeof import('./state.js');

let kv: MemoryStorage;
let S: StateModule;

// Every test gets a fresh module (its flags, state and write chain) over fresh storage.
beforeEach(async () => {
  vi.resetModules();
  freshIndexedDb();
  kv = installMemoryStorage();
  S = await import('./state.js');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A plausible stored firm. Its rbSeq of 1 keeps the loader from numbering receipts afresh, and
 * extra is spread last so that it can override any default.
 */
function firmRec(pib: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { pib, company: 'Firma ' + pib, rbSeq: 1, lastControlAt: '2025-01-01T00:00:00.000Z', receipts: [], ...extra };
}

const stored = async (): Promise<Record<string, unknown> | null> => {
  const text = await rawGet('kvitor-baza', 'stanje', 'podaci');
  return typeof text === 'string' ? JSON.parse(text) : null;
};
/**
 * Null means there is no entry at all. Text that is not JSON would make this throw.
 */
const fallbackEntry = (): Record<string, unknown> | null => {
  const t = kv.getItem('kvitor');
  return t === null ? null : JSON.parse(t);
};

/** Makes the next `n` state writes to the database abort, as when the phone is out of space. */
function failDbWrites(n: number): () => void {
  // The patch sits on the shared prototype and would outlast the test, so callers run the returned
  // function in a finally block.
  const put = IDBObjectStore.prototype.put;
  let left = n;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
    // The real put runs first, so the caller gets a genuine request, which then fails with its
    // transaction. The abort undoes everything written in that transaction, and n counts puts on
    // this store, not saves.
    const req = put.apply(this, args);
    if (this.name === 'stanje' && left > 0) {
      left--;
      this.transaction.abort();
    }
    return req;
  };
  return () => {
    IDBObjectStore.prototype.put = put;
  };
}

/**
 * Runs the fake clock through every pause of `work` and returns the pauses in order. The
 * database answers on real ticks, so each pause is awaited before the clock moves.
 */
async function pausesOf<T>(work: Promise<T>): Promise<{ result: T; pauses: number[] }> {
  const pauses: number[] = [];
  let settled = false;
  // The flag is set on success and failure alike, or the loop would never end on a rejection. The
  // empty catch only quiets this side chain; the error itself still comes out at the final await.
  void work.finally(() => (settled = true)).catch(() => {});
  while (!settled) {
    // setImmediate must stay real here, which is why the callers fake only setTimeout and Date.
    await new Promise((r) => setImmediate(r));
    if (vi.getTimerCount() > 0) {
      // Date is faked together with the timers, so the difference is exactly the length of the
      // pause, however long the database took in real time.
      const before = Date.now();
      // A timer started in response to this one waits for the next round, so pauses of 300 and 600
      // are recorded separately and not as 900.
      await vi.runOnlyPendingTimersAsync();
      pauses.push(Date.now() - before);
    }
  }
  return { result: await work, pauses };
}

async function loadIntoDb(): Promise<void> {
  Object.assign(S.db, await S.loadState());
}

describe('loadState: database and fallback entry', () => {
  it.each([
    { name: 'a newer fallback entry replaces the database copy and is removed', fb: '2025-05-02T00:00:00.000Z', dbAt: '2025-05-01T00:00:00.000Z', winner: 'fallback', entryLeft: false },
    { name: 'an older fallback entry is ignored and left in place', fb: '2025-04-30T00:00:00.000Z', dbAt: '2025-05-01T00:00:00.000Z', winner: 'database', entryLeft: true },
    { name: 'a fallback entry wins over a database copy without savedAt', fb: '2025-04-30T00:00:00.000Z', dbAt: undefined, winner: 'fallback', entryLeft: false },
  ])('$name', async ({ fb, dbAt, winner, entryLeft }) => {
    // An undefined savedAt is left out by JSON.stringify, so the third case stores a copy that has
    // no time to compare.
    await rawPut('stanje', JSON.stringify({ device: 'DBDBDB', firms: [firmRec('111111111')], savedAt: dbAt }), 'podaci');
    kv.setItem('kvitor', JSON.stringify({ device: 'FBFBFB', firms: [firmRec('222222222')], savedAt: fb }));
    const st = await S.loadState();
    expect(st.device).toBe(winner === 'fallback' ? 'FBFBFB' : 'DBDBDB');
    // A winning fallback entry is also written to the database during the load. Only then can the
    // entry go without losing data.
    expect((await stored())?.device).toBe(winner === 'fallback' ? 'FBFBFB' : 'DBDBDB');
    expect(kv.getItem('kvitor') !== null).toBe(entryLeft);
    expect(S.flags.loaded).toBe(true);
  });

  // Here the entry carries no savedAt, yet it wins, because there is no database copy to weigh it
  // against.
  it('takes the fallback entry when the database holds nothing yet', async () => {
    kv.setItem('kvitor', JSON.stringify({ device: 'FBFBFB', firms: [firmRec('222222222')] }));
    const st = await S.loadState();
    expect(st.firms.map((f) => f.pib)).toEqual(['222222222']);
    expect((await stored())?.device).toBe('FBFBFB');
    expect(kv.getItem('kvitor')).toBeNull();
  });

  it('ignores a fallback entry that is not JSON or has no firms list', async () => {
    for (const text of ['{nije json', '{"device":"X"}', '[1,2]', 'null']) {
      // Each text needs its own module and database, as flags from the previous round would hide a
      // failure. The storage is shared, and setItem overwrites the last text.
      vi.resetModules();
      freshIndexedDb();
      kv.setItem('kvitor', text);
      S = await import('./state.js');
      const st = await S.loadState();
      expect(st.firms).toEqual([]);
      // An empty database counts as a correct load even beside a useless entry, so a new phone can
      // save. The entry is not copied into the database.
      expect(S.flags.loaded).toBe(true);
      expect(await stored()).toBeNull();
    }
  });

  it('without a database loads the fallback entry and keeps saving there', async () => {
    removeIndexedDb();
    kv.setItem('kvitor', JSON.stringify({ device: 'FBFBFB', firms: [firmRec('222222222')] }));
    await loadIntoDb();
    // This flag says that the database is out of use, not that the load failed: saving stays
    // allowed and goes to the fallback entry.
    expect(S.flags.storeFailed).toBe(true);
    S.db.current = '222222222';
    await S.save();
    expect(fallbackEntry()?.current).toBe('222222222');
  });

  it('an unreadable database without a fallback entry leaves the state empty and unwritable', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    await rawPut('stanje', '{ this is not json', 'podaci');
    const { result: st, pauses } = await pausesOf(S.loadState());
    // Each pause is 300 ms longer than the one before, 4500 ms in all, before the load gives up.
    expect(pauses).toEqual([300, 600, 900, 1200, 1500]);
    expect(st.firms).toEqual([]);
    expect(S.flags.loaded).toBe(false);
    expect(S.flags.storeFailed).toBe(true);
    expect(S.flags.loadProblem).toBeInstanceOf(SyntaxError);
    Object.assign(S.db, st);
    // Even with a firm in memory, the save must write to neither store while loaded is false.
    // Otherwise a nearly empty state would replace text that may still be recoverable.
    S.db.firms.push(firmRec('333333333') as unknown as Firm);
    await S.save();
    expect(await rawGet('kvitor-baza', 'stanje', 'podaci')).toBe('{ this is not json');
    expect(kv.getItem('kvitor')).toBeNull();
  });

  it('an unreadable database with a fallback entry goes on with the entry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    await rawPut('stanje', 'x', 'podaci');
    kv.setItem('kvitor', JSON.stringify({ device: 'FBFBFB', firms: [firmRec('222222222')] }));
    const { result: st } = await pausesOf(S.loadState());
    expect(st.device).toBe('FBFBFB');
    // The entry makes this a usable load, in contrast to the case without one, while storeFailed
    // still records that the database could not be read.
    expect(S.flags.loaded).toBe(true);
    expect(S.flags.storeFailed).toBe(true);
  });

  it('a database that fails once is read on the second attempt', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    await rawPut('stanje', JSON.stringify({ device: 'DBDBDB', firms: [] }), 'podaci');
    const real = indexedDB;
    let opens = 0;
    // Only open is intercepted, and only its first call throws. Other methods are bound to the
    // real factory so that they do not run with the proxy as their this.
    (globalThis as { indexedDB: IDBFactory }).indexedDB = new Proxy(real, {
      get(target, prop) {
        if (prop === 'open') {
          return (...a: [string, number?]) => {
            if (++opens === 1) throw new DOMException('busy', 'UnknownError');
            return target.open(...a);
          };
        }
        const v = Reflect.get(target, prop);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const { result: st, pauses } = await pausesOf(S.loadState());
    expect(pauses).toEqual([300]);
    expect(opens).toBe(2);
    expect(st.device).toBe('DBDBDB');
    // A failure that a retry overcomes leaves no trace in the flags.
    expect(S.flags.storeFailed).toBe(false);
    expect(S.flags.loaded).toBe(true);
  });
});

describe('loadState: repairs', () => {
  it('drops firms whose PIB is not 9 digits; the next save writes the state without them', async () => {
    await rawPut('stanje', JSON.stringify({ device: 'DBDBDB', firms: [firmRec('1234567890'), firmRec(''), { company: 'bez pib' }] }), 'podaci');
    await loadIntoDb();
    expect(S.db.firms).toEqual([]);
    // The count is 0 because it leaves out the dropped firms. The guard against saving an empty
    // list over stored firms therefore does not hold back the next save.
    expect(S.flags.storedFirms).toBe(0);
    await S.save();
    expect((await stored())?.firms).toEqual([]);
  });

  it('repairs bad records and never throws', async () => {
    const state = {
      firms: [
        { pib: 123456789, company: 'broj kao pib' },
        {
          pib: '987654321',
          rbSeq: 5,
          receipts: [null, 7, 'x', [], { id: 'ok-1', rb: 2.5, warranty: { months: 'x' } }, { id: 'bad id!', rb: 3, odometer: '123', liters: '' }],
          others: [null, { id: '' }],
          trips: 'nije lista',
        },
        null,
        'firma',
      ],
      settings: 'x',
    };
    await rawPut('stanje', JSON.stringify(state), 'podaci');
    const st = await S.loadState();
    // The first PIB was stored as a number and still counts as nine digits. String() lets the
    // check pass whichever type the loader leaves it in.
    expect(st.firms.map((f) => String(f.pib))).toEqual(['123456789', '987654321']);
    const [a, b] = st.firms as [Firm, Firm];
    // This firm came with none of these lists; code that uses a loaded firm can count on each of
    // them being an array.
    for (const key of ['receipts', 'vehicles', 'drives', 'copies', 'deletedRb', 'others', 'trips'] as const) expect(a[key]).toEqual([]);
    expect(b.trips).toEqual([]);
    // Of the six entries, null, 7, "x" and the empty array are dropped; the two objects stay and
    // are repaired field by field.
    expect(b.receipts).toHaveLength(2);
    const [r1, r2] = b.receipts as [Receipt, Receipt];
    expect(r1).toMatchObject({ id: 'ok-1', rb: null, odometer: null, liters: null });
    expect(r1).not.toHaveProperty('warranty');
    // An id with a space and an exclamation mark is replaced by a generated one of ten characters,
    // without the easily confused I, O, 0 and 1. The id "ok-1" is kept, so a valid id need not
    // look like a generated one.
    expect(r2.id).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    expect(r2).toMatchObject({ rb: 3, odometer: 123, liters: null });
    expect(b.others).toHaveLength(1);
    expect((b.others[0] as { id: string }).id).toMatch(/^[A-HJ-NP-Z2-9]{10}$/);
    expect(st.settings).toEqual({ askVehicle: true });
    expect(st.device).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });

  it('keeps saved settings over the forced askVehicle default', async () => {
    await rawPut('stanje', JSON.stringify({ device: 'AAAAAA', firms: [], settings: { askVehicle: false, keepDays: 30 } }), 'podaci');
    // The default fills in only what is missing: a stored false is a choice and must not turn back
    // into true.
    expect((await S.loadState()).settings).toEqual({ askVehicle: false, keepDays: 30 });
  });
});

describe('upgradeFirm', () => {
  // With no device field, the receipt counts as the firm's own, which matters for the numbering
  // tests below.
  const receipt = (extra: Record<string, unknown>): Receipt => ({ id: 'R1', scannedAt: '2025-01-01T10:00:00.000Z', ...extra }) as unknown as Receipt;
  it.each([
    { field: 'rb 2.5', input: { rb: 2.5 }, expect: { rb: null } },
    { field: 'rb "4"', input: { rb: '4' }, expect: { rb: null } },
    { field: 'rb 4', input: { rb: 4 }, expect: { rb: 4 } },
    { field: 'warranty months "24"', input: { warranty: { months: '24', item: 'TV' } }, expect: { warranty: { months: 24, item: 'TV' } } },
    { field: 'warranty months "0"', input: { warranty: { months: '0' } }, expect: { warranty: undefined } },
    { field: 'warranty months "x"', input: { warranty: { months: 'x' } }, expect: { warranty: undefined } },
    { field: 'warranty months 1.5', input: { warranty: { months: 1.5 } }, expect: { warranty: undefined } },
    { field: 'odometer "12345"', input: { odometer: '12345' }, expect: { odometer: 12345 } },
    { field: 'odometer "12,5"', input: { odometer: '12,5' }, expect: { odometer: null } },
    { field: 'liters Infinity', input: { liters: Infinity }, expect: { liters: null } },
    { field: 'liters 41.7', input: { liters: 41.7 }, expect: { liters: 41.7 } },
    { field: 'liters missing', input: {}, expect: { liters: null, odometer: null } },
  ])('repairs $field', ({ input, expect: want }) => {
    // The rbSeq of 9 keeps renumbering out of the way, so rb shows the repair alone. Texts are
    // treated differently by field: odometer "12345" becomes a number, but rb "4" becomes null.
    // Warranty months must come out as a whole number above zero, or the whole warranty goes.
    const f = S.upgradeFirm({ pib: '123456789', rbSeq: 9, receipts: [receipt(input)] } as unknown as Firm);
    const r = f.receipts[0] as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(want)) {
      // An undefined expectation means that the key itself must be gone, not merely hold
      // undefined.
      if (v === undefined) expect(r).not.toHaveProperty(k);
      else expect(r[k]).toEqual(v);
    }
  });

  it.each([{ rbSeq: undefined }, { rbSeq: 0 }])('numbers own receipts afresh by capture time when rbSeq is $rbSeq', ({ rbSeq }) => {
    const f = S.upgradeFirm({
      pib: '123456789',
      rbSeq,
      receipts: [
        receipt({ id: 'A', scannedAt: '2025-03-05T10:00:00.000Z', rb: 7 }),
        receipt({ id: 'B', scannedAt: '2025-03-05T09:00:00.000Z' }),
        receipt({ id: 'C', scannedAt: '2025-03-05T11:00:00.000Z', device: 'DRUGI1', rb: 3 }),
      ],
    } as unknown as Firm);
    // B was captured at 09:00 and gets 1, A at 10:00 gets 2 in place of its old 7. C carries
    // another device, so it keeps 3 and is not counted, which leaves rbSeq at 2. The list itself
    // is not reordered.
    expect(f.receipts.map((r) => [r.id, r.rb])).toEqual([['A', 2], ['B', 1], ['C', 3]]);
    expect(f.rbSeq).toBe(2);
  });

  it('leaves numbers alone when rbSeq is set, and sets rbSeq 0 for a firm without own receipts', () => {
    // A number above rbSeq, 9 against 4 here, is not corrected; a set rbSeq is enough to leave the
    // receipts as they are.
    const kept = S.upgradeFirm({ pib: '123456789', rbSeq: 4, receipts: [receipt({ rb: 9 })] } as unknown as Firm);
    expect(kept.receipts[0]!.rb).toBe(9);
    const none = S.upgradeFirm({ pib: '123456789', receipts: [receipt({ device: 'ranije', rb: 1 })] } as unknown as Firm);
    expect(none.rbSeq).toBe(0);
  });

  it('sets lastControlAt to now and keeps lastControlRb', () => {
    const before = new Date().toISOString();
    const f = S.upgradeFirm({ pib: '123456789', rbSeq: 1, lastControlRb: 5 } as unknown as Firm);
    // ISO texts in UTC have a fixed layout, so comparing them as strings compares the times.
    expect(f.lastControlAt >= before).toBe(true);
    expect(f.lastControlRb).toBe(5);
    const g = S.upgradeFirm({ pib: '123456789', rbSeq: 1 } as unknown as Firm);
    expect(g.lastControlRb).toBe(0);
  });
});

describe('save', () => {
  it('writes nothing before a correct load', async () => {
    // S.db is filled directly, without a load, so the loaded flag is what stops the save.
    S.db.firms.push(firmRec('111111111') as unknown as Firm);
    await S.save();
    expect(await stored()).toBeNull();
    expect(kv.getItem('kvitor')).toBeNull();
  });

  it('never lets an empty firm list overwrite stored firms, except with an operator record or the wipe', async () => {
    await rawPut('stanje', JSON.stringify({ device: 'AAAAAA', firms: [firmRec('111111111'), firmRec('222222222')] }), 'podaci');
    await loadIntoDb();
    S.db.firms = [];
    await S.save();
    // The second save shows that a refused one does not weaken the guard: had the first reset the
    // count of stored firms, this one would erase both.
    await S.save();
    expect(((await stored())?.firms as unknown[]).length).toBe(2);
    // An operator record makes an empty firm list a legitimate state, so the same save now goes
    // through.
    S.db.operator = { seq: 0 };
    await S.save();
    expect((await stored())?.firms).toEqual([]);
  });

  it('the wipe empties the firms but keeps the identity and relay keys', async () => {
    await rawPut('stanje', JSON.stringify({ device: 'AAAAAA', postar: { box: 'k' }, postarUrl: 'https://r', firms: [firmRec('111111111')], current: '111111111', settings: { askVehicle: false, ime: 'Ana' } }), 'podaci');
    await loadIntoDb();
    await S.wipeState();
    const st = await stored();
    // The stored list becomes empty although operator is null, so the wipe passes the guard that
    // stops an ordinary save.
    expect(st).toMatchObject({ device: 'AAAAAA', postar: { box: 'k' }, postarUrl: 'https://r', firms: [], current: null, operator: null, mode: 'firma', settings: { askVehicle: true } });
  });

  it('never saves over a state another page wrote after this one read it, nor anything after that', async () => {
    await rawPut('stanje', JSON.stringify({ device: 'AAAAAA', firms: [firmRec('111111111')] }), 'podaci');
    await loadIntoDb();
    S.db.settings.ime = 'ovde';
    await S.save();
    // The other page's save: its own text and the write count one higher.
    const other = JSON.stringify({ device: 'AAAAAA', firms: [firmRec('111111111', { receipts: [{ id: 'DRUGIPROZ1' }] })] });
    await rawPut('stanje', other, 'podaci');
    await rawPut('stanje', 2, 'verzija');
    S.db.settings.ime = 'zastarelo';
    // The stored write count no longer matches what this page last knew, so the save gives up and
    // sets handedOver. From then on the page stays silent, even for new changes.
    await S.save();
    expect(await stored()).toEqual(JSON.parse(other));
    expect(S.flags.handedOver).toBe(true);
    S.db.settings.ime = 'još jednom';
    await S.save();
    expect(await stored()).toEqual(JSON.parse(other));
    // The fallback entry must stay empty too. The other page's copy has no savedAt, so an entry
    // left here would win over it at the next load.
    expect(kv.getItem('kvitor')).toBeNull();
  });

  it('three quick saves land in call order, each with the state as it was at its call', async () => {
    await loadIntoDb();
    const put = IDBObjectStore.prototype.put;
    const seen: string[] = [];
    // The wrapper notes the text of each state write as it reaches the database, which shows both
    // the order and the moment the text was taken.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      // The state's text; the write count beside it is a number.
      if (this.name === 'stanje' && typeof args[0] === 'string') seen.push(JSON.parse(args[0]).settings.ime);
      return put.apply(this, args);
    };
    try {
      S.db.settings.ime = 'prvi';
      void S.save();
      S.db.settings.ime = 'drugi';
      void S.save();
      S.db.settings.ime = 'treći';
      // Awaiting the last save is enough, because the writes run one after another in call order.
      const last = S.save();
      // Changed after the third call, so it must not appear in any write, even though the writes
      // may still be waiting.
      S.db.settings.ime = 'posle';
      await last;
    } finally {
      IDBObjectStore.prototype.put = put;
    }
    expect(seen).toEqual(['prvi', 'drugi', 'treći']);
    expect((await stored())?.settings).toMatchObject({ ime: 'treći' });
  });

  it('a database write that fails goes to the fallback entry; the next save returns to the database', async () => {
    await loadIntoDb();
    S.db.current = 'prvi';
    // One abort is enough, as the save turns to the fallback entry without trying the database
    // again.
    const restore = failDbWrites(1);
    try {
      await S.save();
    } finally {
      restore();
    }
    expect(S.flags.storeFailed).toBe(true);
    expect(fallbackEntry()?.current).toBe('prvi');
    expect(await stored()).toBeNull();
    S.db.current = 'drugi';
    await S.save();
    expect(S.flags.storeFailed).toBe(false);
    expect((await stored())?.current).toBe('drugi');
    // The entry has to go once the database holds a newer state; left behind, it would be an
    // outdated second copy.
    expect(kv.getItem('kvitor')).toBeNull();
  });

  it('shows the storage-full error when both stores refuse, and keeps the state in memory', async () => {
    await loadIntoDb();
    const shown: string[] = [];
    S.setErrorToast((m) => shown.push(m));
    // With the storage full as well, the fallback write fails after the aborted database write.
    // The save still resolves, and the user learns of the loss only through the error toast.
    kv.full = true;
    const restore = failDbWrites(1);
    try {
      S.db.current = 'x';
      await S.save();
    } finally {
      restore();
    }
    expect(shown).toEqual(['Podaci nisu sačuvani: memorija telefona je puna.']);
    expect(S.db.current).toBe('x');
  });

  it('stamps savedAt on every save', async () => {
    await loadIntoDb();
    await S.save();
    const at = (await stored())?.savedAt;
    expect(typeof at).toBe('string');
    // The round trip through Date passes only for the exact toISOString form, the same form of
    // time that the load tests compare between the two stores.
    expect(new Date(at as string).toISOString()).toBe(at);
  });
});

describe('firm', () => {
  // A current value that matches no firm, or none at all, falls back to the first firm in the
  // list, so a removed firm does not leave the screen without one.
  it.each([
    { current: '222222222', want: '222222222' },
    { current: '999999999', want: '111111111' },
    { current: null, want: '111111111' },
  ])('current $current gives $want', ({ current, want }) => {
    S.db.firms = [firmRec('111111111'), firmRec('222222222')] as unknown as Firm[];
    S.db.current = current;
    expect(S.firm()?.pib).toBe(want);
  });

  // The fallback to the first entry finds nothing here, and the result has to be null, not
  // undefined.
  it('is null without firms', () => {
    S.db.firms = [];
    expect(S.firm()).toBeNull();
  });
});

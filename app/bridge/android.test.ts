/*
 * Drives the bridge module through a fake wrapper object. A test sets what the fake should answer,
 * installs it, calls an operation, then checks both the value that comes back and the calls the
 * fake recorded. The module keeps its id counter, waiting requests and push waiters in module
 * scope, so a fresh copy is imported before each test. The fake is created each time but joins the
 * page only on install, so a test that skips install sees a page without the wrapper.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { FakeAndroid, removeAndroid } from '../../test/fake-android.js';

type Bridge = typeof import('./android.js');
let A: Bridge;
let fake: FakeAndroid;

beforeEach(async () => {
  // Forces the import below to run the module again, so the counter restarts and the ids written
  // out in the tests (k1, k2, t3) hold. Without it, numbering would carry on from the previous
  // test.
  vi.resetModules();
  removeAndroid();
  A = await import('./android.js');
  // Requests install the callbacks themselves, but setPushListener and scanStart do not, so tests
  // that call the globals directly rely on this line. It also points the globals at the new module
  // copy's registry.
  A.installCallbacks();
  fake = new FakeAndroid();
});
afterEach(() => {
  vi.useRealTimers();
  removeAndroid();
});

describe('presence', () => {
  it('answers null or false for every operation outside the wrapper', () => {
    expect(A.hasOperation('readCodes')).toBe(false);
    // The operations that answer later return null itself here, not a promise of null, so a caller
    // can take its platform path without awaiting.
    expect([A.readCodes('x'), A.journal('l'), A.readText('x'), A.pushStart(), A.clipboardText(), A.sharedItems(), A.shareFile('a', 'b', 'c', 'd', 'e'), A.saveFile('a', 'b', 'c'), A.pushAvailable(), A.pushAllowed()]).toEqual(
      Array(10).fill(null),
    );
    expect([A.scanStart('t'), A.verify({})]).toEqual([false, false]);
    expect(() => (A.scanStop(), A.scanMessage('x', false), A.scanResult('a', 'b', true), A.pushStop())).not.toThrow();
  });

  it('tests each operation by itself: a wrapper without readText still reads codes', async () => {
    fake.answers.readCodes = () => ['https://suf.test/v/?vl=1'];
    fake.install(['readCodes']);
    expect(A.hasOperation('readCodes')).toBe(true);
    expect(A.hasOperation('readText')).toBe(false);
    expect(A.readText('x')).toBeNull();
    expect(await A.readCodes('data:image/jpeg;base64,QUJD')).toEqual(['https://suf.test/v/?vl=1']);
    // The data-URL prefix is cut after the comma, leaving QUJD.
    expect(fake.calls[0]).toEqual({ op: 'readCodes', args: ['k1', 'QUJD'] });
  });
});

describe('requests answered later', () => {
  it('maps answers to their waiters by id, whatever order they come in', async () => {
    const answers = new Map<string, () => void>();
    fake.install();
    const a = A.readCodes('A')!;
    const b = A.readCodes('B')!;
    const t = A.readText('C')!;
    const ids = fake.calls.map((c) => c.args[0]);
    // One counter serves every prefix, so the third request is t3 and not t1.
    expect(ids).toEqual(['k1', 'k2', 't3']);
    const page = globalThis as unknown as { kvitorKodovi(id: string, l: string[]): void; kvitorTekst(id: string, r: unknown): void };
    answers.set('k2', () => page.kvitorKodovi('k2', ['drugi']));
    answers.set('t3', () => page.kvitorTekst('t3', JSON.stringify({ lines: [{ t: 'PFR', l: 1, r: 9, u: 2, d: 5 }], qr: ['q'] })));
    answers.set('k1', () => page.kvitorKodovi('k1', ['prvi']));
    // A Map iterates in insertion order, so the answers arrive as k2, t3, k1 while the requests
    // went out as k1, k2, t3.
    for (const f of answers.values()) f();
    expect(await Promise.all([a, b, t])).toEqual([['prvi'], ['drugi'], { lines: [{ t: 'PFR', l: 1, r: 9, u: 2, d: 5 }], qr: ['q'] }]);
    expect(A.pendingCount()).toBe(0);
  });

  it('ignores unknown ids and a second answer to the same id', async () => {
    fake.answers.readCodes = () => ['jedan'];
    fake.install();
    const p = A.readCodes('x')!;
    fake.stray('k99');
    expect(await p).toEqual(['jedan']);
    // The first answer removed k1 from the registry, so a repeat is treated like an unknown id.
    expect(() => fake.stray('k1')).not.toThrow();
  });

  // Limits are written as plain numbers, so changing a constant in the module fails here. Each
  // call is wrapped in a function because A is still unassigned when this table is built.
  it.each([
    { op: 'readCodes', limit: 8000, call: (): Promise<unknown> | null => A.readCodes('x'), want: [] },
    { op: 'journal', limit: 40000, call: (): Promise<unknown> | null => A.journal('https://suf.test/v/?vl=1'), want: { text: '', error: 'Stranica Poreske uprave ne odgovara. Pokušajte ponovo.' } },
    { op: 'readText', limit: 30000, call: (): Promise<unknown> | null => A.readText('x'), want: { lines: [], qr: [], greska: 'vreme' } },
    { op: 'pushStart', limit: 60000, call: (): Promise<unknown> | null => A.pushStart(), want: { token: null, state: 'vreme' } },
  ])('$op answers in its own form after $limit ms of silence', async ({ limit, call, want }) => {
    // Must come before the call, so that the limit's timer is scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fake.install();
    let got: unknown = 'waiting';
    const p = call()!.then((v) => (got = v));
    // Stops one millisecond short, for example at 7999 of 8000, to show that the limit does not
    // fire early.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(got).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(got).toEqual(want);
    // For pushStart this is zero throughout, because its waiters live in a separate list and not
    // in the registry.
    expect(A.pendingCount()).toBe(0);
  });

  it('a late answer after the limit changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    fake.install();
    const p = A.readCodes('x')!;
    await vi.advanceTimersByTimeAsync(8000);
    fake.stray('k1');
    expect(await p).toEqual([]);
  });

  it('the journal hands over the text and the error as the wrapper gives them', async () => {
    fake.answers.journal = (_id, link) => [`ŽURNAL ${link}`, ''];
    fake.install();
    expect(await A.journal('L')).toEqual({ text: 'ŽURNAL L', error: '' });
    fake.answers.journal = () => ['', 'Račun nije pronađen.'];
    expect(await A.journal('L')).toEqual({ text: '', error: 'Račun nije pronađen.' });
  });

  it('a bridge call that throws answers at once in the limit form', async () => {
    const obj = fake.install();
    // The function is still present, so the presence check passes and the throw happens while
    // sending. The request catches it and settles at once instead of waiting 30 seconds.
    obj.readText = () => {
      throw new Error('java');
    };
    expect(await A.readText('x')).toEqual({ lines: [], qr: [], greska: 'vreme' });
    expect(A.pendingCount()).toBe(0);
  });

  it('keeps only well-formed lines and codes of a text result', async () => {
    // The entries null and 5 are dropped because they are not objects, '3' becomes 3, 'x' is not a
    // number and becomes 0, and the code 7 is dropped because it is not text.
    fake.answers.readText = () => ({ lines: [null, { t: 'A', l: '3', r: 4, u: 'x', d: 1 }, 5], qr: ['k', 7], greska: '' });
    fake.install();
    expect(await A.readText('x')).toEqual({ lines: [{ t: 'A', l: 3, r: 4, u: 0, d: 1 }], qr: ['k'] });
  });
});

describe('push', () => {
  it('one start answers every waiter with the token or the refusal', async () => {
    fake.answers.pushStart = () => ['TOKEN-1', null];
    fake.install();
    // The second call finds a waiter already listed and only joins it. This needs both calls to be
    // made before the answer arrives.
    const [a, b] = [A.pushStart()!, A.pushStart()!];
    expect(await Promise.all([a, b])).toEqual([{ token: 'TOKEN-1', state: null }, { token: 'TOKEN-1', state: null }]);
    expect(fake.calls.filter((c) => c.op === 'pushStart')).toHaveLength(1);
    // Settling emptied the waiter list, so the next start counts as first and asks the wrapper
    // again.
    fake.answers.pushStart = () => [null, 'odbijeno'];
    expect(await A.pushStart()).toEqual({ token: null, state: 'odbijeno' });
  });

  it('hands an answer nobody waits for to the push listener', () => {
    fake.install();
    const got: unknown[] = [];
    A.setPushListener((a) => got.push(a));
    (globalThis as unknown as { kvitorObavestenja(t: string, s: string): void }).kvitorObavestenja('NEW', '');
    expect(got).toEqual([{ token: 'NEW', state: null }]);
  });

  it('reads availability and permission as booleans', () => {
    fake.install();
    expect([A.pushAvailable(), A.pushAllowed()]).toEqual([true, false]);
  });
});

describe('scanner', () => {
  it('passes codes and the closing to the camera, and tolerates a closed scanner', async () => {
    fake.install();
    const seen: string[] = [];
    A.setScannerHandlers({ code: (c) => seen.push(c), closed: () => seen.push('zatvoren') });
    expect(A.scanStart('Usmerite kameru na QR kod sa računa')).toBe(true);
    fake.scan('https://suf.test/v/?vl=1');
    // A code the wrapper could not read arrives as nothing and counts as empty text.
    (globalThis as unknown as { kvitorSken: (c: unknown) => void }).kvitorSken(undefined);
    fake.closeScanner();
    expect(seen).toEqual(['https://suf.test/v/?vl=1', '', 'zatvoren']);
    const obj = (globalThis as unknown as { KvitorAndroid: Record<string, unknown> }).KvitorAndroid;
    obj.scanMessage = () => {
      throw new Error('scanner closed');
    };
    expect(() => A.scanMessage('x', true)).not.toThrow();
  });

  it('shows a result through scanMessage when the wrapper has no scanResult', () => {
    fake.install(['scanMessage']);
    A.scanResult('Uneseno u bazu', '1.234,00 RSD', false);
    // The last argument is inverted on this path: ok = false is sent as bad = true.
    expect(fake.calls).toEqual([{ op: 'scanMessage', args: ['Uneseno u bazu · 1.234,00 RSD', true] }]);
    fake.calls = [];
    fake.install(['scanMessage', 'scanResult']);
    A.scanResult('Uneseno u bazu', 'd', true);
    expect(fake.calls).toEqual([{ op: 'scanResult', args: ['Uneseno u bazu', 'd', true] }]);
  });
});

describe('files, clipboard and the tax page', () => {
  it('sends bare base64 and reads the answer as a boolean', () => {
    fake.install();
    expect(A.shareFile('a.json', 'application/json', 'data:application/json;base64,e30=', 'Predmet', 'Tekst')).toBe(true);
    expect(fake.calls[0]!.args).toEqual(['a.json', 'application/json', 'e30=', 'Predmet', 'Tekst']);
    // False means the wrapper refused the file, while null is kept for a missing operation.
    fake.accepts = false;
    expect(A.saveFile('a.pdf', 'application/pdf', 'JVBERi0=')).toBe(false);
    expect(fake.calls[1]!.args).toEqual(['a.pdf', 'application/pdf', 'JVBERi0=']);
  });

  it('reads shared items and drops malformed ones', () => {
    // An item needs text in data or in text to be kept, so a name alone is dropped.
    fake.shared = JSON.stringify([{ name: 'r.pdf', type: 'application/pdf', data: 'QQ==' }, { text: 'link' }, null, { name: 'bez podataka' }]);
    fake.install();
    expect(A.sharedItems()).toEqual([{ name: 'r.pdf', type: 'application/pdf', data: 'QQ==' }, { text: 'link' }]);
    fake.shared = 'nije json';
    // Unparsable JSON gives an empty list, not null, because the operation itself exists.
    expect(A.sharedItems()).toEqual([]);
  });

  it('passes the lookup values as JSON and returns the clipboard text', () => {
    fake.clipboard = 'KV1.abc';
    fake.install();
    expect(A.verify({ number: 'AB-CD-1', total: 12 })).toBe(true);
    expect(JSON.parse(fake.calls[0]!.args[0] as string)).toEqual({ number: 'AB-CD-1', total: 12 });
    expect(A.clipboardText()).toBe('KV1.abc');
  });
});

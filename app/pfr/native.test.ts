/*
 * Runs the whole phone path against a fake recognizer set on the global object. Each test scripts
 * answers by image size or call number; readImageNative turns, crops and merges as it would on a
 * phone, and the recorded calls show which images it sent. The number of calls is therefore as
 * much a result as the fields: it tells whether a turn or a strip was tried or skipped. The photo
 * itself is blank, since the answers never depend on its pixels.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { useNodeSurface } from '../../test/node-surface.js';
import { android } from '../bridge/index.js';
import { readImageNative, type PfrReading } from './native.js';
import { lastDebug } from './engine.js';
import type { PhoneLine, PhoneResult } from './lines.js';

// The Android wrapper cannot run here; this stand-in answers `readText` the way the wrapper does:
// later, through the global `kvitorTekst`(id, {lines, qr}), with boxes in pixels of the image sent.
interface Call {
  id: string;
  w: number;
  h: number;
}
/**
 * `call` counts from 1, because the image is recorded before the answer is asked for. Null means
 * the recognizer stays silent, which differs from an empty result.
 */
type Answer = (img: { w: number; h: number }, call: number) => PhoneResult | null;

const g = globalThis as { KvitorAndroid?: unknown; kvitorTekst?: (id: unknown, r: unknown) => void };

function standIn(answer: Answer): Call[] {
  const calls: Call[] = [];
  g.KvitorAndroid = {
    readText(id: string, jpeg: string) {
      void loadImage(Buffer.from(jpeg, 'base64')).then((img) => {
        calls.push({ id, w: img.width, h: img.height });
        const r = answer({ w: img.width, h: img.height }, calls.length);
        // setImmediate stays real in the timeout test, which fakes only setTimeout and
        // clearTimeout, so answers still arrive while that clock stands still.
        if (r) setImmediate(() => g.kvitorTekst!(id, r));
      });
    },
  };
  return calls;
}

const upright = (u: number, t: string, l = 20, r = 700): PhoneLine => ({ t, l, r, u, d: u + 30 });
/**
 * 30 wide and 580 tall, well past the 1.5 ratio that marks a line as lying on its side.
 */
const sideways = (l: number, t: string): PhoneLine => ({ t, l, r: l + 30, u: 20, d: 600 });

const TIME = 'ПФР време: 05.03.2024. 10:15:32';
const NUMBER = 'AB8CD123-AB8CD123-14182';
const COUNTER = 'Бројач рачуна: 14128/14182ПП';
const TOTAL = 'Укупан износ: 2.008,95';
/**
 * Scores the full 8 (number 3, counter 2, time 2, total 1), so no further turn is tried and no
 * strip is needed.
 */
const perfect: PhoneResult = { lines: [upright(20, TOTAL), upright(100, TIME), upright(140, 'ПФР број рачуна:'), upright(180, NUMBER, 300), upright(220, COUNTER)], qr: [] };
const numberOnly = (lines: (t: string) => PhoneLine[]): PhoneResult => ({ lines: lines(NUMBER), qr: [] });
/**
 * Four lines of five or more characters are the fewest isSideways will judge; with one less the
 * photo would count as upright and not be turned.
 */
const sidewaysNumber = (t: string) => [sideways(10, t), sideways(50, 'ПФР број рачуна'), sideways(90, 'Хвала на посети'), sideways(130, 'Касир: Марко')];
const uprightNumber = (t: string) => [upright(10, t), upright(50, 'ПФР број рачуна'), upright(90, 'Хвала на посети'), upright(130, 'Касир: Марко')];

async function photo(w: number, h: number): Promise<Blob> {
  const c = createCanvas(w, h);
  const x = c.getContext('2d');
  x.fillStyle = '#eee';
  x.fillRect(0, 0, w, h);
  return new Blob([new Uint8Array(await c.encode('jpeg', 80))], { type: 'image/jpeg' });
}

beforeAll(() => useNodeSurface());
// Runs after a failed test too, so neither the fake recognizer nor a frozen clock leaks into the
// next one.
afterEach(() => {
  delete g.KvitorAndroid;
  vi.useRealTimers();
});

/**
 * Keeps just the compared fields, so other properties of a reading cannot upset toEqual; a link
 * result passes through whole.
 */
const fieldsOf = (r: PfrReading) => ('link' in r ? r : { number: r.number, counter: r.counter, type: r.type, total: r.total, time: r.time, unsure: r.unsure });

describe('phone path', () => {
  const cases: { name: string; answer: Answer; calls: number; check: (r: PfrReading, calls: Call[]) => void }[] = [
    {
      name: 'a receipt link in the QR texts returns at once, without turns or field reading',
      // The lone text line scores 0 and would cause a turn by itself; the link is what prevents
      // it. The upper-case scheme must match and come back unchanged.
      answer: () => ({ lines: [upright(10, 'нешто')], qr: ['HTTPS://suf.purs.gov.rs/v/?vl=A1B2C3'] }),
      calls: 1,
      check: (r) => expect(r).toEqual({ link: 'HTTPS://suf.purs.gov.rs/v/?vl=A1B2C3', unsure: [] }),
    },
    {
      name: 'a perfect score on the first turn stops before the second',
      // The photo is 1200 × 800, so w > h means it has not been given a quarter turn; the
      // 90-degree image is 800 × 1200.
      answer: ({ w, h }) => (w > h ? numberOnly(sidewaysNumber) : perfect),
      calls: 2,
      check: (r, calls) => {
        expect(calls[1]).toMatchObject({ w: 800, h: 1200 });
        expect(fieldsOf(r)).toEqual({ number: NUMBER, counter: '14128/14182', type: 'ПП', total: '2008,95', time: { d: 5, M: 3, y: 2024, h: 10, min: 15 }, unsure: [] });
      },
    },
    {
      // Both turns sideways with the same score: the first image stays, so the strip is cut from it (1200 wide).
      name: 'sideways turns of equal score keep the first reading',
      // Calls 1 to 3 are the photo at 0, 90 and 270 degrees, and call 4 is the strip.
      answer: (_img, n) => (n <= 3 ? numberOnly(sidewaysNumber) : { lines: [], qr: [] }),
      calls: 4,
      check: (_r, calls) => expect(calls[3]!.w).toBe(1200),
    },
    {
      // The upright 90-degree reading replaces the sideways first one; its strip is 800 wide, enlarged to 1000.
      name: 'an upright turn of equal score replaces a sideways reading',
      // The strip is wider than tall as well, so call 4 must be singled out before the w > h test.
      // Its width is 800 × 1.25 = 1000. The 270-degree reading ties too, but cannot replace one
      // that is already upright.
      answer: ({ w, h }, n) => (n === 4 ? { lines: [], qr: [] } : w > h ? numberOnly(sidewaysNumber) : numberOnly(uprightNumber)),
      calls: 4,
      check: (_r, calls) => expect(calls[3]!.w).toBe(1000),
    },
    {
      name: 'a poor upright reading is tried upside down and the better one kept',
      // One line is too few to be judged sideways, so the score of 0 leads to a single 180-degree
      // turn.
      answer: (_img, n) => (n === 1 ? { lines: [upright(10, 'Хвала на посети')], qr: [] } : perfect),
      calls: 2,
      check: (r) => expect(fieldsOf(r)).toMatchObject({ number: NUMBER, counter: '14128/14182', unsure: [] }),
    },
    {
      name: 'missing counter and time are read from the bottom strip and merged',
      // Number and total score 4 and the page is not sideways, so no turn is tried; the second
      // call is the strip, cut around the number's line.
      answer: (_img, n) =>
        n === 1
          ? { lines: [upright(20, TOTAL), upright(180, NUMBER, 300)], qr: [] }
          : { lines: [upright(30, TIME), upright(80, COUNTER)], qr: [] },
      calls: 2,
      check: (r) => {
        expect(fieldsOf(r)).toEqual({ number: NUMBER, counter: '14128/14182', type: 'ПП', total: '2008,95', time: { d: 5, M: 3, y: 2024, h: 10, min: 15 }, unsure: [] });
        expect(lastDebug()).toEqual({ citac: 'telefon', redovi: 2, drugoCitanje: true });
      },
    },
  ];

  it.each(cases)('$name', async ({ answer, calls: want, check }) => {
    const calls = standIn(answer);
    const progress: number[] = [];
    const r = await readImageNative(await photo(1200, 800), (p) => progress.push(p));
    expect(calls).toHaveLength(want);
    expect(progress.at(-1)).toBe(100);
    check(r, calls);
  });

  it('a silent recognizer counts as an empty reading after 30 s, and its late answer changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls = standIn((_img, n) => (n === 1 ? null : n === 2 ? perfect : { lines: [], qr: [] }));
    const reading = readImageNative(await photo(1200, 800), () => {});
    // The fake clock may move only once the first request is waiting. Advanced earlier, it would
    // pass before the 30 s timer was set, and the reading would never end.
    while (calls.length < 1) await new Promise((r) => setImmediate(r));
    expect(android.pendingCount()).toBe(1);
    vi.advanceTimersByTime(30_000);
    const r = await reading;
    // The silent first reading scored 0, so the photo was turned and the turned reading won.
    expect(calls).toHaveLength(2);
    expect(fieldsOf(r)).toMatchObject({ number: NUMBER, counter: '14128/14182', unsure: [] });
    // Answers under the first request's id, which has already timed out; nothing may be left
    // pending afterwards.
    g.kvitorTekst!(calls[0]!.id, { lines: [upright(10, 'AAAAAAAA-AAAAAAAA-1')], qr: [] });
    expect(android.pendingCount()).toBe(0);
  });
});

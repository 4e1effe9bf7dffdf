/*
 * Checks how versions are compared, how the site's version is read from the worker's text, which
 * news an update shows, and when the site is asked again. The comparison comes first because the
 * rest leans on it: newsSince receives newerThan as an argument, and versionCheck uses it to
 * decide whether an update exists. The check runs against hand-made ports with a movable clock and
 * scripted answers, so no test needs a network or real waiting.
 */
import { describe, expect, it } from 'vitest';
import { newerThan, siteVersionIn, versionParts } from './versions.js';
import { newsSince } from './news.js';
import { CHECK_INTERVAL_MS, versionCheck, type CheckPorts } from './updates.js';

describe('version comparison', () => {
  it.each([
    // a, b, a newer than b — each named after the mistake it catches
    ['2.0.9', '2.0.16', false], // compared as text, "9" > "1"
    ['2.0.17', '2.0.16', true],
    ['1.0.10', '1.0.9', true], // text order again
    ['2.0.16', '2.0.16', false], // equal is not newer
    ['3', '2.9.9', true], // missing parts count as 0
    ['2.1', '2.0.99', true],
    ['2.0.16.9', '2.0.16', false], // only three numbers decide
    ['x.1.0', '0.0.5', true], // a piece that is not a number is 0
    ['', '0.0.1', false], // empty text is "0"
  ])('%s newer than %s: %s', (a, b, want) => {
    expect(newerThan(a, b)).toBe(want);
  });

  it('splits a version into its numbers, 0 for pieces that are not numbers', () => {
    expect(versionParts('2.0.16')).toEqual([2, 0, 16]);
    expect(versionParts('')).toEqual([0]);
    expect(versionParts('1.a.3')).toEqual([1, 0, 3]);
  });

  it('reads the site version from the worker text, and nothing from a text without one', () => {
    expect(siteVersionIn('const c="kvitor-app-2.0.17";self.addEventListener(…)')).toBe('2.0.17');
    // The prefix without a number counts as no version, and a check then keeps the one it already
    // knew.
    expect(siteVersionIn('const c="kvitor-app-";')).toBeNull();
    expect(siteVersionIn('<html>Not found</html>')).toBeNull();
  });
});

describe("what's new", () => {
  // Deliberately out of order, with no 2.0.13 and with one entry newer than the running version,
  // so sorting, gaps and the upper bound are all exercised.
  const table = {
    '2.0.16': ['šesnaest'],
    '2.0.15': ['petnaest a', 'petnaest b'],
    '2.0.14': ['četrnaest'],
    '2.0.12': ['dvanaest'],
    '2.0.11': ['jedanaest'],
    '2.0.17': ['buduća'],
  };
  it('lists the versions after the previous up to the running one, newest first', () => {
    // The previous version is excluded and the running one included: 2.0.11 and 2.0.17 both drop
    // out.
    expect(newsSince('2.0.11', '2.0.16', newerThan, table)).toEqual(['šesnaest', 'petnaest a', 'petnaest b', 'četrnaest', 'dvanaest']);
  });
  it('orders versions by number, not by text (2.0.9 before 2.0.10)', () => {
    expect(newsSince('2.0.8', '2.0.10', newerThan, { '2.0.9': ['devet'], '2.0.10': ['deset'] })).toEqual(['deset', 'devet']);
  });
  it('has nothing when the previous version is the running one', () => {
    expect(newsSince('2.0.16', '2.0.16', newerThan, table)).toEqual([]);
  });
});

describe('site version check', () => {
  function ports(texts: Array<string | Error>): CheckPorts & { asked: number; changes: number; clock: number; offline: boolean } {
    const p = {
      asked: 0,
      changes: 0,
      clock: 1_000_000,
      offline: false,
      async workerText() {
        // Once the script runs out, its last entry repeats.
        const t = texts[Math.min(p.asked, texts.length - 1)]!;
        // Counted before the throw, so a failed request is included in `asked`.
        p.asked++;
        if (t instanceof Error) throw t;
        return t;
      },
      now: () => p.clock,
      online: () => !p.offline,
      changed: () => {
        p.changes++;
      },
    };
    return p;
  }

  it('asks the site at most once in 10 minutes unless forced', async () => {
    const p = ports(['"kvitor-app-2.0.16"']);
    const c = versionCheck(p, '2.0.16');
    // Goes through unforced because the last check time starts at -Infinity.
    await c.check(false);
    // One millisecond short of the interval, so the remembered version is returned without a
    // request.
    p.clock += CHECK_INTERVAL_MS - 1;
    await c.check(false);
    expect(p.asked).toBe(1);
    await c.check(true);
    expect(p.asked).toBe(2);
    // The forced check restarted the interval, so a full one is added; a difference equal to the
    // limit is enough to ask.
    p.clock += CHECK_INTERVAL_MS;
    await c.check(false);
    expect(p.asked).toBe(3);
  });

  it('announces a newer version once, and keeps it when a later answer names none', async () => {
    // One answer per check: a newer version, a text without a version, then a network failure. The
    // last two leave 2.0.17 in place, and since it did not change, changed() is not called again.
    const p = ports(['"kvitor-app-2.0.17"', 'Bad gateway', new Error('offline')]);
    const c = versionCheck(p, '2.0.16');
    expect(await c.check(true)).toBe('2.0.17');
    expect(c.updateAvailable()).toBe(true);
    expect(await c.check(true)).toBe('2.0.17');
    expect(await c.check(true)).toBe('2.0.17');
    expect(p.changes).toBe(1);
  });

  it('an older site version is no update, and offline asks nothing', async () => {
    const p = ports(['"kvitor-app-2.0.9"']);
    const c = versionCheck(p, '2.0.16');
    // check() returns what the site publishes even when it is older; updateAvailable() does the
    // comparing, and 9 is below 16.
    expect(await c.check(true)).toBe('2.0.9');
    expect(c.updateAvailable()).toBe(false);
    p.offline = true;
    // Being offline outranks `force`, so `asked` stays at 1.
    await c.check(true);
    expect(p.asked).toBe(1);
    expect(p.changes).toBe(0);
  });
});

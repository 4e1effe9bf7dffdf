/*
 * Checks the wrapper against passes the test controls: one group holds each pass open until
 * released, so calls can pile up behind it, and the other makes the first pass throw. Counters
 * then show how often a pass ran and whether two ever overlapped.
 */
import { describe, expect, it } from 'vitest';
import { onePassAtATime } from './one-pass.js';

/** A pass that waits until the test lets it finish, counting how often it started. */
function heldPass() {
  const releases: Array<() => void> = [];
  let started = 0;
  let active = 0;
  let overlapped = false;
  const pass = async () => {
    started++;
    active++;
    if (active > 1) overlapped = true;
    await new Promise<void>((r) => releases.push(r));
    active--;
  };
  const releaseNext = async () => {
    // The second pass starts a few microtasks after the first is released, so its release function
    // may not be there yet; yielding lets it arrive.
    while (releases.length === 0) await Promise.resolve();
    releases.shift()!();
  };
  return { pass, releaseNext, started: () => started, overlapped: () => overlapped };
}

describe('one pass at a time', () => {
  it('folds every call made during a pass into one further pass, and all callers wait for the last', async () => {
    const held = heldPass();
    const run = onePassAtATime(held.pass);
    const first = run();
    const during = [run(), run(), run()];
    expect(during.every((p) => p === first)).toBe(true);
    await held.releaseNext();
    await held.releaseNext();
    await Promise.all([first, ...during]);
    expect(held.started()).toBe(2);
    expect(held.overlapped()).toBe(false);
  });

  it('starts afresh after a pass has ended, also after one that failed', async () => {
    let calls = 0;
    const run = onePassAtATime(async () => {
      calls++;
      if (calls === 1) throw new Error('no network');
    });
    await expect(run()).rejects.toThrow('no network');
    await run();
    await run();
    expect(calls).toBe(3);
  });
});

/*
 * Pins down the rules of the PIN lock: how a PIN is hashed and matched, which new PINs are
 * accepted, how wrong tries lead to waiting, and when a return to the app locks it. Times are
 * passed in as plain millisecond numbers, so no test waits or fakes a clock. The hash is compared
 * with Node's own PBKDF2 as an independent reference. The wrong-PIN test is one running story on a
 * single gate, so each expectation there depends on the failures before it.
 */
import { describe, expect, it } from 'vitest';
import { pbkdf2Sync } from 'node:crypto';
import { PinGate, lockAfter, lockOnReturn, makePin, newPinProblem, pinHash, pinMatches } from './lock-core.js';

describe('PIN hashing', () => {
  it('is PBKDF2-HMAC-SHA-256 over the UTF-8 PIN, 256 bits, in standard base64', async () => {
    const salt = Buffer.from('0123456789abcdef').toString('base64');
    // The iteration count is an argument, so 1000 is enough here although makePin records 150,000.
    // The 32 is in bytes, giving the 256 bits.
    const expected = pbkdf2Sync('4821', Buffer.from('0123456789abcdef'), 1000, 32, 'sha256').toString('base64');
    expect(await pinHash('4821', salt, 1000)).toBe(expected);
  });

  it('makes a record with a fresh salt that only its own PIN matches', async () => {
    // The leading zeros matter: read as a number, 0042 would become 42 and the recorded length of
    // 4 would be lost.
    const a = await makePin('0042');
    const b = await makePin('0042');
    expect(a).toMatchObject({ iterations: 150_000, length: 4 });
    expect(Buffer.from(a.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(a.hash, 'base64')).toHaveLength(32);
    expect(a.salt).not.toBe(b.salt);
    const lock = { pin: a, biometric: '', after: 1 };
    expect(await pinMatches('0042', lock)).toBe(true);
    // The lock screen compares the field as typed: no trimming, no number reading.
    for (const wrong of ['042', '00420', ' 0042', '0043', '']) expect(await pinMatches(wrong, lock)).toBe(false);
    // With no lock record, or one without a PIN, nothing matches; the answer is false instead of
    // an exception.
    expect(await pinMatches('0042', null)).toBe(false);
    expect(await pinMatches('0042', { after: 1 })).toBe(false);
  });
});

describe('a new PIN in the settings sheet', () => {
  // The rows refused for their form repeat the same PIN twice, so a mismatch cannot be what
  // refuses them. Only the digits 0 to 9 count, not those of other scripts.
  it.each([
    ['3 digits', '123', '123', 'PIN mora imati od 4 do 8 cifara.'],
    ['9 digits', '123456789', '123456789', 'PIN mora imati od 4 do 8 cifara.'],
    ['letters', '12a4', '12a4', 'PIN mora imati od 4 do 8 cifara.'],
    ['a space inside', '12 34', '12 34', 'PIN mora imati od 4 do 8 cifara.'],
    ['Arabic-Indic digits', '١٢٣٤', '١٢٣٤', 'PIN mora imati od 4 do 8 cifara.'],
    ['two different PINs', '1234', '1235', 'PIN-ovi se ne poklapaju.'],
    ['4 digits', '1234', '1234', null],
    ['8 digits', '12345678', '12345678', null],
  ])('%s', (_name, pin, again, problem) => {
    expect(newPinProblem(pin, again)).toBe(problem);
  });
});

describe('wrong PINs', () => {
  it('count down four free tries, then block 30 s times the count beyond four', () => {
    const gate = new PinGate();
    const t0 = 1_000_000;
    expect([1, 2, 3, 4].map(() => gate.fail(t0))).toEqual([
      'PIN nije tačan. Pokušajte ponovo (4 pokušaja).',
      'PIN nije tačan. Pokušajte ponovo (3 pokušaja).',
      'PIN nije tačan. Pokušajte ponovo (2 pokušaja).',
      'PIN nije tačan. Pokušajte ponovo (1 pokušaj).',
    ]);
    expect(gate.remaining(t0)).toBe(0);
    expect(gate.fail(t0)).toBe('Previše pogrešnih pokušaja. Sačekajte 30 sekundi.');
    expect(gate.blockedText(t0 + 1)).toBe('Previše pogrešnih pokušaja. Sačekajte 30 s.');
    // Remaining time is rounded up: 30,000 - 29,001 leaves 999 ms, shown as 1 s, so the text does
    // not reach 0 while the block still runs.
    expect(gate.blockedText(t0 + 29_001)).toBe('Previše pogrešnih pokušaja. Sačekajte 1 s.');
    expect(gate.remaining(t0 + 30_000)).toBe(0);
    // The sixth: 60 s, while the message still names 30 seconds.
    expect(gate.fail(t0 + 30_000)).toBe('Previše pogrešnih pokušaja. Sačekajte 30 sekundi.');
    expect(gate.remaining(t0 + 30_000)).toBe(60_000);
    expect(gate.fail(t0 + 90_000)).toBe('Previše pogrešnih pokušaja. Sačekajte 30 sekundi.');
    // The seventh failure gives 30 s × (7 - 4) = 90 s, counted from the time of that failure.
    expect(gate.remaining(t0 + 90_000)).toBe(90_000);
    gate.reset();
    expect(gate.wrong).toBe(0);
    // Resetting clears the count of wrong tries but leaves a block that is already running.
    expect(gate.remaining(t0 + 90_000)).toBe(90_000);
  });

  // A number that is not an offered choice, such as 7, falls back to 0, which locks at once on
  // return; a numeric string is still read as its number.
  it.each([
    [undefined, 0], [0, 0], [1, 1], [5, 5], [15, 15], [7, 0], ['5', 5],
  ])('lock-after %s counts as %s minutes', (after, minutes) => {
    expect(lockAfter({ after: after as number })).toBe(minutes);
  });
});

describe('locking on return', () => {
  const MIN = 60_000;
  // Columns are the time of hiding, the time of return and the allowed minutes. A hiding time of 0
  // is a real time, unlike null. The limit is inclusive: 300,000 ms away locks at 5 minutes, while
  // 899,000 ms does not at 15.
  it.each([
    ['never hidden', null, 10 * MIN, 0, false],
    ['"Odmah" locks at once', 0, 1, 0, true],
    ['with 5 minutes, 4 minutes away does not lock', 0, 4 * MIN, 5, false],
    ['with 5 minutes, exactly 5 minutes away locks', 0, 5 * MIN, 5, true],
    ['with 15 minutes, a second short does not lock', 0, 15 * MIN - 1000, 15, false],
  ])('%s', (_name, hiddenAt, now, after, locks) => {
    expect(lockOnReturn(hiddenAt, now, after)).toBe(locks);
  });
});

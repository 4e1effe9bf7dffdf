/*
 * Runs clientsOf over small lists and compares the complete result, covering the accepted array
 * form, the PIB check, text conversion, length cuts and duplicates. A separate case passes a long
 * list to show that size alone loses nothing below the limit.
 */
import { describe, it, expect } from 'vitest';
import { clientsOf } from './clients.js';

describe('clientsOf, the client list as it travels', () => {
  it.each([
    ['arrays of [PIB, name, code]', [['123456789', 'Alfa d.o.o.', 'A1'], ['987654321', 'Beta', 'B2']], [{ pib: '123456789', naziv: 'Alfa d.o.o.', sifra: 'A1' }, { pib: '987654321', naziv: 'Beta', sifra: 'B2' }]],
    ['objects with .pib (the old reading) are not the form', [{ pib: '123456789', naziv: 'Alfa' }], []],
    ['a PIB with letters or 8 or 10 digits is dropped', [['12345678A', 'x', ''], ['12345678', 'y', ''], ['1234567890', 'z', ''], ['111111111', 'ok', '']], [{ pib: '111111111', naziv: 'ok', sifra: '' }]],
    ['a PIB given as a number counts as its text', [[123456789, 'Broj', 7]], [{ pib: '123456789', naziv: 'Broj', sifra: '7' }]],
    ['missing name and code become empty texts', [['123456789']], [{ pib: '123456789', naziv: '', sifra: '' }]],
    ['names are cut to 150 and codes to 20', [['123456789', 'N'.repeat(200), 'S'.repeat(30)]], [{ pib: '123456789', naziv: 'N'.repeat(150), sifra: 'S'.repeat(20) }]],
    ['the same PIB twice keeps the first', [['123456789', 'Prvi', ''], ['123456789', 'Drugi', '']], [{ pib: '123456789', naziv: 'Prvi', sifra: '' }]],
    ['a name that is no text is dropped, not turned into "[object Object]"', [['123456789', { x: 1 }, null]], [{ pib: '123456789', naziv: '', sifra: '' }]],
    ['not an array', 'klijenti', []],
    ['null entries and nested junk', [null, 5, 'x', [], [[]]], []],
  ])('%s', (_name, list, expected) => {
    // Compares the whole array, so an entry that should have been dropped fails the row as surely
    // as a wrong field does.
    expect(clientsOf(list)).toEqual(expected);
  });

  it('keeps a list of 5 000 clients whole and in order', () => {
    // PIBs count up from 100000000, which keeps all of them nine digits long and distinct; a
    // repeated one would be skipped and shorten the result.
    const list = Array.from({ length: 5000 }, (_, i) => [String(100000000 + i), `Klijent ${i}`, `K${i}`]);
    const out = clientsOf(list);
    expect(out).toHaveLength(5000);
    // The last index proves order as well as length: 100000000 + 4999 gives 100004999.
    expect(out[4999]).toEqual({ pib: '100004999', naziv: 'Klijent 4999', sifra: 'K4999' });
  });
});

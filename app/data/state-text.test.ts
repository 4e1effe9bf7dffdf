/*
 * Compares the piecewise state text with JSON.stringify, which is the whole contract. Kept texts
 * are tied to record objects, so the tests change the same objects in place between calls;
 * building a new sample instead would never meet an outdated text.
 */
import { describe, it, expect } from 'vitest';
import { statePieces, stateText } from './state-text.js';

type Rec = Record<string, unknown>;

function sample(): { state: Rec; receipts: Rec[]; firm: Rec } {
  // Between them the receipts cover escaping, null, a nested object that is never kept, and
  // undefined and function fields, which JSON.stringify omits but which are still compared as kept
  // values.
  const receipts: Rec[] = [
    { id: 'A1', amount: 100, note: 'kafa "sa" klijentom \\ <b>', sentInPacket: null, rb: 1 },
    { id: 'A2', amount: -5.25, note: '', warranty: { months: 12, item: 'Bušilica' }, rb: 2 },
    { id: 'A3', amount: 7, skip: undefined, fn: () => 1, rb: 3 },
  ];
  // The empty trips list stays in the outer text, since only non-empty lists get a marker. The
  // entries of jobs are not plain records and go straight to JSON.stringify.
  const firm: Rec = { pib: '123456789', receipts, others: [{ id: 'O1', date: '2025-03-01' }], trips: [], jobs: [null, 5, 'x', [1, 2]] };
  const state: Rec = { device: 'ABCDEF', firms: [firm, { pib: '987654321' }, 'not a firm'], current: '123456789', settings: { askVehicle: true } };
  return { state, receipts, firm };
}

describe('stateText', () => {
  // Each change is made in place after a first text was taken, so a kept text that is not
  // noticed as stale would show up as a difference from JSON.stringify.
  const changes: Array<[string, (s: ReturnType<typeof sample>) => void]> = [
    ['nothing', () => {}],
    ['a field of a receipt', ({ receipts }) => void (receipts[0]!.note = 'nova napomena')],
    ['a number to an equal text', ({ receipts }) => void (receipts[0]!.amount = '100')],
    ['a field added', ({ receipts }) => void (receipts[0]!.receivedAt = '2025-03-01T10:00:00.000Z')],
    ['a field deleted', ({ receipts }) => void delete receipts[0]!.rb],
    ['fields in another order', ({ receipts }) => {
      // The same object gets its fields back with id last. All values are equal, so only the
      // comparison of key order can reject the kept text.
      const { id, ...rest } = receipts[0]!;
      for (const k of Object.keys(receipts[0]!)) delete receipts[0]![k];
      Object.assign(receipts[0]!, rest, { id });
    }],
    ['inside a nested object', ({ receipts }) => void ((receipts[1]!.warranty as Rec).item = 'Frižider')],
    ['an undefined field set', ({ receipts }) => void (receipts[2]!.skip = 'sada ima')],
    ['NaN amount', ({ receipts }) => void (receipts[2]!.amount = NaN)],
    ['a receipt added and one removed', ({ receipts }) => void receipts.splice(0, 1, { id: 'B1', amount: 1 })],
    ['the list emptied', ({ firm }) => void (firm.receipts = [])],
    ['a firm field', ({ firm }) => void (firm.company = 'Nova d.o.o.')],
    ['a text that looks like a marker', ({ firm }) => void (firm.note = '\u0000abc\u00000')],
    ['the firms list replaced', ({ state }) => void (state.firms = [])],
  ];

  it.each(changes)('gives what JSON.stringify gives after: %s', (_, change) => {
    const s = sample();
    expect(stateText(s.state)).toBe(JSON.stringify(s.state));
    change(s);
    expect(stateText(s.state)).toBe(JSON.stringify(s.state));
    // And once more, now from the texts kept by the second call.
    expect(stateText(s.state)).toBe(JSON.stringify(s.state));
  });

  // Without an array in firms there is nothing to split, and the whole state becomes one piece.
  it('gives what JSON.stringify gives for a state without a firms list', () => {
    for (const state of [{}, { firms: 'none' }, { device: 'X', firms: null }]) expect(stateText(state)).toBe(JSON.stringify(state));
  });

  it('takes the state as it is at the call: pieces joined after a change give the text of before', () => {
    const s = sample();
    // Fills the kept texts first, so the pieces below are built from them.
    stateText(s.state);
    const before = JSON.stringify(s.state);
    const pieces = statePieces(s.state);
    // Pieces are finished strings, so neither a changed field nor a longer list reaches them.
    s.receipts[0]!.note = 'posle';
    s.receipts.push({ id: 'C1' });
    expect(pieces.join('')).toBe(before);
  });
});

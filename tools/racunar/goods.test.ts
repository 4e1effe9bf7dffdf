// The firm's program for goods receipt: what it does with each action a phone may send, and the
// notes of its sample file as the phone reads them.
import { describe, it, expect } from 'vitest';
import path from 'node:path';
import { GoodsDesk, DESK_TEXTS, loadNotesFile, typedQuantity } from './index.js';
import { cleanNotes } from '../../app/records/goods.js';

const SAMPLE = path.join(import.meta.dirname, 'otpremnice.json');
const action = (m: Record<string, unknown>) => ({ format: 'fiskalni-racuni-paket', vrsta: 'otpremnica-akcija', ...m });
/**
 * Numbers the lines from '1' by position, as the desk matches them by `rb`. So `lines(['80',
 * '0'])` answers line '1' alone, and a note with more lines is refused at '2'.
 */
const lines = (...q: Array<[string, string]>) => q.map(([primljeno, vraceno], i) => ({ rb: String(i + 1), primljeno, vraceno, napomena: '' }));

describe('the goods desk', () => {
  it('reads the sample file, which the phone takes whole: every note, every line, its comma decimals', () => {
    const notes = loadNotesFile(SAMPLE);
    const seen = cleanNotes(notes);
    expect(seen.map((n) => n.id)).toEqual(notes.map((n) => n.id));
    // Runs through the notes in file order, then their lines. `cleanNotes` must turn quantities
    // held as text into numbers, so 1250.5 has to come out as a number.
    expect(seen.flatMap((n) => n.stavke.map((l) => l.kolicina))).toEqual([240, 96, 18.75, 80, 12, 1250.5, 62.4, 350, 120, 500, 40, 60]);
    expect(new Set(seen.map((n) => n.status))).toEqual(new Set(['ceka-prijem', 'ceka-prijemnicu', 'obrada', 'zavrsena', 'stornirana']));
  });

  it.each([
    ['an unknown note', action({ akcija: 'prijem', id: 1 }), DESK_TEXTS.unknown(1)],
    ['arrival of a note already arrived', action({ akcija: 'prijem', id: 41022 }), DESK_TEXTS.wrongState('OTP-2026-004122')],
    ['a goods receipt before the arrival', action({ akcija: 'prijemnica', id: 41017, stavke: lines(['1', '0'], ['1', '0'], ['1', '0']) }), DESK_TEXTS.wrongState('OTP-2026-004117')],
    ['more returned than received', action({ akcija: 'prijemnica', id: 41022, stavke: lines(['80', '0'], ['2', '3'], ['1', '0'], ['1', '0']) }), DESK_TEXTS.badQuantity('2')],
    ['a line left out', action({ akcija: 'prijemnica', id: 41022, stavke: lines(['80', '0']) }), DESK_TEXTS.badQuantity('2')],
    ['an unknown action', action({ akcija: 'storno', id: 41022 }), 'Nepoznata radnja: storno.'],
  ])('refuses %s and leaves the notes as they were', (_, packet, napomena) => {
    const desk = GoodsDesk.fromFile(SAMPLE);
    // The desk changes its notes in place, so the copy is needed: compared with itself,
    // `desk.notes` would match whatever happened.
    const before = structuredClone(desk.notes);
    // The whole answer is compared, so a refusal that carried a list would fail here too. In the
    // case with 2 received and 3 returned, line '1' is valid, yet it must stay unwritten.
    expect(desk.answerTo(packet)).toEqual({ vrsta: 'otpremnice', status: 'odbijen', napomena, eotp: true });
    expect(desk.notes).toEqual(before);
  });

  it('applies arrival and goods receipt, reads typed comma decimals, and answers with the whole fresh list', () => {
    const desk = GoodsDesk.fromFile(SAMPLE);
    // Arrival has to come first: it moves the note to 'ceka-prijemnicu', the one state in which a
    // goods receipt is taken.
    expect(desk.answerTo(action({ akcija: 'prijem', id: 41017 }))).toMatchObject({ status: 'ok', poruka: DESK_TEXTS.arrived });
    // The empty returned quantity of the first line counts as 0, while an empty received one would
    // be refused.
    const a = desk.answerTo(action({ akcija: 'prijemnica', id: 41017, stavke: lines(['240', ''], ['90,5', '5,5'], ['18.75', '0']) }))!;
    expect(a).toMatchObject({ vrsta: 'otpremnice', status: 'ok', eotp: true, poruka: DESK_TEXTS.received });
    const note = (a.otpremnice as typeof desk.notes).find((n) => n.id === 41017)!;
    expect(note.status).toBe('obrada');
    expect(note.stavke.map((l) => [l.primljeno, l.vraceno])).toEqual([[240, 0], [90.5, 5.5], [18.75, 0]]);
    expect((a.otpremnice as unknown[]).length).toBe(desk.notes.length);
    // `finish` sends nothing itself; the new state shows in the next list answer.
    desk.finish(41017);
    expect(desk.answerTo({ vrsta: 'otpremnice' })!.otpremnice).toContainEqual(expect.objectContaining({ id: 41017, status: 'zavrsena' }));
    expect(desk.answerTo({ vrsta: 'racuni' })).toBeNull();
  });

  // One separator is allowed, so '1.250,5' is no number here. Empty text gives null; the desk
  // itself turns an empty `vraceno` into 0 before it gets this far.
  it.each([['12', 12], ['12,5', 12.5], ['0.25', 0.25], ['', null], ['-1', null], ['1.250,5', null], ['x', null]])('reads the typed %j as %j', (t, want) => {
    expect(typedQuantity(t)).toBe(want);
  });
});

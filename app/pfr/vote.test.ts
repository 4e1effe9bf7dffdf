/*
 * Feeds handwritten reads of a receipt's number, counter, time, total and type to the voting
 * functions and checks the value each must settle on. Most cases sit in one table of closures that
 * a single runner calls and compares; the later groups cover cut totals, lookalikes told apart by
 * width, one part settling the other, and counters whose type letters came out as digits. Glyph
 * measurements are arrays indexed by place in the whole number: part one is 0 to 7, part two 9 to
 * 16, and the end starts at 18, with the dashes at 8 and 17.
 */
import { describe, expect, it } from 'vitest';
import { settleZeros } from './zeros.js';
import { agreed, aligned, closedCounter, numberParts, settleEnd, tally, vote, voteCounter, voteNumber, voteTime, voteTotal, voteType } from './vote.js';

// Each row: what was read, and what the vote must make of it.
const cases: { name: string; run: () => unknown; want: unknown }[] = [
  {
    name: 'two reads against one per position settle both parts',
    // Each part has 8 twice and B once at its third place, but in different reads, so two of the
    // three reads are wrong somewhere and the vote is still right.
    run: () => voteNumber(['AB8CD123-AB8CD123-14182', 'ABBCD123-AB8CD123-14182', 'AB8CD123-ABBCD123-14182']),
    want: 'AB8CD123-AB8CD123-14182',
  },
  { name: 'a 9-character part holding B8 counts as one 8', run: () => numberParts('ACB8DEF12-AC8DEF12-5'), want: ['AC8DEF12', 'AC8DEF12', '5'] },
  { name: 'a 9-character part holding 8B counts as one 8', run: () => numberParts('AC8BDEF12-AC8DEF12-5'), want: ['AC8DEF12', 'AC8DEF12', '5'] },
  { name: 'a part of 7 characters counts as not read, the end stays', run: () => numberParts('AC8DEF1-AC8DEF12-5'), want: [null, 'AC8DEF12', '5'] },
  { name: 'Cyrillic lookalikes and spaces around dashes', run: () => numberParts('АВС12345 - АВС12345 - 77'), want: ['ABC12345', 'ABC12345', '77'] },
  { name: 'a run of 11 letters is no number', run: () => numberParts('XXAB8CD1234-AB8CD123-5'), want: null },
  {
    name: 'a per-character 8 with a leading = replaces a provisional B',
    // After the = come 17 places, the two parts with their dash, and a ? leaves its place as
    // voted. The 8 stands in part one alone, yet part two's B changes with it.
    run: () => voteNumber(['ABBCD123-ABBCD123-1'], ['=??8??????????????']),
    want: 'AB8CD123-AB8CD123-1',
  },
  {
    name: 'a per-character 5 leaves a provisional S',
    // S and 5 are lookalikes too, but with the fourth argument left out this glyph reading has no
    // say over the pair.
    run: () => voteNumber(['ASBCD123-ASBCD123-1'], ['=?5???????????????']),
    want: 'ASBCD123-ASBCD123-1',
  },
  {
    name: 'per-character readings that disagree decide nothing',
    // One reading says 8 and the other B for the same place, so the B of the whole-number read
    // stays.
    run: () => voteNumber(['ABBCD123-ABBCD123-1'], ['=??8??????????????', '=??B??????????????']),
    want: 'ABBCD123-ABBCD123-1',
  },
  {
    name: 'an all-glyph reading is aligned before it decides',
    // Two stray characters stand in front and there is no = to fix the places: taken as it comes,
    // the 8 would sit at place 4 instead of 2.
    run: () => voteNumber(['ABBCD123-ABBCD123-1'], ['xxAB8CD123-AB8CD123']),
    want: 'AB8CD123-AB8CD123-1',
  },
  {
    name: 'a per-character Z replaces a provisional 2',
    // The true in fourth place lets glyph readings settle more pairs than 8/B; undefined fills the
    // slot of the glyph measurements.
    run: () => voteNumber(['AB2CD123-AB2CD123-1'], ['=??Z??????????????'], undefined, true),
    want: 'ABZCD123-ABZCD123-1',
  },
  {
    name: 'a per-character 2 replaces a provisional Z',
    // The later Z of each part has a ? at its place and stays, so a glyph decides for its own
    // place and that place's twin, not for every Z of the code.
    run: () => voteNumber(['ABZCD1Z3-ABZCD1Z3-1'], ['=??2???????2??????'], undefined, true),
    want: 'AB2CD1Z3-AB2CD1Z3-1',
  },
  {
    name: 'a per-character 1 replaces a provisional I',
    run: () => voteNumber(['BIKMS02A-BIKMS02A-1'], ['=?1???????1???????'], undefined, true),
    want: 'B1KMS02A-B1KMS02A-1',
  },
  {
    name: 'per-character 6, A and S replace a provisional G, 4 and 5',
    // Pairs change in both directions at once: G gives way to a digit, while 4 and 5 give way to
    // letters. Here the reading carries the glyphs of both parts.
    run: () => voteNumber(['HVGEL4C5-HVGEL4C5-1'], ['=??6??A?S???6??A?S'], undefined, true),
    want: 'HV6ELACS-HV6ELACS-1',
  },
  {
    name: 'a place decided by a glyph in one part decides the other',
    // Part two's own vote is S, two to one, and no whole read has an 8 there. It still takes the
    // 8, because part one's B was settled by a glyph.
    run: () => voteNumber(['U2FBAR1O-U2FSAR1O-6', 'U2FBAR1O-U2FSAR1O-6', 'U2FBAR1O-U2FBAR1O-6'], ['=???8?????????????'], undefined, true),
    want: 'U2F8AR1O-U2F8AR1O-6',
  },
  // Without the glyph checks the standard votes hold: only 8/B is settled by glyph reads, O and 0
  // are left to the user, and the end goes by its score alone.
  {
    name: 'without glyph checks a per-character Z leaves the provisional 2',
    // The input is the same as in the row where the glyph's Z wins; the missing fourth argument
    // alone changes the outcome, so the two rows must be kept in step.
    run: () => voteNumber(['AB2CD123-AB2CD123-1'], ['=??Z??????????????']),
    want: 'AB2CD123-AB2CD123-1',
  },
  {
    name: 'without glyph checks glyph marks leave O and 0 as read',
    // A middle of 0.4 is enough for settleZeros to make a zero of an O, as a row further down
    // shows; voteNumber must not apply it here.
    run: () => voteNumber(['ABCDOFGH-ABCDOFGH-1'], [], { middles: [mids({ 4: 0.4, 13: 0.4 })], zeros: [] }),
    want: 'ABCDOFGH-ABCDOFGH-1',
  },
  {
    name: 'without glyph checks the end read most often in the number wins',
    // The number's reads give 125 three times and 129 once, and the counter's 129 does not
    // outweigh that. The same reads with true as third argument give 129.
    run: () => settleEnd(['AB8CD123-AB8CD123-125', 'AB8CD123-AB8CD123-125', 'AB8CD123-AB8CD123-125', 'AB8CD123-AB8CD123-129'], ['123/129КП']),
    want: '125',
  },
  {
    name: 'parts differing in one place take the best of the summed counts',
    // Part one reads Y three times, part two Z twice and Y once. Summed over both parts Y has four
    // counts against two, so part two's own majority is overruled.
    run: () => voteNumber(['QWERTY12-QWERTZ12-9', 'QWERTY12-QWERTZ12-9', 'QWERTY12-QWERTY12-9']),
    want: 'QWERTY12-QWERTY12-9',
  },
  {
    name: 'parts differing in three places are two different codes',
    // R/X, T/Y and Y/Z differ and none is a lookalike pair. Summing the counts place by place
    // would blend two codes, so each part keeps its own read.
    run: () => voteNumber(['QWERTY12-QWEXYZ12-9']),
    want: 'QWERTY12-QWEXYZ12-9',
  },
  { name: 'no read with parts gives no number', run: () => voteNumber(['PFR broj: nema']), want: '' },
  { name: 'a shorter end of a first number scores half', run: () => voteCounter(['128/14182', '14128/14182']), want: '14128/14182' },
  { name: 'counter second numbers vote by text', run: () => voteCounter(['37 / 1045', '37/1045', '37/1046']), want: '37/1045' },
  { name: 'no counter pair gives no counter', run: () => voteCounter(['Бројач рачуна: ПП']), want: '' },
  { name: 'times vote each part apart', run: () => voteTime(['5.3.2024. 10:15', '5.8.2024. 10:15', '5.3.2024. 10:16']), want: '5.3.2024. 10:15' },
  { name: 'digits line up from the right', run: () => voteTime(['05.03.2024. 9:07', '5.3.2024. 09:07', '5.3.2024 09:07']), want: '5.3.2024. 09:07' },
  { name: 'a part out of range in every read gives no time', run: () => voteTime(['5.3.2021. 10:15', '5.3.2019. 10:15']), want: '' },
  // A read that lost a leading digit is far more common than one that gained a digit.
  { name: 'a tie between a day and the day without its first digit goes to the whole day', run: () => voteTime(['8.08.2024. 20:57', '28.08.2024. 20:57', '8.08.2024. 20:57', '28.08.2024. 20:57']), want: '28.8.2024. 20:57' },
  { name: 'an hour read without its first digit more often than with it stays as read most', run: () => voteTime(['5.3.2024. 3:07', '5.3.2024. 3:07', '5.3.2024. 13:07']), want: '5.3.2024. 03:07' },
  {
    name: 'a tie between totals goes to the one more crops read',
    // 8.908,40 and 8.985,40 both occur twice, but one 8.908,40 comes with its label, from a read
    // of the whole line, and weighs less than a crop. The stray dot after the second 8.985,40 must
    // not make it another amount.
    run: () => voteTotal(['8.908,40', '6.965,40', '8.985,40', '6.905,40', '8.985,40.', 'Ukupan iznos: 8.908,40']),
    want: '8985,40',
  },
  { name: 'totals vote over the amount after the colon', run: () => voteTotal(['Укупан износ: 2.008,95', 'iznos: 2,008.95', '2.003,95']), want: '2008,95' },
  {
    name: 'number ends settled against counter totals',
    // 1418 is the beginning of every other end here, which must not count in its favour. 14182 is
    // shown whole by the number and by one counter read.
    run: () => settleEnd(['AB8CD123-AB8CD123-14182', 'AB8CD123-AB8CD123-1418'], ['14128/14182', '14128/1418211']),
    want: '14182',
  },
  {
    name: 'an end shown by the number and the counter beats one read more often in the number alone',
    // One number read and one counter read together beat three number reads, because the two are
    // printed in different places and seldom share a misread.
    run: () => settleEnd(['AB8CD123-AB8CD123-125', 'AB8CD123-AB8CD123-125', 'AB8CD123-AB8CD123-125', 'AB8CD123-AB8CD123-129'], ['123/129КП'], true),
    want: '129',
  },
  {
    name: 'a counter without type letters holding the end and two digits shows the end',
    // The two zeros after 122 may be type letters read as digits, since no read shows letters
    // there, so 12200 does not displace the end that the number itself gives.
    run: () => settleEnd(['AB8CD123-AB8CD123-122', 'AB8CD123-AB8CD123-122'], ['27/12200', '27/12200', 'Бројач рачуна: 27/12200'], true),
    want: '122',
  },
  {
    name: 'a counter reading one type letter as a digit shows the end',
    // The slice drops the A and keeps the dash, giving three numbers that end in 905 and one in
    // 965. The counter's 9050П has one letter read as 0, and 96500 has both.
    run: () => settleEnd(['A-905', 'A-905', 'A-905', 'A-965'].map((e) => `AB8CD123-AB8CD123${e.slice(1)}`), ['737/9050П', '737/96500']),
    want: '905',
  },
  {
    name: 'with its type letters read the longer counter number stays a candidate',
    // Here letters follow 12200, so its zeros cannot be the type letters, and the longer end wins
    // over the number's 122.
    run: () => settleEnd(['AB8CD123-AB8CD123-122'], ['27/12200ПП', '27/12200 ПП', '27/12200ПП']),
    want: '12200',
  },
  { name: 'an end below 1.5 points is not settled', run: () => settleEnd(['AB8CD123-AB8CD123-14182'], []), want: null },
  {
    // The end counts receipts from 1, so a first digit read as 0 is always a misread.
    name: 'an end beginning with 0 never wins, however often it is read',
    // By count 010222 would lead, four reads to two over number and counter together.
    run: () => settleEnd(['WOSL6LAM-WOSL6LAM-010222', 'WOSL6LAM-WOSL6LAM-010222', 'WOSL6LAM-WOSL6LAM-010222', 'WOSL6LAM-WOSL6LAM-910222'], ['153749/910222ПП', '153749/010222ПП'], true),
    want: '910222',
  },
  { name: 'only ends beginning with 0 settle nothing', run: () => settleEnd(['AB8CD123-AB8CD123-0122', 'AB8CD123-AB8CD123-0122'], ['27/0122ПП']), want: null },
  { name: 'counter with two extra characters agrees', run: () => agreed(full('14128/1418271')), want: true },
  { name: 'counter with one extra character does not agree', run: () => agreed(full('14128/141827')), want: false },
  { name: 'no time voted does not agree', run: () => agreed({ ...full('14128/14182'), time: '' }), want: false },
  { name: 'type letters after the counter, either script', run: () => voteType(['14128/14182ПП', '14128/14182 PP', '14128/14182 ПР']), want: 'ПП' },
  { name: 'letters outside the type set give no type', run: () => voteType(['14128/14182 XY']), want: '' },
  { name: 'length ties in a tally go to the longer', run: () => tally(['123', '1234'])?.best.join(''), want: '1234' },
  { name: 'length ties in a text vote go to the first met', run: () => vote(['123', '1234', '', '']), want: '123' },
  // Middle ink per place of the two parts (17 places, NaN unmeasured), as crops of the number show it.
  { name: 'a marked middle makes a zero of an O', run: () => settleZeros('ABCDOFGH-ABCDOFGH-5', [mids({ 4: 0.4, 13: 0.3 })], []), want: 'ABCD0FGH-ABCD0FGH-5' },
  {
    name: 'a hollow 0 is an O once another round glyph showed the mark',
    // The ink at places 2 and 11 shows that this font marks its zeros, so the hollow glyphs at 4
    // and 13 cannot be zeros. The list of the time's zeros is empty and is not needed.
    run: () => settleZeros('AB0D0FGH-AB0D0FGH-5', [mids({ 2: 0.35, 4: 0, 11: 0.35, 13: 0.01 })], []),
    want: 'AB0DOFGH-AB0DOFGH-5',
  },
  { name: 'a hollow 0 is an O when the time showed marked zeros', run: () => settleZeros('ABCD0FGH-ABCD0FGH-5', [mids({ 4: 0, 13: 0 })], [0.4, 0.02]), want: 'ABCDOFGH-ABCDOFGH-5' },
  {
    name: 'a hollow 0 is an O when a zero of the end showed the mark',
    // The end is 502, so place 19 is its zero, and its 0.3 is the evidence; the ink at 18 and 20
    // belongs to the 5 and the 2 and says nothing about zeros.
    run: () => settleZeros('ABCD0FGH-ABCD0FGH-502', [mids({ 4: 0, 13: 0, 18: 0.4, 19: 0.3, 20: 0.45 })], []),
    want: 'ABCDOFGH-ABCDOFGH-502',
  },
  {
    name: 'glyph marks settle O and 0 before the parts settle each other, not a 9 read as O',
    // Place 2 has ink of 0.5 because a 9 stands there, read as O twice in part one. Summed over
    // both parts 9 leads four to two, so the mark must not turn that O into a 0 and carry it to
    // part two. Places 0 and 9 are marked and become 0; 7 and 16 are hollow and become O.
    run: () =>
      voteNumber(['OVOBCH6O-0V9BCH60-1', 'OVOBCH6O-0V9BCH60-1', 'OV9BCH6O-0V9BCH60-1'], [], {
        middles: [mids({ 0: 0.4, 2: 0.5, 7: 0, 9: 0.4, 11: 0.5, 16: 0 })],
        zeros: [],
      }, true),
    want: '0V9BCH6O-0V9BCH6O-1',
  },
  {
    name: 'a place one part\'s glyph settles as O settles the other part\'s 0',
    // By summed reads 0 would win, four to two. The hollow glyph at place 4, in a font whose time
    // shows a marked zero, outranks that count, although place 13 was not measured.
    run: () => voteNumber(['ABCDOFGH-ABCD0FGH-1', 'ABCDOFGH-ABCD0FGH-1', 'ABCD0FGH-ABCD0FGH-1'], [], { middles: [mids({ 4: 0 })], zeros: [0.4] }, true),
    want: 'ABCDOFGH-ABCDOFGH-1',
  },
  { name: 'a hollow 0 stays while no zero was seen marked', run: () => settleZeros('ABCD0FGH-ABCD0FGH-5', [mids({ 4: 0, 13: 0 })], [0.01, 0]), want: 'ABCD0FGH-ABCD0FGH-5' },
  { name: 'a faint middle decides nothing', run: () => settleZeros('ABCD0FGH-ABCDOFGH-5', [mids({ 4: 0.06, 13: 0.06 })], [0.4]), want: 'ABCD0FGH-ABCDOFGH-5' },
  { name: 'the largest middle over several crops counts', run: () => settleZeros('ABCDOFGH-ABCDOFGH-5', [mids({ 4: 0 }), mids({ 4: 0.2 })], []), want: 'ABCD0FGH-ABCDOFGH-5' },
  { name: 'other letters are left alone', run: () => settleZeros('ABCDEFGH-ABCDEFGH-5', [mids({ 3: 0.5, 4: 0 })], [0.4]), want: 'ABCDEFGH-ABCDEFGH-5' },
  { name: 'the end is never touched', run: () => settleZeros('ABCDOFGH-ABCDOFGH-50', [mids({})], [0.4]), want: 'ABCDOFGH-ABCDOFGH-50' },
  { name: 'a number without the full shape is left alone', run: () => settleZeros('ABCDOFG-ABCDOFGH-5', [mids({ 4: 0.5 })], []), want: 'ABCDOFG-ABCDOFGH-5' },
  { name: 'alignment needs hits on half the places', run: () => aligned('ZZZZZZZZZZZZZZZZZ', 'AB8CD123-AB8CD123'), want: null },
];

/**
 * Spreads a few measured places over 28: two parts of 8, two dashes and an end of up to 10 digits.
 */
function mids(at: Record<number, number>): number[] {
  // The ?? keeps a measured 0, which means a hollow glyph; with || it would turn into NaN, which
  // means not measured.
  return Array.from({ length: 28 }, (_, i) => at[i] ?? NaN);
}

/**
 * A voted record whose other fields stay fixed, so a case for agreed turns on the counter against
 * the end 14182: 1418271 has two characters more and agrees, 141827 has one more and does not.
 */
function full(counter: string) {
  // A row may spread this record and replace one field, as the case with the empty time does.
  return { number: 'AB8CD123-AB8CD123-14182', counter, time: '5.3.2024. 10:15', total: '100,00' };
}

// The rows hold closures, so a call that throws fails its own case and not the loading of the
// whole table.
describe('votes over repeated reads', () => {
  it.each(cases)('$name', ({ run, want }) => {
    // Deep equality is needed because numberParts returns a new array each time, which toBe would
    // reject.
    expect(run()).toEqual(want);
  });
});

// An amount that lacks the first digit of a longer one loses to it even at two reads to one:
// 234,56 gives way to 1234,56. With three digits missing, 6,78 against 1256,78, the count decides
// again.
describe('total vote when reads lose the first digits', () => {
  // The preference for the longer amount has a limit on the other side too: 12594,57, read twice,
  // must not beat 2594,57, which three crops and the whole line give.
  it.each([
    { name: 'two cut reads do not outvote the whole amount', reads: ['234,56', 'Ukupan iznos: 1.234,56', '234,56'], want: '1234,56' },
    { name: 'one cut read among whole ones', reads: ['1.234,56', '1.234,56', '34,56'], want: '1234,56' },
    { name: 'a stray leading digit read once loses', reads: ['12.008,95', '2.008,95', '2.008,95', '2008,95'], want: '2008,95' },
    {
      name: 'a read of the whole line lends no half point to an amount with a digit added in front',
      reads: ['2.594,57', '12.594,57', '2,594,57', '12.594,57', '2.594,57', 'Укупан износ: 2.594,57'],
      want: '2594,57',
    },
    { name: 'three digits shorter is another amount', reads: ['6,78', '6,78', '1.256,78'], want: '6,78' },
    { name: 'no amount at all', reads: ['Ukupan iznos:', ''], want: '' },
  ])('$name', ({ reads, want }) => expect(voteTotal(reads)).toBe(want));
});

// A font whose zero is a plain oval (Courier-like): capitals about 0.88 wide for their height,
// digits about 0.70. The end "305" holds a certain zero at place 19; every round glyph is hollow.
describe('lookalikes told apart by width in a font with a plain zero', () => {
  // Each part is wrong at one place: the code is CD0HOKN8, so the O at place 2 and the 0 at place
  // 13 have to change, while 4 and 11 are right already.
  const NUMBER = 'CDOHOKN8-CD0H0KN8-305';
  // With every round glyph at 0, the zero of the end included, the middles cannot tell O from 0
  // and the widths have to.
  const hollow = mids({ 2: 0, 4: 0, 11: 0, 13: 0, 19: 0 });
  /** Widths per place: capitals 0.88, digits 0.70, with the given places changed. */
  const widths = (at: Record<number, number>, letter = 0.88, digit = 0.7) =>
    [...NUMBER].map((c, i) => at[i] ?? (c === '-' ? 4 : /[A-Z]/.test(c) ? letter : digit));
  // Places 2 and 11 are the same character of the two parts and lie near the digits' 0.70; 4 and
  // 13 lie near the capitals' 0.88.
  const zeroAndO = { 2: 0.71, 11: 0.69, 4: 0.87, 13: 0.9 };

  // Places are judged one by one: with 0.76 and 0.765 the third character stays O in one part and
  // 0 in the other, while the fifth is still settled as O in both. Where capitals measure 0.72
  // against 0.70 for digits, the gap is too small to decide anything.
  it.each([
    { name: 'a glyph as wide as the digits is a zero, one as wide as the capitals an O', aspects: [widths(zeroAndO)], zeros: [0, 0], want: 'CD0HOKN8-CD0HOKN8-305' },
    { name: 'two crops that agree decide the same', aspects: [widths(zeroAndO), widths({ ...zeroAndO, 4: 0.85 })], zeros: [0, 0], want: 'CD0HOKN8-CD0HOKN8-305' },
    { name: 'capitals no wider than the digits settle nothing', aspects: [widths(zeroAndO, 0.72, 0.7)], zeros: [0, 0], want: NUMBER },
    { name: 'a glyph halfway between settles nothing', aspects: [widths({ 2: 0.76, 11: 0.765, 4: 0.87, 13: 0.9 })], zeros: [0, 0], want: 'CDOHOKN8-CD0HOKN8-305' },
    { name: 'crops that disagree settle nothing', aspects: [widths(zeroAndO), widths({ ...zeroAndO, 2: 0.88, 11: 0.88 })], zeros: [0, 0], want: 'CDOHOKN8-CD0HOKN8-305' },
    // One zero of the time read where a 6 or 8 stands shows ink; three of four hollow still say plain.
    { name: 'one stray marked zero among hollow ones keeps the font plain', aspects: [widths(zeroAndO)], zeros: [0, 0.4, 0], want: 'CD0HOKN8-CD0HOKN8-305' },
  ])('$name', ({ aspects, zeros, want }) => {
    // The middles are the same in every row, so a different outcome comes from the widths or from
    // the time's zeros.
    expect(settleZeros(NUMBER, [hollow], zeros, aspects)).toBe(want);
  });

  // Ink in the middle speaks for a zero only in a font that marks its zeros, so the font has to be
  // judged before any single place is.
  it('an 8 read as 0 in a plain font is not made a zero by the ink in its middle', () => {
    // The 8 at place 7 was read as 0; in a marked font its middle ink would make it a zero and
    // the hollow zero at place 2 the letter O.
    const n = 'CD0HOKN0-CD0HOKN0-305';
    // The ink at 7 and 16 is the 8's own. The end's zero at 19 and both zeros of the time are
    // hollow, which shows the font as plain.
    const marks = mids({ 2: 0, 4: 0, 7: 0.6, 11: 0, 13: 0, 16: 0.6, 19: 0 });
    // The widths put places 7 and 16 among the digits, which fits a 0 as well as an 8, so the
    // number comes back as it was read.
    expect(settleZeros(n, [marks], [0, 0], [widths(zeroAndO)])).toBe('CD0HOKN0-CD0HOKN0-305');
    // Without widths the outcome must be the same: the hollow zeros at 2 and 11 may not become O
    // on the strength of that ink.
    expect(settleZeros(n, [marks], [0, 0])).toBe('CD0HOKN0-CD0HOKN0-305');
  });

  // Unless a row sets them in at, the last places of both parts have a digit's width, because
  // NUMBER has an 8 there. That alone contradicts a B or G read at those places.
  it.each<{ name: string; read: string; at: Record<number, number>; want: string; standard?: boolean; single?: string[]; crops?: number }>([
    { name: 'a B as narrow as the digits is an 8', read: 'CD0HOKNB-CD0HOKNB-305', at: {}, want: 'CD0HOKN8-CD0HOKN8-305' },
    { name: 'an 8 as wide as the capitals is a B', read: 'CD0HOKN8-CD0HOKN8-305', at: { 7: 0.9, 16: 0.86 }, want: 'CD0HOKNB-CD0HOKNB-305' },
    { name: 'a G as narrow as the digits in one part is a 6 in both', read: 'CD0HOKNG-CD0HOKN6-305', at: { 16: 0.77 }, want: 'CD0HOKN6-CD0HOKN6-305' },
    { name: 'without the glyph checks widths change nothing', read: 'CD0HOKNB-CD0HOKNB-305', at: {}, want: 'CD0HOKNB-CD0HOKNB-305', standard: true },
    // Bold print: a digit's ink runs as wide as a capital's in one crop.
    { name: 'an 8 as wide as the capitals in one crop stays an 8 where every glyph read alone says 8', read: 'CD0HOKN8-CD0HOKN8-305', at: { 7: 0.9, 16: 0.86 }, single: ['=CD0HOKN8-CD0HOKN8', '=CD0HOK?8-CD0HOKN8'], want: 'CD0HOKN8-CD0HOKN8-305' },
    { name: 'the same in two crops is a B', read: 'CD0HOKN8-CD0HOKN8-305', at: { 7: 0.9, 16: 0.86 }, single: ['=CD0HOKN8-CD0HOKN8'], crops: 2, want: 'CD0HOKNB-CD0HOKNB-305' },
    { name: 'glyphs read alone that disagree leave the width its say', read: 'CD0HOKN8-CD0HOKN8-305', at: { 7: 0.9, 16: 0.86 }, single: ['=CD0HOKN8-CD0HOKN8', '=CD0HOKNB-CD0HOKNB'], want: 'CD0HOKNB-CD0HOKNB-305' },
  ])('$name', ({ read, at, want, standard, single = [], crops = 1 }) => {
    // Every crop gets the same widths, so with crops at 2 they agree, which is enough to overrule
    // the glyphs read alone; one crop is not. A row's own places come last in the spread and
    // replace the shared ones.
    const marks = { middles: [hollow], zeros: [0, 0], aspects: Array(crops).fill(widths({ ...zeroAndO, ...at })) };
    // Three identical reads make the text vote unanimous, so any change in the outcome is due to
    // the glyph evidence.
    expect(voteNumber([read, read, read], single, marks, !standard)).toBe(want);
  });
});

// A measured glyph may bring in a character that no read contains: the hollow first place becomes
// O in both parts, though the reads there say 0 or D.
describe('a glyph settled in one part settles the other part', () => {
  // Without that measurement the counts of both parts are summed: 0 has four and D two, so 0 wins.
  // The marked zeros at places 7 and 16 stay zeros in both rows.
  it.each<{ name: string; reads: string[]; middles: Record<number, number>; want: string }>([
    // The hollow glyph of part one is an O (the receipt's zeros are marked); part two's reads say D.
    { name: 'an O read as D in the other part', reads: ['0X9BDS90-DX9BDS90-136221', '0X9BDS90-DX9BDS90-136221', '0X9BDS90-0X9BDS90-136221'], middles: { 0: 0, 7: 0.8, 16: 0.8 }, want: 'OX9BDS90-OX9BDS90-136221' },
    // Nothing measured at the place: the summed reads decide as before.
    { name: 'no glyph measured', reads: ['0X9BDS90-DX9BDS90-136221', '0X9BDS90-DX9BDS90-136221', '0X9BDS90-0X9BDS90-136221'], middles: { 7: 0.8, 16: 0.8 }, want: '0X9BDS90-0X9BDS90-136221' },
  ])('$name', ({ reads, middles, want }) => {
    // The time's zeros, 0.8 and 0.7, show that the font marks them; without that a hollow place 0
    // would prove nothing.
    expect(voteNumber(reads, [], { middles: [mids(middles)], zeros: [0.8, 0.7] }, true)).toBe(want);
  });
});

// Three places apart normally means two codes, as in the QWERTY row above. Lookalike pairs are the
// exception, and one pair that is none, G against X, is enough to keep the parts separate.
describe('two parts that differ in lookalikes only', () => {
  // In the first row part one's G and O are in all three reads and in one of part two's, so they
  // lead four to two at each differing place.
  it.each([
    // Three places apart, each a lookalike pair: one code printed twice, settled place by place.
    { name: 'G/6 twice and O/0 once', reads: ['P9G3GO7A-P963607A-3', 'P9G3GO7A-P963607A-3', 'P9G3GO7A-P9G3GO7A-3'], checks: true, want: 'P9G3GO7A-P9G3GO7A-3' },
    { name: 'without the glyph checks they stay two codes', reads: ['P9G3GO7A-P963607A-3', 'P9G3GO7A-P963607A-3', 'P9G3GO7A-P9G3GO7A-3'], checks: false, want: 'P9G3GO7A-P963607A-3' },
    { name: 'a place apart that is no lookalike keeps two codes', reads: ['P9G3GO7A-P963X07A-3', 'P9G3GO7A-P963X07A-3'], checks: true, want: 'P9G3GO7A-P963X07A-3' },
  ])('$name', ({ reads, checks, want }) => expect(voteNumber(reads, [], undefined, checks)).toBe(want));
});

// Two reads closed by both type letters at 19649, one in Cyrillic and one in Latin, show that the
// last 99 of 1964999 stands for those letters.
describe('a counter cut where its type letters begin', () => {
  // Two letters can add at most two digits, so 196490001, four digits longer than 19649, is left
  // alone. The last row shows that letters closing a longer number do not lengthen the counter.
  it.each([
    {
      name: 'type letters read as digits do not lengthen the second number',
      counter: '7088/1964999',
      reads: ['7088/196499Р', '7088/19649РР', '7008/1964999', '7088/1964909', 'Brojač računa: 7088/19649PP', '7068/1964090'],
      want: '7088/19649',
    },
    { name: 'one read closed by letters does not cut it', counter: '7/1964999', reads: ['7/1964999', '7/1964999', '7/19649РР'], want: '7/1964999' },
    { name: 'more digits than the letters could make stay', counter: '7/196490001', reads: ['7/196490001', '7/19649РР', '7/19649РР'], want: '7/196490001' },
    { name: 'letters that close a longer number do not cut', counter: '7/19649', reads: ['7/196490РР', '7/196490РР'], want: '7/19649' },
  ])('$name', ({ counter, reads, want }) => expect(closedCounter(counter, reads)).toBe(want));
});

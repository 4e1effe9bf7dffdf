/*
 * Checks how the receipt's lookup record (number, counter, type, total, time) is put together from
 * recognized text, from positioned phone lines and from an optional second reading that takes
 * precedence. Short table cases cover one awkward input at a time, while the longer receipt
 * bottoms test how the fields support each other. The thread through much of it is the end of the
 * number: the counter's second half repeats it, so each can complete, confirm or cast doubt on the
 * other. Expectations also cover the unsure list, which names the fields the user has to check.
 * The samples are built inline and the tests share only constants and pure helpers, so their order
 * does not matter.
 */
import { describe, it, expect } from 'vitest';
import { readFields, readLines, readTime, siteValues, missing, TYPES, type PhoneLine } from './index.js';

/**
 * Its end, 14182, is what a counter's second half has to repeat. Cases built on this line either
 * repeat it, contradict it or leave the counter out, so changing these digits means changing the
 * counters with them.
 */
const NUMBER = 'ПФР број рачуна: AB12CD34-AB12CD34-14182';

// Phone lines laid out in one row per label, the value to its right, 30 px high.
function phoneRow(y: number, ...texts: Array<[string, number, number]>): PhoneLine[] {
  // Everything in one call shares the same top and bottom, so a label and its value differ only in
  // their left and right edges.
  return texts.map(([t, l, r]) => ({ t, l, r, u: y, d: y + 30 }));
}

describe('field reading: the awkward cases', () => {
  // Each case wraps its call in a function, so different entry points fit one table and an
  // exception fails its own test instead of stopping the whole table from being built.
  const cases: Array<{ name: string; run: () => unknown; expected: Record<string, unknown> }> = [
    { name: 'grouped with points, decimal comma', run: () => readFields('Укупан износ: 2.008,95'), expected: { total: '2008,95' } },
    { name: 'grouped with commas, decimal point', run: () => readFields('Ukupan iznos: 2,008.95'), expected: { total: '2008,95' } },
    { name: 'space after the group separator', run: () => readFields('За уплату: 2, 008.95'), expected: { total: '2008,95' } },
    { name: 'stray digit before the amount', run: () => readFields('Укупан износ: 7 2,008.95'), expected: { total: '2008,95' } },
    { name: 'letters read for zeros', run: () => readFields('Укупан износ: 1.2д5,0О'), expected: { total: '1205,00' } },
    {
      name: 'the tax line is never the total',
      // Both scripts are given, and each line has the total's wording plus the tax word. The total
      // line must match the label and lack that word, so neither qualifies and the total stays
      // empty instead of becoming 34,40. With nothing else to read, all five fields are unsure, in
      // their fixed order.
      run: () => readFields('Укупан износ пореза: 34,40\nUkupan iznos poreza: 34,40'),
      expected: { total: '', unsure: ['type', 'number', 'counter', 'total', 'time'] },
    },
    {
      name: 'the total line after the tax line',
      // The search has to go on past the tax line: stopping at the first line with the total's
      // wording would give 34,40.
      run: () => readFields('Укупан износ пореза: 34,40\nУкупан износ: 269,99'),
      expected: { total: '269,99' },
    },
    {
      name: 'counter with leading zeros and type letters',
      // Leading zeros are stripped from the first half only, so 00128 becomes 128. The end equals
      // the number's end and the letters give the type, which leaves just total and time unsure.
      run: () => readFields(`${NUMBER}\nБројач рачуна: 00128/14182ПП`),
      expected: { counter: '128/14182', type: 'ПП', unsure: ['total', 'time'] },
    },
    {
      name: 'counter whose end disagrees with the number',
      // 99999 neither equals 14182 nor begins with it, so the counter is doubtful. The value is
      // still built with the number's end, which is trusted more, and the field is flagged for the
      // user.
      run: () => readFields(`${NUMBER}\nБројач рачуна: 128/99999`),
      expected: { counter: '128/14182', unsure: ['type', 'counter', 'total', 'time'] },
    },
    {
      name: 'number without a counter line',
      // The number's end alone gives a half-filled counter with nothing before the slash. That
      // fails the digits/digits check, so the counter is unsure although it is not empty.
      run: () => readFields(NUMBER),
      expected: { counter: '/14182', unsure: ['type', 'counter', 'total', 'time'] },
    },
    { name: 'no type anywhere', run: () => readFields('Укупан износ: 10,00'), expected: { type: 'ПП', unsure: ['type', 'number', 'counter', 'time'] } },
    { name: 'advance refund heading', run: () => readFields('---- АВАНС РЕФУНДАЦИЈА ----'), expected: { type: 'АР' } },
    {
      name: 'a year before 2022 is no time',
      // The date and clock are well formed; the year alone rules the time out, and the field
      // becomes null and unsure.
      run: () => readFields('ПФР време: 31.12.2021. 10:15'),
      expected: { time: null, unsure: ['type', 'number', 'counter', 'total', 'time'] },
    },
    {
      name: 'date and clock from different candidates',
      // The second reading comes first, so its date wins with day 5. Its clock, 25:10, is out of
      // range, so 10:15 is taken from the text line, whose own date is then ignored.
      run: () => readFields('ПФР време: 4.3.2024. 10:15', { time: '5.3.2024. 25:10' }),
      expected: { time: { d: 5, M: 3, y: 2024, h: 10, min: 15 } },
    },
    {
      name: 'site values: padded clock, unknown type',
      // The number is trimmed and uppercased, and the unknown type falls back to ПП. Hour and
      // minute are padded to two digits, while day and month are not: 9 and 7 become 09:07, but 5
      // and 3 stay as they are.
      run: () => siteValues({ number: ' ab12cd34-ab12cd34-5 ', counter: ' 1/5 ', type: 'XX', total: '1,00', time: { d: 5, M: 3, y: 2024, h: 9, min: 7 } }),
      expected: { number: 'AB12CD34-AB12CD34-5', counter: '1/5', time: '5.3.2024. 09:07', type: 'ПП' },
    },
    {
      name: 'third part beginning with 0: read, then reported missing',
      // Reading and checking differ in strictness. The reader keeps the end 0123 as printed, and
      // the check on the values for the site then reports the number. It is the sole entry, so the
      // other fields must pass.
      run: () => {
        const r = readFields('ПФР број рачуна: AB12CD34-AB12CD34-0123\nБројач рачуна: 12/0123ПП\nУкупан износ: 1,00\nПФР време: 5.3.2024. 10:15');
        return { number: r.number, missing: missing(siteValues(r)) };
      },
      expected: {
        number: 'AB12CD34-AB12CD34-0123',
        missing: ['PFR broj računa (oblik XXXXXXXX-XXXXXXXX-123)'],
      },
    },
    {
      name: 'Cyrillic lookalikes inside the number',
      // Lookalike Cyrillic letters become Latin ones, and д becomes 0, so АВС12д34 is read as
      // ABC12034.
      run: () => readFields('ПФР број рачуна: АВС12д34-АВС12д34-555'),
      expected: { number: 'ABC12034-ABC12034-555' },
    },
    {
      name: 'phone: ПП read as 11 and glued to the counter',
      // The counter's end, 1418211, begins with the number's end, 14182, and the extra 11 has no
      // type letters after it. The number therefore settles where the digits stop.
      run: () => readLines({ lines: [...phoneRow(0, ['PFR broj racuna:', 0, 300], ['AB12CD34-AB12CD34-14182', 320, 900]), ...phoneRow(50, ['Brojac racuna:', 0, 280], ['14128/1418211', 600, 900])] }),
      expected: { counter: '14128/14182', type: 'ПП' },
    },
    {
      name: 'phone: total label with its amount as a separate line to the right',
      // The amount sits 20 px lower (within 1.2 line heights); a nearer amount on the left does not count.
      run: () => readLines({ lines: [{ t: 'Ukupan iznos:', l: 0, r: 260, u: 100, d: 130 }, { t: '9,99', l: 100, r: 200, u: 104, d: 134 }, { t: '2.008,95', l: 700, r: 900, u: 120, d: 150 }] }),
      expected: { total: '2008,95' },
    },
  ];

  // Fields left out of an expectation go unchecked, but a listed array such as unsure has to match
  // in full, including order and length.
  it.each(cases)('$name', ({ run, expected }) => {
    expect(run()).toMatchObject(expected);
  });
});

describe('readTime', () => {
  it.each([
    { candidates: ['5.3.2024. 10:15'], expected: { d: 5, M: 3, y: 2024, h: 10, min: 15 } },
    { candidates: ['05 . 03 . 2024 . 23 : 59'], expected: { d: 5, M: 3, y: 2024, h: 23, min: 59 } },
    { candidates: ['5.3.2024 0:00'], expected: { d: 5, M: 3, y: 2024, h: 0, min: 0 } },
    { candidates: ['32.3.2024. 10:15'], expected: null },
    { candidates: ['1.13.2024. 10:15', '1.12.2101. 10:15'], expected: null },
    { candidates: [undefined, '', '5.3.2024. 10:60', '6.3.2024. 11:05'], expected: { d: 5, M: 3, y: 2024, h: 11, min: 5 } },
    { candidates: ['5.3.2024.10:15'], expected: null },
  ])('$candidates', ({ candidates, expected }) => {
    // Date and clock are searched for separately across the candidates: with 5.3.2024. 10:60
    // followed by 6.3.2024. 11:05 the result is day 5 at 11:05. Null means that no complete pair
    // could be made.
    expect(readTime(candidates)).toEqual(expected);
  });
});

describe('receipt bottoms as the tax page prints them', () => {
  it('reads a Cyrillic sale with cash, tax lines and a copy-free heading', () => {
    // The text starts with a line break, which does no harm because lines are trimmed and blank
    // ones dropped before reading.
    const text = `
============ ФИСКАЛНИ РАЧУН ============
ПИБ:                           101234567
Предузеће:               Пекара Клас доо
Место продаје:              Продавница 3
Адреса:                   Булевар ослобођења 12
Општина:                       Нови Сад
Касир:                              Ана
ЕСИР број:                      123/1.0
-------------ПРОМЕТ ПРОДАЈА-------------
Артикли
========================================
Назив   Цена         Кол.         Укупно
Хлеб бели 500г (Е)
        65,00          2          130,00
Млеко 2,8% 1л (Е)
       139,99          1          139,99
----------------------------------------
Укупан износ:                     269,99
Готовина:                         300,00
Повраћај:                          30,01
========================================
Ознака       Име      Стопа        Порез
Е           П-ПДВ    10,00%        24,54
----------------------------------------
Укупан износ пореза:               24,54
========================================
ПФР време:          05.03.2024. 10:15:32
ПФР број рачуна: AB12CD34-AB12CD34-14182
Бројач рачуна:               128/14182ПП
========================================
======== КРАЈ ФИСКАЛНОГ РАЧУНА =========`;
    // An exact match, so an empty unsure list is part of the claim. The seconds of 10:15:32 are
    // dropped, and the total is the 269,99 line, not the cash, the change or the tax.
    expect(readFields(text)).toEqual({
      number: 'AB12CD34-AB12CD34-14182',
      counter: '128/14182',
      type: 'ПП',
      total: '269,99',
      time: { d: 5, M: 3, y: 2024, h: 10, min: 15 },
      unsure: [],
    });
  });

  it('reads a Latin refund with grouped amounts', () => {
    const text = `
============ FISKALNI RAČUN ============
PIB:                           109876543
Preduzeće:              Tehno Market doo
Mesto prodaje:               Beograd TC
Kasir:                            Marko
ESIR broj:                       77/2.1
-----------PROMET REFUNDACIJA-----------
Artikli
========================================
Naziv   Cena         Kol.         Ukupno
Usisivač X200 (Đ)
     1.234,50          1        1.234,50
----------------------------------------
Ukupan iznos:                   1.234,50
Platna kartica:                 1.234,50
========================================
Oznaka       Ime      Stopa        Porez
Đ           O-PDV    20,00%       205,75
----------------------------------------
Ukupan iznos poreza:              205,75
========================================
PFR vreme:          28.02.2025. 18:42:07
PFR broj računa: X7K2M9QA-X7K2M9QA-90311
Brojač računa:               3317/90311PR
========================================
======== KRAJ FISKALNOG RAČUNA =========`;
    // The Latin PR comes back as the Cyrillic ПР, so types have one spelling whatever the
    // receipt's script. The grouping point goes too: 1.234,50 becomes 1234,50.
    expect(readFields(text)).toEqual({
      number: 'X7K2M9QA-X7K2M9QA-90311',
      counter: '3317/90311',
      type: 'ПР',
      total: '1234,50',
      time: { d: 28, M: 2, y: 2025, h: 18, min: 42 },
      unsure: [],
    });
  });

  // With no letters at the end of the counter line, the type comes from a decorated heading. The
  // ФИСКАЛНИ РАЧУН line is decorated as well but is skipped; АВАНС without a refund word then
  // gives АП.
  it('reads an advance sale whose counter carries no letters, from its heading and "За уплату"', () => {
    const text = `
============ ФИСКАЛНИ РАЧУН ============
ПИБ:                           104455667
Предузеће:                  Намештај доо
-------------АВАНС ПРОДАЈА--------------
Артикли
========================================
Уплата аванса (Ђ)
    20.000,00          1       20.000,00
----------------------------------------
За уплату:                     20.000,00
Пренос на рачун:               20.000,00
========================================
Укупан износ пореза:            3.333,33
========================================
ПФР време:          01.11.2024. 09:05:00
ПФР број рачуна: QW9ER8TY-QW9ER8TY-1203
Бројач рачуна:                   45/1203
========================================`;
    expect(readFields(text)).toEqual({
      number: 'QW9ER8TY-QW9ER8TY-1203',
      counter: '45/1203',
      type: 'АП',
      total: '20000,00',
      time: { d: 1, M: 11, y: 2024, h: 9, min: 5 },
      unsure: [],
    });
  });

  // The label patterns match word endings such as "рој рачуна" and "ројач", so a lost first letter
  // does not hide the line. "ФР време" fails the full PFR label and is found through the bare time
  // word.
  it('reads a misrecognized bottom: lost first letters, mixed scripts, zero read as О', () => {
    const text = `
купан износ:  1.5О7,8О
купан износ пореза: 251,30
ФР време: 17.6.2024. 7:03
ФР број рачуна: 9КРМ2ВТЕ-9КРМ2ВТЕ-2208
ројач рачуна: 0612/2208 ПР`;
    // In the total, О stands for zero, so 1.5О7,8О gives 1507,80. The counter's 0612 loses its
    // leading zero, and the space before ПР does not hide the type.
    expect(readFields(text)).toEqual({
      number: '9KPM2BTE-9KPM2BTE-2208',
      counter: '612/2208',
      type: 'ПР',
      total: '1507,80',
      time: { d: 17, M: 6, y: 2024, h: 7, min: 3 },
      unsure: [],
    });
  });

  it('prefers the second reading and lets a good counter replace a doubtful one', () => {
    const text = `${NUMBER}\nБројач рачуна: 128/14182ПП\nУкупан износ: 11,00\nПФР време: 5.3.2024. 10:15`;
    // Every value here differs from the page text, so the result shows which source won. The
    // number's end is still 14182, which the counter 99/555 contradicts and the page's counter
    // line confirms.
    const r = readFields(text, { number: 'ZZ12CD34-ZZ12CD34-14182', counter: '99/555', type: 'КП', total: '12,50', time: '6.3.2024. 11:16' });
    // The counter is the one field taken from the page. The second reading's pair is tried first
    // and found doubtful, then 128/14182 fits and clears the doubt, so unsure is empty.
    expect(r).toEqual({
      number: 'ZZ12CD34-ZZ12CD34-14182',
      counter: '128/14182',
      type: 'КП',
      total: '12,50',
      time: { d: 6, M: 3, y: 2024, h: 11, min: 16 },
      unsure: [],
    });
  });

  it('reads a phone reading of a Cyrillic receipt through a Latin model', () => {
    // Labels and values come back as separate lines; the bottom is slightly tilted.
    const lines: PhoneLine[] = [
      { t: 'Ykynah n3hoc:', l: 10, r: 250, u: 100, d: 128 },
      { t: '269,99', l: 760, r: 880, u: 104, d: 132 },
      { t: 'Ykynah n3hoc nope3a:', l: 10, r: 380, u: 160, d: 188 },
      { t: '24,54', l: 770, r: 880, u: 165, d: 193 },
      { t: 'NOP BpeMe:', l: 10, r: 200, u: 220, d: 248 },
      { t: '05.03.2024. 10:15:32', l: 480, r: 880, u: 224, d: 252 },
      { t: 'NOP 6poj paYyHa:', l: 10, r: 300, u: 280, d: 308 },
      { t: 'AB12CD34-AB12CD34-14182', l: 420, r: 880, u: 283, d: 311 },
      { t: '6pojay paYyHa:', l: 10, r: 280, u: 340, d: 368 },
      { t: '128/14182nn', l: 660, r: 880, u: 342, d: 370 },
    ];
    // Each value sits 2 to 5 px below its label while the rows are 60 px apart, so pairing has to
    // tolerate the tilt without reaching the next row. The trailing nn must come out as ПП, and
    // 24,54 must not be taken as the total.
    expect(readLines({ lines, qr: [] })).toEqual({
      number: 'AB12CD34-AB12CD34-14182',
      counter: '128/14182',
      type: 'ПП',
      total: '269,99',
      time: { d: 5, M: 3, y: 2024, h: 10, min: 15 },
      unsure: [],
    });
  });

  it('mends a part that lost a character from its twin and ignores lines without text or top', () => {
    const lines = [
      { t: 'AB12CD3-AB12CD34-14182', l: 0, r: 500, u: 0, d: 30 },
      { t: '', l: 0, r: 500, u: 40, d: 70 },
      { t: '999/999', l: 0, r: 500, u: Number.NaN, d: 100 },
    ];
    // The first part has seven characters, and its twin supplies the lost 4. The counter has
    // nothing before the slash, which shows that 999/999, whose top is not a number, was left out.
    expect(readLines({ lines })).toMatchObject({ number: 'AB12CD34-AB12CD34-14182', counter: '/14182' });
    // No lines at all is valid input: it gives empty fields and the default type, with everything
    // marked unsure, and does not throw.
    expect(readLines({ lines: [] })).toMatchObject({ number: '', counter: '', type: 'ПП', unsure: ['type', 'number', 'counter', 'total', 'time'] });
  });
});

// Receipt bottoms as the fiscal journal prints them: 40 columns, labels left, values right.
function journal(...rows: Array<[string, string] | string>): string {
  // Padding fills the row to 40 columns: a 9-character label and an 8-character amount get 23
  // spaces. The minimum of one keeps label and value apart when they are too long together, and a
  // negative repeat count would throw.
  return rows.map((r) => (typeof r === 'string' ? r : r[0] + ' '.repeat(Math.max(1, 40 - r[0].length - r[1].length)) + r[1])).join('\n');
}

describe('field reading of journal texts', () => {
  // The number's line ends in 15990 and the next line holds 33. Joined they make 1599033, the end
  // printed in the counter, so two sources agree on the full number.
  const wrappedInside = journal(
    ['Укупан износ:', '1.250,00'],
    ['ПФР време:', '12.03.2025. 14:07:55'],
    'ПФР број рачуна: 9VMEKMSN-DBV8GPO0-15990',
    '33',
    ['Бројач рачуна:', '1598723/1599033ПП'],
  );
  // The original receipt's number and time stand above the refund's own, so taking the first match
  // would give the wrong receipt. The label is a parameter because the refund total is worded in
  // several ways.
  const refund = (label: string) =>
    journal(
      '-------- ПРОМЕТ РЕФУНДАЦИЈА ---------',
      [label, '2.399,00'],
      ['Готовина:', '2.399,00'],
      'Реф. број:',
      ['', 'QX7LM2KD-QX7LM2KD-88812'],
      ['Реф. време:', '01.03.2025. 09:15:02'],
      ['ПФР време:', '04.03.2025. 18:40:11'],
      ['ПФР број рачуна:', 'RT5B0PZC-RT5B0PZC-4410'],
      ['Бројач рачуна:', '903/4410ПР'],
    );
  const cases: Array<{ name: string; text: string; expected: Record<string, unknown> }> = [
    {
      name: 'a number wrapped inside its end is joined with the digits of the next line',
      text: wrappedInside,
      expected: { number: '9VMEKMSN-DBV8GPO0-1599033', counter: '1598723/1599033', type: 'ПП', unsure: [] },
    },
    {
      name: 'a cut end never overwrites a counter read whole, also without the continuation line',
      text: wrappedInside.replace('\n33\n', '\n'),
      expected: { number: '9VMEKMSN-DBV8GPO0-1599033', counter: '1598723/1599033', unsure: [] },
    },
    {
      name: 'a wrap of two digits is told from type letters read as digits by the letters after it',
      text: journal('ПФР број рачуна: AB12CD34-AB12CD34-2142', ['Бројач рачуна:', '77/214275ПП']),
      expected: { number: 'AB12CD34-AB12CD34-214275', counter: '77/214275' },
    },
    {
      name: 'two digits in place of the type letters still leave the end as printed',
      text: journal(['ПФР број рачуна:', 'AB12CD34-AB12CD34-14182'], ['Бројач рачуна:', '14128/1418211']),
      expected: { number: 'AB12CD34-AB12CD34-14182', counter: '14128/14182' },
    },
    {
      name: 'a lone letter after the counter does not make its digits the end ("0П" for ПП)',
      text: journal(['ПФР број рачуна:', 'J4N8381L-J4N8381L-52276'], ['Бројач рачуна:', '2918/522760П']),
      expected: { number: 'J4N8381L-J4N8381L-52276', counter: '2918/52276' },
    },
    {
      name: 'a digits line after a number whose end the counter confirms is not joined',
      text: journal(['ПФР број рачуна:', 'AB12CD34-AB12CD34-14182'], '7', ['Бројач рачуна:', '128/14182ПП']),
      expected: { number: 'AB12CD34-AB12CD34-14182', counter: '128/14182', type: 'ПП' },
    },
    {
      name: 'a refund takes its own number and time, not the original receipt\'s, and its total',
      text: refund('Укупна рефундација:'),
      expected: { number: 'RT5B0PZC-RT5B0PZC-4410', counter: '903/4410', type: 'ПР', total: '2399,00', time: { d: 4, M: 3, y: 2025, h: 18, min: 40 }, unsure: [] },
    },
    { name: 'the refund total label "Укупно рефундација"', text: refund('Укупно рефундација:'), expected: { total: '2399,00' } },
    { name: 'the refund total label in Latin', text: refund('Ukupna refundacija:'), expected: { total: '2399,00' } },
    {
      name: 'the original receipt\'s time alone is no PFR time',
      text: journal(['Реф. време:', '01.03.2025. 09:15:02'], ['ПФР број рачуна:', 'RT5B0PZC-RT5B0PZC-4410']),
      expected: { time: null, unsure: ['type', 'counter', 'total', 'time'] },
    },
    {
      name: 'the original receipt\'s number alone is not taken for the receipt\'s own',
      text: journal('Реф. број:', ['Реф. број:', 'QX7LM2KD-QX7LM2KD-88812']),
      expected: { number: '', unsure: ['type', 'number', 'counter', 'total', 'time'] },
    },
  ];
  it.each(cases)('$name', ({ text, expected }) => expect(readFields(text)).toMatchObject(expected));

  // A refund's original number and time, and a till's ESIR time, stand above the receipt's own;
  // as read from a photo their labels may come out garbled.
  const refundOf = (ownLabel: string, refLabel = 'Реф. број:', timeLabel = 'ПФР време:') =>
    journal(
      ['Укупна рефундација:', '2.399,00'],
      refLabel,
      ['', 'QX7LM2KD-QX7LM2KD-88812'],
      ['Реф. време:', '01.03.2025. 09:15:02'],
      ['ЕСИР време:', '04.03.2025. 18:39:58'],
      [timeLabel, '04.03.2025. 18:40:11'],
      [ownLabel, 'RT5B0PZC-RT5B0PZC-4410'],
      ['Бројач рачуна:', '903/4410ПР'],
    );
  // The counter repeats 4410, the end of the receipt's own number; the original's ends in 88812.
  // That link identifies the right number even when both labels are unreadable.
  const OWN = { number: 'RT5B0PZC-RT5B0PZC-4410', counter: '903/4410', time: { d: 4, M: 3, y: 2025, h: 18, min: 40 } };
  it.each([
    { name: 'all labels as printed', text: refundOf('ПФР број рачуна:') },
    { name: "the own number's label garbled", text: refundOf('ПФР бр0ј рзчуна:') },
    { name: 'both number labels garbled', text: refundOf('ПФР бр0ј рзчуна:', 'Bef. бр0ј:') },
    { name: "the PFR time's label in mixed letters", text: refundOf('ПФР број рачуна:', 'Реф. број:', 'ПФP време:') },
    { name: "the original's number on its label's line", text: refundOf('ПФР бр0ј рзчуна:').replace('Реф. број:\n', 'Реф. број: ') },
  ])('a refund with an ESIR time: $name, gives the receipt\'s own number and time', ({ text }) => {
    // The ESIR time is 18:39:58 and the PFR time 18:40:11. Seconds are dropped, so the change of
    // minute is what would reveal the wrong line being used.
    expect(readFields(text)).toMatchObject({ ...OWN, total: '2399,00', type: 'ПР' });
  });

  it('without a counter line the number printed last is the receipt\'s own', () => {
    // The pattern removes the counter line together with the line break before it. With both
    // number labels garbled too, position is the remaining clue.
    const text = refundOf('ПФР бр0ј рзчуна:', 'Bef. бр0ј:').replace(/\n.*Бројач.*/, '');
    // The first half of the counter is unknown, so just the end, taken from the number, is filled
    // in.
    expect(readFields(text)).toMatchObject({ number: OWN.number, counter: '/4410' });
  });

  it.each(['1598723/1599033РП', '12/12ДП', '5/5ЛЛ', '9/9АК'])('letters after the counter that are no type (%s) leave the type unsure', (tail) => {
    // The number's end is cut from the counter itself, so 12/12ДП gets a number ending in 12. The
    // two agree, and the type letters are the only thing wrong with the line.
    const f = readFields(journal(['ПФР број рачуна:', `AB12CD34-AB12CD34-${/\/(\d+)/.exec(tail)![1]}`], ['Бројач рачуна:', tail]));
    // The first entry of the type table is the fallback, so the value alone does not tell a guess
    // from a reading; the unsure mark does.
    expect(f.type).toBe(TYPES[0]);
    expect(f.unsure).toContain('type');
  });
});

describe('a voted number against the page text', () => {
  it('one page line that reads a type letter as one more digit does not lengthen the voted end', () => {
    const page = 'ПФР број рачуна: FB8FOVFV-FB8FOVFV-861\nБројач рачуна: 291/8610ПП';
    // From the page alone, 8610 followed by ПП would pass as a wrapped end and lengthen 861. A
    // number in the second reading switches that rule off, and the counter then takes the number's
    // end as well.
    const f = readFields(page, { number: 'FB8FOVFV-FB8FOVFV-861', counter: '291/8610' });
    expect(f).toMatchObject({ number: 'FB8FOVFV-FB8FOVFV-861', counter: '291/861' });
  });

  it('a voted end that already holds the digits line is not lengthened by it twice', () => {
    // The counter read "…2208ОП" as "…22080Р"; the vote settled the end as 5782208.
    const page = 'PFR broj računa: WG8NJU44-WG8NJU44-57822\n08\nBrojač računa: 5415585/57822080P';
    // The page shows 57822 with 08 below it, and the voted end 5782208 already contains both.
    // Appending the line again would give 578220808. The counter's 57822080 begins with the voted
    // end, so it is cut to that end and not doubted.
    const f = readFields(page, { number: 'WG8NJU44-WG8NJU44-5782208', counter: '5415585/57822080' });
    expect(f).toMatchObject({ number: 'WG8NJU44-WG8NJU44-5782208', counter: '5415585/5782208' });
  });

  it('the digits line after the number still completes a voted end cut at the edge', () => {
    const page = 'ПФР број рачуна: AB12CD34-AB12CD34-5623\n72\nБројач рачуна: 11/562372ПП';
    // Here the voted end, 5623, is no longer than what the line shows, so 72 has not been added
    // yet. 5623 plus 72 equals the counter's end, and that agreement allows lengthening even a
    // voted number.
    expect(readFields(page, { number: 'AB12CD34-AB12CD34-5623', counter: '11/562372' })).toMatchObject({ number: 'AB12CD34-AB12CD34-562372', counter: '11/562372' });
  });
});

/*
 * Pins down how paymentFromJournal turns the printed text of a receipt into a payment method and
 * the label as printed, or null when no payment can be read. The helper builds a complete journal
 * around the given payment lines, and the tests then vary those lines, the line ends or the rules.
 * The refusals mostly use short hand-written texts instead.
 */
import { describe, expect, it } from 'vitest';
import { paymentFromJournal } from './journal.js';

// A journal as the tax administration's page prints it: a header, the items, then the
// payment lines between dashed rules, all in Cyrillic.
function journal(payments: string[], opts: { crlf?: boolean; closingDash?: boolean } = {}): string {
  // The total stands after the first dashed rule, in the same stretch as the payments, and stays
  // 1.315,00 whatever payments are passed. It therefore has to be skipped by its label: in the
  // first case it would otherwise beat the card line of 1.250,00.
  const lines = [
    '============ ФИСКАЛНИ РАЧУН ============',
    'ПИБ:                          100000001',
    'Предузеће:                  ПРОДАВНИЦА',
    '========================================',
    'Артикли',
    'Хлеб (Ђ)          1 x 65,00      65,00',
    '----------------------------------------',
    'Укупан износ:                  1.315,00',
    ...payments,
    ...(opts.closingDash === false ? [] : ['----------------------------------------']),
    'ПДВ:                             219,17',
    '========================================',
    'ПФР време:     01.03.2025. 09:15:30',
    '======== КРАЈ ФИСКАЛНОГ РАЧУНА =========',
  ];
  return lines.join(opts.crlf ? '\r\n' : '\n');
}

describe('paymentFromJournal', () => {
  // The largest amount decides, with a dot for thousands and a comma for decimals. Reading
  // 1.250,00 as 1.25 would let the cash line of 65,00 win. On a tie the earlier line is taken.
  it.each([
    ['a card line of 1.250,00', ['Платна картица:                1.250,00', 'Готовина:                         65,00'], { method: 'kartica', label: 'Платна картица' }],
    ['cash as the largest line', ['Готовина:                       1.315,00'], { method: 'gotovina', label: 'Готовина' }],
    ['an instant payment', ['Инстант плаћање:                1.315,00'], { method: 'kartica', label: 'Инстант плаћање' }],
    ['a mobile payment', ['Мобилни новчаник:               1.315,00'], { method: 'kartica', label: 'Мобилни новчаник' }],
    ['a bank transfer', ['Пренос на рачун:                1.315,00'], { method: 'prenos', label: 'Пренос на рачун' }],
    ['a voucher', ['Ваучер:                         1.315,00'], { method: 'drugo', label: 'Ваучер' }],
    ['labels in capitals', ['ГОТОВИНА:                       1.315,00'], { method: 'gotovina', label: 'ГОТОВИНА' }],
    ['the first of equal lines', ['Готовина:  500,00', 'Платна картица:  500,00'], { method: 'gotovina', label: 'Готовина' }],
    ['skipped totals and change', ['Готовина:  1.400,00', 'Повраћај:  85,00', 'Укупно плаћено:  1.400,00'], { method: 'gotovina', label: 'Готовина' }],
  ])('reads %s', (_name, payments, expected) => {
    expect(paymentFromJournal(journal(payments))).toEqual(expected);
  });

  it('reads CR LF line ends and rules with trailing blanks', () => {
    // The `m` flag makes the pattern match line by line, so only bare rules get the three blanks;
    // titled ones stay as they are.
    const text = journal(['Платна картица:  1.250,00']).replace(/^(=+|-+)$/gm, '$1   ');
    expect(paymentFromJournal(text.replace(/\n/g, '\r\n'))).toEqual({ method: 'kartica', label: 'Платна картица' });
  });

  // Without the closing rule the ПДВ line of 219,17 falls into the payment stretch too, yet cash
  // with 1.315,00 must still be the answer.
  it('reads up to the end of the piece when the second dashed rule is missing', () => {
    const text = journal(['Готовина:  1.315,00'], { closingDash: false });
    expect(paymentFromJournal(text)).toEqual({ method: 'gotovina', label: 'Готовина' });
  });

  // An empty payment list still leaves the total between the dashed rules, which proves that a
  // skipped line alone gives null.
  it.each([
    ['no text', ''],
    ['not a text', 42],
    ['fewer than three pieces', 'Готовина: 100,00\n=====\nПлатна картица: 100,00'],
    ['no dashed rule in the second piece', '==\nГотовина: 100,00\n==\nx\n'],
    ['only the skipped totals', journal([])],
    ['zero and non-numeric amounts', journal(['Готовина: 0,00', 'Картица: много'])],
    ['a colon at the start of the line', journal([':  100,00'])],
  ])('gives nothing for %s', (_name, text) => {
    expect(paymentFromJournal(text)).toBeNull();
  });
});

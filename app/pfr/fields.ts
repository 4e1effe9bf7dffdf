// Reading the lookup record (PFR number, counter, type, total, PFR time) from a recognized text
// of a receipt's bottom, with values read more reliably elsewhere taking precedence, and
// marking what the user has to check before the tax page is asked.
import { toLatin } from './letters.js';
import { TYPES, isType, typeOfText, type ReceiptType } from './types.js';
import {
  COUNTER_PAIR, PFR_NUMBER, PFR_NUMBER_FULL, TAX_WORD, TOTAL_LABEL, amountOf, readNumber, readTime, type PfrTime,
} from './shapes.js';

export type FieldName = 'type' | 'number' | 'counter' | 'total' | 'time';

/** The lookup record. */
export interface PfrFields {
  number: string;
  counter: string;
  type: ReceiptType;
  total: string;
  time: PfrTime | null;
  /** Fields the user must check or fill, in the order type, number, counter, total, time. */
  unsure: FieldName[];
}

/** Values of the same receipt read more reliably than the text (voted or positioned reads). */
export interface SecondReading {
  number?: string;
  counter?: string;
  type?: string;
  total?: string;
  /** A text holding a PFR time. */
  time?: string;
}

const NUMBER_LABEL = /рој\s*рачуна|roj\s*ra.una/iu;
const COUNTER_LABEL = /ројач|roja[čc]/iu;
const TIME_LABEL = /ПФР\s*време|PFR\s*vreme|време|vreme/iu;
const TYPE_AT_END = /\d\s*([A-ZА-ЯЀ-Џ]{2})$/u;
const DECORATED = /^[-=\s]{3,}.*[-=\s]{3,}$/u;
const FISCAL = /ФИСКАЛНИ|FISKALNI/iu;
const SALE_OR_REFUND = /ПРОДАЈА|PRODAJA|РЕФУНДАЦИЈА|REFUNDACIJA/iu;
const REFUND = /РЕФУНД|REFUND/iu;

// Heading words in the order of the type table, with their sale and refund types.
const HEADINGS: ReadonlyArray<[RegExp, ReceiptType, ReceiptType]> = [
  [/ПРОМЕТ|PROMET/iu, 'ПП', 'ПР'],
  [/АВАНС|AVANS/iu, 'АП', 'АР'],
  [/КОПИЈА|KOPIJA/iu, 'КП', 'КР'],
  [/ОБУКА|OBUKA/iu, 'ОП', 'ОР'],
  [/ПРЕДРАЧУН|PREDRA[ČC]UN/iu, 'ПД', 'РД'],
];

function headingType(line: string): ReceiptType | undefined {
  for (const [word, sale, refund] of HEADINGS) if (word.test(line)) return REFUND.test(line) ? refund : sale;
  return undefined;
}

function typeFromHeading(lines: string[]): ReceiptType | undefined {
  const decorated = lines.find((l) => DECORATED.test(l) && !FISCAL.test(l) && headingType(l));
  if (decorated) return headingType(decorated);
  const named = lines.find((l) => SALE_OR_REFUND.test(l) && headingType(l));
  if (named) return headingType(named);
  const alone = lines.find((l) => /^(ПРОДАЈА|PRODAJA|РЕФУНДАЦИЈА|REFUNDACIJA)$/iu.test(l.replace(/[-=\s]/g, '')));
  if (alone) return REFUND.test(alone) ? 'ПР' : 'ПП';
  return undefined;
}

function totalOf(text: string | undefined): string {
  if (!text) return '';
  const colon = text.indexOf(':');
  const value = colon >= 0 ? text.slice(colon + 1) : text;
  // The recognizer reads a printed zero as the letter О or д.
  return amountOf(value.replace(/[дДоОoO]/g, '0'));
}

const stripZeros = (digits: string): string => digits.replace(/^0+(?=\d)/, '');

/** The lookup record from a recognized text of several lines. */
export function readFields(text: string, second: SecondReading = {}): PfrFields {
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim()).filter(Boolean);
  const unsure = new Set<FieldName>();

  const numberLine = lines.find((l) => NUMBER_LABEL.test(l)) ?? lines.map(toLatin).find((l) => PFR_NUMBER.test(l));
  const number = readNumber([second.number, numberLine, ...lines]);
  const last = number ? number.split('-')[2]! : '';

  const counterLine = lines.find((l) => COUNTER_LABEL.test(l));
  let counter = '';
  let doubtful = false;
  for (const candidate of [second.counter, counterLine]) {
    const m = candidate ? COUNTER_PAIR.exec(candidate) : null;
    if (!m) continue;
    const [first, end] = [m[1]!, m[2]!];
    // The second number repeats the end of the PFR number; the number is read more reliably.
    doubtful = last !== '' && end !== last && !end.startsWith(last);
    counter = `${stripZeros(first)}/${last || end}`;
    if (!doubtful) break;
  }
  if (!counter && last) counter = `/${last}`;

  let type: ReceiptType | undefined = second.type && isType(second.type) ? second.type : undefined;
  if (!type && counterLine) {
    const m = TYPE_AT_END.exec(counterLine);
    if (m) type = typeOfText(m[1]!);
  }
  type ??= typeFromHeading(lines);
  if (!type) {
    type = TYPES[0];
    unsure.add('type');
  }

  const totalLine = lines.find((l) => TOTAL_LABEL.test(l) && !TAX_WORD.test(l));
  const total = totalOf(second.total) || totalOf(totalLine);

  const timeLine = lines.find((l) => TIME_LABEL.test(l));
  const time = readTime([second.time, timeLine]);

  if (!PFR_NUMBER_FULL.test(number)) unsure.add('number');
  if (!/^\d+\/\d+$/.test(counter) || doubtful) unsure.add('counter');
  if (!total) unsure.add('total');
  if (!time) unsure.add('time');
  const order: FieldName[] = ['type', 'number', 'counter', 'total', 'time'];
  return { number, counter, type, total, time, unsure: order.filter((f) => unsure.has(f)) };
}

// Reading the lookup record (PFR number, counter, type, total, PFR time) from a recognized text
// of a receipt's bottom, with values read more reliably elsewhere taking precedence, and
// marking what the user has to check before the tax page is asked.
import { toLatin } from './letters.js';
import { byCounter, counterEnd, isEsirLine, ownLines, REF_LINE } from './own.js';
import { TYPES, isType, typeFromSuffix, typeOfText, type ReceiptType } from './types.js';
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
const PFR_TIME_LABEL = /ПФР\s*време|PFR\s*vreme/iu;
const TIME_LABEL = /време|vreme/iu;
/** A line of digits alone: the rest of a PFR number that did not fit its line. */
const CONTINUATION = /^\d{1,8}$/;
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

/** The counter pair (groups 1, 2) and the letters printed after it (group 3). */
const COUNTER_TAIL = new RegExp(`${COUNTER_PAIR.source}\\s*(\\p{L}{0,2})`, 'u');

/**
 * The digits-only line right after the line that holds the PFR number, when there is one: the
 * part of a long number that did not fit its line. "" otherwise.
 */
function continuation(lines: readonly string[], number: string): { rest: string; shown: string } {
  if (!number) return { rest: '', shown: '' };
  const [a, b] = number.split('-') as [string, string];
  const flat = lines.map((l) => toLatin(l).replace(/\s+/g, ''));
  const at = flat.findIndex((l, i) => !REF_LINE.test(lines[i]!) && l.includes(`${a}-${b}-`));
  const shown = at >= 0 ? /^\d*/.exec(flat[at]!.slice(flat[at]!.indexOf(`${a}-${b}-`) + a.length + b.length + 2))![0] : '';
  const next = at >= 0 ? lines[at + 1] : undefined;
  return { rest: next !== undefined && CONTINUATION.test(next.replace(/\s+/g, '')) ? next.replace(/\s+/g, '') : '', shown };
}

/** The lookup record from a recognized text of several lines. */
export function readFields(text: string, second: SecondReading = {}): PfrFields {
  const lines = text.split(/\r\n|\r|\n/).map((l) => l.trim()).filter(Boolean);
  const unsure = new Set<FieldName>();

  const mine = ownLines(lines);
  const own = lines.filter((_, i) => mine[i]);
  // Where labels came out garbled, the line whose end the counter repeats is the receipt's own;
  // without a counter, the last: a refund prints the original's number above its own.
  const shaped = own.filter((l) => PFR_NUMBER.test(toLatin(l)));
  const fitting = byCounter(shaped, (l) => l, counterEnd(lines));
  const numberLine = fitting ?? own.find((l) => NUMBER_LABEL.test(l)) ?? shaped.map(toLatin).pop();
  const read = readNumber([second.number, numberLine, ...own]);
  let last = read ? read.split('-')[2]! : '';

  const counterLine = lines.find((l) => COUNTER_LABEL.test(l));
  const pairs = [second.counter, counterLine].flatMap((c) => {
    const m = c ? COUNTER_TAIL.exec(c) : null;
    // Only two letters that make a type end the digits for sure; a lone letter may follow a
    // digit that is the type's first letter misread ("0П" for "ПП").
    return m ? [{ first: m[1]!, end: m[2]!, letters: m[3]!.length === 2 && typeFromSuffix(m[3]!) !== undefined }] : [];
  });
  // A long number wraps inside its end: "…-2142" on its line, "75" alone on the next. The
  // counter prints the whole end, so a longer second number that begins with the cut end is the
  // end when the digits line shows the rest or the type's letters follow it; without them the
  // extra digits may be those letters misread ("14182" + "11" for ПП). A voted number in the
  // second reading has had its end settled against every counter read already; one page line
  // that reads "861ПП" as "8610ПП" does not overrule that.
  const { rest, shown } = continuation(lines, read);
  // A voted end longer than the end its line shows already holds the digits of the next line.
  const joined = shown !== '' && last.length > shown.length && last.startsWith(shown);
  const longer = pairs.find(
    (p) =>
      last !== '' &&
      p.end.length > last.length &&
      p.end.startsWith(last) &&
      (p.end === last + rest || (!second.number && pairs.some((q) => q.end === p.end && q.letters))),
  );
  if (longer) last = longer.end;
  else if (rest && !joined && !pairs.some((p) => p.end === last)) last += rest;
  const number = read ? `${read.split('-').slice(0, 2).join('-')}-${last}` : '';

  let counter = '';
  let doubtful = false;
  for (const { first, end } of pairs) {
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

  // "ПФР време" wins over a bare "време" (a refund's "Реф. време" is the original's time).
  // The till's "ЕСИР време" is no PFR time either.
  const timeLine = lines.find((l) => PFR_TIME_LABEL.test(l)) ?? own.find((l) => TIME_LABEL.test(l) && !isEsirLine(l));
  const time = readTime([second.time, timeLine]);

  if (!PFR_NUMBER_FULL.test(number)) unsure.add('number');
  if (!/^\d+\/\d+$/.test(counter) || doubtful) unsure.add('counter');
  if (!total) unsure.add('total');
  if (!time) unsure.add('time');
  const order: FieldName[] = ['type', 'number', 'counter', 'total', 'time'];
  return { number, counter, type, total, time, unsure: order.filter((f) => unsure.has(f)) };
}

// The verification form's fields and how a value is put into one: the way a person types it,
// with the events the page's own scripts listen to, so that their checks see the value.

/** The lookup values in the site form ("{d}.{M}.{y}. {hh}:{mm}" for the time). */
export interface LookupValues {
  number: string;
  counter: string;
  type: string;
  total: string;
  time: string;
}

export const VALUE_KEYS = ['number', 'counter', 'type', 'total', 'time'] as const;
export type ValueKey = (typeof VALUE_KEYS)[number];

/** Form field names by value, in the order in which they are filled. */
export const FORM_FIELDS: ReadonlyArray<readonly [ValueKey, string]> = [
  ['number', 'InvoiceNumberSe'],
  ['counter', 'InvoiceCounter'],
  ['type', 'InvoiceCounterExtension'],
  ['total', 'TotalAmount'],
  ['time', 'SdcDateTime'],
];

export const FORM_ID = 'verifyForm';

/**
 * The five values from whatever arrived (an object or its JSON text); anything that is not a
 * text becomes empty, so nothing but plain text ever reaches the page. Null when it is no record.
 */
export function lookupValues(input: unknown): LookupValues | null {
  let rec: unknown = input;
  if (typeof rec === 'string') {
    try {
      rec = JSON.parse(rec);
    } catch {
      return null;
    }
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return null;
  const r = rec as Record<string, unknown>;
  const text = (k: ValueKey): string => (typeof r[k] === 'string' ? (r[k] as string) : '');
  return { number: text('number'), counter: text('counter'), type: text('type'), total: text('total'), time: text('time') };
}

type Settable = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Sets the field named `name`; false when the page has no such field. With `skipEmpty` an empty
 * value leaves the field alone. The value goes in through the element's own setter, which
 * frameworks that track input values also see.
 */
export function setField(doc: Document, name: string, value: string, skipEmpty: boolean): boolean {
  const found = doc.getElementsByName(name)[0];
  if (!found) return false;
  if (skipEmpty && !value) return true;
  const el = found as Settable;
  el.focus?.();
  const proto = Object.getPrototypeOf(el) as object;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
  if (setter) setter.call(el, value);
  else el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  el.blur?.();
  return true;
}

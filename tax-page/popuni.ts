// `popuni`: the wrapper evaluates this function in the verification page of its own view with
// the lookup values, and learns from its answer which of the five fields the page had.
import { FORM_FIELDS, lookupValues, setField, type ValueKey } from './fields.js';

/** Fills the form; answers a JSON text with one flag per value: true when the page had the field. */
export function popuni(values: unknown): string {
  const v = lookupValues(values) ?? { number: '', counter: '', type: '', total: '', time: '' };
  const had: Record<ValueKey, boolean> = { number: false, counter: false, type: false, total: false, time: false };
  for (const [key, name] of FORM_FIELDS) {
    try {
      had[key] = setField(document, name, v[key], false);
    } catch {
      // A field the page's own scripts refuse is reported as found; the next one is still set.
      had[key] = true;
    }
  }
  return JSON.stringify(had);
}

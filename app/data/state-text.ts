// The state's JSON text, exactly as JSON.stringify gives it, made faster for firms with
// thousands of receipts: the text of each record in a firm's lists is kept and used again
// while the record's fields are the same values in the same order. Records with nested
// objects (which may change inside) are written afresh every time.

interface Kept {
  keys: string[];
  values: unknown[];
  text: string;
}

const kept = new WeakMap<object, Kept>();

function isPlainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The record's text, kept when every field is a plain value; null when it has nested objects. */
function recordText(r: Record<string, unknown>): string {
  const hit = kept.get(r);
  if (hit) {
    let i = 0;
    let same = true;
    for (const k in r) {
      if (i >= hit.keys.length || hit.keys[i] !== k || hit.values[i] !== r[k]) {
        same = false;
        break;
      }
      i++;
    }
    if (same && i === hit.keys.length) return hit.text;
  }
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const k in r) {
    const v = r[k];
    if (typeof v === 'object' && v !== null) return JSON.stringify(r);
    keys.push(k);
    values.push(v);
  }
  const text = JSON.stringify(r);
  kept.set(r, { keys, values, text });
  return text;
}

function pushList(out: string[], list: unknown[]): void {
  out.push('[');
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (i > 0) out.push(',');
    out.push(isPlainRecord(item) ? recordText(item) : (JSON.stringify(item) ?? 'null'));
  }
  out.push(']');
}

/**
 * JSON.stringify(state) in pieces, taken now: the lists of each firm (receipts above all)
 * come from kept texts. Joining the pieces, the costly part for a large state, is left to
 * whoever writes the text.
 */
export function statePieces(state: object): string[] {
  const firms = (state as { firms?: unknown }).firms;
  if (!Array.isArray(firms)) return [JSON.stringify(state)];
  // Each list is stood in for by a marker text, then the list's own pieces replace the marker.
  const tag = `\u0000${Math.random().toString(36).slice(2)}\u0000`;
  const lists: unknown[][] = [];
  const marked = firms.map((f: unknown) => {
    if (!isPlainRecord(f)) return f;
    const copy: Record<string, unknown> = { ...f };
    for (const k of Object.keys(copy)) {
      const v = copy[k];
      if (Array.isArray(v) && v.length > 0) {
        copy[k] = `${tag}${lists.length}`;
        lists.push(v);
      }
    }
    return copy;
  });
  const outer = JSON.stringify({ ...state, firms: marked });
  const quotedTag = JSON.stringify(tag).slice(0, -1);
  const out: string[] = [];
  let at = 0;
  for (let n = 0; n < lists.length; n++) {
    const marker = `${quotedTag}${n}"`;
    const found = outer.indexOf(marker, at);
    out.push(outer.slice(at, found));
    pushList(out, lists[n]!);
    at = found + marker.length;
  }
  out.push(outer.slice(at));
  return out;
}

/** JSON.stringify(state), with the firms' lists taken from kept texts. */
export function stateText(state: object): string {
  return statePieces(state).join('');
}

/**
 * Makes the kept texts of every record in the firms' lists ahead of a large write, a slice of
 * records at a time with `pause` between slices, so that the write's own step stays short.
 */
export async function keepStateTexts(state: object, pause: () => Promise<void>, slice = 2000): Promise<void> {
  const firms = (state as { firms?: unknown }).firms;
  if (!Array.isArray(firms)) return;
  let done = 0;
  for (const f of firms) {
    if (!isPlainRecord(f)) continue;
    for (const v of Object.values(f)) {
      if (!Array.isArray(v)) continue;
      for (const item of v) {
        if (!isPlainRecord(item)) continue;
        recordText(item);
        if (++done % slice === 0) await pause();
      }
    }
  }
}

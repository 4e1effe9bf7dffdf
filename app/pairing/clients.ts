// The agency's client list as it travels in a pairing code and in answers: arrays of
// [PIB, name, code]. Pure; an entry that is not such an array with a 9-digit PIB is dropped.

export interface Client {
  pib: string;
  /** At most 150 characters. */
  naziv: string;
  /** The client's code in the agency's program, at most 20 characters. */
  sifra: string;
}

const PIB = /^\d{9}$/;
/** More than any agency keeps; a longer list is cut rather than let a stranger fill the phone. */
export const MAX_CLIENTS = 20_000;

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The valid clients of a travelling list, each PIB once (the first entry wins). */
export function clientsOf(list: unknown): Client[] {
  if (!Array.isArray(list)) return [];
  const out: Client[] = [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (out.length >= MAX_CLIENTS) break;
    if (!Array.isArray(entry)) continue;
    const pib = text(entry[0]);
    if (!PIB.test(pib) || seen.has(pib)) continue;
    seen.add(pib);
    out.push({ pib, naziv: text(entry[1]).slice(0, 150), sifra: text(entry[2]).slice(0, 20) });
  }
  return out;
}

// The fallback entry: the state's JSON text in the small synchronous key-value store
// (localStorage) under "kvitor", used while the database cannot be.

export const FALLBACK_KEY = 'kvitor';

/** The small key-value store, or null where the platform has none or refuses access. */
export function keyValueStore(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The fallback entry when it parses to a record with a firms list, else null. */
export function readFallback(): Record<string, unknown> | null {
  const kv = keyValueStore();
  if (!kv) return null;
  try {
    const text = kv.getItem(FALLBACK_KEY);
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    return isRecord(value) && Array.isArray(value.firms) ? value : null;
  } catch {
    return null;
  }
}

/** Stores the text as the fallback entry; throws when the store is missing or full. */
export function writeFallback(text: string): void {
  const kv = keyValueStore();
  if (!kv) throw new Error('Nema lokalne memorije.');
  kv.setItem(FALLBACK_KEY, text);
}

/** Removes the fallback entry, ignoring failures. */
export function removeFallback(): void {
  try {
    keyValueStore()?.removeItem(FALLBACK_KEY);
  } catch {
    // Nothing to do: the entry is only ever read when the database is behind it.
  }
}

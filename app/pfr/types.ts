// Receipt types as the tax page's form lists them, and the two ways a recognizer's text is
// turned into one of them: by its letters, and by the suffix a phone recognizer reads after
// the counter (which often comes out as Latin lookalikes or digits).

/** The ten receipt types, in the order of the tax page's form. */
export const TYPES = ['ПП', 'ПР', 'АП', 'АР', 'КП', 'КР', 'ОП', 'ОР', 'ПД', 'РД'] as const;
export type ReceiptType = (typeof TYPES)[number];

const LATIN_TYPES: Record<string, ReceiptType> = {
  PP: 'ПП', PR: 'ПР', AP: 'АП', AR: 'АР', KP: 'КП', KR: 'КР', OP: 'ОП', OR: 'ОР', PD: 'ПД', RD: 'РД',
};

export function isType(text: string): text is ReceiptType {
  return (TYPES as readonly string[]).includes(text);
}

/** The receipt type written in `text`, in either script; undefined when it is none. */
export function typeOfText(text: string): ReceiptType | undefined {
  const t = text.trim().toUpperCase();
  if (isType(t)) return t;
  // Cyrillic letters that look like Latin ones: "РР" is Latin PP read in Cyrillic.
  const latin = t.replace(/[АКОРД]/g, (c) => ({ А: 'A', К: 'K', О: 'O', Р: 'P', Д: 'D' })[c]!);
  return LATIN_TYPES[latin];
}

/** The type from the letters a phone recognizer read after the counter ("nn", "11", "np"). */
export function typeFromSuffix(suffix: string): ReceiptType | undefined {
  const s = suffix.trim();
  if (!s) return undefined;
  const known = typeOfText(s);
  if (known) return known;
  // A Latin model reads П as n, N, 1, I, l, | or i; any of them means the text was Cyrillic,
  // and then a p is the Cyrillic Р rather than a Latin P (= П).
  const cyrillic = /[nN1Il|iП]/.test(s);
  const t = s
    .replace(/[nN1Il|iП]/g, 'П')
    .replace(/[pPР]/g, cyrillic ? 'Р' : 'П')
    .replace(/[aAА]/g, 'А')
    .replace(/[kKК]/g, 'К')
    .replace(/[oO0О]/g, 'О');
  return isType(t) ? t : undefined;
}

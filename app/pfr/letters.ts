// Letter-level helpers for recognized text: Cyrillic to Latin lookalikes (the PFR number is
// Latin but recognizers mix scripts), and the "shape" of a label, which lets a Latin-only
// recognizer's reading of Cyrillic labels be compared by edit distance.

const LOOKALIKE: Record<string, string> = {
  А: 'A', В: 'B', Е: 'E', К: 'K', М: 'M', Н: 'H', О: 'O', Р: 'P', С: 'C', Т: 'T', Х: 'X', Ј: 'J', Ѕ: 'S', З: '3',
  а: 'A', е: 'E', о: 'O', с: 'C', д: '0', У: 'Y',
};

/** `text` with Cyrillic lookalikes replaced by Latin letters (д by 0), in capitals. */
export function toLatin(text: string): string {
  return text.replace(/[\u0400-\u04FF]/g, (c) => LOOKALIKE[c] ?? c).toUpperCase();
}

const SHAPE: Record<string, string> = {
  у: 'y', к: 'k', п: 'n', а: 'a', н: 'h', и: 'n', з: '3', о: 'o', с: 'c', р: 'p', е: 'e', м: 'm', т: 't', в: 'b',
  ф: 'o', ч: '4', ј: 'j', б: '6', д: 'a', г: 'r', л: 'n', ш: 'w', ц: 'u', х: 'x', ь: 'b', љ: 'n', њ: 'h',
};

/** The letter shapes of `text`: what a Latin recognizer would make of it, folded further. */
export function shapeOf(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-zа-яђјљњћџ0-9]/g, '')
    .replace(/[а-яђјљњћџ]/g, (c) => SHAPE[c] ?? c)
    .replace(/m/g, 'n')
    .replace(/[il1]/g, 'n')
    .replace(/0/g, 'o');
}

/** Levenshtein distance: single-character insertions, deletions and substitutions. */
export function editDistance(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length]!;
}

const TOTAL_LABEL_SHAPES = ['Укупан износ', 'Ukupan iznos', 'За уплату', 'Za uplatu', 'Укупна рефундација', 'Ukupna refundacija', 'Укупно рефундација', 'Ukupno refundacija'].map(shapeOf);

/** True when `text` is, by letter shape, one of the total labels. */
export function isTotalLabelShape(text: string): boolean {
  const s = shapeOf(text);
  if (s.length < 6) return false;
  return TOTAL_LABEL_SHAPES.some((label) => editDistance(s, label) <= Math.min(3, Math.floor(label.length / 3)));
}

// What changed in each version, in the users' words; shown once after an update. Only versions
// that brought a change users can notice have an entry.

export const NOVOSTI: Readonly<Record<string, readonly string[]>> = {
  /* extra */
  '2.0.16': [
    'Aplikacija se instalira na telefon i otvara se i bez interneta.',
    'Računi čekaju u telefonu dok nema interneta i šalju se sami kad se veza vrati, i kad je aplikacija zatvorena.',
    'Nova verzija se najavljuje na početnom ekranu i preuzima jednim dodirom.',
  ],
};

/** The sentences of the versions after `previous` up to `current`, newest version first. */
export function newsSince(previous: string, current: string, newer: (a: string, b: string) => boolean, table = NOVOSTI): string[] {
  return Object.keys(table)
    .filter((v) => newer(v, previous) && !newer(v, current))
    .sort((a, b) => (newer(a, b) ? -1 : newer(b, a) ? 1 : 0))
    .flatMap((v) => table[v] ?? []);
}

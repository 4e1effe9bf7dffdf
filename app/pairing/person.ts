// The person's data that pairing needs before the first firm: what the person sheet starts
// with, and how its three fields are tidied, checked and stored in the settings.
import { db, type Settings } from '../data/index.js';

export const PERSON_LIMITS = { imeLicno: 40, prezime: 60, funkcija: 60, ime: 80 } as const;

/** Blank runs collapsed to one space and the ends trimmed. */
export function tidy(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** What the person sheet starts with: the stored values, else the full name split at blanks. */
export function personPrefill(s: Pick<Settings, 'imeLicno' | 'prezime' | 'funkcija' | 'ime'>, worker: string): { first: string; last: string; title: string } {
  const full = tidy(s.ime || worker || '');
  const [firstWord = '', ...rest] = full ? full.split(' ') : [];
  return {
    first: s.imeLicno?.trim() ? s.imeLicno : firstWord,
    last: s.prezime?.trim() ? s.prezime : rest.join(' '),
    title: s.funkcija ?? '',
  };
}

/** Stores the person's data when all three are given; false when one is missing. */
export function storePerson(first: string, last: string, title: string): boolean {
  const f = tidy(first).slice(0, PERSON_LIMITS.imeLicno);
  const l = tidy(last).slice(0, PERSON_LIMITS.prezime);
  const t = tidy(title).slice(0, PERSON_LIMITS.funkcija);
  if (!f || !l || !t) return false;
  db.settings.imeLicno = f;
  db.settings.prezime = l;
  db.settings.funkcija = t;
  db.settings.ime = `${f} ${l}`.slice(0, PERSON_LIMITS.ime);
  return true;
}


/*
 * Checks how the three person fields are prefilled and stored. The prefill cases pass their
 * settings in as arguments, while the storing cases go through storePerson, which writes into the
 * shared db.settings, so the state is made new before each case.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { db, emptyState } from '../data/index.js';
import { personPrefill, storePerson } from './person.js';

describe('the person sheet before the first pairing', () => {
  beforeEach(() => {
    // Filled in place, because person.ts works on this same imported db object; only its contents
    // can be replaced.
    Object.assign(db, emptyState());
  });

  // The second row tidies to "Ana Marija Petrović": the first word is the first name and
  // everything after it the last name.
  it.each([
    { name: 'nothing stored, no worker', s: {}, worker: '', want: { first: '', last: '', title: '' } },
    { name: 'full name split at the first blank', s: { ime: '  Ana   Marija  Petrović ' }, worker: '', want: { first: 'Ana', last: 'Marija Petrović', title: '' } },
    { name: 'the worker name when no name is stored', s: {}, worker: 'Jovan Jovanović', want: { first: 'Jovan', last: 'Jovanović', title: '' } },
    { name: 'stored name wins over the worker name', s: { ime: 'Ana Petrović' }, worker: 'Jovan Jovanović', want: { first: 'Ana', last: 'Petrović', title: '' } },
    { name: 'stored parts win over the full name', s: { imeLicno: 'Ana', prezime: 'Ilić', funkcija: 'vozač', ime: 'Neko Drugi' }, worker: '', want: { first: 'Ana', last: 'Ilić', title: 'vozač' } },
    { name: 'a blank stored part is filled from the full name', s: { imeLicno: 'Ana', prezime: '  ', ime: 'Ana Petrović' }, worker: '', want: { first: 'Ana', last: 'Petrović', title: '' } },
  ])('prefills: $name', ({ s, worker, want }) => {
    expect(personPrefill(s, worker)).toEqual(want);
  });

  it.each([
    { name: 'first name blank', first: '  ', last: 'Petrović', title: 'serviser' },
    { name: 'last name empty', first: 'Ana', last: '', title: 'serviser' },
    { name: 'title only blanks', first: 'Ana', last: 'Petrović', title: ' \t ' },
  ])('refuses and stores nothing when one field is missing: $name', ({ first, last, title }) => {
    // An earlier name is set so that a refusal which had already written something would show.
    db.settings.ime = 'Stari Naziv';
    expect(storePerson(first, last, title)).toBe(false);
    expect(db.settings).toMatchObject({ ime: 'Stari Naziv' });
    expect(db.settings.imeLicno).toBeUndefined();
  });

  it('collapses blanks, cuts each field to its length and joins the full name cut to 80', () => {
    expect(storePerson('  Ana   Marija ', 'P'.repeat(70), '  glavni   serviser  ')).toBe(true);
    expect(db.settings.imeLicno).toBe('Ana Marija');
    expect(db.settings.prezime).toBe('P'.repeat(60));
    expect(db.settings.funkcija).toBe('glavni serviser');
    expect(db.settings.ime).toBe(`Ana Marija ${'P'.repeat(60)}`.slice(0, 80));
    // 10 letters, a space and 60 letters make 71, so the cut to 80 takes nothing here.
    expect(db.settings.ime).toHaveLength(71);
    storePerson('A'.repeat(50), 'B'.repeat(60), 'x');
    // The first name is cut to 40; with the space, 39 of the 60 B letters fill the 80.
    expect(db.settings.ime).toBe(`${'A'.repeat(40)} ${'B'.repeat(39)}`);
  });
});

// The sheets and moves of the screen that pairing asks for: the person sheet before the first
// firm ("Ko koristi ovaj telefon?") and the scan screen once a firm is paired.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, save } from '../data/index.js';
import { closeSheet, openSheet, redrawSheet, render, scrollTop, ui } from '../shell/index.js';
import { PERSON_LIMITS, personPrefill, storePerson } from './person.js';

/**
 * Serves as both the visible heading and the label given to openSheet.
 */
export const PERSON_TITLE = 'Ko koristi ovaj telefon?';
export const PERSON_MISSING = 'Upišite ime, prezime i funkciju.';

/**
 * Draws the sheet from the given values; an empty problem leaves the warning line out.
 */
function personSheet(label: string, values: { first: string; last: string; title: string }, problem: string): TemplateResult {
  return html`<h2 class="sheet-title">${PERSON_TITLE}</h2>
    <p class="sub">Pre aktivacije za ${label} upišite svoje podatke. Firma ih vidi u programu uz vaše račune i putne naloge.</p>
    <label class="field">Ime<input id="personFirst" autocomplete="given-name" maxlength=${PERSON_LIMITS.imeLicno} .value=${values.first}></label>
    <label class="field">Prezime<input id="personLast" autocomplete="family-name" maxlength=${PERSON_LIMITS.prezime} .value=${values.last}></label>
    <label class="field">Funkcija u firmi<input id="personTitle" maxlength=${PERSON_LIMITS.funkcija} placeholder="npr. direktor, serviser, vozač" .value=${values.title}></label>
    ${problem ? html`<p class="warn-line" role="alert">${problem}</p>` : nothing}
    <button type="button" class="btn primary wide" data-person="save">Nastavi aktivaciju</button>`;
}

/** The person sheet; `done` runs once the three values are stored and saved. */
export function askPerson(label: string, worker: string, done: () => void): void {
  // Reads the fields at the moment of the tap; a field not on the page counts as empty, which
  // storePerson then refuses.
  const read = () => ({
    first: (document.getElementById('personFirst') as HTMLInputElement | null)?.value ?? '',
    last: (document.getElementById('personLast') as HTMLInputElement | null)?.value ?? '',
    title: (document.getElementById('personTitle') as HTMLInputElement | null)?.value ?? '',
  });
  openSheet(personSheet(label, personPrefill(db.settings, worker), ''), {
    label: PERSON_TITLE,
    onTap(event) {
      if (!(event.target as Element).closest('[data-person="save"]')) return;
      const v = read();
      // A refusal has stored nothing. The values go back as typed, not tidied or prefilled again,
      // so the user only fills in what is missing.
      if (!storePerson(v.first, v.last, v.title)) {
        redrawSheet(personSheet(label, v, PERSON_MISSING));
        return;
      }
      // Pairing continues only after the save has finished. The sheet closes before done runs, so
      // closing cannot hit a sheet that done itself opens.
      void save().then(() => {
        closeSheet();
        done();
      });
    },
  });
}

export function showScan(): void {
  // The tab is set before the redraw, which draws by it.
  ui.tab = 'scan';
  render();
  // Scrolling needs a window; without one, only the tab and the drawing change.
  if (typeof window !== 'undefined') scrollTop();
}

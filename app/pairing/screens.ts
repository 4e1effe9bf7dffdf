// The pairing screens inside the shell: the first-run and add-firm screens with the camera
// button and the paste field, the person sheet that pairing asks for before the first firm,
// and the actions the click dispatcher leads to them.
import { html, nothing, type TemplateResult } from 'lit-html';
import { archiveOffer, db, formatDate, save } from '../data/index.js';
import { openCamera } from '../receipts/index.js';
import {
  closeSheet, hasAction, hasScreen, openSheet, redrawSheet, registerAction, registerScreen, render, scrollTop,
  storageNotices, ui,
} from '../shell/index.js';
import { activate, pairingLinks } from './activate.js';
import { PERSON_LIMITS, personPrefill, storePerson } from './person.js';

export const PERSON_TITLE = 'Ko koristi ovaj telefon?';
export const PERSON_MISSING = 'Upišite ime, prezime i funkciju.';
/** The titles and code hints of the role choices made before the first pairing. */
export const ROLE_TEXTS: Record<'firma' | 'radnik', { title: string; hint: string }> = {
  firma: { title: 'Firma ili agencija', hint: 'QR kod je u programu firme ili agencije: „Telefoni firme“.' },
  radnik: { title: 'Radnik firme', hint: 'Radnički QR kod daje direktor ili agencija iz programa: „Radnici“.' },
};

const AGENCY_GIVES = 'Vaša knjigovodstvena agencija vam daje aktivacioni QR kod.';
const SCAN_AND_READY = ' Skenirajte ga i aplikacija je spremna.';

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
      if (!storePerson(v.first, v.last, v.title)) {
        redrawSheet(personSheet(label, v, PERSON_MISSING));
        return;
      }
      void save().then(() => {
        closeSheet();
        done();
      });
    },
  });
}

function roleKey(): 'firma' | 'radnik' | null {
  const r = db.settings.uloga;
  return r === 'firma' || r === 'radnik' ? r : null;
}

/** The daily copy found on a phone without firms, offered instead of a new pairing. */
function archiveCard(): TemplateResult | typeof nothing {
  const offer = archiveOffer();
  if (!offer || !hasAction('restore-daily')) return nothing;
  return html`<section class="notice" aria-labelledby="archiveTitle">
    <strong id="archiveTitle">Na telefonu je sačuvana kopija podataka od ${formatDate(offer.createdAt || offer.day)} (${offer.receipts} računa).</strong>
    <p>Ako je aplikacija ranije radila, vratite podatke iz kopije umesto nove aktivacije.</p>
    <button type="button" class="btn primary wide" data-act="restore-daily">Vrati podatke iz kopije</button>
  </section>`;
}

/** The first-run screen (no firm yet) or, with `adding`, the add-firm screen. */
export function pairingView(adding: boolean): TemplateResult {
  const role = adding ? null : roleKey();
  const heading = adding ? 'Dodaj firmu' : role ? ROLE_TEXTS[role].title : 'Dobro došli';
  const hint = role ? ROLE_TEXTS[role].hint : AGENCY_GIVES;
  return html`<h1>${heading}</h1>
    ${adding ? nothing : storageNotices()}
    ${adding ? nothing : archiveCard()}
    <section class="card" aria-labelledby="pairTitle">
      <h2 id="pairTitle" class="visually-hidden">Aktivacioni kod</h2>
      <p>${hint}${SCAN_AND_READY}</p>
      <button type="button" class="btn primary big wide" data-act="scan-activation"><span class="big-label">Skeniraj aktivacioni kod</span></button>
      <label class="field paste-field">Ili nalepite aktivacioni kod
        <input id="activationText" autocomplete="off" autocapitalize="off" spellcheck="false" placeholder="KV1....">
      </label>
      <button type="button" class="btn wide" data-act="activate-text">Aktiviraj</button>
    </section>
    ${!adding && role ? html`<button type="button" class="linklike" data-act="role-back">‹ Drugi izbor (firma ili radnik)</button>` : nothing}
    ${hasAction('restore-file')
      ? html`<section class="card" aria-labelledby="restoreTitle">
          <h2 id="restoreTitle">Novi telefon ili obrisani podaci?</h2>
          <p>Ako imate fajl kopije (iz aplikacije ili od agencije), vratite sve račune.</p>
          <button type="button" class="btn wide" data-act="restore-file">Vrati iz kopije</button>
        </section>`
      : nothing}
    ${adding ? html`<button type="button" class="btn wide" data-act="activate-back">Nazad</button>` : nothing}
    <p class="hint">Vaši računi se čuvaju kod vas, na telefonu, i idu samo vašoj agenciji, mejlom.</p>`;
}

function showScan(): void {
  ui.tab = 'scan';
  render();
  if (typeof window !== 'undefined') scrollTop();
}

let installed = false;

/** Registers the pairing screens and actions with the shell and the person sheet with pairing. */
export function installPairingScreens(): void {
  if (installed) return;
  installed = true;
  registerScreen('welcome', () => pairingView(false));
  registerScreen('activate', () => pairingView(true));
  Object.assign(pairingLinks, { askPerson, showScan });

  registerAction('scan-activation', () => openCamera('activation'));
  registerAction('activate-text', async () => {
    const field = document.getElementById('activationText') as HTMLInputElement | null;
    if (await activate(field?.value ?? '')) {
      if (field) field.value = '';
    }
  });
  registerAction('add-firm', () => {
    ui.tab = 'activate';
    render();
    scrollTop();
  });
  registerAction('activate-back', () => {
    ui.tab = hasScreen('settings') ? 'settings' : 'scan';
    render();
    scrollTop();
  });
  registerAction('role-back', async () => {
    db.settings.uloga = '';
    await save();
    render();
  });
}

// The pairing screens: the first-run and add-firm screens with the camera button and the
// paste field.
import { html, nothing, type TemplateResult } from 'lit-html';
import { archiveOffer, db, formatDate } from '../data/index.js';
import { hasAction, storageNotices } from '../shell/index.js';

/** The titles and code hints of the role choices made before the first pairing. */
export const ROLE_TEXTS: Record<RoleChoice, { title: string; hint: string }> = {
  firma: { title: 'Firma ili agencija', hint: 'QR kod je u programu firme ili agencije: „Telefoni firme“.' },
  radnik: { title: 'Radnik firme', hint: 'Radnički QR kod daje direktor ili agencija iz programa: „Radnici“.' },
  agencija: { title: 'Telefon knjigovodstvene agencije', hint: 'QR kod je u programu agencije: „Telefoni firme“ za svoju agenciju (ili Podešavanja › Telefoni agencije).' },
};

export type RoleChoice = 'firma' | 'radnik' | 'agencija';
export const ROLE_CHOICES: readonly RoleChoice[] = ['firma', 'radnik', 'agencija'];

/** The role chosen on the welcome screen, or null while none is. */
export function roleKey(): RoleChoice | null {
  const r = db.settings.uloga;
  return ROLE_CHOICES.find((k) => k === r) ?? null;
}

const AGENCY_GIVES = 'Vaša knjigovodstvena agencija vam daje aktivacioni QR kod.';
const SCAN_AND_READY = ' Skenirajte ga i aplikacija je spremna.';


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

/** The offer to restore from a backup file, where the restore step is installed; `titleId` names its heading. */
export function restoreCard(titleId: string): TemplateResult | typeof nothing {
  return hasAction('restore-file')
    ? html`<section class="card" aria-labelledby=${titleId}>
        <h2 id=${titleId}>Novi telefon ili obrisani podaci?</h2>
        <p>Ako imate fajl kopije (iz aplikacije ili od agencije), vratite sve račune.</p>
        <button type="button" class="btn wide" data-act="restore-file">Vrati iz kopije</button>
      </section>`
    : nothing;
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
    ${restoreCard('restoreTitle')}
    ${adding ? html`<button type="button" class="btn wide" data-act="activate-back">Nazad</button>` : nothing}
    <p class="hint">Vaši računi se čuvaju kod vas, na telefonu, i idu samo vašoj agenciji, mejlom.</p>`;
}

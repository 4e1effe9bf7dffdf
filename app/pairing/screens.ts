// The pairing screens: the first-run and add-firm screens with the camera button and the
// paste field.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db } from '../data/index.js';
import { hasAction, storageNotices } from '../shell/index.js';

/** The titles and code hints of the role choices made before the first pairing. */
export const ROLE_TEXTS: Record<'firma' | 'radnik', { title: string; hint: string }> = {
  firma: { title: 'Firma ili agencija', hint: 'QR kod je u programu firme ili agencije: „Telefoni firme“.' },
  radnik: { title: 'Radnik firme', hint: 'Radnički QR kod daje direktor ili agencija iz programa: „Radnici“.' },
};

const AGENCY_GIVES = 'Vaša knjigovodstvena agencija vam daje aktivacioni QR kod.';
const SCAN_AND_READY = ' Skenirajte ga i aplikacija je spremna.';

function roleKey(): 'firma' | 'radnik' | null {
  const r = db.settings.uloga;
  return r === 'firma' || r === 'radnik' ? r : null;
}

/** The first-run screen (no firm yet) or, with `adding`, the add-firm screen. */
export function pairingView(adding: boolean): TemplateResult {
  const role = adding ? null : roleKey();
  const heading = adding ? 'Dodaj firmu' : role ? ROLE_TEXTS[role].title : 'Dobro došli';
  const hint = role ? ROLE_TEXTS[role].hint : AGENCY_GIVES;
  return html`<h1>${heading}</h1>
    ${adding ? nothing : storageNotices()}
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

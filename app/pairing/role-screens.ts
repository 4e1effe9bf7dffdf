// The settings pieces of roles and receiving computers: the request for the other level, the
// card of the computers that receive the firm's receipts with its "Dodaj računar" sheet, and
// the welcome screen's role choice before the first pairing.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, firm, formatDateTime, save, screen, type Firm, type ListRecord } from '../data/index.js';
import { relayMode } from '../delivery/index.js';
import { closeSheet, openSheet, redrawSheet, render, storageNotices } from '../shell/index.js';
import { ROLE_CHOICES, ROLE_TEXTS, restoreCard, type RoleChoice } from './screens.js';
import { addComputerByCode, copiesOf, phoneLevel, removeComputer, requestRole } from './computers.js';

/**
 * Fields of a copy's record are not known to be strings; anything else becomes an empty string, so
 * the fallbacks written with || and the truth checks below work on it.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The button asking for the other level: a worker's phone of a relay firm, outside agency mode. */
export function roleRequestButton(f: Firm): TemplateResult | typeof nothing {
  if (db.mode === 'operater' || !f.worker || !relayMode(f)) return nothing;
  // A request already sent decides the label before the level does, so the button then offers
  // sending again whichever level the phone has.
  const label = f.roleRequestedAt
    ? 'Zahtev je poslat · pošalji ponovo'
    : phoneLevel(f) === 'radnik'
      ? 'Zatraži nivo direktora (bira računare koji primaju račune)'
      : 'Zatraži nivo radnika';
  return html`<button type="button" class="btn wide" data-act="role-request">${label}</button>`;
}

/**
 * One row of the computers list. The status "ceka" means waiting for approval and "odbijen"
 * refused; any other value, a missing one included, is shown as receiving.
 */
function copyLine(f: Firm, c: ListRecord): TemplateResult {
  const code = text(c.racunar);
  let line = code ? `kod računara ${code}` : 'program firme';
  // The cast checks nothing at run time, so every part is optional. Without a time the
  // acknowledgement is left out; with a time but no ok, its note follows, or "nije primljeno" when
  // the note is empty.
  const ack = c.ack as { ok?: boolean; note?: string | null; at?: string } | undefined;
  if (ack?.at) line += ` · poslednja potvrda ${formatDateTime(ack.at)}${ack.ok ? '' : `: ${ack.note || 'nije primljeno'}`}`;
  if (c.status === 'ceka' && text(c.note)) line += ` · ${text(c.note)}`;
  const tag = c.status === 'ceka' ? html`<span class="tag">čeka odobrenje</span>` : c.status === 'odbijen' ? html`<span class="tag bad">odbio</span>` : html`<span class="tag ok">prima</span>`;
  // The button carries the place in f.copies, not the place in the drawn list, because
  // removeComputerAsked looks the record up there. indexOf compares by identity, so c has to be
  // the very object held in f.copies; for another object it gives -1, and the tap then does
  // nothing.
  const index = f.copies.indexOf(c);
  return html`<li class="computer">
    <span class="small">${code ? 'Dodatni računar' : 'Program firme'}</span>
    <strong>${text(c.name) || f.company || 'Računar'}</strong>
    <span class="small">${line}</span> ${tag}
    <button type="button" class="btn small" data-act="computer-remove" data-copy=${index}>Ukloni</button>
  </li>`;
}

/** "Računari koji primaju račune": a relay firm whose phone is not at worker level. */
export function computersCard(f: Firm): TemplateResult | typeof nothing {
  // At worker level the card is hidden entirely; such a phone has only the request button for the
  // other level.
  if (!relayMode(f) || phoneLevel(f) === 'radnik') return nothing;
  const main = f.primaryRole === 'firma' ? 'Program firme' : 'Agencija';
  // The firm's own name stands in for a missing agency name only when the main receiver is the
  // firm's program. For an agency without a name the row says that none is entered, instead of
  // showing the firm's name as the agency's.
  const mainName = f.agencyName || (f.primaryRole === 'firma' ? f.company : '') || 'naziv nije upisan u programu';
  return html`<section class="card" aria-labelledby="setComputers">
    <h2 id="setComputers">Računari koji primaju račune</h2>
    <ul class="rows computers">
      <li class="computer">
        <span class="small">${main}</span>
        <strong>${mainName}</strong>
        <span class="small">${f.computer ? `kod računara ${f.computer}` : 'kod računara stiže sa prvom porukom programa'}</span>
        <span class="tag ok">prima</span>
      </li>
      ${copiesOf(f).map((c) => copyLine(f, c))}
    </ul>
    <button type="button" class="btn wide" data-act="computer-add">+ Dodaj računar (kod računara)</button>
    <p class="small">Kod računara prikazuje program Kvitor na tom računaru.</p>
  </section>`;
}

/**
 * Draws the sheet from its three values alone, so each redraw has to pass the typed code back in.
 * The nine characters allowed fit two groups of four with a dash, as in the placeholder.
 */
function computerSheetView(problem: string, value: string, busy: boolean): TemplateResult {
  return html`<h2 class="sheet-title">Dodaj računar</h2>
    <p class="sub">Kod je u programu Kvitor na tom računaru, kao „Kod ovog računara“. Računar vaše firme i povezana agencija prihvataju telefon odmah; drugi računar ga prvo odobri.</p>
    <label class="field">Kod računara
      <input id="computerCode" maxlength="9" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="K7P2-M9QX" style="text-transform: uppercase" .value=${value}>
    </label>
    <p class="warn-line" role="status" aria-live="polite">${problem}</p>
    <button type="button" class="btn primary wide" data-computer="add" ?disabled=${busy}>${busy ? 'Tražim…' : 'Dodaj'}</button>`;
}

/** The sheet that adds a receiving computer by its code. */
export function computerSheet(f: Firm): void {
  // The style in the field only shows capitals; the value keeps what was typed, so it is raised to
  // capitals here. A field that is not on the page reads as empty.
  const code = () => ((document.getElementById('computerCode') as HTMLInputElement | null)?.value ?? '').toUpperCase();
  openSheet(computerSheetView('', '', false), {
    label: 'Dodaj računar',
    async onTap(event) {
      // Taps anywhere in the sheet arrive here; closest also accepts a tap on something inside the
      // button.
      if (!(event.target as Element).closest('[data-computer="add"]')) return;
      // Read once, before the redraw, so the request and a later error redraw use the same code.
      const typed = code();
      // The busy state disables the button until the answer comes, which keeps a second tap from
      // sending the same code twice.
      redrawSheet(computerSheetView('', typed, true));
      try {
        const message = await addComputerByCode(f, typed);
        closeSheet();
        screen.toast(message);
        render();
      } catch (e) {
        // On failure the sheet stays open with the reason, the typed code and a working button, so
        // the user can correct the code and try again.
        redrawSheet(computerSheetView(e instanceof Error ? e.message : String(e), typed, false));
      }
    },
  });
}

/**
 * Removes a copy after the user agrees. The index comes from the button's data as a number; NaN,
 * -1 or a place past the end finds no record and ends quietly.
 */
export async function removeComputerAsked(f: Firm, index: number): Promise<void> {
  const c = f.copies[index];
  if (!c) return;
  const ok = await screen.ask(`Računi više neće ići na računar ${text(c.name) || text(c.racunar)}. Nastaviti?`);
  if (!ok) return;
  // The record found before the question is passed on, not the index, which could point to another
  // copy if the list changed while the question was open.
  await removeComputer(f, c);
  render();
}

/**
 * Asks for the opposite level: a phone at "radnik" asks for "direktor", and one at any other level
 * asks for "radnik". The redraw afterwards lets the button's label follow the new state.
 */
export async function requestOtherLevel(): Promise<void> {
  const f = firm();
  if (!f) return;
  await requestRole(f, phoneLevel(f) === 'radnik' ? 'direktor' : 'radnik');
  render();
}

/**
 * Typed by RoleChoice, so a role added there without a text here does not compile.
 */
const ROLE_CHOICE: Record<RoleChoice, string> = {
  firma: 'Vlasnik, direktor ili knjigovodstvena agencija: skenira račune i bira računare koji ih primaju. Telefon agencije ima i režim agencije.',
  radnik: 'Skenira i šalje račune; telefon prikazuje samo njegove.',
  agencija: 'Samo za telefon agencije koji skenira račune za sve njene klijente.',
};

/** The welcome screen before the first pairing while no role is chosen. */
export function roleChoiceView(): TemplateResult {
  // The name field has no action of its own; chooseRole reads it by its id when a role is tapped,
  // so the id must stay the same in both places.
  return html`<h1>Dobro došli</h1>
    ${storageNotices()}
    <section class="card" aria-labelledby="roleTitle">
      <h2 id="roleTitle">Ko koristi ovaj telefon?</h2>
      <ul class="choice-list">
        ${ROLE_CHOICES.map(
          (k) => html`<li><button type="button" class="choice" data-act="role-choose" data-role=${k}>
            <span class="choice-main">${ROLE_TEXTS[k].title}</span><span class="small">${ROLE_CHOICE[k]}</span>
          </button></li>`,
        )}
      </ul>
      <p class="small">Ulogu posle menja samo program na računaru (firme ili agencije).</p>
    </section>
    <section class="card" aria-labelledby="roleNameTitle">
      <h2 id="roleNameTitle" class="visually-hidden">Vaše ime</h2>
      <label class="field">Vaše ime i prezime<input id="roleName" autocomplete="name" maxlength="80" placeholder="npr. Marko Marković" .value=${db.settings.ime ?? ''}></label>
      <p class="small">Vidi se u programu uz vaše račune, pa firma i agencija mogu da ih traže po radniku. Menja se u Podešavanjima.</p>
    </section>
    ${restoreCard('roleRestore')}`;
}

/**
 * A role was chosen: the typed name and the role are stored, then the pairing screen shows; for
 * the agency's phone with the operator setup sheet over it.
 */
export async function chooseRole(role: string | undefined, agencySetup: () => void): Promise<void> {
  // The value comes from a data attribute and may be any string or missing; find narrows it to a
  // known role, and anything else changes nothing.
  const chosen = ROLE_CHOICES.find((k) => k === role);
  if (!chosen) return;
  const typed = ((document.getElementById('roleName') as HTMLInputElement | null)?.value ?? '').trim().slice(0, 80);
  // An empty field keeps the name already stored.
  if (typed) db.settings.ime = typed;
  // This value switches the welcome screen from the role choice to the pairing screen, so it is
  // set before the redraw.
  db.settings.uloga = chosen;
  await save();
  render();
  // Called after the redraw, so the setup sheet opens over the pairing screen already drawn.
  if (chosen === 'agencija') agencySetup();
}

// The operator screen of agency mode: status of the agency computer, the undecided receipts,
// the send card, the client list with its search, and the receipts scanned for the chosen
// client. Also the setup sheet shown on a phone without operator data.
import { html, nothing, type TemplateResult } from 'lit-html';
import { firm, formatAmount, formatDateTime, type Receipt } from '../data/index.js';
import { openCamera } from '../receipts/index.js';
import { sendState } from '../delivery/index.js';
import { closeSheet, hasAction, openSheet } from '../shell/index.js';
import { clientsWord, operatorClient, readOperator, operatorRelay, opPending, receiptsWord, undecidedGroups, type OperatorReceipt } from './operator.js';

/** The search text of the client list; kept while the screen is redrawn. */
export const search = { text: '' };
/**
 * Caps the rows drawn, not the search: clientList filters the complete list first and cuts
 * afterwards, so a client in position 300 is still found by typing. With 350 matches, 200 buttons
 * are drawn and a line below them names both numbers.
 */
const LIST_LIMIT = 200;

/**
 * The non-null assertion on readOperator() rests on operatorView, which returns an empty template
 * before calling this when there is no operator data. A new caller must make the same check first.
 */
function statusLine(): TemplateResult {
  const op = readOperator()!;
  // Without a relay only the e-mail address is shown, and the early return skips the confirmation
  // of the agency computer.
  if (!operatorRelay()) return html`<p class="small">Računi idu mejlom na ${op.agencyEmail}.</p>`;
  // Until a confirmation has been stored, the second paragraph is left out. A failed one shows its
  // time and, when present, its note.
  const ack = op.lastAck;
  return html`<p class="small">Povezano: ${op.agencyName || 'Agencija'}${op.computer ? ` · računar ${op.computer}` : ''}</p>
    ${ack
      ? html`<p class="small ${ack.ok ? 'ok' : 'bad'}">${ack.ok
          ? `Poslednja potvrda računara: ${formatDateTime(ack.at)}`
          : `Računar nije primio račune: ${formatDateTime(ack.at)}${ack.note ? ` — ${ack.note}` : ''}`}</p>`
      : nothing}`;
}

/**
 * Counts and sums what waits for all clients together, even when operatorView draws it beneath one
 * chosen client, because the send action takes no client.
 */
function sendCard(): TemplateResult {
  const pending = opPending();
  // A Set counts distinct clients: pending receipts for A, A and B give 3 receipts but 2 clients.
  const clients = new Set(pending.map((r) => r.clientPib)).size;
  // An amount that is missing or not a number adds 0; otherwise a single NaN would turn the whole
  // sum into NaN. For example "120.5", undefined and 30 add up to 150.5.
  const sum = pending.reduce((s, r) => s + (Number(r.amount) || 0), 0);
  const relay = operatorRelay();
  return html`<section class="card ready" aria-labelledby="opReady">
    <h2 id="opReady">Spremno za slanje</h2>
    <p class="ready-count"><strong>${pending.length}</strong></p>
    <p class="ready-sum small">${pending.length ? `${clients} ${clientsWord(clients)} · ${formatAmount(sum)} RSD` : 'Svi računi su poslati agenciji.'}</p>
    <button type="button" class="btn primary wide" data-act="operator-send" ?disabled=${!pending.length}>${relay ? 'Pošalji odmah' : 'Pošalji agenciji'}</button>
  </section>`;
}

/**
 * Draws one entry per group from undecidedGroups and no card at all when there are none. A group
 * without a PIB gets no button for a new client, as there is no number to open one with, but can
 * still be assigned to the chosen client.
 */
function undecidedCard(): TemplateResult | typeof nothing {
  const groups = undecidedGroups();
  if (!groups.length) return nothing;
  // With a client chosen each group offers assignment to it; without one a hint points to the list
  // below, which operatorView draws only in that state.
  const client = operatorClient();
  return html`<section class="card notice" aria-labelledby="opUndecided">
    <h2 id="opUndecided">Računi koje treba rasporediti</h2>
    <ul class="rows">
      ${groups.map(
        (g) => html`<li class="undecided">
          <p>${g.pib ? `PIB ${g.pib} nije među klijentima` : 'Bez ID-a kupca'} · ${g.receipts.length} ${receiptsWord(g.receipts.length)}</p>
          ${g.pib ? html`<button type="button" class="btn wide" data-act="operator-new-client" data-pib=${g.pib}>Otvori novog klijenta (PIB ${g.pib})</button>` : nothing}
          ${client
            ? html`<button type="button" class="btn wide" data-act="operator-assign" data-pib=${g.pib}>Dodeli klijentu ${client.naziv || client.pib}</button>`
            : html`<p class="small">Ili izaberite klijenta sa spiska ispod, pa „Dodeli“.</p>`}
        </li>`,
      )}
    </ul>
    ${groups.some((g) => g.pib) ? html`<p class="small">Novog klijenta program agencije otvara sam, sa podacima iz NBS.</p>` : nothing}
  </section>`;
}

/**
 * Expects q already trimmed and in lower case, since only the client's text is lowered here. The
 * fields are joined in the order code, name, PIB, so a query may run across them: "a1 alfa" finds
 * code A1 with name Alfa, while "alfa a1" does not.
 */
function matches(c: { pib: string; naziv: string; sifra: string }, q: string): boolean {
  return `${c.sifra} ${c.naziv} ${c.pib}`.toLowerCase().includes(q);
}

function clientList(): TemplateResult {
  const op = readOperator()!;
  // A search of spaces alone becomes empty and shows the complete list.
  const q = search.text.trim().toLowerCase();
  const shown = q ? op.clients.filter((c) => matches(c, q)) : op.clients;
  // Tallied in one pass before drawing, so the rows need only a lookup instead of going through
  // the pending receipts once per client. A client without pending receipts has no entry and gets
  // no tag.
  const pendingBy = new Map<string, number>();
  for (const r of opPending()) pendingBy.set(r.clientPib, (pendingBy.get(r.clientPib) ?? 0) + 1);
  // The field is bound through the `.value` property, not the attribute, so a redraw sets what the
  // input currently holds from search.text. The input listener in start.ts stores the typed text
  // there before it renders.
  return html`<h2>Klijenti</h2>
    <label class="field">Traži: naziv, šifra ili PIB<input id="opSearch" type="search" autocomplete="off" data-op-search .value=${search.text}></label>
    ${shown.length
      ? html`<ul class="choice-list clients">
          ${shown.slice(0, LIST_LIMIT).map(
            (c) => html`<li><button type="button" class="choice" data-act="operator-client" data-pib=${c.pib}>
              <span class="choice-main">${c.naziv || `PIB ${c.pib}`}</span>
              <span class="small">${c.sifra ? `${c.sifra} · PIB ${c.pib}` : `PIB ${c.pib}`}</span>
              ${pendingBy.get(c.pib) ? html`<span class="tag">${pendingBy.get(c.pib)}</span>` : nothing}
            </button></li>`,
          )}
        </ul>
        ${shown.length > LIST_LIMIT ? html`<p class="small">Prikazano je prvih ${LIST_LIMIT} od ${shown.length}; suzite pretragu.</p>` : nothing}`
      : html`<p class="small">Nema klijenta za tu pretragu.</p>`}`;
}

/**
 * An undecided receipt shows that it waits for a client, before its send marks are looked at.
 * Deleting is offered only while sentInPacket is null or undefined; the loose comparison means a
 * packet numbered 0 still counts as sent.
 */
function receiptRow(r: OperatorReceipt): TemplateResult {
  // An operator receipt carries the same send marks as a firm's receipt.
  const state = r.undecided ? 'čeka izbor klijenta' : sendState(r as unknown as Receipt);
  return html`<li class="row">
    <span>${formatDateTime(r.issuedAt)}</span>
    <span class="tag">${state}</span>
    ${r.warning ? html`<span class="tag bad" title=${r.warning}>Proveriti</span>` : nothing}
    <span class="amount">${formatAmount(r.amount)} RSD</span>
    ${r.sentInPacket == null ? html`<button type="button" class="btn small" data-act="operator-delete" data-id=${r.id} aria-label="Obriši račun">Obriši</button>` : nothing}
  </li>`;
}

/**
 * Only the label depends on whether the phone has a firm of its own; the action is the same in
 * both cases.
 */
function leaveButton(): TemplateResult {
  return html`<button type="button" class="btn wide" data-act="operator-leave">${firm() ? 'Nazad na moju firmu' : 'Izađi iz režima agencije'}</button>`;
}

/** The operator screen. */
export function operatorView(): TemplateResult {
  // This check protects statusLine and clientList, which both assert that operator data exists.
  const op = readOperator();
  if (!op) return html``;
  const relay = operatorRelay();
  const client = operatorClient();
  // With a client chosen the client list is not drawn. The button for changing the client carries
  // an empty data-pib, which the operator-client action turns into null for chooseClient.
  if (client) {
    // Filtering comes before the cut, so the limit is 15 receipts of this client rather than this
    // client's share of the first 15. The order is that of op.receipts; nothing is sorted here.
    const mine = op.receipts.filter((r) => r.clientPib === client.pib).slice(0, 15);
    return html`<h1>Režim agencije${op.agencyName ? ` · ${op.agencyName}` : ''}</h1>
      ${statusLine()}
      ${undecidedCard()}
      <section class="card" aria-labelledby="opClient">
        <h2 id="opClient">Skenirate za klijenta</h2>
        <p><strong>${client.naziv || client.pib}</strong></p>
        <p class="small">${client.sifra ? `${client.sifra} · ` : ''}PIB ${client.pib}</p>
        <button type="button" class="btn wide" data-act="operator-client" data-pib="">Promeni klijenta</button>
      </section>
      <button type="button" class="btn big primary wide" data-act="scan"><span class="big-label">Skeniraj račune</span></button>
      ${hasAction('from-file') ? html`<button type="button" class="btn wide" data-act="from-file">Iz slike ili PDF-a</button>` : nothing}
      ${hasAction('pfr') ? html`<button type="button" class="btn wide" data-act="pfr">Račun po PFR broju</button>` : nothing}
      ${sendCard()}
      <section class="card" aria-labelledby="opMine">
        <h2 id="opMine">Skenirano za ovog klijenta</h2>
        ${mine.length ? html`<ul class="rows">${mine.map(receiptRow)}</ul>` : html`<p class="small">Još nema računa.</p>`}
      </section>
      ${leaveButton()}`;
  }
  // Scanning is offered without a chosen client too, since a receipt can be placed by the buyer's
  // PIB. The relay decides how the list is renewed: by a request, or by scanning the agency's code
  // again.
  return html`<h1>Režim agencije${op.agencyName ? ` · ${op.agencyName}` : ''}</h1>
    ${statusLine()}
    <button type="button" class="btn big primary wide" data-act="scan"><span class="big-label">Skeniraj račune</span></button>
    <p class="small">Svaki račun ide klijentu po PIB-u kupca. Za račune bez ID-a kupca prvo izaberite klijenta.</p>
    ${undecidedCard()}
    ${sendCard()}
    ${clientList()}
    ${relay
      ? html`<button type="button" class="btn wide" data-act="operator-refresh">Osveži spisak klijenata</button>`
      : html`<button type="button" class="btn wide" data-act="scan-activation">Novi spisak klijenata: skenirajte QR kod agencije</button>`}
    ${leaveButton()}
    <p class="small">Spisak klijenata je od ${formatDateTime(op.updatedAt)}${relay ? ' i osvežava se sam' : ''}.</p>
    ${hasAction('trip-agency')
      ? html`<button type="button" class="btn wide" data-act="trip-agency">Službeni put · ${firm()?.company || 'moja firma'}</button>`
      : nothing}`;
}

/** "Režim agencije" on a phone without operator data: how the agency's phone is paired. */
export function operatorSetupSheet(): void {
  openSheet(
    html`<h2 class="sheet-title">Režim agencije</h2>
      <p>Režim agencije služi za skeniranje računa svih klijenata agencije. Računi idu na računar agencije sami, svaki svom klijentu po PIB-u kupca.</p>
      <p class="small">Ima ga telefon same agencije: u programu agencije otvorite „Telefoni firme“ za svoju agenciju (ili Podešavanja › Telefoni agencije) i skenirajte QR kod. To je ista aktivacija kao za svaki telefon, jednom.</p>
      <button type="button" class="btn primary wide" data-op-setup="scan">Skeniraj QR kod iz programa</button>
      <button type="button" class="btn wide" data-op-setup="close">Zatvori</button>`,
    {
      label: 'Režim agencije',
      // One handler serves the whole sheet. closest() finds the button even when the tap lands on
      // an element inside it, and taps elsewhere are ignored. Both buttons close the sheet, but
      // only "scan" goes on to open the camera for an activation code.
      onTap(event) {
        const hit = (event.target as Element).closest<HTMLElement>('[data-op-setup]');
        if (!hit) return;
        closeSheet();
        if (hit.dataset.opSetup === 'scan') void openCamera('activation');
      },
    },
  );
}

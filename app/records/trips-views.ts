// The trip screens: the trip card (home and trips screen), the trips screen "Moji službeni
// putevi" with the waiting, open and finished trips, the recent trips of the new-trip sheet and
// the trips button of the function bar with its badge.
import { html, nothing, type TemplateResult } from 'lit-html';
import { firm, formatAmount, formatDate, formatDateTime, formatKm, plural, type Firm } from '../data/index.js';
import { ui } from '../shell/index.js';
import {
  finishedState,
  finishedTrips,
  historyState,
  isAbroad,
  linkedCount,
  openTrip,
  route,
  tripLabel,
  tripSums,
  tripsBadge,
  tripsOf,
  tripsPossible,
  transportLabel,
  waitingTrips,
  type Trip,
} from './trips-model.js';

/**
 * Turns trip records into lit-html templates and keeps no state: each call reads the trips afresh,
 * so a change appears with the next render. The model's helpers sort trips into waiting, open and
 * finished, and each group has its own card or row. Buttons do no work here; their data-act names
 * must match the actions registered at installation, and data-trip carries the id where the action
 * needs to know which trip is meant. Crossing the border and finishing carry no id, because those
 * actions start from the firm.
 */
const currencyText = (c: string): string => (c === 'RSD' ? 'din' : c);

/**
 * A trip marked as abroad without a named country shows the bare route, so no loose comma appears.
 * With a country it reads like "Beograd → Segedin, Mađarska".
 */
function place(t: Trip): string {
  return isAbroad(t) && t.country ? `${route(t)}, ${t.country}` : route(t);
}

function waitingCard(t: Trip): TemplateResult {
  // The planned end is joined with a noon time, so it has to be a date without a time of its own.
  // JavaScript reads such a text as local time, while a bare date counts as midnight UTC and can
  // fall on the previous day in zones west of it. An advance of null or 0 shows no line.
  return html`<section class="card trip-card" data-trip-card=${t.id} aria-label="Put od firme">
    <p class="trip-tags"><span class="tag wait">Put od firme</span>${t.number ? html` <span class="tag">nalog ${t.number}</span>` : nothing}</p>
    <h2 class="trip-route">${place(t)}</h2>
    <p>Polazak ${formatDateTime(t.departAt)}${t.vehicle ? ` · ${t.vehicle}` : ''}${t.planUntil ? ` · do ${formatDate(`${t.planUntil}T12:00:00`)}` : ''}</p>
    ${t.purpose ? html`<p>${t.purpose}</p>` : nothing}
    ${t.advance ? html`<p>Akontacija <strong>${formatAmount(t.advance)} ${currencyText(t.advanceCurrency)}</strong></p>` : nothing}
    ${t.approvedBy ? html`<p class="hint">Odobrio: ${t.approvedBy}</p>` : nothing}
    <button type="button" class="btn primary wide" data-act="trip-depart" data-trip=${t.id}>Kreni na put</button>
  </section>`;
}

function rejection(t: Trip): TemplateResult | typeof nothing {
  // The unsent notice gives way to a rejection, whose note tells more, and is dropped for a
  // cancelled trip. Both banners offer the same resend action.
  if (!t.rejectedNote && t.unsent && !t.cancelled) {
    return html`<p class="banner" data-trip-unsent>Putni nalog nije poslat firmi.
      <button type="button" class="linklike" data-act="trip-resend" data-trip=${t.id}>Pošalji ponovo</button></p>`;
  }
  // A rejection note is shown even on a cancelled trip, since only the branch above looks at that
  // mark.
  if (!t.rejectedNote) return nothing;
  return html`<p class="banner bad" role="alert">${t.rejectedNote}
    <button type="button" class="linklike" data-act="trip-resend" data-trip=${t.id}>Pošalji ponovo</button></p>`;
}

function openCard(f: Firm, t: Trip): TemplateResult {
  // Computed anew on each draw. Receipts of 1200 and 800, photographed ones of 500 RSD, 30 EUR, 20
  // EUR and 10 HUF give a count of 6, 2500 dinars and 50 EUR: only the first foreign currency met
  // is summed, though the last receipt still counts.
  const sums = tripSums(f, t);
  const vehicle = t.vehicle ? ` ${t.vehicle}` : '';
  // The type test keeps a start reading of 0 visible; a plain truth test would hide it.
  const km = typeof t.kmStart === 'number' ? ` · ${formatKm(t.kmStart)} km` : '';
  // The crossings are offered one at a time: exit while borderOut is empty, then entry while
  // borderIn is empty, then no button. Both buttons name the same action, so the step is not
  // passed along with the tap.
  const border = !isAbroad(t)
    ? nothing
    : !t.borderOut
      ? html`<button type="button" class="btn wide" data-act="trip-border">Prešao sam granicu (izlazak iz Srbije)</button>`
      : !t.borderIn
        ? html`<button type="button" class="btn wide" data-act="trip-border">Ulazak u Srbiju (prelazak granice)</button>`
        : nothing;
  return html`<section class="card trip-card open" data-trip-card=${t.id} aria-label="Službeni put u toku">
    <p class="trip-tags"><span class="tag ok">Službeni put u toku</span>
      <span class="tag">${t.number ? `nalog ${t.number}` : 'broj stiže od firme'}</span></p>
    <h2 class="trip-route">${place(t)}</h2>
    <p>Polazak ${formatDateTime(t.departAt)} · ${transportLabel(t.transport)}${vehicle}${km}</p>
    ${t.borderOut ? html`<p class="trip-row">Izlazak iz Srbije <strong>${formatDateTime(t.borderOut)}</strong></p>` : nothing}
    ${t.borderIn ? html`<p class="trip-row">Ulazak u Srbiju <strong>${formatDateTime(t.borderIn)}</strong></p>` : nothing}
    <div class="trip-figures">
      <p><strong data-figure="count">${sums.count}</strong><span class="small">računa</span></p>
      <p><strong data-figure="dinars">${formatAmount(sums.dinars)}</strong><span class="small">din</span></p>
      ${sums.foreign
        ? html`<p><strong data-figure="foreign">${formatAmount(sums.foreign.sum)} ${sums.foreign.currency === 'EUR' ? '€' : sums.foreign.currency}</strong><span class="small">u valuti</span></p>`
        : nothing}
    </div>
    ${border}
    ${rejection(t)}
    ${t.request ? html`<p class="banner">Firma traži dopunu: ${t.request.note}</p>` : nothing}
    <p class="hint">Svi računi sada idu u ovaj put.</p>
    <button type="button" class="btn primary wide" data-act="trip-finish">Završi službeni put</button>
  </section>`;
}

/** The open trip's card, else the first waiting trip's, else nothing. */
export function tripCard(f: Firm, only?: Trip): TemplateResult | typeof nothing {
  // A trip handed in goes before any lookup. Otherwise an open trip hides the waiting ones, and of
  // those only the first in the list is shown.
  const t = only ?? openTrip(f) ?? waitingTrips(f)[0];
  if (!t) return nothing;
  // The choice rests on fromProgram and startedAt alone; returnAt is not looked at, so a finished
  // trip passed in would be drawn as open.
  return t.fromProgram && !t.startedAt ? waitingCard(t) : openCard(f, t);
}

/** The home screen's trip card, outside agency mode. */
export function homeTripCard(): TemplateResult | typeof nothing {
  const f = firm();
  // The check also narrows f from a possible null to a firm, which tripCard requires.
  return tripsPossible(f) ? tripCard(f) : nothing;
}

/** The function bar's trips button. */
export function tripsButton(): TemplateResult | typeof nothing {
  const f = firm();
  if (!tripsPossible(f)) return nothing;
  // One badge at most, by priority: with an open trip and two waiting ones it reads "u toku". An
  // empty text means no tag is drawn.
  const badge = tripsBadge(f);
  const on = ui.tab === 'trips';
  return html`<button type="button" class="btn function ${on ? 'on' : ''}" aria-pressed=${on} data-act="trips">Službeni put${badge
    ? html` <span class="tag badge" data-badge="trips">${badge}</span>`
    : nothing}</button>`;
}

function finishedRow(f: Firm, t: Trip): TemplateResult {
  const n = linkedCount(f, t);
  const state = finishedState(t);
  // The colour is picked by comparing the displayed texts, so a state reworded in finishedState
  // must be reworded here too, or its tag falls through to 'ok'. A queued trip gives "Čeka
  // internet" and so 'wait'; "Obračunat" gives 'ok'.
  const cls = state === 'Otkazan' || state === 'Nije primljen' ? 'bad' : state === 'Čeka internet' || state === 'Čeka slanje' ? 'wait' : 'ok';
  // Placed in the row only when the firm asked for more receipts. The trip id on both buttons
  // becomes the target of what is captured next.
  const add = html`<button type="button" class="btn" data-act="trip-scan" data-trip=${t.id}>Skeniraj račun</button>
    <button type="button" class="btn" data-act="trip-photo" data-trip=${t.id}>Slikaj bez QR koda</button>`;
  // The settlement is printed beside the tag whatever the state is, so a cancelled trip that has
  // one shows both.
  return html`<li class="row trip-done" data-trip-row=${t.id}>
    <p class="row-date">${tripLabel(t)} · ${place(t)}</p>
    <p class="small">${formatDate(t.departAt)} – ${formatDate(t.returnAt ?? t.departAt)} · ${n} ${plural(n, 'račun', 'računa')}</p>
    <p class="row-tags"><span class="tag ${cls}">${state}</span>${t.settlement?.length ? html` <span class="settlement">${t.settlement.join(' · ')}</span>` : nothing}</p>
    ${rejection(t)}
    ${t.request
      ? html`<div class="banner">
          <p>Firma traži dopunu: ${t.request.note}</p>
          ${t.request.added > 0 ? html`<p class="small">Dodato računa: ${t.request.added}</p>` : nothing}
          <div class="capture">${add}</div>
        </div>`
      : nothing}
  </li>`;
}

/** "Moji službeni putevi". */
export function tripsView(pushOffer: () => TemplateResult | typeof nothing): TemplateResult {
  const f = firm();
  // An empty template instead of nothing, because the return type promises a TemplateResult.
  if (!tripsPossible(f)) return html``;
  const open = openTrip(f);
  const waiting = waitingTrips(f);
  // Trips with a request come first, so what the firm still waits for stands at the top of the
  // list.
  const done = finishedTrips(f);
  // The new-trip button appears only when no trip is open, the same condition under which
  // tripSheet agrees to open.
  return html`<div class="screen-head">
      <button type="button" class="btn back" data-act="trips-home">‹ Početna</button>
      <h1>Moji službeni putevi</h1>
    </div>
    ${pushOffer()}
    <h2 class="section-title">U toku</h2>
    ${open
      ? openCard(f, open)
      : html`<section class="card"><p class="empty">Nijedan put nije u toku.</p>
          <button type="button" class="btn primary wide" data-act="trip-new">+ Novi službeni put</button></section>`}
    <h2 class="section-title">Nalozi od firme <span class="small">otvoreni u programu, čekaju polazak</span></h2>
    ${waiting.length
      ? waiting.map((t) => waitingCard(t))
      : html`<p class="empty">Firma vam trenutno nije otvorila nalog. Kad ga otvori u programu, stiže ovde.</p>`}
    <section class="card" aria-labelledby="tripsDone">
      <h2 id="tripsDone">Završeni putevi</h2>
      ${done.length ? html`<ul class="rows">${done.map((t) => finishedRow(f, t))}</ul>` : html`<p class="empty">Još nema završenih puteva.</p>`}
    </section>
    <nav class="function-bar" aria-label="Dodatne funkcije">${tripsButton()}</nav>`;
}

/** "Poslednji putevi" of the new-trip sheet: up to five finished trips. */
export function tripHistory(f: Firm): TemplateResult | typeof nothing {
  // Takes the first five in the order the firm's list holds them; unlike on the trips screen,
  // requests are not moved to the front and nothing is sorted.
  const done = tripsOf(f).filter((t) => !!t.returnAt).slice(0, 5);
  if (!done.length) return nothing;
  // The fallback word also covers an empty number, since || treats '' as missing.
  return html`<h3>Poslednji putevi</h3>
    <ul class="rows trip-history">
      ${done.map((t) => html`<li class="row"><p>${t.number || 'nalog'} · ${route(t)}</p><p class="small">${historyState(t)}</p></li>`)}
    </ul>`;
}

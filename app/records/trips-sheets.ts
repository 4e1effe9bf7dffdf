// The two trip sheets: "Službeni put" for a new trip and "Završetak puta" at its end. The sheet
// keeps what was typed across redraws (a chip or a refusal redraws it), reads the form on the
// button and stays open with the message when the form is refused.
import { html, nothing, type TemplateResult } from 'lit-html';
import { firm, formatDateTime, formatKm, type Firm } from '../data/index.js';
import { closeSheet, openSheet, redrawSheet } from '../shell/index.js';
import { addPhoneTrip, finishTrip } from './trips-actions.js';
import { finishDefaults, localInput, readFinish, readNewTrip, type FinishForm, type NewTripForm } from './trips-forms.js';
import { isAbroad, openTrip, route, TRANSPORT_TYPES, type Trip } from './trips-model.js';
import { tripHistory } from './trips-views.js';

/**
 * Both sheets follow one cycle: an opener builds a plain form state, hands the shell a template
 * drawn from it and answers taps through one delegated handler. Each tap on a marked control first
 * copies the live fields into the state, then either changes a choice and redraws, or has the form
 * checked and passes the result to an action. The read has to come before any redraw, because the
 * templates fill the fields from the state. That state lives in the closure of one opening, so it
 * is gone once the sheet closes. The two openers exclude each other: the first needs no open trip,
 * the second needs one.
 */
export const TRIP_SHEET_TITLE = 'Službeni put';

/**
 * Searches the whole document, so the ids in both templates must stay unique on the page. The cast
 * is only there to reach the value property, which inputs, text areas and selects all have.
 */
function field(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}
/**
 * The fallback stands in for a field that is not drawn, such as the country of a trip at home. A
 * field the user emptied gives '' and keeps it, since ?? replaces only null and undefined.
 */
const value = (id: string, fallback: string): string => field(id)?.value ?? fallback;

/**
 * The microtask runs once the tap handler has finished its synchronous work, so the lookup comes
 * after the redraw call and can find a field that redraw has just added. A missing id or element
 * is passed over silently.
 */
function focusLater(id: string | undefined): void {
  if (!id) return;
  queueMicrotask(() => (document.getElementById(id) as HTMLElement | null)?.focus());
}

// ------------------------------------------------------------------ new trip

function newForm(f: Firm): NewTripForm {
  // Kilometres and the advance start as text, not numbers, so half-typed input survives redraws
  // until the form is checked. The currency matches the choice of a trip at home; the two are
  // switched together later.
  return {
    abroad: false,
    country: '',
    departAt: localInput(new Date()),
    from: f.lastTripFrom ?? '',
    to: '',
    purpose: '',
    transport: 'sluzbeno',
    vehicle: f.vehicles[0]?.plates ?? '',
    km: '',
    advance: '',
    currency: 'RSD',
    costCenter: f.lastCostCenter ?? '',
  };
}

/**
 * Returns a new state and leaves the old one untouched. The spread carries over abroad and
 * transport, which are chosen by buttons and have no field to read.
 */
function readNewForm(s: NewTripForm): NewTripForm {
  // The currency is narrowed to the two values the form knows: anything but 'EUR' becomes 'RSD'.
  return {
    ...s,
    country: value('tripCountry', s.country),
    departAt: value('tripDepart', s.departAt),
    from: value('tripFrom', s.from),
    to: value('tripTo', s.to),
    purpose: value('tripPurpose', s.purpose),
    vehicle: value('tripVehicle', s.vehicle),
    km: value('tripKm', s.km),
    advance: value('tripAdvance', s.advance),
    currency: value('tripCurrency', s.currency) === 'EUR' ? 'EUR' : 'RSD',
    costCenter: value('tripCostCenter', s.costCenter),
  };
}

/**
 * Draws purely from the state it is given; an empty problem leaves out the warning line.
 */
function newTripContent(f: Firm, s: NewTripForm, problem: string): TemplateResult {
  const chip = (on: boolean, attr: string, body: TemplateResult) =>
    html`<button type="button" class="choice ${on ? 'on' : ''}" aria-pressed=${on} data-trip-form=${attr}>${body}</button>`;
  // The data-trip-form values are the contract with the tap handler: home, abroad, transport:
  // followed by an id, and go. The country field exists only for a trip abroad, yet its text stays
  // in the state, so switching to home and back shows it again.
  return html`<h2 class="sheet-title">${TRIP_SHEET_TITLE}</h2>
    <div class="chips" role="group" aria-label="Gde putujete">
      ${chip(!s.abroad, 'home', html`<span class="choice-main">U zemlji</span><span class="small">dnevnica u dinarima</span>`)}
      ${chip(s.abroad, 'abroad', html`<span class="choice-main">U inostranstvu</span><span class="small">prelazak granice</span>`)}
    </div>
    ${s.abroad ? html`<label class="field">Zemlja<input id="tripCountry" maxlength="60" placeholder="npr. Mađarska" .value=${s.country}></label>` : nothing}
    <label class="field">Polazak<input id="tripDepart" type="datetime-local" .value=${s.departAt}></label>
    <label class="field">Odakle<input id="tripFrom" maxlength="120" .value=${s.from}></label>
    <label class="field">Kuda (mesto)<input id="tripTo" maxlength="120" .value=${s.to}></label>
    <label class="field">Svrha putovanja<input id="tripPurpose" maxlength="300" placeholder="npr. montaža opreme kod kupca" .value=${s.purpose}></label>
    <p class="field" id="tripTransportLabel">Prevoz</p>
    <div class="chips" role="group" aria-labelledby="tripTransportLabel">
      ${TRANSPORT_TYPES.map((t) => html`<button type="button" class="chip ${s.transport === t.id ? 'on' : ''}" aria-pressed=${s.transport === t.id} data-trip-form=${`transport:${t.id}`}>${t.label}</button>`)}
    </div>
    <div class="two">
      <label class="field">Vozilo (tablice)<input id="tripVehicle" list="tripVehicles" maxlength="20" autocapitalize="characters" .value=${s.vehicle}></label>
      <label class="field">Kilometraža<input id="tripKm" inputmode="numeric" .value=${s.km}></label>
    </div>
    <datalist id="tripVehicles">${f.vehicles.map((v) => html`<option value=${v.plates}>${v.name}</option>`)}</datalist>
    <div class="two">
      <label class="field">Akontacija <span class="small">(nije obavezno)</span><input id="tripAdvance" inputmode="decimal" placeholder="ako je primljena" .value=${s.advance}></label>
      <label class="field">Valuta<select id="tripCurrency" .value=${s.currency}>
        <option value="RSD" ?selected=${s.currency === 'RSD'}>din</option>
        <option value="EUR" ?selected=${s.currency === 'EUR'}>EUR</option>
      </select></label>
    </div>
    <label class="field">Mesto troška <span class="small">(nije obavezno)</span><input id="tripCostCenter" list="tripCostCenters" maxlength="80" .value=${s.costCenter}></label>
    <datalist id="tripCostCenters">${(f.costCenters ?? []).map((c) => html`<option value=${c}></option>`)}</datalist>
    ${problem ? html`<p class="warn-line" role="alert">${problem}</p>` : nothing}
    <button type="button" class="btn primary wide" data-trip-form="go">Kreni na put</button>
    <p class="hint">Svi računi do završetka puta vezuju se za ovaj put. Broj naloga dodeljuje program firme.</p>
    ${tripHistory(f)}`;
}

/** Opens the new-trip sheet; only while no trip is in progress. */
export function tripSheet(): void {
  const f = firm();
  // A trip that merely waits for departure does not block the sheet, because openTrip counts a
  // trip from the program only after it has started.
  if (!f || openTrip(f)) return;
  let s = newForm(f);
  // Set once the form is accepted and never cleared, so a second quick tap cannot add the same
  // trip twice. The next opening gets its own flag.
  let busy = false;
  openSheet(newTripContent(f, s, ''), {
    label: TRIP_SHEET_TITLE,
    onTap(event) {
      // A tap often lands on a span inside a chip, so the search climbs to the button that carries
      // the attribute.
      const hit = (event.target as Element).closest<HTMLElement>('[data-trip-form]');
      if (!hit || busy) return;
      // Must run before every branch below: each of them redraws or checks s, and text typed since
      // the last tap would otherwise be lost.
      s = readNewForm(s);
      const what = hit.dataset.tripForm ?? '';
      if (what === 'home' || what === 'abroad') {
        s.abroad = what === 'abroad';
        // Overrides the currency just read from the form, even when the tapped chip was already
        // on. With EUR picked for a trip at home, tapping "U zemlji" again puts it back to RSD.
        s.currency = s.abroad ? 'EUR' : 'RSD';
        redrawSheet(newTripContent(f, s, ''));
        if (s.abroad) focusLater('tripCountry');
        return;
      }
      if (what.startsWith('transport:')) {
        // What follows the prefix is the transport id: 'transport:javni' gives 'javni'.
        s.transport = what.slice('transport:'.length);
        redrawSheet(newTripContent(f, s, ''));
        return;
      }
      if (what !== 'go') return;
      const made = readNewTrip(s);
      if (!made.ok) {
        // A refusal redraws from the same state with the message added, so the entries stay, and
        // the cursor goes to the field named by the check, if it names one.
        redrawSheet(newTripContent(f, s, made.message));
        focusLater(made.focus);
        return;
      }
      busy = true;
      closeSheet();
      // The promise is not awaited: the sheet is already closed by then, and nothing of the
      // outcome comes back to it.
      void addPhoneTrip(f, made.value);
    },
  });
}

// ------------------------------------------------------------------ end of the trip

function readFinishForm(s: FinishForm): FinishForm {
  // A null km means the form has no odometer field and must stay null; an empty string would make
  // the template treat the field as wanted. The meals come over with the spread, since they are
  // buttons.
  return {
    ...s,
    returnAt: value('finishReturn', s.returnAt),
    borderOut: value('finishBorderOut', s.borderOut),
    borderIn: value('finishBorderIn', s.borderIn),
    km: s.km === null ? null : value('finishKm', s.km),
    report: value('finishReport', s.report),
  };
}

/**
 * Each key serves both as the index into the form's meals and as the part after meal: in the
 * button's attribute, so it must match a field of the meals object exactly.
 */
const MEALS = [
  ['breakfast', 'Doručak'],
  ['lunch', 'Ručak'],
  ['dinner', 'Večera'],
  ['lodging', 'Smeštaj'],
] as const;

function finishContent(t: Trip, s: FinishForm, problem: string): TemplateResult {
  // Without a number the text would end in a space, which trim removes.
  const title = `Završetak puta ${t.number ?? ''}`.trim();
  // The odometer field needs both a km entry in the state and a numeric start reading. A start of
  // 0 counts as a reading, because the type is tested and not the truth of the value.
  return html`<h2 class="sheet-title">${title}</h2>
    <p class="sub">${route(t)} · polazak ${formatDateTime(t.departAt)}</p>
    ${isAbroad(t)
      ? html`<label class="field">Izlazak iz Srbije<input id="finishBorderOut" type="datetime-local" .value=${s.borderOut}></label>
          <label class="field">Ulazak u Srbiju<input id="finishBorderIn" type="datetime-local" .value=${s.borderIn}></label>`
      : nothing}
    <label class="field">Povratak<input id="finishReturn" type="datetime-local" .value=${s.returnAt}></label>
    ${s.km !== null && typeof t.kmStart === 'number'
      ? html`<label class="field">Kilometraža<input id="finishKm" inputmode="numeric" placeholder=${`na polasku ${formatKm(t.kmStart)}`} .value=${s.km}></label>`
      : nothing}
    <p class="field" id="finishMealsLabel">Šta je bilo obezbeđeno besplatno?</p>
    <div class="chips" role="group" aria-labelledby="finishMealsLabel">
      ${MEALS.map(([key, label]) => html`<button type="button" class="chip ${s.meals[key] ? 'on' : ''}" aria-pressed=${s.meals[key]} data-finish=${`meal:${key}`}>${label}</button>`)}
    </div>
    <label class="field">Izveštaj sa puta (kratko)<textarea id="finishReport" maxlength="2000" placeholder="npr. oprema montirana i puštena u rad" .value=${s.report}></textarea></label>
    ${problem ? html`<p class="warn-line" role="alert">${problem}</p>` : nothing}
    <button type="button" class="btn primary wide" data-finish="go">Završi i pošalji firmi</button>
    <p class="hint">Dnevnice i putni račun obračunava program firme; obračun stiže ovde kad ga firma odobri.</p>`;
}

/** Opens the end sheet of the open trip. */
export function finishTripSheet(): void {
  const f = firm();
  // The trip is looked up once, at opening; the handler keeps using this same record for checking
  // and finishing.
  const t = f ? openTrip(f) : null;
  if (!f || !t) return;
  let s = finishDefaults(t);
  let busy = false;
  openSheet(finishContent(t, s, ''), {
    label: `Završetak puta ${t.number ?? ''}`.trim(),
    onTap(event) {
      const hit = (event.target as Element).closest<HTMLElement>('[data-finish]');
      if (!hit || busy) return;
      // Reads the fields before a meal chip redraws the sheet, so a report being typed is not
      // wiped by tapping "Ručak".
      s = readFinishForm(s);
      const what = hit.dataset.finish ?? '';
      if (what.startsWith('meal:')) {
        const key = what.slice('meal:'.length) as keyof FinishForm['meals'];
        // Flips one entry in a fresh copy: 'meal:lunch' gives the key 'lunch', and false becomes
        // true. The cast above is unchecked and relies on the buttons being built from MEALS.
        s.meals = { ...s.meals, [key]: !s.meals[key] };
        redrawSheet(finishContent(t, s, ''));
        return;
      }
      if (what !== 'go') return;
      // The trip goes in along with the form, unlike in the new-trip sheet, where the form is
      // checked alone.
      const done = readFinish(t, s);
      if (!done.ok) {
        redrawSheet(finishContent(t, s, done.message));
        focusLater(done.focus);
        return;
      }
      // Blocks further taps before the sheet closes, so the trip is finished and handed over once
      // per opening.
      busy = true;
      closeSheet();
      void finishTrip(f, t, done.value);
    },
  });
}

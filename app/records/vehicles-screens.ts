// The vehicles screen ("Vozni park"), the vehicle sheet, the detail sheet with a vehicle's
// month, and the registration banners shown here and on the home screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import { firm, formatDate, formatKm, money, save, type Firm, type Receipt, type Vehicle } from '../data/index.js';
import { closeSheet, openSheet, redrawSheet, render, sheetShown, toast } from '../shell/index.js';
import { COST_TYPES, costLabel, receiptSheet } from '../receipts/index.js';
import { FUELS, normValue, normalPlates, putVehicle, registrationWarnings, shiftMonth, statsOf, thisMonth, vehicleNorm, vehicleReceipts, litersOf, reading, receiptCost, type VehicleStats } from './vehicles-core.js';
import { driveCard } from './drives-screens.js';
import { n2 } from './vehicles-format.js';

/**
 * Ordered by calendar month, so monthLabel can index it with the month number minus one.
 */
const MONTHS = ['januar', 'februar', 'mart', 'april', 'maj', 'jun', 'jul', 'avgust', 'septembar', 'oktobar', 'novembar', 'decembar'];

/**
 * Built from its parts because a bare YYYY-MM-DD text given to Date is read as midnight UTC, which
 * is still the previous day in zones west of UTC. Local noon keeps the instant well away from both
 * ends of the day: "2025-03-01" becomes 1 March, 12:00 local time.
 */
const ymd = (day: string): Date => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y ?? 1970, (m ?? 1) - 1, d ?? 1, 12);
};

/** The registration banners of the current firm's vehicles. */
export function registrationBanner(f: Firm | null = firm()): TemplateResult | typeof nothing {
  if (!f) return nothing;
  const warnings = registrationWarnings(f);
  if (!warnings.length) return nothing;
  // The banners follow the order of the vehicle list, not urgency. A negative day count means
  // expired, 0 reads "danas", and 1 needs the singular "dan". With red set up to 7 days, a
  // registration ending in 5 days gives a "bad" alert, and one ending in 20 days a "warn" status.
  return html`${warnings.map((w) => {
    const date = formatDate(ymd(w.until));
    const cls = `notice ${w.red ? 'bad' : 'warn'}`;
    if (w.days < 0) return html`<section class=${cls} role="alert" data-notice="registration"><p><strong>Registracija vozila ${w.plates} je istekla ${date}.</strong></p></section>`;
    const when = w.days === 0 ? 'danas' : `za ${w.days} ${w.days === 1 ? 'dan' : 'dana'}`;
    return html`<section class=${cls} role=${w.red ? 'alert' : 'status'} data-notice="registration"><p>Registracija vozila <strong>${w.plates}</strong> ističe ${when} (${date}).</p></section>`;
  })}`;
}

/**
 * Shows the month's measured consumption when at least one segment closed in that month, otherwise
 * just the norm, or nothing without either.
 */
function consumptionTag(s: VehicleStats, norm: number | null): TemplateResult | typeof nothing {
  if (s.consumption !== null) {
    // The comparison is strict and uses unrounded figures. With a norm of 6.5, exactly 6.5 is
    // still "ok", while 6.504 is "bad" although both print as 6,50. Without a norm the tag is
    // "ok".
    const over = norm !== null && s.consumption > norm;
    return html`<span class="tag ${over ? 'bad' : 'ok'}">${n2(s.consumption)} l/100 km${norm !== null ? ` (normativ ${n2(norm)})` : ''}</span>`;
  }
  return norm !== null ? html`<span class="small">normativ ${n2(norm)} l/100 km</span>` : nothing;
}

/**
 * The index is the vehicle's place in f.vehicles. It travels through data-vehicle-open to the tap
 * handler, which turns it back into a number for vehicleDetailSheet, so the rows must be drawn
 * again whenever the list shifts.
 */
function vehicleRow(f: Firm, v: Vehicle, index: number, month: string): TemplateResult {
  const s = statsOf(vehicleReceipts(f, v.plates), month);
  // Zero distance or litres mean there is nothing to show, so they drop out before the join and
  // leave no stray separator.
  const figures = [s.distance ? `${formatKm(s.distance)} km` : '', s.liters ? `${n2(s.liters)} l` : ''].filter(Boolean).join(' · ');
  return html`<li class="row">
    <button type="button" class="row-main" data-vehicle-open=${String(index)}>
      <span class="row-text">
        <span class="row-date">${v.plates} ${v.name}</span>
        ${figures ? html`<span class="row-item">${figures}</span>` : nothing}
        <span class="row-tags">${consumptionTag(s, vehicleNorm(v))}</span>
      </span>
      ${s.total ? html`<span class="row-amount">${money(s.total)}<span class="small"> ovaj mesec</span></span>` : nothing}
    </button>
  </li>`;
}

/** "Vozni park": banners, the drive log, and one row per vehicle for the current month. */
export function vehiclesView(): TemplateResult {
  const f = firm();
  if (!f) return html``;
  // Read once and handed to every row, so a draw that crosses midnight at a month's end cannot mix
  // two months.
  const month = thisMonth();
  return html`<h1 class="visually-hidden">Vozni park</h1>
    ${registrationBanner(f)}
    ${f.vehicles.length ? driveCard(f) : nothing}
    <section class="card" aria-labelledby="vehiclesTitle">
      <h2 id="vehiclesTitle">Vozila</h2>
      <p class="hint">Posle skeniranja računa izaberete vozilo, vrstu troška i kilometražu. Za potrošnju upišite litre i označite pun rezervoar.</p>
      ${f.vehicles.length
        ? html`<ul class="rows">${f.vehicles.map((v, i) => vehicleRow(f, v, i, month))}</ul>`
        : html`<p class="empty">Nema unetih vozila.</p>`}
      <button type="button" class="btn primary" data-act="vehicle-add">+ Dodaj vozilo</button>
    </section>`;
}

/**
 * The draft behind the sheet. It holds the text as typed, and only saveVehicle turns it into a
 * stored record; a null index means a new vehicle.
 */
interface VehicleForm {
  index: number | null;
  plates: string;
  name: string;
  fuel: string;
  norm: string;
  regUntil: string;
}

/** The sheet of a new vehicle (no index) or of the vehicle at `index`. */
export function vehicleSheet(index: number | null = null): void {
  const f = firm();
  if (!f) return;
  const v = index === null ? undefined : f.vehicles[index];
  // An index with no vehicle behind it becomes null here, so the sheet then acts as one for a new
  // vehicle. The norm goes through vehicleNorm, which also reads older text values, and is written
  // with a decimal comma: 6.5 shows as "6,5", and normValue accepts that form again on saving.
  const s: VehicleForm = {
    index: v ? index : null,
    plates: v?.plates ?? '',
    name: v?.name ?? '',
    fuel: v?.fuel ?? 'Dizel',
    norm: v ? (vehicleNorm(v) === null ? '' : String(vehicleNorm(v)).replace('.', ',')) : '',
    regUntil: v?.regUntil ?? '',
  };
  openSheet(vehicleForm(s), { label: s.index === null ? 'Novo vozilo' : 'Izmena vozila' });
}

function vehicleForm(s: VehicleForm): TemplateResult {
  // Typing changes the draft in place without a redraw. The save button's handler holds the same
  // object, so it sees the latest text.
  const set = (key: 'plates' | 'name' | 'norm' | 'regUntil') => (e: Event) => {
    s[key] = (e.target as HTMLInputElement).value;
  };
  return html`<h2 class="sheet-title">${s.index === null ? 'Novo vozilo' : 'Izmena vozila'}</h2>
    <label class="field">Registarske tablice
      <input name="plates" autocomplete="off" autocapitalize="characters" style="text-transform:uppercase" placeholder="SD-123-AB" .value=${s.plates} @input=${set('plates')}></label>
    <label class="field">Naziv vozila
      <input name="vehicleName" autocomplete="off" placeholder="npr. Škoda Octavia" .value=${s.name} @input=${set('name')}></label>
    <label class="field">Gorivo
      <select name="fuel" @change=${(e: Event) => (s.fuel = (e.target as HTMLSelectElement).value)}>
        ${FUELS.map((x) => html`<option value=${x} ?selected=${s.fuel === x}>${x}</option>`)}
      </select></label>
    <label class="field">Normativ potrošnje (l/100 km)
      <input name="norm" inputmode="decimal" autocomplete="off" placeholder="npr. 6,5" .value=${s.norm} @input=${set('norm')}></label>
    <label class="field">Registracija važi do (nije obavezno)
      <input name="regUntil" type="date" .value=${s.regUntil} @input=${set('regUntil')}></label>
    <p class="hint">Aplikacija upozorava 30 i 7 dana pre isteka registracije.</p>
    <div class="buttons">
      ${s.index === null
        ? html`<button type="button" class="btn" @click=${() => closeSheet()}>Otkaži</button>`
        : html`<button type="button" class="btn" @click=${() => deleteVehicle(s.index!)}>Obriši</button>`}
      <button type="button" class="btn primary" @click=${() => saveVehicle(s)}>Sačuvaj</button>
    </div>`;
}

/** Stores the sheet's vehicle; false (sheet kept open) when the plates are missing or another vehicle's. */
export function saveVehicle(s: VehicleForm): boolean {
  const f = firm();
  if (!f) return false;
  // Closing is left to the successful path, so after a refusal the sheet and everything typed
  // stay, with the cursor back in the plates field. The literal false lets callers return the
  // result directly.
  const refuse = (message: string): false => {
    toast(message, true);
    document.querySelector<HTMLInputElement>('#sheet [name="plates"]')?.focus();
    return false;
  };
  // The input's upper case is only styling and its value stays as typed, so the text has to be
  // normalised here: " sd 123 ab" becomes "SD-123-AB". Blank input gives an empty string, which
  // the next line refuses.
  const plates = normalPlates(s.plates);
  if (!plates) return refuse('Unesite registarske tablice.');
  // Only the plates can block saving. An unlisted fuel falls back to "Dizel", a norm that is not a
  // positive number becomes null, and an empty expiry date becomes null, which
  // registrationWarnings skips.
  const record: Vehicle = {
    plates,
    name: s.name.trim(),
    fuel: (FUELS as readonly string[]).includes(s.fuel) ? s.fuel : 'Dizel',
    norm: normValue(s.norm),
    regUntil: /^\d{4}-\d{2}-\d{2}$/.test(s.regUntil) ? s.regUntil : null,
  };
  // If the vehicle at that index is gone by now, null makes putVehicle append the record instead.
  // This must come before save, since a rename also rewrites the plates on receipts and drives; a
  // refusal leaves the firm untouched.
  const refused = putVehicle(f, s.index !== null && f.vehicles[s.index] ? s.index : null, record);
  if (refused) return refuse(refused);
  void save();
  closeSheet();
  render();
  return true;
}

/**
 * Receipts and drives keep the removed plates. Because history is looked up by plates, a vehicle
 * added later with the same plates picks it up again.
 */
function deleteVehicle(index: number): void {
  const f = firm();
  if (!f) return;
  // Later vehicles move down one place, so the render below is needed to give their rows the new
  // indexes.
  f.vehicles.splice(index, 1);
  void save();
  closeSheet();
  render();
}

interface DetailState {
  index: number;
  month: string;
}

/** The detail sheet of the vehicle at `index`, starting at the current month. */
export function vehicleDetailSheet(index: number): void {
  const f = firm();
  const v = f?.vehicles[index];
  // An index that is not a number, or is past the end of the list, finds no vehicle and opens
  // nothing.
  if (!f || !v) return;
  const s: DetailState = { index, month: thisMonth() };
  openSheet(detailView(f, v, s), { label: `${v.plates} ${v.name}`.trim() });
}

/**
 * Turns "2025-03" into "mart 2025."; the closing point is how Serbian writes a year in a date.
 */
function monthLabel(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return `${MONTHS[(m ?? 1) - 1] ?? ''} ${y ?? ''}.`;
}

function figure(label: string, value: TemplateResult | string): TemplateResult {
  return html`<div class="figure"><span class="small">${label}</span><strong>${value}</strong></div>`;
}

function fillLine(r: Receipt, s: VehicleStats): TemplateResult {
  const liters = litersOf(r);
  const km = reading(r.odometer);
  // Set only for a fill that closes a full-to-full segment; a partial fill or the first full tank
  // has no entry.
  const own = s.consumptionById[r.id];
  // The price per litre is worked out only when litersOf gives a positive number, so there is no
  // division by zero: 8000 for 40 litres gives 200,00 RSD/l.
  const parts = [
    liters !== null ? `${n2(liters)} l · ${n2(r.amount / liters)} RSD/l` : 'litri nisu upisani',
    km !== null ? ` · ${formatKm(km)} km` : '',
    own !== undefined ? ` · ${n2(own)} l/100 km` : '',
  ];
  return html`<li class="row"><button type="button" class="row-main" data-fill=${r.id} @click=${() => receiptSheet(r, false)}>
    <span class="row-text"><span class="row-date">${formatDate(r.issuedAt)}</span>${r.fullTank ? html` <span class="tag plain">pun</span>` : nothing}
      <span class="row-item">${parts.join('')}</span></span>
    <span class="row-amount">${money(r.amount)}</span></button></li>`;
}

function serviceLine(r: Receipt): TemplateResult {
  const km = reading(r.odometer);
  const detail = `${r.note ?? ''}${km !== null ? ` · ${formatKm(km)} km` : ''}`;
  return html`<li class="row"><button type="button" class="row-main" @click=${() => receiptSheet(r, false)}>
    <span class="row-text"><span class="row-date">${formatDate(r.issuedAt)} · ${costLabel(receiptCost(r))}</span>${r.warranty ? html` <span class="tag plain">garancija</span>` : nothing}
      ${detail ? html`<span class="row-item">${detail}</span>` : nothing}</span>
    <span class="row-amount">${money(r.amount)}</span></button></li>`;
}

function detailView(f: Firm, v: Vehicle, s: DetailState): TemplateResult {
  // Recomputed on every redraw, because the month in the state changes under the arrows.
  const stats = statsOf(vehicleReceipts(f, v.plates), s.month);
  const norm = vehicleNorm(v);
  // Changes the shared state first, then redraws the open sheet from it. shiftMonth carries over
  // the year: one step back from 2025-01 gives 2024-12.
  const move = (by: number) => () => {
    s.month = shiftMonth(s.month, by);
    if (sheetShown()) redrawSheet(detailView(f, v, s));
  };
  const over = stats.consumption !== null && norm !== null && stats.consumption > norm;
  // The average comes from segments closed in the month, so it need not equal the litres divided
  // by the distance shown beside it. A 600 km segment closed with 40 litres gives 6,67, even if a
  // later partial fill brings the month to 55 litres and 700 km.
  const average = stats.consumption !== null
    ? html`<span class=${norm === null ? '' : over ? 'bad-text' : 'ok-text'}>${n2(stats.consumption)} l/100 km</span>`
    : '—';
  // Keeps the order of COST_TYPES and drops types whose sum for the month is zero.
  const types = COST_TYPES.filter((c) => (stats.byType[c.id] ?? 0) !== 0);
  // The arrows change the figures, cost types and fills, but the service list covers all months,
  // newest first.
  return html`<h2 class="sheet-title">${v.plates} ${v.name}</h2>
    <div class="month-row" role="group" aria-label="Mesec">
      <button type="button" class="btn round" aria-label="Prethodni mesec" data-month="prev" @click=${move(-1)}>‹</button>
      <strong data-month-label>${monthLabel(s.month)}</strong>
      <button type="button" class="btn round" aria-label="Sledeći mesec" data-month="next" @click=${move(1)}>›</button>
    </div>
    <div class="figures" data-figures>
      ${figure('Pređeno', stats.distance ? `${formatKm(stats.distance)} km` : '—')}
      ${figure('Natočeno', stats.liters ? `${n2(stats.liters)} l` : '—')}
      ${figure('Prosek', html`${average}${norm !== null ? html`<span class="small"> normativ ${n2(norm)}</span>` : nothing}`)}
      ${figure('Ukupno troškovi', money(stats.total))}
    </div>
    ${types.length
      ? html`<h3>Troškovi po vrsti</h3><ul class="rows">${types.map((c) => html`<li class="line"><span>${c.label}</span> <span class="num">${money(stats.byType[c.id] ?? 0)}</span></li>`)}</ul>`
      : nothing}
    <h3>Točenja</h3>
    ${stats.fuels.length ? html`<ul class="rows">${stats.fuels.map((r) => fillLine(r, stats))}</ul>` : html`<p class="empty">Nema točenja u ovom mesecu.</p>`}
    <h3>Servis i delovi (sve)</h3>
    ${stats.service.length ? html`<ul class="rows">${stats.service.map(serviceLine)}</ul>` : html`<p class="empty">Nema računa za servis i delove.</p>`}
    <div class="buttons">
      <button type="button" class="btn" @click=${() => closeSheet()}>Zatvori</button>
      <button type="button" class="btn primary" @click=${() => vehicleSheet(s.index)}>Izmeni vozilo</button>
    </div>`;
}

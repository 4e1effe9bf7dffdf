// The receipt details sheet: what the bookkeeper needs beside the receipt (commute or firm
// cost, payment, expense, cost centre, job, vehicle with odometer and fuel, warranty, note),
// and the receipt's save, send, discard and delete. Taps change the receipt in place; typed
// fields are taken on save.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, firm, formatDateTime, formatKm, money, save, isOwn, type Firm, type PaidBy, type Receipt, type Warranty } from '../data/index.js';
import { android } from '../bridge/index.js';
import { closeSheet, openSheet, redrawSheet, render, runAction, sheetShown, toast } from '../shell/index.js';
import { decode, isReceiptLink, TYPE_NAMES, warningOf, checkBuyer } from './receipt.js';
import { storeReceipt } from './capture.js';
import { COST_TYPES, EXPENSE_TYPES, PAID_TYPES, costLabel, noteHint, paidLabel } from './choices.js';
import { decimalValue, meterValue } from './meter.js';
import { paymentFromJournal } from './journal.js';

export const WARRANTY_MONTHS_MISSING = 'Upišite koliko meseci traje garancija.';
/**
 * Larger entries are cut down to this without a message: takeFields stores 240 when 300 is typed.
 */
export const MAX_WARRANTY_MONTHS = 240;
/**
 * The jump must exceed this to warn: 5000 km since the last entry passes, 5001 km does not.
 */
export const ODOMETER_JUMP_KM = 5000;

/** What the user has typed; read into the receipt only when a button saves. */
interface Fields {
  /**
   * Unticking the box leaves the typed months and item here, so ticking it again brings them back.
   */
  warrantyOn: boolean;
  months: string;
  item: string;
  note: string;
  odometer: string;
  liters: string;
  fullTank: boolean;
  costCenter: string;
  job: string;
}

/**
 * State of one opened sheet. The receipt and firm are the caller's own objects, not copies, so a
 * tap that sets a payment or vehicle changes them at once, while typed text waits in fields until
 * takeFields runs.
 */
interface OpenSheet {
  receipt: Receipt;
  firm: Firm;
  /**
   * True until press stores the receipt. It selects the discard and save buttons instead of delete
   * and close.
   */
  isNew: boolean;
  fields: Fields;
  /** A plausibility warning was shown once; the next press goes on. */
  odometerConfirmed: boolean;
  /**
   * Text under the odometer input. Editing the odometer or choosing a vehicle clears it, together
   * with odometerConfirmed.
   */
  odometerWarning: string;
  /** The warranty as it was when the sheet opened. */
  warrantyBefore: string;
}

/**
 * The sheet on screen, or null. Late callbacks compare their own sheet with it before they redraw,
 * so an answer for a closed sheet does not draw over another one.
 */
let current: OpenSheet | null = null;

/**
 * A receipt can be changed until sentInPacket has a value. Null and undefined are tested
 * explicitly because the field may also hold text such as 'spisak', and 0 would count as sent too.
 */
export function isEditable(r: Receipt): boolean {
  return r.sentInPacket === undefined || r.sentInPacket === null;
}

/**
 * Gives null both when the receipt has no trip and when its trip id matches none of the firm's
 * trips, so callers need one check.
 */
function tripOf(f: Firm, r: Receipt): Record<string, unknown> | null {
  if (!r.trip) return null;
  return (f.trips.find((t) => t.id === r.trip) as Record<string, unknown> | undefined) ?? null;
}

/** The largest odometer of the firm's other receipts of that vehicle issued no later than this one. */
export function lastOdometer(f: Firm, r: Receipt, plates: string | undefined = r.vehicle): number | null {
  if (!plates) return null;
  // Starting from 0 means that missing, zero and negative readings never win; the result is null
  // when no receipt has a positive one.
  let best = 0;
  for (const other of f.receipts) {
    // Leaves out the receipt itself, by object and by id, so that its own earlier reading is not
    // compared with the one being typed.
    if (other === r || other.id === r.id || other.vehicle !== plates) continue;
    // Times are compared as text, which gives time order as long as they share one ISO format. A
    // later receipt is skipped, so entering an old receipt afterwards is not measured against a
    // newer, higher reading; an equal time still counts.
    if (String(other.issuedAt) > String(r.issuedAt)) continue;
    const km = Number(other.odometer);
    if (Number.isFinite(km) && km > best) best = km;
  }
  return best > 0 ? best : null;
}

/** The warning of an implausible odometer V against the vehicle's last K, or empty text. */
export function odometerWarning(value: number | null, last: number | null): string {
  // An empty or unreadable entry becomes 0 and gives no warning, since the odometer is optional.
  const v = value ?? 0;
  if (!v || !last) return '';
  // With 120000 as the last reading, 119999 warns here, 120000 to 125000 pass, and 125001 triggers
  // the jump warning below.
  if (v < last) return `Kilometraža je manja od poslednje upisane (${formatKm(last)} km).`;
  if (v - last > ODOMETER_JUMP_KM) return `Od poslednjeg upisa (${formatKm(last)} km) je pređeno ${formatKm(v - last)} km.`;
  return '';
}

/** Months of the warranty field: its digits as a whole number (0 when none). */
export function warrantyMonths(text: string): number {
  // Drops everything but digits, so "24 meseca" gives 24 and text without digits gives 0, which
  // checksPass refuses while the box is ticked.
  const digits = text.replace(/\D/g, '');
  return digits ? Number.parseInt(digits, 10) : 0;
}

/**
 * Turns a warranty into text so that two can be compared by value. No warranty gives empty text,
 * which differs from the key of any real one.
 */
function warrantyKey(w: Warranty | null | undefined): string {
  return w ? JSON.stringify([w.months, w.item]) : '';
}

/**
 * Writes the number with a decimal comma for the input, so 42.5 becomes "42,5"; a missing or
 * non-finite value leaves the input empty.
 */
const meterText = (km: number | null | undefined): string =>
  typeof km === 'number' && Number.isFinite(km) ? String(km).replace('.', ',') : '';

function inAgencyMode(): boolean {
  return db.mode === 'operater';
}

/** Which parts of the sheet are shown for this receipt now. */
function parts(s: OpenSheet) {
  // Worked out afresh for each drawing and again in takeFields, so a block that is hidden is also
  // not read. Marking a receipt as commute, for example, hides the jobs, and takeFields then
  // leaves r.job as it was.
  const { receipt: r, firm: f } = s;
  const editable = isEditable(r);
  return {
    editable,
    commuteChoice: !inAgencyMode() && !r.trip,
    payment: (!!f.worker || !!r.trip) && editable,
    jobs: (f.jobs?.length ?? 0) > 0 && editable && !r.commute,
    vehicles: f.vehicles.length > 0 && editable,
  };
}

/**
 * Draws whatever sheet is current and does nothing once it is closed, so late callers need no
 * check of their own against a closed sheet.
 */
function redraw(): void {
  if (current && sheetShown()) redrawSheet(view(current));
}

/**
 * The lookup waits until the running handler has finished, so it sees the inputs that the
 * handler's redraw added. A selector that matches nothing is ignored.
 */
function focus(selector: string): void {
  queueMicrotask(() => document.querySelector<HTMLInputElement>(`#sheet ${selector}`)?.focus());
}

/**
 * The warning depends on this choice, so it is worked out again from the link: a firm cost is also
 * checked for the firm's buyer id, a commute receipt is not.
 */
function setCommute(s: OpenSheet, on: boolean): void {
  const r = s.receipt;
  if (on) r.commute = true;
  else delete r.commute;
  try {
    const d = decode(r.link);
    // A warning from the receipt data itself wins; the buyer check runs when there is none.
    r.warning = warningOf(d) || (on ? '' : checkBuyer(d.buyerId, s.firm.pib));
  } catch {
    // A stored link always decodes; if not, the old warning stays.
  }
  redraw();
}

/**
 * The last known odometer belongs to a vehicle, so choosing another one cancels the earlier
 * confirmation and the reading is checked anew.
 */
function setVehicle(s: OpenSheet, plates: string): void {
  s.receipt.vehicle = plates;
  s.odometerConfirmed = false;
  s.odometerWarning = '';
  redraw();
  // Empty plates mean "not for a vehicle"; no odometer input is drawn then, so there is nothing to
  // focus.
  if (plates) focus('[name="odometer"]');
}

/**
 * Builds the event handler for one typed field. It writes to s.fields and leaves the receipt
 * alone.
 */
function field<K extends keyof Fields>(s: OpenSheet, key: K) {
  return (event: Event) => {
    const input = event.target as HTMLInputElement;
    // A checkbox yields a boolean and other inputs yield text; the casts are needed because the
    // compiler cannot tie the input's type to the key.
    (s.fields[key] as Fields[K]) = (input.type === 'checkbox' ? input.checked : input.value) as Fields[K];
    // A changed reading needs a new check, and the redraw removes the old warning. Other fields
    // change nothing else on the sheet, so they skip the redraw.
    if (key === 'odometer') {
      s.odometerConfirmed = false;
      s.odometerWarning = '';
      redraw();
    }
  };
}

function paymentHint(s: OpenSheet): TemplateResult | string {
  const r = s.receipt;
  if (!r.paidRead) return '(nije obavezno)';
  // The journal can tell that a card or phone was used but not whose it was, so the prompt stays
  // until 'licno' or 'kartica' is chosen.
  const cardUnchosen = /картиц|инстант|мобилн/i.test(r.paidRead) && r.paidBy !== 'licno' && r.paidBy !== 'kartica';
  return `· sa računa: ${r.paidRead}${cardUnchosen ? ' (izaberite čijom karticom)' : ''}`;
}

/**
 * Payment and expense taps write straight to the receipt and redraw. Tapping the chosen expense
 * again clears it to null, while a payment can only be replaced by another. The cost centre is
 * typed and waits for takeFields.
 */
function paymentBlock(s: OpenSheet): TemplateResult {
  const r = s.receipt;
  const f = s.firm;
  const trip = tripOf(f, r);
  return html`<fieldset class="group">
      <legend>Kako je plaćeno? <span class="small" data-paid-hint>${paymentHint(s)}</span></legend>
      <div class="pay-grid">
        ${PAID_TYPES.map(
          (p) => html`<button type="button" class="choice ${r.paidBy === p.id ? 'on' : ''}" aria-pressed=${r.paidBy === p.id}
            data-paid=${p.id} @click=${() => { r.paidBy = p.id; redraw(); }}>
            <span class="choice-main">${p.label}</span><span class="small">${p.hint}</span></button>`,
        )}
      </div>
    </fieldset>
    <fieldset class="group">
      <legend>Vrsta troška (nije obavezno)</legend>
      <div class="chips">
        ${EXPENSE_TYPES.map(
          (e) => html`<button type="button" class="chip ${r.expense === e.id ? 'on' : ''}" aria-pressed=${r.expense === e.id}
            data-expense=${e.id} @click=${() => { r.expense = r.expense === e.id ? null : e.id; redraw(); }}>${e.label}</button>`,
        )}
      </div>
    </fieldset>
    <label class="field">Mesto troška (projekat, gradilište – nije obavezno)
      <input name="costCenter" list="costCenters" maxlength="80" placeholder="npr. Gradilište Novi Sad" .value=${s.fields.costCenter} @input=${field(s, 'costCenter')}>
      <datalist id="costCenters">${(f.costCenters ?? []).map((c) => html`<option value=${c}></option>`)}</datalist>
    </label>
    ${trip ? html`<p class="banner">Uz službeni put ${String(trip.number ?? '')} ${String(trip.from ?? '')} → ${String(trip.to ?? '')}</p>` : nothing}`;
}

/**
 * The empty option stands for no job; takeFields stores it as null.
 */
function jobBlock(s: OpenSheet): TemplateResult {
  const jobs = s.firm.jobs ?? [];
  return html`<label class="field">Posao (projekat, gradilište)
    <select name="job" @change=${field(s, 'job')}>
      <option value="" ?selected=${!s.fields.job}>Bez posla</option>
      ${jobs.map((j) => html`<option value=${j.code} ?selected=${s.fields.job === j.code}>${j.code} ${j.name}</option>`)}
    </select>
  </label>`;
}

function vehicleBlock(s: OpenSheet): TemplateResult {
  const r = s.receipt;
  const f = s.firm;
  // An unset cost counts as fuel, so the litres and full tank inputs appear at once. The default
  // reaches the receipt in takeFields.
  const cost = r.vehicleCost ?? 'gorivo';
  const last = lastOdometer(f, r);
  return html`<fieldset class="group">
    <legend>Trošak vozila? Izaberite vozilo:</legend>
    <div class="chips">
      ${f.vehicles.map(
        (v) => html`<button type="button" class="choice ${r.vehicle === v.plates ? 'on' : ''}" aria-pressed=${r.vehicle === v.plates}
          data-vehicle=${v.plates} @click=${() => setVehicle(s, v.plates)}>
          <span class="choice-main">${v.plates}</span>${v.name ? html`<span class="small">${v.name}</span>` : nothing}</button>`,
      )}
      <button type="button" class="choice ${!r.vehicle ? 'on' : ''}" aria-pressed=${!r.vehicle} data-vehicle="" @click=${() => setVehicle(s, '')}>Nije za vozilo</button>
    </div>
    ${r.vehicle
      ? html`<div class="chips" role="group" aria-label="Vrsta troška vozila">
            ${COST_TYPES.map(
              (c) => html`<button type="button" class="chip ${cost === c.id ? 'on' : ''}" aria-pressed=${cost === c.id}
                data-cost=${c.id} @click=${() => { r.vehicleCost = c.id; redraw(); }}>${c.label}</button>`,
            )}
          </div>
          <label class="field">Stanje kilometar-sata <span class="small">(radna mašina: moto-sati)</span>
            <input name="odometer" inputmode="decimal" autocomplete="off" placeholder=${last ? `poslednje: ${formatKm(last)} km` : 'npr. 125400'}
              .value=${s.fields.odometer} @input=${field(s, 'odometer')}>
          </label>
          <p class="warn-line" role="alert" ?hidden=${!s.odometerWarning}>${s.odometerWarning}</p>
          ${cost === 'gorivo'
            ? html`<label class="field">Natočeno litara (nije obavezno)
                  <input name="liters" inputmode="decimal" autocomplete="off" placeholder="piše na računu, npr. 42,5" .value=${s.fields.liters} @input=${field(s, 'liters')}>
                </label>
                <label class="check"><input type="checkbox" name="fullTank" .checked=${s.fields.fullTank} @change=${field(s, 'fullTank')}> Pun rezervoar</label>`
            : nothing}`
      : nothing}
  </fieldset>`;
}

/**
 * Redraws first, because the months input exists only while the box is ticked and must be there to
 * take the focus.
 */
function toggleWarranty(s: OpenSheet, event: Event): void {
  s.fields.warrantyOn = (event.target as HTMLInputElement).checked;
  redraw();
  if (s.fields.warrantyOn) focus('[name="months"]');
}

/**
 * Builds the whole sheet from the state, with no changes to it. Where parts hides an input block,
 * a stored value is shown as a plain line instead. The warranty inputs stay usable after sending,
 * whereas the note becomes read-only.
 */
function view(s: OpenSheet): TemplateResult {
  const r = s.receipt;
  const f = s.firm;
  const p = parts(s);
  const typeName = TYPE_NAMES[r.typeCode] ?? '';
  // Undefined when the job is no longer in the firm's list; the template then shows the stored
  // code alone.
  const jobName = r.job ? (f.jobs ?? []).find((j) => j.code === r.job) : undefined;
  return html`<div class="sheet-body">
    <h2 class="sheet-title">${money(r.amount)}</h2>
    <p class="sub">${formatDateTime(r.issuedAt)}${typeName ? ` · ${typeName}` : ''}</p>
    <p class="small">${r.rb ? `Rb ${r.rb} · ` : ''}Broj računa: ${r.number}</p>
    ${isReceiptLink(r.link) ? html`<a class="btn wide" href=${r.link} target="_blank" rel="noopener noreferrer">Pogledaj račun</a>` : nothing}
    ${r.warning ? html`<p class="banner bad" role="alert">${r.warning} Zatražite ispravan račun na kasi.</p>` : nothing}
    ${p.commuteChoice
      ? html`<fieldset class="group">
          <legend>Ovaj račun je</legend>
          <div class="segmented">
            <button type="button" class=${!r.commute ? 'on' : ''} aria-pressed=${!r.commute} ?disabled=${!p.editable} data-commute="0" @click=${() => setCommute(s, false)}>Trošak firme</button>
            <button type="button" class=${r.commute ? 'on' : ''} aria-pressed=${!!r.commute} ?disabled=${!p.editable} data-commute="1" @click=${() => setCommute(s, true)}>Prevoz na posao</button>
          </div>
        </fieldset>`
      : nothing}
    ${p.payment
      ? paymentBlock(s)
      : r.paidBy
        ? html`<p class="line">Plaćeno: ${paidLabel(r.paidBy)}${r.costCenter ? ` · ${r.costCenter}` : ''}</p>`
        : nothing}
    ${p.jobs ? jobBlock(s) : r.job ? html`<p class="line">Posao: ${jobName ? `${jobName.code} ${jobName.name}` : r.job}</p>` : nothing}
    ${p.vehicles
      ? vehicleBlock(s)
      : r.vehicle
        ? html`<p class="line">Vozilo: ${r.vehicle} · ${costLabel(r.vehicleCost)}${r.odometer ? ` · ${formatKm(r.odometer)} km` : ''}</p>`
        : nothing}
    <label class="check"><input type="checkbox" name="warrantyOn" data-warranty-box .checked=${s.fields.warrantyOn} @change=${(e: Event) => toggleWarranty(s, e)}> Čuvaj u garancijama</label>
    ${s.fields.warrantyOn
      ? html`<div class="two">
          <label class="field">Garancija (meseci)
            <input name="months" inputmode="numeric" autocomplete="off" placeholder="npr. 24" .value=${s.fields.months} @input=${field(s, 'months')}>
          </label>
          <label class="field">Šta je kupljeno (nije obavezno)
            <input name="item" maxlength="80" autocomplete="off" placeholder="npr. frižider, laptop" .value=${s.fields.item} @input=${field(s, 'item')}>
          </label>
        </div>`
      : nothing}
    <label class="field">Napomena za knjigovođu (nije obavezno)
      <textarea name="note" rows="2" maxlength="300" ?readonly=${!p.editable}
        placeholder=${p.vehicles && r.vehicle ? noteHint(r.vehicleCost ?? 'gorivo') : noteHint(null)}
        .value=${s.fields.note} @input=${field(s, 'note')}></textarea>
    </label>
    <div class="buttons">
      ${s.isNew
        ? html`<button type="button" class="btn" @click=${() => discard()}>Odbaci</button>
            <button type="button" class="btn primary" @click=${() => void press(s, 'save')}>Sačuvaj</button>`
        : p.editable
          ? html`<button type="button" class="btn danger" @click=${() => remove(s)}>Obriši</button>
              <button type="button" class="btn primary" @click=${() => void press(s, 'close')}>Zatvori</button>`
          : html`<button type="button" class="btn primary" @click=${() => void press(s, 'close')}>Zatvori</button>`}
    </div>
    ${s.isNew
      ? html`<button type="button" class="btn wide" @click=${() => void press(s, 'save-send')}>Sačuvaj i pošalji odmah</button>`
      : p.editable
        ? html`<button type="button" class="btn wide" @click=${() => void press(s, 'send')}>Pošalji odmah</button>`
        : nothing}
    <p class="small">„Pogledaj račun“ otvara original računa na stranici Poreske uprave (potreban je internet).</p>
  </div>`;
}

/** Checks that stop a save; true when the press may go on. */
function checksPass(s: OpenSheet): boolean {
  if (s.fields.warrantyOn && warrantyMonths(s.fields.months) <= 0) {
    toast(WARRANTY_MONTHS_MISSING, true);
    focus('[name="months"]');
    return false;
  }
  const r = s.receipt;
  // The odometer is checked only where its input is shown, and not again after the user has seen
  // the warning.
  if (isEditable(r) && r.vehicle && s.firm.vehicles.length > 0 && !s.odometerConfirmed) {
    const warning = odometerWarning(meterValue(s.fields.odometer), lastOdometer(s.firm, r));
    if (warning) {
      const button = s.isNew ? 'Sačuvaj' : 'Zatvori';
      s.odometerWarning = `${warning} Proverite broj; ako je tačan, pritisnite ponovo „${button}“.`;
      // Set before returning, so a second press with the same number passes. Editing the number or
      // picking a vehicle resets it.
      s.odometerConfirmed = true;
      redraw();
      return false;
    }
  }
  return true;
}

/** Reads the typed fields into the receipt (and the firm's remembered choices). */
export function takeFields(s: OpenSheet): void {
  const r = s.receipt;
  const f = s.firm;
  const p = parts(s);
  // Read before the editable test below, because a warranty may be added or changed even after the
  // receipt was sent.
  const months = warrantyMonths(s.fields.months);
  const warranty: Warranty | null =
    s.fields.warrantyOn && months > 0 ? { months: Math.min(months, MAX_WARRANTY_MONTHS), item: s.fields.item.trim().slice(0, 80) } : null;
  if (warranty) r.warranty = warranty;
  else delete r.warranty;
  if (!p.editable) {
    // Flags a sent receipt when months or item differ from those at opening; saving it unchanged
    // sets no flag.
    if (warrantyKey(warranty) !== s.warrantyBefore) r.warrantyChanged = true;
    // Everything below belongs to what was sent, so a sent receipt leaves here with those values
    // untouched.
    return;
  }
  r.note = s.fields.note.trim().slice(0, 300);
  if (p.jobs) r.job = s.fields.job || null;
  if (p.payment) {
    const centre = s.fields.costCenter.trim().slice(0, 80);
    r.costCenter = centre;
    // Keeps the firm's latest centres first, without repeats and at most 30: choosing "A" when the
    // list is ["B", "A"] gives ["A", "B"].
    if (centre) f.costCenters = [centre, ...(f.costCenters ?? []).filter((c) => c !== centre)].slice(0, 30);
    f.lastCostCenter = centre;
    if (r.paidBy) f.lastPaid = r.paidBy;
    // Remembers whose card was used last; applyJournalPayment falls back on it when the journal
    // reports a card.
    if (r.paidBy === 'licno' || r.paidBy === 'kartica') f.lastPaidCard = r.paidBy;
  }
  const fuel = !!r.vehicle && (r.vehicleCost ?? 'gorivo') === 'gorivo';
  if (p.vehicles) {
    // Without a vehicle the reading is cleared, and litres and full tank are cleared for any cost
    // but fuel, so text left in hidden inputs is not stored.
    r.odometer = r.vehicle ? meterValue(s.fields.odometer) : null;
    r.fullTank = fuel ? s.fields.fullTank : false;
    r.liters = fuel ? decimalValue(s.fields.liters) : null;
  }
  r.vehicleCost = r.vehicle ? (r.vehicleCost ?? 'gorivo') : null;
}

/**
 * Handles all saving buttons. The order matters: checks come first so that a refused press changes
 * nothing, then the fields are taken, then the receipt is stored and saved, and sending starts
 * last so that it finds the finished receipt.
 */
async function press(s: OpenSheet, button: 'save' | 'save-send' | 'close' | 'send'): Promise<void> {
  if (!checksPass(s)) return;
  takeFields(s);
  if (button === 'save' || button === 'save-send') {
    storeReceipt(s.firm, s.receipt);
    s.isNew = false;
    void save();
    // Cleared before closing, so a journal answer that arrives later no longer redraws this sheet.
    current = null;
    closeSheet();
    toast(`Račun sačuvan · ${money(s.receipt.amount)}`);
  } else {
    void save();
    current = null;
    closeSheet();
  }
  render();
  if (button === 'save-send' || button === 'send') await runAction('send');
}

/**
 * A new receipt has not been added to the firm yet, so closing the sheet is enough to drop it.
 */
function discard(): void {
  current = null;
  closeSheet();
}

function remove(s: OpenSheet): void {
  const f = s.firm;
  const r = s.receipt;
  f.receipts = f.receipts.filter((x) => x !== r);
  // Records the number of a deleted own receipt, provided it is a positive whole number; receipts
  // that are not the firm phone's own are left out.
  if (isOwn(r) && Number.isInteger(r.rb) && (r.rb as number) > 0) f.deletedRb = [...(f.deletedRb ?? []), r.rb as number];
  void save();
  current = null;
  closeSheet();
  toast('Račun je obrisan.');
  render();
}

/**
 * Sets current before opening, and ties the close callback to this very sheet.
 */
function reopen(s: OpenSheet): void {
  current = s;
  openSheet(view(s), { label: 'Detalji računa', onClose: () => sheetClosed(s) });
}

function sheetClosed(s: OpenSheet): void {
  // The comparison keeps a late close of an earlier sheet from clearing the one opened after it.
  if (current === s) current = null;
}

/** The payment read from the journal, applied to a receipt that is still not sent. */
export function applyJournalPayment(f: Firm, r: Receipt, journalText: string): boolean {
  const found = paymentFromJournal(journalText);
  // Checked when the answer arrives, since the receipt may have been sent in the meantime. False
  // tells the caller there is nothing to save.
  if (!found || !isEditable(r)) return false;
  r.paidRead = found.label;
  if (found.method === 'gotovina') r.paidBy = 'gotovina';
  else if (found.method === 'prenos') r.paidBy = 'faktura';
  else if (found.method === 'kartica') {
    const own = (v: unknown): v is PaidBy => v === 'licno' || v === 'kartica';
    // A card choice already made is kept, then the firm's last one is used, otherwise null leaves
    // it to the user. With paidBy 'gotovina' and lastPaidCard 'kartica' the result is 'kartica'.
    r.paidBy = own(r.paidBy) ? r.paidBy : own(f.lastPaidCard) ? f.lastPaidCard : null;
  }
  return true;
}

function readJournal(s: OpenSheet): void {
  const asked = android.journal(s.receipt.link);
  if (!asked) return;
  asked
    .then((answer) => {
      // The user may have closed the sheet while waiting. The payment is still applied and saved,
      // but only the sheet that is still current is redrawn.
      if (!applyJournalPayment(s.firm, s.receipt, answer.text)) return;
      void save();
      if (current === s) redraw();
    })
    .catch(() => {
      // An unreadable journal leaves the payment as it was.
    });
}

/** Opens the details sheet; `isNew` only for a receipt just captured and not yet stored. */
export function receiptSheet(receipt: Receipt, isNew = false, f: Firm | null = firm()): void {
  if (!f) return;
  const s: OpenSheet = {
    receipt,
    firm: f,
    isNew,
    fields: {
      warrantyOn: !!receipt.warranty,
      months: receipt.warranty ? String(receipt.warranty.months) : '',
      item: receipt.warranty?.item ?? '',
      note: receipt.note ?? '',
      odometer: meterText(receipt.odometer),
      liters: meterText(receipt.liters),
      fullTank: !!receipt.fullTank,
      costCenter: receipt.costCenter ?? '',
      job: receipt.job ?? '',
    },
    odometerConfirmed: false,
    odometerWarning: '',
    warrantyBefore: warrantyKey(receipt.warranty),
  };
  reopen(s);
  // Runs after the sheet is open, so the user need not wait for the journal. It is asked only for
  // a new receipt with the payment block shown and no payment read before.
  if (isNew && parts(s).payment && android.hasOperation('journal') && !receipt.paidRead) readJournal(s);
}

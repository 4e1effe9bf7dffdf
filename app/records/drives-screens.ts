// The drive log on the vehicles screen: its card, the sheet of a new or stored drive and the
// sheet that finishes the drive in progress. Finished drives go out with the next packet.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, firm, formatKm, randomId, save, type Firm } from '../data/index.js';
import { closeSheet, openSheet, redrawSheet, render, sheetShown, toast } from '../shell/index.js';
import { meterValue, scheduleAutoSend } from '../receipts/index.js';
import { LIMITS, checkDrive, cut, driveDistance, driveInProgress, drives, lastFinished, localStamp, pendingDrives, stampText, type Drive } from './drives-core.js';
import { currentJob } from './jobs-core.js';
import { lastMeter } from './vehicles-core.js';
import { meterText } from './vehicles-format.js';

/**
 * Empty places are dropped first, so one known place shows without an arrow, and two empty ones
 * give an empty text that lets the row leave out its separator.
 */
const places = (d: Drive): string => [d.from, d.to].filter(Boolean).join(' → ');

/** "Dnevnik vožnje": the drive in progress or the start of a new one, and the last five drives. */
export function driveCard(f: Firm): TemplateResult {
  // Counts all finished drives waiting to be sent, which can be more than the five listed below.
  const pending = pendingDrives(f).length;
  // While a drive is running the card offers its finish button in place of the one for a new
  // drive.
  const running = driveInProgress(f);
  return html`<section class="card" aria-labelledby="driveTitle" data-drive-card>
    <h2 id="driveTitle">Dnevnik vožnje ${pending ? html`<span class="tag wait">${pending} čeka slanje</span>` : nothing}</h2>
    ${running
      ? html`<p class="line">${running.vehicle} · ${running.from || '…'} → ${running.to || '…'}</p>
          <p class="hint">Vožnja u toku · polazak ${stampText(running.departAt)} · ${formatKm(running.kmStart)} km</p>
          <button type="button" class="btn primary" data-act="drive-finish">Završi vožnju</button>`
      : html`<p class="hint">Upišite kilometražu na polasku i na dolasku. Knjigovođa iz toga dobija dnevnik vožnje za svako vozilo.</p>
          <button type="button" class="btn primary" data-act="drive-new">+ Nova vožnja</button>`}
    ${lastFinished(f).length
      ? html`<ul class="rows">${lastFinished(f).map(
          (d) => html`<li class="row"><button type="button" class="row-main" data-drive=${d.id}>
            <span class="row-text"><span class="row-date">${d.vehicle}${places(d) ? ` · ${places(d)}` : ''}</span>
              <span class="row-item">${stampText(d.departAt)} · ${formatKm(driveDistance(d))} km</span></span>
            <span class="row-tags">${d.sentInPacket != null ? html`<span class="tag ok">Poslato</span>` : html`<span class="tag wait">Čeka slanje</span>`}</span>
          </button></li>`,
        )}</ul>`
      : nothing}
  </section>`;
}

/**
 * What the open sheet holds while it is being filled in, kept as typed text. Nothing reaches the
 * stored drive until saveDrive has checked and copied it, so closing the sheet without saving
 * leaves the drive as it was.
 */
interface DriveForm {
  /**
   * The stored drive itself, not a copy: checkDrive compares it by identity and saveDrive writes
   * into it. Null means a new drive.
   */
  editing: Drive | null;
  vehicle: string;
  departAt: string;
  kmStart: string;
  from: string;
  to: string;
  purpose: string;
  job: string;
  driver: string;
  kmEnd: string;
  arriveAt: string;
  /** The low-departure warning was shown once; the next press saves. */
  confirmed: boolean;
}

/** Opens the drive sheet for a stored drive or a new one; without vehicles the vehicle sheet instead. */
export function driveSheet(drive: Drive | null, newVehicle: () => void): void {
  const f = firm();
  if (!f) return;
  if (!f.vehicles.length) {
    toast('Prvo dodajte vozilo.');
    newVehicle();
    return;
  }
  let s: DriveForm;
  if (drive) {
    // Nulls become empty texts for the inputs; saveDrive turns an empty job or arrival meter back
    // into null.
    s = {
      editing: drive, vehicle: drive.vehicle, departAt: drive.departAt, kmStart: meterText(drive.kmStart), from: drive.from, to: drive.to,
      purpose: drive.purpose, job: drive.job ?? '', driver: drive.driver, kmEnd: meterText(drive.kmEnd), arriveAt: drive.arriveAt ?? '', confirmed: false,
    };
  } else {
    // A new drive carries on from the last finished one: its vehicle is offered again if the firm
    // still has those plates, otherwise the first vehicle is. The place where that drive ended
    // becomes the new departure place.
    const last = lastFinished(f, 1)[0];
    const vehicle = last && f.vehicles.some((v) => v.plates === last.vehicle) ? last.vehicle : (f.vehicles[0]?.plates ?? '');
    s = {
      editing: null, vehicle, departAt: localStamp(), kmStart: meterText(lastMeter(f, vehicle)), from: last?.to ?? '', to: '',
      purpose: '', job: currentJob(f)?.code ?? '', driver: cut(db.settings.ime, LIMITS.driver), kmEnd: '', arriveAt: '', confirmed: false,
    };
  }
  openSheet(driveForm(f, s), { label: s.editing ? 'Vožnja' : 'Nova vožnja' });
}

function redraw(f: Firm, s: DriveForm): void {
  // Draws the same form object again, so texts typed so far survive; skipped when no sheet is
  // showing.
  if (sheetShown()) redrawSheet(driveForm(f, s));
}

function chooseVehicle(f: Firm, s: DriveForm, plates: string): void {
  s.vehicle = plates;
  // The warning spoke of the previous vehicle's meter, so a new choice has to be checked afresh.
  s.confirmed = false;
  // A new drive takes the last meter of the chosen vehicle, replacing what the field held. A
  // stored drive keeps its own reading.
  if (!s.editing) s.kmStart = meterText(lastMeter(f, plates));
  redraw(f, s);
}

function driveForm(f: Firm, s: DriveForm): TemplateResult {
  // Makes the handler for one field. It writes to the form state without a redraw, since the input
  // already shows what was typed.
  const set = (key: 'departAt' | 'kmStart' | 'from' | 'to' | 'purpose' | 'driver' | 'kmEnd' | 'arriveAt' | 'job') => (e: Event) => {
    s[key] = (e.target as HTMLInputElement).value;
    // A confirmation holds for one reading: after a warning about 800, changing it to 700 must
    // warn again.
    if (key === 'kmStart') s.confirmed = false;
  };
  const last = lastMeter(f, s.vehicle);
  // Without a job list the select is not drawn, but the job already in the form is kept and saved.
  const jobs = f.jobs ?? [];
  // A drive carried by a packet loses its delete button, yet it can still be changed and saved,
  // which queues it again.
  const sent = s.editing?.sentInPacket != null;
  return html`<h2 class="sheet-title">${s.editing ? 'Vožnja' : 'Nova vožnja'}</h2>
    <fieldset class="group"><legend>Vozilo</legend><div class="chips">
      ${f.vehicles.map((v) => html`<button type="button" class="choice ${s.vehicle === v.plates ? 'on' : ''}" aria-pressed=${s.vehicle === v.plates}
        data-drive-vehicle=${v.plates} @click=${() => chooseVehicle(f, s, v.plates)}><span class="choice-main">${v.plates}</span>${v.name ? html`<span class="small">${v.name}</span>` : nothing}</button>`)}
    </div></fieldset>
    <div class="two">
      <label class="field">Polazak <input name="departAt" type="datetime-local" .value=${s.departAt} @input=${set('departAt')}></label>
      <label class="field">Kilometraža na polasku <input name="kmStart" inputmode="decimal" autocomplete="off"
        placeholder=${last !== null ? `poslednje: ${formatKm(last)} km` : 'npr. 125400'} .value=${s.kmStart} @input=${set('kmStart')}></label>
    </div>
    <div class="two">
      <label class="field">Odakle <input name="from" maxlength=${LIMITS.from} autocomplete="off" .value=${s.from} @input=${set('from')}></label>
      <label class="field">Dokle <input name="to" maxlength=${LIMITS.to} autocomplete="off" .value=${s.to} @input=${set('to')}></label>
    </div>
    <label class="field">Svrha <input name="purpose" maxlength=${LIMITS.purpose} autocomplete="off" placeholder="npr. nabavka materijala, gradilište" .value=${s.purpose} @input=${set('purpose')}></label>
    ${jobs.length
      ? html`<label class="field">Posao (nije obavezno)
          <select name="job" @change=${set('job')}>
            <option value="" ?selected=${!s.job}>Bez posla</option>
            ${jobs.map((j) => html`<option value=${j.code} ?selected=${s.job === j.code}>${j.code} ${j.name}</option>`)}
          </select></label>`
      : nothing}
    <label class="field">Vozač <input name="driver" maxlength=${LIMITS.driver} autocomplete="name" placeholder="ime i prezime" .value=${s.driver} @input=${set('driver')}></label>
    <div class="two">
      <label class="field">Kilometraža na dolasku <input name="kmEnd" inputmode="decimal" autocomplete="off" placeholder="ako je vožnja završena" .value=${s.kmEnd} @input=${set('kmEnd')}></label>
      <label class="field">Dolazak <input name="arriveAt" type="datetime-local" .value=${s.arriveAt} @input=${set('arriveAt')}></label>
    </div>
    <div class="buttons">
      ${s.editing && !sent ? html`<button type="button" class="btn" @click=${() => deleteDrive(s.editing!)}>Obriši vožnju</button>` : nothing}
      <button type="button" class="btn primary" @click=${() => saveDrive(f, s)}>${s.editing ? 'Sačuvaj' : 'Kreni'}</button>
    </div>
    <p class="hint">Kilometražu na dolasku upišite kad stignete („Završi vožnju“) ili odmah, ako vožnju upisujete posle. Vožnja ide programu uz račune.</p>`;
}

function focusField(name: string): void {
  // The names that checkDrive returns as `field` match the `name` attributes of the inputs, so
  // renaming one means renaming the other.
  document.querySelector<HTMLInputElement>(`#sheet [name="${name}"]`)?.focus();
}

/**
 * Keeps the first 16 characters, so '2026-03-01T08:00:30' becomes '2026-03-01T08:00'. An empty or
 * partly filled time gives the fallback. The shape is tested, not whether the date exists.
 */
const stampOr = (text: string, fallback: string): string => (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text) ? text.slice(0, 16) : fallback);

/**
 * Reads the numbers, runs the checks and only then writes, so a refused form leaves the stored
 * drive untouched.
 */
function saveDrive(f: Firm, s: DriveForm): void {
  const kmStart = meterValue(s.kmStart);
  const kmEndText = s.kmEnd.trim();
  // An empty arrival means the drive goes on. The text is passed to the check as well, because an
  // unreadable number is also null.
  const kmEnd = kmEndText ? meterValue(kmEndText) : null;
  const check = checkDrive(f, { vehicle: s.vehicle, kmStart, kmEndText, kmEnd }, s.editing, s.confirmed);
  if (!check.ok) {
    // With 900 as the last meter and 800 typed, the first press warns and sets this; the second
    // press passes the check and saves.
    if (check.warnOnly) s.confirmed = true;
    toast(check.message, !check.warnOnly);
    focusField(check.field);
    return;
  }
  const now = localStamp();
  // An edited drive is changed in place, keeping its id, creation time and position in the list. A
  // new one starts from blanks that are filled in below.
  const d: Drive = s.editing ?? {
    id: randomId(12), createdAt: new Date().toISOString(), vehicle: '', kmStart: 0, kmEnd: null, departAt: '', arriveAt: null,
    from: '', to: '', purpose: '', driver: '', job: null, sentInPacket: null,
  };
  d.vehicle = s.vehicle;
  // Cannot be null here, because checkDrive refuses a missing departure meter.
  d.kmStart = kmStart!;
  d.kmEnd = kmEnd;
  d.departAt = stampOr(s.departAt, now);
  // The arrival time depends on the arrival meter: without a meter it is dropped, even if typed.
  // An unusable time falls back to the one stored before, then to now.
  d.arriveAt = kmEnd !== null ? stampOr(s.arriveAt, s.editing?.arriveAt ?? now) : null;
  d.from = cut(s.from, LIMITS.from);
  d.to = cut(s.to, LIMITS.to);
  d.purpose = cut(s.purpose, LIMITS.purpose);
  d.driver = cut(s.driver, LIMITS.driver);
  d.job = s.job || null;
  // A changed drive goes to the program again.
  d.sentInPacket = null;
  // Added at the end, which matters because lastFinished reads the newest drives from there.
  if (!s.editing) drives(f).push(d);
  // The write is not awaited; the screen is redrawn at once from the data in memory.
  void save();
  closeSheet();
  render();
  // A drive still in progress is not among the pending ones, so sending is scheduled for a
  // finished one alone.
  if (kmEnd !== null) {
    toast('Vožnja je upisana.');
    scheduleAutoSend();
  } else toast('Srećan put. Kad stignete, dodirnite „Završi vožnju“.');
}

function deleteDrive(d: Drive): void {
  const f = firm();
  if (!f) return;
  const i = drives(f).indexOf(d);
  // The guard matters: splice with -1 would remove the last drive in the list instead.
  if (i >= 0) f.drives.splice(i, 1);
  void save();
  closeSheet();
  render();
  toast('Vožnja je obrisana.');
}

/** The sheet that finishes the drive in progress. */
export function driveFinishSheet(newVehicle: () => void): void {
  const f = firm();
  const d = f ? driveInProgress(f) : null;
  if (!f || !d) return;
  // The destination starts from what was entered at departure, and the arrival time from the
  // moment the sheet opens.
  const s = { kmEnd: '', to: d.to, arriveAt: localStamp() };
  const set = (key: 'kmEnd' | 'to' | 'arriveAt') => (e: Event) => {
    s[key] = (e.target as HTMLInputElement).value;
  };
  openSheet(
    html`<h2 class="sheet-title">Završi vožnju</h2>
      <p class="line">${d.vehicle} · polazak ${stampText(d.departAt)} · ${formatKm(d.kmStart)} km</p>
      <label class="field">Kilometraža na dolasku <input name="kmEnd" inputmode="decimal" autocomplete="off" placeholder=${`veća od ${formatKm(d.kmStart)}`} @input=${set('kmEnd')}></label>
      <label class="field">Dokle <input name="to" maxlength=${LIMITS.to} autocomplete="off" .value=${s.to} @input=${set('to')}></label>
      <label class="field">Dolazak <input name="arriveAt" type="datetime-local" .value=${s.arriveAt} @input=${set('arriveAt')}></label>
      <div class="buttons">
        <button type="button" class="btn" @click=${() => driveSheet(d, newVehicle)}>Izmeni vožnju</button>
        <button type="button" class="btn primary" @click=${() => finishDrive(f, d, s)}>Završi vožnju</button>
      </div>`,
    { label: 'Završi vožnju' },
  );
}

/**
 * Finishes the drive in place with two checks of its own, on the arrival meter. Both return before
 * anything is written, and the sheet stays open for a correction.
 */
function finishDrive(f: Firm, d: Drive, s: { kmEnd: string; to: string; arriveAt: string }): void {
  const km = meterValue(s.kmEnd);
  if (km === null) {
    toast('Upišite kilometražu na dolasku.', true);
    focusField('kmEnd');
    return;
  }
  // Equal readings pass, so 1000 to 1000 finishes as a drive of 0 km.
  if (km < d.kmStart) {
    toast('Kilometraža na dolasku je manja od kilometraže na polasku.', true);
    focusField('kmEnd');
    return;
  }
  // This is what ends the drive: driveInProgress looks for a missing arrival meter, so after the
  // redraw the card no longer shows this one as running.
  d.kmEnd = km;
  // A field left blank keeps the destination already stored.
  d.to = cut(s.to, LIMITS.to) || d.to;
  d.arriveAt = stampOr(s.arriveAt, localStamp());
  // With the arrival meter set and no packet number, the drive now counts as pending.
  d.sentInPacket = null;
  void save();
  closeSheet();
  render();
  // driveDistance rounds to a tenth, so 1000 to 1012.34 is reported as 12.3 km.
  toast(`Vožnja je završena: ${formatKm(driveDistance(d))} km.`);
  scheduleAutoSend();
}

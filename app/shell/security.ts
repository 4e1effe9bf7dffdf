// The sheet "Sigurnost": turning the PIN lock on and off, changing the PIN, the time away
// after which the application locks, and unlocking with the phone's fingerprint or face.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, save, type ListRecord } from '../data/index.js';
import { biometricAvailable, registerBiometric } from './biometric.js';
import { LOCK_AFTER, lockAfter, lockSettings, makePin, newPinProblem, pinMatches, type LockRecord } from './lock-core.js';
import { closeSheet, openSheet, redrawSheet, sheetShown } from './sheet.js';
import { toast } from './toast.js';

/**
 * view tests for a missing lock before it looks at the step, so without a lock each of these
 * values draws the turn-on form.
 */
export type SecurityStep = 'main' | 'verify-change' | 'verify-off' | 'change';

let step: SecurityStep = 'main';
/**
 * Filled by securitySheet before the first draw, because view is synchronous and cannot wait for
 * the answer.
 */
let canBiometric = false;
/**
 * Set while onTap awaits the work of one tap; taps that arrive meanwhile are dropped, so a double
 * tap cannot run the same step twice.
 */
let busy = false;
/** Called after every change the sheet saves (the settings screen redraws). */
let changed: () => void = () => {};

const value = (id: string): string => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();

function pinField(id: string, label: string, autocomplete: string): TemplateResult {
  return html`<label class="field">${label}<input id=${id} type="password" inputmode="numeric" maxlength="8" autocomplete=${autocomplete}></label>`;
}

function view(): TemplateResult {
  const lock = lockSettings(db.settings);
  const head = html`<h2 class="sheet-title">Sigurnost</h2>
    <p class="sub">Zaključavanje sprečava da neko ko uzme vaš telefon otvori aplikaciju i vidi račune.</p>`;
  const back = (label: string) => html`<button type="button" class="btn wide" data-sec="back">${label}</button>`;
  if (!lock) {
    return html`${head}${pinField('secNew', 'Novi PIN (4 do 8 cifara)', 'new-password')}${pinField('secAgain', 'Ponovite PIN', 'new-password')}
      <button type="button" class="btn primary wide" data-sec="on">Uključi zaključavanje</button>${back(step === 'main' ? 'Zatvori' : 'Nazad')}`;
  }
  // The button carries the step's own name in data-sec, which is how onTap knows what verify
  // should do once the PIN matches.
  if (step === 'verify-change' || step === 'verify-off') {
    return html`${head}${pinField('secNow', 'Sadašnji PIN', 'current-password')}
      <button type="button" class="btn primary wide" data-sec=${step}>${step === 'verify-off' ? 'Isključi zaključavanje' : 'Dalje'}</button>${back('Nazad')}`;
  }
  if (step === 'change') {
    return html`${head}${pinField('secNew', 'Novi PIN (4 do 8 cifara)', 'new-password')}${pinField('secAgain', 'Ponovite PIN', 'new-password')}
      <button type="button" class="btn primary wide" data-sec="new">Sačuvaj novi PIN</button>${back('Nazad')}`;
  }
  // Options are compared with this by ===. If it equals none of the LOCK_AFTER minutes, no option
  // is marked and the browser shows the first one.
  const after = lockAfter(lock);
  return html`${head}
    <p class="notice ok">${lock.biometric ? 'Aplikacija se zaključava PIN-om i otključava otiskom prsta ili licem.' : 'Aplikacija se zaključava PIN-om.'}</p>
    <label class="field">Zaključaj kad izađem iz aplikacije
      <select id="secAfter" @change=${onAfter}>
        ${LOCK_AFTER.map((c) => html`<option value=${c.minutes} ?selected=${c.minutes === after}>${c.label}</option>`)}
      </select>
    </label>
    ${canBiometric
      ? html`<label class="check"><input id="secBio" type="checkbox" .checked=${!!lock.biometric} @change=${onBiometric}> Otključavanje otiskom prsta ili licem</label>`
      : nothing}
    <button type="button" class="btn wide" data-sec="change">Promeni PIN</button>
    <button type="button" class="btn danger wide" data-sec="off">Isključi zaključavanje</button>
    ${back('Zatvori')}`;
}

/**
 * The step must be set before the redraw because view reads it. The main step of a locked
 * application has no PIN field, so nothing is focused there.
 */
function show(next: SecurityStep): void {
  step = next;
  redrawSheet(view());
  const first = document.querySelector<HTMLInputElement>('#sheet input[type="password"]');
  first?.focus();
}

/**
 * The settings change in memory first, then changed() redraws from them while the write is still
 * running. The returned promise lets a caller wait for the write or see it fail.
 */
function storeLock(lock: LockRecord | null): Promise<void> {
  if (lock) db.settings.lock = lock as ListRecord;
  else delete db.settings.lock;
  const written = save();
  changed();
  return written;
}

function onAfter(event: Event): void {
  const lock = lockSettings(db.settings);
  if (!lock) return;
  // The spread keeps the PIN and biometric id. An option's value is a string, so "5" has to become
  // 5 for the === comparison in view.
  void storeLock({ ...lock, after: Number((event.target as HTMLSelectElement).value) });
}

async function onBiometric(event: Event): Promise<void> {
  const box = event.target as HTMLInputElement;
  const lock = lockSettings(db.settings);
  if (!lock) return;
  if (!box.checked) {
    // An empty id means off: view and the settings card test it for truth. The PIN and the time
    // away stay as they were.
    await storeLock({ ...lock, biometric: '' });
    redrawSheet(view());
    return;
  }
  try {
    const id = await registerBiometric();
    // The lock is read again because the time away may have been changed while the registration
    // was waiting; the copy taken before it would undo that.
    await storeLock({ ...(lockSettings(db.settings) ?? lock), biometric: id });
    toast('Otključavanje otiskom prsta ili licem je uključeno.');
  } catch {
    // Cleared by hand because lit-html skips a property whose bound value has not changed. The
    // stored id was empty before and after, so a redraw alone would leave the user's tick
    // standing.
    box.checked = false;
    toast('Otisak prsta nije podešen.', true);
  }
  // The sheet may have been closed during the wait, and closeSheet has emptied it.
  if (sheetShown()) redrawSheet(view());
}

async function setNewPin(turningOn: boolean): Promise<void> {
  const pin = value('secNew');
  const problem = newPinProblem(pin, value('secAgain'));
  if (problem) {
    toast(problem, true);
    return;
  }
  // A lock turned on again keeps the earlier fingerprint and time away.
  const earlier = (db.settings.lock ?? {}) as LockRecord;
  // The earlier values come from the raw record, since verify leaves one without a PIN. From {
  // biometric: 'x', after: 5 } both are kept; with no record they become '' and 1.
  const record: LockRecord = {
    pin: await makePin(pin),
    biometric: typeof earlier.biometric === 'string' ? earlier.biometric : '',
    after: typeof earlier.after === 'number' ? earlier.after : 1,
  };
  await storeLock(record);
  toast(turningOn ? 'Zaključavanje je uključeno.' : 'PIN je promenjen.');
  show('main');
}

async function verify(next: 'verify-change' | 'verify-off'): Promise<void> {
  const lock = lockSettings(db.settings);
  if (!(await pinMatches(value('secNow'), lock))) {
    toast('PIN nije tačan.', true);
    return;
  }
  if (next === 'verify-change') {
    show('change');
    return;
  }
  // The record goes but its fingerprint and time away stay for a lock turned on again.
  const rest: ListRecord = { biometric: lock?.biometric ?? '', after: lock?.after ?? 1 };
  // The field stays set after turning off, so ask lockSettings whether there is a lock rather than
  // testing for the field.
  db.settings.lock = rest;
  await save();
  changed();
  toast('Zaključavanje je isključeno.');
  show('main');
}

async function onTap(event: MouseEvent): Promise<void> {
  const hit = (event.target as Element).closest<HTMLElement>('[data-sec]');
  const act = hit?.dataset.sec;
  if (!act || busy) return;
  busy = true;
  try {
    switch (act) {
      case 'back':
        // Without a lock the form is the same at every step, so Back closes it. With one, Back
        // from 'verify-off' shows main, and a second Back closes.
        if (step === 'main' || !lockSettings(db.settings)) closeSheet();
        else show('main');
        break;
      case 'on':
        await setNewPin(true);
        break;
      case 'new':
        await setNewPin(false);
        break;
      case 'change':
        show('verify-change');
        break;
      case 'off':
        show('verify-off');
        break;
      case 'verify-change':
      case 'verify-off':
        await verify(act);
        break;
    }
  } finally {
    busy = false;
  }
}

/** Opens the sheet at a step; `onChange` runs after every saved change. */
export async function securitySheet(at: SecurityStep = 'main', onChange: () => void = () => {}): Promise<void> {
  changed = onChange;
  canBiometric = await biometricAvailable();
  step = at;
  openSheet(view(), { label: 'Sigurnost', onTap: (e) => void onTap(e) });
  // Must follow openSheet, which puts the focus on the sheet itself when it was hidden.
  document.querySelector<HTMLInputElement>('#sheet input[type="password"]')?.focus();
}

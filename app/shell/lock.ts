// The lock screen: it covers everything while the application is locked, takes the PIN (or
// the phone's fingerprint or face check), blocks entry after repeated wrong PINs, and offers
// the wipe for a forgotten PIN. Locks at start and after the chosen time away.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { db, pairingCodeFromFragment, wipeState } from '../data/index.js';
import { checkBiometric } from './biometric.js';
import { closeCamera } from './camera-layer.js';
import { el, shown } from './dom.js';
import { PinGate, lockAfter, lockOnReturn, lockSettings, pinMatches } from './lock-core.js';
import { closeSheet } from './sheet.js';

export const BIOMETRIC_TRY_MS = 300;
export const FOCUS_MS = 100;
export const WIPE_QUESTION = 'Obrisati sve podatke aplikacije sa ovog telefona? Računi koje agencija nije primila biće izgubljeni.';
const FORGOT_TEXT =
  'Bez PIN-a aplikacija ne može da se otključa. Možete obrisati podatke sa ovog telefona, pa ponovo skenirati aktivacioni QR kod agencije: agencija vraća sve poslate račune.';

/** What the lock hands over to other parts of the application. */
export interface LockPorts {
  /** Takes a pairing code in the address fragment (opened while locked). */
  pairFromFragment(): void;
  /** After the forgotten-PIN wipe: forget what other parts hold, show the scan tab and draw. */
  afterWipe(): void;
}

const lockState = {
  locked: false,
  hiddenAt: null as number | null,
  gate: new PinGate(),
  message: '',
  forgot: false,
  asking: false,
  checking: false,
};

let ports: LockPorts | null = null;
/** The clock; tests of the screen use the page's own. */
const now = (): number => Date.now();

export function isLocked(): boolean {
  return lockState.locked;
}

function field(): HTMLInputElement | null {
  return document.getElementById('lockPin') as HTMLInputElement | null;
}

function focusField(): void {
  field()?.focus();
}

function lockView(): TemplateResult {
  const lock = lockSettings(db.settings);
  const bio = !!lock?.biometric;
  return html`<div class="lock-box">
    <span class="lock-icon" aria-hidden="true">K</span>
    <h1>Kvitor je zaključan</h1>
    <p class="lock-msg" role="status" aria-live="polite">${lockState.message}</p>
    ${lockState.asking
      ? html`<p class="ask-text">${WIPE_QUESTION}</p>
          <div class="buttons">
            <button type="button" class="btn" data-lock="wipe-no">Odustani</button>
            <button type="button" class="btn danger" data-lock="wipe-yes">Obriši</button>
          </div>`
      : html`<label class="field">PIN
            <input id="lockPin" type="password" inputmode="numeric" autocomplete="off" autocorrect="off" autocapitalize="off"
              spellcheck="false" maxlength="8" enterkeyhint="done"
              @input=${onInput} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void tryPin()}>
          </label>
          <button type="button" class="btn primary wide" data-lock="pin">Otključaj</button>
          ${bio ? html`<button type="button" class="btn wide" data-lock="bio">Otključaj otiskom prsta ili licem</button>` : nothing}
          <button type="button" class="linklike" data-lock="forgot">Zaboravili ste PIN?</button>
          ${lockState.forgot ? html`<button type="button" class="btn danger wide" data-lock="wipe">Obriši podatke sa ovog telefona</button>` : nothing}`}
  </div>`;
}

function redraw(): void {
  if (lockState.locked) draw(lockView(), el('lock'));
}

function onInput(event: Event): void {
  const input = event.target as HTMLInputElement;
  const length = Number(lockSettings(db.settings)?.pin?.length) || 0;
  if (input.value.length >= 4 && input.value.length === length) void tryPin();
}

function onTap(event: Event): void {
  const hit = (event.target as Element).closest<HTMLElement>('[data-lock]');
  switch (hit?.dataset.lock) {
    case 'pin':
      void tryPin();
      break;
    case 'bio':
      void tryBiometric();
      break;
    case 'forgot':
      forgotPin();
      break;
    case 'wipe':
      lockState.asking = true;
      redraw();
      break;
    case 'wipe-no':
      lockState.asking = false;
      redraw();
      focusField();
      break;
    case 'wipe-yes':
      void wipe();
      break;
  }
}

/** Shows the lock screen when a PIN is set. */
export function lockNow(): void {
  const lock = lockSettings(db.settings);
  if (!lock) return;
  lockState.locked = true;
  lockState.forgot = false;
  lockState.asking = false;
  lockState.message = lock.biometric ? 'Upišite PIN ili otključajte otiskom prsta.' : 'Upišite PIN.';
  closeSheet();
  // The camera stops too: nothing behind the lock keeps looking or reading.
  if (shown('camera')) closeCamera();
  const layer = el('lock');
  draw(lockView(), layer);
  layer.hidden = false;
  if (lock.biometric) setTimeout(() => void tryBiometric(), BIOMETRIC_TRY_MS);
  else setTimeout(focusField, FOCUS_MS);
}

/** Removes the lock screen; a pairing code opened meanwhile is taken right after. */
export function unlock(): void {
  lockState.locked = false;
  lockState.gate.reset();
  const layer = el('lock');
  layer.hidden = true;
  draw(nothing, layer);
  if (typeof location !== 'undefined' && pairingCodeFromFragment(location.hash)) {
    const take = ports?.pairFromFragment;
    if (take) queueMicrotask(take);
  }
}

/** Checks the PIN field as typed. */
export async function tryPin(): Promise<void> {
  if (!lockState.locked || lockState.checking) return;
  const input = field();
  if (!input) return;
  const t = now();
  if (lockState.gate.remaining(t) > 0) {
    lockState.message = lockState.gate.blockedText(t);
    input.value = '';
    redraw();
    focusField();
    return;
  }
  lockState.checking = true;
  try {
    if (await pinMatches(input.value, lockSettings(db.settings))) {
      unlock();
      return;
    }
  } finally {
    lockState.checking = false;
  }
  lockState.message = lockState.gate.fail(now());
  input.value = '';
  redraw();
  focusField();
}

/** The phone's fingerprint or face check; a failure leaves the PIN to type. */
export async function tryBiometric(): Promise<void> {
  if (!lockState.locked) return;
  if (await checkBiometric(lockSettings(db.settings)?.biometric)) {
    if (lockState.locked) unlock();
    return;
  }
  lockState.message = 'Otisak nije prepoznat. Upišite PIN.';
  redraw();
  focusField();
}

/** Explains the forgotten PIN and offers the wipe. */
export function forgotPin(): void {
  lockState.message = FORGOT_TEXT;
  lockState.forgot = true;
  redraw();
}

async function wipe(): Promise<void> {
  await wipeState();
  lockState.asking = false;
  lockState.forgot = false;
  unlock();
  ports?.afterWipe();
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') {
    if (lockSettings(db.settings) && !lockState.locked) lockState.hiddenAt = now();
    return;
  }
  const hiddenAt = lockState.hiddenAt;
  lockState.hiddenAt = null;
  if (!lockState.locked && lockOnReturn(hiddenAt, now(), lockAfter(lockSettings(db.settings)))) lockNow();
}

let installed = false;

/** Starts the lock's listeners once: taps on the lock screen and the return after time away. */
export function installLock(p: LockPorts): void {
  ports = p;
  if (installed) return;
  installed = true;
  el('lock').addEventListener('click', onTap);
  document.addEventListener('visibilitychange', onVisibility);
}

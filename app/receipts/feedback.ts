// The feedback of one scan: a toast when no camera is shown, the wrapper's own scanner when it
// is open, otherwise vibration, a tone and a short-lived box in the middle of the picture.
import { html, render } from 'lit-html';
import { android } from '../bridge/index.js';
import { links } from './links.js';
import { beep, vibrate } from './sound.js';

export const HIT_MS = 1000;
export const MISS_MS = 2500;
export const HIT_VIBRATION = 60;
export const MISS_VIBRATION = [80, 60, 80];

let boxTimer: ReturnType<typeof setTimeout> | undefined;

const joined = (title: string, detail: string): string => (detail ? `${title} · ${detail}` : title);

function showBox(picture: HTMLElement, ok: boolean, title: string, detail: string): void {
  let box = picture.querySelector<HTMLElement>(':scope > .scan-result');
  if (!box) {
    box = picture.ownerDocument.createElement('div');
    box.className = 'scan-result';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'assertive');
    picture.append(box);
  }
  render(
    html`<div class=${ok ? 'scan-box hit' : 'scan-box miss'}>
      <span class="scan-sign" aria-hidden="true">${ok ? '✓' : '!'}</span>
      <b>${title}</b>${detail ? html`<span class="scan-detail">${detail}</span>` : null}
    </div>`,
    box,
  );
  box.hidden = false;
  picture.classList.toggle('scan-hit', ok);
  picture.classList.toggle('scan-miss', !ok);
  clearTimeout(boxTimer);
  const shown = box;
  boxTimer = setTimeout(() => {
    shown.hidden = true;
    render(null, shown);
    picture.classList.remove('scan-hit', 'scan-miss');
  }, ok ? HIT_MS : MISS_MS);
}

export function scanResult(ok: boolean, title: string, detail = ''): void {
  const camera = links.camera;
  if (!camera.layerOpen() && !camera.scannerOpen()) {
    links.toast(joined(title, detail), !ok);
    return;
  }
  if (camera.scannerOpen()) {
    if (android.hasOperation('scanResult')) android.scanResult(title, detail, ok);
    else android.scanMessage(joined(title, detail), !ok);
    return;
  }
  vibrate(ok ? HIT_VIBRATION : MISS_VIBRATION);
  beep(ok);
  const picture = camera.picture();
  if (picture) showBox(picture, ok, title, detail);
}

/** The miss feedback: a scan that gave no receipt. */
export function scanMiss(title: string, detail = ''): void {
  scanResult(false, title, detail);
}

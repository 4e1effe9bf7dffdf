// The feedback of one scan: a toast when no camera is shown, the wrapper's own scanner when it
// is open, otherwise vibration, a tone and the result box over the live picture.
import { android } from '../bridge/index.js';
import { links } from './links.js';
import { beep, vibrate } from './sound.js';

export const HIT_VIBRATION = 60;
export const MISS_VIBRATION = [80, 60, 80];

const joined = (title: string, detail: string): string => (detail ? `${title} · ${detail}` : title);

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
  camera.showResult(ok, title, detail);
}

/** The miss feedback: a scan that gave no receipt. */
export function scanMiss(title: string, detail = ''): void {
  scanResult(false, title, detail);
}

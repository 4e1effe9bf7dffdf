// In-page side of the camera tests: the camera layer with the ids the shell gives it, one firm
// in the state, and recorders where the shell would show toasts. Capture, feedback and the
// camera are the real modules.
import { db, upgradeFirm, type Firm } from '../../app/data/index.js';
import { forgetLastRead } from '../../app/receipts/index.js';
import { connectCapture } from '../../app/receipts/links.js';
import { cameraLink, closeCamera, openCamera, cameraOpen, readCameraPhoto } from '../../app/receipts/camera.js';

export const PIB = '123456789';

const toasts: Array<{ text: string; bad: boolean }> = [];
const vibrations: Array<{ at: number; pattern: number | number[] }> = [];
const streams: MediaStream[] = [];

const realGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
// Pass-through that keeps every stream the platform hands out, so a test can see it was stopped.
navigator.mediaDevices.getUserMedia = async (c) => {
  const s = await realGetUserMedia(c);
  streams.push(s);
  return s;
};
// Pass-through recorder of the feedback vibrations (one per handled read).
const realVibrate = navigator.vibrate?.bind(navigator) as ((p: number | number[]) => boolean) | undefined;
(navigator as { vibrate: (p: number | number[]) => boolean }).vibrate = (pattern) => {
  vibrations.push({ at: performance.now(), pattern });
  return realVibrate ? realVibrate(pattern) : true;
};

export function mount(): void {
  document.body.innerHTML = `
    <div id="camera" role="dialog" aria-label="Skeniranje QR koda" hidden>
      <div class="picture"><video id="video" playsinline muted></video></div>
      <p id="cameraTxt">Usmerite kameru na QR kod sa računa</p>
    </div>
    <input type="file" id="photoInput" accept="image/*">`;
  db.firms = [upgradeFirm({ pib: PIB, company: 'Probna firma d.o.o.', receipts: [] } as unknown as Firm)];
  db.current = PIB;
  forgetLastRead();
  connectCapture({ camera: cameraLink, toast: (text, bad) => toasts.push({ text, bad: !!bad }) });
}

export function open(mode: 'receipt' | 'activation'): void {
  void openCamera(mode);
}

export function close(): void {
  closeCamera();
}

export function state() {
  const layer = document.getElementById('camera')!;
  const video = document.getElementById('video') as HTMLVideoElement;
  const box = layer.querySelector<HTMLElement>('.scan-result');
  return {
    receipts: db.firms[0]!.receipts.map((r) => ({ link: r.link, rb: r.rb, amount: r.amount })),
    toasts: [...toasts],
    vibrations: [...vibrations],
    box: box && !box.hidden ? [...box.querySelectorAll('.scan-box > *')].map((e) => e.textContent) : null,
    layerHidden: layer.hidden,
    open: cameraOpen(),
    instruction: document.getElementById('cameraTxt')!.textContent,
    playing: !!video.srcObject && video.videoWidth > 0,
    streams: streams.map((s) => s.getTracks().map((t) => t.readyState)),
  };
}

/** Opens and closes at once, before the platform can hand out the stream. */
export function openAndCloseAtOnce(): void {
  void openCamera('receipt');
  closeCamera();
}

/** "Iz fotografije": reads the photo chosen in the photo chooser; the error message when it fails. */
export async function photo(): Promise<{ error: string | null; chooserCleared: boolean }> {
  const input = document.getElementById('photoInput') as HTMLInputElement;
  try {
    await readCameraPhoto(input);
    return { error: null, chooserCleared: input.value === '' };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e), chooserCleared: input.value === '' };
  }
}

/**
 * Chromium on Linux has no platform code detector; this stand-in answers as the platform's
 * BarcodeDetector does (a list of {rawValue}) with the given text for any picture of the video.
 */
export function platformDetector(text: string): void {
  (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
    constructor(readonly options: { formats: string[] }) {
      detectorFormats.push(...options.formats);
    }
    async detect(source: unknown) {
      detectorSources.push(source instanceof HTMLVideoElement ? 'video' : String(source));
      return [{ rawValue: text, format: 'qr_code' }];
    }
  };
}
const detectorFormats: string[] = [];
const detectorSources: string[] = [];
export function detectorUse() {
  return { formats: [...detectorFormats], sources: [...new Set(detectorSources)] };
}

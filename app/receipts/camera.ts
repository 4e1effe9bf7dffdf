// The live camera for QR codes: opens the rear camera in the camera layer (or the Android
// wrapper's own scanner), reads a frame every tick with the best reader the phone has, and
// hands each text to the scan routing. Opening and closing race with the platform's permission
// prompt, so every open and close raises a generation and a stream that arrives late is stopped.
import { android, ctxOf, newSurface, type Surface } from '../bridge/index.js';
import { db, endSentence } from '../data/index.js';
import { navSync } from '../shell/index.js';
import { agencyMode, handleScan } from './capture.js';
import { links, type CameraLink, type CameraMode } from './links.js';
import { newLiveLooks, readLiveTick, type LiveLooks } from './live-read.js';
import { QrReaderUnavailable, warmQrDecoder } from './qr-decoder.js';
import { qrFromImageFile } from './qr-image.js';
import { isReceiptLink } from './receipt.js';
import { prepareSound } from './sound.js';
import { readCodesOfSurface } from './wrapper-codes.js';

export const CAMERA_UNAVAILABLE = 'Kamera nije dostupna. Dozvolite pristup kameri ili izaberite fotografiju računa.';
export const NO_CODE_IN_PHOTO = 'QR kod nije prepoznat na slici. Probajte jasniju fotografiju.';
export const TITLE_RECEIPT = 'Usmerite kameru na QR kod sa računa';
export const TITLE_ACTIVATION = 'Usmerite kameru na aktivacioni QR kod';

/** Tick of the scan timer: the wrapper's reader is fast enough for a shorter one. */
export const TICK_MS = 250;
export const TICK_WRAPPER_MS = 120;
/** Longer side of a frame handed to each reader. */
export const FRAME_MAX_WRAPPER = 1600;
export { FRAME_MAX_DECODER } from './live-read.js';
/** While the decoder cannot load, a new load is tried at most this often (not at every tick). */
export const DECODER_RETRY_MS = 2000;
export const FRAME_JPEG_QUALITY = 0.8;

type Reader = 'wrapper-scanner' | 'wrapper-reader' | 'page';

interface Detector {
  detect(source: unknown): Promise<Array<{ rawValue: string }>>;
}

const cam = {
  mode: 'receipt' as CameraMode,
  generation: 0,
  stream: null as MediaStream | null,
  timer: null as ReturnType<typeof setInterval> | null,
  detector: null as Detector | null,
  busy: false,
  scannerOpen: false,
  frame: null as Surface | null,
  reader: null as Reader | null,
  looks: newLiveLooks() as LiveLooks,
  /** The title shown while scanning; the line shows a reader failure instead until the reader starts. */
  title: '',
  decoderRetryAt: 0,
};

/** The reader is chosen once, from what the wrapper offers when the camera is first used. */
function reader(): Reader {
  if (!cam.reader) cam.reader = android.hasOperation('scanStart') ? 'wrapper-scanner' : android.hasOperation('readCodes') ? 'wrapper-reader' : 'page';
  return cam.reader;
}

const el = <T extends HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

/** The selected client's name in agency mode, or null when none is selected. */
function operatorClientName(): string | null {
  const op = db.operator as { current?: string | null; clients?: Array<{ pib: string; naziv: string }> } | null | undefined;
  const client = op?.current ? op.clients?.find((c) => c.pib === op.current) : undefined;
  return client ? client.naziv || client.pib : null;
}

export function cameraTitle(mode: CameraMode): string {
  if (mode === 'activation') return TITLE_ACTIVATION;
  if (agencyMode()) {
    const name = operatorClientName();
    return name !== null
      ? `Skenirate za: ${endSentence(name)} Račun na drugi PIB ide tom klijentu. Na kraju Zatvori.`
      : 'Račun za računom: svaki ide klijentu po PIB-u kupca. Na kraju Zatvori.';
  }
  return TITLE_RECEIPT;
}

export function cameraMode(): CameraMode {
  return cam.mode;
}

/** True while the wrapper's full-screen scanner is shown. */
export function androidScannerOpen(): boolean {
  return cam.scannerOpen;
}

export function cameraLayerShown(): boolean {
  const layer = el('camera');
  return !!layer && !layer.hidden;
}

/** The camera counts as open with the wrapper's scanner shown or the camera layer shown. */
export function cameraOpen(): boolean {
  return cam.scannerOpen || cameraLayerShown();
}

/** The camera as scan capture and its feedback see it. */
export const cameraLink: CameraLink = {
  mode: cameraMode,
  layerOpen: cameraLayerShown,
  scannerOpen: androidScannerOpen,
  close: closeCamera,
  // The box of a scan result sits over the live picture.
  picture: () => el('video')?.parentElement ?? el('camera'),
};

function setInstruction(text: string): void {
  const line = el('cameraTxt');
  if (line) line.textContent = text;
}

function stopStream(): void {
  if (cam.timer) clearInterval(cam.timer);
  cam.timer = null;
  cam.stream?.getTracks().forEach((t) => t.stop());
  cam.stream = null;
  const video = el<HTMLVideoElement>('video');
  if (video) video.srcObject = null;
}

function createDetector(): Detector | null {
  const Ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

export async function openCamera(mode: CameraMode): Promise<void> {
  cam.mode = mode;
  prepareSound();
  const title = cameraTitle(mode);

  if (reader() === 'wrapper-scanner') {
    cam.scannerOpen = true;
    android.setScannerHandlers({
      code: (text) => {
        if (cam.scannerOpen) handleScan(text);
      },
      closed: () => {
        cam.scannerOpen = false;
        navSync();
        if (agencyMode()) links.redraw();
      },
    });
    android.installCallbacks();
    try {
      android.scanStart(title);
    } catch {
      cam.scannerOpen = false;
    }
    return;
  }

  setInstruction(title);
  cam.title = title;
  cam.looks = newLiveLooks();
  cam.decoderRetryAt = 0;
  stopStream();
  const generation = ++cam.generation;
  const layer = el('camera');
  if (layer) layer.hidden = false;
  navSync();
  const wrapperReader = reader() === 'wrapper-reader';
  // A failed load is reported by the first tick that needs the decoder, which also loads it again.
  if (!wrapperReader) void warmQrDecoder().catch(() => {});

  try {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: wrapperReader
        ? { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } }
        : { facingMode: 'environment', width: { ideal: 1280 } },
    });
    if (generation !== cam.generation) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    cam.stream = stream;
    const video = el<HTMLVideoElement>('video');
    if (!video) throw new Error('no video element');
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
    const track = stream.getVideoTracks()[0];
    // Continuous focus where the camera supports it; elsewhere the request is refused, harmlessly.
    await track?.applyConstraints({ advanced: [{ focusMode: 'continuous' } as MediaTrackConstraintSet] }).catch(() => {});
    if (generation !== cam.generation) return;
    cam.detector = wrapperReader ? null : createDetector();
    cam.busy = false;
    cam.timer = setInterval(() => void readFrame(generation), wrapperReader ? TICK_WRAPPER_MS : TICK_MS);
  } catch {
    if (generation === cam.generation) setInstruction(CAMERA_UNAVAILABLE);
  }
}

export function closeCamera(): void {
  if (cam.scannerOpen) {
    cam.scannerOpen = false;
    android.scanStop();
    if (agencyMode()) links.redraw();
    return;
  }
  cam.generation++;
  stopStream();
  const layer = el('camera');
  if (layer) layer.hidden = true;
  navSync();
  if (agencyMode()) links.redraw();
}

/** The frame scaled so that its longer side is at most `max` (never enlarged), on the hidden surface. */
function drawFrame(video: HTMLVideoElement, max: number): Surface {
  const scale = Math.min(1, max / Math.max(video.videoWidth, video.videoHeight));
  const w = Math.max(1, Math.round(video.videoWidth * scale));
  const h = Math.max(1, Math.round(video.videoHeight * scale));
  if (!cam.frame) {
    cam.frame = newSurface(w, h);
    // The frame's pixels are read back at every tick: keep them on the CPU side.
    ctxOf(cam.frame, reader() === 'page');
  }
  if (cam.frame.width !== w || cam.frame.height !== h) {
    cam.frame.width = w;
    cam.frame.height = h;
  }
  const ctx = ctxOf(cam.frame);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(video, 0, 0, w, h);
  return cam.frame;
}

/** What one tick of the scan timer reads from the picture: a code's text, or null. */
export async function frameText(video: HTMLVideoElement): Promise<string | null> {
  if (reader() === 'wrapper-reader') {
    const codes = await readCodesOfSurface(drawFrame(video, FRAME_MAX_WRAPPER), FRAME_JPEG_QUALITY);
    return codes.find((c) => isReceiptLink(c)) ?? codes[0] ?? null;
  }
  if (cam.detector) {
    const found = await cam.detector.detect(video);
    return found[0]?.rawValue ?? null;
  }
  return (await readLiveTick({ width: video.videoWidth, height: video.videoHeight, source: video }, cam.looks)).text;
}

async function readFrame(generation: number): Promise<void> {
  const video = el<HTMLVideoElement>('video');
  if (cam.busy || !video || !video.videoWidth || !video.videoHeight) return;
  if (Date.now() < cam.decoderRetryAt) return;
  cam.busy = true;
  try {
    const text = await frameText(video);
    if (generation !== cam.generation) return;
    if (cam.decoderRetryAt) {
      // The reader has started after all: back to the instruction.
      cam.decoderRetryAt = 0;
      setInstruction(cam.title);
    }
    // A text read just before the camera closed belongs to nobody.
    if (text !== null) handleScan(text);
  } catch (e) {
    // A reader that cannot start is said so on the instruction line, and loaded again a little later;
    // any other frame that cannot be read is skipped and the next tick tries again.
    if (e instanceof QrReaderUnavailable && generation === cam.generation) {
      cam.decoderRetryAt = Date.now() + DECODER_RETRY_MS;
      setInstruction(e.message);
    }
  } finally {
    cam.busy = false;
  }
}

/**
 * "Iz fotografije" on the camera layer: the chosen photo's first code goes to the scan routing.
 * Fails with the Serbian message when the photo holds no readable code; the caller shows it.
 */
export async function readCameraPhoto(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = ''; // the same photo may be chosen again
  if (!file) return;
  const codes = await qrFromImageFile(file);
  if (codes.length === 0) throw new Error(NO_CODE_IN_PHOTO);
  handleScan(codes[0]!);
}

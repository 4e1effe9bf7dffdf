// In-page side of the Android wrapper tests. The wrapper cannot run here, so `KvitorAndroid` is
// a stand-in that speaks as the wrapper does: it takes requests with their ids and answers
// later through the global callbacks (kvitorKodovi, kvitorSken, kvitorSkenZatvoren).
import { db, upgradeFirm, type Firm } from '../../app/data/index.js';
import { forgetLastRead } from '../../app/receipts/index.js';
import { connectCapture } from '../../app/receipts/links.js';
import { androidScannerOpen, cameraLink, closeCamera, openCamera } from '../../app/receipts/camera.js';
import { qrFromImageFile } from '../../app/receipts/qr-image.js';

type Call = { op: string; args: unknown[]; image?: [number, number] };
const calls: Call[] = [];
const toasts: string[] = [];
const constraints: unknown[] = [];
/** Answers of the wrapper's code reader, one list per request in turn (the last one repeats). */
let answers: string[][] = [[]];

const g = window as unknown as Record<string, (...a: unknown[]) => void> & { KvitorAndroid?: object };

async function sizeOf(b64: string): Promise<[number, number]> {
  const bmp = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }));
  return [bmp.width, bmp.height];
}

export function install(ops: string[]): void {
  const wrapper: Record<string, (...a: unknown[]) => unknown> = {
    readCodes(id, jpeg) {
      const call: Call = { op: 'readCodes', args: [id] };
      calls.push(call);
      const list = answers.length > 1 ? answers.shift()! : answers[0]!;
      void sizeOf(String(jpeg)).then((size) => {
        call.image = size;
        g.kvitorKodovi!(id, JSON.stringify(list));
      });
    },
    scanStart: (title) => void calls.push({ op: 'scanStart', args: [title] }),
    scanStop: () => void calls.push({ op: 'scanStop', args: [] }),
    scanResult: (title, detail, ok) => void calls.push({ op: 'scanResult', args: [title, detail, ok] }),
    scanMessage: (text, bad) => void calls.push({ op: 'scanMessage', args: [text, bad] }),
  };
  g.KvitorAndroid = Object.fromEntries(ops.map((op) => [op, wrapper[op]!]));
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (c) => {
    constraints.push(c);
    return real(c);
  };
  document.body.innerHTML = `<div id="camera" hidden><div><video id="video" playsinline muted></video></div><p id="cameraTxt"></p></div>`;
  db.firms = [upgradeFirm({ pib: '123456789', company: 'Probna firma d.o.o.', receipts: [] } as unknown as Firm)];
  db.current = '123456789';
  forgetLastRead();
  connectCapture({ camera: cameraLink, toast: (text) => toasts.push(text) });
}

export function answer(lists: string[][]): void {
  answers = lists;
}

export function open(): void {
  void openCamera('receipt');
}

export function close(): void {
  closeCamera();
}

/** The wrapper's scanner delivering a code, or reporting that the user closed it. */
export function scannerCode(code: unknown): void {
  g.kvitorSken!(code);
}

export function scannerClosed(): void {
  g.kvitorSkenZatvoren!();
}

export async function imageFile(b64: string, type: string): Promise<string[]> {
  return qrFromImageFile(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type }));
}

export function state() {
  return {
    calls: calls.map((c) => ({ ...c })),
    receipts: db.firms[0]!.receipts.map((r) => r.link),
    toasts: [...toasts],
    scannerOpen: androidScannerOpen(),
    layerHidden: document.getElementById('camera')!.hidden,
    constraints,
  };
}

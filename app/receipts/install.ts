// Puts receipt capture into the application: what capture asks of the parts above it (pairing,
// the relay), the receipts and warranty screens with their taps, the scan action, the receipts'
// pieces of the home screen, and the photo picker of the camera layer.
import { firm, type Firm, type Receipt } from '../data/index.js';
import { android } from '../bridge/index.js';
import { onToast, render, toast, ui, watchListEnds, type ListFilter, type Period, type ShellPorts, type SortKey } from '../shell/index.js';
import { androidScannerOpen, cameraLink, openCamera, readCameraPhoto } from './camera.js';
import { captureButtons, latestReceipts } from './home-cards.js';
import { historyView } from './history.js';
import { connectCapture } from './links.js';
import { receiptSheet } from './sheet.js';
import { warrantyView } from './warranty.js';

export interface ReceiptsPorts extends ShellPorts {
  /** Pairs from a scanned pairing code. */
  startPairing(text: string): void;
  /** The firm sends through the relay. */
  relayMode(f: Firm): boolean;
  /** Sends, silently, what waits in every relay firm. */
  flushPendingAll(): void;
  /** The receipt's journal view, opened from the details sheet inside the wrapper. */
  journalSheet(receipt: Receipt, back: () => void): void;
  /** The trip a request for more receipts chose on the trips screen, while that screen is open. */
  tripTarget(f: Firm): string | null;
  /** Agency operator capture of a receipt link; true when the link was taken. */
  agencyCapture(link: string): boolean;
  /** The commute screen is the main view: receipts scanned there are commuting costs. */
  commuteScreenOpen(): boolean;
  /** A trip abroad is under way for the firm, outside agency mode. */
  tripAbroad(f: Firm): boolean;
}

/** The delay before the warranty box of a just opened sheet is ticked, so the sheet is drawn. */
export const WARRANTY_TICK_DELAY_MS = 50;

function receiptOf(id: string | undefined) {
  return firm()?.receipts.find((r) => r.id === id) ?? null;
}

function registerListTaps(actions: ShellPorts['actions']): void {
  actions.tap('data-receipt', (t) => {
    const r = receiptOf(t.dataset.receipt);
    if (r) receiptSheet(r, false);
  });
  actions.tap('data-add-warranty', (t) => {
    const r = receiptOf(t.dataset.addWarranty);
    if (!r) return;
    receiptSheet(r, false);
    setTimeout(() => {
      const box = document.querySelector<HTMLInputElement>('#sheet [data-warranty-box]');
      if (box && !box.checked) box.click();
    }, WARRANTY_TICK_DELAY_MS);
  });
  actions.tap('data-period', (t) => {
    ui.list.period = t.dataset.period as Period;
    render();
  });
  actions.tap('data-filter', (t) => {
    ui.list.filter = t.dataset.filter as ListFilter;
    render();
  });
  actions.tap('data-sort', (t) => {
    const k = t.dataset.sort as SortKey;
    if (ui.list.sortKey === k) ui.list.sortDir = ui.list.sortDir === 1 ? -1 : 1;
    else {
      ui.list.sortKey = k;
      ui.list.sortDir = -1;
    }
    render();
  });
}

export function install(ports: ReceiptsPorts): void {
  connectCapture({
    camera: cameraLink,
    toast,
    redraw: render,
    openReceiptSheet: (f, r) => receiptSheet(r, true, f),
    startPairing: ports.startPairing,
    relayMode: ports.relayMode,
    flushPendingAll: ports.flushPendingAll,
    journalSheet: ports.journalSheet,
    tripTarget: ports.tripTarget,
    agencyCapture: ports.agencyCapture,
    commuteScreenOpen: ports.commuteScreenOpen,
  });
  ports.screens.add('history', historyView, watchListEnds);
  ports.screens.add('warranty', warrantyView, watchListEnds);
  registerListTaps(ports.actions);
  ports.actions.add('scan', () => openCamera('receipt'));
  ports.home.add('capture', () => {
    const f = firm();
    return captureButtons({ abroad: !!f && ports.tripAbroad(f) });
  });
  ports.home.add('latest', latestReceipts);

  // While the wrapper's own scanner covers the page, its message line shows the toasts too.
  onToast((text, bad) => {
    if (androidScannerOpen()) android.scanMessage(text, bad);
  });
  const photo = document.getElementById('photoInput') as HTMLInputElement;
  photo.addEventListener('change', () => {
    readCameraPhoto(photo).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), true));
  });
}

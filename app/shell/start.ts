// Wires the shell into the page: the handlers of the fixed elements, the screens of this
// folder, the taps of the receipts lists, and what capture needs from the screens.
import { firm, setErrorToast } from '../data/index.js';
import { androidScannerOpen, cameraLink, closeCamera as stopCamera, connectCapture, openCamera, readCameraPhoto, receiptSheet, setCameraHooks } from '../receipts/index.js';
import { outboxCount, relayMode, sendPending } from '../delivery/index.js';
import { dispatchTap, hasAction, registerAction, registerTap } from './actions.js';
import { closeCamera, setCameraCloser } from './camera-layer.js';
import { el } from './dom.js';
import { applyLayout } from './layout.js';
import { navSync, setBackActions } from './nav.js';
import { registerScreen, render } from './render.js';
import { closeSheet } from './sheet.js';
import { goHome, openFirmSwitch, selectMore, selectTab } from './tabs.js';
import { onToast, toast } from './toast.js';
import { android } from '../bridge/index.js';
import { ui, type ListFilter, type Period, type SortKey } from './ui.js';
import { watchListEnds } from './list-window.js';
import { historyView } from './screens/history.js';
import { homeView, outboxInfo } from './screens/home.js';
import { warrantyView } from './screens/warranty.js';

export const WARRANTY_TICK_DELAY_MS = 50;

function receiptOf(id: string | undefined) {
  return firm()?.receipts.find((r) => r.id === id) ?? null;
}

function registerListTaps(): void {
  registerTap('data-more', (t) => selectMore(t.dataset.more === 'vehicles' ? 'vehicles' : 'warranty'));
  registerTap('data-receipt', (t) => {
    const r = receiptOf(t.dataset.receipt);
    if (r) receiptSheet(r, false);
  });
  registerTap('data-add-warranty', (t) => {
    const r = receiptOf(t.dataset.addWarranty);
    if (!r) return;
    receiptSheet(r, false);
    setTimeout(() => {
      const box = document.querySelector<HTMLInputElement>('#sheet [data-warranty-box]');
      if (box && !box.checked) box.click();
    }, WARRANTY_TICK_DELAY_MS);
  });
  registerTap('data-period', (t) => {
    ui.list.period = t.dataset.period as Period;
    render();
  });
  registerTap('data-filter', (t) => {
    ui.list.filter = t.dataset.filter as ListFilter;
    render();
  });
  registerTap('data-sort', (t) => {
    const k = t.dataset.sort as SortKey;
    if (ui.list.sortKey === k) ui.list.sortDir = ui.list.sortDir === 1 ? -1 : 1;
    else {
      ui.list.sortKey = k;
      ui.list.sortDir = -1;
    }
    render();
  });
  registerAction('reload', () => location.reload());
  registerAction('scan', () => openCamera('receipt'));
  registerAction('scan-activation', () => openCamera('activation'));
  // "Pošalji odmah" of the details sheet: the current firm's waiting receipts.
  if (!hasAction('send')) registerAction('send', () => void sendPending({}));
  outboxInfo.packets = () => outboxCount;
  outboxInfo.relay = relayMode;
}

function wireCamera(): void {
  setCameraCloser(stopCamera);
  setCameraHooks({ layersChanged: navSync });
  // While the wrapper's own scanner covers the page, its message line shows the toasts too.
  onToast((text, bad) => {
    if (androidScannerOpen()) android.scanMessage(text, bad);
  });
  const photo = el<HTMLInputElement>('photoInput');
  photo.addEventListener('change', () => {
    readCameraPhoto(photo).catch((e: unknown) => toast(e instanceof Error ? e.message : String(e), true));
  });
}

let installed = false;

/** Installs the shell once; the start-up routine draws later. */
export function installShell(): void {
  if (installed) return;
  installed = true;
  registerScreen('scan', homeView);
  registerScreen('history', historyView, watchListEnds);
  registerScreen('warranty', warrantyView, watchListEnds);
  registerListTaps();

  const view = el('view');
  view.addEventListener('click', (event) => dispatchTap(event, view));
  el('tabs').addEventListener('click', (event) => {
    const hit = (event.target as Element).closest<HTMLElement>('[data-tab]');
    if (hit?.dataset.tab) selectTab(hit.dataset.tab);
  });
  el('firmSwitch').addEventListener('click', openFirmSwitch);
  el('cameraClose').addEventListener('click', () => closeCamera());
  el('cameraPhoto').addEventListener('click', () => el<HTMLInputElement>('photoInput').click());

  setBackActions({ closeCamera, closeSheet, goHome });
  setErrorToast((message) => toast(message, true));
  wireCamera();
  connectCapture({
    camera: cameraLink,
    toast,
    redraw: render,
    openReceiptSheet: (f, r) => receiptSheet(r, true, f),
  });
  applyLayout(render);
  // Whoever shows or hides a layer, the history follows.
  const layers = new MutationObserver(() => navSync());
  for (const id of ['camera', 'sheet', 'lock']) layers.observe(el(id), { attributes: true, attributeFilter: ['hidden'] });
}

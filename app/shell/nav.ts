// The Back-button model: one history entry per open layer above a guard entry, so the
// phone's Back closes one layer at a time and leaves the application only on a second
// press at the base. History is the platform's; only the counting is ours.
import { db, firm } from '../data/index.js';
import { shown } from './dom.js';
import { toast } from './toast.js';
import { ui } from './ui.js';

export const EXIT_MS = 2500;
export const EXIT_TEXT = 'Pritisnite „Nazad“ još jednom za izlaz.';

interface NavEntryState {
  fs?: number;
  fsBase?: number;
}

/** How the model closes layers; the shell fills these in when it starts. */
export interface BackActions {
  closeCamera(): void;
  closeSheet(): void;
  /** Go to the home tab, draw and scroll to the top. */
  goHome(): void;
}

const nav = {
  depth: 0,
  pendingBack: false,
  atBase: false,
  reconcileTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  exitTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  ready: false,
};

let actions: BackActions | null = null;

export function setBackActions(a: BackActions): void {
  actions = a;
}

/** A firm's tab other than home counts as a layer, like the sheet and the camera. */
function tabIsLayer(): boolean {
  return !!firm() && db.mode !== 'operater' && ui.tab !== 'scan';
}

export function openLayers(): number {
  return (tabIsLayer() ? 1 : 0) + (shown('sheet') ? 1 : 0) + (shown('camera') ? 1 : 0);
}

function historyUsable(): boolean {
  return typeof history !== 'undefined' && typeof history.pushState === 'function';
}

/** Schedules one reconcile after the current step, however many changes it makes. */
export function navSync(): void {
  if (!nav.ready) return;
  clearTimeout(nav.reconcileTimer);
  nav.reconcileTimer = setTimeout(navReconcile, 0);
}

export function navReconcile(): void {
  if (!nav.ready || nav.pendingBack) return;
  if (nav.atBase) {
    clearTimeout(nav.exitTimer);
    history.pushState({ fs: 0 } satisfies NavEntryState, '');
    nav.atBase = false;
    nav.depth = 0;
  }
  const layers = openLayers();
  while (nav.depth < layers) {
    nav.depth++;
    history.pushState({ fs: nav.depth } satisfies NavEntryState, '');
  }
  if (nav.depth > layers) {
    nav.pendingBack = true;
    history.go(layers - nav.depth);
  }
}

function entryDepth(state: unknown): number {
  const fs = (state as NavEntryState | null)?.fs;
  return typeof fs === 'number' ? fs : -1;
}

function fragmentHoldsPairing(): boolean {
  let text = location.hash;
  try {
    text = decodeURIComponent(text);
  } catch {
    // A malformed escape is read as it stands.
  }
  return text.includes('KV1.');
}

function onBack(event: PopStateEvent): void {
  if (!nav.ready) return;
  // A pairing link opened while the application runs: the fragment change does the work.
  if (event.state === null && fragmentHoldsPairing()) return;
  const depth = entryDepth(event.state);

  if (nav.pendingBack) {
    nav.pendingBack = false;
    nav.depth = Math.max(0, depth);
    navReconcile();
    return;
  }
  if (shown('lock')) {
    history.pushState({ fs: nav.depth } satisfies NavEntryState, '');
    return;
  }
  if (shown('camera')) actions?.closeCamera();
  else if (shown('sheet')) actions?.closeSheet();
  else if (tabIsLayer()) actions?.goHome();
  else if (depth === -1) {
    nav.atBase = true;
    nav.depth = 0;
    toast(EXIT_TEXT);
    clearTimeout(nav.exitTimer);
    nav.exitTimer = setTimeout(() => {
      if (nav.atBase) navReconcile();
    }, EXIT_MS);
    return;
  }
  nav.depth = Math.max(0, depth);
  if (depth === -1) nav.atBase = true;
  navSync();
}

/** Starts the model (once, late in start-up); without history support it stays off. */
export function navStart(): void {
  if (nav.ready || !historyUsable()) return;
  history.replaceState({ fsBase: 1 } satisfies NavEntryState, '');
  history.pushState({ fs: 0 } satisfies NavEntryState, '');
  nav.depth = 0;
  window.addEventListener('popstate', onBack);
  nav.ready = true;
  navReconcile();
}

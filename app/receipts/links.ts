// Where receipt capture meets the parts of the application around it: the toast and redraw,
// the camera, pairing, the details sheet and the relay, connected once by the receipts' install
// (tests connect their own). Agency mode, the commute screen and the trips screen are members
// capture already honours; they stay absent until those features are built and pass them in.
import type { Firm, Receipt } from '../data/index.js';

export type CameraMode = 'receipt' | 'activation';

export interface CameraLink {
  /** The mode the camera was opened in. */
  mode(): CameraMode;
  /** The camera layer of the page is shown. */
  layerOpen(): boolean;
  /** The Android wrapper's own full-screen scanner is shown. */
  scannerOpen(): boolean;
  close(): void;
  /** The element holding the live camera picture, where scan results are shown. */
  picture(): HTMLElement | null;
}

export interface CaptureLinks {
  toast(text: string, bad?: boolean): void;
  redraw(): void;
  camera: CameraLink;
  /** Pairing from a scanned pairing code. */
  startPairing(text: string): void;
  /** Agency operator capture; its presence together with the state's mode makes agency mode. */
  agencyCapture: ((link: string) => boolean) | null;
  /** The commute screen is open: receipts scanned there are commuting costs. */
  commuteScreenOpen(): boolean;
  /** Trip id chosen on the trips screen for a supplement, while that screen is open. */
  tripTarget(firm: Firm): string | null;
  /** Opens the details sheet for a prepared receipt; the sheet stores it with storeReceipt. */
  openReceiptSheet: ((firm: Firm, receipt: Receipt) => void) | null;
  /** The firm sends through the relay. */
  relayMode(firm: Firm): boolean;
  /** Sends, silently, what waits in every relay firm and in agency mode. */
  flushPendingAll(): void;
}

const closedCamera: CameraLink = {
  mode: () => 'receipt',
  layerOpen: () => false,
  scannerOpen: () => false,
  close: () => {},
  picture: () => null,
};

function absent(): CaptureLinks {
  return {
    toast: () => {},
    redraw: () => {},
    camera: closedCamera,
    startPairing: () => {},
    agencyCapture: null,
    commuteScreenOpen: () => false,
    tripTarget: () => null,
    openReceiptSheet: null,
    relayMode: () => false,
    flushPendingAll: () => {},
  };
}

export const links: CaptureLinks = absent();

/** Connects operations of other parts; members not given keep what they were. */
export function connectCapture(parts: Partial<CaptureLinks>): void {
  Object.assign(links, parts);
}

/** Back to no connected parts (tests start from here). */
export function disconnectCapture(): void {
  Object.assign(links, absent());
}

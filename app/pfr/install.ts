// Puts the lookup by PFR number into the application: the sheet behind the capture button
// "Po PFR broju" (action `pfr`), and the look at the clipboard whenever the application returns
// to the screen while the sheet is open.
import type { ShellPorts } from '../shell/index.js';
import { addReceipt, isReceiptLink, qrFromImageFile } from '../receipts/index.js';
import { createLookup, watchReturns, type Lookup } from './lookup-sheet.js';

export interface PfrPorts extends ShellPorts {
  /** The lookup made by the composition root, when features above pfr open its sheet too. */
  lookup?: Lookup;
}

/** The lookup over the receipts feature; `extra` adds what features above pfr offer in its sheet. */
export function lookupFor(extra: { openReceiptFiles?: () => void; photoReceipt?: (photo: Blob | null) => void } = {}): Lookup {
  return createLookup({ addReceipt: (link) => addReceipt(link), isReceiptLink, qrCodes: (image) => qrFromImageFile(image), ...extra });
}

export function install(ports: PfrPorts): void {
  const lookup = ports.lookup ?? lookupFor();
  ports.actions.add('pfr', () => lookup.pfrSheet());
  watchReturns(lookup);
}

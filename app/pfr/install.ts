// Puts the lookup by PFR number into the application: the sheet behind the capture button
// "Po PFR broju" (action `pfr`), and the look at the clipboard whenever the application returns
// to the screen while the sheet is open.
import type { ShellPorts } from '../shell/index.js';
import { addReceipt, isReceiptLink, qrFromImageFile } from '../receipts/index.js';
import { createLookup, watchReturns } from './lookup-sheet.js';

export function install(ports: ShellPorts): void {
  const lookup = createLookup({ addReceipt: (link) => addReceipt(link), isReceiptLink, qrCodes: (image) => qrFromImageFile(image) });
  ports.actions.add('pfr', () => lookup.pfrSheet());
  watchReturns(lookup);
}

// Puts the lookup by PFR number into the application: the sheet behind the capture button
// "Po PFR broju" (action `pfr`), and the look at the clipboard whenever the application returns
// to the screen while the sheet is open. Receipt capture comes in through the ports.
import type { ShellPorts } from '../shell/index.js';
import { watchReturns, type Lookup } from './lookup-sheet.js';

export interface PfrPorts extends ShellPorts {
  /** The one lookup of the application, made by the composition root: features above pfr open its sheet too. */
  lookup: Lookup;
}

export function install(ports: PfrPorts): void {
  const { lookup } = ports;
  ports.actions.add('pfr', () => lookup.pfrSheet());
  watchReturns(lookup);
}

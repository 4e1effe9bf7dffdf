// Puts the lookup by PFR number into the application: the sheet behind the capture button
// "Po PFR broju" (action `pfr`), and the look at the clipboard whenever the application returns
// to the screen while the sheet is open. Receipt capture comes in through the ports.
import type { ShellPorts } from '../shell/index.js';
import { createLookup, watchReturns, type LookupPorts } from './lookup-sheet.js';

export interface PfrPorts extends ShellPorts, LookupPorts {}

export function install(ports: PfrPorts): void {
  const lookup = createLookup(ports);
  ports.actions.add('pfr', () => lookup.pfrSheet());
  watchReturns(lookup);
}

// What a send is asked for and how its toasts count, shared by the relay and the e-mail paths.
import type { Firm } from '../data/index.js';

export interface SendOptions {
  /** No toasts: background sends and the phone's introduction. */
  silent?: boolean;
  /** The firm to send for (default the current one). */
  firm?: Firm;
}

/** A control list's running numbers, first and last. */
export interface Range {
  from: number;
  to: number;
}

/** ", 1 vožnja" / ", 3 vožnji" after a receipts count, or nothing without drives. */
export function drivesText(d: number): string {
  return d ? `, ${d} ${d === 1 ? 'vožnja' : 'vožnji'}` : '';
}

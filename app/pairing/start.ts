// Wires pairing into the application: scanned codes from capture, codes in the address
// fragment (at start-up and on every change of it), and the relay sends pairing asks for.
import { addStepAfter, steps, pairingCodeFromFragment, screen } from '../data/index.js';
import { connectCapture } from '../receipts/index.js';
import { relayMode, sendControlList } from '../delivery/index.js';
import { activate, pairingLinks } from './activate.js';

let installed = false;

function clearFragment(): void {
  if (typeof location === 'undefined' || !pairingCodeFromFragment(location.hash)) return;
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** Pairs with a code in the address fragment; true when a pairing completed. */
export async function pairFromFragment(): Promise<boolean> {
  if (typeof location === 'undefined') return false;
  const text = pairingCodeFromFragment(location.hash);
  return text ? activate(text) : false;
}

export function installPairing(): void {
  if (installed) return;
  installed = true;
  Object.assign(pairingLinks, {
    clearFragment,
    relayMode,
    announce: (f: Parameters<typeof relayMode>[0]) => sendControlList({ silent: true, firm: f ?? undefined }),
  });
  connectCapture({ startPairing: (text: string) => void activate(text) });
  if (!steps.some((s) => s.name === 'pairingFromAddress')) {
    const after = steps.some((s) => s.name === 'deliveryWorks') ? 'deliveryWorks' : 'refreshedAddress';
    addStepAfter(after, {
      name: 'pairingFromAddress',
      optional: true,
      async run() {
        if (typeof window !== 'undefined') window.addEventListener('hashchange', () => void pairFromFragment());
        const paired = await pairFromFragment();
        if (!paired) screen.render();
      },
    });
  }
}

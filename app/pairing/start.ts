// Wires pairing into the application: scanned codes from capture, codes in the address
// fragment (at start-up and on every change of it), and the relay sends pairing asks for.
import { addStepAfter, steps, pairingCodeFromFragment, screen } from '../data/index.js';
import { connectCapture } from '../receipts/index.js';
import { liveOpen, phoneKeys, relayMode, sendControlList } from '../delivery/index.js';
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
    // The first relay firm of a session: answers arrive over the live connection from now on
    // (the phone's keys, made on first need, name the mailbox it listens on).
    paired: (f: Parameters<typeof relayMode>[0]) => {
      if (!relayMode(f)) return;
      phoneKeys();
      liveOpen();
    },
  });
  connectCapture({ startPairing: (text: string) => void activate(text) });
  if (!steps.some((s) => s.name === 'pairingFromAddress')) {
    const step = {
      name: 'pairingFromAddress',
      optional: false,
      async run() {
        if (typeof window !== 'undefined') window.addEventListener('hashchange', () => void pairFromFragment());
        let paired = false;
        try {
          paired = await pairFromFragment();
        } catch {
          // A broken code was already reported by the pairing itself.
        }
        if (!paired) screen.render();
      },
    };
    // The first drawing of the screen belongs to this step: a completed pairing draws itself.
    const draw = steps.findIndex((s) => s.name === 'draw');
    if (draw >= 0) steps.splice(draw, 1, step);
    else addStepAfter(steps.some((s) => s.name === 'deliveryWorks') ? 'deliveryWorks' : 'refreshedAddress', step);
  }
}

// Puts pairing into the application: its screens and actions, its sheets for the pairing
// itself, and pairing from a code in the address fragment (at start-up and on every change).
import { db, firm, save, screen, pairingCodeFromFragment } from '../data/index.js';
import { computerListHandler, type handleAnswerPart } from '../delivery/index.js';
import { openCamera } from '../receipts/index.js';
import { hasScreen, render, scrollTop, ui, type ShellPorts } from '../shell/index.js';
import { activate, connectPairing } from './activate.js';
import { pairingView, roleKey } from './screens.js';
import { askPerson, showScan } from './sheets.js';
import { addComputer } from './computers.js';
import { chooseRole, computerSheet, removeComputerAsked, requestOtherLevel, roleChoiceView } from './role-screens.js';

export interface PairingPorts extends ShellPorts {
  handleAnswerPart: typeof handleAnswerPart;
  /** Asks the agency's program for the operator client list, forced. */
  requestClients(): void;
  /** The operator setup sheet: how the agency's own phone is paired. */
  agencySetup(): void;
}

/** Pairs with a code in the address fragment; true when a pairing completed. */
export async function pairFromFragment(): Promise<boolean> {
  if (typeof location === 'undefined') return false;
  const text = pairingCodeFromFragment(location.hash);
  return text ? activate(text) : false;
}

function installActions(actions: ShellPorts['actions'], agencySetup: () => void): void {
  actions.add('scan-activation', () => openCamera('activation'));
  actions.add('activate-text', async () => {
    const field = document.getElementById('activationText') as HTMLInputElement | null;
    if (await activate(field?.value ?? '')) {
      if (field) field.value = '';
    }
  });
  actions.add('add-firm', () => {
    ui.tab = 'activate';
    render();
    scrollTop();
  });
  actions.add('activate-back', () => {
    ui.tab = hasScreen('settings') ? 'settings' : 'scan';
    render();
    scrollTop();
  });
  actions.add('role-request', () => requestOtherLevel());
  actions.add('role-choose', (t) => chooseRole(t.dataset.role, agencySetup));
  actions.add('computer-add', () => {
    const f = firm();
    if (f) computerSheet(f);
  });
  actions.add('computer-remove', (t) => {
    const f = firm();
    if (f) void removeComputerAsked(f, Number(t.dataset.copy));
  });
  actions.add('role-back', async () => {
    db.settings.uloga = '';
    await save();
    render();
  });
}

export function install(ports: PairingPorts): void {
  connectPairing({ askPerson, showScan, requestClients: ports.requestClients });
  // The main receiver's list of further computers; each is introduced like one added by code.
  ports.handleAnswerPart('primaoci', computerListHandler((f, c) => addComputer(f, c)));
  // Before the first pairing the user says who they are; then the pairing screen of that role.
  ports.screens.add('welcome', () => (roleKey() ? pairingView(false) : roleChoiceView()));
  ports.screens.add('activate', () => pairingView(true));
  installActions(ports.actions, ports.agencySetup);
  // The first drawing of the screen belongs to this step: a completed pairing draws itself.
  ports.startup.instead('draw', {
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
  });
}

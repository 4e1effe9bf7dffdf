// Puts agency operator mode into the application: its screen behind the "Agencija" tab, its
// actions, the capture of receipt links while the mode is on, the client-list answers, and the
// periodic send of what waits.
import { db, screen } from '../data/index.js';
import type { handleAnswerPart, AnswerContext } from '../delivery/index.js';
import { cameraOpen, scanResult } from '../receipts/index.js';
import { render, scrollTop, ui, type ShellPorts } from '../shell/index.js';
import {
  applyOperatorClients, assignGroup, chooseClient, deleteOperatorReceipt, enterAgencyMode, leaveAgencyMode, openNewClient,
  operatorAdd, operatorMode, readOperator, operatorRelay, opPending, requestOperatorList, sendOperator, LIST_ASKED,
} from './operator.js';
import { operatorSetupSheet, operatorView, search } from './screens.js';

export interface OperatorPorts extends ShellPorts {
  handleAnswerPart: typeof handleAnswerPart;
}

/** How often what waits in operator mode is offered to the outbox while the application is open. */
export const OPERATOR_SEND_PERIOD_MS = 5 * 60_000;

/** Scans handled one after another, so each result shows in the order the codes were read. */
let captures: Promise<void> = Promise.resolve();

/** Takes a receipt link while operator mode is on; the result shows on the scanner (or as a toast). */
export function captureLink(link: string): boolean {
  captures = captures.then(async () => {
    const res = await operatorAdd(link).catch((e: unknown) => ({ ok: false, title: 'Račun nije pročitan', detail: e instanceof Error ? e.message : String(e) }));
    scanResult(res.ok, res.title, res.detail);
    if (!cameraOpen()) render();
  });
  return true;
}

/**
 * Takes a receipt link with no result shown (one of several read from a file): true when it was
 * stored, false for a duplicate or a link that does not decode. Queued behind the scans.
 */
export function addLinkQuietly(link: string): Promise<boolean> {
  const stored = captures.then(() => operatorAdd(link)).then((res) => res.stored, () => false);
  captures = stored.then(() => undefined);
  return stored;
}

/** The silent send of what waits in operator mode (relay only). */
export async function flushOperator(): Promise<void> {
  if (db.settings.autoSend === false || !operatorRelay() || !opPending().length) return;
  await sendOperator({ silent: true });
}

/** "klijenti" answers, and the list a confirmation of an operator packet may carry. */
export async function receiveClients({ answer: a }: AnswerContext): Promise<void> {
  if (a.pib !== undefined) return;
  if (a.vrsta === 'potvrda') {
    await applyOperatorClients(a.klijenti);
    return;
  }
  if (a.status === 'ok') await applyOperatorClients(a.klijenti);
  else if (typeof a.napomena === 'string' && a.napomena) screen.toast(a.napomena, true);
}

async function openAgency(): Promise<void> {
  if (!(await enterAgencyMode())) {
    operatorSetupSheet();
    return;
  }
  render();
  scrollTop();
}

function installActions(actions: ShellPorts['actions']): void {
  actions.add('operator', () => openAgency());
  actions.add('operator-send', async () => {
    await sendOperator({});
    render();
  });
  actions.add('operator-client', async (t) => {
    await chooseClient(t.dataset.pib || null);
    render();
    scrollTop();
  });
  actions.add('operator-assign', async (t) => {
    await assignGroup(t.dataset.pib ?? '');
    render();
  });
  actions.add('operator-new-client', async (t) => {
    await openNewClient(t.dataset.pib ?? '');
    render();
  });
  actions.add('operator-delete', async (t) => {
    if (await deleteOperatorReceipt(t.dataset.id ?? '')) screen.toast('Račun je obrisan.');
    render();
  });
  actions.add('operator-refresh', async () => {
    screen.toast(LIST_ASKED);
    await requestOperatorList({ force: true });
  });
  actions.add('operator-leave', async () => {
    if (!(await leaveAgencyMode())) return;
    ui.tab = 'scan';
    render();
    scrollTop();
  });
}

export function install(ports: OperatorPorts): void {
  ports.screens.add('agency', operatorView);
  installActions(ports.actions);
  ports.handleAnswerPart('klijenti', receiveClients);
  if (typeof document !== 'undefined') {
    // The search field filters as the user types; the rest of the screen stays as drawn.
    document.addEventListener('input', (event) => {
      const field = (event.target as Element | null)?.closest?.('[data-op-search]') as HTMLInputElement | null;
      if (!field || !operatorMode()) return;
      search.text = field.value;
      render();
    });
  }
  ports.startup.after('deliveryWorks', {
    name: 'operatorWorks',
    optional: true,
    run() {
      // Installed also before an operator pairing: one made in this session uses it.
      setInterval(() => void flushOperator(), OPERATOR_SEND_PERIOD_MS);
      if (!readOperator()) return;
      void flushOperator();
      // Within its 6-hour limit the list is asked for each time the application opens.
      void requestOperatorList();
    },
  });
}

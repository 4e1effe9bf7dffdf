// Puts the installed app's work into the application: what's new after an update, the version
// check now and on every return to the screen, the worker's registration outside the wrapper,
// the push refresh, the update banner and the actions of the update and notice controls.
import { screen } from '../data/index.js';
import { flushOutbox, followAnswers, reconcileOutbox } from '../delivery/index.js';
import type { ShellPorts } from '../shell/index.js';
import { registerWorker } from './worker.js';
import { checkSiteVersion, installUpdate, showWhatsNew, updateBanner, updateCheckAction } from './updates.js';
import { pushDecline, pushEnable, pushRefresh, pushToggle } from './push.js';

/** Delay of the what's-new sheet after the start, so the first screen is drawn under it. */
export const WHATS_NEW_DELAY_MS = 600;

/**
 * The worker sent (or saw refused) parked items while this page was open: the receipts it carried
 * stop waiting, a refusal is shown by the page's own pass, and the confirmation is read.
 */
function outboxChangedByWorker(event: MessageEvent): void {
  if ((event.data as { vrsta?: unknown } | null)?.vrsta !== 'odlazni') return;
  void (async () => {
    await reconcileOutbox();
    await flushOutbox();
    screen.render();
    followAnswers();
  })().catch(() => undefined);
}

function whenVisible(): void {
  if (document.visibilityState === 'visible') void checkSiteVersion(false);
}

export function install(ports: ShellPorts): void {
  const { startup, actions } = ports;
  startup.after('version', {
    name: 'whatsNew',
    optional: true,
    run(ctx) {
      const previous = ctx.updatedFrom;
      if (previous !== null) setTimeout(() => showWhatsNew(previous), WHATS_NEW_DELAY_MS);
    },
  });
  startup.after('persistentStorage', {
    name: 'versionCheck',
    optional: true,
    run() {
      document.addEventListener('visibilitychange', whenVisible);
      void checkSiteVersion(true);
    },
  });
  startup.after('refreshedAddress', {
    name: 'worker',
    optional: true,
    run(ctx) {
      if (ctx.env.insideWrapper) return;
      navigator.serviceWorker?.addEventListener('message', outboxChangedByWorker);
      void registerWorker().catch(() => undefined);
    },
  });
  startup.after('noticeRead', { name: 'pushRefresh', optional: true, run: () => void pushRefresh().catch(() => undefined) });

  ports.home.add('notice', updateBanner);
  actions.add('app-update', (button) => installUpdate(button));
  actions.add('app-update-check', (button) => updateCheckAction(button));
  actions.add('push-toggle', (box) => pushToggle(box));
  actions.add('push-enable', () => pushEnable());
  actions.add('push-decline', () => pushDecline());
}

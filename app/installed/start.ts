// Start-up work of the installed app: what's new after an update, the version check now and on
// every return to the screen, the worker's registration, the push refresh, and the actions and
// notices of the home and settings screens.
import { addStepAfter } from '../data/index.js';
import { outboxHooks } from '../delivery/index.js';
import { homeNotices, registerAction } from '../shell/index.js';
import { registerWorker, requestBackgroundSync } from './worker.js';
import { checkSiteVersion, installUpdate, showWhatsNew, updateBanner, updateCheckAction } from './updates.js';
import { pushDecline, pushEnable, pushRefresh, pushToggle } from './push.js';

/** Delay of the what's-new sheet after the start, so the first screen is drawn under it. */
export const WHATS_NEW_DELAY_MS = 600;

export function installInstalledApp(): void {
  addStepAfter('version', {
    name: 'whatsNew',
    optional: true,
    run(ctx) {
      const previous = ctx.updatedFrom;
      if (previous !== null) setTimeout(() => showWhatsNew(previous), WHATS_NEW_DELAY_MS);
    },
  });
  addStepAfter('persistentStorage', {
    name: 'versionCheck',
    optional: true,
    run() {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void checkSiteVersion(false).catch(() => undefined);
      });
      void checkSiteVersion(true).catch(() => undefined);
    },
  });
  addStepAfter('refreshedAddress', {
    name: 'worker',
    optional: true,
    run(ctx) {
      if (!ctx.env.insideWrapper) void registerWorker().catch(() => undefined);
    },
  });
  addStepAfter('noticeAddress', { name: 'pushRefresh', optional: true, run: () => void pushRefresh().catch(() => undefined) });

  const before = outboxHooks.requestBackgroundSend;
  outboxHooks.requestBackgroundSend = () => {
    before();
    void requestBackgroundSync().catch(() => undefined);
  };
  homeNotices.unshift(updateBanner);
  registerAction('app-update', (button) => installUpdate(button));
  registerAction('app-update-check', (button) => updateCheckAction(button));
  registerAction('push-toggle', (box) => pushToggle(box));
  registerAction('push-enable', () => pushEnable());
  registerAction('push-decline', () => pushDecline());
}

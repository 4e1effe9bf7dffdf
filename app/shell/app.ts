// The application's entry module: puts the wrapper's callbacks and the shell in place, wires
// the features into capture and start-up, then runs the start-up sequence with every
// feature's steps at their places.
import { addStepAfter, collectArchiveOffer, dailyArchive, db, firm, installScreen, pruneOld, save, setErrorToast, startUp } from '../data/index.js';
import { android } from '../bridge/index.js';
import { addReceipt, isReceiptLink, linkFacts } from '../receipts/index.js';
import { connectGmail, disconnectGmail, forgetGmailToken, gmailAvailable, relayMode, sendControlList, installDelivery, installDeliveryScreens, mailLinks } from '../delivery/index.js';
import { installMailScreens } from '../delivery/mail-screens.js';
import { installPairing, installPairingScreens, pairFromFragment, pairingLinks } from '../pairing/index.js';
import { applyLayout, navStart, registerAction, render, toast, ui } from './index.js';
import { installShell } from './start.js';
import { installSettings } from './settings-start.js';
import { isLocked, lockNow } from './lock.js';

/**
 * Shown when a receipt link arrives while there is neither a firm nor agency mode. The link is not
 * kept here, which is why the text tells the user to look the receipt up again.
 */
export const ACTIVATE_FIRST = 'Prvo aktivirajte aplikaciju, pa ponovo potražite račun.';

android.installCallbacks();
installShell();
installScreen({ toast, render });
setErrorToast((message) => toast(message, true));
// Steps are placed by the name of the step they follow, so these names form a chain: version,
// archiveOffer, layout, lock. Renaming one means changing the step anchored on it too.
addStepAfter('version', { name: 'archiveOffer', optional: true, async run() {
  if (db.firms.length === 0) await collectArchiveOffer();
} });
addStepAfter('archiveOffer', { name: 'layout', optional: false, run: () => applyLayout() });
addStepAfter('layout', { name: 'lock', optional: false, run: () => lockNow() });
addStepAfter('persistentStorage', {
  name: 'archiveAndPruning',
  optional: true,
  async run() {
    // The daily copy is started but not awaited, while pruning is; the screen is drawn again only
    // if pruning reports more than zero.
    void dailyArchive(db);
    if ((await pruneOld(db, save)) > 0) render();
  },
});
addStepAfter('archiveAndPruning', {
  name: 'archiveOnReturn',
  optional: true,
  run() {
    // The listener stays for the life of the page, so an app left open overnight also asks for its
    // daily copy on return.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void dailyArchive(db);
    });
  },
});
addStepAfter('refreshedAddress', { name: 'draw', optional: false, run: () => render() });
addStepAfter('draw', { name: 'navStart', optional: false, run: () => navStart() });
addStepAfter('receiptAddress', {
  name: 'receiptFromAddress',
  optional: true,
  run(ctx) {
    const link = ctx.params.receiptLink;
    if (link === null || !isReceiptLink(link)) return;
    if (firm() || db.mode === 'operater') addReceipt(link);
    else toast(ACTIVATE_FIRST, true);
  },
});
// Delivery's start-up works come before pairing from the address, which takes the place of
// the first drawing: a pairing that completes draws the screen itself.
installDelivery();
installMailScreens();
installPairing();
installDeliveryScreens();
installPairingScreens();
// Hands over the function, not its result, so pairing reads the lock state at the moment it asks.
pairingLinks.locked = isLocked;
// The redraw waits for the connection. If that rejects, nothing is drawn and the rejection reaches
// the tap dispatcher, which reports it.
registerAction('gmail-on', async () => {
  await connectGmail();
  render();
});
registerAction('gmail-off', async () => {
  await disconnectGmail();
  render();
});
registerAction('agency-email', () => mailLinks.agencyEmailSheet(render));
installSettings({
  relayMode,
  gmailAvailable,
  readLink: linkFacts,
  // Failures are swallowed, so a settings change neither waits for this sending nor fails with it.
  sendName: (f) => void sendControlList({ silent: true, firm: f }).catch(() => undefined),
  pairFromFragment: () => void pairFromFragment(),
  afterWipe: () => {
    forgetGmailToken();
    // The tab is set before drawing; otherwise the screen open before the wipe would be drawn
    // again.
    ui.tab = 'scan';
    render();
  },
});
// Runs last, once the steps, callbacks and ports above are in place.
void startUp();

// The application's entry module: puts the wrapper's callbacks and the shell in place, wires
// the features into capture and start-up, then runs the start-up sequence with every
// feature's steps at their places.
import { addStepAfter, db, firm, installScreen, setErrorToast, startUp } from '../data/index.js';
import { android } from '../bridge/index.js';
import { addReceipt, isReceiptLink } from '../receipts/index.js';
import { installDelivery, installDeliveryScreens } from '../delivery/index.js';
import { installMailScreens } from '../delivery/mail-screens.js';
import { installPairing, installPairingScreens } from '../pairing/index.js';
import { applyLayout, navStart, render, toast } from './index.js';
import { installShell } from './start.js';

export const ACTIVATE_FIRST = 'Prvo aktivirajte aplikaciju, pa ponovo potražite račun.';

android.installCallbacks();
installShell();
installScreen({ toast, render });
setErrorToast((message) => toast(message, true));
addStepAfter('version', { name: 'layout', optional: false, run: () => applyLayout() });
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
void startUp();

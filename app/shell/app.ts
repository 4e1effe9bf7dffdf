// The application's entry module: puts the wrapper's callbacks and the shell in place, wires
// the features into capture and start-up, then runs the start-up sequence with the shell's
// steps wired in at their places.
import { addStepAfter, db, firm, startUp } from '../data/index.js';
import { android } from '../bridge/index.js';
import { addReceipt, isReceiptLink } from '../receipts/index.js';
import { installDelivery, installDeliveryScreens } from '../delivery/index.js';
import { installPairing, installPairingScreens } from '../pairing/index.js';
import { applyLayout, navStart, render, toast } from './index.js';
import { installShell } from './start.js';

export const ACTIVATE_FIRST = 'Prvo aktivirajte aplikaciju, pa ponovo potražite račun.';

android.installCallbacks();
installShell();
installDelivery();
installPairing();
installDeliveryScreens();
installPairingScreens();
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
void startUp();

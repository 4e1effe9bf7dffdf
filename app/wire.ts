// The composition root: the one place that knows every feature and wires each of them once.
//
// How a feature plugs in:
// - Its folder's index.ts exports `install(ports)`. `ports` is `ShellPorts` (the shell's
//   registries: `screens.add`, `actions.add` / `actions.tap`, `home.add(place, piece)` and
//   `startup.after` / `instead` / `last`), extended by the feature's own interface with what it
//   needs from features above it (receipts gets `startPairing`, `relayMode`, `flushPendingAll`).
// - Inside install the feature registers its screens, actions, taps, home pieces and start-up
//   steps, and nothing registers itself on import. The entry calls install once, below.
// - A feature imports the shell toolkit, data, bridge, postar and features below it, each only
//   through its index.ts. What it needs from a feature above it comes in through its ports.
// - Answers from the desktop program: every kind is a line of the table in
//   delivery/answers.ts. A feature that applies one calls
//   `handleAnswerPart(part, handler)` from its install (its ports then carry `handleAnswerPart`).
// Order below is the order of the start-up steps and of the home screen's banners.
import { db, firm, installScreen, setErrorToast } from './data/index.js';
import { android } from './bridge/index.js';
import { askSheet, applyLayout, showElsewhere, installSettings, installShell, navStart, render, runAction, shellPorts, toast, ui } from './shell/index.js';
import * as receipts from './receipts/index.js';
import * as delivery from './delivery/index.js';
import * as pairing from './pairing/index.js';
import * as pfr from './pfr/index.js';
import * as installed from './installed/index.js';
import * as records from './records/index.js';
import * as operator from './operator/index.js';
import * as documents from './documents/index.js';

export const ACTIVATE_FIRST = 'Prvo aktivirajte aplikaciju, pa ponovo potražite račun.';

/** Wires the wrapper's callbacks, the shell and every feature; the start-up routine runs after. */
export function wireApp(): void {
  android.installCallbacks();
  installShell({ closeCamera: receipts.closeCamera });
  // What data, delivery and pairing ask of the screen, and the toast of a failed save.
  installScreen({ toast, render, ask: askSheet, elsewhere: showElsewhere });
  setErrorToast((message) => toast(message, true));

  const { startup } = shellPorts;
  startup.after('version', { name: 'layout', optional: false, run: () => applyLayout() });
  startup.after('refreshedAddress', { name: 'draw', optional: false, run: () => render() });
  startup.after('draw', { name: 'navStart', optional: false, run: () => navStart() });
  startup.after('receiptAddress', {
    name: 'receiptFromAddress',
    optional: true,
    run(ctx) {
      const link = ctx.params.receiptLink;
      if (link === null || !receipts.isReceiptLink(link)) return;
      if (firm() || db.mode === 'operater') receipts.addReceipt(link);
      else toast(ACTIVATE_FIRST, true);
    },
  });

  // The installed app first: its update banner heads the home screen's notices.
  installed.install(shellPorts);
  receipts.install({
    ...shellPorts,
    startPairing: (text) => void pairing.activate(text),
    relayMode: delivery.relayMode,
    flushPendingAll: () => {
      void delivery.flushPendingAll();
      void operator.flushOperator();
    },
    journalSheet: pfr.journalSheet,
    tripTarget: records.tripTarget,
    tripAbroad: records.tripAbroad,
    agencyCapture: (link) => operator.captureLink(link),
    commuteScreenOpen: records.commuteScreenOpen,
  });
  // Delivery's start-up works come before pairing from the address, which takes the place of
  // the first drawing: a pairing that completes draws the screen itself.
  delivery.install({ ...shellPorts, sendPendingOthers: (f) => documents.sendPendingOthers(f) });
  // Vehicles, the drive log, commute and jobs: the registration banner follows delivery's notices.
  records.installVehicles({ ...shellPorts, handleAnswerPart: delivery.handleAnswerPart });
  records.installGoods({ ...shellPorts, handleAnswerPart: delivery.handleAnswerPart });
  pairing.install({
    ...shellPorts,
    handleAnswerPart: delivery.handleAnswerPart,
    requestClients: () => void operator.requestOperatorList({ force: true }),
    agencySetup: operator.operatorSetupSheet,
  });
  operator.install({ ...shellPorts, handleAnswerPart: delivery.handleAnswerPart });
  // One PFR lookup for both: its own button, and the picked photo without a readable code; its
  // sheet offers the picker and keeping the receipt as a photo, which documents provide.
  // A photographed receipt is filed with the phone's own firm, and an operator's packets carry
  // receipt links only, so in agency mode there is no client a photo could go to: the sheet,
  // asking each time it is drawn, is then offered no keeping as a photo.
  const keepPhoto = (photo: Blob | null): void => void documents.photoReceipt(photo);
  const lookup = pfr.createLookup({
    addReceipt: (link) => receipts.addReceipt(link),
    isReceiptLink: receipts.isReceiptLink,
    qrCodes: (image) => receipts.qrFromImageFile(image),
    openReceiptFiles: () => void runAction('from-file'),
    get photoReceipt() {
      return receipts.agencyMode() ? undefined : keepPhoto;
    },
  });
  pfr.install({ ...shellPorts, lookup });
  documents.install({
    ...shellPorts,
    intakeRunner: documents.createIntakeRunner(),
    pfrSheet: (photo) => lookup.pfrSheet(photo),
    // Trip, commuting and job come from records through receipts' ports above.
    captureLinks: receipts.captureLinks,
    agencyAdd: (link) => operator.addLinkQuietly(link),
  });
  // Business trips: the home card comes before the capture buttons, the trips button in the bar.
  records.install({
    ...shellPorts,
    handleAnswerPart: delivery.handleAnswerPart,
    openCamera: () => void receipts.openCamera('receipt'),
    takeReceiptPhoto: () => void runAction('photo-receipt'),
    pushOffer: () => installed.pushOffer(),
    leaveAgency: () => operator.leaveAgencyMode(),
  });
  // Settings, the lock and the safety nets: the lock takes its place right after the layout.
  installSettings({
    ...shellPorts,
    relayMode: delivery.relayMode,
    gmailAvailable: delivery.gmailAvailable,
    phoneLevel: pairing.phoneLevel,
    roleRequestButton: pairing.roleRequestButton,
    computersCard: pairing.computersCard,
    notificationsCard: () => installed.pushCard(),
    versionButton: installed.updateCheckButton,
    agencyEmailSheet: delivery.agencyEmailSheet,
    readLink: receipts.linkFacts,
    sendName: (f) => void delivery.sendControlList({ silent: true, firm: f }).catch(() => undefined),
    pairFromFragment: () => void pairing.pairFromFragment(),
    afterWipe: () => {
      delivery.forgetGmailToken();
      ui.tab = 'scan';
      render();
    },
  });
}

// Puts delivery into the application: its home pieces and actions, and the start-up works
// (outbox reconcile and flush, periodic sending, the live connection and reads when the
// application comes back to the screen, the phone's first announcement).
import { firm, save, type Firm } from '../data/index.js';
import { otherReceipts, pendingFor } from '../receipts/index.js';
import { render, type ShellPorts } from '../shell/index.js';
import { relayMode, relayReady } from './relay.js';
import { flushPendingAll, resendRefused, sendControlList, sendPending, unsentDrives } from './sending.js';
import { flushOutbox, reconcileOutbox, onOutboxAnswered } from './outbox.js';
import { followAnswers, liveClose, liveOpen, pollInbox, pollOnOpen } from './inbox.js';
import { sendWaitingByMail } from './mail.js';
import { connectGmail, disconnectGmail } from './gmail.js';
import { controlListNotice, mailNotice, readyCard, refusalNotice } from './screens.js';

/** How often pending receipts of every relay firm are offered to the outbox while open. */
export const SEND_PERIOD_MS = 5 * 60_000;

/** Sends a silent control list so the receiving program registers this phone before its first receipt. */
export async function announcePhone(): Promise<void> {
  const f = firm();
  if (!f || !relayMode(f) || f.phoneAnnouncedAt) return;
  if (await sendControlList({ silent: true, firm: f })) {
    f.phoneAnnouncedAt = new Date().toISOString();
    await save();
  }
}

function whenVisible(): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    liveClose();
    return;
  }
  void reconcileOutbox().then(() => flushOutbox()).catch(() => undefined);
  liveOpen();
  void pollOnOpen();
}

/** What delivery needs from the features above it. */
export interface DeliveryPorts extends ShellPorts {
  /** Sends the firm's waiting photographed receipts, silently; how many were handed over. */
  sendPendingOthers?: (f: Firm) => Promise<number>;
}

/** "Pošalji agenciji" of the send card: the waiting fiscal receipts, then the waiting photographed ones. */
async function sendAll(sendOthers: DeliveryPorts['sendPendingOthers']): Promise<void> {
  const f = firm();
  if (!f) return;
  const othersWait = sendOthers !== undefined && otherReceipts(f).some((o) => !o.sentAt);
  if (!othersWait) {
    await sendPending({});
    return;
  }
  if (pendingFor(f).length || unsentDrives(f).length) await sendPending({ firm: f });
  await sendOthers(f);
}

function installActions(actions: ShellPorts['actions'], sendOthers: DeliveryPorts['sendPendingOthers']): void {
  // "Pošalji agenciji" of the send card (with the waiting photographed receipts) and "Pošalji odmah" of the details sheet.
  actions.add('send-all', () => void sendAll(sendOthers));
  actions.add('send', () => void sendPending({}));
  actions.add('control-list', async () => {
    await sendControlList();
    render();
  });
  actions.add('resend-rejected', async () => {
    await resendRefused();
    render();
  });
  actions.add('mail-waiting', () => {
    const f = firm();
    if (f) void sendWaitingByMail(f);
  });
  // The buttons of the Gmail card on the settings screen.
  actions.add('gmail-on', async () => {
    await connectGmail();
    render();
  });
  actions.add('gmail-off', async () => {
    await disconnectGmail();
    render();
  });
}

function installSteps(startup: ShellPorts['startup']): void {
  startup.after('refreshedAddress', {
    name: 'deliveryWorks',
    optional: true,
    async run() {
      // Installed also before the first pairing: a firm paired in this session uses them.
      setInterval(() => void flushPendingAll(), SEND_PERIOD_MS);
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', whenVisible);
      if (!relayReady()) return;
      await reconcileOutbox().catch(() => undefined);
      void flushOutbox();
      void flushPendingAll();
      liveOpen();
      // Opening the application is one of the moments the phone reads its answers.
      void pollOnOpen();
    },
  });
  startup.after('noticeAddress', {
    name: 'noticeRead',
    optional: true,
    run(ctx) {
      if (ctx.params.noticeGiven) void pollInbox();
    },
  });
  startup.last({ name: 'announcePhone', optional: true, run: () => void announcePhone() });
}

export function install(ports: DeliveryPorts): void {
  onOutboxAnswered(followAnswers);
  ports.home.add('notice', mailNotice);
  ports.home.add('notice', refusalNotice);
  ports.home.add('notice', () => controlListNotice());
  ports.home.add('ready', readyCard);
  installActions(ports.actions, ports.sendPendingOthers);
  installSteps(ports.startup);
}

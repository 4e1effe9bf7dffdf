// Wires delivery into the application: capture's relay questions, the answers' effects, and
// the start-up works (outbox reconcile and flush, periodic sending, the live connection and
// reads when the application comes back to the screen, the phone's first announcement).
import { firm, save, addStepAfter, steps } from '../data/index.js';
import { connectCapture } from '../receipts/index.js';
import { relayMode, relayReady } from './relay.js';
import { flushPendingAll, sendControlList } from './sending.js';
import { flushOutbox, reconcileOutbox, outboxHooks } from './outbox.js';
import { followAnswers, liveClose, liveOpen, pollInbox, pollOnOpen } from './inbox.js';
import { answerEffects } from './answers.js';
import { installMail } from './mail.js';

/** How often pending receipts of every relay firm are offered to the outbox while open. */
export const SEND_PERIOD_MS = 5 * 60_000;

let installed = false;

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

/** Connects delivery to capture and answers and adds its start-up steps; idempotent. */
export function installDelivery(): void {
  if (installed) return;
  installed = true;
  connectCapture({ relayMode, flushPendingAll: () => void flushPendingAll() });
  installMail();
  outboxHooks.answered = followAnswers;
  answerEffects.sendControlList = (f) => sendControlList({ silent: true, firm: f });

  const hasStep = (name: string) => steps.some((s) => s.name === name);
  if (!hasStep('deliveryWorks')) {
    addStepAfter('refreshedAddress', {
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
  }
  if (!hasStep('noticeRead')) {
    addStepAfter('noticeAddress', {
      name: 'noticeRead',
      optional: true,
      run(ctx) {
        if (ctx.params.noticeGiven) void pollInbox();
      },
    });
  }
  if (!hasStep('announcePhone')) {
    steps.push({ name: 'announcePhone', optional: true, run: () => void announcePhone() });
  }
}

// What the rest of the application uses from the delivery folder.
export {
  FORMAT, BEGIN, END, NOTICE_AGENCY, NOTICE_FIRM, NOTICE_ANY,
  buildPacket, buildTripPacket, receiptEntry, packetIntro, armour,
  type BuiltPacket, type PacketInput, type TripPacketInput, type PacketTrip, type PacketDrive, type PacketKind, type PacketObject,
} from './packet.js';
export { relayUrl, relayReady, relayMode, phoneKeys, hasPhoneKeys, replyAddress } from './relay.js';
export { enqueue, flushOutbox, sendOutboxNow, reconcileOutbox, receiptsOfItem, sendCopies, activeCopies, onOutboxAnswered, outboxLimits, outboxCount, OUTBOX_LOCK, type OutboxItem, type OutboxKind, type EnqueueArgs } from './outbox.js';
export {
  sendPacket, sendPending, flushPendingAll, sendViaPostar, sendControlList, controlListDue, controlListBanner, sendState, resendRefused,
  waitingText, unsentDrives, type SendOptions, type Range, type ControlListDue, type SendStateText,
} from './sending.js';
export { drivesText } from './send-options.js';
export { pollInbox, followAnswers, pollOnOpen, liveOpen, liveClose, liveIsOpen } from './inbox.js';
export { trustedAnswer, handleAnswer, handleAnswerPart, answerPartHandled, computerListHandler, ANSWER_FORMAT, type AnswerPart, type AnswerHandler, type AnswerContext, type ListedComputer } from './answers.js';
export { install, announcePhone } from './start.js';
export { requestBackgroundSync, SYNC_TAG } from './background-sync.js';
export { deliver, sendPacketByMail, completePacket, mailtoLink, mailOverdue, mailBanner, sendWaitingByMail, MAILTO_LIMIT, TOO_LARGE, type MailParts } from './mail.js';
export { noteMailQueue, mailWaiting, MAIL_KINDS, type MailSummary } from './mail-queue.js';
export { validAgencyEmail, confirmSentSheet, agencyEmailSheet } from './mail-sheets.js';
export { gmailAvailable, gmailAccess, sendViaGmail, connectGmail, disconnectGmail, forgetGmailToken, GMAIL_SCOPES } from './gmail.js';
export { mimeMessage } from './mime.js';
export { refusalNotice, controlListNotice, readyCard, mailNotice, REFUSED } from './screens.js';

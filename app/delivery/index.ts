// What the rest of the application uses from the delivery folder.
export * from './postar-klijent.js';
export {
  FORMAT, BEGIN, END, NOTICE_AGENCY, NOTICE_FIRM, NOTICE_ANY,
  buildPacket, buildTripPacket, receiptEntry, packetIntro, armour,
  type BuiltPacket, type PacketInput, type TripPacketInput, type PacketTrip, type PacketDrive, type PacketKind, type PacketObject,
} from './packet.js';
export { relayUrl, relayReady, relayMode, phoneKeys, hasPhoneKeys, replyAddress } from './relay.js';
export { enqueue, flushOutbox, sendOutboxNow, reconcileOutbox, receiptsOfItem, sendCopies, activeCopies, outboxHooks, outboxLimits, outboxCount, packetsWaiting, OUTBOX_LOCK, type OutboxItem, type OutboxKind, type EnqueueArgs } from './outbox.js';
export {
  sendPacket, sendPending, flushPendingAll, sendViaPostar, sendControlList, controlListDue, controlListBanner, sendState, resendRefused,
  waitingText, unsentDrives, drivesText, sendingHooks, type SendOptions, type Range, type ControlListDue, type SendStateText,
} from './sending.js';
export { pollInbox, followAnswers, pollOnOpen, liveOpen, liveClose, liveIsOpen } from './inbox.js';
export { trustedAnswer, handleAnswer, answerEffects, ANSWER_FORMAT } from './answers.js';
export { installDelivery, announcePhone } from './start.js';
export { deliver, sendPacketByMail, completePacket, mailtoLink, noteMailQueue, mailWaiting, mailOverdue, mailBanner, sendWaitingByMail, validAgencyEmail, mailLinks, MAILTO_LIMIT, MAIL_KINDS, TOO_LARGE, type MailParts, type MailSummary } from './mail.js';
export { gmailAvailable, gmailAccess, sendViaGmail, connectGmail, disconnectGmail, forgetGmailToken, GMAIL_SCOPES } from './gmail.js';
export { mimeMessage } from './mime.js';
export { installDeliveryScreens, refusalNotice, controlListNotice, REFUSED } from './screens.js';

// What the rest of the application uses from the delivery folder.
export { relayMode, relayReady, relayUrl, phoneKeys, hasPhoneKeys, replyAddress } from './relay.js';
export { flushPendingAll, sendControlList, sendState } from './sending.js';
export { liveOpen, followAnswers, pollInbox } from './inbox.js';
export { reconcileOutbox, flushOutbox, enqueue, sendCopies, PACKET_FORMAT } from './outbox.js';
export { handleAnswerPart, computerListHandler, type AnswerContext, type AnswerPart, type AnswerHandler, type ListedComputer } from './answers.js';
export { deliver } from './mail.js';
export { armour, buildTripPacket, NOTICE_AGENCY, NOTICE_FIRM, type PacketTrip, type BuiltPacket } from './packet.js';
export { install, type DeliveryPorts } from './start.js';
export { gmailAvailable, forgetGmailToken } from './gmail.js';
export { agencyEmailSheet } from './mail-sheets.js';

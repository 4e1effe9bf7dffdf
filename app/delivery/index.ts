// What the rest of the application uses from the delivery folder.
export { relayMode, relayReady, relayUrl, phoneKeys, hasPhoneKeys } from './relay.js';
export { flushPendingAll, sendControlList } from './sending.js';
export { liveOpen, followAnswers } from './inbox.js';
export { reconcileOutbox, flushOutbox } from './outbox.js';
export { handleAnswerPart } from './answers.js';
export { install } from './start.js';
export { gmailAvailable, forgetGmailToken } from './gmail.js';
export { agencyEmailSheet } from './mail-sheets.js';
export { buildTripPacket, armour, NOTICE_FIRM, type PacketTrip, type BuiltPacket } from './packet.js';
export { enqueue, sendCopies } from './outbox.js';
export { replyAddress } from './relay.js';
export { deliver } from './mail.js';
export type { AnswerContext, AnswerPart, AnswerHandler } from './answers.js';

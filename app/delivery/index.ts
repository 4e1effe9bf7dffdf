// What the rest of the application uses from the delivery folder.
export { relayMode, relayReady, relayUrl, phoneKeys, replyAddress } from './relay.js';
export { flushPendingAll, sendControlList, sendState } from './sending.js';
export { liveOpen, pollInbox } from './inbox.js';
export { handleAnswerPart, computerListHandler, type AnswerContext, type ListedComputer } from './answers.js';
export { enqueue, PACKET_FORMAT } from './outbox.js';
export { deliver } from './mail.js';
export { armour, NOTICE_AGENCY } from './packet.js';
export { install } from './start.js';
export { gmailAvailable, forgetGmailToken } from './gmail.js';
export { agencyEmailSheet } from './mail-sheets.js';

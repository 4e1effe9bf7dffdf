// What the rest of the application uses from the delivery folder.
export { relayMode, relayReady, phoneKeys, replyAddress } from './relay.js';
export { enqueue } from './outbox.js';
export { flushPendingAll, sendControlList } from './sending.js';
export { liveOpen, pollInbox } from './inbox.js';
export { handleAnswerPart, type AnswerContext } from './answers.js';
export { install } from './start.js';
export { gmailAvailable, forgetGmailToken } from './gmail.js';
export { agencyEmailSheet } from './mail-sheets.js';

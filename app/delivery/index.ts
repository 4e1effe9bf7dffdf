// What the rest of the application uses from the delivery folder.
export { relayMode, phoneKeys, replyAddress } from './relay.js';
export { enqueue, sendCopies } from './outbox.js';
export { deliver } from './mail.js';
export { agencyEmailSheet } from './mail-sheets.js';
export { flushPendingAll, sendControlList } from './sending.js';
export { liveOpen } from './inbox.js';
export { handleAnswerPart } from './answers.js';
export { install } from './start.js';

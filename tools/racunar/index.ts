// The receiving computer as a library, for tests and the command line.
export { Racunar, summary } from './racunar.js';
export type { RacunarOptions, Received, ReplyAddress, PairingExtras } from './racunar.js';
export { GoodsDesk, loadNotesFile, typedQuantity, DESK_TEXTS, type DeskNote, type DeskLine } from './goods.js';

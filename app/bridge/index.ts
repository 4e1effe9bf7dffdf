// Platform glue: the drawing surface and the Android wrapper's bridge.
export * from './surface.js';
export { base64Of, bytesOfBase64 } from './base64.js';
export * as android from './android.js';
export * as share from './share.js';
export type { KvitorAndroidBridge, AndroidOperation, TextLine, TextResult, JournalAnswer, PushAnswer, SharedBridgeItem, ScannerHandlers } from './android.js';

// What the rest of the application uses from the receipts folder.
export { VERIFY_HOST, TEST_VERIFY_HOST } from './hosts.js';
export { isReceiptLink, decode, checkBuyer, linkFields, warningOf, type DecodedReceipt } from './receipt.js';
export { install } from './install.js';
export { otherReceipts } from './list.js';
export { addReceipt, agencyMode, captureLinks, forgetLastRead, type CaptureLinks } from './capture.js';
export { scanResult } from './feedback.js';
export { beep, vibrate } from './sound.js';
export { pendingFor, needsResend } from './waiting.js';
export { openCamera, closeCamera, cameraLink, cameraOpen, androidScannerOpen, readCameraPhoto, TICK_MS } from './camera.js';
export { useQrDecoderWasm } from './qr-decoder.js';
export { qrFromImageFile } from './qr-image.js';
export { qrFromPdfFile } from './qr-pdf.js';
export { linkFacts } from './link-facts.js';
// The live camera's tick, also read by the command line on the same pictures.
export { readLiveTick, newLiveLooks, type LiveLooks, type TickRead } from './live-read.js';
export { followReceiptSheet } from './sheet.js';
// What the work records use: the details sheet, the rows, the capture buttons, the cost table,
// the meter reading and the automatic-sending timer.
export { receiptSheet } from './sheet.js';
export { receiptRow, otherRow } from './rows.js';
export { captureButtons } from './home-cards.js';
export { COST_TYPES, EXPENSE_TYPES, PAID_TYPES, costLabel, paidLabel } from './choices.js';
export { meterValue } from './meter.js';
export { scheduleAutoSend } from './capture.js';

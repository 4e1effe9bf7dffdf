// What the rest of the application uses from the receipts folder.
export { VERIFY_HOST, TEST_VERIFY_HOST } from './hosts.js';
export {
  decode,
  isReceiptLink,
  openableLink,
  warningOf,
  checkBuyer,
  isRefundCode,
  TYPE_NAMES,
  NOT_A_RECEIPT,
  DAMAGED,
  type DecodedReceipt,
} from './receipt.js';
export { type CameraMode } from './links.js';
export { install, type ReceiptsPorts } from './install.js';
export { otherReceipts, type OtherReceipt } from './list.js';
export {
  handleScan, addReceipt, storeReceipt, scheduleAutoSend, cancelAutoSend, agencyMode, forgetLastRead,
  REPEAT_MS, AUTO_SEND_MS, type AddOptions,
} from './capture.js';
export { scanResult, scanMiss } from './feedback.js';
export { beep, prepareSound, vibrate } from './sound.js';
export { ownReceipts, pendingFor, needsResend, RESEND_AFTER_MS, MAX_RESENDS } from './waiting.js';
export { receiptSheet, isEditable, lastOdometer, odometerWarning, warrantyMonths, applyJournalPayment, WARRANTY_MONTHS_MISSING } from './sheet.js';
export { meterValue, decimalValue } from './meter.js';
export { paymentFromJournal, type JournalPayment, type JournalMethod } from './journal.js';
export { COST_TYPES, PAID_TYPES, EXPENSE_TYPES, NOTE_HINTS, costLabel, paidLabel, noteHint } from './choices.js';
export {
  openCamera, closeCamera, cameraLink, cameraOpen, cameraLayerShown, androidScannerOpen, cameraMode, readCameraPhoto,
  CAMERA_UNAVAILABLE, NO_CODE_IN_PHOTO,
} from './camera.js';
export { qrFromDrawable, qrFromImageFile } from './qr-image.js';
export { qrFromPdfFile, PDF_READER_MISSING } from './qr-pdf.js';

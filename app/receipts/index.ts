// What the rest of the application uses from the receipts folder.
export { isReceiptLink } from './receipt.js';
export { install } from './install.js';
export { otherReceipts } from './list.js';
export { addReceipt, forgetLastRead } from './capture.js';
export { scanResult } from './feedback.js';
export { beep, vibrate } from './sound.js';
export { pendingFor, needsResend } from './waiting.js';
export { openCamera, closeCamera, cameraLink, cameraOpen, androidScannerOpen, readCameraPhoto } from './camera.js';
export { qrFromImageFile } from './qr-image.js';

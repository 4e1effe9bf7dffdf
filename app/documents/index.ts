// The document scanner `skener`: paper detection, perspective correction, page cleaning,
// A4 layout, JPEG pages and the PDF writer.
export { scan, page, fromCorners, rotate, pdf, thumb, jpegOf, loadImage, canvasOf, toCanvas, onA4, jpeg } from './skener.js';
export type { ScanResult, PageOptions, PdfOptions, Raster } from './skener.js';
export { ordered, homography, polygonArea, grow, mapPoint } from './geometry.js';
export type { Point, Quad, Homography } from './geometry.js';
export { findPaper, dilate, erode, WORK, PAPER_FLOOR } from './paper.js';
export { otsu } from '../pixels/index.js';
export type { PaperFound } from './paper.js';
export { warp, MAX_SRC } from './warp.js';
export type { PaperArea } from './warp.js';
export { enhance } from './enhance.js';
export { placeOnA4, PAGE_W, PAGE_H, MM } from './layout.js';
export { buildPdf, drawingText } from './pdf-file.js';
export type { EncodedPage } from './pdf-file.js';
export type { GrayPage, CleanPage } from './raster.js';
export { install, type DocumentsPorts } from './install.js';
export { intakePhoto, resizePhoto, scanPhotoFile, dataUrlFile, type IntakeResult } from './photo.js';
export { parseAmount, docName, sendTag, docTag, otherPacket, OTHER_KINDS, CURRENCIES, type OtherRecord } from './others.js';
export { photoProblem, isPdfFile, MAX_PHOTO_PIXELS } from './intake.js';
export { ON_PHOTO_FISCAL, NOT_FOUND, READING_FILE, SHARE_FIRST, photoReceipt } from './capture.js';
export { createIntakeRunner, workerPossible } from './intake-run.js';
export { sendPendingOthers } from './send.js';

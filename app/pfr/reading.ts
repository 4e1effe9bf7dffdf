// The reading of a photographed receipt (preparation, the OCR engine or the wrapper's recognizer,
// voting), as the built site's `pfr` module. It is large, so the lookup sheet imports it only when
// a photo is first read.
export { readImage } from './reader.js';
export type { PfrReading } from './native.js';
export { ocrWorker, latinOcr } from './engine.js';

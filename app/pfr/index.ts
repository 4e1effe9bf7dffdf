// The `pfr` module: reading a receipt by its PFR number when its QR code cannot be read.
// Photo preparation, field reading, and (added by the recognizer code) reading and voting.
export { TYPES, typeOfText, typeFromSuffix, isType, type ReceiptType } from './types.js';
export { toLatin, shapeOf, editDistance, isTotalLabelShape } from './letters.js';
export {
  amountOf, readTime, readNumber, PFR_NUMBER, PFR_NUMBER_FULL, PFR_TIME, AMOUNT, SPACED_AMOUNT, COUNTER_PAIR, TOTAL_LABEL,
  TAX_WORD, type PfrTime,
} from './shapes.js';
export { readFields, type PfrFields, type SecondReading, type FieldName } from './fields.js';
export { readLines, type PhoneLine, type PhoneResult } from './lines.js';
export { siteValues, missing, fromClipboard, RECEIPT_LINK, type SiteValues, type SiteSource, type ClipboardFinding } from './site.js';
export { stretch, stretchPage } from './stretch.js';
export { paperBox, type PaperBox } from './paper.js';
export { skewAngle } from './skew.js';
export { binarize } from './binarize.js';
export { prepare, searchScale, grayOfSurface, type PreparedPage, type Photo } from './prepare.js';
export { textBand, valueCrops, type ValueBox, type ValueCrops } from './crops.js';
export { glyphs, type GlyphColumn } from './glyphs.js';
export { readImage } from './reader.js';
export { hasNativeReader, type PfrReading } from './native.js';
export { ocrWorker, latinOcr, lastDebug } from './engine.js';
export {
  siteTotal, collectValues, enteredFrom, readStatus, holdsOOrZero, verifyAddress, fragmentAddress, intentAddress, roadFor, typedLink,
  COMPANION_PACKAGE, DEFAULT_VERIFY_URL, type Entered, type Mark, type Road,
} from './lookup.js';
export { createLookup, watchReturns, readJournal, journalSheet, type Lookup, type LookupPorts, type ReadingOverlay } from './lookup-sheet.js';
export { install, lookupFor, type PfrPorts } from './install.js';

// The pixel module shared by the PFR reader and the document scanner: the image types, gray
// conversion and Otsu's threshold. Pure functions over typed arrays; nothing of the platform.
export { grayImage, checkRgba, cropGray, cutAt, type Size, type GrayImage, type RgbaImage } from './image.js';
export { luma, grayOf, histogram, otsu } from './gray.js';
export { sniff, type FileKind, type Sniffed } from './sniff.js';

// The PFR reader's engines warmed up in Node, for the OCR bench and its look at single photos.
import { useNodeSurface } from '../test/node-surface.js';
import { latinOcr, ocrWorker } from '../app/pfr/engine.js';

/** Loads both engine instances on the Node surface; the engine's base folder. */
export async function warmEngines(): Promise<string> {
  useNodeSurface();
  const mod = await import('tesseract.js');
  (globalThis as { Tesseract?: unknown }).Tesseract = (mod as { default?: unknown }).default ?? mod;
  const base = new URL('../app/ocr/', import.meta.url).pathname;
  await ocrWorker(base);
  await latinOcr(base);
  return base;
}

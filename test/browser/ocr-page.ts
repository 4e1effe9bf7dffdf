// Bundled into a page of the real site by ocr.test.ts: reads a receipt photo with readImage,
// which loads the engine from the site's own ocr/ folder, and reports the record and progress.
import { readImage } from '../../app/pfr/index.js';
import { ocrWorker } from '../../app/pfr/engine.js';

async function read(jpegBase64: string): Promise<{ result?: unknown; error?: string; progress: [number, string][]; scripts: string[] }> {
  const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
  const progress: [number, string][] = [];
  try {
    const result = await readImage(new Blob([bytes], { type: 'image/jpeg' }), './ocr/', (p, t) => progress.push([p, t]));
    return { result, progress, scripts: [...document.scripts].map((s) => s.src).filter(Boolean) };
  } catch (e) {
    return { error: (e as Error).message, progress, scripts: [] };
  }
}

/** Loads the engine alone: its error message, or null once it has started. */
async function load(): Promise<string | null> {
  try {
    await ocrWorker('./ocr/');
    return null;
  } catch (e) {
    return (e as Error).message;
  }
}

(globalThis as unknown as { ocrPage: { read: typeof read; load: typeof load } }).ocrPage = { read, load };

// The in-page half of the pfr-stages benchmark: bundled into a page of the built site, it reads
// photos with readImage on the site's engine and times every recognition of both instances.
import { readImage } from '../app/pfr/index.js';
import { blockOcr, coresToSpare, latinOcr, ocrWorker, type OcrEngine } from '../app/pfr/engine.js';
import { timed, type EngineTimes } from './_pfr-stages-engines.js';

const BASE = './ocr/';
let times: EngineTimes | null = null;

async function warm(): Promise<void> {
  const engines: [string, OcrEngine][] = [['main', await ocrWorker(BASE)], ['latin', await latinOcr(BASE)]];
  if (coresToSpare()) engines.push(['block', await blockOcr(BASE)]);
  times = timed(engines);
}

async function read(jpegBase64: string): Promise<{ ms: number; engines: EngineTimes }> {
  if (!times) throw new Error('warm() first');
  const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
  for (const k of Object.keys(times)) delete times[k];
  const t0 = performance.now();
  await readImage(new Blob([bytes], { type: 'image/jpeg' }), BASE, () => {});
  return { ms: performance.now() - t0, engines: structuredClone(times) };
}

(globalThis as unknown as { pfrStages: unknown }).pfrStages = { warm, read };

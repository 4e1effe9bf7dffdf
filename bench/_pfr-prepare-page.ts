// The in-page half of the pfr-prepare benchmark: bundled for Chromium, it times the same calls
// as the Node half on the same photo, through the browser's own canvas.
import { prepare, binarize } from '../app/pfr/index.js';
import { textLines } from '../test/pfr-images.js';

async function timePrepare(jpegBase64: string, runs: number): Promise<{ ms: number[]; width: number; height: number; angle: number }> {
  const bytes = Uint8Array.from(atob(jpegBase64), (c) => c.charCodeAt(0));
  const blob = new Blob([bytes], { type: 'image/jpeg' });
  const ms: number[] = [];
  let last = await prepare(blob);
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    last = await prepare(blob);
    ms.push(performance.now() - t0);
  }
  return { ms, width: last.gray.w, height: last.gray.h, angle: last.angle };
}

function timeBinarize(w: number, h: number, runs: number): { ms: number[]; black: number } {
  const page = textLines(w, h, { angle: 0, lineGap: 60, letter: 30, cell: 32 });
  let out = binarize(page);
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    out = binarize(page);
    ms.push(performance.now() - t0);
  }
  return { ms, black: out.data.filter((v) => v === 0).length / out.data.length };
}

(globalThis as unknown as { pfrBench: unknown }).pfrBench = { timePrepare, timeBinarize };

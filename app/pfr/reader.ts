// `readImage`, the PFR reader's entry point: the phone's own recognizer inside the Android
// wrapper, otherwise the engine inside the application over the prepared photo. The photo is
// prepared while the engine loads; progress passes one gate and always ends at 100 "Gotovo".
import { listen, ocrWorker, ProgressGate, type Progress } from './engine.js';
import { hasNativeReader, readImageNative, type PfrReading } from './native.js';
import { prepare, type Photo } from './prepare.js';
import { readPrepared, type ReadOptions } from './read.js';

export async function readImage(photo: Photo, base: string, progress: Progress, opts: ReadOptions = {}): Promise<PfrReading> {
  if (hasNativeReader()) return readImageNative(photo, progress);
  const gate = new ProgressGate(progress);
  try {
    gate.report(1, 'Pripremam čitač teksta…');
    const pending = prepare(photo);
    // Awaited later; a failure here must not count as unhandled while the engine loads.
    pending.catch(() => {});
    listen((m) => {
      if (m.status && /load/i.test(m.status) && typeof m.progress === 'number') {
        gate.report(1 + 13 * m.progress, 'Preuzimam čitač teksta (samo prvi put)…');
      }
    });
    const engine = await ocrWorker(base);
    listen(null);
    gate.report(15, 'Pripremam fotografiju…');
    return await readPrepared(engine, base, gate, pending, opts);
  } finally {
    listen(null);
    gate.end();
  }
}

// Counting and timing the recognitions of the PFR reader's engine instances, for the pfr-stages
// benchmark in Node and in the page: each instance's `recognize` is replaced on the instance
// object by one that adds its wall time to the instance's tally and to that of its kind of image.
import type { OcrEngine } from '../app/pfr/engine.js';

export type EngineTimes = Record<string, { calls: number; ms: number }>;

export function timed(engines: [string, OcrEngine][]): EngineTimes {
  const times: EngineTimes = {};
  for (const [name, engine] of engines) {
    const recognize = engine.recognize.bind(engine);
    engine.recognize = async (...args) => {
      const [image, rect] = args;
      // A whole page, a rectangle of one, or a small crop.
      const kind = rect ? 'rect' : image.w * image.h > 1e6 ? 'page' : 'crop';
      const t0 = performance.now();
      try {
        return await recognize(...args);
      } finally {
        for (const key of [name, `${name} ${kind}`]) {
          const tally = (times[key] ??= { calls: 0, ms: 0 });
          tally.calls++;
          tally.ms += performance.now() - t0;
        }
      }
    };
  }
  return times;
}

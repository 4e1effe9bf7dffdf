// Splitting a black-and-white value crop into glyph columns for per-character reading. The
// font is monospaced, so a run of touching characters is cut into equal parts of the pitch.
import type { GrayImage } from '../pixels/index.js';

/** Half-open column ranges [start, end), left to right. */
export type GlyphColumn = [number, number];

export function glyphs(crop: GrayImage): GlyphColumn[] {
  const { w, h, data } = crop;
  const runs: GlyphColumn[] = [];
  let start = -1;
  for (let x = 0; x <= w; x++) {
    let ink = 0;
    if (x < w) for (let y = 0; y < h; y++) if (data[y * w + x]! < 128) ink++;
    if (ink > 0 && start < 0) start = x;
    else if (ink === 0 && start >= 0) {
      if (x - start >= 2) runs.push([start, x]);
      start = -1;
    }
  }
  const widths = runs.map(([s, e]) => e - s).sort((a, b) => a - b);
  const ink = widths.length ? widths[Math.floor(0.6 * widths.length)]! : 1;
  // A run of touching glyphs spans a cell per glyph but the last, which adds one glyph's ink: the
  // cell is measured start to start between single glyphs that stand side by side.
  const steps = runs
    .slice(1)
    .map(([s], i) => ({ step: s - runs[i]![0], single: runs[i]![1] - runs[i]![0] <= 1.25 * ink }))
    .filter(({ step, single }) => single && step >= ink && step < 2 * ink)
    .map(({ step }) => step)
    .sort((a, b) => a - b);
  const cell = steps.length ? Math.max(ink, steps[Math.floor(steps.length / 2)]!) : ink;
  const out: GlyphColumn[] = [];
  for (const [s, e] of runs) {
    const width = e - s;
    const n = Math.max(1, Math.round((width - ink) / cell) + 1);
    for (let i = 0; i < n; i++) out.push([Math.round(s + (width * i) / n), Math.round(s + (width * (i + 1)) / n)]);
  }
  return out;
}

/*
 * Exercises the progress gate with plain callbacks, then the main recognition instance against the
 * real language data in the ocr folder. The engine tests share one module-level instance, so their
 * order matters: the failed loading must come first, because once an instance is kept, `ocrWorker`
 * returns it whatever folder it is given.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { fileURLToPath } from 'node:url';
import { ProgressGate, ocrWorker, withParams, type EngineImage } from './engine.js';

const base = fileURLToPath(new URL('../ocr/', import.meta.url));

function textImage(text: string): EngineImage {
  const c = createCanvas(900, 70);
  const x = c.getContext('2d');
  x.fillStyle = '#fff';
  x.fillRect(0, 0, 900, 70);
  x.fillStyle = '#000';
  x.font = '30px DejaVu Sans Mono';
  x.fillText(text, 12, 46);
  const rgba = x.getImageData(0, 0, 900, 70).data;
  const data = new Uint8Array(900 * 70);
  // Black on white gives equal colour channels, so the red byte of each pixel serves as its gray.
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4]!;
  return { w: 900, h: 70, data };
}

describe('progress gate', () => {
  const cases: { name: string; reports: number[]; want: number[] }[] = [
    { name: 'never goes backwards', reports: [1, 14, 5, 15, 18], want: [1, 14, 14, 15, 18] },
    { name: 'never shows 100 before the end', reports: [40, 99.6, 100, 120], want: [40, 99, 99, 99] },
    { name: 'rounds each value', reports: [1.4, 1.6, 2.49], want: [1, 2, 2] },
  ];
  it.each(cases)('$name', ({ reports, want }) => {
    const seen: [number, string][] = [];
    const gate = new ProgressGate((p, t) => seen.push([p, t]));
    reports.forEach((r) => gate.report(r, 'x'));
    gate.end();
    // `end` adds the closing 100; before it, 99.6 rounds to 100 but is capped at 99.
    expect(seen.map((s) => s[0])).toEqual([...want, 100]);
    expect(seen.at(-1)).toEqual([100, 'Gotovo']);
  });

  it('a phase fills its range by finished recognitions and stops at its end', () => {
    const seen: number[] = [];
    const gate = new ProgressGate((p) => seen.push(p));
    gate.openPhase(40, 90, 80, 'x');
    for (let i = 0; i < 100; i++) gate.tick();
    // Opening the phase reports first, so index n holds the value after n ticks: 40 of 80 gives 40
    // + 50 · 0.5 = 65, and the 20 ticks beyond the plan stay at 90.
    expect(seen[0]).toBe(40);
    expect(seen[40]).toBe(65);
    expect(seen.at(-1)).toBe(90);
  });
});

describe('engine', () => {
  beforeAll(async () => {
    const mod = await import('tesseract.js');
    // `addLoader` returns early when this global exists; without a `document` it would throw
    // instead.
    (globalThis as { Tesseract?: unknown }).Tesseract = (mod as { default?: unknown }).default ?? mod;
  });

  it('a failed loading is forgotten, so the next reading loads again', async () => {
    await expect(ocrWorker('/nonexistent/ocr/')).rejects.toBeDefined();
    const engine = await ocrWorker(base);
    expect(await ocrWorker(base)).toBe(engine);
  });

  it('a pass that fails still restores page mode 3 and no character limit', async () => {
    const engine = await ocrWorker(base);
    const img = textImage('PFR vreme: 05.03.2024. 10:15');
    await expect(
      withParams(engine, { tessedit_pageseg_mode: '7', tessedit_char_whitelist: '0123456789' }, async () => {
        const digits = (await engine.recognize(img)).text;
        expect(digits).not.toMatch(/[A-Za-z]/);
        throw new Error('pass failed');
      }),
    ).rejects.toThrow('pass failed');
    // Letters can come back only if the digit whitelist was cleared despite the throw.
    const after = (await engine.recognize(img)).text;
    expect(after).toMatch(/vreme/i);
  });

});

// The scanner's measurements, shared by the Node run and the page bundled for Chromium:
// detection at 640 px, the grey warp from a 2600 px source, page cleaning, a whole scan and
// a 10-page PDF. Inputs are synthetic photos, made once before timing.
import { asDrawable, surfaceFactory, surfaceFromGray, surfaceFromRgba } from '../app/bridge/surface.js';
import { enhance, findPaper, pdf, scan, warp, PAGE_H, PAGE_W, type Point } from '../app/documents/index.js';
import { base64Of } from '../app/bridge/index.js';
import { sheetPhoto, textPageGray } from '../test/fixtures/sheet-photo.js';

export interface Figure {
  name: string;
  ms: number;
  mp: number;
  goal?: number;
  note?: string;
}

async function timed(runs: number, f: () => unknown | Promise<unknown>): Promise<number> {
  await f(); // warm-up: compile the hot loops first
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const scaleQuad = (quad: Point[], k: number) => quad.map((p) => ({ x: p.x * k, y: p.y * k }));

export async function runCases(): Promise<Figure[]> {
  const out: Figure[] = [];
  const workQuad: Point[] = [
    { x: 150, y: 40 },
    { x: 500, y: 60 },
    { x: 540, y: 450 },
    { x: 100, y: 430 },
  ];
  const work = { data: sheetPhoto({ w: 640, h: 480, quad: workQuad, shadow: 0.3 }), w: 640, h: 480 };
  let found = findPaper(work);
  if (!found) throw new Error('bench photo: no sheet found');
  out.push({ name: 'findPaper 640×480', ms: await timed(21, () => (found = findPaper(work))), mp: 640 * 480 / 1e6, goal: 60 });

  const k = 2600 / 640;
  const src = { data: sheetPhoto({ w: 2600, h: 1950, quad: scaleQuad(workQuad, k), shadow: 0.3 }), w: 2600, h: 1950 };
  const area = { ...found!, k };
  const quad = scaleQuad(found!.quad, k);
  let page = warp(src, quad, area);
  const warpMs = await timed(9, () => (page = warp(src, quad, area)));
  out.push({ name: `warp grey 2600×1950 → ${page.w}×${page.h}`, ms: warpMs, mp: (page.w * page.h) / 1e6, goal: 100, note: 'ms/MP of output' });
  const full = [
    { x: 0, y: 0 },
    { x: 2599, y: 0 },
    { x: 2599, y: 1949 },
    { x: 0, y: 1949 },
  ];
  out.push({ name: 'warp grey, whole 2600×1950 frame, no mask', ms: await timed(9, () => warp(src, full)), mp: (2600 * 1950) / 1e6 });
  out.push({ name: `enhance ${page.w}×${page.h}`, ms: await timed(9, () => enhance(page)), mp: (page.w * page.h) / 1e6, goal: 150 });

  const photo = asDrawable(surfaceFromRgba(new Uint8ClampedArray(src.data), src.w, src.h));
  out.push({ name: 'scan 2600×1950 photo (canvas, find, warp, enhance, A4, JPEG)', ms: await timed(3, () => scan(photo)), mp: (2600 * 1950) / 1e6 });

  const pages: string[] = [];
  for (let i = 0; i < 10; i++) {
    const s = surfaceFromGray(textPageGray(PAGE_W, PAGE_H, 100 + i), PAGE_W, PAGE_H);
    pages.push('data:image/jpeg;base64,' + base64Of(await surfaceFactory().jpeg(s, 0.82)));
  }
  let size = 0;
  const pdfMs = await timed(2, async () => (size = (await pdf(pages)).length));
  out.push({ name: '10-page PDF (decode, size steps, write)', ms: pdfMs, mp: (10 * PAGE_W * PAGE_H) / 1e6, note: `data URL ${size} chars ≈ ${Math.round((size - 28) * 0.75)} bytes` });
  return out;
}

export function report(where: string, figures: Figure[]): string {
  const lines = [`-- ${where}`];
  for (const f of figures) {
    const goal = f.goal === undefined ? '' : `  goal < ${f.goal} ms: ${f.ms < f.goal ? 'met' : 'MISSED'}`;
    lines.push(`${f.name.padEnd(62)} ${f.ms.toFixed(1).padStart(8)} ms  ${(f.ms / f.mp).toFixed(1).padStart(7)} ms/MP${goal}${f.note ? `  (${f.note})` : ''}`);
  }
  return lines.join('\n');
}

// Runs the photo intake in the module worker where the platform has workers, OffscreenCanvas
// and createImageBitmap, and on the page's own thread otherwise or when the worker fails. A
// user-facing refusal from the worker (a file that is no photo) is passed on as it is.
import { newSurface, ctxOf, type Surface } from '../bridge/index.js';
import type { Quad } from './geometry.js';
import { intakePhoto, type IntakeResult } from './photo.js';

interface Reply {
  id: number;
  error?: string;
  photo?: string;
  codes?: string[];
  scanned?: { photo: string | null; found: boolean; quad: Quad | null; src: ImageBitmap | null; doc: ImageBitmap | null } | null;
}

/** The bitmap as a surface of the page, so the corner editor and the layout can draw from it. */
function surfaceOf(b: ImageBitmap): Surface {
  const s = newSurface(b.width, b.height);
  ctxOf(s).drawImage(b, 0, 0);
  b.close();
  return s;
}

function toResult(r: Reply): IntakeResult {
  const s = r.scanned;
  if (!s || !s.src) return { photo: r.photo!, scanned: null };
  return {
    photo: r.photo!,
    codes: r.codes ?? [],
    scanned: { photo: s.photo, found: s.found, src: surfaceOf(s.src), ...(s.doc ? { doc: surfaceOf(s.doc) } : {}), ...(s.quad ? { quad: s.quad } : {}) },
  };
}

export function workerPossible(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';
}

export const CANCELLED = 'Obrada fotografije je prekinuta.';

function abortError(): Error {
  const e = new Error(CANCELLED);
  e.name = 'AbortError';
  return e;
}

/** An intake runner over one long-lived worker, falling back to the page's thread. */
export function createIntakeRunner(): (file: File, signal?: AbortSignal) => Promise<IntakeResult> {
  const here = async (file: File, signal?: AbortSignal) => {
    const r = await intakePhoto(file, file.name);
    if (signal?.aborted) throw abortError();
    return r;
  };
  if (!workerPossible()) return here;
  let worker: Worker | null = null;
  let broken = false;
  let next = 1;
  const waiting = new Map<number, { resolve: (r: IntakeResult) => void; reject: (e: Error) => void; file: File }>();
  const fail = () => {
    // The worker could not start or died: whatever it had goes to the page's thread instead.
    broken = true;
    worker?.terminate();
    worker = null;
    for (const [id, w] of waiting) {
      waiting.delete(id);
      here(w.file).then(w.resolve, w.reject);
    }
  };
  const start = (): Worker => {
    const w = new Worker(new URL('./intake-worker.ts', import.meta.url), { type: 'module', name: 'kvitor-intake' });
    w.onmessage = (e: MessageEvent<Reply>) => {
      const job = waiting.get(e.data.id);
      if (!job) return;
      waiting.delete(e.data.id);
      if (e.data.error !== undefined) job.reject(new Error(e.data.error));
      else job.resolve(toResult(e.data));
    };
    w.onerror = (e) => {
      e.preventDefault();
      fail();
    };
    w.onmessageerror = () => fail();
    return w;
  };
  return (file, signal) => {
    if (signal?.aborted) return Promise.reject(abortError());
    if (broken) return here(file, signal);
    try {
      worker ??= start();
    } catch {
      broken = true;
      return here(file, signal);
    }
    const id = next++;
    const w = worker;
    return new Promise<IntakeResult>((resolve, reject) => {
      waiting.set(id, { resolve, reject, file });
      w.postMessage({ id, file, name: file.name });
      signal?.addEventListener('abort', () => {
        if (!waiting.has(id)) return;
        // A photo's pixel work cannot be stopped halfway: the worker goes, and a new one starts
        // with the next photo. Other photos it had wait on the page's thread instead.
        waiting.delete(id);
        reject(abortError());
        if (worker === w) worker = null;
        w.terminate();
        for (const [other, job] of waiting) {
          waiting.delete(other);
          here(job.file).then(job.resolve, job.reject);
        }
      });
    });
  };
}

// The Tesseract engine inside the application: loaded once from the app's folder ocr/ (loader,
// worker script, SIMD LSTM core, gzip-compressed language data), a second Latin-only instance
// for single characters, the parameter discipline of the main instance and the progress gate.

export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
export interface OcrWord {
  text: string;
  bbox: OcrBox;
}
export interface OcrLine {
  text: string;
  bbox: OcrBox;
  words: OcrWord[];
}
export interface OcrRect {
  left: number;
  top: number;
  width: number;
  height: number;
}
/** A gray image as the engine takes it (one byte per pixel, row by row). */
export interface EngineImage {
  w: number;
  h: number;
  data: Uint8Array | Uint8ClampedArray;
}
export interface OcrResult {
  text: string;
  lines: OcrLine[];
}
export type OcrParams = { tessedit_pageseg_mode?: string; tessedit_char_whitelist?: string; user_defined_dpi?: string };

/** The part of an engine instance the readers use. */
export interface OcrEngine {
  setParameters(params: OcrParams): Promise<void>;
  recognize(image: EngineImage, rect?: OcrRect, blocks?: boolean): Promise<OcrResult>;
}

/**
 * The page is prepared to letters of about one size, yet the engine guessed each image's
 * resolution from its letters anew (from under 300 to over 500 on one set of photos), and its
 * layout thresholds follow that guess. One stated resolution reads every page and crop alike.
 */
export const DEFAULT_PARAMS: OcrParams = { tessedit_pageseg_mode: '3', tessedit_char_whitelist: '', user_defined_dpi: '300' };
export const LOAD_FAILED = 'Čitač teksta nije mogao da se učita. Proverite internet vezu.';

/** Runs `work` with `params` on the main instance and restores the defaults however it ends. */
export async function withParams<T>(engine: OcrEngine, params: OcrParams, work: () => Promise<T>): Promise<T> {
  try {
    await engine.setParameters({ ...DEFAULT_PARAMS, ...params });
    return await work();
  } finally {
    await engine.setParameters({ ...DEFAULT_PARAMS });
  }
}

// ---- progress ----------------------------------------------------------------------------

export type Progress = (percent: number, text: string) => void;

/**
 * The gate every report of one reading passes: the shown value never goes back and stays below
 * 100 until `end`, which always reports 100 "Gotovo".
 */
export class ProgressGate {
  private shown = 0;
  private phase: { done: number; planned: number; from: number; to: number; text: string } | null = null;
  constructor(private readonly out: Progress) {}

  report(percent: number, text: string): void {
    const v = Math.min(99, Math.round(percent));
    if (v > this.shown) this.shown = v;
    this.out(this.shown, text);
  }

  /** Opens a phase of `planned` small recognitions filling from..to. */
  openPhase(from: number, to: number, planned: number, text: string): void {
    this.phase = { done: 0, planned, from, to, text };
    this.report(from, text);
  }

  /** Counts one finished small recognition. */
  tick(): void {
    const p = this.phase;
    if (!p) return;
    p.done++;
    this.report(p.from + (p.to - p.from) * Math.min(1, p.done / p.planned), p.text);
  }

  end(): void {
    this.phase = null;
    this.out(100, 'Gotovo');
  }
}

// ---- engine messages ---------------------------------------------------------------------

export interface EngineMessage {
  status?: string;
  progress?: number;
}
let listener: ((m: EngineMessage) => void) | null = null;

/** Routes the main instance's logger messages to `f` (null: nobody listens). */
export function listen(f: ((m: EngineMessage) => void) | null): void {
  listener = f;
}

// ---- loading -----------------------------------------------------------------------------

interface TesseractBlock {
  paragraphs?: { lines?: { text: string; bbox: OcrBox; words?: { text: string; bbox: OcrBox }[] }[] }[];
}
interface TesseractWorker {
  setParameters(p: Record<string, string>): Promise<unknown>;
  recognize(
    image: Uint8Array,
    options?: { rectangle?: OcrRect },
    output?: { text?: boolean; blocks?: boolean },
  ): Promise<{ data: { text?: string; blocks?: TesseractBlock[] | null } }>;
  terminate(): Promise<unknown>;
}
interface TesseractModule {
  createWorker(langs: string[], oem: number, options: Record<string, unknown>): Promise<TesseractWorker>;
}

function tesseractGlobal(): TesseractModule | undefined {
  return (globalThis as { Tesseract?: TesseractModule }).Tesseract;
}

function inNode(): boolean {
  return Boolean((globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node) && typeof document === 'undefined';
}

/** The folder as an absolute address: the worker resolves relative addresses against its own script. */
function absolute(base: string): string {
  const b = base.endsWith('/') ? base : `${base}/`;
  if (inNode()) return b;
  return new URL(b, typeof document !== 'undefined' ? document.baseURI : (globalThis as { location?: { href: string } }).location?.href).href;
}

async function addLoader(base: string): Promise<void> {
  if (tesseractGlobal()) return;
  if (typeof document === 'undefined') throw new Error(LOAD_FAILED);
  await new Promise<void>((resolve, reject) => {
    const s = document.createElement('script');
    s.src = `${base}tesseract.min.js`;
    s.onload = () => resolve();
    s.onerror = () => {
      s.remove();
      reject(new Error(LOAD_FAILED));
    };
    document.head.appendChild(s);
  });
  if (!tesseractGlobal()) throw new Error(LOAD_FAILED);
}

/** Gray image as binary PGM: the engine's image library reads it without any encoding step. */
const pgmCache = new WeakMap<object, Uint8Array>();
export function pgmOf(img: EngineImage): Uint8Array {
  const hit = pgmCache.get(img.data);
  if (hit) return hit;
  const head = new TextEncoder().encode(`P5\n${img.w} ${img.h}\n255\n`);
  const out = new Uint8Array(head.length + img.data.length);
  out.set(head);
  out.set(img.data, head.length);
  pgmCache.set(img.data, out);
  return out;
}

function linesOf(blocks: TesseractBlock[] | null | undefined): OcrLine[] {
  const out: OcrLine[] = [];
  for (const b of blocks ?? [])
    for (const p of b.paragraphs ?? [])
      for (const l of p.lines ?? [])
        out.push({ text: l.text, bbox: { ...l.bbox }, words: (l.words ?? []).map((w) => ({ text: w.text, bbox: { ...w.bbox } })) });
  return out;
}

function wrap(worker: TesseractWorker): OcrEngine {
  return {
    async setParameters(params) {
      await worker.setParameters(params as Record<string, string>);
    },
    async recognize(image, rect, blocks = false) {
      if (image.w < 1 || image.h < 1) return { text: '', lines: [] };
      const r = await worker.recognize(pgmOf(image), rect ? { rectangle: rect } : {}, { text: true, blocks });
      return { text: r.data.text ?? '', lines: blocks ? linesOf(r.data.blocks) : [] };
    },
  };
}

async function create(base: string, langs: string[], logger: boolean): Promise<OcrEngine> {
  const T = tesseractGlobal();
  if (!T) throw new Error(LOAD_FAILED);
  const abs = absolute(base);
  const options: Record<string, unknown> = {
    langPath: `${abs}lang`,
    gzip: true,
    cacheMethod: inNode() ? 'none' : 'write',
  };
  if (!inNode()) {
    options.workerPath = `${abs}worker.min.js`;
    options.corePath = `${abs}tesseract-core-simd-lstm.wasm.js`;
    options.workerBlobURL = false;
  }
  if (logger) options.logger = (m: EngineMessage) => listener?.(m);
  // The engine never settles its creation when the language data cannot be loaded; it reports
  // the failure only to its error handler, so the creation is raced against that report.
  let creating = true;
  let fail: (e: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  options.errorHandler = (e: unknown) => {
    if (creating) fail(new Error(LOAD_FAILED, { cause: e }));
  };
  let worker: TesseractWorker;
  try {
    worker = await Promise.race([T.createWorker(langs, 1, options), failed]);
  } finally {
    creating = false;
  }
  const engine = wrap(worker);
  await engine.setParameters({ ...DEFAULT_PARAMS });
  return engine;
}

let main: OcrEngine | null = null;
let loading: Promise<OcrEngine> | null = null;

/** The main instance (srp + srp_latn), loaded at most once at a time; a failed loading is retried next time. */
export function ocrWorker(base: string): Promise<OcrEngine> {
  if (main) return Promise.resolve(main);
  if (loading) return loading;
  loading = (async () => {
    try {
      await addLoader(base.endsWith('/') ? base : `${base}/`);
      main = await create(base, ['srp', 'srp_latn'], true);
      return main;
    } finally {
      loading = null;
    }
  })();
  return loading;
}

/** An instance made on first need and kept; a failed making is tried again next time. */
function kept(make: (base: string) => Promise<OcrEngine>): (base: string) => Promise<OcrEngine> {
  let made: OcrEngine | null = null;
  let making: Promise<OcrEngine> | null = null;
  return (base) => {
    if (made) return Promise.resolve(made);
    making ??= make(base)
      .then((engine) => (made = engine))
      .finally(() => {
        making = null;
      });
    return making;
  };
}

/** The Latin-only instance for single characters, made on first need after the main one. */
export const latinOcr = kept((base) => create(base, ['srp_latn'], false));

/** A page read as one block of text. */
export const BLOCK_PARAMS: OcrParams = { tessedit_pageseg_mode: '6' };

/**
 * A second instance of both languages that reads whole pages as one block (layout mode 6, set
 * once and never changed, so reads queued on it never see another's parameters). A page's second
 * reading can then run beside the first one's field reads instead of after them.
 */
export const blockOcr = kept(async (base) => {
  const engine = await create(base, ['srp', 'srp_latn'], false);
  await engine.setParameters({ ...DEFAULT_PARAMS, ...BLOCK_PARAMS });
  return engine;
});

/**
 * Whether the device has the cores for a reading that may not be needed: one for each of the
 * three instances (the page's own thread mostly waits on them). Phones have 4 to 8. Where the
 * count is unknown (Node before 21) it is not assumed.
 */
export function coresToSpare(): boolean {
  return ((globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency ?? 0) >= 3;
}

// ---- diagnostics -------------------------------------------------------------------------

/** The record of the last reading, for tests and the command line; nothing in the application reads it. */
export type DebugRecord = Record<string, unknown>;
let debugRecord: DebugRecord = {};
export function setLastDebug(d: DebugRecord): void {
  debugRecord = d;
}
export function lastDebug(): DebugRecord {
  return debugRecord;
}

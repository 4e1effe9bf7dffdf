// The Android wrapper's bridge object `KvitorAndroid` and the global functions it calls back.
// Every operation is tested for presence before use (an absent one answers null so the caller
// takes its platform path); requests answered later wait in one registry by id, each with a
// waiting limit that answers in the callback's own form.

/** The wrapper's object as the page sees it; every member may be missing on older wrappers. */
export interface KvitorAndroidBridge {
  readCodes?(id: string, jpegBase64: string): void;
  scanStart?(title: string): void;
  scanStop?(): void;
  scanResult?(title: string, detail: string, ok: boolean): void;
  scanMessage?(text: string, bad: boolean): void;
  journal?(id: string, link: string): void;
  verify?(valuesJson: string): void;
  clipboardText?(): string | null;
  sharedItems?(): string | null;
  shareFile?(name: string, type: string, data: string, subject: string, text: string): boolean | string;
  saveFile?(name: string, type: string, data: string): boolean | string;
  pushAvailable?(): boolean | string;
  pushAllowed?(): boolean | string;
  pushStart?(): void;
  pushStop?(): void;
  readText?(id: string, jpegBase64: string): void;
}

export type AndroidOperation = keyof KvitorAndroidBridge;

/** One recognised line of text with its box in pixels. */
export interface TextLine {
  t: string;
  l: number;
  r: number;
  u: number;
  d: number;
}

export interface TextResult {
  lines: TextLine[];
  qr: string[];
  greska?: string;
}

export interface JournalAnswer {
  text: string;
  error: string;
}

export interface PushAnswer {
  token: string | null;
  /** "odbijeno" when refused, "vreme" when the wrapper did not answer in time. */
  state: string | null;
}

/** A shared file ({name, type, data} with base64 data) or a shared text. */
export type SharedBridgeItem = { name: string; type: string; data: string } | { text: string };

export const CODES_LIMIT_MS = 8000;
export const JOURNAL_LIMIT_MS = 40000;
export const TEXT_LIMIT_MS = 30000;
export const PUSH_LIMIT_MS = 60000;
export const JOURNAL_TIMEOUT = 'Stranica Poreske uprave ne odgovara. Pokušajte ponovo.';

type Global = typeof globalThis & {
  KvitorAndroid?: KvitorAndroidBridge;
  kvitorKodovi?: (id: unknown, list: unknown) => void;
  kvitorZurnal?: (id: unknown, text: unknown, error: unknown) => void;
  kvitorTekst?: (id: unknown, result: unknown) => void;
  kvitorSken?: (code: unknown) => void;
  kvitorSkenZatvoren?: () => void;
  kvitorObavestenja?: (token: unknown, state: unknown) => void;
};

const g = globalThis as Global;

function bridge(): KvitorAndroidBridge | null {
  const b = g.KvitorAndroid;
  return b && typeof b === 'object' ? b : null;
}

/** True when the wrapper offers the operation. */
export function hasOperation(op: AndroidOperation): boolean {
  const b = bridge();
  return !!b && typeof b[op] === 'function';
}

/** True inside the Android wrapper (its user agent names it). */
export function insideWrapper(): boolean {
  return typeof navigator !== 'undefined' && /KvitorAndroid\//.test(navigator.userAgent);
}

/** Base64 text without a data-URL prefix, as the wrapper wants it. */
export function bareBase64(data: string): string {
  return data.startsWith('data:') ? data.slice(data.indexOf(',') + 1) : data;
}

const truthy = (v: unknown): boolean => v === true || v === 'true';

// ---- pending requests ----------------------------------------------------------------

interface Waiter {
  settle(answer: unknown): void;
}

const pending = new Map<string, Waiter>();
let counter = 0;

/** Number of requests still waiting for their callback (for tests and diagnostics). */
export function pendingCount(): number {
  return pending.size;
}

/**
 * Sends a request with a fresh id and waits for its callback or the limit, whichever is first.
 * `normalise` turns the callback's arguments into the answer; `onLimit` is that answer's form
 * when the wrapper stays silent or the call itself fails.
 */
function request<T>(prefix: 'k' | 'z' | 't', limitMs: number, onLimit: () => T, send: (id: string) => void): Promise<T> {
  installCallbacks();
  const id = `${prefix}${++counter}`;
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => finish(onLimit()), limitMs);
    const finish = (answer: T): void => {
      if (!pending.has(id)) return;
      pending.delete(id);
      clearTimeout(timer);
      resolve(answer);
    };
    pending.set(id, { settle: (a) => finish(a as T) });
    try {
      send(id);
    } catch {
      finish(onLimit());
    }
  });
}

function answer(id: unknown, value: unknown): void {
  const w = typeof id === 'string' ? pending.get(id) : undefined;
  w?.settle(value); // unknown ids are ignored
}

function parseMaybeJson(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

function textList(v: unknown): string[] {
  const list = parseMaybeJson(v);
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

function textResult(v: unknown): TextResult {
  const rec = parseMaybeJson(v);
  if (!rec || typeof rec !== 'object') return { lines: [], qr: [], greska: 'greska' };
  const r = rec as Record<string, unknown>;
  const lines = Array.isArray(r.lines)
    ? r.lines
        .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object')
        .map((x) => ({ t: String(x.t ?? ''), l: Number(x.l) || 0, r: Number(x.r) || 0, u: Number(x.u) || 0, d: Number(x.d) || 0 }))
    : [];
  const out: TextResult = { lines, qr: textList(r.qr) };
  if (typeof r.greska === 'string' && r.greska) out.greska = r.greska;
  return out;
}

// ---- scanner and push events ---------------------------------------------------------

export interface ScannerHandlers {
  code(text: string): void;
  closed(): void;
}

let scanner: ScannerHandlers | null = null;

/** Who receives the wrapper scanner's codes and its closing (the camera). */
export function setScannerHandlers(handlers: ScannerHandlers | null): void {
  scanner = handlers;
}

let pushWaiters: Array<(a: PushAnswer) => void> = [];
let pushTimer: ReturnType<typeof setTimeout> | null = null;
let pushListener: ((a: PushAnswer) => void) | null = null;

/** Receives push answers that arrive without a pending pushStart (a renewed token). */
export function setPushListener(listener: ((a: PushAnswer) => void) | null): void {
  pushListener = listener;
}

function settlePush(a: PushAnswer): void {
  if (pushTimer) clearTimeout(pushTimer);
  pushTimer = null;
  const waiters = pushWaiters;
  pushWaiters = [];
  if (waiters.length) waiters.forEach((w) => w(a));
  else pushListener?.(a);
}

let installed = false;

/** Puts the global callbacks the wrapper calls in place; safe to call more than once. */
export function installCallbacks(): void {
  if (installed) return;
  installed = true;
  g.kvitorKodovi = (id, list) => answer(id, textList(list));
  g.kvitorZurnal = (id, text, error) => answer(id, { text: typeof text === 'string' ? text : '', error: typeof error === 'string' ? error : '' });
  g.kvitorTekst = (id, result) => answer(id, textResult(result));
  g.kvitorSken = (code) => {
    scanner?.code(typeof code === 'string' ? code : '');
  };
  g.kvitorSkenZatvoren = () => scanner?.closed();
  g.kvitorObavestenja = (token, state) =>
    settlePush({ token: typeof token === 'string' && token ? token : null, state: typeof state === 'string' && state ? state : null });
}

// ---- operations ----------------------------------------------------------------------

/** Code texts found in a JPEG by the wrapper; null without the operation. */
export function readCodes(jpeg: string): Promise<string[]> | null {
  const b = bridge();
  if (!b || typeof b.readCodes !== 'function') return null;
  return request('k', CODES_LIMIT_MS, () => [] as string[], (id) => b.readCodes!(id, bareBase64(jpeg)));
}

/** Opens the wrapper's own scanner; false without it. */
export function scanStart(title: string): boolean {
  const b = bridge();
  if (!b || typeof b.scanStart !== 'function') return false;
  b.scanStart(title);
  return true;
}

export function scanStop(): void {
  try {
    bridge()?.scanStop?.();
  } catch {
    // The scanner may already be closed.
  }
}

export function scanMessage(text: string, bad: boolean): void {
  try {
    bridge()?.scanMessage?.(text, bad);
  } catch {
    // The scanner may already be closed.
  }
}

/** The result of one scan shown on the wrapper's scanner. */
export function scanResult(title: string, detail: string, ok: boolean): void {
  try {
    const b = bridge();
    if (!b) return;
    if (typeof b.scanResult === 'function') b.scanResult(title, detail, ok);
    else b.scanMessage?.(`${title} · ${detail}`, !ok);
  } catch {
    // The scanner may already be closed.
  }
}

/** The receipt's journal from the tax page; null without the operation. */
export function journal(link: string): Promise<JournalAnswer> | null {
  const b = bridge();
  if (!b || typeof b.journal !== 'function') return null;
  return request('z', JOURNAL_LIMIT_MS, () => ({ text: '', error: JOURNAL_TIMEOUT }), (id) => b.journal!(id, link));
}

/** Opens the tax page filled with the lookup values; false without the operation. */
export function verify(values: unknown): boolean {
  const b = bridge();
  if (!b || typeof b.verify !== 'function') return false;
  b.verify(JSON.stringify(values));
  return true;
}

/** The clipboard's text (possibly empty); null without the operation. */
export function clipboardText(): string | null {
  const b = bridge();
  if (!b || typeof b.clipboardText !== 'function') return null;
  const t = b.clipboardText();
  return typeof t === 'string' ? t : '';
}

/** Items shared to the application through the wrapper; null without the operation. */
export function sharedItems(): SharedBridgeItem[] | null {
  const b = bridge();
  if (!b || typeof b.sharedItems !== 'function') return null;
  const list = parseMaybeJson(b.sharedItems());
  if (!Array.isArray(list)) return [];
  const out: SharedBridgeItem[] = [];
  for (const x of list) {
    if (!x || typeof x !== 'object') continue;
    const r = x as Record<string, unknown>;
    if (typeof r.data === 'string') out.push({ name: typeof r.name === 'string' ? r.name : '', type: typeof r.type === 'string' ? r.type : '', data: r.data });
    else if (typeof r.text === 'string') out.push({ text: r.text });
  }
  return out;
}

/** True when the share sheet took the file; null without the operation. */
export function shareFile(name: string, type: string, data: string, subject: string, text: string): boolean | null {
  const b = bridge();
  if (!b || typeof b.shareFile !== 'function') return null;
  return truthy(b.shareFile(name, type, bareBase64(data), subject, text));
}

/** True when saved (PDF to Downloads, JPEG to the gallery); null without the operation. */
export function saveFile(name: string, type: string, data: string): boolean | null {
  const b = bridge();
  if (!b || typeof b.saveFile !== 'function') return null;
  return truthy(b.saveFile(name, type, bareBase64(data)));
}

export function pushAvailable(): boolean | null {
  const b = bridge();
  if (!b || typeof b.pushAvailable !== 'function') return null;
  return truthy(b.pushAvailable());
}

export function pushAllowed(): boolean | null {
  const b = bridge();
  if (!b || typeof b.pushAllowed !== 'function') return null;
  return truthy(b.pushAllowed());
}

/** Starts push and waits for the token or the refusal; null without the operation. */
export function pushStart(): Promise<PushAnswer> | null {
  const b = bridge();
  if (!b || typeof b.pushStart !== 'function') return null;
  installCallbacks();
  return new Promise<PushAnswer>((resolve) => {
    const first = pushWaiters.length === 0;
    pushWaiters.push(resolve);
    if (!first) return; // one request to the wrapper answers every waiter
    pushTimer = setTimeout(() => settlePush({ token: null, state: 'vreme' }), PUSH_LIMIT_MS);
    try {
      b.pushStart!();
    } catch {
      settlePush({ token: null, state: 'vreme' });
    }
  });
}

export function pushStop(): void {
  try {
    bridge()?.pushStop?.();
  } catch {
    // Push was not running.
  }
}

/** Text lines and codes recognised by the wrapper; null without the operation. */
export function readText(jpeg: string): Promise<TextResult> | null {
  const b = bridge();
  if (!b || typeof b.readText !== 'function') return null;
  return request('t', TEXT_LIMIT_MS, () => ({ lines: [], qr: [], greska: 'vreme' }), (id) => b.readText!(id, bareBase64(jpeg)));
}

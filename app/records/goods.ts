// Goods receipt: the delivery notes the firm's program reads from the state register, as the
// phone stores them from the program's answers, the checks of a goods receipt before it goes,
// and the requests and actions that travel to the program through the outbox.
import { db, save, screen, type Firm, type GoodsLine, type GoodsNote, type GoodsState } from '../data/index.js';
import { enqueue, pollInbox, relayMode, relayReady, replyAddress, type AnswerContext } from '../delivery/index.js';

export const GOODS_TEXTS = {
  notConnected: 'Telefon nije povezan sa programom.',
  noAnswer: 'Program nije odgovorio.',
  tooMuchReturned: 'Vraćeno ne može biti više od onoga što je stiglo.',
} as const;

export const MAX_NOTES = 60;
export const MAX_LINES = 200;
/** A list request this soon after the previous request is dropped. */
export const LIST_GAP_MS = 4000;
/** Reads of the mailbox after a request: the program needs the register's answer first. */
export const GOODS_READS_MS = [3000, 8000, 15000, 30000] as const;

/** The statuses that are listed, in the order of the screen's groups. */
export const GOODS_STATUSES = ['ceka-prijem', 'ceka-prijemnicu', 'obrada', 'zavrsena'] as const;
export type GoodsStatus = (typeof GOODS_STATUSES)[number];

/** Refusal notes that say the program or the register does not offer goods receipt (any more). */
const FEATURE_OFF = ['nisu uključene', 'nema dodatak', 'API ključ', 'ne podržava', 'Prijem robe nije uključen'];

/** Goods receipt is offered for a firm the program marked and that works through the relay. */
export function goodsOn(f: Firm | null | undefined): boolean {
  return Boolean(f && f.eotp === true && f.agencyBox && f.agencyMailbox && f.code);
}

/** The firm's stored notes; a state restored from elsewhere may carry no usable list. */
export function goodsNotes(f: Firm): GoodsNote[] {
  const list = f.goods?.list;
  return Array.isArray(list) ? list : [];
}

/** Notes that still wait for the worker: the badge of "Prijem robe". */
export function openNotes(f: Firm): number {
  return goodsNotes(f).filter((n) => n.status === 'ceka-prijem' || n.status === 'ceka-prijemnicu').length;
}

// ------------------------------------------------------------------ cleaning the answer

/** A text member cut to `max` characters, not trimmed; numbers count as their text. */
function cut(v: unknown, max?: number): string {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return max === undefined ? s : s.slice(0, max);
}

const QUANTITY = /^\s*[+-]?(\d{1,3}(\.\d{3})+,\d*|\d+([.,]\d*)?|[.,]\d+)\s*$/;

/**
 * A quantity as a number, or null. Desktop programs in Serbia write decimals with a comma and
 * may group thousands with points ("1.250,5"); a point alone is a decimal point, as in JSON.
 * Any other text (units, words, markup) is not a quantity.
 */
export function readQuantity(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !QUANTITY.test(v)) return null;
  const t = v.trim();
  const n = Number(t.includes(',') ? t.replace(/\./g, '').replace(',', '.') : t);
  return Number.isFinite(n) ? n : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function cleanLine(raw: Record<string, unknown>): GoodsLine {
  return {
    rb: cut(raw.rb),
    naziv: cut(raw.naziv, 300),
    sifra: cut(raw.sifra, 50),
    kolicina: readQuantity(raw.kolicina) ?? 0,
    jm: cut(raw.jm, 10),
    primljeno: readQuantity(raw.primljeno),
    vraceno: readQuantity(raw.vraceno),
    napomena: cut(raw.napomena, 300),
  };
}

/**
 * One delivery note of an answer, or null for an entry that is no note at all: not an object,
 * or without a numeric id (the phone could never act on it, the program would not know which).
 */
export function cleanNote(raw: unknown): GoodsNote | null {
  if (!isRecord(raw)) return null;
  const id = readQuantity(raw.id);
  if (id === null) return null;
  const stavke = Array.isArray(raw.stavke) ? raw.stavke.slice(0, MAX_LINES).filter(isRecord).map(cleanLine) : [];
  const greska = cut(raw.greska, 300);
  const rok = cut(raw.rok, 10);
  return {
    id,
    broj: cut(raw.broj, 60),
    datum: cut(raw.datum, 10),
    posiljalac: cut(raw.posiljalac, 120),
    mesto: cut(raw.mesto, 160),
    vozilo: cut(raw.vozilo, 20),
    status: cut(raw.status),
    statusTekst: cut(raw.statusTekst, 60),
    rok: rok || null,
    greska: greska || null,
    stavke,
  };
}

/** The notes of an answer's list: its first 60, each cleaned. */
export function cleanNotes(list: unknown[]): GoodsNote[] {
  return list.slice(0, MAX_NOTES).map(cleanNote).filter((n): n is GoodsNote => n !== null);
}

// ------------------------------------------------------------------ the goods receipt

/** What the worker typed on one line: the texts of the number fields, as they stand. */
export interface TypedLine {
  primljeno: string;
  vraceno: string;
  napomena: string;
}

/**
 * Null when every line may go, else the message that stops the goods receipt. A received text
 * must be there and be a quantity of at least 0; the returned one (empty counts as 0) must be a
 * quantity between 0 and the received one.
 */
export function receiptProblem(lines: readonly TypedLine[]): string | null {
  for (const l of lines) {
    const got = l.primljeno.trim() === '' ? null : readQuantity(l.primljeno);
    const back = l.vraceno.trim() === '' ? 0 : readQuantity(l.vraceno);
    if (got === null || got < 0 || back === null || back < 0 || back > got) return GOODS_TEXTS.tooMuchReturned;
  }
  return null;
}

/** The lines of the action "prijemnica": display order, the typed texts, each line's note trimmed. */
export function receiptLines(note: GoodsNote, typed: readonly TypedLine[]): Array<{ rb: string; primljeno: string; vraceno: string; napomena: string }> {
  return note.stavke.map((line, i) => {
    const t = typed[i] ?? { primljeno: '', vraceno: '', napomena: '' };
    return { rb: line.rb, primljeno: t.primljeno, vraceno: t.vraceno, napomena: t.napomena.trim() };
  });
}

/** What the number fields of a line start with: the reported quantities, else the sent one and 0. */
export function presetLine(line: GoodsLine): TypedLine {
  const got = line.primljeno ?? Math.max(0, line.kolicina);
  const back = line.vraceno ?? 0;
  return { primljeno: String(Math.max(0, got)), vraceno: String(Math.max(0, back)), napomena: '' };
}

// ------------------------------------------------------------------ requests

/** An action on one note; a list request has none. */
export type GoodsAction =
  | { vrsta: 'otpremnica-akcija'; akcija: 'prijem'; id: number }
  | { vrsta: 'otpremnica-akcija'; akcija: 'prijemnica'; id: number; stavke: ReturnType<typeof receiptLines>; napomena: string };

/** The message for the program, members in their fixed order; the firm's own members win over extra's. */
export function goodsMessage(f: Firm, extra?: GoodsAction): Record<string, unknown> {
  const m: Record<string, unknown> = {
    format: 'fiskalni-racuni-paket',
    verzija: 1,
    vrsta: 'otpremnice',
    osvezi: true,
    ...extra,
    pib: f.pib,
    uredjaj: db.device,
    kod: f.code,
    odgovor: replyAddress(),
    ime: f.worker?.name || db.settings.ime || '',
  };
  if (f.worker) m.radnik = { id: f.worker.id, kod: f.worker.code, ime: f.worker.name };
  return m;
}

/** When the last request of either kind went; the four-second limit counts from it. */
let lastAsked = -Infinity;
let readTimers: ReturnType<typeof setTimeout>[] = [];

/** "Osveži spisak": the next list request goes at once. */
export function clearListGap(): void {
  lastAsked = -Infinity;
}

function emptyGoods(): GoodsState {
  return { list: [], at: null, waiting: false, error: null };
}

/**
 * Sends a list request (no action) or an action to the firm's program. True when it was put
 * into the outbox; a list request within four seconds of the previous request is dropped.
 */
export async function askGoods(f: Firm, extra?: GoodsAction, now = Date.now()): Promise<boolean> {
  if (!relayMode(f) || !relayReady() || !f.agencyMailbox || !f.agencyBox) {
    screen.toast(GOODS_TEXTS.notConnected, true);
    return false;
  }
  if (!extra && now - lastAsked < LIST_GAP_MS) return false;
  lastAsked = now;
  const before: GoodsState = { ...emptyGoods(), ...f.goods, list: goodsNotes(f) };
  f.goods = { ...before, waiting: true, error: null };
  await save();
  try {
    await enqueue({
      pib: f.pib,
      kind: extra ? 'otpremnica-akcija' : 'otpremnice',
      mailbox: f.agencyMailbox,
      box: f.agencyBox,
      value: goodsMessage(f, extra),
    });
  } catch (err) {
    // Nothing went out: the screen must not wait for an answer that cannot come.
    f.goods = before;
    await save();
    screen.toast(`Zahtev nije pripremljen za slanje: ${(err as Error).message}`, true);
    return false;
  }
  screen.render();
  for (const t of readTimers) clearTimeout(t);
  readTimers = GOODS_READS_MS.map((ms) => setTimeout(() => void pollInbox(), ms));
  return true;
}

// ------------------------------------------------------------------ answers

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Applies an answer of kind "otpremnice": the fresh list (when it carries one), the end of
 * waiting, the program's refusal. Returns the firm it changed, or null for an unknown firm.
 */
export async function receiveGoods(ctx: Pick<AnswerContext, 'answer' | 'firm' | 'now'>): Promise<Firm | null> {
  const { answer: a, firm: f, now } = ctx;
  if (!f) return null;
  const list = Array.isArray(a.otpremnice) ? cleanNotes(a.otpremnice) : goodsNotes(f);
  const refused = a.status === 'odbijen';
  const note = text(a.napomena);
  f.goods = { list, at: now, waiting: false, error: refused ? note || GOODS_TEXTS.noAnswer : null };
  if (refused && FEATURE_OFF.some((p) => note.includes(p))) f.eotp = false;
  await save();
  if (text(a.poruka)) screen.toast(text(a.poruka));
  else if (refused && note) screen.toast(note, true);
  return f;
}

// Answers of the desktop programs found in the phone's mailbox: the trust check (only the
// firm's own receivers may speak for it) and their effects on firms and receipts. Every kind
// of answer is a line of one table: applied here, or dropped because the feature it feeds is
// not in the application yet (a feature that arrives registers its handler in that line).
import { db, save, isOwn, screen, type Firm, type ListRecord } from '../data/index.js';
import { mailboxId, verifyValue, CODE_PATTERN, BOX_KEY_PATTERN, MAILBOX_PATTERN } from '../postar/index.js';
import { sendControlList } from './sending.js';

export const ANSWER_FORMAT = 'kvitor-odgovor';
const PIB = /^\d{9}$/;

export type Answer = Record<string, unknown>;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function firmOf(pib: unknown): Firm | undefined {
  return typeof pib === 'string' && PIB.test(pib) ? db.firms.find((f) => f.pib === pib) : undefined;
}

function withoutSignature(answer: Answer): Answer {
  const rest: Answer = {};
  for (const [k, v] of Object.entries(answer)) if (k !== 'kljucPotpisa' && k !== 'potpis') rest[k] = v;
  return rest;
}

/** The mailbox of the key that signed `answer`, when the signature verifies; else null. */
function signerMailbox(answer: Answer): string | null {
  const key = answer.kljucPotpisa;
  const sig = answer.potpis;
  if (typeof key !== 'string' || typeof sig !== 'string') return null;
  let mailbox: string;
  try {
    mailbox = mailboxId(key);
  } catch {
    return null;
  }
  return verifyValue(key, mailbox, withoutSignature(answer), sig) ? mailbox : null;
}

function allowedSenders(answer: Answer): string[] {
  const f = firmOf(answer.pib);
  if (f) {
    const out = f.agencyMailbox ? [f.agencyMailbox] : [];
    for (const c of f.copies) if (c.box && typeof c.mailbox === 'string') out.push(c.mailbox);
    return out;
  }
  const op = db.operator;
  return op && typeof op.agencyMailbox === 'string' ? [op.agencyMailbox] : [];
}

/** True only for an answer signed by the firm's main receiver or one of its extra computers. */
export function trustedAnswer(answer: Answer): boolean {
  const mailbox = signerMailbox(answer);
  return mailbox !== null && allowedSenders(answer).includes(mailbox);
}

function markReceipts(records: ListRecord[], ok: boolean, note: string, now: string): void {
  for (const r of records) {
    if (ok) {
      if (!r.receivedAt) r.receivedAt = now;
      delete r.rejectedNote;
    } else {
      r.rejectedNote = note;
    }
  }
}

/** An answer that passed the trust check, with the firm it names (none for an operator's answers). */
export interface AnswerContext {
  answer: Answer;
  firm: Firm | undefined;
  /** The time of applying, the same for every record the answer marks. */
  now: string;
}
export type AnswerHandler = (ctx: AnswerContext) => void | Promise<void>;

/** An answer part whose feature is not in the application yet: checked, then left unapplied. */
interface Dropped {
  dropped: string;
}
const dropped = (why: string): Dropped => ({ dropped: why });

/** The kinds of answers (`vrsta`), then the lists that answers carry besides their kind. */
export type AnswerPart =
  | 'potvrda' | 'spisak' | 'prijem' | 'primaoci' | 'klijenti' | 'putni-nalog' | 'otpremnice'
  | 'poslovi' | 'nalog-otkazan';

/** Where every part of an answer goes. A line that says `dropped` is an answer lost on purpose. */
const parts: Record<AnswerPart, AnswerHandler | Dropped> = {
  potvrda: applyConfirmation,
  spisak: applyListRequest,
  prijem: applyComputerDecision,
  primaoci: dropped('extra receiving computers are not added by this application yet'),
  klijenti: dropped('agency operator mode is not built yet'),
  'putni-nalog': dropped('business trips are not built yet'),
  otpremnice: dropped('goods receipt is not built yet'),
  // The firm's jobs, in any answer of its main receiver.
  poslovi: dropped('jobs are not built yet'),
  // A confirmation that cancels a trip the phone sent.
  'nalog-otkazan': dropped('business trips are not built yet'),
};

/** The parts that are kinds (`vrsta`); the others are members that answers of any kind carry. */
const KINDS: ReadonlySet<string> = new Set<AnswerPart>(['potvrda', 'spisak', 'prijem', 'primaoci', 'klijenti', 'putni-nalog', 'otpremnice']);

function isKind(kind: unknown): kind is AnswerPart {
  return typeof kind === 'string' && KINDS.has(kind);
}

/**
 * Gives a dropped part of the answers its handler (the feature that applies it is installed).
 * A part that is already handled throws: two features must not both apply it. Returns what
 * puts the line back as it was.
 */
export function handleAnswerPart(part: AnswerPart, handler: AnswerHandler): () => void {
  const before = parts[part];
  if (!('dropped' in before)) throw new Error(`Answers of the part "${part}" already have a handler.`);
  parts[part] = handler;
  return () => {
    parts[part] = before;
  };
}

/** Whether a part of the answers is applied in this application (false: dropped). */
export function answerPartHandled(part: AnswerPart): boolean {
  return !('dropped' in parts[part]);
}

async function run(part: AnswerPart, ctx: AnswerContext): Promise<void> {
  const route = parts[part];
  if (!('dropped' in route)) await route(ctx);
}

/** Applies one opened answer. Anything without the format tag or not trusted is dropped. */
export async function handleAnswer(answer: unknown): Promise<void> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return;
  const a = answer as Answer;
  if (a.format !== ANSWER_FORMAT || !trustedAnswer(a)) return;
  const f = firmOf(a.pib);
  const ctx: AnswerContext = { answer: a, firm: f, now: new Date().toISOString() };
  const copyCodes = new Set((f?.copies ?? []).map((c) => c.racunar).filter(Boolean));
  const sender = typeof a.posiljalac === 'object' && a.posiljalac !== null ? (a.posiljalac as Answer) : null;
  const senderCode = sender && CODE_PATTERN.test(text(sender.kod)) ? text(sender.kod) : '';

  // 1. The sending program's name and computer code.
  if (f && sender) {
    const name = text(sender.naziv).trim().slice(0, 120);
    let changed = false;
    const copy = senderCode ? f.copies.find((c) => c.racunar === senderCode) : undefined;
    if (copy) {
      if (name && copy.name !== name) {
        copy.name = name;
        changed = true;
      }
    } else if (senderCode && (!f.computer || f.computer === senderCode)) {
      if (f.computer !== senderCode) {
        f.computer = senderCode;
        changed = true;
      }
      if (name && f.agencyName !== name) {
        f.agencyName = name;
        changed = true;
      }
    }
    if (changed) await save();
  }
  // 2. Jobs come only from the main receiver.
  if (f && Array.isArray(a.poslovi) && !(senderCode && copyCodes.has(senderCode))) await run('poslovi', ctx);
  // 3. Goods flag.
  if (f && typeof a.eotp === 'boolean' && f.eotp !== a.eotp) {
    f.eotp = a.eotp;
    await save();
  }
  // 4. Level.
  if (f && (a.nivo === 'radnik' || a.nivo === 'direktor') && f.level !== a.nivo) {
    f.level = a.nivo;
    f.roleRequestedAt = null;
    await save();
  }
  // Then the kind. Any other kind (the receiving computer's "nivo" or "poslovi", which only
  // carry the members above) changes nothing more.
  if (isKind(a.vrsta)) await run(a.vrsta, ctx);
}

/** "spisak": the receiver lost receipts from `od` on; the control list goes again from there. */
async function applyListRequest({ answer: a, firm: f }: AnswerContext): Promise<void> {
  const od = a.od;
  if (!f || typeof od !== 'number' || !Number.isInteger(od) || od < 1) return;
  f.lastControlRb = Math.min(f.lastControlRb ?? 0, od - 1);
  await save();
  const previous = db.current;
  db.current = f.pib;
  try {
    await sendControlList({ silent: true, firm: f });
  } finally {
    db.current = previous;
  }
}

/** "prijem": an extra computer accepts, refuses or holds the phone. */
async function applyComputerDecision({ answer: a, firm: f }: AnswerContext): Promise<void> {
  const c = f?.copies.find((x) => x.racunar === a.racunar);
  // Only the computer itself decides: the main receiver or another copy cannot accept for it.
  if (!f || !c || signerMailbox(a) !== c.mailbox) return;
  if (a.status === 'odobren' || a.status === 'odbijen' || a.status === 'ceka') c.status = a.status;
  if (a.status === 'odobren' && text(a.kod)) c.code = text(a.kod).slice(0, 40);
  if (text(a.naziv)) c.name = text(a.naziv).slice(0, 80);
  c.note = text(a.napomena);
  await save();
  if (a.status === 'odobren') screen.toast(`Računar ${text(c.name) || text(c.racunar)} prima račune.`);
}

/** An extra computer listed by the main receiver, as the receiving computers feature adds it. */
export interface ListedComputer {
  racunar: string;
  box: string;
  mailbox: string;
  name: string;
  source: 'agencija';
}

/**
 * "primaoci": the main receiver's list of extra computers. Only the main receiver itself may
 * send it; listed computers of source "agencija" replace the earlier ones, the user's own stay.
 * The receiving computers feature registers it with its `addComputer`.
 */
export function computerListHandler(addComputer: (f: Firm, c: ListedComputer) => unknown): AnswerHandler {
  return async ({ answer: a, firm: f }) => {
    if (!f || !f.agencyMailbox || !Array.isArray(a.racunari)) return;
    if (signerMailbox(a) !== f.agencyMailbox) return;
    const listed = (a.racunari as unknown[]).filter(
      (r): r is Answer =>
        typeof r === 'object' && r !== null && CODE_PATTERN.test(text((r as Answer).kod)) &&
        BOX_KEY_PATTERN.test(text((r as Answer).kljuc)) && MAILBOX_PATTERN.test(text((r as Answer).sanduce)),
    );
    const keep = new Set(listed.map((r) => text(r.kod)));
    f.copies = f.copies.filter((c) => c.source !== 'agencija' || keep.has(text(c.racunar)));
    for (const r of listed) {
      await addComputer(f, { racunar: text(r.kod), box: text(r.kljuc), mailbox: text(r.sanduce), name: text(r.naziv), source: 'agencija' });
    }
    await save();
  };
}

/** "potvrda": what was sent arrived, or was refused. */
async function applyConfirmation(ctx: AnswerContext): Promise<void> {
  const { answer: a, firm: f, now } = ctx;
  const ok = a.status === 'primljen';
  // 11. A confirmation from an extra computer.
  if (f && text(a.racunar)) {
    const c = f.copies.find((x) => x.racunar === a.racunar);
    if (c) {
      const status = { ok, note: text(a.napomena) || null, at: now };
      c.ack = status;
      f.copyStatus = { ok, note: status.note ?? '', at: now };
      await save();
      return;
    }
    const firmProgramJoined = f.copies.some((x) => !x.racunar);
    if (a.primalac === 'firma' && f.primaryRole !== 'firma' && !firmProgramJoined) return;
  }
  // 12. The firm's own program confirms for a firm whose main receiver is an agency.
  if (f && a.primalac === 'firma' && f.primaryRole !== 'firma') {
    f.copyStatus = { ok, note: text(a.napomena), at: now };
    await save();
    return;
  }
  // 13. The main receiver. Extra computers confirm only for themselves (above): a copy that
  // confirmed for the main receiver would stop re-sends of receipts the main one never got.
  if (f && signerMailbox(a) !== f.agencyMailbox) return;
  const note = text(a.napomena) || 'Agencija nije primila račune.';
  if (f && text(a.nalog)) {
    const trip = f.trips.find((t) => t.id === a.nalog);
    if (!trip) return;
    if (a.otkazan) {
      await run('nalog-otkazan', ctx);
    } else {
      delete trip.queued;
      if (ok) {
        // The first confirmation's time stays: a second answer for the same trip repeats it.
        if (!trip.receivedAt) trip.receivedAt = now;
        const number = typeof a.broj === 'number' && Number.isFinite(a.broj) ? String(a.broj) : text(a.broj).trim();
        if (number) trip.number = number.slice(0, 20);
        delete trip.rejectedNote;
      } else trip.rejectedNote = note;
    }
    await save();
    return;
  }
  if (f && text(a.ostali)) {
    const other = f.others.find((o) => o.id === a.ostali);
    if (!other) return;
    markReceipts([other], ok, note, now);
    await save();
    return;
  }
  if (a.pib === undefined) {
    const op = db.operator;
    if (!op) return;
    const list = (Array.isArray(op.receipts) ? op.receipts : []) as ListRecord[];
    // Only a packet number names receipts: unsent ones carry none and are never marked.
    if (typeof a.paket === 'number') markReceipts(list.filter((r) => r.sentInPacket === a.paket), ok, note, now);
    op.lastAck = { ok, note: ok ? null : note, at: now };
    if (ok && Array.isArray(a.klijenti)) await run('klijenti', ctx);
    await save();
    return;
  }
  if (!f) return;
  const rbs = new Set(Array.isArray(a.rb) ? a.rb : []);
  const hasPacket = a.paket !== undefined && a.paket !== null;
  const hit = f.receipts.filter((r) => isOwn(r) && ((r.rb != null && rbs.has(r.rb)) || (hasPacket && r.sentInPacket === a.paket)));
  markReceipts(hit as unknown as ListRecord[], ok, note, now);
  if (ok) delete f.rejection;
  else if (!a.spisak) f.rejection = { note, at: now };
  await save();
}

// Answers of the desktop programs found in the phone's mailbox: the trust check (only the
// firm's own receivers may speak for it) and their effects on firms and receipts.
import { db, save, isOwn, screen, type Firm, type ListRecord } from '../data/index.js';
import { mailboxId, verifyValue, CODE_PATTERN, BOX_KEY_PATTERN, MAILBOX_PATTERN } from './postar-klijent.js';

export const ANSWER_FORMAT = 'kvitor-odgovor';
const PIB = /^\d{9}$/;

export type Answer = Record<string, unknown>;

/** Effects owned by other features; each is wired by the feature that builds it. An answer
 * kind whose feature is missing is dropped after the trust check. */
export const answerEffects: {
  sendControlList?: (f: Firm) => Promise<unknown>;
  applyFirmJobs?: (f: Firm, jobs: unknown[]) => void;
  applyOperatorClients?: (clients: unknown[]) => void;
  receiveFirmTrip?: (f: Firm, answer: Answer) => void;
  cancelTrip?: (f: Firm, trip: ListRecord) => void;
  receiveGoods?: (f: Firm, answer: Answer) => void;
  addComputer?: (f: Firm, c: { racunar: string; box: string; mailbox: string; name: string; source: string }) => unknown;
} = {};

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

/** Applies one opened answer. Anything without the format tag or not trusted is dropped. */
export async function handleAnswer(answer: unknown): Promise<void> {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return;
  const a = answer as Answer;
  if (a.format !== ANSWER_FORMAT || !trustedAnswer(a)) return;
  const f = firmOf(a.pib);
  const now = new Date().toISOString();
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
  if (f && Array.isArray(a.poslovi) && !(senderCode && copyCodes.has(senderCode)) && answerEffects.applyFirmJobs) {
    answerEffects.applyFirmJobs(f, a.poslovi);
  }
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

  switch (a.vrsta) {
    case 'spisak': {
      const od = a.od;
      if (!f || typeof od !== 'number' || !Number.isInteger(od) || od < 1) return;
      f.lastControlRb = Math.min(f.lastControlRb ?? 0, od - 1);
      await save();
      const previous = db.current;
      db.current = f.pib;
      try {
        await answerEffects.sendControlList?.(f);
      } finally {
        db.current = previous;
      }
      return;
    }
    case 'klijenti':
      if (a.pib !== undefined) return;
      if (a.status === 'ok') {
        if (Array.isArray(a.klijenti)) answerEffects.applyOperatorClients?.(a.klijenti);
      } else if (text(a.napomena)) screen.toast(text(a.napomena), true);
      return;
    case 'putni-nalog':
      if (f) answerEffects.receiveFirmTrip?.(f, a);
      return;
    case 'otpremnice':
      if (f) answerEffects.receiveGoods?.(f, a);
      return;
    case 'prijem': {
      const c = f?.copies.find((x) => x.racunar === a.racunar);
      if (!f || !c) return;
      if (a.status === 'odobren' || a.status === 'odbijen' || a.status === 'ceka') c.status = a.status;
      if (a.status === 'odobren' && text(a.kod)) c.code = text(a.kod).slice(0, 40);
      if (text(a.naziv)) c.name = text(a.naziv).slice(0, 80);
      c.note = text(a.napomena);
      await save();
      if (a.status === 'odobren') screen.toast(`Računar ${text(c.name) || text(c.racunar)} prima račune.`);
      return;
    }
    case 'primaoci': {
      if (!f || !f.agencyMailbox || !Array.isArray(a.racunari) || !answerEffects.addComputer) return;
      if (signerMailbox(a) !== f.agencyMailbox) return;
      const listed = (a.racunari as unknown[]).filter(
        (r): r is Answer =>
          typeof r === 'object' && r !== null && CODE_PATTERN.test(text((r as Answer).kod)) &&
          BOX_KEY_PATTERN.test(text((r as Answer).kljuc)) && MAILBOX_PATTERN.test(text((r as Answer).sanduce)),
      );
      const keep = new Set(listed.map((r) => text(r.kod)));
      f.copies = f.copies.filter((c) => c.source !== 'agencija' || keep.has(text(c.racunar)));
      for (const r of listed) {
        answerEffects.addComputer(f, { racunar: text(r.kod), box: text(r.kljuc), mailbox: text(r.sanduce), name: text(r.naziv), source: 'agencija' });
      }
      await save();
      return;
    }
    case 'potvrda':
      await applyConfirmation(a, f, now);
      return;
    default:
      return;
  }
}

async function applyConfirmation(a: Answer, f: Firm | undefined, now: string): Promise<void> {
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
      answerEffects.cancelTrip?.(f, trip);
    } else {
      delete trip.queued;
      if (ok) {
        trip.receivedAt = now;
        if (a.broj !== undefined && a.broj !== null && a.broj !== '') trip.number = a.broj;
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
    markReceipts(list.filter((r) => r.sentInPacket === a.paket), ok, note, now);
    op.lastAck = { ok, note: ok ? null : note, at: now };
    if (ok && Array.isArray(a.klijenti)) answerEffects.applyOperatorClients?.(a.klijenti);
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

// Sending photographed receipts and documents: each in its own packet, through the relay's
// outbox to the firm's main receiver (and copies to its extra computers), or by e-mail where
// the firm has no relay. A failed handover leaves the record as it was, never marked as sent.
import { db, money, save, store, type Firm } from '../data/index.js';
import { agencyEmailSheet, deliver, enqueue, relayMode, replyAddress, sendCopies } from '../delivery/index.js';
import { render, toast } from '../shell/index.js';
import { otherMail, otherPacket, isDocumentRecord, type OtherRecord } from './others.js';
import { blobDataUrl } from './photo.js';
import { pdf, thumb } from './skener.js';

export const PHOTO_MISSING = 'Fotografija računa nije pronađena na telefonu.';
export const PDF_FAILED = 'PDF dokumenta nije napravljen. Pokušajte ponovo.';

/** A firm with a program of its own: it receives itself, or its program joined as an extra receiver. */
export function hasOwnProgram(f: Firm): boolean {
  return f.primaryRole === 'firma' || f.copies.some((c) => !c.racunar);
}

export function amountText(r: Pick<OtherRecord, 'amount' | 'currency'>): string {
  return typeof r.amount === 'number' && r.amount > 0 ? money(r.amount, r.currency || 'RSD') : 'bez iznosa';
}

/** The page photos of a document in order (missing ones skipped), as data URLs. */
export async function pagePhotos(r: OtherRecord): Promise<string[]> {
  const keys = Array.isArray(r.pages) && r.pages.length ? r.pages : [r.photoId];
  const out: string[] = [];
  for (const key of keys) {
    const blob = await store.photoBlob(key).catch(() => null);
    if (blob) out.push(await blobDataUrl(blob));
  }
  return out;
}

export const PAGES_MISSING = 'Strane dokumenta nisu pronađene na telefonu.';

/** The PDF of every stored page of a document. */
export async function docPdf(r: OtherRecord): Promise<{ dataUrl: string; pages: number }> {
  const pages = await pagePhotos(r);
  if (!pages.length) throw new Error(PAGES_MISSING);
  return { dataUrl: await pdf(pages), pages: pages.length };
}

export interface SendOptions {
  silent?: boolean;
}

/** Hands a photographed receipt or a document over for sending; true when handed over. */
export async function sendOther(f: Firm, r: OtherRecord, opts: SendOptions = {}): Promise<boolean> {
  const say = (text: string, bad = false) => {
    if (!opts.silent) toast(text, bad);
  };
  const blob = await store.photoBlob(r.photoId).catch(() => null);
  if (!blob) {
    say(PHOTO_MISSING, true);
    return false;
  }
  const doc = isDocumentRecord(r);
  let photo = await blobDataUrl(blob);
  let file: { dataUrl: string; pages: number } | undefined;
  if (doc) {
    try {
      file = await docPdf(r);
      photo = await thumb(photo, 520);
    } catch {
      say(PDF_FAILED, true);
      return false;
    }
  }
  const packet = otherPacket(
    { pib: f.pib, company: f.company, worker: f.worker ? { id: f.worker.id, code: f.worker.code, name: f.worker.name } : null },
    r,
    photo,
    db.device,
    new Date().toISOString(),
    file,
  );
  const firmOnly = doc && !!r.firmOnly && hasOwnProgram(f);
  const what = doc ? 'Dokument' : 'Fotografisani račun';
  if (relayMode(f)) {
    if (firmOnly && f.primaryRole !== 'firma') {
      // The agency never sees it: only the firm's own computers get the packet.
      r.sentAt = new Date().toISOString();
      r.queued = false;
      delete r.rejectedNote;
      await save();
      await sendCopies(f, { kind: 'ostali', other: r.id, value: packet });
      render();
      say('Dokument se šalje samo programu firme.');
      return true;
    }
    const before = { sentAt: r.sentAt, queued: r.queued, rejectedNote: r.rejectedNote };
    r.sentAt = new Date().toISOString();
    r.queued = true;
    delete r.rejectedNote;
    try {
      // The outbox item is written before the record is saved as sent: an interruption between
      // the two can only send the packet twice, never lose it.
      await enqueue({
        pib: f.pib,
        kind: 'ostali',
        other: r.id,
        mailbox: f.agencyMailbox!,
        box: f.agencyBox!,
        value: { ...packet, kod: f.code, odgovor: replyAddress() },
      });
      await save();
    } catch (e) {
      r.queued = false;
      r.sentAt = before.sentAt ?? null;
      if (before.rejectedNote) r.rejectedNote = before.rejectedNote;
      await save();
      render();
      say(`${what} nije pripremljen za slanje: ${e instanceof Error ? e.message : String(e)}`, true);
      return false;
    }
    if (!firmOnly) await sendCopies(f, { kind: 'ostali', other: r.id, value: packet });
    render();
    say(firmOnly ? 'Dokument se šalje samo programu firme.' : doc ? 'Dokument se šalje agenciji.' : 'Fotografisani račun se šalje agenciji.');
    return true;
  }
  if (!f.agencyEmail) {
    agencyEmailSheet(() => void sendOther(f, r, opts));
    return false;
  }
  const mail = otherMail(f, r, amountText(r));
  const json = JSON.stringify(packet);
  const ok = await deliver({ to: f.agencyEmail, subject: mail.subject, body: '', json, fileName: mail.fileName, intro: mail.intro });
  if (!ok) return false;
  r.sentAt = new Date().toISOString();
  delete r.rejectedNote;
  await save();
  render();
  return true;
}

/** Sends every photographed receipt not yet handed over, oldest first, silently. */
export async function sendPendingOthers(f: Firm): Promise<number> {
  const waiting = (f.others as OtherRecord[]).filter((o) => !isDocumentRecord(o) && !o.sentAt).reverse();
  let sent = 0;
  for (const r of waiting) if (await sendOther(f, r, { silent: true })) sent++;
  if (sent) toast(`Fotografisanih računa poslato: ${sent}.`);
  render();
  return sent;
}

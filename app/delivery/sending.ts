// Receipts packets on their way out: what is pending, building the packet, the relay path
// with its persistence order, control lists, status texts and the refusal banner's re-send.
import { db, save, isOwn, screen, type Firm, type Receipt, type ListRecord } from '../data/index.js';
import { buildPacket, type PacketDrive, type PacketKind } from './packet.js';
import { enqueue, sendCopies } from './outbox.js';
import { relayMode, replyAddress } from './relay.js';
import { sendPacketByMail } from './mail.js';
import { agencyEmailSheet } from './mail-sheets.js';
import { drivesText, type Range, type SendOptions } from './send-options.js';
import { pendingFor } from '../receipts/index.js';

export const CONTROL_LIST_DAYS = 7;
const DAY_MS = 86_400_000;

export type { Range, SendOptions };

/** Finished drives not yet sent. */
export function unsentDrives(f: Firm): PacketDrive[] {
  return (f.drives as ListRecord[]).filter((d) => d.arriveAt && d.sentInPacket == null) as unknown as PacketDrive[];
}

function firmNow(): Firm | null {
  return db.firms.find((x) => x.pib === db.current) ?? db.firms[0] ?? null;
}

/** Builds and sends one receipts packet; true when it was queued (relay) or sent (e-mail). */
export async function sendPacket(receipts: Receipt[], kind: PacketKind = 'racuni', range: Range | null = null, opts: SendOptions = {}): Promise<boolean> {
  const f = opts.firm ?? firmNow();
  if (!f) return false;
  const control = kind === 'kontrolni-spisak';
  const number = control ? null : (f.seq ?? 0) + 1;
  const inPacket = new Set(receipts);
  const changed = f.receipts.filter((r) => r.warrantyChanged && !inPacket.has(r));
  const drives = control ? [] : unsentDrives(f);
  const built = buildPacket({
    firm: f,
    device: db.device,
    model: db.deviceModel ?? '',
    seq: number ?? 0,
    receipts,
    vehicles: f.vehicles,
    kind,
    range: range ?? undefined,
    deleted: f.deletedRb,
    changed,
    drives,
  });
  if (relayMode(f)) return sendViaPostar(f, built.packet, receipts, drives, changed, kind, range, number, opts);
  return sendPacketByMail(f, built, kind, receipts, drives, changed, range, opts);
}

/** The relay path: mark, park the sealed packet, save; undo the marks when parking fails. */
export async function sendViaPostar(
  f: Firm,
  packet: Record<string, unknown>,
  receipts: Receipt[],
  drives: PacketDrive[],
  changed: Receipt[],
  kind: PacketKind,
  range: Range | null,
  number: number | null,
  opts: SendOptions = {},
): Promise<boolean> {
  const now = new Date().toISOString();
  const control = kind === 'kontrolni-spisak';
  if (!control && number !== null) {
    f.seq = number;
    for (const d of drives as unknown as ListRecord[]) {
      d.sentInPacket = number;
      d.sentAt = now;
    }
    for (const r of receipts) {
      if (r.sentInPacket != null && !r.receivedAt) r.resent = (r.resent ?? 0) + 1;
      r.sentInPacket = number;
      r.sentAt = now;
      r.queued = true;
      delete r.rejectedNote;
    }
  } else {
    for (const r of receipts) {
      if (r.sentInPacket == null) r.sentInPacket = 'spisak';
      r.sentAt = now;
      r.queued = true;
    }
    if (range) f.lastControlRb = range.to;
    f.lastControlAt = now;
  }
  for (const r of [...receipts, ...changed]) delete r.warrantyChanged;

  const rbs = receipts.map((r) => r.rb).filter((rb): rb is number => typeof rb === 'number');
  try {
    const value: Record<string, unknown> = { ...packet };
    if (value.kod === undefined) value.kod = f.code;
    if (value.odgovor === undefined) value.odgovor = replyAddress();
    await enqueue({ pib: f.pib, kind, seq: number, rbs, mailbox: f.agencyMailbox!, box: f.agencyBox!, value });
    await save();
  } catch (e) {
    for (const r of receipts) r.queued = false;
    if (!control) {
      for (const r of receipts) r.sentInPacket = null;
      for (const d of drives as unknown as ListRecord[]) d.sentInPacket = null;
    }
    await save();
    screen.render();
    if (!opts.silent) screen.toast(`Paket nije pripremljen za slanje: ${e instanceof Error ? e.message : String(e)}`, true);
    return false;
  }
  await sendCopies(f, { kind, seq: number, rbs, value: packet });
  // Silent sends too: the receipts now read "Čeka internet" until the relay takes them.
  screen.render();
  if (!opts.silent) {
    screen.toast(`Šalje se agenciji: ${receipts.length} računa${drivesText(drives.length)}.`);
  }
  return true;
}

/** Sends everything pending of one firm (default the current one). */
export async function sendPending(opts: SendOptions = {}): Promise<boolean> {
  const f = opts.firm ?? firmNow();
  if (!f) return false;
  const pending = pendingFor(f).slice().reverse();
  if (!pending.length && !unsentDrives(f).length) {
    if (!opts.silent) screen.toast('Nema novih računa za slanje.');
    return false;
  }
  if (relayMode(f)) return sendPacket(pending, 'racuni', null, { ...opts, firm: f });
  if (opts.silent) return false;
  if (!f.agencyEmail) {
    agencyEmailSheet(() => void sendPacket(pendingFor(f).slice().reverse(), 'racuni', null, { ...opts, firm: f }));
    return false;
  }
  return sendPacket(pending, 'racuni', null, { ...opts, firm: f });
}

/** Silent send of everything pending in every relay firm. */
export async function flushPendingAll(): Promise<void> {
  if (db.settings.autoSend === false) return;
  for (const f of db.firms) {
    if (!relayMode(f)) continue;
    const pending = pendingFor(f).slice().reverse();
    if (pending.length || unsentDrives(f).length) await sendPacket(pending, 'racuni', null, { silent: true, firm: f });
  }
}

/** Own receipts numbered after the last control list, in running-number order. */
function controlListReceipts(f: Firm): Receipt[] {
  const from = (f.lastControlRb ?? 0) + 1;
  return f.receipts.filter((r) => isOwn(r) && typeof r.rb === 'number' && r.rb >= from).sort((a, b) => a.rb! - b.rb!);
}

/** Sends the current firm's control list from the last one's end on. */
export async function sendControlList(opts: SendOptions = {}): Promise<boolean> {
  const f = opts.firm ?? firmNow();
  if (!f) return false;
  const go = () => sendPacket(controlListReceipts(f), 'kontrolni-spisak', { from: (f.lastControlRb ?? 0) + 1, to: f.rbSeq ?? 0 }, { ...opts, firm: f });
  if (!opts.silent && !f.agencyEmail && !relayMode(f)) {
    agencyEmailSheet(() => void go());
    return false;
  }
  return go();
}

export interface ControlListDue {
  count: number;
  first: number;
  last: number;
}

/** The weekly control list is due: no relay, 7 days since the last, new numbered receipts. */
export function controlListDue(f: Firm, now = Date.now()): ControlListDue | null {
  if (relayMode(f)) return null;
  const last = Date.parse(f.lastControlAt ?? '');
  if (Number.isFinite(last) && now - last < CONTROL_LIST_DAYS * DAY_MS) return null;
  const count = controlListReceipts(f).length;
  if (!count) return null;
  return { count, first: (f.lastControlRb ?? 0) + 1, last: f.rbSeq ?? 0 };
}

export function controlListBanner(due: ControlListDue): string {
  return `Vreme je za nedeljni kontrolni spisak (${due.count} računa, rb ${due.first}–${due.last}). Agencija po rednim brojevima proverava da je sve stiglo, a neposlati računi idu uz spisak.`;
}

export type SendStateText = 'Čeka slanje' | 'Nije primljen' | 'Čeka internet' | 'Primljen' | 'Poslat';

/** The status tag of a receipt. */
export function sendState(r: Receipt): SendStateText {
  if (r.sentInPacket == null) return 'Čeka slanje';
  if (r.rejectedNote) return 'Nije primljen';
  if (r.queued) return 'Čeka internet';
  if (r.receivedAt) return 'Primljen';
  return 'Poslat';
}

/** "Pošalji ponovo" on the refusal banner: the refused receipts become pending and go again. */
export async function resendRefused(f: Firm | null = firmNow()): Promise<void> {
  if (!f) return;
  for (const r of f.receipts) {
    if (r.rejectedNote) {
      delete r.rejectedNote;
      r.sentInPacket = null;
    }
  }
  delete f.rejection;
  await save();
  await sendPending({ firm: f });
}

/** Text of the send card for a relay firm with parked packets. */
export function waitingText(n: number): string {
  return `Čeka internet: ${n} ${n === 1 ? 'paket' : 'paketa'}; šalje se samo čim se telefon poveže.`;
}

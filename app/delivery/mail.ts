// E-mail delivery for firms without a relay, and the e-mail way out for relay packets that
// wait too long. `deliver` picks the way: Gmail, the mail application, or the packet as a file.
import { db, save, screen, store, formatDate, dayKey, type Firm, type Receipt, type ListRecord } from '../data/index.js';
import { android, share } from '../bridge/index.js';
import { BEGIN, END, FORMAT, NOTICE_AGENCY, NOTICE_ANY, armour, packetIntro, type BuiltPacket, type PacketDrive, type PacketKind } from './packet.js';
import { gmailAvailable, sendViaGmail } from './gmail.js';
import { base64Utf8 } from './mime.js';
import { receiptsOfItem, refreshSummary, type OutboxItem } from './outbox.js';
import { countsForMail, mailWaiting } from './mail-queue.js';
import { agencyEmailSheet, confirmSentSheet } from './mail-sheets.js';
import { relayMode } from './relay.js';
import { drivesText, type Range, type SendOptions } from './send-options.js';

export const MAILTO_LIMIT = 60_000;
export const TOO_LARGE = 'Ovaj telefon ne može da pošalje veliki paket. Pošaljite račune u manjim delovima.';
const OVERDUE_MIN_MS = 4 * 3_600_000;

export interface MailParts {
  to: string;
  subject: string;
  body: string;
  json: string;
  fileName: string;
  intro: string;
}

/** Adds `kod`, `korisnik` and `funkcija` to a packet for a known firm that lacks them. */
export function completePacket(parts: MailParts): MailParts {
  let packet: Record<string, unknown>;
  try {
    packet = JSON.parse(parts.json) as Record<string, unknown>;
  } catch {
    return parts;
  }
  if (!packet || typeof packet !== 'object' || Array.isArray(packet)) return parts;
  const f = db.firms.find((x) => x.pib === packet.pib);
  if (!f || !f.code || packet.kod !== undefined) return parts;
  packet.kod = f.code;
  if (db.settings.ime && packet.korisnik === undefined) packet.korisnik = db.settings.ime;
  if (db.settings.funkcija && packet.funkcija === undefined) packet.funkcija = db.settings.funkcija;
  const json = JSON.stringify(packet);
  let body = parts.body;
  const begin = body.indexOf(`${BEGIN}\n`);
  const end = body.indexOf(`\n${END}`, begin);
  if (begin >= 0 && end > begin) body = body.slice(0, begin + BEGIN.length + 1) + json + body.slice(end);
  return { ...parts, json, body };
}

export function mailtoLink(to: string, subject: string, body: string): string {
  return `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/** Sends one packet by e-mail; true when it went out (or the user says so). */
export async function deliver(input: MailParts): Promise<boolean> {
  const m = completePacket(input);
  if (gmailAvailable() && db.settings.sendViaGmail) {
    screen.toast('Šaljem preko Gmail-a…');
    try {
      await sendViaGmail(m);
      return true;
    } catch (e) {
      screen.toast(`${e instanceof Error ? e.message : String(e)} Šaljem preko mejl aplikacije.`, true);
    }
  }
  const link = mailtoLink(m.to, m.subject, m.body);
  if (m.body && link.length <= MAILTO_LIMIT) {
    share.openMailLink(link);
    return confirmSentSheet();
  }
  const text = `${m.subject}\n\n${m.intro}\nPošaljite na: ${m.to}`;
  if (android.hasOperation('shareFile')) {
    return android.shareFile(m.fileName, 'application/json', base64Utf8(m.json), m.subject, text) === true;
  }
  if (share.canShareFile(m.fileName, 'application/json')) {
    return share.shareTextFile(m.fileName, 'application/json', m.json, m.subject, text);
  }
  screen.toast(TOO_LARGE, true);
  return false;
}

/** The e-mail path of a receipts packet: deliver, then mark what went out. */
export async function sendPacketByMail(
  f: Firm,
  built: BuiltPacket,
  kind: PacketKind,
  receipts: Receipt[],
  drives: PacketDrive[],
  changed: Receipt[],
  range: Range | null,
  _opts: SendOptions,
): Promise<boolean> {
  const intro = packetIntro(f, built);
  const ok = await deliver({
    to: f.agencyEmail,
    subject: built.subject,
    body: armour(built.subject, intro, NOTICE_AGENCY, built.json),
    json: built.json,
    fileName: built.fileName,
    intro,
  });
  if (!ok) return false;
  const now = new Date().toISOString();
  if (kind === 'racuni') {
    const number = built.packet.paket as number;
    f.seq = number;
    for (const r of receipts) {
      r.sentInPacket = number;
      r.sentAt = now;
    }
    for (const d of drives as unknown as ListRecord[]) {
      d.sentInPacket = number;
      d.sentAt = now;
    }
  } else {
    for (const r of receipts) {
      if (r.sentInPacket == null) r.sentInPacket = 'spisak';
      r.sentAt = now;
    }
    if (range) f.lastControlRb = range.to;
    f.lastControlAt = now;
  }
  for (const r of [...receipts, ...changed]) delete r.warrantyChanged;
  await save();
  screen.render();
  screen.toast(kind === 'racuni' ? `Poslato agenciji: ${receipts.length} računa${drivesText(drives.length)}.` : 'Kontrolni spisak je poslat.');
  return true;
}

// ------------------------------------------------------------------ fallback for relay packets

/** The oldest waiting packet was queued on an earlier local day and at least 4 hours ago. */
export function mailOverdue(f: Firm, now = new Date()): boolean {
  const s = mailWaiting(f);
  if (!s) return false;
  const oldest = new Date(s.oldest);
  return dayKey(oldest) < dayKey(now) && now.getTime() - oldest.getTime() >= OVERDUE_MIN_MS;
}

function paketa(n: number): string {
  return n === 1 ? 'paket' : 'paketa';
}

/** The scan screen's warning for a relay firm whose packets are overdue, or null. */
export function mailBanner(f: Firm, now = new Date()): string | null {
  if (!relayMode(f) || !mailOverdue(f, now)) return null;
  const s = mailWaiting(f)!;
  return `Paketi čekaju od ${formatDate(s.oldest)}. Poštar ih još nije primio (${s.n} ${paketa(s.n)}). Možete ih poslati mejlom; ništa se neće poslati dva puta.`;
}

/** Sends all of a firm's waiting relay packets in one mail, then takes them out of the outbox. */
export async function sendWaitingByMail(f: Firm): Promise<boolean> {
  if (!f.agencyEmail) {
    agencyEmailSheet(() => void sendWaitingByMail(f));
    return false;
  }
  const items = (await store.outboxAll<OutboxItem>())
    .filter((i) => i.pib === f.pib && countsForMail(i))
    .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  if (!items.length) {
    screen.toast('Nema paketa koji čekaju slanje.');
    return false;
  }
  const n = items.length;
  const bundle = {
    format: FORMAT,
    verzija: 1,
    vrsta: 'zbirni',
    pib: f.pib,
    firma: f.company ?? '',
    kod: f.code,
    uredjaj: db.device,
    poslato: new Date().toISOString(),
    paketi: items.map((i) => i.plain),
  };
  const json = JSON.stringify(bundle);
  const subject = `FISKALNI PIB ${f.pib} – paketi koje poštar nije primio (${n})`;
  const intro = `Paketi sa telefona koje poštar nije primio — ${f.company ?? ''} (PIB ${f.pib}), ${n} ${paketa(n)}.`;
  const ok = await deliver({
    to: f.agencyEmail,
    subject,
    body: armour(subject, intro, NOTICE_ANY, json),
    json,
    fileName: `FISKALNI-PIB-${f.pib}-neposlato-${dayKey(new Date())}.json`,
    intro,
  });
  if (!ok) return false;
  const now = new Date().toISOString();
  for (const item of items) {
    for (const r of receiptsOfItem(item)) {
      r.queued = false;
      r.sentAt = r.sentAt ?? now;
      r.viaMail = now;
    }
    if (item.kind === 'nalog') {
      const trip = f.trips.find((t) => t.id === item.other);
      if (trip) delete trip.queued;
    }
  }
  await save();
  for (const item of items) await store.outboxDelete(item.id);
  // The count of the send card and the summary both follow what is left.
  await refreshSummary();
  screen.render();
  screen.toast(`Poslato mejlom: ${n} ${paketa(n)}.`);
  return true;
}

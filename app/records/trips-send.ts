// A trip on its way to the firm's program: the trip packet through the relay's outbox (kind
// "nalog"), with copies for the firm's other receiving computers, or by e-mail for a firm
// without the relay. The trip is marked queued and saved before its item is parked.
import { db, save, screen, type Firm } from '../data/index.js';
import {
  armour,
  buildTripPacket,
  deliver,
  enqueue,
  relayMode,
  replyAddress,
  sendCopies,
  NOTICE_FIRM,
  type BuiltPacket,
  type PacketTrip,
} from '../delivery/index.js';
import type { Trip } from './trips-model.js';

export const NOT_QUEUED = 'Putni nalog nije pripremljen za slanje';

export function tripPacket(f: Firm, trip: Trip, now = new Date()): BuiltPacket {
  return buildTripPacket({ firm: f, device: db.device, model: db.deviceModel ?? '', trip: trip as PacketTrip, now });
}

/** Who travels, as the e-mail's introduction names them. */
function travellerName(f: Firm): string {
  return f.worker?.name || db.settings.ime || f.company;
}

/**
 * Hands the trip over: true when it was parked for the relay or went out by e-mail. A quiet
 * send (a border crossing) shows no error and, without the relay, sends nothing: the crossing
 * then travels with the finished trip.
 */
export async function sendTrip(f: Firm, trip: Trip, opts: { quiet?: boolean } = {}): Promise<boolean> {
  const built = tripPacket(f, trip);
  if (relayMode(f)) {
    trip.queued = true;
    await save();
    const value: Record<string, unknown> = { ...built.packet };
    if (value.kod === undefined) value.kod = f.code;
    if (value.odgovor === undefined) value.odgovor = replyAddress();
    try {
      await enqueue({ pib: f.pib, kind: 'nalog', other: trip.id, mailbox: f.agencyMailbox!, box: f.agencyBox!, value });
    } catch (e) {
      trip.queued = false;
      await save();
      screen.render();
      if (!opts.quiet) screen.toast(`${NOT_QUEUED}: ${e instanceof Error ? e.message : String(e)}`, true);
      return false;
    }
    await sendCopies(f, { kind: 'nalog', other: trip.id, value: { ...built.packet } });
    screen.render();
    return true;
  }
  if (opts.quiet) return false;
  const intro = `Putni nalog — ${travellerName(f)}: ${trip.from} → ${trip.to}.`;
  const sent = await deliver({
    to: f.agencyEmail,
    subject: built.subject,
    body: armour(built.subject, intro, NOTICE_FIRM, built.json),
    json: built.json,
    fileName: built.fileName,
    intro,
  });
  // Without this mark a trip whose mail never left would read "Poslat" with no way to send it.
  if (sent) delete trip.unsent;
  else trip.unsent = true;
  await save();
  screen.render();
  return sent;
}

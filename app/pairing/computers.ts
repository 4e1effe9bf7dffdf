// Who the phone is for a firm and where the firm's receipts go besides the main receiver: the
// phone's level, the extra receiving computers ("copies") added by code or listed by the main
// receiver, the introduction each of them must accept, and the request for the other level.
import { db, save, screen, type Firm, type ListRecord } from '../data/index.js';
import { BOX_KEY_PATTERN, CODE_PATTERN, MAILBOX_PATTERN, cleanCode, findComputer } from '../postar/index.js';
import { enqueue, relayMode, relayReady, relayUrl, replyAddress, PACKET_FORMAT } from '../delivery/index.js';

export type Level = 'radnik' | 'direktor';
export type CopySource = 'agencija' | 'telefon';

export interface ComputerInput {
  racunar: string;
  box: string;
  mailbox: string;
  name: string;
  source: CopySource;
}

export const NOT_CONNECTED = 'Telefon nije povezan sa programom na računaru.';
export const ROLE_REQUEST_SENT = 'Zahtev je poslat. Kad ga program na računaru odobri, nivo telefona se menja sam.';
export const ALREADY_MAIN = 'Ovaj računar već prima račune (agencija).';
export const BAD_COMPUTER_CODE = 'Kod računara ima 8 znakova, na primer K7P2-M9QX.';
export const WORKER_CANNOT_ADD = 'Računare koji primaju račune bira direktor firme.';

export const LEVEL_TEXTS = {
  radnik: 'Radnik: skenira i šalje račune',
  direktor: 'Direktor: skenira i šalje račune i bira računare koji ih primaju',
  agencija: 'Agencija: skenira za sve klijente agencije',
} as const;

/** "agencija" on the agency's own phone (it has an operator record), else "firma". */
export function phoneRole(): 'agencija' | 'firma' {
  return db.operator ? 'agencija' : 'firma';
}

/** The phone's level for a firm: the program's word, else what the pairing code's worker says. */
export function phoneLevel(f: Firm | null | undefined): Level {
  if (!f) return 'direktor';
  if (f.level === 'radnik' || f.level === 'direktor') return f.level;
  return f.worker && f.worker.role !== 'odobrava' ? 'radnik' : 'direktor';
}

function validCopy(c: ListRecord): boolean {
  return typeof c.box === 'string' && BOX_KEY_PATTERN.test(c.box) && typeof c.mailbox === 'string' && MAILBOX_PATTERN.test(c.mailbox);
}

/** The firm's extra receiving computers that have keys (the only ones that count). */
export function copiesOf(f: Firm): ListRecord[] {
  return f.copies.filter(validCopy);
}

/** Relay mode and the firm's own program receives: as the main receiver or as an extra computer. */
export function hasFirmProgram(f: Firm): boolean {
  if (!relayMode(f)) return false;
  return f.primaryRole === 'firma' || copiesOf(f).some((c) => c.status == null || c.status === 'odobren');
}

/** The introduction of this phone to a receiving computer. */
export function signupPacket(f: Firm): Record<string, unknown> {
  return {
    format: PACKET_FORMAT,
    verzija: 1,
    vrsta: 'prijava',
    pib: f.pib,
    firma: f.company ?? '',
    uredjaj: db.device,
    model: db.deviceModel ?? '',
    poslato: new Date().toISOString(),
    odgovor: replyAddress(),
  };
}

/** Introduces the phone to an extra computer; a failure to queue is ignored (adding again retries). */
export async function sendSignup(f: Firm, c: ListRecord): Promise<boolean> {
  if (!relayReady() || !validCopy(c)) return false;
  try {
    await enqueue({ pib: f.pib, kind: 'prijava', copy: true, mailbox: String(c.mailbox), box: String(c.box), value: signupPacket(f) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds or renews an extra receiving computer and introduces the phone to it. An accepted one is
 * returned unchanged; the main receiver itself is never a copy (null).
 */
export async function addComputer(f: Firm, input: ComputerInput): Promise<ListRecord | null> {
  if (!BOX_KEY_PATTERN.test(input.box) || !MAILBOX_PATTERN.test(input.mailbox)) return null;
  if (input.mailbox === f.agencyMailbox) return null;
  f.copies = copiesOf(f);
  const racunar = CODE_PATTERN.test(input.racunar) ? input.racunar : '';
  const found = f.copies.find((c) => (racunar && c.racunar === racunar) || c.mailbox === input.mailbox);
  if (found && (found.status == null || found.status === 'odobren')) return found;
  let c: ListRecord;
  if (found) {
    c = found;
    c.box = input.box;
    c.mailbox = input.mailbox;
    if (racunar) c.racunar = racunar;
    if (input.name) c.name = input.name.slice(0, 80);
    c.status = 'ceka';
    c.source ??= input.source;
  } else {
    c = { racunar, box: input.box, mailbox: input.mailbox, name: input.name.slice(0, 80), status: 'ceka', source: input.source, addedAt: new Date().toISOString() };
    if (!racunar) delete c.racunar;
    f.copies.push(c);
  }
  await save();
  await sendSignup(f, c);
  return c;
}

/** Drops an extra computer; nothing more goes to it. */
export async function removeComputer(f: Firm, c: ListRecord): Promise<void> {
  f.copies = f.copies.filter((x) => x !== c);
  await save();
}

/**
 * "Dodaj" of the computer sheet: finds the code at the relay and adds the computer. Returns the
 * message to show after closing the sheet; throws the message to show in the sheet.
 */
export async function addComputerByCode(f: Firm, typed: string): Promise<string> {
  if (phoneLevel(f) === 'radnik') throw new Error(WORKER_CANNOT_ADD);
  if (!relayMode(f)) throw new Error(NOT_CONNECTED);
  const code = cleanCode(typed);
  if (!code) throw new Error(BAD_COMPUTER_CODE);
  const found = await findComputer(relayUrl(), code);
  if (found.sanduce === f.agencyMailbox) throw new Error(ALREADY_MAIN);
  const c = await addComputer(f, { racunar: found.kod || code, box: found.kljuc, mailbox: found.sanduce, name: found.naziv, source: 'telefon' });
  if (!c) throw new Error(BAD_COMPUTER_CODE);
  return `Računar ${text(c.name) || text(c.racunar)} je dodat. Čeka se da prihvati telefon.`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The request for the other level, to the main receiver. */
export function roleRequestPacket(f: Firm, level: Level): Record<string, unknown> {
  const p: Record<string, unknown> = {
    format: PACKET_FORMAT,
    verzija: 1,
    vrsta: 'zahtev-uloge',
    pib: f.pib,
    uredjaj: db.device,
    kod: f.code,
    odgovor: replyAddress(),
    uloga: level,
    ime: db.settings.ime || f.worker?.name || '',
  };
  if (f.worker) p.radnik = { id: f.worker.id, kod: f.worker.code, ime: f.worker.name };
  return p;
}

/** Asks the main receiver for a level; the answer's `nivo` applies it later. */
export async function requestRole(f: Firm, level: Level): Promise<boolean> {
  if (!relayMode(f)) {
    screen.toast(NOT_CONNECTED, true);
    return false;
  }
  f.roleRequestedAt = new Date().toISOString();
  await save();
  try {
    await enqueue({ pib: f.pib, kind: 'zahtev-uloge', mailbox: f.agencyMailbox!, box: f.agencyBox!, value: roleRequestPacket(f, level) });
  } catch (e) {
    screen.toast(`Paket nije pripremljen za slanje: ${e instanceof Error ? e.message : String(e)}`, true);
    return false;
  }
  screen.toast(ROLE_REQUEST_SENT);
  return true;
}

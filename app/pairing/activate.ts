// Pairing a firm from a pairing code: the checks and questions before anything changes, then
// the firm record added or updated by the rules for agencies and firm programs, the relay
// address, the current firm and the phone's introduction to its receiver.
import { db, endSentence, flags, save, screen, readConfig, type Firm, type ListRecord } from '../data/index.js';
import { parseActivation, type Activation } from './activation.js';

export const LOCKED = 'Prvo otključajte aplikaciju PIN-om, pa ponovo skenirajte aktivacioni kod.';
export const NOT_LOADED = 'Baza aplikacije se još nije učitala. Zatvorite aplikaciju, otvorite je ponovo, pa aktivirajte.';
export const FIRM_PROGRAM_JOINED = 'Telefon je povezan i sa programom na računaru firme. Računi idu i agenciji i firmi.';
const FIRM_COMPUTER_NAME = 'Računar firme';
const ANNOUNCE_AFTER_MS = 2500;
const CLIENTS_AFTER_MS = 3000;
const RESUME_AFTER_MS = 50;

/** Parts of the application that pairing hands over to; each is wired by its owner. */
export const pairingLinks: {
  /** The application is locked by its PIN. */
  locked(): boolean;
  /** Opens the person sheet; `done` runs once the user's data is saved. */
  askPerson(label: string, worker: string, done: () => void): void;
  /** Removes a pairing code from the address fragment. */
  clearFragment(): void;
  /** Shows the scan screen. */
  showScan(): void;
  /** Silent control list that introduces the phone; true when it was queued or sent. */
  announce(f: Firm): Promise<boolean>;
  /** Whether the firm sends through the relay. */
  relayMode(f: Firm): boolean;
  /** Adds an extra receiving computer listed by the code and introduces the phone to it. */
  addListedComputer?: (f: Firm, c: { racunar: string; box: string; mailbox: string; name: string; source: 'agencija' }) => void;
  /** Asks the agency's program for the operator's client list. */
  requestClients?: () => void;
  /** Where the application itself is served from (its host counts as a known relay). */
  appHost(): string;
  /** A firm was paired or updated (delivery opens its live connection for a relay firm). */
  paired?: (f: Firm) => void;
} = {
  locked: () => false,
  askPerson: () => {},
  clearFragment: () => {},
  showScan: () => {},
  announce: async () => false,
  relayMode: () => false,
  appHost: () => (typeof location !== 'undefined' ? location.hostname : ''),
};

/** The user's first name, last name and title are all filled in. */
export function personComplete(): boolean {
  const s = db.settings;
  return Boolean(s.imeLicno?.trim() && s.prezime?.trim() && s.funkcija?.trim());
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A relay host on the product's own domain, the configured relay's or the application's own. */
export function knownRelayHost(host: string): boolean {
  const h = host.toLowerCase();
  if (!h) return false;
  const cfg = readConfig();
  const domains = [cfg.postarDomain, hostOf(cfg.postarUrl), pairingLinks.appHost()].map((d) => d.toLowerCase()).filter(Boolean);
  return domains.some((d) => h === d || h.endsWith('.' + d));
}

function label(a: { company?: string; pib: string }): string {
  return a.company || a.pib;
}

function sameText(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}

/** A new firm record for an activation, with empty lists and counters. */
export function newFirm(a: Activation): Firm {
  const now = new Date().toISOString();
  return {
    ...a,
    agencyBox: a.agencyBox ?? undefined,
    agencyMailbox: a.agencyMailbox ?? undefined,
    primaryRole: a.role,
    copies: [],
    activatedAt: now,
    seq: 0,
    rbSeq: 0,
    receipts: [],
    others: [],
    vehicles: [],
    trips: [],
    drives: [],
    deletedRb: [],
    lastControlRb: 0,
    lastControlAt: now,
  } as Firm;
}

function updateFirm(f: Firm, a: Activation): void {
  f.primaryRole = a.role;
  if (a.company) f.company = a.company;
  f.agencyEmail = a.agencyEmail;
  if (a.agencyName) f.agencyName = a.agencyName;
  f.code = a.code;
  f.computer = a.computer ?? f.computer ?? null;
  f.agencyBox = a.agencyBox ?? undefined;
  f.agencyMailbox = a.agencyMailbox ?? undefined;
  if (a.worker) f.worker = a.worker;
  f.recipients = a.recipients;
  f.role = a.role;
  f.operator = a.operator;
  f.postarUrl = a.postarUrl;
}

function putCopy(f: Firm, copy: ListRecord): void {
  f.copies = f.copies.filter((c) => c.mailbox !== copy.mailbox);
  f.copies.push(copy);
}

function applyOperator(a: Activation): void {
  if (!a.operator) return;
  const prev = (db.operator ?? { receipts: [], seq: 0, current: null }) as ListRecord;
  const validClients = a.operator.clients.filter(
    (c): c is Record<string, unknown> => typeof c === 'object' && c !== null && /^\d{9}$/.test(String((c as Record<string, unknown>).pib ?? '')),
  );
  db.operator = {
    ...prev,
    agencyEmail: a.agencyEmail,
    agencyName: a.operator.name || a.agencyName,
    key: a.operator.key,
    agencyBox: a.agencyBox,
    agencyMailbox: a.agencyMailbox,
    postarUrl: a.postarUrl,
    computer: a.computer,
    clients: validClients.length ? validClients : ((prev.clients as unknown[] | undefined) ?? []),
    updatedAt: new Date().toISOString(),
  };
  if (pairingLinks.requestClients) setTimeout(() => pairingLinks.requestClients?.(), CLIENTS_AFTER_MS);
}

function announceLater(pib: string): void {
  setTimeout(() => {
    const f = db.firms.find((x) => x.pib === pib);
    if (!f || db.current !== pib || !pairingLinks.relayMode(f)) return;
    void pairingLinks
      .announce(f)
      .then(async (ok) => {
        if (!ok) return;
        f.phoneAnnouncedAt = new Date().toISOString();
        await save();
      })
      .catch(() => undefined);
  }, ANNOUNCE_AFTER_MS);
}

/** Runs a pairing; true when the firm was paired, false when it stopped. */
export async function activate(text: string): Promise<boolean> {
  if (pairingLinks.locked()) {
    screen.toast(LOCKED, true);
    return false;
  }
  if (!flags.loaded) {
    screen.toast(NOT_LOADED, true);
    return false;
  }
  let a: Activation;
  try {
    a = parseActivation(text);
  } catch (e) {
    screen.toast(e instanceof Error ? e.message : String(e), true);
    return false;
  }
  if (!personComplete()) {
    pairingLinks.clearFragment();
    pairingLinks.askPerson(label(a), a.worker?.name ?? '', () => {
      setTimeout(() => void activate(text), RESUME_AFTER_MS);
    });
    return false;
  }
  if (a.postarUrl && a.postarUrl !== db.postarUrl) {
    const host = hostOf(a.postarUrl);
    if (!knownRelayHost(host)) {
      const ok = await screen.ask(
        `Aktivacioni kod šalje račune preko nepoznatog servera (${host || a.postarUrl}).\n\nNastavite samo ako vam je ovaj kod dala vaša agencija lično. Nastaviti?`,
      );
      if (!ok) return false;
    }
  }

  const existing = db.firms.find((f) => f.pib === a.pib);
  if (existing && a.role === 'agencija' && (existing.agencyMailbox || existing.agencyEmail)) {
    const mailboxDiffers = existing.agencyMailbox && existing.agencyMailbox !== (a.agencyMailbox ?? undefined);
    const emailDiffers = existing.agencyEmail && !sameText(existing.agencyEmail, a.agencyEmail);
    if (mailboxDiffers || emailDiffers) {
      const now = existing.agencyName || existing.agencyEmail || '';
      const next = a.agencyName || a.agencyEmail || 'drugu agenciju';
      const ok = await screen.ask(`Firma ${label(existing)} već šalje račune agenciji ${now}.\n\nOvaj kod preusmerava račune na ${next}. Nastaviti?`);
      if (!ok) return false;
    }
  }

  // The firm's own program joins a firm whose receipts go to an agency through the relay.
  if (
    existing &&
    a.role === 'firma' &&
    existing.agencyBox &&
    existing.primaryRole !== 'firma' &&
    a.agencyMailbox &&
    a.agencyMailbox !== existing.agencyMailbox
  ) {
    putCopy(existing, { box: a.agencyBox, mailbox: a.agencyMailbox, code: a.code, name: FIRM_COMPUTER_NAME });
    if (a.postarUrl) db.postarUrl = a.postarUrl;
    db.current = existing.pib;
    await save();
    pairingLinks.clearFragment();
    screen.toast(FIRM_PROGRAM_JOINED);
    pairingLinks.showScan();
    return true;
  }

  // An agency joins a firm that sends to its own program: the program stays as an extra receiver.
  if (existing && a.role === 'agencija' && existing.primaryRole === 'firma' && existing.agencyMailbox && existing.agencyMailbox !== a.agencyMailbox) {
    putCopy(existing, { box: existing.agencyBox, mailbox: existing.agencyMailbox, code: existing.code, name: FIRM_COMPUTER_NAME });
  }

  let f: Firm;
  if (existing) {
    updateFirm(existing, a);
    f = existing;
  } else {
    f = newFirm(a);
    db.firms.push(f);
  }
  if (a.postarUrl) db.postarUrl = a.postarUrl;
  db.current = f.pib;
  applyOperator(a);
  await save();
  pairingLinks.clearFragment();

  if (a.operator) screen.toast(`Aplikacija je aktivirana za ${endSentence(label(f))} Dole je i „Agencija“: režim agencije za sve klijente.`);
  else if (a.worker) screen.toast(`Aplikacija je aktivirana: ${a.worker.name}, ${endSentence(label(f))}`);
  else screen.toast(`Aplikacija je aktivirana za firmu ${endSentence(label(f))}`);

  if (pairingLinks.relayMode(f)) announceLater(f.pib);
  pairingLinks.paired?.(f);
  pairingLinks.showScan();
  for (const c of a.recipients) {
    pairingLinks.addListedComputer?.(f, { racunar: c.racunar, box: c.box, mailbox: c.mailbox, name: c.name, source: 'agencija' });
  }
  screen.render();
  return true;
}

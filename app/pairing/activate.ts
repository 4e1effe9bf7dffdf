// Pairing a firm from a pairing code: the checks and questions before anything changes, then
// the firm record added or updated by the rules for agencies and firm programs, the relay
// address, the current firm and the phone's introduction to its receiver.
import { db, endSentence, flags, newFirmParts, save, screen, readConfig, pairingCodeFromFragment, type Firm, type ListRecord } from '../data/index.js';
import { liveOpen, phoneKeys, relayMode, sendControlList } from '../delivery/index.js';
import { isLocked } from '../shell/index.js';
import { parseActivation, type Activation } from './activation.js';
import { clientsOf } from './clients.js';
import { addComputer } from './computers.js';

export const LOCKED = 'Prvo otključajte aplikaciju PIN-om, pa ponovo skenirajte aktivacioni kod.';
export const NOT_LOADED = 'Baza aplikacije se još nije učitala. Zatvorite aplikaciju, otvorite je ponovo, pa aktivirajte.';
export const FIRM_PROGRAM_JOINED = 'Telefon je povezan i sa programom na računaru firme. Računi idu i agenciji i firmi.';
const FIRM_COMPUTER_NAME = 'Računar firme';
const ANNOUNCE_AFTER_MS = 2500;
const RESUME_AFTER_MS = 50;
/** The agency's program answers a client-list request once the phone's pairing has settled. */
export const CLIENTS_AFTER_MS = 3000;

/** What pairing asks of the screen: the person sheet and the scan screen. */
export interface PairingScreens {
  /** Opens the person sheet; `done` runs once the user's data is saved. */
  askPerson(label: string, worker: string, done: () => void): void;
  /** Shows the scan screen. */
  showScan(): void;
  /** Asks the agency's program for its client list (operator mode), forced. */
  requestClients(): void;
}

let screens: PairingScreens | null = null;

/** Hands pairing its screens; pairing's install does it once, tests with their own. */
export function connectPairing(s: PairingScreens): void {
  screens = s;
}

function ui(): PairingScreens {
  if (!screens) throw new Error('Pairing has no screens: install it first.');
  return screens;
}

/** Where the application itself is served from (its host counts as a known relay). */
function appHost(): string {
  return typeof location !== 'undefined' ? location.hostname : '';
}

/** Removes a pairing code from the address fragment. */
export function clearFragment(): void {
  if (typeof location === 'undefined' || !pairingCodeFromFragment(location.hash)) return;
  history.replaceState(history.state, '', location.pathname + location.search);
}

/** A firm was paired or updated: a relay firm's answers arrive over the live connection from now on. */
function paired(f: Firm): void {
  if (!relayMode(f)) return;
  // The phone's keys, made on first need, name the mailbox it listens on.
  phoneKeys();
  liveOpen();
}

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
  const domains = [cfg.postarDomain, hostOf(cfg.postarUrl), appHost()].map((d) => d.toLowerCase()).filter(Boolean);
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
    activatedAt: now,
    ...newFirmParts(),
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
  const clients = clientsOf(a.operator.clients);
  db.operator = {
    ...prev,
    agencyEmail: a.agencyEmail,
    agencyName: a.operator.name || a.agencyName,
    key: a.operator.key,
    agencyBox: a.agencyBox,
    agencyMailbox: a.agencyMailbox,
    postarUrl: a.postarUrl,
    computer: a.computer,
    // A code without valid clients (the relay brings the list) keeps the list the phone has.
    clients: clients.length ? clients : ((prev.clients as unknown[] | undefined) ?? []),
    updatedAt: new Date().toISOString(),
  };
}

function announceLater(pib: string): void {
  setTimeout(() => {
    const f = db.firms.find((x) => x.pib === pib);
    if (!f || db.current !== pib || !relayMode(f)) return;
    void sendControlList({ silent: true, firm: f })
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
  // A code opened while locked waits in the address; the lock hands it back after unlocking.
  if (isLocked()) {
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
    clearFragment();
    ui().askPerson(label(a), a.worker?.name ?? '', () => {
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
    clearFragment();
    screen.toast(FIRM_PROGRAM_JOINED);
    ui().showScan();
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
  clearFragment();

  if (a.operator) screen.toast(`Aplikacija je aktivirana za ${endSentence(label(f))} Dole je i „Agencija“: režim agencije za sve klijente.`);
  else if (a.worker) screen.toast(`Aplikacija je aktivirana: ${a.worker.name}, ${endSentence(label(f))}`);
  else screen.toast(`Aplikacija je aktivirana za firmu ${endSentence(label(f))}`);

  if (relayMode(f)) announceLater(f.pib);
  if (a.operator) {
    const requestClients = ui().requestClients;
    setTimeout(() => requestClients(), CLIENTS_AFTER_MS);
  }
  paired(f);
  ui().showScan();
  screen.render();
  // The further computers of the code: each must accept the phone before it gets receipts.
  for (const r of a.recipients) {
    await addComputer(f, { racunar: r.racunar, box: r.box, mailbox: r.mailbox, name: r.name, source: 'agencija' }).catch(() => null);
  }
  return true;
}

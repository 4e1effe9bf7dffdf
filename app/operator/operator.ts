// Agency operator mode: the agency's own phone scans receipts for all of its clients. Each
// receipt goes to the client whose PIB stands on it as buyer (or to the chosen client when it
// has none); the rest wait undecided. Decided receipts leave in operator packets.
import { db, formatAmount, randomId, save, screen, type ListRecord } from '../data/index.js';
import { armour, deliver, enqueue, pollInbox, relayReady, replyAddress, NOTICE_AGENCY, PACKET_FORMAT } from '../delivery/index.js';
import { clientsOf, type Client } from '../pairing/index.js';
import { checkBuyer, decode, linkFields, warningOf, type DecodedReceipt } from '../receipts/index.js';

export const AUTO_SEND_MS = 4000;
export const LIST_GAP_MS = 6 * 3_600_000;
export const KEEP_SENT_MS = 60 * 86_400_000;
export const LIST_READS_MS = [4000, 12_000, 30_000] as const;
export const UNSENT_LEAVE = 'Ima neposlatih računa. Izaći iz režima agencije? Računi ostaju sačuvani za kasnije.';
export const LIST_ASKED = 'Spisak klijenata se traži od programa agencije…';

export interface OperatorReceipt {
  id: string;
  link: string;
  number: string;
  amount: number;
  issuedAt: string;
  typeCode: string;
  buyerId: string;
  scannedAt: string;
  /** The client it goes to; for an undecided receipt the buyer's PIB or empty. */
  clientPib: string;
  warning: string;
  undecided: boolean;
  newClient: boolean;
  sentInPacket: number | null;
  sentAt?: string;
  queued?: boolean;
  receivedAt?: string;
  rejectedNote?: string;
}

export interface OperatorRecord {
  key: string;
  agencyName: string;
  agencyEmail: string;
  agencyBox: string | null;
  agencyMailbox: string | null;
  postarUrl: string | null;
  computer: string | null;
  clients: Client[];
  updatedAt: string;
  current: string | null;
  receipts: OperatorReceipt[];
  seq: number;
  lastAck?: { ok: boolean; note: string | null; at: string };
  listAskedAt?: string;
}

function sound(op: ListRecord & Partial<OperatorRecord>): boolean {
  return Array.isArray(op.receipts) && Array.isArray(op.clients) && !op.clients.some((c) => Array.isArray(c)) && typeof op.seq === 'number' && op.current !== undefined;
}

function soundCopy(op: ListRecord & Partial<OperatorRecord>): OperatorRecord {
  const clients = Array.isArray(op.clients) ? (op.clients.some((c) => Array.isArray(c)) ? clientsOf(op.clients) : op.clients) : [];
  return { ...op, receipts: Array.isArray(op.receipts) ? op.receipts : [], clients, seq: typeof op.seq === 'number' ? op.seq : 0, current: op.current ?? null } as unknown as OperatorRecord;
}

/** The operator record for reading: a record that lacks lists (restored, older) is read as if it had them, unchanged. */
export function readOperator(): OperatorRecord | null {
  const op = db.operator as (ListRecord & Partial<OperatorRecord>) | null | undefined;
  if (!op) return null;
  return sound(op) ? (op as unknown as OperatorRecord) : soundCopy(op);
}

/** The operator record for changing it: its lists are made sound in place first. */
export function operatorRecord(): OperatorRecord | null {
  const op = db.operator as (ListRecord & Partial<OperatorRecord>) | null | undefined;
  if (!op) return null;
  if (!sound(op)) Object.assign(op, soundCopy(op));
  return op as unknown as OperatorRecord;
}

export function operatorMode(): boolean {
  return db.mode === 'operater' && !!db.operator;
}

export function operatorClient(): Client | null {
  const op = readOperator();
  return (op?.current && op.clients.find((c) => c.pib === op.current)) || null;
}

/** Receipts neither sent nor undecided, oldest first. */
export function opPending(): OperatorReceipt[] {
  const op = readOperator();
  return op ? op.receipts.filter((r) => r.sentInPacket == null && !r.undecided).reverse() : [];
}

/** Operator receipts not sent yet, undecided ones included. */
export function opUnsent(): OperatorReceipt[] {
  return readOperator()?.receipts.filter((r) => r.sentInPacket == null) ?? [];
}

/** An operator record with the agency computer's keys, and a relay to reach it. */
export function operatorRelay(): boolean {
  const op = readOperator();
  return Boolean(op && relayReady() && op.agencyBox && op.agencyMailbox);
}

/** The buyer's PIB when the receipt names a firm ("10:" and 9 digits). */
export function buyerPib(buyerId: string): string {
  const m = /^10:(\d{9})$/.exec(buyerId ?? '');
  return m ? m[1]! : '';
}

export function receiptsWord(n: number): string {
  return n === 1 ? 'račun' : 'računa';
}

export function clientsWord(n: number): string {
  return n === 1 ? 'klijent' : 'klijenata';
}

export interface AddResult {
  stored: boolean;
  ok: boolean;
  title: string;
  detail: string;
}

function newReceipt(d: DecodedReceipt, clientPib: string, warning: string, undecided: boolean): OperatorReceipt {
  return {
    id: randomId(10),
    ...linkFields(d),
    scannedAt: new Date().toISOString(),
    clientPib,
    warning,
    undecided,
    newClient: false,
    sentInPacket: null,
  };
}

/** Routes one receipt link to its client, or keeps it undecided; saves. The caller shows the result. */
export async function operatorAdd(link: string): Promise<AddResult> {
  const op = operatorRecord();
  if (!op) return { stored: false, ok: false, title: 'Račun nije pročitan', detail: '' };
  let d: DecodedReceipt;
  try {
    d = decode(link);
  } catch (e) {
    return { stored: false, ok: false, title: 'Račun nije pročitan', detail: e instanceof Error ? e.message : String(e) };
  }
  const amount = `${formatAmount(d.amount)} RSD`;
  if (op.receipts.some((r) => r.number === d.number || r.link === d.link)) {
    return { stored: false, ok: false, title: 'Već skeniran', detail: `${amount} · ovaj račun je već upisan` };
  }
  const buyer = buyerPib(d.buyerId);
  // A buyer who is not a client never falls to the chosen client: it would be booked to a stranger.
  const target = buyer ? (op.clients.find((c) => c.pib === buyer) ?? null) : operatorClient();
  if (!target) {
    op.receipts.unshift(newReceipt(d, buyer, warningOf(d), true));
    await save();
    const detail = buyer
      ? `${amount} · PIB ${buyer} nije među klijentima. Posle skeniranja: otvorite novog klijenta ili dodelite.`
      : `${amount} · račun bez ID-a kupca. Posle skeniranja izaberite klijenta.`;
    return { stored: true, ok: false, title: 'Uneseno u bazu – rasporediti', detail };
  }
  const warning = warningOf(d) || checkBuyer(d.buyerId, target.pib);
  op.receipts.unshift(newReceipt(d, target.pib, warning, false));
  await save();
  const count = op.receipts.filter((r) => r.clientPib === target.pib && !r.undecided && r.sentInPacket == null).length;
  scheduleOperatorSend();
  return {
    stored: true,
    ok: !warning,
    title: warning ? 'Uneseno u bazu – proveriti' : 'Uneseno u bazu',
    detail: `${amount} · ${target.naziv || target.pib}: ${count} ${receiptsWord(count)}${warning ? ` · ${warning}` : ''}`,
  };
}

export interface UndecidedGroup {
  pib: string;
  receipts: OperatorReceipt[];
}

/** Undecided receipts grouped by the buyer's PIB (empty: no buyer id), in order of first sight. */
export function undecidedGroups(): UndecidedGroup[] {
  const groups = new Map<string, OperatorReceipt[]>();
  for (const r of readOperator()?.receipts ?? []) {
    if (!r.undecided) continue;
    const list = groups.get(r.clientPib) ?? [];
    list.push(r);
    groups.set(r.clientPib, list);
  }
  return [...groups].map(([pib, receipts]) => ({ pib, receipts }));
}

/** The agency program opens a new client for the PIB: its undecided receipts go to it. */
export async function openNewClient(pib: string): Promise<void> {
  const op = operatorRecord();
  if (!op || !/^\d{9}$/.test(pib)) return;
  for (const r of op.receipts) {
    if (!r.undecided || r.clientPib !== pib) continue;
    r.undecided = false;
    r.newClient = true;
    r.warning = checkBuyer(r.buyerId, pib) || r.warning;
  }
  if (!op.clients.some((c) => c.pib === pib)) op.clients.push({ pib, naziv: `Novi klijent (PIB ${pib})`, sifra: '' });
  await save();
  screen.toast(`Program agencije otvara novog klijenta (PIB ${pib}) i prima račune.`);
  if (operatorRelay()) void sendOperator({ silent: true });
  else screen.toast('Računi se šalju dugmetom „Pošalji agenciji“.');
}

/** The group of undecided receipts goes to the chosen client. */
export async function assignGroup(pib: string): Promise<void> {
  const op = operatorRecord();
  const client = operatorClient();
  if (!op || !client) return;
  for (const r of op.receipts) {
    if (!r.undecided || r.clientPib !== pib) continue;
    r.undecided = false;
    r.clientPib = client.pib;
    r.warning = checkBuyer(r.buyerId, client.pib);
  }
  await save();
  scheduleOperatorSend();
}

export async function chooseClient(pib: string | null): Promise<void> {
  const op = operatorRecord();
  if (!op) return;
  op.current = pib && op.clients.some((c) => c.pib === pib) ? pib : null;
  await save();
}

/** Removes an unsent receipt; a sent one stays for the duplicate check. */
export async function deleteOperatorReceipt(id: string): Promise<boolean> {
  const op = operatorRecord();
  if (!op) return false;
  const before = op.receipts.length;
  op.receipts = op.receipts.filter((r) => r.id !== id || r.sentInPacket != null);
  if (op.receipts.length === before) return false;
  await save();
  return true;
}

let sendTimer: ReturnType<typeof setTimeout> | undefined;

/** Restarts the automatic send: with a relay and automatic sending on, 4 s after the last call. */
export function scheduleOperatorSend(): void {
  if (!operatorRelay() || db.settings.autoSend === false) return;
  clearTimeout(sendTimer);
  sendTimer = setTimeout(() => void sendOperator({ silent: true }), AUTO_SEND_MS);
}

/** The operator packet; through the relay also the reply address. */
export function operatorPacket(op: OperatorRecord, number: number, receipts: OperatorReceipt[], relay: boolean): Record<string, unknown> {
  const p: Record<string, unknown> = {
    format: PACKET_FORMAT,
    verzija: 1,
    vrsta: 'operater',
    uredjaj: db.device,
    paket: number,
    operater: op.key,
    poslato: new Date().toISOString(),
    racuni: receipts.map((r) => {
      const e: Record<string, unknown> = { link: r.link, klijent: r.clientPib, skenirano: r.scannedAt };
      if (r.newClient) e.novi = true;
      return e;
    }),
  };
  if (relay) p.odgovor = replyAddress();
  return p;
}

let sending = false;

/** Sends every pending operator receipt in one packet; true when it was queued or mailed. */
export async function sendOperator(opts: { silent?: boolean } = {}): Promise<boolean> {
  if (!readOperator() || sending) return false;
  const pending = opPending();
  if (!pending.length) return false;
  const op = operatorRecord()!;
  const relay = operatorRelay();
  if (opts.silent && !relay) return false;
  sending = true;
  try {
    return relay ? await sendByRelay(op, pending, Boolean(opts.silent)) : await sendByMail(op, pending);
  } finally {
    sending = false;
  }
}

async function sendByRelay(op: OperatorRecord, pending: OperatorReceipt[], silent: boolean): Promise<boolean> {
  const number = op.seq + 1;
  const now = new Date().toISOString();
  op.seq = number;
  for (const r of pending) {
    r.sentInPacket = number;
    r.sentAt = now;
    r.queued = true;
  }
  await save();
  try {
    await enqueue({ pib: null, kind: 'operater', seq: number, mailbox: op.agencyMailbox!, box: op.agencyBox!, value: operatorPacket(op, number, pending, true) });
  } catch (e) {
    op.seq = number - 1;
    for (const r of pending) {
      r.queued = false;
      r.sentInPacket = null;
      delete r.sentAt;
    }
    await save();
    screen.render();
    // Even a silent send says so: the receipts would otherwise wait without anyone knowing.
    screen.toast(`Paket nije pripremljen za slanje: ${e instanceof Error ? e.message : String(e)}`, true);
    return false;
  }
  screen.render();
  if (!silent) screen.toast(`Šalje se agenciji: ${pending.length} računa.`);
  return true;
}

async function sendByMail(op: OperatorRecord, pending: OperatorReceipt[]): Promise<boolean> {
  if (!op.agencyEmail) {
    screen.toast('Mejl agencije nije upisan. Skenirajte ponovo QR kod iz programa agencije.', true);
    return false;
  }
  const number = op.seq + 1;
  const n = pending.length;
  const k = new Set(pending.map((r) => r.clientPib)).size;
  const json = JSON.stringify(operatorPacket(op, number, pending, false));
  const subject = `FISKALNI | OPERATER | Paket ${number} | ${n} računa`;
  const intro = `Računi koje je skenirao operater agencije: ${n} računa za ${k} ${k === 1 ? 'klijenta' : 'klijenata'}.`;
  const went = await deliver({ to: op.agencyEmail, subject, intro, json, body: armour(subject, intro, NOTICE_AGENCY, json), fileName: `FISKALNI-operater-${number}.json` });
  if (!went) return false;
  const now = new Date();
  op.seq = number;
  for (const r of pending) {
    r.sentInPacket = number;
    r.sentAt = now.toISOString();
  }
  const oldest = now.getTime() - KEEP_SENT_MS;
  op.receipts = op.receipts.filter((r) => r.sentInPacket == null || !r.sentAt || Date.parse(r.sentAt) >= oldest);
  await save();
  screen.toast(`Poslato agenciji: ${n} računa.`);
  screen.render();
  return true;
}

/** Asks the agency's program for its client list (relay only; without force at most every 6 hours). */
export async function requestOperatorList(opts: { force?: boolean } = {}): Promise<boolean> {
  if (!operatorRelay()) return false;
  const op = operatorRecord()!;
  const last = Date.parse(op.listAskedAt ?? '');
  if (!opts.force && Number.isFinite(last) && Date.now() - last < LIST_GAP_MS) return false;
  op.listAskedAt = new Date().toISOString();
  await save();
  try {
    await enqueue({
      pib: null,
      kind: 'operater-spisak',
      copy: true,
      mailbox: op.agencyMailbox!,
      box: op.agencyBox!,
      value: { format: PACKET_FORMAT, verzija: 1, vrsta: 'operater', uredjaj: db.device, operater: op.key, racuni: [], poslato: new Date().toISOString(), odgovor: replyAddress() },
    });
  } catch {
    return false;
  }
  for (const ms of LIST_READS_MS) setTimeout(() => void pollInbox(), ms);
  return true;
}

/** Replaces the client list from an answer; a list without one valid entry changes nothing. */
export async function applyOperatorClients(list: unknown): Promise<boolean> {
  const op = operatorRecord();
  const clients = clientsOf(list);
  if (!op || !clients.length) return false;
  const known = new Set(op.clients.map((c) => c.pib));
  const fresh = clients.some((c) => !known.has(c.pib));
  op.clients = clients;
  op.updatedAt = new Date().toISOString();
  if (op.current && !clients.some((c) => c.pib === op.current)) op.current = null;
  await save();
  if (operatorMode()) screen.render();
  if (fresh) screen.toast(`Spisak klijenata je osvežen: ${clients.length} klijenata.`);
  return true;
}

/** Enters operator mode; false when the phone has no operator record (the setup comes instead). */
export async function enterAgencyMode(): Promise<boolean> {
  if (!readOperator()) return false;
  db.mode = 'operater';
  await save();
  void requestOperatorList();
  return true;
}

/** Leaves operator mode, asking first when unsent receipts exist; false when the user stays. */
export async function leaveAgencyMode(): Promise<boolean> {
  if (opUnsent().length && !(await screen.ask(UNSENT_LEAVE))) return false;
  db.mode = 'firma';
  await save();
  return true;
}

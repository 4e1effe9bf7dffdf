// The persistent outbox: sealed messages parked in the `odlazni` store until the relay has
// answered them. An item is written before its receipts are saved as sent, and the state is
// saved before an item is deleted, so an interruption can only send a packet twice.
import { db, save, store, randomId, isOwn, screen, type Firm, type ListRecord, type Receipt } from '../data/index.js';
import { seal } from '../postar/index.js';
import { relayReady, relayUrl, replyAddress } from './relay.js';
import { MAIL_KINDS, noteMailQueue } from './mail-queue.js';
import { requestBackgroundSync } from './background-sync.js';
import { greskaOf } from './refusal.js';
import { onePassAtATime } from './one-pass.js';

export type OutboxKind =
  | 'racuni'
  | 'kontrolni-spisak'
  | 'nalog'
  | 'ostali'
  | 'operater'
  | 'operater-spisak'
  | 'prijava'
  | 'zahtev-uloge'
  | 'otpremnice'
  | 'otpremnica-akcija';

export interface OutboxItem {
  id: string;
  url: string;
  mailbox: string;
  /** The request body {"poruka": envelope}, sealed once when queued. */
  body: string;
  pib: string | null;
  kind: OutboxKind;
  seq: number | null;
  rbs: number[];
  other: string | null;
  copy: boolean;
  createdAt: string;
  /** The unsealed packet, kept only where e-mail may carry it instead. */
  plain?: Record<string, unknown>;
  /** Set by the background worker: the status with which the relay refused the item. */
  failed?: number;
  failedNote?: string;
  [field: string]: unknown;
}

export interface EnqueueArgs {
  pib: string | null;
  kind: OutboxKind;
  seq?: number | null;
  rbs?: number[];
  other?: string | null;
  copy?: boolean;
  mailbox: string;
  box: string;
  value: Record<string, unknown>;
}

export const PACKET_FORMAT = 'fiskalni-racuni-paket';
export const OUTBOX_LOCK = 'kvitor-slanje';

/** Told after a sending pass in which the relay took or refused items: answers may follow. */
const answeredListeners: Array<() => void> = [];

export function onOutboxAnswered(listener: () => void): void {
  answeredListeners.push(listener);
}

/**
 * How long one drop may take before the pass counts the network as gone. A connection that stalls
 * (a phone moving between networks keeps dead sockets) would otherwise hold every later send behind
 * it until the application is closed; the limit leaves room for a 2 MB envelope on a slow line.
 */
export const outboxLimits = { dropTimeoutMs: 90_000 };

let count = 0;

/** Items in the outbox, as last counted. */
export function outboxCount(): number {
  return count;
}

/** What the items are (firm, copy or not), as last counted, for the count of one firm's packets. */
let counted: Array<Pick<OutboxItem, 'pib' | 'copy'>> = [];

/** Packets of one firm waiting in the outbox: copies for the extra computers are not packets of their own. */
export function packetsWaiting(pib: string): number {
  return counted.filter((i) => i.pib === pib && !i.copy).length;
}

function byCreated(a: OutboxItem, b: OutboxItem): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/** Seals `value` to `box` and parks it; a failure to store the item goes to the caller. */
export async function enqueue(args: EnqueueArgs): Promise<OutboxItem> {
  const value = { ...args.value };
  if (value.format === PACKET_FORMAT) {
    if (db.settings.ime && value.korisnik === undefined) value.korisnik = db.settings.ime;
    if (db.settings.funkcija && value.funkcija === undefined) value.funkcija = db.settings.funkcija;
  }
  const item: OutboxItem = {
    id: randomId(12),
    url: relayUrl(),
    mailbox: args.mailbox,
    body: JSON.stringify({ poruka: seal(value, args.box) }),
    pib: args.pib,
    kind: args.kind,
    seq: args.seq ?? null,
    rbs: args.rbs ?? [],
    other: args.other ?? null,
    copy: Boolean(args.copy),
    createdAt: new Date().toISOString(),
  };
  if (!item.copy && item.pib && MAIL_KINDS.has(item.kind)) item.plain = value;
  await store.outboxPut(item);
  count++;
  counted = [...counted, { pib: item.pib, copy: item.copy }];
  void refreshSummary();
  // Optional: the worker sends it later if this page closes before the network returns.
  void requestBackgroundSync().catch(() => undefined);
  void flushOutbox();
  return item;
}

/** Counts the items again and notes which of them e-mail could carry. */
export async function refreshSummary(items?: OutboxItem[]): Promise<void> {
  try {
    const all = items ?? (await store.outboxAll<OutboxItem>());
    count = all.length;
    counted = all.map((i) => ({ pib: i.pib, copy: Boolean(i.copy) }));
    noteMailQueue(all);
  } catch {
    // The count is a hint for the screen; the next pass refreshes it.
  }
}

function firmOf(pib: string | null): Firm | undefined {
  return pib ? db.firms.find((f) => f.pib === pib) : undefined;
}

interface QueuedRecord {
  queued?: boolean;
  sentAt?: string;
  sentInPacket?: unknown;
  [field: string]: unknown;
}

/** The receipts (or photographed receipt, or operator receipts) that an item carries. */
export function receiptsOfItem(item: Pick<OutboxItem, 'pib' | 'kind' | 'seq' | 'rbs' | 'other'>): QueuedRecord[] {
  if (item.kind === 'nalog') return [];
  if (item.kind === 'operater') {
    const list = (db.operator?.receipts as QueuedRecord[] | undefined) ?? [];
    return item.seq == null ? [] : list.filter((r) => r.sentInPacket === item.seq);
  }
  const f = firmOf(item.pib);
  if (!f) return [];
  if (item.kind === 'ostali') return f.others.filter((o) => o.id === item.other) as QueuedRecord[];
  const rbs = new Set(item.rbs ?? []);
  return f.receipts.filter(
    (r: Receipt) => isOwn(r) && ((r.rb != null && rbs.has(r.rb)) || (item.seq != null && r.sentInPacket === item.seq)),
  ) as unknown as QueuedRecord[];
}

async function withLock(pass: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (locks && typeof locks.request === 'function') {
    await locks.request(OUTBOX_LOCK, { mode: 'exclusive' }, pass);
    return;
  }
  await pass();
}

const sendPass = onePassAtATime(() => withLock(sendOutboxNow));

/** Sends the parked items now; a call during a running flush folds into one further pass. */
export function flushOutbox(): Promise<void> {
  if (!relayReady()) return Promise.resolve();
  return sendPass();
}

/** One sending pass over the outbox, oldest first; stops at the first sign of no network. */
export async function sendOutboxNow(): Promise<void> {
  const items = (await store.outboxAll<OutboxItem>()).sort(byCreated);
  let answered = false;
  for (const item of items) {
    let status: number;
    let greska: string;
    if (typeof item.failed === 'number') {
      status = item.failed;
      greska = item.failedNote ?? '';
    } else {
      try {
        const res = await fetch(`${item.url.replace(/\/+$/, '')}/v1/sanduce/${encodeURIComponent(item.mailbox)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: item.body,
          signal: AbortSignal.timeout(outboxLimits.dropTimeoutMs),
        });
        status = res.status;
        greska = greskaOf(await res.text().catch(() => ''));
      } catch {
        break;
      }
    }
    if (status === 429 || status >= 500) break;
    const now = new Date().toISOString();
    const records = receiptsOfItem(item);
    if (status >= 200 && status < 300) {
      for (const r of records) {
        r.queued = false;
        r.sentAt = now;
      }
      if (item.kind === 'nalog' && !item.copy) {
        const trip = firmOf(item.pib)?.trips.find((t: ListRecord) => t.id === item.other);
        if (trip) delete trip.queued;
      }
    } else if (item.copy) {
      const f = firmOf(item.pib);
      if (f) f.copyStatus = { ok: false, note: greska || `Poštar je odbio paket (${status}).`, at: now };
    } else {
      for (const r of records) {
        r.queued = false;
        if (item.kind === 'ostali') delete r.sentAt;
        else r.sentInPacket = null;
      }
      screen.toast(`Paket nije poslat: ${greska || status}`, true);
    }
    await save();
    await store.outboxDelete(item.id);
    answered = true;
  }
  await refreshSummary();
  if (answered) {
    await save();
    screen.render();
    for (const listener of answeredListeners) listener();
  }
}

/** Clears `queued` on records whose item is no longer in the outbox (sent by the worker meanwhile). */
export async function reconcileOutbox(): Promise<void> {
  if (!relayReady()) return;
  const items = await store.outboxAll<OutboxItem>();
  await refreshSummary(items);
  const held = new Set<unknown>();
  for (const item of items) for (const r of receiptsOfItem(item)) held.add(r);
  let changed = false;
  const clear = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const r of list as QueuedRecord[]) {
      if (r && r.queued && !held.has(r)) {
        r.queued = false;
        changed = true;
      }
    }
  };
  for (const f of db.firms) {
    clear(f.receipts);
    clear(f.others);
    // A trip whose packet the worker sent meanwhile: no main item of kind "nalog" left for it.
    for (const t of f.trips) {
      if (!t.queued) continue;
      if (items.some((i) => i.kind === 'nalog' && !i.copy && i.pib === f.pib && i.other === t.id)) continue;
      t.queued = false;
      changed = true;
    }
  }
  clear(db.operator?.receipts);
  if (changed) await save();
}

export interface CopyArgs {
  kind: OutboxKind;
  seq?: number | null;
  rbs?: number[];
  other?: string | null;
  value: Record<string, unknown>;
}

/** The extra receiving computers that get copies: with keys, and accepted or never asked. */
export function activeCopies(f: Firm): ListRecord[] {
  return f.copies.filter((c) => c.box && c.mailbox && (c.status == null || c.status === 'odobren'));
}

/** Parks a copy of a packet for every active extra receiving computer; failures are ignored. */
export async function sendCopies(f: Firm, args: CopyArgs): Promise<void> {
  for (const c of activeCopies(f)) {
    const value: Record<string, unknown> = { ...args.value };
    if (value.kod === undefined && c.code) value.kod = c.code;
    if (value.odgovor === undefined) value.odgovor = replyAddress();
    if (value.agencija === undefined && f.primaryRole !== 'firma' && f.agencyMailbox) {
      value.agencija = { sanduce: f.agencyMailbox, kljuc: f.agencyBox, kod: f.code };
    }
    try {
      await enqueue({
        pib: f.pib,
        kind: args.kind,
        seq: args.seq ?? null,
        rbs: args.rbs ?? [],
        other: args.other ?? null,
        copy: true,
        mailbox: String(c.mailbox),
        box: String(c.box),
        value,
      });
    } catch {
      // A copy that cannot be parked is not worth stopping the main send for.
    }
  }
}

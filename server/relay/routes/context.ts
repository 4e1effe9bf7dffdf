// What the relay's routes share: storage, limits, the push key and sender, and the settings.
import type { PushPolicy, PushSender, VapidKeys } from '../push.js';
import type { RelayStore } from '../store.js';

export interface RelayLimits {
  /** Largest envelope text accepted in a drop, in bytes. */
  maxEnvelope: number;
  /** Messages one mailbox may hold until its owner fetches them. */
  maxMessages: number;
  /** Messages in one read answer. */
  pageSize: number;
  /** Envelope text in one read answer, in bytes (a single larger message still goes alone). */
  pageBytes: number;
  /** Drops per client address per second (0: no limit). */
  dropsPerSecond: number;
  /** Computer look-ups per client address per second (0: no limit). */
  lookupsPerSecond: number;
  /** How far the signed time of an owner request may lie from the server's clock. */
  clockWindowMs: number;
  /** A live connection silent for this long is taken as dead and closed (phones ping every 50 s). */
  liveIdleMs: number;
  /** Live connections one mailbox may hold; a further one closes the oldest. */
  livePerMailbox: number;
  /** Live connections one client address may hold (0: no limit). */
  livePerAddress: number;
  /** Push targets one mailbox may register; a further one replaces the oldest. */
  maxPushTargets: number;
  /** A mailbox is woken by push at most three times at once, then once per this many ms. */
  noticeEveryMs: number;
  /** How long one push request may take in all. */
  pushTimeoutMs: number;
  /** Share (0 to 1) of a mailbox that one sending address may fill (1: no share). */
  senderShare: number;
  /**
   * Envelope bytes of drops received but not yet committed, in all; one client address may have a
   * quarter of it (but always one largest envelope). Past it a drop is told to come again later.
   */
  dropBytesInFlight: number;
  /** Bytes of large drops one client address may send per second (0: no limit). */
  dropBytesPerSecond: number;
  /** Envelope text the relay holds in all, in bytes (0: no limit). */
  maxStorageBytes: number;
  /** A message not fetched for this long is deleted (0: kept until fetched). */
  retentionMs: number;
  /** A request must arrive whole within this time (0: no limit). */
  requestTimeoutMs: number;
  /** The request head must arrive within this time. */
  headersTimeoutMs: number;
  /** Open connections one client address may hold (0: no limit). */
  connectionsPerAddress: number;
}

export interface RelayContext {
  store: RelayStore;
  limits: RelayLimits;
  vapid: VapidKeys;
  push: PushSender;
  pushPolicy: PushPolicy;
  /** Secret of this relay that turns a sending address into an opaque tag kept with its messages. */
  senderSecret: string;
  /** Origins allowed to call the relay from a page; "*" allows any. */
  corsOrigins: string[];
}

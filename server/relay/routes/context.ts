// What the relay's routes share: storage, limits, the push key and sender, and the settings.
import type { PushSender, VapidKeys } from '../push.js';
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
}

export interface RelayContext {
  store: RelayStore;
  limits: RelayLimits;
  vapid: VapidKeys;
  push: PushSender;
  allowInsecurePush: boolean;
  /** Origins allowed to call the relay from a page; "*" allows any. */
  corsOrigins: string[];
}

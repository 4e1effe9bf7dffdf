// The relay's storage seen from the routes: mailboxes with ordered messages, push targets,
// computer codes, a shared settings row and the live "nova" notices. Two implementations:
// SQLite (one process) and PostgreSQL (any number of processes over one database).

export interface StoredMessage {
  id: string;
  seq: number;
  primljeno: string;
  poruka: string;
}

export interface PushTargetRow {
  /** The endpoint (Web Push) or token (FCM) that identifies the target within its mailbox. */
  key: string;
  vrsta: 'webpush' | 'fcm';
  /** The target as registered, JSON text. */
  target: string;
}

export interface ComputerRow {
  kod: string;
  sanduce: string;
  kljuc: string;
  naziv: string;
  vrsta: string;
}

/** How many of the leading messages of the given sizes fit a page (always at least one). */
export function fitting(sizes: number[], limit: number, maxBytes: number): number {
  let total = 0;
  let n = 0;
  for (const size of sizes) {
    if (n >= limit || (n > 0 && total + size > maxBytes)) break;
    total += size;
    n++;
  }
  return n;
}

export type NovaListener = (mailbox: string) => void;

export interface RelayStore {
  /**
   * Appends a message; resolves only once it is durable. Resolves null when the mailbox already
   * holds `maxMessages` messages, or `sender` (an opaque tag of the sending address, '' for none)
   * already holds `senderMax` of them.
   */
  drop(mailbox: string, poruka: string, maxMessages: number, sender?: string, senderMax?: number): Promise<{ id: string; seq: number } | null>;
  /** Bytes the stored messages take (close enough for a quota), in all mailboxes. */
  usedBytes(): Promise<number>;
  /** Deletes every message received before `before` (ISO time); resolves how many went. */
  expire(before: string): Promise<number>;
  /**
   * Messages after `after` in seq order: at most `limit`, and no more than fit in `maxBytes` of
   * envelope text (always at least one), with `more` when further messages wait.
   */
  read(mailbox: string, after: number, limit: number, maxBytes: number): Promise<{ messages: StoredMessage[]; more: boolean }>;
  remove(mailbox: string, ids: string[]): Promise<number>;
  /** Keeps the target (again the newest when it was there); beyond `maxTargets` the oldest go. */
  putPush(mailbox: string, row: PushTargetRow, maxTargets: number): Promise<void>;
  listPush(mailbox: string): Promise<PushTargetRow[]>;
  removePush(mailbox: string, key?: string): Promise<number>;
  /** Registers or updates the computer of a mailbox; the mailbox keeps its code for ever. */
  registerComputer(row: Omit<ComputerRow, 'kod'>, newCode: () => string): Promise<ComputerRow>;
  findComputer(kod: string): Promise<ComputerRow | null>;
  /** A value shared by every process (the push key pair); the first writer wins. */
  setting(name: string, make: () => string): Promise<string>;
  /** Calls the listener for every new message in any mailbox, also those dropped by other processes. */
  onNova(listener: NovaListener): () => void;
  close(): Promise<void>;
}

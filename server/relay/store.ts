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

export type NovaListener = (mailbox: string) => void;

export interface RelayStore {
  /**
   * Appends a message; resolves only once it is durable. Resolves null when the mailbox already
   * holds `maxMessages` messages.
   */
  drop(mailbox: string, poruka: string, maxMessages: number): Promise<{ id: string; seq: number } | null>;
  read(mailbox: string, after: number, limit: number): Promise<{ messages: StoredMessage[]; more: boolean }>;
  remove(mailbox: string, ids: string[]): Promise<number>;
  putPush(mailbox: string, row: PushTargetRow): Promise<void>;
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

// The shapes of the application state and of the records every feature reads and writes.
// Records are plain data saved as one JSON text; fields a feature adds appear only once set,
// so most of them are optional here.
import type { Expense, PaidBy, VehicleCost } from './choice-ids.js';

/** ISO 8601 UTC time with milliseconds. */
export type IsoTime = string;

/** A record kept in a firm's list whose exact fields belong to the feature that owns it. */
export interface ListRecord {
  id?: string;
  [field: string]: unknown;
}

export interface Worker {
  id: number;
  /** At most 120 characters. */
  name: string;
  role: 'radnik' | 'odobrava';
  /** At most 40 characters. */
  code: string;
}

export interface Vehicle {
  plates: string;
  name: string;
  fuel: string;
  norm: number | string | null;
  regUntil: string | null;
}

export interface Job {
  /** At most 20 characters. */
  code: string;
  /** At most 120 characters. */
  name: string;
  /** At most 160 characters. */
  place: string;
}

export interface Warranty {
  /** Integer 1–240. */
  months: number;
  /** At most 80 characters. */
  item: string;
}

export type { Expense, PaidBy, VehicleCost } from './choice-ids.js';

/** One fiscal receipt of a firm. A receipt without `device` was captured on this phone ("own"). */
export interface Receipt {
  /** 10 characters of the id alphabet. */
  id: string;
  link: string;
  /** "{requestedBy}-{signedBy}-{counter}"; the duplicate key. */
  number: string;
  /** Dinars, up to 4 decimals, negative for refunds. */
  amount: number;
  issuedAt: IsoTime;
  /** Two Cyrillic letters or empty. */
  typeCode: string;
  buyerId: string;
  warning?: string | null;
  scannedAt: IsoTime;
  /** At most 300 characters. */
  note?: string;
  vehicle?: string;
  vehicleCost?: VehicleCost | null;
  odometer?: number | null;
  liters?: number | null;
  fullTank?: boolean;
  /** none: not sent; a packet number; "spisak": sent with a control list; "kopija": restored from the agency's copy. */
  sentInPacket?: number | 'spisak' | 'kopija' | null;
  /** Running number of an own receipt. */
  rb?: number | null;
  commute?: true;
  job?: string | null;
  paidBy?: PaidBy | null;
  trip?: string | null;
  /** At most 80 characters. */
  costCenter?: string;
  expense?: Expense | null;
  warranty?: Warranty | null;
  warrantyChanged?: true;
  paidRead?: string;
  /** Id of the phone that captured it (≤40), or "ranije". */
  device?: string;
  queued?: boolean;
  sentAt?: IsoTime;
  resent?: number;
  receivedAt?: IsoTime;
  rejectedNote?: string;
  viaMail?: IsoTime;
}

/** One line of a delivery note, as the firm's program reported it. */
export interface GoodsLine {
  rb: string;
  /** ≤300 */
  naziv: string;
  /** ≤50 */
  sifra: string;
  /** Quantity sent; 0 when the program's value is not a number. */
  kolicina: number;
  /** ≤10 */
  jm: string;
  primljeno: number | null;
  vraceno: number | null;
  /** ≤300 */
  napomena: string;
}

/** An electronic delivery note waiting for (or done with) the goods receipt. */
export interface GoodsNote {
  id: number;
  broj: string;
  datum: string;
  posiljalac: string;
  mesto: string;
  vozilo: string;
  /** "ceka-prijem", "ceka-prijemnicu", "obrada", "zavrsena"; other values are kept, not listed. */
  status: string;
  statusTekst: string;
  rok: string | null;
  greska: string | null;
  /** At most 200. */
  stavke: GoodsLine[];
}

/** The firm's goods notes as of the program's last answer. */
export interface GoodsState {
  /** At most 60. */
  list: GoodsNote[];
  /** When the last answer arrived; null before the first. */
  at: IsoTime | null;
  waiting: boolean;
  error: string | null;
}

/** A firm paired with this phone; `pib` is its key. Every field of the pairing result is copied in. */
export interface Firm {
  /** Exactly 9 digits. */
  pib: string;
  company: string;
  agencyEmail: string;
  agencyName: string;
  code: string;
  /** "XXXX-XXXX" or none. */
  computer: string | null;
  /** 43 characters base64url. */
  agencyBox?: string;
  /** 24 characters base64url. */
  agencyMailbox?: string;
  worker?: Worker | null;
  primaryRole: 'firma' | 'agencija';
  activatedAt: IsoTime;
  seq: number;
  rbSeq: number;
  /** Newest first. */
  receipts: Receipt[];
  /** Photographed receipts and scanned documents. */
  others: ListRecord[];
  trips: ListRecord[];
  vehicles: Vehicle[];
  drives: ListRecord[];
  /** Additional receiving computers. */
  copies: ListRecord[];
  deletedRb: number[];
  lastControlRb: number;
  lastControlAt: IsoTime;
  copyStatus?: { ok: boolean; note: string; at: IsoTime };
  rejection?: { note: string; at: IsoTime };
  level?: 'radnik' | 'direktor';
  roleRequestedAt?: IsoTime | null;
  phoneAnnouncedAt?: IsoTime;
  eotp?: boolean;
  goods?: GoodsState;
  /** At most 100. */
  jobs?: Job[];
  currentJob?: string | null;
  lastTripFrom?: string;
  /** At most 30, most recent first. */
  costCenters?: string[];
  lastCostCenter?: string;
  lastPaid?: string;
  lastPaidCard?: 'licno' | 'kartica';
  // Fields of the pairing result that stay in the record as copied and are not read from it.
  postarUrl?: string | null;
  recipients?: unknown;
  role?: unknown;
  operator?: unknown;
}

/** The user's settings; an absent key means the default noted beside it. */
export interface Settings {
  /** Default true (forced in when absent at load). */
  askVehicle: boolean;
  /** On unless exactly false. */
  autoSend?: boolean;
  docMulti?: boolean;
  /** ≤40 */
  imeLicno?: string;
  /** ≤60 */
  prezime?: string;
  /** ≤60 */
  funkcija?: string;
  /** ≤80, "{imeLicno} {prezime}". */
  ime?: string;
  uloga?: '' | 'firma' | 'radnik' | 'agencija';
  /** 30, 90, 180, 365 or 0 (never); default 90. */
  keepDays?: 0 | 30 | 90 | 180 | 365;
  lastFileBackup?: IsoTime;
  layout?: 'auto' | 'telefon' | 'tablet';
  moreTab?: 'warranty' | 'vehicles';
  lock?: ListRecord;
  obavestenja?: boolean;
  obavestenjaAdresa?: string;
  /** Milliseconds since the Unix epoch. */
  obavestenjaPrijava?: number;
  sendViaGmail?: boolean;
  gmailAccount?: string;
}

/** The whole application state (`db`). */
export interface AppState {
  /** 6 characters of the id alphabet (longer values from a restored copy are kept). */
  device: string;
  firms: Firm[];
  /** PIB of the current firm. */
  current: string | null;
  settings: Settings;
  savedAt?: IsoTime;
  seenVersion?: string;
  /** Absent means firm mode. */
  mode?: 'firma' | 'operater';
  /** The agency's own scanning for all clients. */
  operator?: ListRecord | null;
  /** This phone's relay mailbox and keys; created on first need. */
  postar?: ListRecord;
  /** Relay address taken from a pairing code; wins over the configured one. */
  postarUrl?: string;
  /** At most 60 characters. */
  deviceModel?: string;
}

/** The deployment's configuration record; missing keys count as empty. */
export interface KvitorConfig {
  postarUrl: string;
  googleClientId: string;
  sufVerifyUrl: string;
  /** The application's published address (its folder), from which the bookmarklet loads its script. */
  appUrl: string;
  /** The product's own relay domain: relay addresses on it or its subdomains are trusted without asking. */
  postarDomain: string;
  /** Google's sign-in library, loaded when Gmail is first used. */
  googleSigninUrl: string;
  /** Google's OAuth user-info endpoint. */
  googleUserinfoUrl: string;
  /** Base address of the Gmail API. */
  gmailApiUrl: string;
}

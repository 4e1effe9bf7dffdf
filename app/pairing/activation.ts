// Reads the pairing code ("KV1." + base64url JSON) that the desktop program shows as a QR code.
// Pure: no state, no platform. Every member is checked on its own; an invalid optional
// member is dropped, never trusted half-way.
import { BOX_KEY_PATTERN, CODE_PATTERN, MAILBOX_PATTERN, fromB64url } from '../postar/index.js';

export type ReceiverRole = 'firma' | 'agencija';

/**
 * One extra computer that receives receipts. All members are strings, and name may be empty
 * because a missing name does not drop the entry.
 */
export interface ActivationRecipient {
  racunar: string;
  box: string;
  mailbox: string;
  name: string;
}

/**
 * The clients stay unknown[] because their entries are not checked here; a reader has to narrow
 * them first.
 */
export interface ActivationOperator {
  key: string;
  name: string;
  clients: unknown[];
}

export interface ActivationWorker {
  id: number;
  name: string;
  role: 'radnik' | 'odobrava';
  code: string;
}

/**
 * Text members that were missing are '', while optional parts that were missing or failed their
 * check are null. agencyBox and agencyMailbox are set together or are both null.
 */
export interface Activation {
  pib: string;
  company: string;
  agencyEmail: string;
  agencyName: string;
  code: string;
  computer: string | null;
  agencyBox: string | null;
  agencyMailbox: string | null;
  postarUrl: string | null;
  recipients: ActivationRecipient[];
  role: ReceiverRole;
  operator: ActivationOperator | null;
  worker: ActivationWorker | null;
}

export const NOT_A_CODE = 'Ovo nije aktivacioni kod Kvitor aplikacije.';
export const DAMAGED_CODE = 'Aktivacioni kod je oštećen. Skenirajte ga ponovo.';
export const INCOMPLETE_CODE = 'Aktivacioni kod nije potpun. Zatražite novi od svoje agencije.';

/**
 * Not anchored, so the code may sit inside a link. The run ends at the first character outside the
 * base64url alphabet, which leaves out padding and later link parameters.
 */
const CODE_RUN = /KV1\.([A-Za-z0-9_-]+)/;
/**
 * Has no place for "@", "?" or "#", so addresses with a user part, query or fragment do not match.
 */
const RELAY_URL = /^https?:\/\/[A-Za-z0-9.:-]+(\/[A-Za-z0-9._~/-]*)?$/;
const OPERATOR_KEY = /^[A-Za-z0-9_-]{8,40}$/;
const MAX_RECIPIENTS = 10;

/** The first pairing-code payload inside `text`, or null. */
export function activationPayload(text: string): string | null {
  // The fallback to '' makes a null passed at run time end as "no code" instead of a search in the
  // word "null".
  const m = CODE_RUN.exec(String(text ?? '').trim());
  return m ? m[1]! : null;
}

/**
 * Numbers count as their decimal text, so p may arrive as 123456789 or "123456789". Anything else
 * becomes '', which callers treat as missing.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays and null are objects to typeof too, so both are excluded by name.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function recipientsOf(list: unknown): ActivationRecipient[] {
  if (!Array.isArray(list)) return [];
  const out: ActivationRecipient[] = [];
  for (const entry of list) {
    // Counts accepted entries, not those read, so malformed ones do not use up places.
    if (out.length >= MAX_RECIPIENTS) break;
    if (!isRecord(entry)) continue;
    const k = text(entry.k);
    const e = text(entry.e);
    const s = text(entry.s);
    if (!CODE_PATTERN.test(k) || !BOX_KEY_PATTERN.test(e) || !MAILBOX_PATTERN.test(s)) continue;
    out.push({ racunar: k, box: e, mailbox: s, name: text(entry.n).slice(0, 80) });
  }
  return out;
}

function operatorOf(op: unknown): ActivationOperator | null {
  if (!isRecord(op)) return null;
  const key = text(op.k);
  if (!OPERATOR_KEY.test(key)) return null;
  // A list of the wrong type costs only the list; the operator is kept with no clients.
  return { key, name: text(op.n).slice(0, 150), clients: Array.isArray(op.c) ? op.c : [] };
}

function workerOf(w: unknown): ActivationWorker | null {
  if (!isRecord(w)) return null;
  const code = text(w.c);
  if (!Number.isInteger(w.i) || code === '') return null;
  // Only the exact word gives the approving role; other or missing rights fall back to 'radnik'.
  return { id: w.i as number, name: text(w.n).slice(0, 120), role: w.o === 'odobrava' ? 'odobrava' : 'radnik', code: code.slice(0, 40) };
}

/** Parses a pairing code found anywhere in `input`; throws an Error with a Serbian message. */
export function parseActivation(input: string): Activation {
  const payload = activationPayload(input);
  if (payload === null) throw new Error(NOT_A_CODE);
  let data: unknown;
  try {
    // A bad base64 length, invalid UTF-8 and broken JSON all throw in this one expression, so they
    // share one message. Without fatal, bad bytes would turn into replacement characters.
    data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(fromB64url(payload)));
  } catch {
    throw new Error(DAMAGED_CODE);
  }
  if (!isRecord(data)) throw new Error(DAMAGED_CODE);

  const pib = text(data.p);
  const code = text(data.k);
  const email = text(data.a);
  const box = text(data.e);
  const mailbox = text(data.s);
  // Both halves must pass, since this one flag also decides whether the box, mailbox and relay
  // address are returned.
  const relayValid = BOX_KEY_PATTERN.test(box) && MAILBOX_PATTERN.test(mailbox);
  if (!/^\d{9}$/.test(pib) || code === '' || !(email.includes('@') || relayValid)) throw new Error(INCOMPLETE_CODE);

  const url = text(data.u);
  const computer = text(data.kr);
  // Built only after the mandatory members passed. A relay address loses its trailing slashes, so
  // "/relej/v2//" ends as "/relej/v2".
  return {
    pib,
    company: text(data.f),
    agencyEmail: email,
    agencyName: text(data.n),
    code,
    computer: CODE_PATTERN.test(computer) ? computer : null,
    agencyBox: relayValid ? box : null,
    agencyMailbox: relayValid ? mailbox : null,
    postarUrl: relayValid && RELAY_URL.test(url) ? url.replace(/\/+$/, '') : null,
    recipients: recipientsOf(data.c),
    role: data.r === 'firma' ? 'firma' : 'agencija',
    operator: operatorOf(data.op),
    worker: workerOf(data.w),
  };
}

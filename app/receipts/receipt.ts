// Fiscal receipt links: recognises the tax administration's verification link, decodes its
// base64 payload offline into the receipt's number, amount, time, type and buyer, and judges
// whether the receipt may be booked and whether it was issued to the firm. Pure: no platform.
import { TEST_VERIFY_HOST, VERIFY_HOST } from './hosts.js';

export interface DecodedReceipt {
  link: string;
  number: string;
  amount: number;
  issuedAt: string;
  typeCode: string;
  typeName: string;
  nonFiscal: boolean;
  test: boolean;
  buyerId: string;
}

export const NOT_A_RECEIPT = 'Ovo nije QR kod sa fiskalnog računa.';
export const DAMAGED = 'QR kod je oštećen ili nepotpun.';

export const MIN_PAYLOAD = 572;
export const MAX_PAYLOAD = 848;

export const TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  'ПП': 'Promet',
  'ПР': 'Refundacija',
  'АП': 'Avans',
  'АР': 'Avans refundacija',
  'КП': 'Kopija',
  'КР': 'Kopija refundacija',
  'ОП': 'Obuka',
  'ОР': 'Obuka refundacija',
  'РП': 'Predračun',
  'РР': 'Predračun refundacija',
});

// Index is the receipt kind (byte 41); first letter sale, second refund (byte 42).
const KIND_CODES: readonly (readonly [string, string])[] = [
  ['ПП', 'ПР'],
  ['РП', 'РР'],
  ['КП', 'КР'],
  ['ОП', 'ОР'],
  ['АП', 'АР'],
];

const NON_FISCAL: ReadonlySet<string> = new Set(['КП', 'КР', 'ОП', 'ОР', 'РП', 'РР']);

const escapeHost = (h: string): string => h.replace(/\./g, '\\.');

// Only the beginning is checked. The host must end at a port or at the path, so names such as
// "suf.purs.gov.rs.example.com" or "suf.purs.gov.rs@example.com" never match. Tills print the
// scheme's default port explicitly on some models; that is still the same host.
const LINK_START = new RegExp(
  `^(https?)://((?:sandbox\\.)?${escapeHost(VERIFY_HOST)})(?::(\\d+))?/v/\\?vl=`,
  'i',
);

const DEFAULT_PORT: Readonly<Record<string, string>> = { http: '80', https: '443' };

interface LinkParts {
  host: string;
  payload: string;
}

function parseLink(trimmed: string): LinkParts | null {
  const m = LINK_START.exec(trimmed);
  if (!m) return null;
  const [whole, scheme = '', host = '', port] = m;
  if (port !== undefined && port !== DEFAULT_PORT[scheme.toLowerCase()]) return null;
  const rest = trimmed.slice(whole.length);
  const amp = rest.indexOf('&');
  return { host: host.toLowerCase(), payload: amp < 0 ? rest : rest.slice(0, amp) };
}

export function isReceiptLink(text: string): boolean {
  return typeof text === 'string' && parseLink(text.trim()) !== null;
}

/** A stored link as it may be opened outside the app ("Pogledaj račun"): a receipt link, or null. */
export function openableLink(text: unknown): string | null {
  return typeof text === 'string' && isReceiptLink(text) ? text.trim() : null;
}

// Standard and URL-safe alphabets together: '-' reads as '+', '_' as '/'.
const SEXTET = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  SEXTET['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
}
SEXTET['-'.charCodeAt(0)] = 62;
SEXTET['_'.charCodeAt(0)] = 63;

function notBase64(): Error {
  // The same error the platform's own base64 reader raises.
  return new DOMException('The string to be decoded is not correctly encoded.', 'InvalidCharacterError');
}

/** Strict base64 / base64url: padding optional, nothing outside the two alphabets (no blanks). */
export function decodeBase64(text: string): Uint8Array {
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === 61) {
    end--;
    if (text.charCodeAt(end - 1) === 61) end--;
  }
  if (end % 4 === 1) throw notBase64();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? (SEXTET[c] ?? -1) : -1;
    if (v < 0) throw notBase64();
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

const utf8 = new TextDecoder('utf-8');

function code8(bytes: Uint8Array, at: number): string {
  let s = '';
  for (let i = at; i < at + 8; i++) s += String.fromCharCode(bytes[i] ?? 0);
  return s;
}

function typeCodeOf(kind: number, refund: number): string {
  const row = KIND_CODES[kind];
  return row && (refund === 0 || refund === 1) ? row[refund] : '';
}

export function isRefundCode(code: string): boolean {
  return code.endsWith('Р');
}

/** What a stored receipt record keeps of its decoded link, in the record's order. */
export function linkFields(d: DecodedReceipt): Pick<DecodedReceipt, 'link' | 'number' | 'amount' | 'issuedAt' | 'typeCode' | 'buyerId'> {
  return { link: d.link, number: d.number, amount: d.amount, issuedAt: d.issuedAt, typeCode: d.typeCode, buyerId: d.buyerId };
}

export function decode(link: string): DecodedReceipt {
  const trimmed = String(link).trim();
  const parts = parseLink(trimmed);
  if (!parts) throw new Error(NOT_A_RECEIPT);
  const bytes = decodeBase64(decodeURIComponent(parts.payload));
  if (bytes.length < MIN_PAYLOAD || bytes.length > MAX_PAYLOAD) throw new Error(DAMAGED);

  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const requestedBy = code8(bytes, 1);
  const signedBy = code8(bytes, 9);
  const counter = view.getUint32(17, true);
  const tenThousandths = Number(view.getBigUint64(25, true));
  const issuedAt = new Date(Number(view.getBigUint64(33, false))).toISOString();
  const typeCode = typeCodeOf(view.getUint8(41), view.getUint8(42));
  const len = view.getUint8(43);
  const buyerId = utf8
    .decode(bytes.subarray(44, Math.min(44 + len, bytes.length)))
    .replace(/\u0000/g, '')
    .trim();

  const total = tenThousandths / 10000;
  // A zero refund stays 0, not -0, which would print as "-0,00".
  const amount = isRefundCode(typeCode) && total !== 0 ? -total : total;
  return {
    link: trimmed,
    number: `${requestedBy}-${signedBy}-${counter}`,
    amount,
    issuedAt,
    typeCode,
    typeName: TYPE_NAMES[typeCode] ?? '',
    nonFiscal: NON_FISCAL.has(typeCode),
    test: parts.host === TEST_VERIFY_HOST,
    buyerId,
  };
}

export const TEST_WARNING =
  'Probni račun: izdat u probnom okruženju Poreske uprave i nije evidentiran. Nije ispravan za knjiženje — tražite od prodavca ispravan račun.';

export function warningOf(decoded: Pick<DecodedReceipt, 'test' | 'nonFiscal' | 'typeName'>): string {
  if (decoded.test) return TEST_WARNING;
  if (decoded.nonFiscal) return `${decoded.typeName} nije fiskalni račun za knjiženje.`;
  return '';
}

export function checkBuyer(buyerId: string, pib: string): string {
  if (!buyerId) return 'Na računu nije upisan PIB vaše firme.';
  if (buyerId === pib) return `PIB je upisan bez oznake 10: ispred. Ispravno je 10:${pib}.`;
  if (buyerId !== `10:${pib}`) return `Na računu je upisan drugi kupac (${buyerId}), a ne vaša firma.`;
  return '';
}

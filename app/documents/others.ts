// Photographed receipts and scanned documents as records: their kinds and currencies, the
// amount as typed, the send tags, the file names of saved documents and the packet they travel
// in. Pure functions over the records; the sheets and the sending build on them.
import type { ListRecord } from '../data/index.js';

export const OTHER_KINDS = [
  { id: 'inostranstvo', label: 'Račun iz inostranstva' },
  { id: 'nefiskalni', label: 'Račun bez fiskalnog QR koda' },
  { id: 'dokument', label: 'Dokument (ugovor, faktura, rešenje…)' },
  { id: 'ostalo', label: 'Ostalo' },
] as const;

export const CURRENCIES = [
  'RSD', 'EUR', 'USD', 'CHF', 'GBP', 'BAM', 'HUF', 'RON', 'BGN', 'MKD', 'CZK', 'PLN', 'SEK', 'NOK', 'DKK', 'TRY', 'CAD', 'AUD', 'JPY', 'CNY', 'RUB',
] as const;

export const MAX_NUMBER = 60;
export const MAX_SELLER = 120;
export const MAX_NOTE = 300;

/** A photographed receipt or a scanned document, as kept in the firm's `others`. */
export interface OtherRecord extends ListRecord {
  id: string;
  createdAt: string;
  photoId: string;
  pages?: string[];
  kind: string;
  date: string;
  number: string;
  seller: string;
  amount: number | null;
  currency: string;
  note: string;
  trip: string | null;
  paidBy: string | null;
  commute: boolean;
  firmOnly?: boolean;
  job: string | null;
  sentAt?: string | null;
  queued?: boolean;
  receivedAt?: string;
  rejectedNote?: string;
}

export function kindLabel(kind: unknown): string {
  return OTHER_KINDS.find((k) => k.id === kind)?.label ?? 'Ostalo';
}

export function isDocumentRecord(r: ListRecord): boolean {
  return r.kind === 'dokument' || Array.isArray(r.pages);
}

/**
 * The amount as typed: null for an empty field, NaN for text that is no amount. Points followed
 * by exactly three digits are thousands separators ("1.234,50"); the first comma is the decimal
 * point; anything after the number ("12,5 eur") is ignored.
 */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  const s = t.replace(/\s+/g, '').replace(/\.(?=\d{3}(?!\d))/g, '').replace(',', '.');
  const m = /^[+-]?(\d+(\.\d*)?|\.\d+)/.exec(s);
  return m ? Number(m[0]) : NaN;
}

/** The amount field's text for a stored amount, with a decimal comma. */
export function amountFieldText(amount: number | null | undefined): string {
  return typeof amount === 'number' && amount > 0 ? String(amount).replace('.', ',') : '';
}

export type TagTone = 'wait' | 'bad' | 'ok' | 'plain';
export interface SendTag {
  text: string;
  hint?: string;
  tone: TagTone;
}

export function sendTag(r: Pick<OtherRecord, 'rejectedNote' | 'sentAt' | 'queued' | 'receivedAt'>): SendTag {
  if (r.rejectedNote) return { text: 'Nije primljen', hint: String(r.rejectedNote), tone: 'bad' };
  if (!r.sentAt) return { text: 'Čeka slanje', tone: 'wait' };
  if (r.queued) return { text: 'Čeka internet', tone: 'wait' };
  if (r.receivedAt) return { text: 'Primljen', tone: 'ok' };
  return { text: 'Poslat', tone: 'plain' };
}

export function docTag(r: Pick<OtherRecord, 'rejectedNote' | 'sentAt' | 'queued' | 'receivedAt' | 'firmOnly'>): SendTag {
  if (!r.sentAt && !r.rejectedNote) return { text: 'Samo u telefonu', tone: 'plain' };
  if (r.firmOnly && !r.rejectedNote) return { text: 'Poslato samo firmi', tone: 'plain' };
  return sendTag(r);
}

/** The file name of a saved document, without extension: "{date}_{note or dokument}". */
export function docName(r: Pick<OtherRecord, 'date' | 'note'>, today: string): string {
  const date = /^\d{4}-\d{2}-\d{2}$/.test(r.date ?? '') ? r.date : today;
  const cut = (r.note || 'dokument')
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .trim()
    .replace(/\s+/g, '_');
  // Cut by code points, so a letter outside the basic plane is never split in half.
  const text = Array.from(cut).slice(0, 40).join('');
  return `${date}_${text || 'dokument'}`;
}

export interface PacketFirm {
  pib: string;
  company: string;
  worker?: { id: number; code: string; name: string } | null;
}

/** The packet of a photographed receipt or a document; `pdf` only for a document. */
export function otherPacket(
  f: PacketFirm,
  r: OtherRecord,
  photo: string,
  device: string,
  now: string,
  pdf?: { dataUrl: string; pages: number },
): Record<string, unknown> {
  const racun: Record<string, unknown> = {
    id: r.id,
    vrsta: r.kind,
    datum: r.date,
    prodavac: r.seller,
    broj: r.number,
    iznos: r.amount,
    valuta: r.currency,
    napomena: r.note,
    slika: photo,
  };
  if (pdf) {
    racun.pdf = pdf.dataUrl;
    racun.strana = pdf.pages;
  }
  if (r.trip) racun.nalog = r.trip;
  if (r.paidBy) racun.placeno = r.paidBy;
  if (r.commute) racun.prevoz = true;
  if (r.job) racun.posao = r.job;
  const packet: Record<string, unknown> = {
    format: 'fiskalni-racuni-paket',
    verzija: 1,
    vrsta: 'ostali-racun',
    pib: f.pib,
    firma: f.company || '',
    uredjaj: device,
    poslato: now,
    racun,
  };
  if (f.worker) packet.radnik = { id: f.worker.id, kod: f.worker.code, ime: f.worker.name };
  return packet;
}

/** The e-mail subject, intro and file name of a photographed receipt sent without the relay. */
export function otherMail(f: PacketFirm, r: OtherRecord, amountText: string): { subject: string; intro: string; fileName: string } {
  return {
    subject: `FISKALNI | PIB ${f.pib} | Fotografisani račun | ${r.date}`,
    intro: `Fotografisani račun — ${f.company} (PIB ${f.pib}), ${r.seller || kindLabel(r.kind)}, ${amountText}.`,
    fileName: `Kvitor-racun-${r.date}-${r.id}.json`,
  };
}

// What goes to the tax page's verification form, what is still missing before a lookup may
// start, and what the user copied from the tax page (a receipt link, its QR image, its text).
import { isType, TYPES, type ReceiptType } from './types.js';
import type { PfrTime } from './shapes.js';

/** The values of the tax page's form. */
export interface SiteValues {
  number: string;
  counter: string;
  type: ReceiptType;
  total: string;
  /** "{d}.{M}.{y}. {hh}:{mm}", or "" without a time. */
  time: string;
}

export interface SiteSource {
  number?: string;
  counter?: string;
  type?: string;
  total?: string;
  time?: PfrTime | null;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function siteValues(record: SiteSource): SiteValues {
  const t = record.time;
  const type = (record.type ?? '').trim();
  return {
    number: (record.number ?? '').trim().toUpperCase(),
    counter: (record.counter ?? '').trim(),
    type: isType(type) ? type : TYPES[0],
    total: (record.total ?? '').trim(),
    time: t ? `${t.d}.${t.M}.${t.y}. ${two(t.h)}:${two(t.min)}` : '',
  };
}

/** Messages for what is missing, in form order; empty when a lookup may start. */
export function missing(site: SiteValues): string[] {
  const out: string[] = [];
  if (!/^[A-Z0-9]{8}-[A-Z0-9]{8}-[1-9]\d*$/.test(site.number)) out.push('PFR broj računa (oblik XXXXXXXX-XXXXXXXX-123)');
  if (!/^\d+\/\d+$/.test(site.counter)) out.push('brojač računa (oblik 123/456)');
  if (!/^\d+,\d{2}$/.test(site.total)) out.push('ukupan iznos (oblik 1234,56)');
  if (!site.time) out.push('PFR vreme (datum, sat i minut)');
  return out;
}

/** What was found in content copied from the tax page. */
export interface ClipboardFinding {
  link: string | null;
  image: string | null;
  receiptText: boolean;
}

/** Receipt links of the tax administration's verification host and of its test host. */
export const RECEIPT_LINK = /https?:\/\/(?:sandbox\.)?suf\.purs\.gov\.rs\/v\/?\?vl=[A-Za-z0-9%+/=_-]+/i;
const DATA_IMAGE = /data:image\/(?:gif|png|jpeg);base64,[A-Za-z0-9+/]+=*/i;
const RECEIPT_TEXT = /ФИСКАЛНИ\s+РАЧУН|FISKALNI\s+RA[ČC]UN|Рачун је проверен/iu;

export function fromClipboard(html: string, plain: string): ClipboardFinding {
  const joined = `${html ?? ''}\n${plain ?? ''}`;
  return {
    link: RECEIPT_LINK.exec(joined)?.[0] ?? null,
    image: DATA_IMAGE.exec(html ?? '')?.[0] ?? null,
    receiptText: RECEIPT_TEXT.test(joined),
  };
}

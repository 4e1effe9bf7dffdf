// Pieces shared by the lists: the status tag of a receipt, the warranty tag, the view link
// and the receipt row used on the home screen and the phone layout of the receipts screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import { formatDate, money, type Receipt } from '../data/index.js';
import { derived } from './derived.js';
import { hasOtherAmount, otherKindName, type OtherReceipt } from './list.js';
import { daysTo, warrantyEnd } from './warranty-end.js';

export interface StatusTag {
  text: string;
  hint?: string;
  tone: 'wait' | 'bad' | 'ok' | 'plain';
}

export function receiptStatus(r: Receipt): StatusTag {
  if (r.sentInPacket === undefined || r.sentInPacket === null) return { text: 'Čeka slanje', tone: 'wait' };
  if (r.rejectedNote) return { text: 'Nije primljen', hint: r.rejectedNote, tone: 'bad' };
  if (r.queued) return { text: 'Čeka internet', tone: 'wait' };
  if (r.receivedAt) return { text: 'Primljen', tone: 'ok' };
  return { text: 'Poslat', tone: 'plain' };
}

export function otherStatus(o: OtherReceipt): StatusTag {
  if (o.rejectedNote) return { text: 'Nije primljen', hint: String(o.rejectedNote), tone: 'bad' };
  if (!o.sentAt) return { text: 'Čeka slanje', tone: 'wait' };
  if (o.queued) return { text: 'Čeka internet', tone: 'wait' };
  if (o.receivedAt) return { text: 'Primljen', tone: 'ok' };
  return { text: 'Poslat', tone: 'plain' };
}

export function tag(t: StatusTag): TemplateResult {
  return html`<span class="tag ${t.tone}" title=${t.hint ?? nothing}>${t.text}</span>`;
}

export function otherAmount(o: OtherReceipt): string {
  return hasOtherAmount(o) ? money(o.amount as number, o.currency || 'RSD') : 'bez iznosa';
}

/** The warranty tag of a row, marked once the end has passed. */
export function warrantyTag(r: Receipt, now: Date = new Date()): TemplateResult | typeof nothing {
  const end = warrantyEnd(r);
  if (!end) return nothing;
  return html`<span class="tag ${daysTo(end, now) < 0 ? 'bad' : 'plain'}">Garancija do ${formatDate(end)}</span>`;
}

/** The tag of a commuting cost, on the list lines and in the tablet table alike. */
export function commuteTag(commute: unknown): TemplateResult | typeof nothing {
  return commute === true ? html`<span class="tag plain">Prevoz na posao</span>` : nothing;
}

/** The link to the receipt's page on the tax administration's host; only real receipt links. */
export function viewLink(r: Receipt): TemplateResult | typeof nothing {
  if (!derived(r).linkOk) return nothing;
  return html`<a class="view-link" data-view href=${r.link} target="_blank" rel="noopener noreferrer">Pogledaj račun</a>`;
}

export function receiptRow(r: Receipt): TemplateResult {
  return html`<li class="row">
    <button type="button" class="row-main" data-receipt=${r.id}>
      <span class="row-text">
        <span class="row-date">${derived(r).when}</span>
        <span class="row-tags">${tag(receiptStatus(r))}${commuteTag(r.commute)}${warrantyTag(r)}${
          r.warning ? html`<span class="tag bad">Proveriti</span>` : nothing
        }${r.vehicle ? html`<span class="tag plain">${r.vehicle}</span>` : nothing}</span>
        ${r.warranty?.item ? html`<span class="row-item">${r.warranty.item}</span>` : nothing}
      </span>
      <span class="row-amount">${derived(r).amount}</span>
    </button>
    ${viewLink(r)}
  </li>`;
}

export function otherRow(o: OtherReceipt): TemplateResult {
  const detail = [o.seller, o.note].filter((t) => typeof t === 'string' && t).join(' · ');
  return html`<li class="row">
    <button type="button" class="row-main" data-other=${String(o.id ?? '')}>
      <span class="row-text">
        <span class="row-date">${o.date ? formatDate(noon(o.date)) : ''}</span>
        <span class="row-tags">${tag(otherStatus(o))}<span class="tag plain">Bez QR koda</span>${commuteTag(o.commute)}<span class="row-kind">${otherKindName(o.kind)}</span></span>
        ${detail ? html`<span class="row-item">${detail}</span>` : nothing}
      </span>
      <span class="row-amount">${otherAmount(o)}</span>
    </button>
  </li>`;
}

function noon(day: string): Date {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, 12);
}

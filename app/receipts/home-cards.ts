// The receipts' parts of the home screen: the capture buttons whose actions exist and the
// newest receipts, fiscal and photographed.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Firm, Receipt } from '../data/index.js';
import { firm } from '../data/index.js';
import { hasAction } from '../shell/index.js';
import { otherReceipts, type OtherReceipt } from './list.js';
import { otherRow, receiptRow } from './rows.js';

type Entry = { time: string; receipt?: Receipt; other?: OtherReceipt };

/** A firm's fiscal and photographed receipts, newest first. */
export function newestEntries(f: Firm, count: number): Entry[] {
  const entries: Entry[] = [
    ...f.receipts.map((r) => ({ time: r.scannedAt || r.issuedAt, receipt: r })),
    ...otherReceipts(f).map((o) => ({ time: String(o.createdAt || o.date || ''), other: o })),
  ];
  entries.sort((a, b) => (a.time < b.time ? 1 : a.time > b.time ? -1 : 0));
  return entries.slice(0, count);
}

/** The capture buttons whose actions exist; the others arrive with their features. `abroad`: a
 *  trip abroad is under way, so a receipt without a QR code is most likely a foreign one. */
export function captureButtons(opts: { abroad?: boolean } = {}): TemplateResult {
  const button = (act: string, body: TemplateResult, cls = 'btn', title?: string) =>
    hasAction(act) ? html`<button type="button" class=${cls} data-act=${act} title=${title ?? nothing}>${body}</button>` : nothing;
  const row = (...buttons: Array<TemplateResult | typeof nothing>) =>
    buttons.some((b) => b !== nothing) ? html`<div class="capture">${buttons}</div>` : nothing;
  return html`${row(
    button('scan', html`<span class="big-label">Skeniraj račun</span><span class="small">QR kod</span>`, 'btn big primary'),
    button('from-file', html`<span class="big-label">Iz slike ili <span class="nowrap">PDF-a</span></span>`, 'btn big', 'Račun iz slike ili PDF-a'),
  )}${row(
    button('pfr', html`<span class="big-label">Po PFR broju</span>`),
    button(
      'photo-receipt',
      opts.abroad
        ? html`<span class="big-label">Račun iz inostranstva</span><span class="small">fotografija</span>`
        : html`<span class="big-label">Slikaj račun</span><span class="small">bez QR koda</span>`,
    ),
  )}`;
}


/** The three newest receipts of the current firm, or nothing before the first. */
export function latestReceipts(): TemplateResult | typeof nothing {
  const f = firm();
  const latest = f ? newestEntries(f, 3) : [];
  if (!latest.length) return nothing;
  return html`<section class="card" aria-labelledby="latestTitle">
    <h2 id="latestTitle">Poslednji računi</h2>
    <ul class="rows">${latest.map((e) => (e.receipt ? receiptRow(e.receipt) : otherRow(e.other!)))}</ul>
  </section>`;
}

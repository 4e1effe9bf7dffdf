// The warranty screen: receipts kept for their warranty, valid ones by nearest end and the
// expired ones after them, most recently expired first.
import { html, nothing, type TemplateResult } from 'lit-html';
import { firm, formatDate, money, type Receipt } from '../data/index.js';
import { viewLink } from './rows.js';
import { daysTo, warrantyEnd } from './warranty-end.js';
import { listEnd, rowsToDraw } from '../shell/index.js';

/**
 * A receipt with its warranty end and the days left to it. The days are worked out once in
 * keptWarranties, so the split into two lists and the row's label rest on the same number.
 */
interface Kept {
  receipt: Receipt;
  end: Date;
  days: number;
}

function warrantyRow(k: Kept): TemplateResult {
  const r = k.receipt;
  // For 1 day left this gives "Ističe za 1 dan", for 30 "Ističe za 30 dana", and 31 is already
  // "Važi". Day 0 still counts as running out, not as expired.
  const label =
    k.days < 0 ? 'Istekla' : k.days <= 30 ? `Ističe za ${k.days} ${k.days === 1 ? 'dan' : 'dana'}` : 'Važi';
  // Uses the same limits, 0 and 30, as the label above; change them together or the colour and the
  // words will disagree.
  const tone = k.days < 0 ? 'bad' : k.days <= 30 ? 'wait' : 'ok';
  return html`<li class="row">
    <button type="button" class="row-main" data-receipt=${r.id}>
      <span class="row-text">
        <span class="row-date">${r.warranty?.item || 'Kupovina'}</span>
        <span class="row-tags"><span class="tag ${tone}">${label}</span></span>
        <span class="row-item">Kupljeno ${formatDate(r.issuedAt)} · ${r.warranty?.months} mes. · do ${formatDate(k.end)}</span>
      </span>
      <span class="row-amount">${money(r.amount)}</span>
    </button>
    ${viewLink(r)}
  </li>`;
}

/**
 * Receipts for which warrantyEnd gives no date are left out. One `now` serves the whole pass, so
 * all rows are measured against the same moment.
 */
export function keptWarranties(receipts: readonly Receipt[], now: Date = new Date()): { valid: Kept[]; expired: Kept[] } {
  const kept: Kept[] = [];
  for (const receipt of receipts) {
    const end = warrantyEnd(receipt);
    if (end) kept.push({ receipt, end, days: daysTo(end, now) });
  }
  kept.sort((a, b) => a.end.getTime() - b.end.getTime());
  // With ends on 1, 5 and 20 March and today the 10th, valid is the 20th, and expired is the 5th,
  // then the 1st. The reverse works on filter's new array, so `kept` stays in order.
  return { valid: kept.filter((k) => k.days >= 0), expired: kept.filter((k) => k.days < 0).reverse() };
}

/** The first rows of one of the two lists, then what draws the rest. */
function keptList(name: 'valid' | 'expired', pib: string, kept: Kept[]): TemplateResult {
  // The number drawn is kept by list name and firm; listEnd gets it with the full length to judge
  // what remains.
  const drawn = rowsToDraw(name, pib);
  return html`<ul class="rows" data-list=${name}>${kept.slice(0, drawn).map(warrantyRow)}</ul>${listEnd(name, drawn, kept.length)}`;
}

export function warrantyView(): TemplateResult {
  const f = firm();
  if (!f) return html``;
  const { valid, expired } = keptWarranties(f.receipts);
  return html`<h1>Garancije</h1>
    <p class="hint">Računi označeni „U garancijama“. Dodirnite račun u spisku računa i označite „U garancijama“ i broj meseci.</p>
    <section class="card" aria-labelledby="validTitle">
      <div class="list-head"><h2 id="validTitle">Važeće garancije</h2><span class="count">${valid.length}</span></div>
      ${valid.length ? keptList('valid', f.pib, valid) : html`<p class="empty">Nema važećih garancija.</p>`}
    </section>
    ${expired.length
      ? html`<section class="card" aria-labelledby="expiredTitle">
          <h2 id="expiredTitle">Istekle garancije</h2>
          ${keptList('expired', f.pib, expired)}
        </section>`
      : nothing}`;
}

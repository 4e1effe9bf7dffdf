// "Prevoz na posao": the worker's commuting costs of one month with their dinar total, the
// capture buttons (whatever is added here is a commuting cost) and the month row.
import { html, nothing, type TemplateResult } from 'lit-html';
import { firm, money } from '../data/index.js';
import { functionBar, render, scrollTop, selectTab, ui } from '../shell/index.js';
import { captureButtons, otherRow, receiptRow } from '../receipts/index.js';
import { canGoForward, commuteEntries, unsentCount } from './commute-core.js';
import { shiftMonth, thisMonth } from './vehicles-core.js';

const MONTHS = ['Januar', 'Februar', 'Mart', 'April', 'Maj', 'Jun', 'Jul', 'Avgust', 'Septembar', 'Oktobar', 'Novembar', 'Decembar'];

/** The shown month, in memory only; none is the current month. */
let shown: string | null = null;

/** The commute screen is the main view: what is scanned now is a commuting cost. */
export function commuteScreenOpen(): boolean {
  return ui.tab === 'commute';
}

/** Enters the screen from the function bar, at the current month. */
export function openCommute(): void {
  shown = null;
  selectTab('commute');
}

export function moveCommuteMonth(by: number): void {
  const month = shiftMonth(shown ?? thisMonth(), by);
  if (by > 0 && !canGoForward(shown ?? thisMonth())) return;
  shown = month;
  render();
  scrollTop();
}

function label(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return `${MONTHS[(m ?? 1) - 1] ?? ''} ${y ?? ''}`;
}

export function commuteView(): TemplateResult {
  const f = firm();
  if (!f) return html``;
  const month = shown ?? thisMonth();
  const entries = commuteEntries(f, month);
  const total = entries.reduce((s, e) => s + e.amount, 0);
  const waiting = unsentCount(entries);
  const count = `${entries.length} ${entries.length === 1 ? 'račun' : 'računa'}`;
  return html`<div class="sub"><button type="button" class="btn" data-act="commute-back">‹ Početna</button></div>
    <h1>Prevoz na posao</h1>
    <div class="month-row" role="group" aria-label="Mesec">
      <button type="button" class="btn round" aria-label="Prethodni mesec" data-act="commute-prev">‹</button>
      <strong data-commute-month>${label(month)}</strong>
      <button type="button" class="btn round" aria-label="Sledeći mesec" data-act="commute-next" ?disabled=${!canGoForward(month)}>›</button>
    </div>
    <section class="card" aria-labelledby="commuteTotal">
      <h2 id="commuteTotal">Dokumentovano</h2>
      ${entries.length
        ? html`<p class="count" data-commute-total>${money(total)}</p><p class="hint">${count}${waiting ? ` · čeka slanje: ${waiting}` : ' · svi poslati'}</p>`
        : html`<p class="empty">Nema računa za ovaj mesec.</p>`}
    </section>
    ${entries.length
      ? html`<ul class="rows" data-commute-list>${entries.map((e) => (e.kind === 'fiscal' ? receiptRow(e.receipt) : otherRow(e.other)))}</ul>`
      : nothing}
    ${captureButtons()}
    <p class="hint">Ovde skenirajte ili slikajte račune za gorivo, karte ili taksi kojima dolazite na posao. Iznos za isplatu i obračun radi firma ili agencija.</p>
    ${functionBar()}`;
}

/** The function bar's button, with the count of this month's entries. */
export function commuteButton(): TemplateResult | typeof nothing {
  const f = firm();
  if (!f) return nothing;
  const n = commuteEntries(f, thisMonth()).length;
  const on = ui.tab === 'commute';
  return html`<button type="button" class="btn ${on ? 'on' : ''}" aria-current=${on ? 'page' : nothing} data-act="commute">Prevoz na posao${n ? html` <span class="tag plain">${n}</span>` : nothing}</button>`;
}


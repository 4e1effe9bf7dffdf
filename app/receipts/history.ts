// The receipts screen: period, range, filters and search above a card with the count, the
// total per currency and the list (rows on a phone, a sortable table on a tablet).
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { dayKey, firm, formatDate, money, plural, type Firm, type Receipt } from '../data/index.js';
import { listEntries, listTotals, otherKindName, otherReceipts, type ListEntry, type OtherReceipt } from './list.js';
import { commuteTag, otherAmount, otherRow, otherStatus, receiptRow, receiptStatus, tag } from './rows.js';
import { listEnd, render, rowsToDraw, ui, type ListFilter, type ListSettings, type Period, type SortKey } from '../shell/index.js';
import { daysTo, warrantyEnd } from './warranty-end.js';
import { derived, rowKey } from './derived.js';

/**
 * Chips appear in this order. The tap handler writes the id into ui.list.period with a cast and no
 * check, so each id must be a real Period. Only 'range' makes historyView show the two date
 * fields.
 */
export const PERIODS: ReadonlyArray<[Period, string]> = [
  ['month', 'Ovaj mesec'],
  ['prev', 'Prošli mesec'],
  ['year', 'Ova godina'],
  ['all', 'Sve'],
  ['range', 'Od – do'],
];

export const FILTERS: ReadonlyArray<[ListFilter, string]> = [
  ['all', 'Svi'],
  ['pending', 'Čeka slanje'],
  ['sent', 'Poslati'],
  ['photo', 'Bez QR koda'],
  ['warranty', 'Garancija'],
  ['vehicle', 'Vozila'],
];

/**
 * Leaves out the chips that could match nothing: 'photo' needs at least one photographed receipt
 * and 'vehicle' at least one vehicle in the firm. The other filters are offered even when their
 * result is empty.
 */
function filterShown(f: Firm, id: ListFilter): boolean {
  if (id === 'photo') return otherReceipts(f).length > 0;
  if (id === 'vehicle') return f.vehicles.length > 0;
  return true;
}

/**
 * Two full templates are needed because lit-html cannot take an expression as an attribute's name.
 * The data attribute is what the taps registered at install listen for.
 */
function chip(attr: 'period' | 'filter', value: string, label: string, on: boolean): TemplateResult {
  return attr === 'period'
    ? html`<button type="button" class="chip ${on ? 'on' : ''}" aria-pressed=${on} data-period=${value}>${label}</button>`
    : html`<button type="button" class="chip ${on ? 'on' : ''}" aria-pressed=${on} data-filter=${value}>${label}</button>`;
}

/**
 * A direction of 1 is ascending and -1 descending. With the list on 'date' and -1, the date
 * heading gets ▼ and the amount heading gets nothing.
 */
function arrow(k: SortKey): string {
  if (ui.list.sortKey !== k) return '';
  return ui.list.sortDir === 1 ? ' ▲' : ' ▼';
}

/**
 * Builds the change handler for one end of the range. A cleared date field stores an empty string,
 * so readers of the range must accept '' for either end.
 */
function onRangeChange(which: 'from' | 'to') {
  return (event: Event) => {
    ui.list[which] = (event.target as HTMLInputElement).value;
    render();
  };
}

/**
 * Runs on every keystroke and redraws the whole view. The search text is also part of listKey, so
 * each change starts the drawn rows from the top.
 */
function onSearch(event: Event): void {
  ui.list.search = (event.target as HTMLInputElement).value;
  render();
}

/**
 * Without an end date the cell offers a button that opens the details sheet and ticks its warranty
 * box. The warning colour starts when daysTo falls below 0, so a result of 0 is still shown plain.
 */
function warrantyCell(r: Receipt): TemplateResult {
  const end = warrantyEnd(r);
  if (!end) return html`<button type="button" class="linklike" data-add-warranty=${r.id}>+ dodaj</button>`;
  return html`<span class=${daysTo(end) < 0 ? 'bad-text' : ''}>do ${formatDate(end)}</span>${
    r.warranty?.item ? html`<span class="small">${r.warranty.item}</span>` : nothing
  }`;
}

/**
 * Drawn under the guard in `rows`, so whatever this row or its helpers read from the receipt must
 * also be in rowKey or in the guard's list. A field shown here but missing there would keep its
 * old text on screen after an edit.
 */
function fiscalTableRow(r: Receipt): TemplateResult {
  return html`<tr data-receipt=${r.id}>
    <td>
      <button type="button" class="linklike cell-main" data-receipt=${r.id}>${derived(r).when}</button>
      ${r.rb && !r.device ? html`<span class="small">Rb ${r.rb}</span>` : nothing}
      ${r.vehicle ? html`<span class="small">${r.vehicle}</span>` : nothing}
      ${r.note ? html`<span class="small note">${r.note}</span>` : nothing}
    </td>
    <td class="num">${derived(r).amount}${r.warning ? html`<span class="tag bad">Proveriti</span>` : nothing}</td>
    <td>${tag(receiptStatus(r))}${commuteTag(r.commute)}</td>
    <td>${warrantyCell(r)}</td>
  </tr>`;
}

function otherTableRow(o: OtherReceipt): TemplateResult {
  // Seller and note may be missing or not text, so only non-empty strings are joined. A seller
  // 'Pekara' with an empty note gives 'Pekara', without a stray separator.
  const detail = [o.seller, o.note].filter((t) => typeof t === 'string' && t).join(' · ');
  // Noon is added because a bare date is parsed as UTC midnight, which is the previous day in
  // zones behind UTC. The last cell stays empty to keep four columns, since a photographed receipt
  // has no warranty here.
  return html`<tr data-other=${String(o.id ?? '')}>
    <td>
      <button type="button" class="linklike cell-main" data-other=${String(o.id ?? '')}>${o.date ? formatDate(`${o.date}T12:00:00`) : ''}</button>
      <span class="small">Bez QR koda · ${otherKindName(o.kind)}</span>
      ${detail ? html`<span class="small note">${detail}</span>` : nothing}
    </td>
    <td class="num">${otherAmount(o)}</td>
    <td>${tag(otherStatus(o))}${commuteTag(o.commute)}</td>
    <td></td>
  </tr>`;
}

function table(entries: ListEntry[], drawn: number): TemplateResult {
  return html`<table class="list-table" data-list="history">
    <thead><tr>
      <th scope="col" aria-sort=${ui.list.sortKey === 'date' ? (ui.list.sortDir === 1 ? 'ascending' : 'descending') : 'none'}>
        <button type="button" class="linklike" data-sort="date">Datum${arrow('date')}</button></th>
      <th scope="col" class="num" aria-sort=${ui.list.sortKey === 'amount' ? (ui.list.sortDir === 1 ? 'ascending' : 'descending') : 'none'}>
        <button type="button" class="linklike" data-sort="amount">Iznos${arrow('amount')}</button></th>
      <th scope="col">Status</th>
      <th scope="col">Garancija</th>
    </tr></thead>
    <tbody>${rows(entries, drawn, fiscalTableRow, otherTableRow)}</tbody>
  </table>${listEnd('history', drawn, entries.length)}`;
}

/**
 * There are no column headings on a phone, so the sort buttons stand in a line above the list.
 * They carry the same data-sort values as the table, and the same 'history' name ties both layouts
 * to one count of drawn rows.
 */
function phoneList(entries: ListEntry[], drawn: number): TemplateResult {
  return html`<p class="sort-line">Redosled:
      <button type="button" class="linklike" data-sort="date">datum${arrow('date')}</button> ·
      <button type="button" class="linklike" data-sort="amount">iznos${arrow('amount')}</button></p>
    <ul class="rows" data-list="history">${rows(entries, drawn, receiptRow, otherRow)}</ul>${listEnd('history', drawn, entries.length)}`;
}

/** The first `drawn` rows; a fiscal row is built again only when what it shows has changed. */
function rows(entries: ListEntry[], drawn: number, fiscal: (r: Receipt) => TemplateResult, other: (o: OtherReceipt) => TemplateResult): unknown[] {
  // Taken once so that all rows of one drawing agree on the day; after midnight the keys differ
  // and fiscal rows are built again. The link is guarded separately because rowKey leaves it out.
  // Photographed receipts have no guard and are built at each drawing.
  const today = dayKey();
  return entries
    .slice(0, drawn)
    .map((e) => (e.kind === 'fiscal' ? guard([rowKey(e.receipt, today), e.receipt.link], () => fiscal(e.receipt)) : other(e.other)));
}

/** What the list shows: a change of any of it starts the drawn rows again from the top. */
function listKey(f: Firm, s: ListSettings): string {
  // The separator keeps neighbouring fields apart: an empty `from` with a filled `to` must not
  // give the same key as the reverse. The firm's pib is included, so switching firms also restarts
  // the list.
  return [f.pib, s.period, s.from, s.to, s.filter, s.search, s.sortKey, s.sortDir].join('\u0001');
}

/**
 * Count and totals are worked out from all matching entries, while only the first `drawn` of them
 * become rows, so scrolling further does not change the head of the card. Currencies are not added
 * together: each has its own sum, joined by a dot. Without a firm the screen is empty.
 */
export function historyView(): TemplateResult {
  const f = firm();
  if (!f) return html``;
  const s = ui.list;
  const entries = listEntries(f, s);
  const drawn = rowsToDraw('history', listKey(f, s));
  const total = listTotals(entries)
    .map((t) => money(t.amount, t.currency))
    .join(' · ');
  // The inputs bind the `.value` property, not the attribute, because the attribute stops
  // affecting a field once the user has typed in it.
  return html`<h1>Računi</h1>
    <div class="chips" role="group" aria-label="Period">${PERIODS.map(([id, label]) => chip('period', id, label, s.period === id))}</div>
    ${s.period === 'range'
      ? html`<div class="range">
          <label>Od <input type="date" .value=${s.from} @change=${onRangeChange('from')}></label>
          <label>Do <input type="date" .value=${s.to} @change=${onRangeChange('to')}></label>
        </div>`
      : nothing}
    <div class="chips" role="group" aria-label="Filter">${FILTERS.filter(([id]) => filterShown(f, id)).map(([id, label]) => chip('filter', id, label, s.filter === id))}</div>
    <input type="search" class="search" aria-label="Traži" placeholder="Traži: iznos, broj, napomena, prodavac" .value=${s.search} @input=${onSearch}>
    <section class="card" aria-label="Spisak računa">
      <div class="list-head">
        <strong class="list-count">${entries.length} ${plural(entries.length, 'račun', 'računa')}</strong>
        <span class="list-total">${total}</span>
      </div>
      ${entries.length === 0 ? html`<p class="empty">Nema računa za izabrani prikaz.</p>` : ui.tablet ? table(entries, drawn) : phoneList(entries, drawn)}
    </section>
    <p class="hint">Dodirnite račun da dodate napomenu, vozilo ili garanciju.</p>`;
}

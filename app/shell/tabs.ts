// Taps on the tab bar, the "Garancije" / "Vozni park" switch and the firm switch.
import { html } from 'lit-html';
import { db, firm, save } from '../data/index.js';
import { closeSheet, openSheet } from './sheet.js';
import { hasScreen, render } from './render.js';
import { runAction } from './actions.js';
import { ui, type Tab } from './ui.js';

export function scrollTop(): void {
  window.scrollTo(0, 0);
}

/** Makes a tab current as a tap on the tab bar does. */
export function selectTab(value: string): void {
  // Agency mode belongs to the feature that registers its screen and its "operator" action.
  if (value === 'agency') {
    void runAction('operator');
    return;
  }
  if (db.mode === 'operater') {
    // The agency's unsent receipts stay and go out by themselves.
    db.mode = 'firma';
    void save();
  }
  if (value === 'more') ui.tab = db.settings.moreTab === 'vehicles' && hasScreen('vehicles') ? 'vehicles' : 'warranty';
  else ui.tab = value as Tab;
  render();
  scrollTop();
}

export function selectMore(value: 'warranty' | 'vehicles'): void {
  ui.tab = value;
  db.settings.moreTab = value;
  void save();
  render();
  scrollTop();
}

export function goHome(): void {
  ui.tab = 'scan';
  render();
  scrollTop();
}

/** The firm choice; with fewer than two firms the switch does nothing. */
export function openFirmSwitch(): void {
  if (db.firms.length < 2) return;
  const current = firm();
  openSheet(
    html`<h2>Izaberite firmu</h2>
      <ul class="choice-list">
        ${db.firms.map(
          (f) => html`<li><button type="button" class="choice ${f === current ? 'on' : ''}" data-firm=${f.pib}>
            <span class="choice-main">${f.company || `PIB ${f.pib}`}</span>
            <span class="small">PIB ${f.pib}</span>
            ${f === current ? html`<span class="tag ok">Izabrana</span>` : ''}
          </button></li>`,
        )}
      </ul>`,
    {
      label: 'Izaberite firmu',
      onTap(event) {
        const hit = (event.target as Element).closest<HTMLElement>('[data-firm]');
        if (!hit) return;
        db.current = hit.dataset.firm ?? null;
        void save();
        closeSheet();
        ui.tab = 'scan';
        render();
      },
    },
  );
}

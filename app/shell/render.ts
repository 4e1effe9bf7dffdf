// `render`: draws the main view, the tab bar and the firm switch from the state. Screens
// are registered by the features that own them, so a tab appears once its screen exists.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { db, firm, flags } from '../data/index.js';
import { el } from './dom.js';
import { navSync } from './nav.js';
import { ui, type Tab } from './ui.js';

/**
 * 'welcome' is no tab: `render` picks it by itself when there is no firm.
 */
export type ScreenName = Tab | 'welcome';
type Screen = () => TemplateResult;

const screens = new Map<ScreenName, Screen>();
/** Work a screen needs after it is in the page (thumbnails, scrolling). */
const afterDraw = new Map<ScreenName, () => void>();

/**
 * Registering a name again replaces its view, but an earlier `after` stays in force unless a new
 * one is given.
 */
export function registerScreen(name: ScreenName, screen: Screen, after?: () => void): void {
  screens.set(name, screen);
  if (after) afterDraw.set(name, after);
}

export function hasScreen(name: ScreenName): boolean {
  return screens.has(name);
}

interface TabDef {
  value: 'scan' | 'history' | 'agency' | 'more' | 'settings';
  label: string;
  icon: string;
}

/**
 * The array order is the order in the bar. 'more' has no screen of its own: it stands for
 * 'warranty' and 'vehicles'.
 */
export const TABS: readonly TabDef[] = [
  { value: 'scan', label: 'Početna', icon: '⌂' },
  { value: 'history', label: 'Računi', icon: '☰' },
  { value: 'agency', label: 'Agencija', icon: '◉' },
  { value: 'more', label: 'Ostalo', icon: '⋯' },
  { value: 'settings', label: 'Podešavanja', icon: '⚙' },
];

/**
 * Needs the registered screen as well as the mode; without it an operator falls through to the
 * ordinary views instead of getting an empty page.
 */
function inAgencyMode(): boolean {
  return db.mode === 'operater' && hasScreen('agency');
}

/**
 * The first two tabs show unconditionally, while the others wait for their screens, and 'agency'
 * also for an operator record.
 */
function tabExists(value: TabDef['value']): boolean {
  switch (value) {
    case 'scan':
    case 'history':
      return true;
    case 'agency':
      return !!db.operator && hasScreen('agency');
    case 'more':
      return hasScreen('warranty') || hasScreen('vehicles');
    case 'settings':
      return hasScreen('settings');
  }
}

/**
 * In agency mode `ui.tab` is ignored. Outside it, a tab without a button, such as 'goods' or
 * 'trips', leaves the whole bar unlit.
 */
function tabLit(value: TabDef['value']): boolean {
  if (inAgencyMode()) return value === 'agency';
  if (value === 'more') return ui.tab === 'warranty' || ui.tab === 'vehicles';
  return value === ui.tab;
}

function tabBar(): TemplateResult {
  return html`${TABS.filter((t) => tabExists(t.value)).map(
    (t) => html`<button type="button" class="tab ${tabLit(t.value) ? 'on' : ''}" data-tab=${t.value}
      aria-current=${tabLit(t.value) ? 'page' : nothing}><span class="tab-icon" aria-hidden="true">${t.icon}</span><span>${t.label}</span></button>`,
  )}`;
}

/** The firm switch's text for the current state. */
export function firmSwitchText(): string {
  // The agency's name is checked for being a string, so a missing or malformed one gives just the
  // plain label.
  if (inAgencyMode()) {
    const name = typeof db.operator?.agencyName === 'string' ? db.operator.agencyName : '';
    return name ? `Režim agencije · ${name}` : 'Režim agencije';
  }
  const f = firm();
  if (!f) return 'Fiskalni računi';
  // For example, company "A" with worker "B" and two stored firms gives "A · B ▾"; the arrow is
  // left out with a single firm.
  let text = f.company || `PIB ${f.pib}`;
  if (f.worker?.name) text += ` · ${f.worker.name}`;
  if (db.firms.length >= 2) text += ' ▾';
  return text;
}

/**
 * Takes the welcome screen's place when loading failed, so that an unreadable database is not
 * mistaken for an empty one.
 */
function loadProblemView(): TemplateResult {
  return html`<section class="card problem">
    <h1>Podaci se učitavaju</h1>
    <p>Baza aplikacije na telefonu trenutno ne odgovara. <strong>Podaci nisu obrisani.</strong> Zatvorite aplikaciju potpuno i otvorite je ponovo.</p>
    <button type="button" class="btn primary" data-act="reload">Pokušaj ponovo</button>
  </section>`;
}

/**
 * With only one of the two screens registered there is nothing to switch between.
 */
function moreSwitch(): TemplateResult | typeof nothing {
  if (!hasScreen('warranty') || !hasScreen('vehicles')) return nothing;
  return html`<div class="segmented" role="group" aria-label="Ostalo">
    <button type="button" class=${ui.tab === 'warranty' ? 'on' : ''} aria-pressed=${ui.tab === 'warranty'} data-more="warranty">Garancije</button>
    <button type="button" class=${ui.tab === 'vehicles' ? 'on' : ''} aria-pressed=${ui.tab === 'vehicles'} data-more="vehicles">Vozni park</button>
  </div>`;
}

/**
 * An unregistered screen draws as empty rather than throwing.
 */
function screen(name: ScreenName): TemplateResult | typeof nothing {
  return screens.get(name)?.() ?? nothing;
}

/**
 * Returns the name with the view because a fallback may draw a different screen from `ui.tab`, and
 * the after-draw work must belong to the one drawn. With `ui.tab` 'goods' and a firm without
 * `eotp`, the result is 'scan'; `ui.tab` itself stays 'goods'.
 */
function mainView(): { view: TemplateResult | typeof nothing; name: ScreenName } {
  const f = firm();
  switch (ui.tab) {
    case 'history':
      return { view: screen('history'), name: 'history' };
    case 'warranty':
    case 'vehicles': {
      // Falls back to 'warranty' when the chosen screen is not registered.
      const name: ScreenName = hasScreen(ui.tab) ? ui.tab : 'warranty';
      return { view: html`${moreSwitch()}${screen(name)}`, name };
    }
    case 'goods':
      if (f?.eotp && hasScreen('goods')) return { view: screen('goods'), name: 'goods' };
      return { view: screen('scan'), name: 'scan' };
    case 'settings':
    case 'commute':
    case 'docs':
    case 'trips':
      if (hasScreen(ui.tab)) return { view: screen(ui.tab), name: ui.tab };
      return { view: screen('scan'), name: 'scan' };
    default:
      return { view: screen('scan'), name: 'scan' };
  }
}

export function render(): void {
  // Only sets a timer, so the history is matched to the layers after this draw and any other state
  // changes in the same step.
  navSync();
  const f = firm();
  const tabs = el('tabs');
  const view = el('view');
  el('firmSwitch').textContent = firmSwitchText();
  // The class on the root element and the bar's `hidden` must follow the same condition; change
  // them together.
  document.documentElement.classList.toggle('no-tabs', !f || ui.tab === 'activate');
  tabs.hidden = !f || ui.tab === 'activate';

  // Overrides the two settings above: here the bar depends on the firm alone, even if `ui.tab` is
  // 'activate'.
  if (inAgencyMode()) {
    tabs.hidden = !f;
    document.documentElement.classList.toggle('no-tabs', !f);
    draw(tabBar(), tabs);
    draw(screen('agency'), view);
    return;
  }
  let name: ScreenName;
  if (!f) {
    draw(flags.loadProblem ? loadProblemView() : screen('welcome'), view);
    name = 'welcome';
  } else if (ui.tab === 'activate') {
    draw(screen('activate'), view);
    name = 'activate';
  } else {
    draw(tabBar(), tabs);
    const main = mainView();
    draw(main.view, view);
    name = main.name;
  }
  // Comes last because lit-html draws synchronously: by now the screen's elements are in the page
  // for the hook to find.
  afterDraw.get(name)?.();
}

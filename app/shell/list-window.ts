// Long lists put their first rows into the page at once and the rest in steps, as the end of
// the drawn rows comes within two screen heights or on "Prikaži još": thousands of receipts
// then draw in milliseconds. Counts, totals and search always work on the whole list; only
// the rows in the page are cut. A list keeps its length while it stays on the screen (a
// sheet over it, a redraw after a change), so the scroll position stays where it was.
import { html, nothing, type TemplateResult } from 'lit-html';
import { plural } from '../data/index.js';
import { render } from './render.js';

/** Rows drawn at first: several screenfuls on a phone and on a tablet. */
export const FIRST_ROWS = 200;
/** Rows added at each step. */
export const MORE_ROWS = 200;

interface ListWindow {
  /** What the list shows (firm, period, filter, search, sort); a change starts it again. */
  key: string;
  rows: number;
}

const windows = new Map<string, ListWindow>();

function listInPage(name: string): boolean {
  return !!document.getElementById('view')?.querySelector(`[data-list="${name}"]`);
}

/**
 * How many rows of the list `name` to draw. The list starts again with the first rows when it
 * is not on the screen yet (another screen was shown) or when `key` differs from the last draw.
 */
export function rowsToDraw(name: string, key: string): number {
  const known = windows.get(name);
  if (known && known.key === key && listInPage(name)) return known.rows;
  windows.set(name, { key, rows: FIRST_ROWS });
  return FIRST_ROWS;
}

function grow(name: string): number {
  const w = windows.get(name);
  if (!w) return 0;
  const before = w.rows;
  w.rows += MORE_ROWS;
  return before;
}

/** The first button of the row at `index` of the list drawn just before `end`. */
function rowButton(end: Element, index: number): HTMLElement | null {
  const list = end.previousElementSibling;
  const rows = list?.matches('table') ? list.querySelectorAll(':scope > tbody > tr') : list?.children;
  return rows?.[index]?.querySelector<HTMLElement>('button') ?? null;
}

function onMore(event: Event): void {
  const end = event.currentTarget as HTMLElement;
  const before = grow(end.dataset.listMore ?? '');
  render();
  // A keyboard or screen-reader user goes on with the first row that came in.
  rowButton(end, before)?.focus();
}

/**
 * What follows the drawn rows of a list cut short: the button that draws more, watched so
 * that scrolling near it draws more by itself. Nothing when every row is drawn.
 */
export function listEnd(name: string, drawn: number, total: number): TemplateResult | typeof nothing {
  if (drawn >= total) return nothing;
  const rest = total - drawn;
  return html`<button type="button" class="btn wide list-more" data-list-more=${name} @click=${onMore}>Prikaži još (preostalo ${rest} ${plural(rest, 'račun', 'računa')})</button>`;
}

let watcher: IntersectionObserver | null = null;

function onNear(entries: IntersectionObserverEntry[]): void {
  const near = entries.filter((e) => e.isIntersecting && e.target.isConnected);
  if (near.length === 0) return;
  for (const e of near) grow((e.target as HTMLElement).dataset.listMore ?? '');
  render();
}

/**
 * Watches the ends of the lists on the screen; the screens with long lists run it after each
 * of their draws. Watching again after every draw matters: an end that stays near after a step
 * reports once more, so the rows fill the screen and the margin below it.
 */
export function watchListEnds(): void {
  if (typeof IntersectionObserver === 'undefined') return;
  watcher ??= new IntersectionObserver(onNear, { rootMargin: '0px 0px 200% 0px' });
  watcher.disconnect();
  for (const end of document.querySelectorAll('#view [data-list-more]')) watcher.observe(end);
}

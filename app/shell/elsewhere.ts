// The notice over the whole page while another tab or window owns the state: this page shows
// nothing else and writes nothing until the user takes the state over here.
import { html, nothing, render as draw } from 'lit-html';
import { OPEN_ELSEWHERE, OPEN_ELSEWHERE_TEXT, USE_HERE, type ElsewhereNotice } from '../data/index.js';
import { el } from './dom.js';

export function showElsewhere(notice: ElsewhereNotice | null): void {
  const layer = el('elsewhere');
  if (!notice) {
    layer.hidden = true;
    draw(nothing, layer);
    return;
  }
  const takeOver = notice.takeOver;
  draw(
    html`<div class="lock-box">
      <span class="lock-icon" aria-hidden="true">K</span>
      <h1 id="elsewhereTitle">${OPEN_ELSEWHERE}</h1>
      <p>${OPEN_ELSEWHERE_TEXT}</p>
      ${takeOver ? html`<button type="button" class="btn primary wide" @click=${takeOver}>${USE_HERE}</button>` : nothing}
    </div>`,
    layer,
  );
  layer.hidden = false;
  // Keyboard and screen-reader users land on the one thing this page can do now.
  layer.querySelector<HTMLButtonElement>('button')?.focus();
}

// The home screen's frame: its places in their fixed order, filled by the features that own
// what they show (refusal banners, capture buttons, the send card, the newest receipts ...).
// The frame knows only the order and which places agency mode hides.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, firm } from '../data/index.js';
import { storageNotices } from './notices.js';

export type HomePiece = () => TemplateResult | typeof nothing;

/**
 * The places from top to bottom: banners, cards of running work (trip, job), the capture
 * buttons, the send card, the newest receipts and the bar of further functions.
 */
export const HOME_PLACES = ['notice', 'card', 'capture', 'ready', 'latest', 'function'] as const;
export type HomePlace = (typeof HOME_PLACES)[number];

const pieces = new Map<HomePlace, HomePiece[]>(HOME_PLACES.map((p) => [p, []]));

/** Adds a piece at the end of its place. */
export function addHomePiece(place: HomePlace, piece: HomePiece): void {
  pieces.get(place)!.push(piece);
}

function draw(place: HomePlace): Array<TemplateResult | typeof nothing> {
  return pieces.get(place)!.map((p) => p());
}

/** The bar of further functions ("Dodatne funkcije"), also under the screens it leads to. */
export function functionBar(): TemplateResult | typeof nothing {
  const f = firm();
  if (!f) return nothing;
  const bar = db.mode !== 'operater' || f.eotp ? draw('function').filter((b) => b !== nothing) : [];
  return bar.length ? html`<nav class="function-bar" aria-label="Dodatne funkcije">${bar}</nav>` : nothing;
}

export function homeView(): TemplateResult {
  const f = firm();
  if (!f) return html``;
  const agency = db.mode === 'operater';
  return html`<h1 class="visually-hidden">Početna</h1>
    ${draw('notice')}${storageNotices()}
    ${agency ? nothing : draw('card')}
    ${draw('capture')}
    ${draw('ready')}
    ${draw('latest')}
    ${functionBar()}`;
}

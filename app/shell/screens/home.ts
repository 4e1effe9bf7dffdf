// The home screen: notices, the capture buttons, what is ready to be sent and the newest
// receipts. Cards and notices of other features join through the lists below.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, firm, flags, money, type Firm, type Receipt } from '../../data/index.js';
import { android } from '../../bridge/index.js';
import { pendingFor } from '../../receipts/index.js';
import { hasAction } from '../actions.js';
import { otherReceipts, type OtherReceipt } from '../list.js';
import { otherRow, receiptRow } from '../rows.js';
import { render } from '../render.js';

type Piece = () => TemplateResult | typeof nothing;

/** Notices in their order on the home screen (newer version, overdue packets, refusals ...). */
export const homeNotices: Piece[] = [];
/** Cards between the notices and the capture buttons (trip, job). */
export const homeCards: Piece[] = [];
/** Buttons of the function bar (documents, commute, trips, goods), once their screens exist. */
export const functionBar: Piece[] = [];

export const ANDROID_SITE = 'https://kvitor.rs/android';

function installedApp(): boolean {
  const standalone = (navigator as { standalone?: boolean }).standalone === true;
  return standalone || matchMedia('(display-mode: standalone)').matches || matchMedia('(display-mode: fullscreen)').matches;
}

const isApplePhone = (): boolean => /iPhone|iPad|iPod/.test(navigator.userAgent);
const isAndroidPhone = (): boolean => /Android/i.test(navigator.userAgent);

/** Where the site offers its Android package, once "/api/android" has said it does. */
let androidOffer: { href: string; host: string } | null = null;
let offerAsked = false;

/**
 * Asks the site once whether it offers the Android package. Only then does an Android phone
 * hear that it should leave the browser: a deployment without a package never says so.
 */
function askAndroidOffer(): void {
  if (offerAsked) return;
  offerAsked = true;
  fetch(new URL('api/android', document.baseURI), { cache: 'no-store' })
    .then((r) => (r.ok ? (r.json() as Promise<{ dostupna?: unknown; preuzimanje?: unknown }>) : null))
    .then((answer) => {
      if (answer?.dostupna !== true) return;
      // The download address is the site's own answer; only a web address is taken as a link.
      let href = ANDROID_SITE;
      if (typeof answer.preuzimanje === 'string') {
        try {
          const u = new URL(answer.preuzimanje, document.baseURI);
          if (u.protocol === 'https:' || u.protocol === 'http:') href = u.href;
        } catch {
          // not an address: the product's own page
        }
      }
      androidOffer = { href, host: new URL(href).host };
      render();
    })
    .catch(() => {
      // No answer: nothing is offered this time; the next start asks again.
    });
}

/** The storage notices (home and welcome screens). */
export function storageNotices(): TemplateResult | typeof nothing {
  const wrapper = android.insideWrapper();
  if (isAndroidPhone() && !wrapper) askAndroidOffer();
  if (isAndroidPhone() && !wrapper && androidOffer) {
    return html`<section class="notice">
      <strong>Preuzmite aplikaciju Kvitor za Android.</strong>
      <p>Na Android telefonu Kvitor se više ne koristi iz pregledača. Prvo sačuvajte kopiju podataka (Podešavanja › Sačuvaj kopiju u fajl), pa aplikaciju preuzmite sa
        <a href=${androidOffer.href} target="_blank" rel="noopener noreferrer">${androidOffer.host}</a> i u njoj vratite kopiju (Vrati iz kopije).</p>
    </section>`;
  }
  if (!flags.storagePersisted && !wrapper && !installedApp() && !isApplePhone()) {
    return html`<section class="notice bad" role="alert">
      <strong>Dodajte aplikaciju na početni ekran.</strong>
      <p>Dok radi u pregledaču, telefon može sam da obriše sve podatke kad mu zatreba prostor. U Chrome-u: meni ⋮ › „Dodaj na početni ekran“ (ili „Instaliraj aplikaciju“), pa aplikaciju otvarajte sa ikone.</p>
    </section>`;
  }
  if (isApplePhone() && !installedApp()) {
    return html`<section class="notice">
      <strong>Aplikacija nije dodata na početni ekran.</strong>
      <p>Na iPhone-u Safari briše podatke aplikacije posle 7 dana nekorišćenja. U Safari-ju: Podeli › „Dodaj na početni ekran“, pa otvarajte aplikaciju sa ikone.</p>
    </section>`;
  }
  return nothing;
}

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

/** Packets waiting in the outbox; the outbox joins here once it exists. */
export const outboxInfo: { packets: () => number; mailWaiting: (f: Firm) => boolean; relay: (f: Firm) => boolean } = {
  packets: () => 0,
  mailWaiting: () => false,
  relay: () => false,
};

/** Shown instead of "all sent" while the firm has no receipt at all. */
export const NOTHING_YET = 'Još nema skeniranih računa.';

function readyCard(f: Firm): TemplateResult {
  const fiscal = pendingFor(f);
  const photos = otherReceipts(f).filter((o) => !o.sentAt);
  const n = fiscal.length + photos.length;
  const sum = fiscal.reduce((s, r) => s + (Number(r.amount) || 0), 0);
  const packets = outboxInfo.relay(f) ? outboxInfo.packets() : 0;
  return html`<section class="card ready" aria-labelledby="readyTitle">
    <div class="ready-head">
      <h2 id="readyTitle">Spremno za slanje</h2>
      <span class="count">${n}</span>
    </div>
    <p class="ready-sum">${
      n > 0
        ? html`${fiscal.length ? money(sum) : ''}${fiscal.length && photos.length ? ' · ' : ''}${photos.length ? `${photos.length} bez QR koda` : ''}`
        : f.receipts.length || otherReceipts(f).length
          ? 'Svi računi su poslati agenciji.'
          : NOTHING_YET
    }</p>
    ${packets > 0
      ? html`<p class="small">Čeka internet: ${packets} ${packets === 1 ? 'paket' : 'paketa'}; šalje se samo čim se telefon poveže.
          ${outboxInfo.mailWaiting(f) ? html`<button type="button" class="linklike" data-act="mail-waiting">Pošalji neposlate mejlom</button>` : nothing}</p>`
      : nothing}
    <button type="button" class="btn primary wide" data-act="send-all" ?disabled=${n === 0}>Pošalji agenciji</button>
  </section>`;
}

/** The capture buttons whose actions exist; the others arrive with their features. */
function captureButtons(): TemplateResult {
  const button = (act: string, body: TemplateResult, cls = 'btn', title?: string) =>
    hasAction(act) ? html`<button type="button" class=${cls} data-act=${act} title=${title ?? nothing}>${body}</button>` : nothing;
  const row = (...buttons: Array<TemplateResult | typeof nothing>) =>
    buttons.some((b) => b !== nothing) ? html`<div class="capture">${buttons}</div>` : nothing;
  return html`${row(
    button('scan', html`<span class="big-label">Skeniraj račun</span><span class="small">QR kod</span>`, 'btn big primary'),
    button('from-file', html`<span class="big-label">Iz slike ili <span class="nowrap">PDF-a</span></span>`, 'btn big', 'Račun iz slike ili PDF-a'),
  )}${row(
    button('pfr', html`<span class="big-label">Po PFR broju</span>`),
    button('photo-receipt', html`<span class="big-label">Slikaj račun</span><span class="small">bez QR koda</span>`),
  )}`;
}

export function homeView(): TemplateResult {
  const f = firm();
  if (!f) return html``;
  const latest = newestEntries(f, 3);
  const bar = db.mode !== 'operater' || f.eotp ? functionBar.map((b) => b()) : [];
  return html`<h1 class="visually-hidden">Početna</h1>
    ${homeNotices.map((n) => n())}${storageNotices()}
    ${db.mode !== 'operater' ? homeCards.map((c) => c()) : nothing}
    ${captureButtons()}
    ${readyCard(f)}
    ${latest.length
      ? html`<section class="card" aria-labelledby="latestTitle">
          <h2 id="latestTitle">Poslednji računi</h2>
          <ul class="rows">${latest.map((e) => (e.receipt ? receiptRow(e.receipt) : otherRow(e.other!)))}</ul>
        </section>`
      : nothing}
    ${bar.length ? html`<nav class="function-bar" aria-label="Dodatne funkcije">${bar}</nav>` : nothing}`;
}

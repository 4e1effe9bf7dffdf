// Delivery on the home screen: the e-mail way out for relay packets that waited too long, the
// refusal banner with "Pošalji ponovo", the weekly control list banner, and the send card with
// what is ready to go and what waits for the network.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, firm, money } from '../data/index.js';
import { otherReceipts, pendingFor } from '../receipts/index.js';
import { mailBanner } from './mail.js';
import { mailWaiting } from './mail-queue.js';
import { outboxCount } from './outbox.js';
import { relayMode } from './relay.js';
import { controlListBanner, controlListDue } from './sending.js';

export const REFUSED = 'Agencija nije primila račune.';

/** The warning of a relay firm whose packets wait since an earlier day, with its e-mail way out. */
export function mailNotice(): TemplateResult | typeof nothing {
  const f = firm();
  const text = f && db.mode !== 'operater' ? mailBanner(f) : null;
  return text
    ? html`<section class="notice warn" role="status"><p>${text}</p>
        <button type="button" class="btn" data-act="mail-waiting">Pošalji mejlom</button></section>`
    : nothing;
}

/** The refusal banner of the current firm, while its receiver's last answer was a refusal. */
export function refusalNotice(): TemplateResult | typeof nothing {
  const f = firm();
  const note = f?.rejection?.note;
  if (!f?.rejection) return nothing;
  return html`<section class="notice bad" role="alert" data-notice="refused">
    <strong>${REFUSED}</strong>
    ${note && note !== REFUSED ? html`<p>${note}</p>` : nothing}
    <button type="button" class="btn primary" data-act="resend-rejected">Pošalji ponovo</button>
  </section>`;
}

/** The weekly control list banner of a firm without a relay, when one is due. */
export function controlListNotice(now = Date.now()): TemplateResult | typeof nothing {
  const f = firm();
  const due = f ? controlListDue(f, now) : null;
  if (!due) return nothing;
  return html`<section class="notice" data-notice="control-list">
    <p>${controlListBanner(due)}</p>
    <button type="button" class="btn" data-act="control-list">Pošalji kontrolni spisak</button>
  </section>`;
}

/** "Spremno za slanje": the count and sum of what waits, and the relay packets not yet taken. */
export function readyCard(): TemplateResult | typeof nothing {
  const f = firm();
  if (!f) return nothing;
  const fiscal = pendingFor(f);
  const photos = otherReceipts(f).filter((o) => !o.sentAt);
  const n = fiscal.length + photos.length;
  const sum = fiscal.reduce((s, r) => s + (Number(r.amount) || 0), 0);
  const packets = relayMode(f) ? outboxCount() : 0;
  return html`<section class="card ready" aria-labelledby="readyTitle">
    <div class="ready-head">
      <h2 id="readyTitle">Spremno za slanje</h2>
      <span class="count">${n}</span>
    </div>
    <p class="ready-sum">${
      n > 0
        ? html`${fiscal.length ? money(sum) : ''}${fiscal.length && photos.length ? ' · ' : ''}${photos.length ? `${photos.length} bez QR koda` : ''}`
        : 'Svi računi su poslati agenciji.'
    }</p>
    ${packets > 0
      ? html`<p class="small">Čeka internet: ${packets} ${packets === 1 ? 'paket' : 'paketa'}; šalje se samo čim se telefon poveže.
          ${mailWaiting(f) !== null ? html`<button type="button" class="linklike" data-act="mail-waiting">Pošalji neposlate mejlom</button>` : nothing}</p>`
      : nothing}
    <button type="button" class="btn primary wide" data-act="send-all" ?disabled=${n === 0}>Pošalji agenciji</button>
  </section>`;
}

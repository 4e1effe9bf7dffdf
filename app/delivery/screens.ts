// Delivery on the home screen: the refusal banner with "Pošalji ponovo", the weekly control
// list banner with their actions, and the shell's toast, redraw and question sheet installed
// as the screen port that delivery and pairing speak to.
import { html, nothing, type TemplateResult } from 'lit-html';
import { firm, installScreen } from '../data/index.js';
import { askSheet, homeNotices, registerAction, render, toast } from '../shell/index.js';
import { controlListBanner, controlListDue, resendRefused, sendControlList } from './sending.js';

export const REFUSED = 'Agencija nije primila račune.';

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

let installed = false;

/** Wires delivery into the shell's screens and installs the screen port; idempotent. */
export function installDeliveryScreens(): void {
  if (installed) return;
  installed = true;
  installScreen({ toast: (text, bad) => toast(text, bad), render, ask: askSheet });
  homeNotices.push(refusalNotice, () => controlListNotice());
  registerAction('control-list', async () => {
    await sendControlList();
    render();
  });
  registerAction('resend-rejected', async () => {
    await resendRefused();
    render();
  });
}

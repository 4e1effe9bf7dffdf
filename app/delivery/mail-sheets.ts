// The sheets e-mail delivery asks through: "was the mail sent?" after the mail application
// opened, and the agency's address for a firm that has none yet.
import { html, nothing } from 'lit-html';
import { firm, save } from '../data/index.js';
import { closeSheet, openSheet, redrawSheet, render } from '../shell/index.js';
import { openCamera } from '../receipts/index.js';

export const CONFIRM_AFTER_MS = 800;
export const BAD_EMAIL = 'Mejl agencije nije ispravan.';

/** Shows "Da li je mejl poslat?" shortly after the mail application was opened. */
export function confirmSentSheet(): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (yes: boolean) => {
      if (answered) return;
      answered = true;
      closeSheet();
      resolve(yes);
    };
    setTimeout(() => {
      openSheet(
        html`<h2 class="sheet-title">Da li je mejl poslat?</h2>
          <p>Ako ste u mejlu pritisnuli „Pošalji“, potvrdite. Računi se tada označavaju kao poslati.</p>
          <div class="buttons">
            <button type="button" class="btn" data-mail-sent="no" @click=${() => answer(false)}>Nije poslat</button>
            <button type="button" class="btn primary" data-mail-sent="yes" @click=${() => answer(true)}>Poslat je</button>
          </div>`,
        { label: 'Da li je mejl poslat?', onClose: () => answer(false) },
      );
    }, CONFIRM_AFTER_MS);
  });
}

/** Asks for the current firm's agency e-mail, then continues with the waiting send. */
export function agencyEmailSheet(then: () => void): void {
  let value = firm()?.agencyEmail ?? '';
  let problem = '';
  const view = () => html`<h2 class="sheet-title">Mejl agencije</h2>
    <p>Računi se šalju vašoj knjigovodstvenoj agenciji. Upišite njen mejl ili skenirajte aktivacioni kod koji vam je dala.</p>
    <label class="field">Mejl agencije
      <input name="agencyEmail" type="email" inputmode="email" autocomplete="email" maxlength="120" .value=${value}
        @input=${(e: Event) => (value = (e.target as HTMLInputElement).value)}>
    </label>
    ${problem ? html`<p class="note bad" role="alert">${problem}</p>` : nothing}
    <div class="buttons">
      <button type="button" class="btn" @click=${scanCode}>Skeniraj aktivacioni kod</button>
      <button type="button" class="btn primary" @click=${() => void keep()}>Sačuvaj</button>
    </div>`;
  // The sheet's buttons are not in the main view, so its action registry never sees them.
  const scanCode = () => {
    closeSheet();
    void openCamera('activation');
  };
  const keep = async () => {
    const f = firm();
    if (!f) return closeSheet();
    if (!validAgencyEmail(value)) {
      problem = BAD_EMAIL;
      redrawSheet(view());
      return;
    }
    f.agencyEmail = value.trim();
    await save();
    closeSheet();
    render();
    then();
  };
  openSheet(view(), { label: 'Mejl agencije' });
}

/** True when the address has one "@", no blanks and a dot with text around it after the "@". */
export function validAgencyEmail(text: string): boolean {
  const t = text.trim();
  if (/\s/.test(t) || t.split('@').length !== 2) return false;
  const [local, domain] = t.split('@') as [string, string];
  return local.length > 0 && /^[^.]+(\.[^.]+)+$/.test(domain);
}

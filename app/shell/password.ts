// A password asked in the sheet, in a hidden-character field: the backup's password is never
// shown on the screen. Closing the sheet any other way than by "U redu" counts as cancel.
import { html } from 'lit-html';
import { closeSheet, openSheet } from './sheet.js';

/** Shows the question and resolves with the typed password, or null when cancelled. */
export function passwordSheet(question: string, choosing: boolean): Promise<string | null> {
  return new Promise((resolve) => {
    let answer: string | null = null;
    const take = (): void => {
      answer = (document.getElementById('backupPassword') as HTMLInputElement | null)?.value ?? '';
      closeSheet();
    };
    openSheet(
      html`<p class="ask-text" id="backupPasswordText">${question}</p>
        <label class="field">Lozinka
          <input id="backupPassword" type="password" autocomplete=${choosing ? 'new-password' : 'current-password'} aria-describedby="backupPasswordText"
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && take()}>
        </label>
        <div class="buttons">
          <button type="button" class="btn" data-pw="no">Otkaži</button>
          <button type="button" class="btn primary" data-pw="yes">U redu</button>
        </div>`,
      {
        label: 'Lozinka kopije',
        onTap(event) {
          const hit = (event.target as Element).closest<HTMLElement>('[data-pw]');
          if (!hit) return;
          if (hit.dataset.pw === 'yes') take();
          else closeSheet();
        },
        onClose: () => resolve(answer),
      },
    );
    document.getElementById('backupPassword')?.focus();
  });
}

// A yes/no question in the sheet, for features that must ask before they change anything
// (pairing with an unknown server, redirecting a firm to another agency). Closing the
// sheet any other way than by "Nastavi" counts as no.
import { html } from 'lit-html';
import { closeSheet, openSheet } from './sheet.js';

export const ASK_YES = 'Nastavi';
export const ASK_NO = 'Odustani';

/**
 * Shows the question (its blank lines kept) and resolves true only on the yes button
 * ("Nastavi", or the given label where the question itself names its buttons).
 */
export function askSheet(question: string, labels: { yes: string; no: string } = { yes: ASK_YES, no: ASK_NO }): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = false;
    openSheet(
      html`<p class="ask-text">${question}</p>
        <div class="buttons">
          <button type="button" class="btn" data-ask="no">${labels.no}</button>
          <button type="button" class="btn primary" data-ask="yes">${labels.yes}</button>
        </div>`,
      {
        label: 'Pitanje',
        onTap(event) {
          const hit = (event.target as Element).closest<HTMLElement>('[data-ask]');
          if (!hit) return;
          answer = hit.dataset.ask === 'yes';
          closeSheet();
        },
        onClose: () => resolve(answer),
      },
    );
  });
}

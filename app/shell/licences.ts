// The sheet "Licence komponenti": the open-source licences of the components the site ships, a
// text file the build writes beside the app. It is fetched fresh each time.
import { html } from 'lit-html';
import { closeSheet, openSheet } from './sheet.js';
import { toast } from './toast.js';

export const LICENCES_FILE = './licence-komponenti.txt';
export const LICENCES_OFFLINE = 'Spisak licenci nije dostupan bez interneta.';

export async function licencesSheet(): Promise<void> {
  let text: string;
  try {
    const res = await fetch(LICENCES_FILE, { cache: 'no-store' });
    if (!res.ok) throw new Error(String(res.status));
    text = await res.text();
  } catch {
    toast(LICENCES_OFFLINE, true);
    return;
  }
  openSheet(
    html`<h2>Licence komponenti</h2>
      <pre class="licences">${text}</pre>
      <div class="buttons"><button type="button" class="btn primary" data-licences="close">Zatvori</button></div>`,
    {
      label: 'Licence komponenti',
      onTap(event) {
        if ((event.target as Element).closest('[data-licences]')) closeSheet();
      },
    },
  );
}

// `provera-strana`, the script of the instructions page "provera": puts the bookmarklet for this
// deployment's published address into its text area and copies it. The address is the setting
// `appUrl` of the deployment's configuration; without it, the folder this page is served from.
import { bookmarklet } from './bookmarklet.js';

export const COPIED = 'Kopirano. Sada dodajte obeleživač i nalepite ovo umesto adrese.';
export const SELECTED = 'Označeno je: dugo pritisnite tekst i izaberite Kopiraj.';

function publishedAddress(): string {
  const config = (window as unknown as { KVITOR_CONFIG?: { appUrl?: unknown } }).KVITOR_CONFIG;
  const set = typeof config?.appUrl === 'string' ? config.appUrl.trim() : '';
  try {
    if (set) return new URL(set.endsWith('/') ? set : `${set}/`, location.href).href;
  } catch {
    // A malformed setting falls back to this page's own folder.
  }
  return new URL('./', location.href).href;
}

function start(): void {
  const area = document.getElementById('obelezivac') as HTMLTextAreaElement | null;
  const button = document.getElementById('kopirajObelezivac');
  const note = document.getElementById('obelezivacNapomena');
  const back = document.getElementById('nazad') as HTMLAnchorElement | null;
  if (back) back.href = publishedAddress();
  if (!area) return;
  area.value = bookmarklet(publishedAddress());
  button?.addEventListener('click', () => {
    const selectIt = (): void => {
      area.focus();
      area.select();
      area.setSelectionRange(0, area.value.length);
      if (note) note.textContent = SELECTED;
    };
    try {
      navigator.clipboard.writeText(area.value).then(() => {
        if (note) note.textContent = COPIED;
      }, selectIt);
    } catch {
      selectIt();
    }
  });
  // An iPhone, iPad or Mac has no use for the Android section.
  if (!/Android/i.test(navigator.userAgent) && !location.hash) document.getElementById('iphone')?.scrollIntoView();
}

start();

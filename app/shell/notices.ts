// The banners about where the application keeps its data (the Android application, adding the
// page to the home screen, Safari's seven days), shown on the home and welcome screens.
import { html, nothing, type TemplateResult } from 'lit-html';
import { flags } from '../data/index.js';
import { android } from '../bridge/index.js';

export const ANDROID_SITE = 'https://kvitor.rs/android';

/**
 * iOS Safari reports a home-screen start through its own `navigator.standalone`, which is
 * undefined in other browsers, hence the strict comparison; the display-mode queries cover the
 * rest.
 */
function installedApp(): boolean {
  const standalone = (navigator as { standalone?: boolean }).standalone === true;
  return standalone || matchMedia('(display-mode: standalone)').matches || matchMedia('(display-mode: fullscreen)').matches;
}

const isApplePhone = (): boolean => /iPhone|iPad|iPod/.test(navigator.userAgent);
const isAndroidPhone = (): boolean => /Android/i.test(navigator.userAgent);

/** The storage notices (home and welcome screens). */
export function storageNotices(): TemplateResult | typeof nothing {
  // The cases are tried in order and the first match returns, so at most one banner shows.
  const wrapper = android.insideWrapper();
  // Looks at neither `flags.storagePersisted` nor `installedApp()`: Android outside the wrapper
  // gets this banner even when started from the home screen.
  if (isAndroidPhone() && !wrapper) {
    return html`<section class="notice">
      <strong>Preuzmite aplikaciju Kvitor za Android.</strong>
      <p>Na Android telefonu Kvitor se više ne koristi iz pregledača. Prvo sačuvajte kopiju podataka (Podešavanja › Sačuvaj kopiju u fajl), pa aplikaciju preuzmite sa
        <a href=${ANDROID_SITE} target="_blank" rel="noopener noreferrer">kvitor.rs</a> i u njoj vratite kopiju (Vrati iz kopije).</p>
    </section>`;
  }
  // Android outside the wrapper has already returned and Apple devices are left to the next case,
  // so this reaches other browsers, and only while storage is not persisted.
  if (!flags.storagePersisted && !wrapper && !installedApp() && !isApplePhone()) {
    return html`<section class="notice bad" role="alert">
      <strong>Dodajte aplikaciju na početni ekran.</strong>
      <p>Dok radi u pregledaču, telefon može sam da obriše sve podatke kad mu zatreba prostor. U Chrome-u: meni ⋮ › „Dodaj na početni ekran“ (ili „Instaliraj aplikaciju“), pa aplikaciju otvarajte sa ikone.</p>
    </section>`;
  }
  // Persisted storage does not silence this one; only a start from the home-screen icon does.
  if (isApplePhone() && !installedApp()) {
    return html`<section class="notice">
      <strong>Aplikacija nije dodata na početni ekran.</strong>
      <p>Na iPhone-u Safari briše podatke aplikacije posle 7 dana nekorišćenja. U Safari-ju: Podeli › „Dodaj na početni ekran“, pa otvarajte aplikaciju sa ikone.</p>
    </section>`;
  }
  return nothing;
}

// The settings screen: for the current firm, what the user may see and change on this phone,
// card by card in a fixed order. Cards lead to the operations of other parts through actions;
// the controls that act on the settings record directly are handled here.
import { html, nothing, type TemplateResult } from 'lit-html';
import { KEEP_CHOICES, RUNNING_VERSION, db, firm, flags, formatDate, keepDays, pruneOld, save, type Firm } from '../data/index.js';
import { hasAction } from './actions.js';
import { lockSettings } from './lock-core.js';

/** What the screen needs to know from the delivery of receipts. */
export interface SettingsFacts {
  /** The firm sends through the relay. */
  relayMode(f: Firm): boolean;
  /** Sending through Gmail can be offered. */
  gmailAvailable(): boolean;
  /** The phone's level for the firm, as the desktop program or the pairing code sets it. */
  phoneLevel(f: Firm): 'radnik' | 'direktor';
  /** The button asking for the other level, where the phone may ask. */
  roleRequestButton(f: Firm): TemplateResult | typeof nothing;
  /** The card of the computers that receive the firm's receipts, where the phone may choose them. */
  computersCard(f: Firm): TemplateResult | typeof nothing;
  /** The notifications card of a relay firm (nothing where notices cannot be had). */
  notificationsCard(): TemplateResult | typeof nothing;
  /** The version button: checks the site, or installs a newer version already known. */
  versionButton(): TemplateResult;
}

export const NAME_MISSING = 'Upišite ime, prezime i funkciju.';
export const NAME_SAVED = 'Sačuvano. Program dobija podatke uz sledeće slanje.';
/**
 * Used twice: as maxlength in nameCard and as the cut in storeName. `full` caps the joined name
 * separately, since 40 + 1 + 60 can reach 101 characters, above its 80.
 */
export const NAME_LIMITS = { first: 40, last: 60, title: 60, full: 80 } as const;

/**
 * navigator.standalone is Safari's own property on iOS and is missing from the standard type,
 * hence the cast; where it is undefined, the display-mode queries decide.
 */
function installedApp(): boolean {
  const standalone = (navigator as { standalone?: boolean }).standalone === true;
  return standalone || matchMedia('(display-mode: standalone)').matches || matchMedia('(display-mode: fullscreen)').matches;
}

/** Runs of blanks made one, trimmed. */
export function tidyName(text: string): string {
  // \s also covers tabs, line breaks and non-breaking spaces, so " Ana \t Marija " becomes "Ana
  // Marija" and a text of blanks alone becomes ''.
  return text.replace(/\s+/g, ' ').trim();
}

/** The name fields as shown: the stored first name and surname, else `ime` split at its first blank. */
export function nameFields(s: typeof db.settings): { first: string; last: string; title: string } {
  // Tidied first so that one blank separates the words and the split leaves no stray blanks. "Ana
  // Marija Petrović" has its first blank at 3, giving "Ana" and "Marija Petrović"; "Ana" alone
  // gives -1, so the whole text is the first name and the surname is empty.
  const full = tidyName(s.ime ?? '');
  const space = full.indexOf(' ');
  // || rather than ??, so a stored empty string also falls back to `ime`. The two fields fall back
  // independently: a stored first name can stand beside a surname taken from `ime`.
  const first = s.imeLicno || (space < 0 ? full : full.slice(0, space));
  const last = s.prezime || (space < 0 ? '' : full.slice(space + 1));
  return { first, last, title: s.funkcija ?? '' };
}

/** Stores the three name fields; the problem's text when one is empty, else null. */
export function storeName(first: string, last: string, title: string): string | null {
  // Blanks are tidied before the cut, so surplus ones do not use up the limit. The cut is needed
  // besides maxlength, which does not bind values passed in by code.
  const f = tidyName(first).slice(0, NAME_LIMITS.first);
  const l = tidyName(last).slice(0, NAME_LIMITS.last);
  const t = tidyName(title).slice(0, NAME_LIMITS.title);
  // Tested after tidying, so a field of blanks counts as empty. Nothing has been written at this
  // point: either all the fields are stored or none is.
  if (!f || !l || !t) return NAME_MISSING;
  // Changes the settings in memory only; the caller must save(), as the 'user-name' action does.
  // `ime` is rebuilt from the parts each time so that it agrees with them, though a long pair is
  // cut to 80 characters in `ime` while the parts stay whole.
  Object.assign(db.settings, { imeLicno: f, prezime: l, funkcija: t, ime: `${f} ${l}`.slice(0, NAME_LIMITS.full) });
  return null;
}

function firmCard(f: Firm, facts: SettingsFacts): TemplateResult {
  const receiver = f.primaryRole === 'firma' ? 'Program firme' : 'Agencija';
  // A missing name is left blank when there is an e-mail, because the next line shows that
  // instead. With neither, a relay firm with computer PC1 reads "Agencija: naziv nije upisan ·
  // računar PC1", and a firm outside the relay gets "nije upisana".
  const name = f.agencyName || (f.agencyEmail ? '' : facts.relayMode(f) ? 'naziv nije upisan' : 'nije upisana');
  const line = `${receiver}: ${name}${f.agencyEmail ? ` · ${f.agencyEmail}` : ''}${f.computer ? ` · računar ${f.computer}` : ''}`;
  // The agency mode outranks the firm's level: in both choices below it is tested first, so a
  // phone in that mode reads "Agencija" even where phoneLevel says 'direktor'.
  const agency = db.mode === 'operater';
  const director = facts.phoneLevel(f) === 'direktor';
  const level = agency ? 'Agencija' : director ? 'Direktor' : 'Radnik';
  const description = agency
    ? 'Agencija: skenira za sve klijente agencije'
    : director
      ? 'Direktor: skenira i šalje račune i bira računare koji ih primaju'
      : 'Radnik: skenira i šalje račune';
  // The e-mail button needs both a firm without a code and a registered action. hasAction keeps a
  // button off the screen while nothing is registered to answer its data-act.
  return html`<section class="card" aria-labelledby="setFirm">
    <h2 id="setFirm">Moja firma</h2>
    <p><strong>${f.company || 'Firma'}</strong></p>
    <p class="small">PIB ${f.pib}</p>
    <p class="small">${line}</p>
    ${!f.code && hasAction('agency-email') ? html`<button type="button" class="btn wide" data-act="agency-email">Upiši mejl agencije ili skeniraj kod</button>` : nothing}
    <h3>Nivo telefona</h3>
    <p><strong>${level}</strong></p>
    <p class="small">${description}. Nivo određuje program na računaru.</p>
    ${facts.roleRequestButton(f)}
    ${hasAction('add-firm') ? html`<button type="button" class="btn wide" data-act="add-firm">+ Dodaj firmu</button>` : nothing}
  </section>`;
}

function nameCard(): TemplateResult {
  const v = nameFields(db.settings);
  // The ids setFirst, setLast and setTitle are read by the 'user-name' action in
  // settings-start.ts, so rename them in both places. The values are bound as properties; lit-html
  // writes them only when the stored name changes, so text being typed survives a redraw caused by
  // another control.
  return html`<section class="card" aria-labelledby="setName">
    <h2 id="setName" class="visually-hidden">Vaše ime</h2>
    <label class="field">Ime<input id="setFirst" autocomplete="given-name" maxlength=${NAME_LIMITS.first} .value=${v.first}></label>
    <label class="field">Prezime<input id="setLast" autocomplete="family-name" maxlength=${NAME_LIMITS.last} .value=${v.last}></label>
    <label class="field">Funkcija u firmi<input id="setTitle" maxlength=${NAME_LIMITS.title} placeholder="npr. direktor, serviser, vozač" .value=${v.title}></label>
    <p class="small">Vidi se u programu uz vaše račune i putne naloge; firma vas tako vodi kao radnika.</p>
    <button type="button" class="btn primary wide" data-act="user-name">Sačuvaj</button>
  </section>`;
}

function gmailCard(): TemplateResult | typeof nothing {
  // Compared with true, so a setting that was never stored counts as off.
  const on = db.settings.sendViaGmail === true;
  // Only the action for the present state is checked: while sending is on, the card depends on
  // 'gmail-off' alone.
  const act = on ? 'gmail-off' : 'gmail-on';
  if (!hasAction(act)) return nothing;
  return html`<section class="card" aria-labelledby="setGmail">
    <h2 id="setGmail">Slanje preko Gmail-a</h2>
    ${on
      ? html`<p>Računi se šalju jednim dodirom, direktno sa naloga ${db.settings.gmailAccount || 'Gmail'}, bez otvaranja mejl aplikacije. Agencija treba da ima ovu adresu upisanu kod vaše firme.</p>
          <button type="button" class="btn wide" data-act="gmail-off">Isključi slanje preko Gmail-a</button>`
      : html`<p>Prijavite se Google nalogom i računi će se slati jednim dodirom, bez otvaranja mejl aplikacije. Aplikacija dobija samo dozvolu za slanje pošte, ne čita vaše mejlove.</p>
          <button type="button" class="btn primary wide" data-act="gmail-on">Prijavi se preko Google-a</button>`}
  </section>`;
}

/**
 * autoSend counts as on until it is stored as false, hence !== false. The checkbox has no listener
 * of its own: data-setting leads the change listener on the view to changeSetting.
 */
function relayCard(): TemplateResult {
  return html`<section class="card" aria-labelledby="setRelay">
    <h2 id="setRelay">Slanje agenciji</h2>
    <p>Računi idu šifrovano preko Kvitor poštara, direktno u program agencije. Poštar ne može da ih pročita i briše ih čim ih agencija preuzme.</p>
    <label class="check"><input type="checkbox" data-setting="autoSend" .checked=${db.settings.autoSend !== false}> Šalji račune odmah posle skeniranja</label>
  </section>`;
}

function keepCard(): TemplateResult {
  const days = keepDays(db.settings);
  // The options carry days as strings, which changeSetting turns back into numbers. askVehicle,
  // like autoSend, is on while nothing is stored.
  return html`<section class="card" aria-labelledby="setKeep">
    <h2 id="setKeep" class="visually-hidden">Čuvanje na telefonu</h2>
    <label class="field">Briši sa telefona primljeno starije od
      <select data-setting="keepDays">${KEEP_CHOICES.map((c) => html`<option value=${c.days} ?selected=${c.days === days}>${c.label}</option>`)}</select>
    </label>
    <p class="small">Briše se samo ono što je program potvrdio da je primio. Neposlato, put u toku i račun sa garancijom koja još traje ostaju. Sve je sačuvano u programu.</p>
    <label class="check"><input type="checkbox" data-setting="askVehicle" .checked=${db.settings.askVehicle !== false}> Posle skeniranja ponudi vozilo (gorivo, servis, putarina)</label>
  </section>`;
}

/**
 * Only reads the lock. Its button opens the security sheet with render as the callback, so this
 * text follows changes saved there.
 */
function securityCard(): TemplateResult {
  const lock = lockSettings(db.settings);
  return html`<section class="card" aria-labelledby="setSecurity">
    <h2 id="setSecurity">Sigurnost</h2>
    <p>${lock ? `Aplikacija se zaključava PIN-om${lock.biometric ? ' ili otiskom prsta' : ''}.` : 'Aplikacija se ne zaključava. Uključite PIN ili otisak prsta.'}</p>
    <button type="button" class="btn wide" data-act="security">Zaključavanje aplikacije</button>
  </section>`;
}

function backupCard(): TemplateResult {
  const last = db.settings.lastFileBackup;
  // Either sign is enough for the tick: storage reported as persisted, or the page running as an
  // installed application.
  return html`<section class="card" aria-labelledby="setBackup">
    <h2 id="setBackup">Kopija podataka</h2>
    <p>Telefon svaki dan sam čuva kopiju (poslednjih 7 dana), a poslati računi su i kod agencije.</p>
    <p class="small">${flags.storagePersisted || installedApp() ? '✓ Trajna memorija je uključena.' : '⚠ Trajna memorija nije uključena: dodajte aplikaciju na početni ekran.'}</p>
    <p class="small">${last ? `Poslednja kopija u fajl: ${formatDate(last)}.` : 'Kopija u fajl još nije pravljena; povremeno je sačuvajte (npr. na Google Drive).'}</p>
    <button type="button" class="btn wide" data-act="restore-daily">Vrati iz dnevne kopije</button>
    <button type="button" class="btn primary wide" data-act="backup-file">Sačuvaj kopiju u fajl</button>
    <button type="button" class="btn wide" data-act="restore-file">Vrati iz kopije (fajl)</button>
  </section>`;
}

/**
 * The 'layout' action accepts just these values and ignores others, so a new one must be added
 * there too.
 */
const LAYOUTS = [
  { value: 'auto', label: 'Automatski' },
  { value: 'telefon', label: 'Telefon' },
  { value: 'tablet', label: 'Tablet' },
] as const;

function advanced(): TemplateResult {
  // An unset layout is shown as 'auto', so one button is pressed from the start.
  const layout = db.settings.layout ?? 'auto';
  return html`<details class="card">
    <summary>Napredno</summary>
    ${!db.operator && hasAction('operator')
      ? html`<h3>Telefon knjigovodstvene agencije</h3>
          <p class="small">Samo za telefon agencije koji skenira račune za sve njene klijente.</p>
          <button type="button" class="btn wide" data-act="operator">Poveži sa programom agencije</button>`
      : nothing}
    <h3>Prikaz</h3>
    <p class="small">Tablet: meni sa strane i šire liste, radi i kad se ekran okrene. Automatski: tablet prikaz na velikom ili okrenutom ekranu.</p>
    <div class="segmented" role="group" aria-label="Prikaz">
      ${LAYOUTS.map((l) => html`<button type="button" class=${l.value === layout ? 'on' : ''} aria-pressed=${l.value === layout} data-act="layout" data-layout=${l.value}>${l.label}</button>`)}
    </div>
  </details>`;
}

/** The settings screen for the current firm. */
export function settingsView(facts: SettingsFacts): TemplateResult {
  const f = firm();
  // The cards below need a firm; without one the screen is drawn empty.
  if (!f) return html``;
  const relay = facts.relayMode(f);
  // The cards are built anew from the settings on each render and keep no state, so a changed
  // setting appears only after a render. The Gmail card passes two tests: gmailAvailable here and
  // a registered action inside gmailCard.
  return html`<h1>Podešavanja</h1>
    ${firmCard(f, facts)}
    ${hasAction('scan-activation') ? html`<button type="button" class="btn wide" data-act="scan-activation">Skeniraj QR kod iz programa</button>` : nothing}
    ${facts.computersCard(f)}
    ${nameCard()}
    ${facts.gmailAvailable() ? gmailCard() : nothing}
    ${relay ? relayCard() : nothing}
    ${relay ? facts.notificationsCard() : nothing}
    ${keepCard()}
    ${securityCard()}
    ${backupCard()}
    ${advanced()}
    <section class="card version-card" aria-label="Verzija aplikacije">${facts.versionButton()}</section>
    <footer class="settings-foot">
      <p>Kvitor ${RUNNING_VERSION} · uređaj ${db.device}</p>
      <p class="small">Vaši računi se čuvaju kod vas, na telefonu, i idu samo vašoj agenciji.</p>
      <p><button type="button" class="linklike" data-act="licenses">Licence komponenti</button></p>
    </footer>`;
}

/** Applies a changed control of the screen (`data-setting`); resolves with a message to show, if any. */
export async function changeSetting(name: string, control: HTMLInputElement | HTMLSelectElement): Promise<string | null> {
  // The name comes from the control's data-setting. A null result tells the listener neither to
  // show a message nor to redraw, which suits the checkboxes: they already show their new state.
  switch (name) {
    case 'autoSend':
      db.settings.autoSend = (control as HTMLInputElement).checked;
      await save();
      return null;
    case 'askVehicle':
      db.settings.askVehicle = (control as HTMLInputElement).checked;
      await save();
      return null;
    case 'keepDays': {
      // The cast checks nothing at run time; the number is one of these because the options come
      // from KEEP_CHOICES.
      db.settings.keepDays = Number(control.value) as 0 | 30 | 90 | 180 | 365;
      await save();
      // Runs after the save so that the new period is stored and applies at once, not at the next
      // start. Choosing "90" stores 90; if 3 items are then removed, the message makes the
      // listener redraw, while 0 gives null and the screen stays.
      const n = await pruneOld(db, save);
      return n > 0 ? `Sa telefona je obrisano ${n} starih stavki.` : null;
    }
    default:
      return null;
  }
}

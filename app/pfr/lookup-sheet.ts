// The sheet "Račun po PFR broju": a receipt whose QR code cannot be read is found on the tax
// administration's verification page by four values from its bottom, read from a photo or typed.
// The sheet opens that page by the platform's road and takes the found receipt back: through the
// launch parameter, the clipboard (on return and by the paste button) or its link typed in.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { closeSheet, openSheet, redrawSheet, toast } from '../shell/index.js';
import { android, type JournalAnswer } from '../bridge/index.js';
import { readConfig } from '../data/index.js';
import { hasNativeReader } from './native-check.js';
import { toLatin } from './letters.js';
import { missing } from './site.js';
import { TYPES } from './types.js';
import {
  collectValues, EMPTY_ENTERED, enteredFrom, failedStatus, fragmentAddress, intentAddress, linkInText, platformOf, readStatus, roadFor,
  typedLink, verifyAddress, VERIFY_HOST, type Entered, type Mark, type Platform,
} from './lookup.js';

/** What the sheet needs from the rest of the application, given once by the entry module. */
export interface LookupPorts {
  /** Adds a receipt by its link (duplicates and warnings are handled there). */
  addReceipt(link: string): boolean;
  /**
   * Applied to the first QR text of a picture. A text that fails it counts as no code at all: a
   * photo then goes on to the text reading, a clipboard picture is passed over.
   */
  isReceiptLink(text: string): boolean;
  /** The QR code texts found in a picture, first the one that counts. */
  qrCodes(image: Blob): Promise<string[]>;
  /** The application's file picker for receipts from images and PDFs, where the application has it. */
  openReceiptFiles?: () => void;
  /** Keeps the receipt as a photographed one (with the sheet's photo, or from the camera), where the application has that. */
  photoReceipt?: (photo: Blob | null) => void;
}

/**
 * A progress display that its caller must close. Closing twice does no harm, and an update after
 * closing draws nothing, so late progress reports need no guard at the caller.
 */
export interface ReadingOverlay {
  update(percent: number, text?: string): void;
  close(): void;
}

/**
 * The functions share one closure: the state of the open sheet and the last link taken from the
 * clipboard. Use one instance for the whole application, since a second would not know which link
 * the first has already added.
 */
export interface Lookup {
  /** Opens the sheet; with a photo, reading starts at once. */
  pfrSheet(photo?: Blob): void;
  readingProgress(): ReadingOverlay;
  /** The receipt link found in the clipboard, or null; fails when the platform cannot read copied images. */
  receiptFromClipboard(): Promise<string | null>;
  /** Takes a receipt link from the clipboard when the application becomes visible with the sheet open. */
  pfrFromClipboardOnReturn(): Promise<void>;
}

export const TEXTS = {
  title: 'Račun po PFR broju',
  reading: 'Čitam podatke sa slike…',
  notFilled: 'Ovo polje još nije upisano.',
  copyFailed: 'Kopiranje nije uspelo. Prepišite podatak ručno.',
  noClipboardImages: 'Ovaj telefon ne dozvoljava aplikaciji da pročita kopiranu sliku. Podelite sliku QR koda (dug dodir › Podeli sliku › Kvitor).',
  nothingCopied: 'U kopiranom nema QR koda računa. Na stranici Poreske dodirnite „Журнал“, dugo pritisnite QR kod i izaberite „Kopiraj sliku“.',
  allowClipboard: 'Dozvolite aplikaciji da pročita kopirano (dodirnite „Dozvoli“), pa pokušajte ponovo.',
  clipboardFailed: 'Kopirano nije moglo da se pročita.',
  journalReading: 'Čitam žurnal sa stranice Poreske uprave…',
  journalMissing: 'Žurnal nije pročitan.',
} as const;

/**
 * One object for each opening of the sheet, changed in place and then drawn again. Its identity
 * also tells asynchronous work whether its own sheet is still the open one, so it must not be
 * replaced by a copy.
 */
interface SheetState {
  info: boolean;
  /**
   * Set by a reading or by manual entry, and not set back while this sheet lives.
   */
  fields: boolean;
  status: string;
  /**
   * The texts behind the inputs, not yet in the form the tax page takes; collectValues makes that
   * form when a value is copied or the search starts.
   */
  entered: Entered;
  /**
   * Fields the reading was unsure of. Editing a field removes its mark, and a new reading replaces
   * the whole set.
   */
  marks: Set<Mark>;
  link: string;
  /** The photo last chosen, kept while the sheet is open. */
  photo: Blob | null;
  /**
   * The overlay of the reading in progress, kept here so that closing the sheet can take it down
   * too.
   */
  overlay: ReadingOverlay | null;
}

/**
 * The extra truth test rules out null, whose typeof is "object" as well.
 */
const wrapperPresent = (): boolean => {
  const b = (globalThis as { KvitorAndroid?: unknown }).KvitorAndroid;
  return !!b && typeof b === 'object';
};

/** The application's folder address: the deployment's setting, else where this page is served from. */
function appBase(): string {
  const set = readConfig().appUrl;
  try {
    // The closing slash matters: resolved against a base ending in "/app", the name "provera"
    // would replace "app" instead of landing under it. Using location.href as base lets the
    // setting be a relative path too.
    if (set) return new URL(set.endsWith('/') ? set : `${set}/`, location.href).href;
  } catch {
    // A malformed setting falls back to the page's own folder.
  }
  return new URL('./', location.href).href;
}

/**
 * Anything can be thrown, not just an Error, and an Error may have an empty message; both cases
 * give the fallback.
 */
const errorMessage = (e: unknown, fallback: string): string => (e instanceof Error && e.message ? e.message : fallback);

export function createLookup(ports: LookupPorts): Lookup {
  // Null while no lookup sheet is open. pfrSheet sets it, and that sheet's onClose clears it.
  let current: SheetState | null = null;
  /** The receipt link last taken from the clipboard, by the paste button or on return. */
  let clipboardSeen: string | null = null;

  // Compared by identity: if the sheet is closed and opened again during a reading, the old state
  // is dead even though a sheet is on screen.
  const alive = (s: SheetState): boolean => current === s;
  // Drawing for a dead state would overwrite whatever the shell's sheet shows by then.
  const redraw = (s: SheetState): void => {
    if (alive(s)) redrawSheet(view(s));
  };
  const inSheet = <T extends Element>(selector: string): T | null => document.querySelector<T>(`#sheet ${selector}`);

  // The sheet is closed before the link is handed over, so anything addReceipt itself puts in a
  // sheet is not shut by this call.
  function addAndClose(link: string): void {
    closeSheet();
    ports.addReceipt(link);
  }

  // ---- the reading overlay ----------------------------------------------------------

  function readingProgress(): ReadingOverlay {
    // The overlay hangs on the body with its own render root, so redrawing the sheet leaves it
    // alone.
    const host = document.createElement('div');
    host.className = 'reading';
    host.setAttribute('role', 'progressbar');
    host.setAttribute('aria-label', 'Čitanje računa');
    host.setAttribute('aria-valuemin', '0');
    host.setAttribute('aria-valuemax', '100');
    document.body.append(host);
    let percent = 0;
    let text = 'Čitam račun…';
    // The circumference for r = 52, about 326.7; it must change together with the radius in the
    // SVG. At 25% the dash offset is about 245, which leaves a quarter of the ring drawn.
    const ring = 2 * Math.PI * 52;
    const paint = (): void => {
      host.setAttribute('aria-valuenow', String(percent));
      host.setAttribute('aria-valuetext', `${percent}% · ${text}`);
      draw(
        html`<div class="reading-box">
          <svg class="reading-ring" viewBox="0 0 120 120" aria-hidden="true">
            <circle cx="60" cy="60" r="52" class="reading-track"></circle>
            <circle cx="60" cy="60" r="52" class="reading-fill" stroke-dasharray=${ring} stroke-dashoffset=${ring * (1 - percent / 100)}></circle>
          </svg>
          <p class="reading-percent">${percent}%</p>
          <p class="reading-text">${text}</p>
          <p class="small">Posle čitanja proverite podatke, ispravite ih ako treba i dodirnite „Pronađi račun“.</p>
        </div>`,
        host,
      );
    };
    paint();
    return {
      update(p, t) {
        // Keeps the number whole and within the declared 0 to 100: NaN gives 0, 140 gives 100 and
        // 99.6 gives 100.
        percent = Math.max(0, Math.min(100, Math.round(Number.isFinite(p) ? p : 0)));
        // A missing or empty text keeps the previous one, so a caller may report the percentage
        // alone.
        if (t) text = t;
        if (host.isConnected) paint();
      },
      close() {
        host.remove();
      },
    };
  }

  // ---- reading a photo ----------------------------------------------------------------

  function showFields(s: SheetState): void {
    // The fields are drawn before scrolling because a hidden block has no position to scroll to.
    s.fields = true;
    redraw(s);
    inSheet('#pfrFields')?.scrollIntoView({ block: 'nearest' });
  }

  // Looks for a receipt QR code first and reads the printed values when there is none. The outcome
  // is either a link, which adds the receipt and closes the sheet, or values placed in the fields
  // for the user to check. Failures end up in the status line, so callers need not wait for the
  // promise or catch from it.
  async function read(s: SheetState, photo: Blob): Promise<void> {
    // Stored before the reading starts, so the photo can still be kept as a receipt when the
    // reading fails.
    s.photo = photo;
    s.status = TEXTS.reading;
    showFields(s);
    const overlay = readingProgress();
    s.overlay = overlay;
    try {
      // With the native reader this separate QR search is skipped; a link can still come out of
      // readImage, which is why its result is tested for one below.
      if (!hasNativeReader()) {
        overlay.update(2, 'Tražim QR kod…');
        let codes: string[] = [];
        try {
          codes = await ports.qrCodes(photo);
        } catch {
          // A failed QR attempt counts as no code.
        }
        const first = codes[0];
        // A QR code that is not a receipt link, such as an advertisement on the paper, does not
        // end the reading; the text is read next.
        if (first && ports.isReceiptLink(first)) {
          overlay.close();
          if (alive(s)) addAndClose(first);
          return;
        }
      }
      let result;
      try {
        // The reader and its OCR engine load here, on the first photo, not with the app.
        const { readImage } = await import('./reading.js');
        result = await readImage(photo, 'ocr/', (p, t) => overlay.update(p, t));
      } finally {
        // Runs on success and on failure, a failed import included, so the overlay is gone before
        // the result or the error is shown.
        overlay.close();
      }
      // A reading that ends after the sheet was closed changes nothing.
      if (!alive(s)) return;
      if ('link' in result) {
        addAndClose(result.link);
        return;
      }
      // The result replaces everything in the fields, values typed earlier included. A failed
      // reading leaves them as they were, because just this path assigns them.
      const { entered, marks } = enteredFrom(result);
      s.entered = entered;
      s.marks = new Set(marks);
      s.status = readStatus(result);
      redraw(s);
    } catch (e) {
      // Covers errors raised outside the inner block; after the inner close it is a harmless
      // repeat.
      overlay.close();
      if (!alive(s)) return;
      s.status = failedStatus(errorMessage(e, 'greška'));
      redraw(s);
    } finally {
      // A second photo may have put its own overlay here while this reading ran, and that one must
      // stay reachable for onClose.
      if (s.overlay === overlay) s.overlay = null;
    }
  }

  function picked(s: SheetState, event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied so that choosing the same picture again still fires a change event. The file is
    // taken out first, because clearing the value also empties the file list.
    input.value = '';
    if (file) void read(s, file);
  }

  // ---- the buttons --------------------------------------------------------------------

  async function copyField(s: SheetState, field: 'number' | 'counter' | 'total' | 'time'): Promise<void> {
    // Copies the form the tax page takes, not the typed text: "2.008,95" is copied as "2008,95". A
    // time with one picker still empty collects to an empty text and is reported as not filled in.
    const v = collectValues(s.entered);
    const value = v[field];
    if (!value) {
      toast(TEXTS.notFilled, true);
      return;
    }
    try {
      await navigator.clipboard.writeText(value);
      // The copied counter does not contain the receipt type, so the message names it for the user
      // to choose on the page.
      toast(field === 'counter' ? `Kopirano: ${value} (vrsta ${v.type})` : `Kopirano: ${value}`);
    } catch {
      toast(TEXTS.copyFailed, true);
    }
  }

  // Stops unless all values are present and names every lacking one in a single message. The road
  // is chosen at each press: the wrapper if it offers the operation, otherwise the companion app
  // on Android with the instructions page as fallback, otherwise a new tab with the values in the
  // address fragment.
  function findReceipt(s: SheetState): void {
    const v = collectValues(s.entered);
    const lacking = missing(v);
    if (lacking.length) {
      toast(`Upišite: ${lacking.join(', ')}.`, true);
      return;
    }
    const values = { number: v.number, counter: v.counter, type: v.type, total: v.total, time: v.time };
    const road = roadFor(android.hasOperation('verify'), navigator.userAgent);
    if (road === 'wrapper') android.verify(values);
    else if (road === 'intent') location.href = intentAddress(v, new URL('provera#android', appBase()).href);
    else window.open(fragmentAddress(verifyAddress(readConfig().sufVerifyUrl), v), '_blank', 'noopener,noreferrer');
  }

  async function paste(): Promise<void> {
    let link: string | null;
    try {
      link = await receiptFromClipboard();
    } catch (e) {
      // Browsers reject a clipboard read with NotAllowedError when permission is refused, which
      // the user can put right, so it gets its own advice. Other errors show their message, for
      // example the one receiptFromClipboard throws where copied images cannot be read.
      const refused = e instanceof DOMException && e.name === 'NotAllowedError';
      toast(refused ? TEXTS.allowClipboard : errorMessage(e, TEXTS.clipboardFailed), true);
      return;
    }
    if (!link) {
      toast(TEXTS.nothingCopied, true);
      return;
    }
    // Noted so that the check on return does not add the same link again while it is still in the
    // clipboard. The button itself does not compare with it, so the user can paste one link twice
    // on purpose.
    clipboardSeen = link;
    addAndClose(link);
  }

  // Accepts a link with other words around it and cuts it out; a text without a verification link
  // leaves the sheet open with a hint.
  function addTypedLink(s: SheetState): void {
    const link = typedLink(s.link);
    if (!link) {
      toast(`Nalepite link sa stranice Poreske uprave (${VERIFY_HOST}/v/?vl=…).`, true);
      return;
    }
    addAndClose(link);
  }

  function screenshot(): void {
    closeSheet();
    ports.openReceiptFiles?.();
  }

  // Hands over null when no photo was chosen in this sheet, for the port to take one with the
  // camera.
  function keepAsPhoto(s: SheetState): void {
    const photo = s.photo;
    closeSheet();
    ports.photoReceipt?.(photo);
  }

  // ---- the view -----------------------------------------------------------------------

  function input(s: SheetState, key: keyof Entered, mark: Mark) {
    // Shared by the plain inputs, the pickers and the type list. An edit counts as the user's
    // check of that field, so its mark goes at once.
    return (event: Event): void => {
      const el = event.target as HTMLInputElement | HTMLSelectElement;
      s.entered[key] = el.value;
      s.marks.delete(mark);
      redraw(s);
    };
  }

  function numberInput(s: SheetState) {
    return (event: Event): void => {
      const el = event.target as HTMLInputElement;
      // Read before the value is written back, because assigning a value moves the caret to the
      // end. Without this, correcting a character in the middle would throw the user to the end of
      // the number.
      const caret = el.selectionStart;
      // Every lookalike maps to one character, so the caret keeps its place.
      const latin = toLatin(el.value).slice(0, 28);
      // Plain Latin input is left untouched; just a changed text is written back to the element.
      if (latin !== el.value) {
        el.value = latin;
        if (caret !== null) el.setSelectionRange(caret, caret);
      }
      s.entered.number = latin;
      s.marks.delete('number');
      redraw(s);
    };
  }

  const unsure = (s: SheetState, m: Mark): string => (s.marks.has(m) ? 'unsure' : '');

  // The platform alters the steps: Android without the wrapper needs the companion app, other
  // systems need the bookmarklet, and inside the wrapper neither is mentioned. Items that depend
  // on an optional port are left out when the port is absent.
  function instructions(s: SheetState, platform: Platform): TemplateResult {
    const linkButton = (label: string, act: () => void) => html`<button type="button" class="linklike" @click=${act}>${label}</button>`;
    const gallery = () => inSheet<HTMLInputElement>('#pfrGallery')?.click();
    const step3 =
      platform === 'android'
        ? html` Prvi put je potreban dodatak Kvitor Provera (<a href="provera#android">preuzmi</a>).`
        : platform === 'other'
          ? html` Na stranici Poreske dodirnite obeleživač „Kvitor“ da se podaci upišu (<a href="provera#iphone">kako se dodaje obeleživač</a>).`
          : nothing;
    const back = platform === 'other'
      ? 'Kad se račun prikaže, ponovo dodirnite obeleživač › „Dodaj u Kvitor“ (ili „Kopiraj link“, pa ovde „Nalepi QR kod ili link“). '
      : 'Pronađeni račun se sam vraća u Kvitor. ';
    const without = platform === 'wrapper' ? 'Ako se račun ne vrati sam' : platform === 'android' ? 'Bez dodatka' : 'Bez obeleživača';
    // Hidden by attribute, not left out, so the element named by aria-controls exists while the
    // help is closed. Typing in the link field updates the state without a redraw, as nothing else
    // on the sheet depends on it.
    return html`<div id="pfrInfo" class="banner pfr-info" ?hidden=${!s.info}>
      <p>Kad QR kod na računu ne može da se očita, račun se pronalazi na stranici Poreske uprave po podacima sa dna računa: PFR vreme, PFR broj računa, brojač i ukupan iznos.</p>
      <ol>
        <li>Fotografišite dno računa izbliza i ravno, od „ПФР време“ do „Бројач“, ili ${linkButton('izaberite sliku iz galerije', gallery)}. Može i ručni unos.</li>
        <li>Proverite pročitane podatke i ispravite ih ako treba.</li>
        <li>„Pronađi račun“ otvara proveru računa Poreske uprave sa upisanim podacima; tamo dodirnite „Пошаљи“.${step3}</li>
        <li>${back}${without}: na stranici Poreske „Журнал“ › dug dodir na QR kod › Kopiraj sliku, pa ovde „Nalepi QR kod ili link“.${ports.openReceiptFiles
          ? html` Može i ${linkButton('snimak ekrana', screenshot)}.`
          : nothing}</li>
        <li>Sve ručno: ${linkButton('otvorite praznu proveru', () => void window.open(verifyAddress(readConfig().sufVerifyUrl), '_blank', 'noopener,noreferrer'))} i prepišite podatke dugmićima „Kopiraj“.</li>
        ${ports.photoReceipt ? html`<li>Nije fiskalni račun? ${linkButton('Sačuvajte ga kao fotografiju računa', () => keepAsPhoto(s))}.</li>` : nothing}
      </ol>
      <label class="field">Link računa
        <textarea rows="2" autocomplete="off" spellcheck="false" placeholder=${`https://${VERIFY_HOST}/v/?vl=…`} .value=${s.link}
          @input=${(e: Event) => (s.link = (e.target as HTMLTextAreaElement).value)}></textarea>
      </label>
      <button type="button" class="btn wide" @click=${() => addTypedLink(s)}>Dodaj račun po linku</button>
    </div>`;
  }

  function valueFields(s: SheetState): TemplateResult {
    const e = s.entered;
    const copy = (field: 'number' | 'counter' | 'total' | 'time', what: string) =>
      html`<button type="button" class="btn copy" aria-label=${`Kopiraj ${what}`} @click=${() => void copyField(s, field)}>Kopiraj</button>`;
    // The block stays in the document while hidden. On the first render lit-html sets the value of
    // the type list before its options exist, so the options carry the selected flag themselves.
    return html`<div id="pfrFields" class="pfr-fields" ?hidden=${!s.fields}>
      <label class="field" for="pfrNumber">PFR broj računa</label>
      <div class="pfr-row">
        <input id="pfrNumber" name="number" maxlength="28" placeholder="XXXXXXXX-XXXXXXXX-123" autocomplete="off" autocorrect="off" autocapitalize="characters"
          spellcheck="false" class=${unsure(s, 'number')} .value=${e.number} @input=${numberInput(s)}>
        ${copy('number', 'PFR broj')}
      </div>
      <label class="field" for="pfrCounter">Brojač računa</label>
      <div class="pfr-row">
        <input id="pfrCounter" name="counter" placeholder="123/456" autocomplete="off" class=${unsure(s, 'counter')} .value=${e.counter} @input=${input(s, 'counter', 'counter')}>
        <select name="type" aria-label="Vrsta računa" class=${unsure(s, 'type')} .value=${e.type} @change=${input(s, 'type', 'type')}>
          ${TYPES.map((t) => html`<option value=${t} ?selected=${t === e.type}>${t}</option>`)}
        </select>
        ${copy('counter', 'brojač')}
      </div>
      <label class="field" for="pfrTotal">Ukupan iznos</label>
      <div class="pfr-row">
        <input id="pfrTotal" name="total" inputmode="decimal" placeholder="1234,56" autocomplete="off" class=${unsure(s, 'total')} .value=${e.total} @input=${input(s, 'total', 'total')}>
        ${copy('total', 'iznos')}
      </div>
      <fieldset class="group">
        <legend class="field">PFR vreme</legend>
        <div class="pfr-row">
          <input type="date" name="date" aria-label="PFR vreme: datum" class=${unsure(s, 'date')} .value=${e.date} @input=${input(s, 'date', 'date')}>
          <input type="time" name="clock" aria-label="PFR vreme: sat i minut" class=${unsure(s, 'clock')} .value=${e.clock} @input=${input(s, 'clock', 'clock')}>
          ${copy('time', 'PFR vreme')}
        </div>
      </fieldset>
      <div class="buttons">
        <button type="button" class="btn primary" @click=${() => findReceipt(s)}>Pronađi račun</button>
        <button type="button" class="btn" @click=${() => void paste()}>Nalepi QR kod ili link</button>
      </div>
    </div>`;
  }

  // Builds the whole sheet from the state, so handlers change the state and call redraw instead of
  // touching elements. The two file inputs at the end are hidden and clicked by visible buttons;
  // both lead to picked.
  function view(s: SheetState): TemplateResult {
    const platform = platformOf(wrapperPresent(), navigator.userAgent);
    const toggleInfo = (): void => {
      s.info = !s.info;
      redraw(s);
      if (s.info) inSheet('#pfrInfo')?.scrollIntoView({ block: 'nearest' });
    };
    // Focus comes after showFields, since a hidden input cannot take it.
    const manual = (): void => {
      showFields(s);
      inSheet<HTMLInputElement>('#pfrNumber')?.focus();
    };
    return html`<div class="pfr-head">
        <h2 class="sheet-title">${TEXTS.title}</h2>
        <button type="button" class="round" aria-label="Uputstvo" aria-controls="pfrInfo" aria-expanded=${s.info ? 'true' : 'false'} @click=${toggleInfo}>i</button>
      </div>
      ${instructions(s, platform)}
      <p class="small"><strong>Dopunska funkcija.</strong> Račun pronalazi stranica Poreske uprave, koja ponekad ne pronađe ni ručno unete tačne podatke (zaštita stranice ili račun još nije stigao do Poreske). To ne zavisi od Kvitor-a. Najsigurnije je skenirati QR kod${ports.photoReceipt
        ? html`; ako račun nije pronađen, <button type="button" class="linklike" @click=${() => keepAsPhoto(s)}>sačuvajte ga kao fotografiju</button>.`
        : '.'}</p>
      <div class="buttons">
        <button type="button" class="btn primary" @click=${() => inSheet<HTMLInputElement>('#pfrCamera')?.click()}>Fotografiši PFR deo računa</button>
        <button type="button" class="btn" @click=${manual}>Unesi podatke ručno</button>
      </div>
      <p class="line pfr-status" role="status" aria-live="polite">${s.status}</p>
      ${valueFields(s)}
      <input id="pfrCamera" type="file" accept="image/*" capture="environment" hidden @change=${(e: Event) => picked(s, e)}>
      <input id="pfrGallery" type="file" accept="image/*" hidden @change=${(e: Event) => picked(s, e)}>
      <button type="button" class="btn wide close" @click=${() => closeSheet()}>Zatvori</button>`;
  }

  function pfrSheet(photo?: Blob): void {
    // EMPTY_ENTERED is copied because the input handlers write into this object; sharing it would
    // carry one receipt's values into the next sheet.
    const s: SheetState = { info: false, fields: false, status: '', entered: { ...EMPTY_ENTERED }, marks: new Set(), link: '', photo: null, overlay: null };
    openSheet(view(s), {
      label: TEXTS.title,
      onClose: () => {
        // The test keeps a late close of an older sheet from clearing the state of a newer one.
        if (current === s) current = null;
        // Removes just the display. The reading runs on, and its result is dropped by the alive
        // test.
        s.overlay?.close();
      },
    });
    // Must come before read, whose first redraw is ignored for a state that is not current.
    current = s;
    if (photo) void read(s, photo);
  }

  // ---- the clipboard ------------------------------------------------------------------

  async function receiptFromClipboard(): Promise<string | null> {
    // The wrapper's text is tried first because it needs no browser permission.
    const wrapperText = android.clipboardText();
    const fromWrapper = wrapperText ? linkInText(wrapperText) : null;
    if (fromWrapper) return fromWrapper;
    // Thrown instead of returning null, so that paste can tell "cannot look" from "looked and
    // found nothing".
    if (typeof navigator.clipboard?.read !== 'function') throw new Error(TEXTS.noClipboardImages);
    const items = await navigator.clipboard.read();
    // The first receipt link wins, in the order the clipboard gives its items and their types.
    for (const item of items) {
      for (const type of item.types) {
        const blob = await item.getType(type);
        if (type.startsWith('image/')) {
          let codes: string[] = [];
          try {
            codes = await ports.qrCodes(blob);
          } catch {
            // A picture that cannot be decoded holds no link.
          }
          const first = codes[0];
          if (first && ports.isReceiptLink(first)) return first;
        } else if (type.startsWith('text/')) {
          const found = linkInText(await blob.text());
          if (found) return found;
        }
      }
    }
    return null;
  }

  // Answers without prompting. A state of "prompt" counts as no, and so does a browser that
  // rejects the permission name or has no permissions interface.
  async function readGranted(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  async function pfrFromClipboardOnReturn(): Promise<void> {
    // Held across the awaits below, so that a link found late is not added after this sheet was
    // closed or replaced.
    const s = current;
    if (!s) return;
    try {
      // The user is never asked here: the wrapper's own clipboard, or a permission already given.
      const wrapperText = android.clipboardText();
      let link = wrapperText ? linkInText(wrapperText) : null;
      if (!link && (await readGranted())) link = await receiptFromClipboard();
      // The paste button and this handler share the last link, so one link is added once.
      if (!link || link === clipboardSeen || !alive(s)) return;
      // Kept for the life of the instance: a link taken once is not taken on return again, even in
      // a later sheet, but the paste button still accepts it.
      clipboardSeen = link;
      addAndClose(link);
    } catch {
      // Silent: the paste button is still there.
    }
  }

  return { pfrSheet, readingProgress, receiptFromClipboard, pfrFromClipboardOnReturn };
}

// ---- the journal ----------------------------------------------------------------------

/** The journal sheet on screen, so that a late answer cannot write into a later sheet. */
let journalOpen: object | null = null;


/** The receipt's journal as the tax page shows it, read by the wrapper (inside it only). */
export function readJournal(link: string): Promise<JournalAnswer> {
  // Without a journal call from the bridge the answer is empty, which journalSheet shows as its
  // general "not read" message.
  return android.journal(link) ?? Promise.resolve({ text: '', error: '' });
}

/** The journal view; "Zatvori" calls `back`, which returns to the receipt's details sheet. */
export function journalSheet(receipt: { link: string }, back: () => void): void {
  // An empty object used just for its identity, so that opening the same receipt's journal twice
  // still gives two distinct sheets.
  const token = {};
  // Null means still reading. An answer with an empty text is a failure and shows its error.
  let answer: JournalAnswer | null = null;
  // The stored link is shown as an anchor just when linkInText recognizes it; otherwise the anchor
  // is left out.
  const page = linkInText(receipt.link);
  const content = (): TemplateResult => html`<h2 class="sheet-title">Žurnal računa</h2>
    ${answer === null
      ? html`<p class="hint" role="status">${TEXTS.journalReading}</p>`
      : answer.text
        ? html`<pre class="journal">${answer.text}</pre>`
        : html`<p class="banner bad" role="alert">${answer.error || TEXTS.journalMissing}</p>`}
    ${page ? html`<a class="linklike" href=${page} target="_blank" rel="noopener noreferrer">Stranica Poreske</a>` : nothing}
    <button type="button" class="btn primary wide" @click=${() => back()}>Zatvori</button>`;
  openSheet(content(), {
    label: 'Žurnal računa',
    onClose: () => {
      if (journalOpen === token) journalOpen = null;
    },
  });
  journalOpen = token;
  void readJournal(receipt.link).then((a) => {
    // The sheet was closed or another journal opened while the wrapper was reading, so this answer
    // has no place to go.
    if (journalOpen !== token) return;
    answer = a;
    redrawSheet(content());
  });
}

/** Runs the clipboard check of the lookup whenever the application becomes visible. */
export function watchReturns(lookup: Lookup): void {
  // Each call adds a listener that is not removed, so call this once per application.
  document.addEventListener('visibilitychange', () => {
    // The event also fires when the page is hidden. The check ends by itself when no lookup sheet
    // is open and catches its own errors, so its promise can be dropped.
    if (document.visibilityState === 'visible') void lookup.pfrFromClipboardOnReturn();
  });
}

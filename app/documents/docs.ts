// The camera scanner "Kamera skener": documents of one page or several, cleaned A4 pages kept
// in the photo store, saved to the phone as one PDF or as JPEG pages, and sent as one PDF.
// Documents are records of `others` with a page list; they never count as receipts.
import { html, nothing, type TemplateResult } from 'lit-html';
import { dayKey, db, firm, formatDate, formatDateTime, randomId, save, store, type Firm } from '../data/index.js';
import { android, share } from '../bridge/index.js';
import { closeSheet, openSheet, redrawSheet, render, toast } from '../shell/index.js';
import { cornerEditor } from './corners.js';
import { MAX_NOTE, docName, docTag, isDocumentRecord, type OtherRecord } from './others.js';
import { blobDataUrl, dataUrlBlob } from './photo.js';
import { docPdf, hasOwnProgram, pagePhotos, sendOther } from './send.js';
import { fromCorners, page, type ScanResult } from './skener.js';
import type { Quad } from './geometry.js';

export const DOC_NOT_STORED = 'Dokument nije sačuvan: nema mesta na telefonu.';
export const DOC_SAVED = 'Dokument je sačuvan u arhivu Kamera skenera.';

/**
 * A page of the draft. photo is the data URL shown and stored; original keeps the uncut photo
 * beside a cleaned copy so that the two can be switched. scan holds the raster and the cut sheet
 * needed for re-cutting, and is null once the page is stored or was opened from the store. stored
 * is its key there.
 */
interface DraftPage {
  photo: string;
  original: string | null;
  scan: ScanResult | null;
  corners: Quad | null;
  fill: boolean;
  turns: number;
  mode: 'a4' | 'original';
  stored: string | null;
}

/**
 * The document being built or reopened. item is the stored record it edits, null for a new one;
 * note and firmOnly are copied to the record when the draft is stored.
 */
interface Draft {
  item: OtherRecord | null;
  pages: DraftPage[];
  idx: number;
  note: string;
  firmOnly: boolean;
  multi: boolean;
  /**
   * Index of the page the next photo overwrites; null means the photo is appended.
   */
  replace: number | null;
}

/** Opens the camera picker for a document page. */
export type TakePage = () => void;

/**
 * The one draft in work. It outlives the sheet, because the sheet is closed while the camera
 * picker is open, and addDocPage or resumeDoc then goes on from here.
 */
let draft: Draft | null = null;
let takePage: TakePage = () => undefined;

export function setTakePage(t: TakePage): void {
  takePage = t;
}

const pagesWord = (n: number) => (n === 1 ? 'strana' : 'strane');
const docsOf = (f: Firm) => (f.others as OtherRecord[]).filter(isDocumentRecord);
/**
 * Records without a page list count as one page, held under photoId.
 */
const keysOf = (r: OtherRecord) => (Array.isArray(r.pages) && r.pages.length ? r.pages : [r.photoId]);
/**
 * A rejection note makes a sent document count as unsent again, so it can be edited, stored and
 * sent once more.
 */
const isSent = (r: OtherRecord | null) => !!r?.sentAt && !r.rejectedNote;

/**
 * multi starts from the saved setting and is fixed for this draft; changing the setting later does
 * not touch a draft already begun.
 */
function newDraft(): Draft {
  return { item: null, pages: [], idx: 0, note: '', firmOnly: false, multi: !!db.settings.docMulti, replace: null };
}

/** A new draft and the camera picker for its first page. */
export function startDoc(): void {
  draft = newDraft();
  takePage();
}

/** The intake's photo of a document page, added to the draft (or replacing the page chosen). */
export function addDocPage(photo: string, scanned: ScanResult | null): void {
  // A photo may arrive when no draft exists; it then starts a new one instead of failing.
  draft ??= newDraft();
  // A sheet counts as found only with its cleaned copy present; otherwise the photo itself becomes
  // the page, mode is original and no second picture is kept.
  const found = !!scanned?.found && !!scanned.photo;
  const p: DraftPage = {
    photo: found ? scanned!.photo! : photo,
    original: found ? photo : null,
    scan: scanned,
    corners: scanned?.quad ?? null,
    fill: false,
    turns: 0,
    mode: found ? 'a4' : 'original',
    stored: null,
  };
  // The index is checked against the current length, so a stale one falls through to an append.
  // With three pages and replace 1, the second page is overwritten and shown; with null, the photo
  // becomes page four.
  if (draft.replace !== null && draft.replace < draft.pages.length) {
    draft.pages[draft.replace] = p;
    draft.idx = draft.replace;
  } else {
    draft.pages.push(p);
    draft.idx = draft.pages.length - 1;
  }
  draft.replace = null;
  docSheet();
}

/** A draft from a stored document; its pages can no longer be re-cut. */
export async function openDoc(r: OtherRecord): Promise<void> {
  const pages: DraftPage[] = [];
  for (const key of keysOf(r)) {
    const blob = await store.photoBlob(key).catch(() => null);
    // A page whose photo is gone or cannot be read is left out, so the draft can have fewer pages
    // than the record, or none.
    if (!blob) continue;
    pages.push({ photo: await blobDataUrl(blob), original: null, scan: null, corners: null, fill: false, turns: 0, mode: 'a4', stored: key });
  }
  draft = { item: r, pages, idx: 0, note: r.note ?? '', firmOnly: !!r.firmOnly, multi: !!db.settings.docMulti || keysOf(r).length > 1, replace: null };
  docSheet();
}

/**
 * Makes the shown photo again after a change of mode, fill or turns. It starts from the kept cut
 * sheet or the uncut photo, not from the picture shown, so switching back and forth does not pile
 * up losses.
 */
async function remake(p: DraftPage): Promise<void> {
  if (p.mode === 'original' && p.original) p.photo = p.original;
  else if (p.scan?.doc) p.photo = await page(p.scan.doc, { fill: p.fill, turns: p.turns });
}

/**
 * The current page when it can still be re-cut: the document is not sent and the scan's source
 * raster is in memory. Reopened and stored pages have no scan, so they get no chips.
 */
function editing(d: Draft): DraftPage | null {
  const p = d.pages[d.idx];
  return !isSent(d.item) && p?.scan?.src ? p : null;
}

function redraw(): void {
  if (draft) redrawSheet(sheetView(draft));
}

function pageChips(d: Draft): TemplateResult | typeof nothing {
  const p = editing(d);
  if (!p) return nothing;
  // run is awaited before the redraw, so the sheet shows the remade photo and not the former one.
  // name sets data-chip where it should differ from the label.
  const chip = (label: string, on: boolean, run: () => void | Promise<void>, name = label) =>
    html`<button type="button" class="chip ${on ? 'on' : ''}" aria-pressed=${on} data-chip=${name} @click=${async () => { await run(); redraw(); }}>${label}</button>`;
  const corners = () => {
    const src = p.scan!.src;
    void cornerEditor(src, p.corners, (q) => {
      try {
        // Cutting comes first because it can throw; the page then keeps its former photo, scan and
        // corners.
        const doc = fromCorners(src, q);
        // A page with no sheet found has the uncut photo as its photo; it is kept here before
        // remake overwrites it with the A4 copy.
        if (!p.original) p.original = p.photo;
        p.corners = q;
        p.scan = { ...p.scan!, doc, found: true, quad: q };
        p.mode = 'a4';
        void remake(p).then(redraw);
      } catch (e) {
        toast(e instanceof Error ? e.message : String(e), true);
      }
    });
  };
  if (!p.scan?.doc) return html`<div class="chips">${chip('✂ Označi uglove dokumenta', false, corners, 'oznaci-uglove')}</div>`;
  return html`<div class="chips">
      ${chip('Kopija na A4', p.mode === 'a4', () => { p.mode = 'a4'; return remake(p); })}
      ${chip('Originalna fotografija', p.mode === 'original', () => { p.mode = 'original'; return remake(p); })}
    </div>
    ${p.mode === 'a4'
      ? html`<div class="chips">
          ${chip('Stvarna veličina', !p.fill, () => { p.fill = false; return remake(p); })}
          ${chip('Razvuci na A4', p.fill, () => { p.fill = true; return remake(p); })}
          ${chip('↻ Okreni', false, () => { p.turns++; return remake(p); }, 'okreni')}
          ${chip('✂ Uglovi', false, corners, 'uglovi')}
        </div>`
      : nothing}`;
}

/** The draft's sheet again, when a draft with pages is waiting (its next page did not come). */
export function resumeDoc(): void {
  // A draft whose first photo did not come has no pages, so no empty sheet comes up. Clearing
  // replace makes the next photo an added page again after a retake that was cancelled.
  if (draft?.pages.length) {
    draft.replace = null;
    docSheet();
  }
}

/** The document sheet for the draft. */
export function docSheet(): void {
  const d = draft;
  if (!d) return;
  // Closing the sheet leaves the draft alone: again() closes it on the way to the camera and needs
  // the draft afterwards. The buttons that end the draft set it to null themselves.
  openSheet(sheetView(d), { label: 'Kamera skener', onClose: () => undefined });
}

function sheetView(d: Draft): TemplateResult {
  const f = firm();
  const own = !!f && hasOwnProgram(f);
  const sent = isSent(d.item);
  const n = d.pages.length;
  const p = d.pages[d.idx];
  const who = own ? 'firma ili agencija' : 'agencija';
  const note = (e: Event) => {
    d.note = (e.target as HTMLTextAreaElement).value;
  };
  // Clamped to the pages there are: with three pages, go(3) stays at index 2.
  const go = (to: number) => {
    d.idx = Math.max(0, Math.min(n - 1, to));
    redraw();
  };
  const again = (replace: boolean) => {
    d.replace = replace ? d.idx : null;
    closeSheet();
    takePage();
  };
  return html`<div class="sheet-body doc-sheet">
    <h2 class="sheet-title">Kamera skener${n > 1 ? ` · ${n} strane` : ''}</h2>
    ${p ? html`<img class="doc-page" src=${p.photo} alt="Strana ${d.idx + 1}">` : html`<div class="no-photo">Nema strane</div>`}
    ${n > 1 || (d.multi && !sent)
      ? html`<div class="page-nav">
          <button type="button" class="btn" aria-label="Prethodna strana" ?disabled=${d.idx <= 0} @click=${() => go(d.idx - 1)}>‹</button>
          <span data-page-count>Strana ${n ? d.idx + 1 : 0} od ${n}</span>
          <button type="button" class="btn" aria-label="Sledeća strana" ?disabled=${d.idx >= n - 1} @click=${() => go(d.idx + 1)}>›</button>
        </div>`
      : nothing}
    ${pageChips(d)}
    ${!sent && n
      ? html`<div class="chips">
          ${d.multi ? html`<button type="button" class="chip" @click=${() => again(false)}>+ Dodaj stranu</button>` : nothing}
          <button type="button" class="chip" @click=${() => again(true)}>Slikaj ponovo ovu stranu</button>
          ${n > 1
            ? html`<button type="button" class="chip" @click=${() => { d.pages.splice(d.idx, 1); d.idx = Math.max(0, d.idx - 1); redraw(); }}>Ukloni ovu stranu</button>`
            : nothing}
        </div>`
      : nothing}
    ${d.item ? html`<p class="line"><span class="tag ${docTag(d.item).tone}">${docTag(d.item).text}</span></p>` : nothing}
    ${own
      ? html`<fieldset class="group"><legend>Kome se šalje</legend>
          <div class="segmented">
            <button type="button" class=${!d.firmOnly ? 'on' : ''} aria-pressed=${!d.firmOnly} ?disabled=${sent} @click=${() => { d.firmOnly = false; redraw(); }}>Agenciji i firmi</button>
            <button type="button" class=${d.firmOnly ? 'on' : ''} aria-pressed=${d.firmOnly} ?disabled=${sent} @click=${() => { d.firmOnly = true; redraw(); }}>Samo firmi</button>
          </div></fieldset>`
      : nothing}
    <label class="field">Napomena (nije obavezno)
      <textarea name="docNote" rows="2" maxlength=${MAX_NOTE} placeholder="npr. ugovor o zakupu, rešenje" ?disabled=${sent} .value=${d.note} @input=${note}></textarea>
    </label>
    <div class="buttons">
      ${!sent
        ? html`<button type="button" class="btn primary" @click=${() => void finish(d, true)}>${d.firmOnly && own ? 'Pošalji firmi' : 'Pošalji agenciji'}</button>`
        : nothing}
      <button type="button" class="btn" @click=${() => void saveOut(d)}>Sačuvaj u telefon</button>
      <button type="button" class="btn" @click=${() => { draft = null; closeSheet(); }}>${d.item ? 'Zatvori' : 'Otkaži'}</button>
      ${!sent ? html`<button type="button" class="btn" @click=${() => void finish(d, false)}>${d.item ? 'Sačuvaj izmene' : 'Sačuvaj bez slanja'}</button>` : nothing}
    </div>
    ${d.item ? html`<button type="button" class="btn wide danger" @click=${() => { const r = d.item!; draft = null; closeSheet(); docDeleteSheet(r); }}>Obriši iz aplikacije</button>` : nothing}
    <p class="small">Šalje se kao PDF. Dokument ostaje u arhivi Kamera skenera dok ga ne obrišete. Šta je dokument i gde ide, određuje ${who}.</p>
  </div>`;
}

/** Stores the draft's pages and record; null when nothing was stored. */
export async function docStore(f: Firm, d: Draft): Promise<OtherRecord | null> {
  d.note = d.note.trim().slice(0, MAX_NOTE);
  if (!d.pages.length) {
    toast('Slikajte dokument.', true);
    return null;
  }
  // For a stored document this is the record itself, not a copy; its fields are changed only after
  // all photos have been written.
  const r: OtherRecord = d.item ?? {
    id: randomId(12), createdAt: new Date().toISOString(), photoId: '', pages: [], kind: 'dokument', date: dayKey(), number: '', seller: '',
    amount: null, currency: 'RSD', note: '', trip: null, paidBy: null, commute: false, job: null, sentAt: null,
  };
  // Taken before r.pages is replaced, since r and d.item are the same object for a stored
  // document.
  const former = d.item ? keysOf(d.item) : [];
  const written: string[] = [];
  const keys: string[] = [];
  for (const p of d.pages) {
    // An unchanged stored page keeps its key and is not written again. A retaken page comes in
    // with stored null and gets a new key.
    if (p.stored && !p.scan) {
      keys.push(p.stored);
      continue;
    }
    // A new key, not the old one, so the former photo stays readable until the record points to
    // its successor.
    const key = `foto-${r.id}-${randomId(6)}`;
    try {
      await store.photoPutBlob(key, dataUrlBlob(p.photo));
    } catch {
      // Pages written in this attempt go again; the document as stored before stays whole.
      for (const k of written) await store.photoDelete(k).catch(() => undefined);
      toast(DOC_NOT_STORED, true);
      return null;
    }
    written.push(key);
    keys.push(key);
  }
  // Reached only when all pages are written. Storing the same draft again then reuses these keys,
  // and dropping the scans lets go of their rasters but ends re-cutting.
  d.pages.forEach((p, i) => {
    p.stored = keys[i]!;
    p.scan = null;
  });
  r.kind = 'dokument';
  r.pages = keys;
  r.photoId = keys[0]!;
  r.note = d.note;
  // The firm-only choice is dropped when hasOwnProgram is false, the same test by which the sheet
  // hides that choice.
  r.firmOnly = d.firmOnly && hasOwnProgram(f);
  // A new record goes to the front of the list, and linking it to the draft makes a second store
  // update it instead of adding another.
  if (!d.item) {
    f.others.unshift(r);
    d.item = r;
  }
  await save();
  // Old photos go after the record is saved. With former pages A, B and B retaken as C, keys are
  // A, C and B alone is deleted; deleting it earlier would leave a saved record pointing at a
  // missing photo if saving failed.
  for (const k of former) if (!keys.includes(k)) await store.photoDelete(k).catch(() => undefined);
  return r;
}

async function finish(d: Draft, send: boolean): Promise<void> {
  const f = firm();
  if (!f) return;
  const r = await docStore(f, d);
  // When storing failed the draft and its sheet stay as they are, so the user can try again.
  if (!r) return;
  draft = null;
  closeSheet();
  if (send) await sendOther(f, r);
  else toast(DOC_SAVED);
  render();
}

async function saveOut(d: Draft): Promise<void> {
  const f = firm();
  if (!f) return;
  // A sent document is not written again; an unsent one is stored first, since the PDF and JPEG
  // pages are made from the record and not from the draft.
  const r = isSent(d.item) ? d.item : await docStore(f, d);
  if (!r) return;
  draft = null;
  docSaveSheet(r);
}

/** Saves a file to the phone: the wrapper's save, its share, the platform's share sheet or a download. */
export async function saveToPhone(name: string, type: string, dataUrl: string): Promise<boolean> {
  // A wrapper save that does not return true falls through to the next way instead of ending here.
  if (android.hasOperation('saveFile') && android.saveFile(name, type, dataUrl) === true) {
    toast(type === 'application/pdf' ? `Sačuvano: Preuzimanja › Kvitor › ${name}` : `Sačuvano u galeriju: Slike › Kvitor › ${name}`);
    return true;
  }
  if (android.hasOperation('shareFile')) return android.shareFile(name, type, dataUrl, name, '') === true;
  const blob = dataUrlBlob(dataUrl);
  const file = new File([blob], name, { type });
  if (share.canShareFile(name, type)) {
    try {
      await navigator.share({ files: [file], title: name });
      return true;
    } catch {
      // Cancelled or refused: the download below still saves it.
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The browser may still need the object URL after click() has returned, so it is given ten
  // seconds before the URL is released.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  // True here means that the download was started; the page does not learn whether the file was
  // written.
  return true;
}

export function docSaveSheet(r: OtherRecord): void {
  const n = keysOf(r).length;
  const name = docName(r, dayKey());
  const run = async (what: 'pdf' | 'jpeg') => {
    closeSheet();
    try {
      if (what === 'pdf') {
        toast('Pravim PDF…');
        await saveToPhone(`${name}.pdf`, 'application/pdf', (await docPdf(r)).dataUrl);
      } else {
        const pages = await pagePhotos(r);
        if (!pages.length) throw new Error('Strane dokumenta nisu pronađene na telefonu.');
        // Saved one after another in the order pagePhotos gives. One page gives name.jpg, three
        // give name_strana-1.jpg to name_strana-3.jpg.
        for (const [k, photo] of pages.entries()) await saveToPhone(n === 1 ? `${name}.jpg` : `${name}_strana-${k + 1}.jpg`, 'image/jpeg', photo);
      }
    } catch (e) {
      toast(e instanceof Error && e.message ? e.message : 'Fajl nije sačuvan.', true);
    }
  };
  openSheet(
    html`<div class="sheet-body"><h2 class="sheet-title">Sačuvaj u telefon</h2>
      <p>${r.note || 'Dokument'} · ${n} ${pagesWord(n)}</p>
      <button type="button" class="btn wide primary" data-save="pdf" @click=${() => void run('pdf')}>PDF${n > 1 ? ' (sve strane u jednom fajlu)' : ''}</button>
      <button type="button" class="btn wide" data-save="jpeg" @click=${() => void run('jpeg')}>JPEG${n > 1 ? ` (${n} slike)` : ''}, u galeriju</button>
      <button type="button" class="btn wide" @click=${() => closeSheet()}>Otkaži</button></div>`,
    { label: 'Sačuvaj u telefon' },
  );
}

/**
 * Records are matched by identity, so docs must be the very objects in f.others. Photos that fail
 * to delete are passed over and do not stop the rest.
 */
async function deleteDocs(f: Firm, docs: OtherRecord[]): Promise<void> {
  f.others = f.others.filter((o) => !docs.includes(o as OtherRecord));
  for (const r of docs) for (const k of keysOf(r)) await store.photoDelete(k).catch(() => undefined);
  await save();
}

export function docDeleteSheet(r: OtherRecord): void {
  const n = keysOf(r).length;
  const f = firm();
  openSheet(
    html`<div class="sheet-body"><h2 class="sheet-title">Obrisati dokument iz aplikacije?</h2>
      <p>${r.note || 'Dokument bez napomene'}</p>
      <p class="small">${formatDate(`${r.date}T12:00:00`)} · ${n} ${pagesWord(n)}</p>
      ${isSent(r)
        ? html`<p>Dokument se briše samo iz ovog telefona. Kopija koja je poslata ostaje kod agencije i firme.</p>`
        : html`<p><b>Dokument nije poslat i nestaje zauvek.</b> Ako vam treba, prvo ga sačuvajte u telefon.</p>`}
      <div class="buttons">
        <button type="button" class="btn" @click=${() => closeSheet()}>Otkaži</button>
        <button type="button" class="btn danger" @click=${async () => {
          if (!f) return;
          closeSheet();
          await deleteDocs(f, [r]);
          toast('Dokument je obrisan iz aplikacije.');
          render();
        }}>Obriši</button>
      </div></div>`,
    { label: 'Brisanje dokumenta' },
  );
}

/**
 * A rejected document counts as not sent and stays, and so does one still marked queued.
 */
const cleanable = (f: Firm) => docsOf(f).filter((r) => isSent(r) && !r.queued);

export function docsCleanSheet(): void {
  const f = firm();
  if (!f) return;
  // The list is fixed here: the count shown, the records deleted and the number in the closing
  // message are the same even if another document is sent meanwhile.
  const docs = cleanable(f);
  if (!docs.length) {
    toast('Nema poslatih dokumenata za brisanje.');
    return;
  }
  const n = docs.length;
  openSheet(
    html`<div class="sheet-body"><h2 class="sheet-title">Obrisati sve poslate dokumente?</h2>
      <p>Iz telefona se briše ${n} ${n === 1 ? 'dokument' : 'dokumenata'} koji su već poslati. Kopije ostaju kod agencije i firme. Dokumenti koji nisu poslati ostaju.</p>
      <div class="buttons">
        <button type="button" class="btn" @click=${() => closeSheet()}>Otkaži</button>
        <button type="button" class="btn danger" @click=${async () => {
          closeSheet();
          await deleteDocs(f, docs);
          toast(`Obrisano iz telefona: ${n}.`);
          render();
        }}>Obriši poslate</button>
      </div></div>`,
    { label: 'Brisanje poslatih dokumenata' },
  );
}

/** The camera scanner screen. */
export function docsView(): TemplateResult {
  const f = firm();
  if (!f) return html``;
  const docs = docsOf(f);
  const multi = !!db.settings.docMulti;
  const setMulti = (v: boolean) => {
    db.settings.docMulti = v;
    void save();
    render();
  };
  const clean = cleanable(f).length;
  return html`<div class="screen-head"><button type="button" class="btn" data-act="docs-back" aria-label="Nazad na početnu">‹</button><h1>Kamera skener</h1></div>
    <p class="banner"><b>Ovo je skener dokumenata</b> (ugovori, rešenja, otpremnice), a ne slanje računa. Račun pošaljite sa Početne: „Skeniraj račun“ ili „Slikaj račun bez QR koda“.</p>
    <div class="segmented" role="group" aria-label="Strane dokumenta">
      <button type="button" class=${!multi ? 'on' : ''} aria-pressed=${!multi} @click=${() => setMulti(false)}>Jedna strana</button>
      <button type="button" class=${multi ? 'on' : ''} aria-pressed=${multi} @click=${() => setMulti(true)}>Više strana</button>
    </div>
    <button type="button" class="btn wide primary" data-act="doc-start">Skeniraj dokument</button>
    <p class="small">${multi ? 'Slikajte prvu stranu, pa „+ Dodaj stranu“ za sledeće. Sve strane idu u jedan PDF.' : 'Jedna fotografija = jedan PDF.'}</p>
    <section class="card" aria-labelledby="docsTitle">
      <h2 id="docsTitle">Skenirani dokumenti (${docs.length})</h2>
      ${docs.length
        ? html`<ul class="rows">${docs.map((r) => {
            const n = keysOf(r).length;
            const t = docTag(r);
            return html`<li class="doc-row">
              <img class="doc-thumb" data-thumb=${r.photoId} alt="">
              <button type="button" class="doc-open" @click=${() => void openDoc(r)}>
                <span><b>${r.note || 'bez napomene'}</b><br>
                <span class="small">${formatDateTime(r.createdAt)} · ${n} ${pagesWord(n)}</span>
                <span class="tag ${t.tone}">${t.text}</span></span>
              </button>
              <span class="doc-actions">
                <button type="button" class="btn" aria-label="Sačuvaj u telefon" @click=${() => docSaveSheet(r)}>⤓</button>
                <button type="button" class="btn danger" aria-label="Obriši" @click=${() => docDeleteSheet(r)}>✕</button>
              </span>
            </li>`;
          })}</ul>`
        : html`<p>Još nema skeniranih dokumenata.</p>`}
    </section>
    ${clean ? html`<button type="button" class="btn wide" data-act="docs-clean">Obriši sve poslate iz telefona (${clean})</button>` : nothing}`;
}

/** Fills the list's thumbnails one after another once the screen is drawn. */
export async function fillDocThumbs(): Promise<void> {
  for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('img[data-thumb]'))) {
    // Pictures filled earlier are skipped, so calling this after a later render loads just the
    // ones still empty.
    if (img.src) continue;
    const blob = await store.photoBlob(img.dataset.thumb ?? '').catch(() => null);
    if (blob && /^image\/(jpeg|png)$/.test(blob.type)) img.src = await blobDataUrl(blob);
  }
}

/**
 * Looks among documents only, so the id of another record in others gives null, as do an unknown
 * id and no firm.
 */
export function docById(id: string | undefined): OtherRecord | null {
  const f = firm();
  return (f && docsOf(f).find((r) => r.id === id)) || null;
}

// Where photos and files enter: the camera picker for a receipt without QR code or a document
// page, the file picker "Iz slike ili PDF-a" and the items shared to the application. A photo
// whose cleaned copy shows a fiscal QR code becomes a fiscal receipt; other photos go to the
// photographed-receipt sheet or the document draft.
import { firm, store } from '../data/index.js';
import { android, bytesOfBase64 } from '../bridge/index.js';
import { html } from 'lit-html';
import { closeSheet, openSheet, render, toast } from '../shell/index.js';
import { TEST_VERIFY_HOST, VERIFY_HOST, addReceipt, agencyMode, isReceiptLink, qrFromImageFile, qrFromPdfFile } from '../receipts/index.js';
import { sniff } from '../pixels/index.js';
import { isPdfFile } from './intake.js';
import { addedText, collectLinks, offersLookup, sharesUsable } from './picked.js';
import { otherSheet } from './other-sheet.js';
import type { OtherRecord } from './others.js';
import { dataUrlFile, intakePhoto, type IntakeResult } from './photo.js';
import type { ScanResult } from './skener.js';

export const ON_PHOTO_FISCAL = 'Na fotografiji je fiskalni račun: dodaje se preko QR koda.';
export const PREPARING = 'Sređujem fotografiju…';
export const READING_FILE = 'Čitam račun iz fajla…';
export const NOT_FOUND = 'U fajlu nije pronađen QR kod fiskalnog računa.';
export const SHARE_FIRST = 'Prvo aktivirajte aplikaciju, pa ponovo podelite račun.';

/** Receives a document page from the intake (the document draft). */
export type PageSink = (photo: string, scanned: ScanResult | null) => void;

/** How the intake's pixel work is run: in a worker where the platform allows, else here. */
export type IntakeRunner = (file: File, signal?: AbortSignal) => Promise<IntakeResult>;

interface Target {
  record: OtherRecord | null;
  document: boolean;
}

let target: Target = { record: null, document: false };
let pageSink: PageSink = () => undefined;
/** Shows the document draft again when its next page did not come (failed or cancelled). */
let resumeDraft: () => void = () => undefined;
let runIntake: IntakeRunner = (file) => intakePhoto(file, file.name);

export function connectIntake(sink: PageSink, runner: IntakeRunner | null, resume: () => void): void {
  pageSink = sink;
  resumeDraft = resume;
  if (runner) runIntake = runner;
}

function picker(): HTMLInputElement | null {
  return document.getElementById('docPhotoInput') as HTMLInputElement | null;
}

/** Remembers what the next photo is for and opens the camera picker. */
export function takePhoto(record: OtherRecord | null, asDocument: boolean): void {
  target = { record, document: asDocument };
  picker()?.click();
}

/** The camera picker closed without a photo: a document's draft comes back. */
export function pickerCancelled(): void {
  const wasDocument = target.document;
  target = { record: null, document: false };
  if (wasDocument) resumeDraft();
}

/** The codes read from a cleaned page; a failed reading counts as none. */
async function codesOfPage(dataUrl: string): Promise<string[]> {
  try {
    return await qrFromImageFile(dataUrlFile(dataUrl));
  } catch {
    return [];
  }
}

/** The camera picker's change: one photo through the intake to where it belongs. */
export async function photoChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  const { record, document: asDocument } = target;
  target = { record: null, document: false };
  toast(PREPARING);
  // The work shows in a sheet of its own; closing it drops the photo.
  const abort = new AbortController();
  let done = false;
  openSheet(
    html`<div class="sheet-body intake-progress" aria-busy="true">
      <h2 class="sheet-title">${PREPARING}</h2>
      <p class="small">Pronalazim list papira i pravim kopiju na A4.</p>
      <button type="button" class="btn wide" @click=${() => closeSheet()}>Otkaži</button>
    </div>`,
    { label: PREPARING, onClose: () => { if (!done) abort.abort(); } },
  );
  try {
    const result = await runIntake(file, abort.signal);
    done = true;
    if (abort.signal.aborted) {
      if (asDocument) resumeDraft();
      return;
    }
    closeSheet();
    const { photo, scanned, codes } = result;
    if (asDocument) {
      pageSink(photo, scanned);
      return;
    }
    if (!record && scanned?.found && scanned.photo) {
      const link = (codes ?? (await codesOfPage(scanned.photo))).find((t) => isReceiptLink(t));
      if (link) {
        toast(ON_PHOTO_FISCAL);
        addReceipt(link);
        return;
      }
    }
    if (scanned?.found && scanned.photo) await otherSheet(record, scanned.photo, { original: photo, scan: scanned });
    else await otherSheet(record, photo, { scan: scanned });
  } catch (e) {
    done = true;
    if (!abort.signal.aborted) {
      closeSheet();
      toast(e instanceof Error ? e.message : String(e), true);
    }
    // The pages taken so far are not lost with a page that did not come.
    if (asDocument) resumeDraft();
  }
}

/**
 * The PFR sheet's "keep it as a photographed receipt": its photo through the intake to the
 * receipt sheet (never routed to a fiscal receipt: its code did not read), or the camera.
 */
export async function photoReceipt(photo: Blob | null): Promise<void> {
  if (!photo) {
    takePhoto(null, false);
    return;
  }
  toast(PREPARING);
  try {
    const { photo: plain, scanned } = await runIntake(new File([photo], 'racun.jpg', { type: photo.type || 'image/jpeg' }));
    if (scanned?.found && scanned.photo) await otherSheet(null, scanned.photo, { original: plain, scan: scanned });
    else await otherSheet(null, plain, { scan: scanned });
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), true);
  }
}

function fileError(name: string, e: unknown): string {
  const type = (e as { name?: unknown } | null)?.name;
  if (type === 'PasswordException') return `PDF ${name} je zaštićen lozinkom i ne može da se pročita.`;
  if (type === 'InvalidPDFException' || type === 'MissingPDFException' || type === 'UnknownErrorException') return `Fajl ${name} ne može da se pročita.`;
  return e instanceof Error && e.message && /[čćšžđ]|\s/i.test(e.message) && !/^[A-Z]\w+:/.test(e.message) ? e.message : `Fajl ${name} ne može da se pročita.`;
}

/** The codes of one picked or shared file, or a Serbian error. */
async function codesOfFile(file: File): Promise<string[]> {
  const head = new Uint8Array(await file.slice(0, 1024).arrayBuffer());
  if (file.size === 0) throw new Error(`Fajl ${file.name} je prazan.`);
  const { kind } = sniff(head);
  if (isPdfFile(file) || kind === 'pdf') return qrFromPdfFile(file);
  if (kind === 'unknown') throw new Error(`Fajl ${file.name} nije slika ni PDF.`);
  if (kind === 'heic' && !file.type.startsWith('image/')) throw new Error(`Fajl ${file.name} ne može da se pročita.`);
  return qrFromImageFile(file);
}

export interface FilesOptions {
  offerPhoto?: boolean;
  /** The PFR sheet with one unreadable photo, where the application has it. */
  pfrSheet?: ((photo: Blob) => void) | null;
  /**
   * Operator mode's quiet add of one of several links: true when it was stored. Without it the
   * several links of a file go through `addReceipt`, which in operator mode cannot tell a stored
   * receipt from a duplicate.
   */
  agencyAdd?: ((link: string) => Promise<boolean>) | null;
}

/** Reads fiscal receipt links from picked or shared files and adds them. */
export async function receiptsFromFiles(files: readonly File[], opts: FilesOptions = {}): Promise<void> {
  if (!files.length) return;
  toast(READING_FILE);
  const links: string[] = [];
  const collect = (codes: string[]) => collectLinks(links, codes, isReceiptLink);
  for (const file of files) {
    try {
      collect(await codesOfFile(file));
    } catch (e) {
      toast(fileError(file.name, e), true);
    }
  }
  if (!links.length) {
    // The cleaned copy of a photo reads where the photo itself did not (shadows, perspective).
    for (const file of files) {
      if (!file.type.startsWith('image/')) continue;
      try {
        const { scanned, codes } = await runIntake(file);
        if (scanned?.found && scanned.photo) collect(codes ?? (await codesOfPage(scanned.photo)));
      } catch {
        // Reported above when the file itself could not be read.
      }
    }
  }
  const agency = agencyMode();
  if (!links.length) {
    if (opts.pfrSheet && offersLookup({ files, offerPhoto: !!opts.offerPhoto, agency, hasFirm: !!firm() })) {
      opts.pfrSheet(files[0]!);
      return;
    }
    toast(NOT_FOUND, true);
    return;
  }
  if (links.length === 1) {
    addReceipt(links[0]!);
    return;
  }
  let added = 0;
  for (const link of links) {
    const stored = agency && opts.agencyAdd ? await opts.agencyAdd(link) : addReceipt(link, { quiet: true });
    if (stored) added++;
  }
  toast(addedText(added, links.length));
  if (agency) render();
}

/** The first fiscal receipt link in a shared text. */
export function linkInText(text: string): string | null {
  const host = (h: string) => h.replace(/\./g, '\\.');
  const m = new RegExp(`https?://(?:${host(VERIFY_HOST)}|${host(TEST_VERIFY_HOST)})/v/\\?vl=[A-Za-z0-9%+/=_-]+`).exec(text);
  return m ? m[0] : null;
}

interface SharedItem {
  id?: string;
  name?: string;
  type?: string;
  blob?: Blob;
  data?: string;
  text?: string;
}

/** Takes the items shared to the application once (launch parameter "podeljeno=1"). */
export async function takeShared(replaceAddress: () => void, opts: FilesOptions = {}): Promise<void> {
  if (!store.available()) return;
  let items: SharedItem[] = [];
  if (android.insideWrapper()) {
    const raw = android.sharedItems();
    items = (Array.isArray(raw) ? raw : []).map((it) =>
      'data' in it && typeof it.data === 'string'
        ? { name: it.name, type: it.type, blob: new Blob([bytesOfBase64(it.data.replace(/^data:[^,]*,/, '')) as BlobPart], { type: it.type || '' }) }
        : { text: (it as { text?: string }).text ?? '' },
    );
  } else {
    try {
      items = (await store.sharedAll()) as SharedItem[];
      await store.sharedClear();
    } catch {
      return;
    }
  }
  replaceAddress();
  if (!items.length) return;
  if (!sharesUsable(!!firm(), agencyMode())) {
    toast(SHARE_FIRST, true);
    return;
  }
  const files = items
    .filter((it) => it.blob instanceof Blob)
    .map((it) => new File([it.blob!], it.name || 'fajl', { type: it.type || it.blob!.type || '' }));
  const text = items.filter((it) => typeof it.text === 'string' && it.text).map((it) => it.text).join(' ');
  const link = text ? linkInText(text) : null;
  if (link && isReceiptLink(link)) addReceipt(link);
  if (files.length) await receiptsFromFiles(files, { ...opts, offerPhoto: true });
}

// The sheet of a photographed receipt: its photo (the cleaned A4 copy or the plain photo, with
// the layout and corner chips while the photo is new), the optional data the bookkeeper may use,
// and saving, sending and deleting. Taps change the draft at once; typed fields are read on save.
import { html, nothing, type TemplateResult } from 'lit-html';
import { dayKey, db, firm, randomId, save, store, type Firm } from '../data/index.js';
import { askSheet, closeSheet, openSheet, redrawSheet, render, toast } from '../shell/index.js';
import { cornerEditor } from './corners.js';
import { CURRENCIES, MAX_NOTE, MAX_NUMBER, MAX_SELLER, OTHER_KINDS, amountFieldText, parseAmount, sendTag, type OtherRecord } from './others.js';
import { blobDataUrl, dataUrlBlob } from './photo.js';
import { relayMode } from '../delivery/index.js';
import { PAID_TYPES, agencyMode, paidLabel } from '../receipts/index.js';
import { sendOther } from './send.js';
import { fromCorners, page, type ScanResult } from './skener.js';
import type { Quad } from './geometry.js';

export const NO_PHOTO = 'Fotografišite račun.';
export const BAD_AMOUNT = 'Iznos nije ispravan. Ispravite ga ili obrišite polje.';
export const PHOTO_NOT_SAVED = 'Fotografija nije sačuvana: nema mesta na telefonu.';
export const SAVED = 'Račun je sačuvan.';

/**
 * The sheet's working state. view draws from it and the taps and inputs write to it; the record
 * itself stays untouched until keep copies the values over.
 */
interface Draft {
  firm: Firm;
  /**
   * Null until the first save; keep then sets it, and from there on the draft counts as a stored
   * record.
   */
  record: OtherRecord | null;
  /** A photo taken now (not yet stored). */
  fresh: boolean;
  /**
   * The data URL shown in A4 mode: the page made from the cut sheet, the plain photo when nothing
   * was cut, or the stored photo.
   */
  photo: string | null;
  /**
   * The uncut photo, offered as the alternative to the A4 copy; null while there is nothing to
   * choose between.
   */
  original: string | null;
  scan: ScanResult | null;
  mode: 'a4' | 'original';
  fill: boolean;
  turns: number;
  corners: Quad | null;
  kind: string;
  date: string;
  /**
   * The text as typed; keep parses it, so a half-typed amount survives a redraw.
   */
  amount: string;
  currency: string;
  note: string;
  seller: string;
  number: string;
  paidBy: string | null;
  commute: boolean;
  /** The business trip it belongs to: the record's, or for a new one the trip in progress. */
  trip: string | null;
  /** A new receipt on a trip abroad: it starts as a foreign receipt in euros. */
  abroad: boolean;
  /** For a new record: what it is tied to, read when its photo was taken. */
  links: SheetLinks | null;
  /**
   * Follows the details element's toggle, so a redraw does not fold the section the user has
   * opened.
   */
  sellerOpen: boolean;
  busy: boolean;
}

/** Opens the photo intake again for this record (the sheet's "Fotografiši ponovo"). */
export type Retake = (record: OtherRecord | null) => void;

/** What a new photographed receipt is tied to (trip, commuting, job); the entry passes it in. */
export interface SheetLinks {
  trip: string | null;
  commute: boolean;
  job: string | null;
  /**
   * Called by keep for a new record that is saved with a trip, and not for commuting receipts.
   */
  countOnTrip(): void;
}
export type LinksOf = (f: Firm) => SheetLinks;

/**
 * Does nothing until setRetake supplies the intake, so the retake button merely closes the sheet
 * before that.
 */
let retake: Retake = () => undefined;
/**
 * While null, a new receipt opens with no trip, no commuting and no job.
 */
let linksOf: LinksOf | null = null;

export function setLinksOf(l: LinksOf | null): void {
  linksOf = l;
}
/**
 * The draft whose sheet is open. Work that finishes late compares itself with it before drawing.
 */
let current: Draft | null = null;

export function setRetake(r: Retake): void {
  retake = r;
}

/**
 * Lets through only base64 data URLs of a JPEG or PNG; for anything else the sheet shows its "no
 * photo" box.
 */
const shownPhoto = (url: string | null): string | null => (url && /^data:image\/(jpeg|png);base64,/.test(url) ? url : null);

export interface OtherSheetOptions {
  original?: string | null;
  scan?: ScanResult | null;
}

/** Opens the sheet for a stored record, or for a new one with a fresh photo. */
export async function otherSheet(record: OtherRecord | null, photo: string | null, opts: OtherSheetOptions = {}): Promise<void> {
  const f = firm();
  if (!f) return;
  // A photo passed in wins over the stored one. If the stored one cannot be read, the sheet still
  // opens, without a picture.
  let shown = photo;
  if (!shown && record?.photoId) {
    const blob = await store.photoBlob(record.photoId).catch(() => null);
    if (blob) shown = await blobDataUrl(blob);
  }
  const scan = opts.scan ?? null;
  // Ties are looked up for new receipts only; a stored record keeps the trip and job it was saved
  // with.
  const links = record ? null : linksOf?.(f) ?? null;
  const commute = record?.commute ?? links?.commute ?? false;
  // For a new receipt commuting excludes a trip, even when one is in progress.
  const trip = record ? record.trip : commute ? null : (links?.trip ?? null);
  const abroad = !record && !commute && !!trip && f.trips.some((t) => t.id === trip && t.abroad === true);
  // Values come from the record first, then from the trip, then from the defaults. A new receipt
  // on a trip abroad, for example, starts as 'inostranstvo' in EUR with the firm's last way of
  // paying, while one without a trip starts as 'nefiskalni' in RSD with no way of paying.
  const d: Draft = {
    firm: f,
    record,
    fresh: photo !== null,
    photo: shown,
    original: opts.original ?? null,
    scan,
    mode: 'a4',
    fill: false,
    turns: 0,
    corners: scan?.quad ?? null,
    kind: record?.kind ?? (abroad ? 'inostranstvo' : 'nefiskalni'),
    date: record?.date ?? dayKey(),
    amount: amountFieldText(record?.amount),
    currency: record?.currency ?? (abroad ? 'EUR' : 'RSD'),
    note: record?.note ?? '',
    seller: record?.seller ?? '',
    number: record?.number ?? '',
    paidBy: record ? record.paidBy : trip ? (f.lastPaid ?? null) : null,
    commute,
    trip: trip ?? null,
    abroad,
    links,
    sellerOpen: !!(record?.seller || record?.number),
    busy: false,
  };
  current = d;
  // Clears current only if it is still this draft, so the late close of an earlier sheet cannot
  // drop a newer one.
  openSheet(view(d), { label: title(d), onClose: () => { if (current === d) current = null; } });
}

/**
 * Page making and corner cutting are asynchronous; a draft whose sheet has closed meanwhile must
 * not draw over another sheet.
 */
function redraw(d: Draft): void {
  if (current === d) redrawSheet(view(d));
}

/**
 * A sent receipt is locked, but one with a rejection note counts as unsent, so it can be corrected
 * and sent again.
 */
function isSent(d: Draft): boolean {
  return !!d.record?.sentAt && !d.record.rejectedNote;
}

/**
 * Makes the A4 page anew from the cut sheet with the current fill and turns, never from the
 * previous page, so repeated layout changes do not build on each other. It also switches back to
 * A4 mode.
 */
async function remakePage(d: Draft): Promise<void> {
  const doc = d.scan?.doc;
  if (!doc) return;
  d.photo = await page(doc, { fill: d.fill, turns: d.turns });
  d.mode = 'a4';
  redraw(d);
}

function openCorners(d: Draft): void {
  const src = d.scan?.src;
  if (!src) return;
  cornerEditor(src, d.corners, (corners) => {
    // The editor's callback is not awaited here, so a failure has to be caught inside and shown as
    // a toast.
    void (async () => {
      try {
        // Cut first: if this throws, the draft still holds its former corners, scan and photo.
        const doc = fromCorners(src, corners);
        // The plain photo becomes the alternative when the sheet is cut for the first time.
        if (!d.original && d.photo) d.original = d.photo;
        d.corners = corners;
        // The new doc has to be in place before remakePage, which reads it from the draft.
        d.scan = { ...d.scan!, doc, found: true, quad: corners };
        await remakePage(d);
      } catch (e) {
        toast(e instanceof Error ? e.message : String(e), true);
      }
    })();
  });
}

/**
 * For a new receipt the currency follows the kind, but only between the two defaults: choosing
 * 'inostranstvo' turns RSD into EUR and leaving it turns EUR back, while USD would stay. A stored
 * record keeps its currency.
 */
function setKind(d: Draft, kind: string): void {
  if (!d.record) {
    if (kind === 'inostranstvo' && d.currency === 'RSD') d.currency = 'EUR';
    else if (kind !== 'inostranstvo' && d.kind === 'inostranstvo' && d.currency === 'EUR') d.currency = 'RSD';
  }
  // Assigned after the currency step, which needs the previous kind to tell that 'inostranstvo' is
  // being left.
  d.kind = kind;
  redraw(d);
}

/**
 * Copy and layout choices exist only for a photo not yet stored. With both a cut sheet and the
 * plain photo the user picks between them, and the layout chips show in A4 mode only; with just
 * the source raster, marking the corners is offered.
 */
function chips(d: Draft): TemplateResult | typeof nothing {
  if (isSent(d) || !d.fresh) return nothing;
  // data-chip falls back to the label when no separate key is given.
  const chip = (label: string, on: boolean, run: () => void, attr = '') =>
    html`<button type="button" class="chip ${on ? 'on' : ''}" aria-pressed=${on} data-chip=${attr || label} @click=${run}>${label}</button>`;
  if (d.scan?.doc && d.original) {
    return html`<div class="chips" role="group" aria-label="Kopija">
        ${chip('Kopija na A4', d.mode === 'a4', () => void remakePage(d))}
        ${chip('Originalna fotografija', d.mode === 'original', () => { d.mode = 'original'; redraw(d); })}
      </div>
      ${d.mode === 'a4'
        ? html`<div class="chips" role="group" aria-label="Raspored">
            ${chip('Stvarna veličina', !d.fill, () => { d.fill = false; void remakePage(d); })}
            ${chip('Razvuci na A4', d.fill, () => { d.fill = true; void remakePage(d); })}
            ${chip('↻ Okreni', false, () => { d.turns++; void remakePage(d); }, 'okreni')}
            ${chip('✂ Uglovi', false, () => openCorners(d), 'uglovi')}
          </div>`
        : nothing}`;
  }
  if (d.scan?.src) return html`<div class="chips">${chip('✂ Označi uglove dokumenta', false, () => openCorners(d), 'oznaci-uglove')}</div>`;
  return nothing;
}

/**
 * abroad is fixed when the sheet opens, so choosing another kind later does not change the title.
 */
const title = (d: Draft): string => (d.abroad ? 'Račun iz inostranstva' : 'Fotografija računa');

/** "Trošak firme" / "Prevoz na posao", for a firm's phone and a receipt of no trip. */
function commuteBlock(d: Draft, sent: boolean): TemplateResult | typeof nothing {
  // A trip's receipt cannot be commuting, so the choice is left out there, as it is in agency
  // mode.
  if (agencyMode() || d.trip) return nothing;
  const choice = (on: boolean, label: string) =>
    html`<button type="button" class=${d.commute === on ? 'on' : ''} aria-pressed=${d.commute === on} ?disabled=${sent} data-commute=${on ? '1' : '0'}
      @click=${() => { d.commute = on; redraw(d); }}>${label}</button>`;
  return html`<fieldset class="group">
    <legend>Ovaj račun je</legend>
    <div class="segmented">${choice(false, 'Trošak firme')}${choice(true, 'Prevoz na posao')}</div>
  </fieldset>`;
}

/** How a receipt of a business trip was paid, and the trip it goes with. */
function tripBlock(d: Draft, sent: boolean): TemplateResult | typeof nothing {
  if (!d.trip) return nothing;
  if (sent) return d.paidBy ? html`<p class="line">Plaćeno: ${paidLabel(d.paidBy)}</p>` : nothing;
  // The trip may no longer be in the firm's list; the payment choices still show then, only the
  // banner is left out.
  const t = d.firm.trips.find((x) => x.id === d.trip);
  return html`<fieldset class="group">
      <legend>Kako je plaćeno? <span class="small">(nije obavezno)</span></legend>
      <div class="pay-grid">
        ${PAID_TYPES.map(
          (p) => html`<button type="button" class="choice ${d.paidBy === p.id ? 'on' : ''}" aria-pressed=${d.paidBy === p.id}
            data-paid=${p.id} @click=${() => { d.paidBy = p.id; redraw(d); }}>
            <span class="choice-main">${p.label}</span><span class="small">${p.hint}</span></button>`,
        )}
      </div>
    </fieldset>
    ${t ? html`<p class="banner">Uz službeni put ${String(t.number ?? '')} ${String(t.from ?? '')} → ${String(t.to ?? '')}</p>` : nothing}`;
}

function view(d: Draft): TemplateResult {
  const sent = isSent(d);
  // The same choice as in keep, so the picture on screen is the one that gets stored.
  const shown = shownPhoto(d.mode === 'original' && d.original ? d.original : d.photo);
  const tag = d.record ? sendTag(d.record) : null;
  // Writes each keystroke to the draft without redrawing, so a redraw caused by a tap elsewhere
  // brings the typed text back.
  const input = (key: 'amount' | 'note' | 'seller' | 'number' | 'date') => (e: Event) => {
    d[key] = (e.target as HTMLInputElement).value;
  };
  // Once sent, the data fields are disabled and the send, retake and save buttons go, but deleting
  // stays possible. The kind 'dokument' is not offered as a chip.
  return html`<div class="sheet-body other-sheet">
    <h2 class="sheet-title">${title(d)}</h2>
    ${shown ? html`<img class="other-photo" src=${shown} alt="Fotografija računa">` : html`<div class="no-photo">Nema fotografije</div>`}
    ${chips(d)}
    ${tag ? html`<p class="line"><span class="tag ${tag.tone}" title=${tag.hint ?? nothing}>${tag.text}</span></p>` : nothing}
    ${commuteBlock(d, sent)}
    ${sent
      ? nothing
      : html`<div class="buttons">
          <button type="button" class="btn primary" ?disabled=${d.busy} @click=${() => void keep(d, true)}>Pošalji agenciji</button>
          <button type="button" class="btn" @click=${() => { closeSheet(); retake(d.record); }}>${d.photo ? 'Fotografiši ponovo' : 'Fotografiši račun'}</button>
        </div>`}
    <p class="small">${sent ? 'Podaci uz fotografiju:' : 'Podaci uz fotografiju nisu obavezni; agencija ih može dopuniti sa slike.'}</p>
    <fieldset class="group" ?disabled=${sent}>
      <legend>Vrsta</legend>
      <div class="chips">${OTHER_KINDS.filter((k) => k.id !== 'dokument').map(
        (k) => html`<button type="button" class="chip ${d.kind === k.id ? 'on' : ''}" aria-pressed=${d.kind === k.id} data-kind=${k.id} @click=${() => setKind(d, k.id)}>${k.label}</button>`,
      )}</div>
    </fieldset>
    <label class="field">Datum računa
      <input name="date" type="date" ?disabled=${sent} .value=${d.date} @input=${input('date')}>
    </label>
    <div class="two">
      <label class="field">Iznos
        <input name="amount" inputmode="decimal" autocomplete="off" placeholder="nije obavezno" ?disabled=${sent} .value=${d.amount} @input=${input('amount')}>
      </label>
      <label class="field">Valuta
        <select name="currency" ?disabled=${sent} @change=${(e: Event) => { d.currency = (e.target as HTMLSelectElement).value; }}>
          ${CURRENCIES.map((c) => html`<option value=${c} ?selected=${c === d.currency}>${c}</option>`)}
        </select>
      </label>
    </div>
    ${tripBlock(d, sent)}
    <label class="field">Napomena
      <textarea name="note" rows="2" maxlength=${MAX_NOTE} placeholder="npr. hotel, gorivo, materijal" ?disabled=${sent} .value=${d.note} @input=${input('note')}></textarea>
    </label>
    <details ?open=${d.sellerOpen} @toggle=${(e: Event) => { d.sellerOpen = (e.target as HTMLDetailsElement).open; }}>
      <summary>Prodavac i broj računa</summary>
      <label class="field">Prodavac
        <input name="seller" maxlength=${MAX_SELLER} placeholder="naziv prodavca ili firme" ?disabled=${sent} .value=${d.seller} @input=${input('seller')}>
      </label>
      <label class="field">Broj računa
        <input name="number" maxlength=${MAX_NUMBER} ?disabled=${sent} .value=${d.number} @input=${input('number')}>
      </label>
    </details>
    <div class="buttons">
      ${d.record
        ? html`<button type="button" class="btn danger" @click=${() => void remove(d)}>Obriši</button>`
        : html`<button type="button" class="btn" @click=${() => closeSheet()}>Otkaži</button>`}
      ${sent
        ? html`<button type="button" class="btn primary" @click=${() => closeSheet()}>Zatvori</button>`
        : html`<button type="button" class="btn" ?disabled=${d.busy} @click=${() => void keep(d, false)}>Sačuvaj bez slanja</button>`}
    </div>
  </div>`;
}

/** Saves the draft (and sends it when asked, or when the firm sends by itself through the relay). */
async function keep(d: Draft, send: boolean): Promise<void> {
  // Stops a second tap from saving twice while the first save is still running.
  if (d.busy) return;
  const amount = parseAmount(d.amount);
  const photo = d.mode === 'original' && d.original ? d.original : d.photo;
  if (!photo) {
    toast(NO_PHOTO, true);
    return;
  }
  // Null means no amount and is allowed. The negated comparison refuses NaN as well as zero and
  // negatives, which a plain amount <= 0 would not.
  if (amount !== null && !(amount > 0)) {
    toast(BAD_AMOUNT, true);
    return;
  }
  // Set only after the checks above, whose early returns do not pass through the finally block
  // that resets it.
  d.busy = true;
  redraw(d);
  try {
    // Read now, because d.record is filled in further down and would make a new receipt look
    // stored.
    const isNew = !d.record;
    const id = d.record?.id ?? randomId(12);
    const photoId = d.record?.photoId || `foto-${id}`;
    // The photo is written only when it is new or the record has none. A retaken photo goes under
    // the record's existing photoId and so replaces the old one.
    if (d.fresh || !d.record?.photoId) {
      try {
        await store.photoPutBlob(photoId, dataUrlBlob(photo));
      } catch {
        // Without its photo the record would be worth nothing to the bookkeeper: nothing is saved.
        toast(PHOTO_NOT_SAVED, true);
        return;
      }
    }
    // A stored record is changed in place, so the firm's list already holds the result; a new one
    // starts with placeholders that the lines below overwrite.
    const r: OtherRecord = d.record ?? {
      id, createdAt: new Date().toISOString(), photoId, kind: d.kind, date: '', number: '', seller: '', amount: null, currency: 'RSD', note: '',
      trip: null, paidBy: null, commute: false, job: null, sentAt: null,
    };
    r.photoId = photoId;
    r.kind = d.kind;
    // An emptied or malformed date becomes today's, so the record always carries a YYYY-MM-DD
    // value.
    r.date = /^\d{4}-\d{2}-\d{2}$/.test(d.date) ? d.date : dayKey();
    r.number = d.number.trim().slice(0, MAX_NUMBER);
    r.seller = d.seller.trim().slice(0, MAX_SELLER);
    // Rounded to two decimals: 12.346 becomes 1234.6, then 1235, then 12.35.
    r.amount = amount === null ? null : Math.round(amount * 100) / 100;
    r.currency = d.currency;
    r.note = d.note.trim().slice(0, MAX_NOTE);
    r.paidBy = d.paidBy;
    r.commute = d.commute;
    r.firmOnly = false;
    // Remembered as the preselected way of paying for the next new receipt on a trip.
    if (d.paidBy) d.firm.lastPaid = d.paidBy;
    // Ties are written once, at the first save. Choosing commuting drops both trip and job, and
    // then nothing is counted on the trip.
    if (isNew && d.links) {
      r.trip = d.commute ? null : d.trip;
      r.job = d.commute ? null : d.links.job;
      if (r.trip) d.links.countOnTrip();
    }
    // New receipts go to the front of the list, before save, so that the write includes them.
    if (isNew) d.firm.others.unshift(r);
    await save();
    d.record = r;
    d.fresh = false;
    closeSheet();
    render();
    // The receipt is already stored at this point, so sending comes second to keeping it. An
    // autoSend that was never set counts as on; only an explicit false turns it off.
    if (send || (relayMode(d.firm) && db.settings.autoSend !== false)) await sendOther(d.firm, r);
    else toast(SAVED);
  } finally {
    // Also reached by the return after a failed photo write.
    d.busy = false;
  }
}

async function remove(d: Draft): Promise<void> {
  const r = d.record;
  if (!r) return;
  const yes = await askSheet(r.sentAt ? 'Obrisati račun sa telefona? Agencija ga zadržava.' : 'Obrisati ovaj račun?');
  if (!yes) {
    // Declining opens the sheet again from the record, with the photo read from the store; edits
    // not yet saved are not carried over.
    void otherSheet(r, null);
    return;
  }
  // Compares by identity, so the record must be the very object from the firm's list, not a copy.
  d.firm.others = d.firm.others.filter((o) => o !== r);
  // The set keeps a key that is both photoId and one of the pages from being deleted twice. A
  // failed photo delete is ignored, so it cannot keep the record's removal from being saved.
  for (const key of new Set([r.photoId, ...(r.pages ?? [])])) await store.photoDelete(key).catch(() => undefined);
  await save();
  closeSheet();
  render();
}

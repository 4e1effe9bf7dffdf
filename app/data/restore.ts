// Putting a copy back: a phone's copy replaces the state (keeping this phone's lock, never
// letting running numbers go back, bringing relay keys only to the same device), and an
// agency's copy adds only the receipts the phone lacks. Nothing is written before every
// question has been answered and the copy has been found sound.
import { randomId } from './ids.js';
import { EXPENSES, PAID_BY, VEHICLE_COSTS } from './choice-ids.js';
import * as store from '../store/index.js';
import { db, flags, newFirmParts, repairFirms, save, upgradeFirm } from './state.js';
import { keepStateTexts } from './state-text.js';
import { pause } from './chunks.js';
import { MAX_BACKUP_BYTES, NOT_VALID, TOO_LARGE, readBackup } from './backup.js';
import type { Firm, Receipt, Settings, Vehicle } from './types.js';

export const REPLACE_QUESTION = 'Svi podaci u aplikaciji se zamenjuju podacima iz kopije. Nastaviti?';
export const OTHER_PHONE_QUESTION =
  'Kopija je sa drugog telefona.\n\nDa li ovaj telefon zamenjuje taj telefon (stari se više ne koristi)?\n\nU redu = zamenjuje · Otkaži = to je drugi telefon iste firme';
export const RESTORED = 'Podaci su vraćeni iz kopije.';
export const NOT_LOADED_YET = 'Baza aplikacije se još nije učitala. Zatvorite aplikaciju, otvorite je ponovo, pa vratite kopiju.';
export const agencyRestored = (n: number): string => `Vraćeno iz kopije agencije: ${n} računa.`;

/** What a receipt link decodes to for the phone's records; null when it does not decode. */
export interface LinkFacts {
  number: string;
  amount: number;
  issuedAt: string;
  typeCode: string;
  buyerId: string;
  /** The receipt's own warning, else the buyer check against the firm. */
  warning: string;
}
export type LinkReader = (link: string, pib: string) => LinkFacts | null;

/** The questions a restore asks; each resolves with the user's answer. */
export interface RestoreQuestions {
  /** The typed password, or null when cancelled. */
  password(question: string): Promise<string | null>;
  confirm(question: string): Promise<boolean>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const PHOTO_KEY = /^foto-[A-Za-z0-9_-]+$/;
const PHOTO_URL = /^data:image\/(?:jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The photo entries a copy may put back: keys of the photo store's form, JPEG or PNG data URLs. */
export function acceptedPhotos(photos: Record<string, unknown>): Array<[string, string]> {
  return Object.entries(photos).filter((e): e is [string, string] => PHOTO_KEY.test(e[0]) && typeof e[1] === 'string' && PHOTO_URL.test(e[1]));
}

/** Replaces the state by a copy's; `sameDevice` false means the copy is of another phone of the firm. */
export async function replaceAll(copy: Record<string, unknown>, opts: { sameDevice?: boolean } = {}): Promise<void> {
  const sameDevice = opts.sameDevice ?? true;
  const before = new Map(db.firms.map((f) => [f.pib, f]));
  const firms = repairFirms(Array.isArray(copy.firms) ? copy.firms : []);
  for (const f of firms) {
    const had = before.get(f.pib);
    // Running and packet numbers never go back: the desktop program has seen them.
    if (had) {
      f.rbSeq = Math.max(Number(f.rbSeq) || 0, Number(had.rbSeq) || 0);
      f.seq = Math.max(Number(f.seq) || 0, Number(had.seq) || 0);
    }
  }
  const current = typeof copy.current === 'string' && firms.some((f) => f.pib === copy.current) ? copy.current : (firms[0]?.pib ?? null);

  // The copy's settings over the phone's; this phone's lock stays, and a copy never brings its PIN.
  const lock = db.settings.lock;
  const settings: Settings = { ...db.settings, ...(isRecord(copy.settings) ? (copy.settings as Partial<Settings>) : {}) };
  if (typeof settings.askVehicle !== 'boolean') settings.askVehicle = true;
  if (lock) settings.lock = lock;
  else delete settings.lock;

  const copyDevice = typeof copy.device === 'string' && copy.device ? copy.device.slice(0, 40) : '';
  if (sameDevice) {
    if (copyDevice) db.device = copyDevice;
  } else if (copyDevice && copyDevice !== db.device) {
    for (const f of firms) {
      for (const r of f.receipts) if (r.device === undefined || r.device === null) r.device = copyDevice;
      // This phone counts its own numbers from the start for a firm it did not have.
      if (!before.has(f.pib)) {
        f.rbSeq = 0;
        f.seq = 0;
      }
    }
  }

  if (typeof copy.postarUrl === 'string' && copy.postarUrl) db.postarUrl = copy.postarUrl;
  const keys = copy.postar;
  const phoneHasKeys = isRecord(db.postar) && typeof db.postar.mailbox === 'string' && db.postar.mailbox !== '';
  if (sameDevice && isRecord(keys) && typeof keys.mailbox === 'string' && keys.mailbox && !phoneHasKeys) db.postar = keys;
  if (!db.operator) {
    if (isRecord(copy.operator)) db.operator = copy.operator;
    if (copy.mode === 'firma' || copy.mode === 'operater') db.mode = copy.mode;
  }

  db.firms = firms;
  db.current = current;
  db.settings = settings;
  // The texts of thousands of new records are made a slice at a time before the one write.
  await keepStateTexts(db, pause);
  await save();
}

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.trim().slice(0, max) : '');
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null);
const isoOrNow = (v: unknown, now: string): string => (typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : now);
function oneOf<T extends string>(v: unknown, values: readonly T[]): T | null {
  return typeof v === 'string' && (values as readonly string[]).includes(v) ? (v as T) : null;
}

function copiedReceipt(c: Record<string, unknown>, facts: LinkFacts, link: string, now: string): Receipt {
  const scannedAt = isoOrNow(c.scannedAt, now);
  const r: Receipt = {
    id: randomId(10),
    link,
    number: facts.number,
    amount: facts.amount,
    issuedAt: facts.issuedAt,
    typeCode: facts.typeCode,
    buyerId: facts.buyerId,
    warning: facts.warning,
    scannedAt,
    note: text(c.note, 300),
    vehicle: text(c.vehicle, 20),
    vehicleCost: oneOf(c.vehicleCost, VEHICLE_COSTS),
    odometer: positive(c.odometer),
    liters: positive(c.liters),
    fullTank: c.fullTank === true,
    sentInPacket: 'kopija',
    sentAt: scannedAt,
    receivedAt: now,
    paidBy: oneOf(c.paidBy, PAID_BY),
    expense: oneOf(c.expense, EXPENSES),
    costCenter: text(c.costCenter, 80),
    trip: typeof c.trip === 'string' && c.trip ? c.trip : null,
    job: typeof c.job === 'string' && c.job ? c.job : null,
  };
  const w = c.warranty;
  if (isRecord(w) && typeof w.months === 'number' && Number.isInteger(w.months) && w.months > 0) {
    r.warranty = { months: w.months, item: text(w.item, 120) };
  }
  if (Number.isInteger(c.rb)) r.rb = c.rb as number;
  const device = typeof c.device === 'string' && c.device ? c.device : 'ranije';
  if (device !== db.device) r.device = device.slice(0, 40);
  return r;
}

/** Adds the receipts and vehicles of an agency's copy the phone lacks; the number of added receipts. */
export async function mergeAgencyCopy(copy: unknown, readLink: LinkReader, now: Date = new Date()): Promise<{ added: number; showScan: boolean }> {
  if (!isRecord(copy) || typeof copy.pib !== 'string' || !/^\d{9}$/.test(copy.pib) || !Array.isArray(copy.receipts)) throw new Error(NOT_VALID);
  const pib = copy.pib;
  const at = now.toISOString();
  const fresh = db.firms.every((f) => f.receipts.length === 0);
  const devices = Array.isArray(copy.devices) ? copy.devices.filter(isRecord) : [];
  const only = devices.length === 1 ? devices[0]?.device : undefined;
  if (fresh && typeof only === 'string' && only) db.device = only.slice(0, 40);

  const receipts = copy.receipts.filter(isRecord);
  let f = db.firms.find((x) => x.pib === pib);
  if (!f) {
    const times = receipts.map((c) => c.scannedAt).filter((t): t is string => typeof t === 'string' && !Number.isNaN(Date.parse(t)));
    const earliest = times.length ? times.reduce((a, b) => (Date.parse(a) <= Date.parse(b) ? a : b)) : at;
    const created = {
      pib,
      company: text(copy.company, 200),
      agencyEmail: text(copy.agencyEmail, 200),
      agencyName: text(copy.agencyName, 200),
      code: text(copy.code, 200),
      computer: null,
      primaryRole: 'agencija',
      activatedAt: earliest,
      ...newFirmParts(),
      lastControlAt: at,
    } satisfies Firm;
    f = upgradeFirm(created);
    db.firms.push(f);
  }

  const links = new Set(f.receipts.map((r) => String(r.link).trim()));
  let added = 0;
  for (const c of receipts) {
    const link = text(c.link, 2000);
    if (!link || links.has(link)) continue;
    const facts = readLink(link, pib);
    if (!facts) continue;
    links.add(link);
    f.receipts.push(copiedReceipt(c, facts, link, at));
    added++;
  }

  const ownTop = f.receipts.reduce((m, r) => ((r.device === undefined || r.device === null) && Number.isInteger(r.rb) ? Math.max(m, r.rb as number) : m), 0);
  if (ownTop > f.rbSeq) f.rbSeq = ownTop;
  if (ownTop > f.lastControlRb) f.lastControlRb = ownTop;

  const plates = new Set(f.vehicles.map((v) => v.plates));
  for (const v of Array.isArray(copy.vehicles) ? copy.vehicles.filter(isRecord) : []) {
    const p = text(v.plates, 20);
    if (!p || plates.has(p)) continue;
    plates.add(p);
    const vehicle: Vehicle = { plates: p, name: text(v.name, 60), fuel: text(v.fuel, 30) || 'Dizel', norm: typeof v.norm === 'number' || typeof v.norm === 'string' ? v.norm : null, regUntil: typeof v.regUntil === 'string' ? v.regUntil : null };
    f.vehicles.push(vehicle);
  }
  f.receipts.sort((a, b) => (a.scannedAt < b.scannedAt ? 1 : a.scannedAt > b.scannedAt ? -1 : 0));

  const noCurrent = !db.firms.some((x) => x.pib === db.current);
  const showScan = fresh || noCurrent;
  if (showScan) db.current = pib;
  await save();
  return { added, showScan };
}

/** The outcome of a restore from a file: the message to show and whether the scan screen comes next. */
export interface RestoreOutcome {
  message: string;
  showScan: boolean;
}

/** Puts the copy's photos into the photo store; a photo that cannot be written is skipped. */
async function restorePhotos(photos: Record<string, unknown>): Promise<void> {
  for (const [key, url] of acceptedPhotos(photos)) await store.photoPut(key, url).catch(() => {});
}

/**
 * Restores from a chosen file's text. Every failure is an Error with the user's message, and
 * until the questions are answered and the copy is found sound nothing is written.
 */
export async function restoreFromText(fileText: string, ask: RestoreQuestions, readLink: LinkReader): Promise<RestoreOutcome> {
  if (!flags.loaded) throw new Error(NOT_LOADED_YET);
  const content = await readBackup(fileText, (q) => ask.password(q));
  if (content.kind === 'agency') {
    const { added, showScan } = await mergeAgencyCopy(content.firm, readLink);
    return { message: agencyRestored(added), showScan };
  }
  const copy = content.state;
  // A copy without a single usable firm would only empty the phone.
  const usable = (copy.firms as unknown[]).some((f) => isRecord(f) && /^\d{9}$/.test(String(f.pib)));
  if (!usable && !isRecord(copy.operator)) throw new Error(NOT_VALID);
  await pause();
  if (db.firms.length > 0 && !(await ask.confirm(REPLACE_QUESTION))) return { message: '', showScan: false };
  await restorePhotos(content.photos);
  const device = typeof copy.device === 'string' ? copy.device : '';
  const sameDevice = !device || device === db.device ? true : await ask.confirm(OTHER_PHONE_QUESTION);
  await replaceAll(copy, { sameDevice });
  return { message: RESTORED, showScan: true };
}

/** Restores from a chosen file (see restoreFromText); a file too large is refused before it is read. */
export async function restoreFromFile(file: Blob, ask: RestoreQuestions, readLink: LinkReader): Promise<RestoreOutcome> {
  if (file.size > MAX_BACKUP_BYTES) throw new Error(TOO_LARGE);
  let content: string;
  try {
    content = await file.text();
  } catch {
    throw new Error(NOT_VALID);
  }
  return restoreFromText(content, ask, readLink);
}

/** The state of a daily archive entry, for `replaceAll`; null when it does not parse. */
export function archivedState(data: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(data);
    return isRecord(v) && Array.isArray(v.firms) ? v : null;
  } catch {
    return null;
  }
}

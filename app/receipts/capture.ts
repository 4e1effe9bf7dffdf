// Turns a text read from a QR code into a stored receipt of the current firm: routes scanned
// texts by camera mode, ignores the same code still in view, decodes and checks the receipt,
// refuses duplicates, attaches job, trip and payment defaults, numbers it and starts the
// automatic-sending timer.
import { db, firm as currentFirm, formatAmount, isOwn, randomId, save, type Firm, type Receipt } from '../data/index.js';
import { scanMiss, scanResult } from './feedback.js';
import { links } from './links.js';
import { checkBuyer, decode, isReceiptLink, linkFields, warningOf, type DecodedReceipt } from './receipt.js';
import { vibrate } from './sound.js';

export const REPEAT_MS = 4000;
export const AUTO_SEND_MS = 4000;

export const NOT_RECEIPT_TITLE = 'Nije QR kod računa';
export const NOT_RECEIPT_DETAIL = 'Usmerite kameru na QR kod sa fiskalnog računa.';
export const NOT_PAIRING = 'Ovo nije QR kod iz programa Kvitor.';
export const RECEIPT_NOT_PAIRING =
  'Ovo je QR kod sa fiskalnog računa. Za aktivaciju skenirajte QR kod sa ekrana programa Kvitor na računaru.';
export const DUPLICATE = 'Ovaj račun ste već skenirali.';

/** A trip record as far as capture reads it. */
interface TripRef {
  id?: unknown;
  returnAt?: unknown;
  fromProgram?: unknown;
  startedAt?: unknown;
  costCenter?: unknown;
  request?: { added?: unknown; [field: string]: unknown } | null;
}

let last: { text: string; at: number } | null = null;
let autoSendTimer: ReturnType<typeof setTimeout> | undefined;

const now = (): number => Date.now();

function repeated(text: string): boolean {
  return last !== null && last.text === text && now() - last.at < REPEAT_MS;
}

function remember(text: string): void {
  last = { text, at: now() };
}

/** Forgets the last read (tests; a new camera session may start clean). */
export function forgetLastRead(): void {
  last = null;
}

/** Agency operator mode: the state says so, an operator record exists and its capture is connected. */
export function agencyMode(): boolean {
  return db.mode === 'operater' && !!db.operator && links.agencyCapture !== null;
}

/** Routes a text read by the camera, the Android scanner or a photo from the camera screen. */
export function handleScan(input: unknown): void {
  const text = typeof input === 'string' ? input : '';
  if (agencyMode()) {
    if (!isReceiptLink(text)) return scanMiss(NOT_RECEIPT_TITLE, NOT_RECEIPT_DETAIL);
    if (repeated(text)) return;
    remember(text);
    links.agencyCapture?.(text.trim());
    return;
  }
  if (links.camera.mode() === 'activation') {
    if (text.includes('KV1.')) {
      links.camera.close();
      links.startPairing(text);
      return;
    }
    if (repeated(text)) return;
    remember(text);
    links.toast(isReceiptLink(text) ? RECEIPT_NOT_PAIRING : NOT_PAIRING, true);
    return;
  }
  if (!isReceiptLink(text)) return scanMiss(NOT_RECEIPT_TITLE, NOT_RECEIPT_DETAIL);
  if (repeated(text)) return;
  remember(text);
  addReceipt(text, { scanning: true });
}

export interface AddOptions {
  /** From a live camera: feedback goes to the camera, which closes when the receipt is accepted. */
  scanning?: boolean;
  /** Store at once, with no sheet and no toast (several receipts from one file). */
  quiet?: boolean;
}

function tripForNewReceipts(f: Firm): TripRef | null {
  const trips = (f.trips ?? []) as TripRef[];
  const target = links.tripTarget(f);
  if (target) {
    const chosen = trips.find((t) => t.id === target);
    if (chosen) return chosen;
  }
  return trips.find((t) => !t.returnAt && (!t.fromProgram || !!t.startedAt)) ?? null;
}

function currentJob(f: Firm): string | null {
  const code = f.currentJob;
  return code && (f.jobs ?? []).some((j) => j.code === code) ? code : null;
}

/** A receipt stored on a trip the firm asked more receipts for counts as one added to that request. */
function countOnRequest(f: Firm, tripId: string): void {
  const trip = ((f.trips ?? []) as TripRef[]).find((t) => t.id === tripId);
  if (trip?.request && typeof trip.request === 'object') trip.request.added = (Number(trip.request.added) || 0) + 1;
}

/** What a receipt captured now is tied to: the trip in progress (or the trips screen's request
 *  target), a commuting cost when the commute screen is open, and the current job. `countOnTrip`
 *  counts the capture on the trip's request once the record is stored. */
export interface CaptureLinks {
  trip: string | null;
  commute: boolean;
  job: string | null;
  countOnTrip(): void;
}

export function captureLinks(f: Firm): CaptureLinks {
  const commute = links.commuteScreenOpen();
  // The agency's phone in operator mode scans for its clients: its own firm's trip is not theirs.
  const trip = commute || agencyMode() ? null : tripForNewReceipts(f);
  return {
    trip: typeof trip?.id === 'string' ? trip.id : null,
    commute,
    job: commute ? null : currentJob(f),
    countOnTrip() {
      if (typeof trip?.id === 'string') countOnRequest(f, trip.id);
    },
  };
}

function newRecord(d: DecodedReceipt, warning: string, commute: boolean): Receipt {
  const r: Receipt = {
    id: randomId(10),
    ...linkFields(d),
    warning,
    scannedAt: new Date().toISOString(),
    note: '',
    vehicle: '',
    vehicleCost: null,
    odometer: null,
    liters: null,
    fullTank: false,
    sentInPacket: null,
  };
  if (commute) r.commute = true;
  return r;
}

/** Adds a receipt link to the current firm; true when it was stored or its details sheet opened. */
export function addReceipt(link: string, options: AddOptions = {}): boolean {
  const { scanning = false, quiet = false } = options;
  if (agencyMode()) return links.agencyCapture?.(String(link).trim()) ?? false;
  const f = currentFirm();
  if (!f) return false;

  let d: DecodedReceipt;
  try {
    d = decode(link);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (scanning) scanMiss('Račun nije pročitan', message);
    else if (!quiet) links.toast(message, true);
    return false;
  }

  if (f.receipts.some((r) => r.number === d.number || r.link === d.link)) {
    if (scanning) scanMiss('Već skeniran', `${formatAmount(d.amount)} RSD · ovaj račun je već upisan`);
    else if (!quiet) links.toast(DUPLICATE, true);
    return false;
  }

  const commute = links.commuteScreenOpen();
  const warning = warningOf(d) || (commute ? '' : checkBuyer(d.buyerId, f.pib));
  const r = newRecord(d, warning, commute);
  r.job = commute ? null : currentJob(f);

  const trip = commute ? null : tripForNewReceipts(f);
  if (f.worker || trip) {
    r.paidBy = (f.lastPaid as Receipt['paidBy']) ?? null;
    r.trip = typeof trip?.id === 'string' ? trip.id : null;
    const tripCentre = typeof trip?.costCenter === 'string' ? trip.costCenter : '';
    r.costCenter = tripCentre || f.lastCostCenter || '';
    r.expense = null;
  }

  if (scanning) {
    links.camera.close();
    vibrate(60);
  }

  const asksVehicle = db.settings.askVehicle !== false && f.vehicles.length > 0;
  const sheet = links.openReceiptSheet;
  const storeNow = quiet || commute || !sheet || (!warning && !asksVehicle && !f.worker && !trip);
  if (storeNow) {
    storeReceipt(f, r);
    void save();
    if (!quiet) {
      const amount = `${formatAmount(r.amount)} RSD`;
      links.toast(commute ? `Prevoz na posao: račun sačuvan · ${amount}` : `Račun sačuvan · ${amount}`);
    }
    links.redraw();
    return true;
  }
  sheet(f, r);
  return true;
}

function highestUsed(f: Firm): number {
  let top = Number.isInteger(f.rbSeq) && f.rbSeq > 0 ? f.rbSeq : 0;
  for (const r of f.receipts) if (isOwn(r) && Number.isInteger(r.rb) && (r.rb as number) > top) top = r.rb as number;
  for (const rb of f.deletedRb ?? []) if (Number.isInteger(rb) && rb > top) top = rb;
  return top;
}

/** Numbers the receipt, puts it first in the firm's list, counts it on its trip's request for more
 *  receipts (only now: a details sheet closed without saving adds nothing) and starts the sending
 *  timer. The caller saves. */
export function storeReceipt(f: Firm, receipt: Receipt): void {
  f.rbSeq = highestUsed(f) + 1;
  receipt.rb = f.rbSeq;
  f.receipts.unshift(receipt);
  if (typeof receipt.trip === 'string') countOnRequest(f, receipt.trip);
  if (links.relayMode(f) && db.settings.autoSend !== false) scheduleAutoSend();
}

/** Open details sheets of waiting receipts; while any is open the automatic send waits. */
let holds = 0;
/** The timer fired during a hold: the send starts its time again when the last hold ends. */
let heldBack = false;

/** Restarts the one automatic-sending timer: receipts scanned one after another go together. */
export function scheduleAutoSend(): void {
  clearTimeout(autoSendTimer);
  autoSendTimer = setTimeout(() => {
    autoSendTimer = undefined;
    // Details typed into an open sheet would miss the packet and the sheet would go stale.
    if (holds > 0) {
      heldBack = true;
      return;
    }
    if (db.settings.autoSend !== false) links.flushPendingAll();
  }, AUTO_SEND_MS);
}

/**
 * Holds the automatic send while the caller (a details sheet of a waiting receipt) is open; the
 * returned function ends the hold, and a send that fell due meanwhile gets its full time again.
 */
export function holdAutoSend(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0 && heldBack) {
      heldBack = false;
      scheduleAutoSend();
    }
  };
}

/** Stops a pending automatic send (tests; the wipe). */
export function cancelAutoSend(): void {
  clearTimeout(autoSendTimer);
  autoSendTimer = undefined;
  heldBack = false;
}

export { scanResult };

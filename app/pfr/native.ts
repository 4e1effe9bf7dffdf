// The phone path of the PFR reader: inside the Android wrapper the phone's own recognizer reads
// the whole photo (text lines with boxes and any QR codes). A sideways or poor first reading is
// retried turned, and an enlarged strip of the receipt's bottom is read when values are missing.
import { android, asDrawable, ctxOf, newSurface, rotated, scaled, surfaceFactory, type Drawable, type Surface } from '../bridge/index.js';
import { toLatin } from './letters.js';
import { PFR_NUMBER_FULL, PFR_TIME } from './shapes.js';
import { RECEIPT_LINK } from './site.js';
import { readFields, type PfrFields, type SecondReading } from './fields.js';
import { readLines, type PhoneLine, type PhoneResult } from './lines.js';
import { setLastDebug, type Progress } from './engine.js';
import type { Photo } from './prepare.js';

/** A reading ends with a receipt link from the receipt's own QR code, or with the fields. */
export type PfrReading = PfrFields | { link: string; unsure: [] };

export { hasNativeReader } from './native-check.js';

const LINK_START = new RegExp(`^\\s*(?:${RECEIPT_LINK.source})`, 'i');

/** The first QR text that begins with a receipt link. */
export function linkOf(result: PhoneResult): string | null {
  return (result.qr ?? []).find((q) => LINK_START.test(q)) ?? null;
}

/** 3 for a full-shape number, 2 for a counter, 2 for a time, 1 for a total. */
export function phoneScore(f: PfrFields): number {
  return (PFR_NUMBER_FULL.test(f.number) ? 3 : 0) + (/^\d+\//.test(f.counter) ? 2 : 0) + (f.time ? 2 : 0) + (f.total ? 1 : 0);
}

/** Most long lines taller than wide: the photo lies on its side. */
export function isSideways(result: PhoneResult): boolean {
  const long = result.lines.filter((l) => Number.isFinite(l.r) && l.r > 0 && l.t.replace(/\s+/g, '').length >= 5);
  if (long.length < 4) return false;
  return long.filter((l) => l.d - l.u > 1.5 * (l.r - l.l)).length > long.length / 2;
}

/** Sends one image to the phone's recognizer; an absent operation reads as an empty result. */
export async function nativeRead(image: Surface): Promise<PhoneResult> {
  const jpeg = await surfaceFactory().jpeg(image, 0.92);
  const asked = android.readText(base64(jpeg));
  return asked ? await asked : { lines: [], qr: [] };
}

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const MARK_NUMBER = /[A-Z0-9]{6,}-/;
const SLASH_PAIR = /\d+\s*\/\s*\d+/;

/** The band around the lines that carry the values, across the whole width, enlarged on narrow photos. */
export function bottomCrop(image: Drawable, lines: readonly PhoneLine[]): Surface | null {
  const marks = lines.filter((l) => PFR_TIME.test(l.t) || SLASH_PAIR.test(l.t) || MARK_NUMBER.test(toLatin(l.t)));
  if (!marks.length) return null;
  const h = Math.max(...marks.map((l) => l.d - l.u));
  const top = Math.max(0, Math.min(...marks.map((l) => l.u)) - 2 * h);
  const bottom = Math.min(image.height, Math.max(...marks.map((l) => l.d)) + 2 * h);
  if (bottom - top < 1) return null;
  const k = Math.min(2, Math.max(1, 1000 / image.width));
  const out = newSurface(Math.round(image.width * k), Math.round((bottom - top) * k));
  const ctx = ctxOf(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image.source, 0, top, image.width, bottom - top, 0, 0, out.width, out.height);
  return out;
}

interface Candidate {
  image: Surface;
  result: PhoneResult;
  fields: PfrFields;
  score: number;
  sideways: boolean;
}

async function reading(image: Surface): Promise<Candidate> {
  const result = await nativeRead(image);
  const fields = readLines(result);
  return { image, result, fields, score: phoneScore(fields), sideways: isSideways(result) };
}

const timeText = (t: NonNullable<PfrFields['time']>) => `${t.d}.${t.M}.${t.y}. ${t.h}:${String(t.min).padStart(2, '0')}`;

/** Merges the whole photo's fields with the bottom strip's and reads them once more as text. */
export function mergeStrip(whole: PfrFields, strip: PfrFields): PfrFields {
  const number = PFR_NUMBER_FULL.test(whole.number) ? whole.number : strip.number;
  const counter = whole.counter && !whole.unsure.includes('counter') ? whole.counter : strip.counter || whole.counter;
  const time = whole.time ?? strip.time;
  // The whole photo always has a type, but a defaulted one (marked unsure) yields to the strip's.
  const type = whole.unsure.includes('type') && !strip.unsure.includes('type') ? strip.type : whole.type;
  const total = whole.total || strip.total;
  const second: SecondReading = { number, counter, type, total };
  if (time) second.time = timeText(time);
  const text = [number, counter ? `Бројач рачуна: ${counter}${type}` : ''].join('\n');
  return readFields(text, second);
}

/** The whole phone path. */
export async function readImageNative(photo: Photo, progress: Progress): Promise<PfrReading> {
  progress(5, 'Pripremam fotografiju…');
  const decoded = await decodeUpright(photo);
  const k = Math.min(1, 2400 / Math.max(decoded.width, decoded.height));
  const image = scaled(decoded, Math.max(1, Math.round(decoded.width * k)), Math.max(1, Math.round(decoded.height * k)));
  progress(30, 'Čitam račun…');
  let best = await reading(image);
  if (!linkOf(best.result) && (best.sideways || best.score < 3)) {
    const turns = best.sideways ? [90, 270] : [180];
    for (let i = 0; i < turns.length && best.score < 8; i++) {
      progress(i === 0 ? 40 : 48, 'Okrećem fotografiju…');
      const turned = await reading(rotated(asDrawable(image), turns[i]!));
      if (turned.score > best.score || (turned.score === best.score && best.sideways && !turned.sideways)) best = turned;
    }
  }
  const link = linkOf(best.result);
  setLastDebug({ citac: 'telefon', redovi: best.result.lines.length, drugoCitanje: false });
  if (link) {
    progress(100, 'Gotovo');
    return { link, unsure: [] };
  }
  let fields = best.fields;
  const needMore = !PFR_NUMBER_FULL.test(fields.number) || !/^\d+\//.test(fields.counter) || !fields.time || fields.unsure.includes('counter');
  const strip = needMore ? bottomCrop(asDrawable(best.image), best.result.lines) : null;
  if (strip) {
    progress(65, 'Proveravam podatke još jednom…');
    fields = mergeStrip(fields, readLines(await nativeRead(strip)));
    setLastDebug({ citac: 'telefon', redovi: best.result.lines.length, drugoCitanje: true });
  }
  progress(100, 'Gotovo');
  return fields;
}

async function decodeUpright(photo: Photo): Promise<Drawable> {
  if (!(photo instanceof Uint8Array) && !(typeof Blob !== 'undefined' && photo instanceof Blob)) return photo as Drawable;
  try {
    const bytes = photo instanceof Uint8Array ? photo : new Uint8Array(await photo.arrayBuffer());
    return await surfaceFactory().decode(bytes, (photo instanceof Blob && photo.type) || 'image/jpeg', 'from-image');
  } catch {
    throw new Error('Fotografija ne može da se otvori.');
  }
}

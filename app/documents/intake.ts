// The photo intake's decisions that need no platform: whether a picked file may be opened as a
// photo (its kind by its first bytes, its size from its header), and the sizes and qualities a
// photo is reduced to before it is kept or sent.
import { sniff } from '../pixels/index.js';

/** (longest side, JPEG quality) tried in turn when a photo is reduced. */
export const REDUCE_STEPS: readonly (readonly [number, number])[] = [
  [1600, 0.72],
  [1400, 0.66],
  [1200, 0.62],
];
/** A reduced photo must stay under this many characters as a data URL (about 350 KB of JPEG). */
export const REDUCED_MAX_CHARS = 470000;
/**
 * Photos above this many pixels are refused before decoding: a 60 MP picture takes 240 MB as
 * RGBA, which a phone's browser cannot hold next to the page, and no receipt needs it.
 */
export const MAX_PHOTO_PIXELS = 50_000_000;

export const UNREADABLE_PHOTO = 'Fotografija ne može da se otvori.';
export const EMPTY_FILE = 'Fajl {name} je prazan.';
export const NOT_IMAGE = 'Fajl {name} nije slika ni PDF.';
export const TOO_LARGE_PHOTO = 'Fotografija {name} je prevelika ({mp} MP). Smanjite je na najviše 50 MP i pokušajte ponovo.';
export const HEIC_UNSUPPORTED = 'Fotografija {name} je u formatu HEIC, koji ovaj telefon ne otvara. Sačuvajte je kao JPEG pa pokušajte ponovo.';

/** A PDF by its type or its name's ending, whatever the letter case; the picker's type may be empty. */
export function isPdfFile(file: { name?: string; type?: string }): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name ?? '');
}

const fill = (text: string, values: Record<string, string>): string => text.replace(/\{(\w+)\}/g, (_, k: string) => values[k] ?? '');

/**
 * Why a photo file cannot be taken, or null when it may be decoded. `canDecodeHeic` says whether
 * the platform opens HEIC itself (some phones' browsers do).
 */
export function photoProblem(name: string, bytes: Uint8Array, canDecodeHeic = false): string | null {
  if (bytes.length === 0) return fill(EMPTY_FILE, { name });
  const s = sniff(bytes);
  if (s.kind === 'unknown' || s.kind === 'pdf') return fill(NOT_IMAGE, { name });
  if (s.kind === 'heic' && !canDecodeHeic) return fill(HEIC_UNSUPPORTED, { name });
  if (s.width !== undefined && s.height !== undefined && s.width * s.height > MAX_PHOTO_PIXELS) {
    return fill(TOO_LARGE_PHOTO, { name, mp: String(Math.round((s.width * s.height) / 1e6)) });
  }
  return null;
}

/** The size a w × h photo is drawn at for a longest side of `longest`; never enlarged. */
export function reducedSize(w: number, h: number, longest: number): { w: number; h: number } {
  const scale = Math.min(1, longest / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** Length of the data URL of `bytes` bytes of JPEG: the prefix and the padded base64. */
export function jpegDataUrlLength(bytes: number): number {
  return 'data:image/jpeg;base64,'.length + 4 * Math.ceil(bytes / 3);
}

/** Index of the first encoding short enough; the last one when none is. */
export function pickReduced(byteLengths: readonly number[]): number {
  const i = byteLengths.findIndex((n) => jpegDataUrlLength(n) < REDUCED_MAX_CHARS);
  return i >= 0 ? i : byteLengths.length - 1;
}

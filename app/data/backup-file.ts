// Writing the backup file: the password, the photos of every photographed receipt and
// document, the sealed text, and its way off the phone: the wrapper's share sheet, the
// platform's share sheet, else a download. The backup reminder of the home screen.
import { android, share } from '../bridge/index.js';
import * as store from '../store/index.js';
import { db, save } from './state.js';
import { keepStateTexts, statePieces } from './state-text.js';
import { photoKeysOf } from './prune.js';
import { BACKUP_TYPE, MIN_PASSWORD, PASSWORD_QUESTION, PASSWORD_SHORT, backupFileName, innerText, sealBackup, sealedText } from './backup.js';
import { pause, toBase64Chunked, utf8Chunked } from './chunks.js';
import { DAY_MS } from './warranty-end.js';
import type { AppState } from './types.js';

export type BackupWay = 'wrapper' | 'share' | 'download';

/** Every page of every photographed receipt and document of every firm, from the photo store. */
export async function collectPhotos(state: AppState): Promise<Record<string, string>> {
  const photos: Record<string, string> = {};
  for (const f of state.firms) {
    for (const item of f.others) {
      for (const key of photoKeysOf(item)) {
        if (key in photos) continue;
        const url = await store.photoGet(key).catch(() => null);
        if (url) photos[key] = url;
      }
    }
  }
  return photos;
}

/** The sealed file's name and text for the current state. */
export async function backupFile(password: string, now: Date = new Date()): Promise<{ name: string; text: string }> {
  const photos = await collectPhotos(db);
  await keepStateTexts(db, pause);
  const sealed = await sealBackup(innerText(statePieces(db).join(''), photos, now), password);
  return { name: backupFileName(now), text: sealedText(sealed) };
}

async function recordBackup(): Promise<void> {
  db.settings.lastFileBackup = new Date().toISOString();
  await save();
}

/**
 * Asks for a password, writes the sealed file and hands it on. Resolves with the way it left
 * the phone, or null when the user cancelled; a password that is too short fails.
 */
export async function saveBackupFile(askPassword: (question: string) => Promise<string | null>): Promise<BackupWay | null> {
  const password = await askPassword(PASSWORD_QUESTION);
  if (password === null) return null;
  if (password.length < MIN_PASSWORD) throw new Error(PASSWORD_SHORT);
  const { name, text } = await backupFile(password);
  if (android.hasOperation('shareFile')) {
    const took = android.shareFile(name, BACKUP_TYPE, await toBase64Chunked(await utf8Chunked(text)), name, '');
    if (took === true) await recordBackup();
    return 'wrapper';
  }
  if (share.canShareFile(name, BACKUP_TYPE) && (await share.shareTextFile(name, BACKUP_TYPE, text, name, ''))) {
    await recordBackup();
    return 'share';
  }
  await recordBackup();
  share.downloadFile(name, BACKUP_TYPE, text);
  return 'download';
}

export const BACKUP_REMINDER_RECEIPTS = 20;
export const BACKUP_REMINDER_DAYS = 30;

/** The backup reminder's detail line, or null when no reminder is due. */
export function backupReminder(state: AppState, now: Date = new Date()): string | null {
  const receipts = state.firms.reduce((n, f) => n + f.receipts.length, 0);
  if (state.firms.length === 0 || receipts < BACKUP_REMINDER_RECEIPTS) return null;
  const last = state.settings.lastFileBackup ? Date.parse(state.settings.lastFileBackup) : NaN;
  if (Number.isNaN(last)) return 'Kopija u fajl još nije pravljena.';
  return now.getTime() - last > BACKUP_REMINDER_DAYS * DAY_MS ? 'Poslednja kopija u fajl je starija od mesec dana.' : null;
}

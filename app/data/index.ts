// Data and storage: the application state, its records, the local database and the shared
// formatting used by every screen.
export type * from './types.js';
export { randomId } from './ids.js';
export { joinBytes } from './chunks.js';
export { EXPENSES, PAID_BY, VEHICLE_COSTS } from './choice-ids.js';
export { dayKey, endSentence, formatAmount, formatDate, formatDateTime, formatKm, money, plural } from './format.js';
export { readConfig } from './config.js';
export { db, emptyState, firm, flags, isOwn, loadState, newFirmParts, save, setErrorToast, upgradeFirm } from './state.js';
export * as store from '../store/index.js';
export { screen, installScreen, type ElsewhereNotice } from './screen.js';
export { CHANGED_ELSEWHERE, OPEN_ELSEWHERE, OPEN_ELSEWHERE_TEXT, USE_HERE } from './ownership.js';
export { pairingCodeFromFragment } from './launch.js';
export { RUNNING_VERSION } from './version.js';
export { addStepAfter, addStepLast, replaceStep, startUp, steps, type StartStep } from './startup.js';
export { wipeState } from './state.js';
export { DAY_MS, daysTo, warrantyEnd } from './warranty-end.js';
export { archiveList, archiveOffer, collectArchiveOffer, dailyArchive, type ArchiveEntry } from './archive.js';
export { KEEP_CHOICES, keepDays, pruneOld } from './prune.js';
export { backupReminder, saveBackupFile } from './backup-file.js';
export { archivedState, replaceAll, restoreFromFile, type LinkFacts, type LinkReader } from './restore.js';

// Data and storage: the application state, its records, the local database and the shared
// formatting used by every screen.
export type * from './types.js';
export { ID_ALPHABET, randomId } from './ids.js';
export { MONTH_NAMES, dayKey, escapeHtml, formatAmount, formatDate, formatDateTime, formatKm, money, monthName, plural } from './format.js';
export { readConfig } from './config.js';
export {
  DB_UNAVAILABLE, STORAGE_FULL, db, emptyState, firm, flags, isOwn, loadState, readStateWithRetry, save, setErrorToast,
  upgradeFirm, wipeState, type StateFlags,
} from './state.js';
export { FALLBACK_KEY } from './fallback.js';
export * as store from './store.js';
export { screen, installScreen, type ScreenPort } from './screen.js';
export { RUNNING_VERSION } from './version.js';
export { NOTICE_VALUES, pairingCodeFromFragment, readLaunchParams, withoutQuery, type LaunchParams, type NoticeValue } from './launch.js';
export { PERSIST_LIMIT_MS, addStepAfter, addStepLast, replaceStep, browserEnv, settleStoragePersistence, startUp, steps, type StartContext, type StartEnv, type StartStep } from './startup.js';

// The installed app: the background worker's registration, push notices, updates and what's new.
// The entry hands `pushCard` and `updateCheckButton` to the settings screen and `pushOffer` to the
// trips screen as ports (their actions push-toggle, push-enable, app-update-check are registered by install).
export { registerWorker } from './worker.js';
export {
  pushSupported, pushOn, pushBlocked, pushTarget, pushRegister, pushEnable, pushDisable, pushDecline, pushRefresh, pushCard, pushOffer,
  pushToggle, browserPush, PUSH_DENIED, PUSH_UNAVAILABLE, PUSH_ON, PUSH_OFF, PUSH_NOT_ON, REFRESH_AFTER_MS, type PushPlatform,
} from './push.js';
export { versionParts, newerThan, siteVersionIn } from './versions.js';
export { NOVOSTI, newsSince } from './news.js';
export {
  VERSION, CHECK_INTERVAL_MS, CHECK_FAILED, checkSiteVersion, updateAvailable, updateBanner, updateCheckButton, updateCheckAction, installUpdate,
  showWhatsNew, whatsNewSheet, versionCheck, siteCheck, dropAppCaches, type VersionCheck, type CheckPorts,
} from './updates.js';
export { install, WHATS_NEW_DELAY_MS } from './start.js';

// The screen toolkit every feature uses: drawing, the sheet, the toast, the Back-button model,
// the tabs, the layout, long lists and the home screen's frame. It imports no feature: the
// features register their screens, actions and home pieces through `shellPorts`, handed to
// them by the entry module.
export { render, hasScreen, firmSwitchText, TABS, type ScreenName } from './render.js';
export { openSheet, closeSheet, redrawSheet, sheetShown, type SheetOptions } from './sheet.js';
export { toast, onToast, TOAST_MS, TOAST_ERROR_MS } from './toast.js';
export { navSync, navStart, EXIT_MS, EXIT_TEXT } from './nav.js';
export { runAction, hasAction, TAP_ORDER, type Action, type TapKey } from './actions.js';
export { applyLayout, tabletWanted, TABLET_MIN_WIDTH } from './layout.js';
export { selectTab, selectMore, goHome, scrollTop, openFirmSwitch } from './tabs.js';
export { ui, defaultList, type Tab, type ListSettings, type Period, type ListFilter, type SortKey } from './ui.js';
export { showCameraLayer, hideCameraLayer } from './camera-layer.js';
export { askSheet, ASK_YES, ASK_NO } from './ask.js';
export { listEnd, rowsToDraw, watchListEnds, FIRST_ROWS, MORE_ROWS } from './list-window.js';
export { storageNotices, ANDROID_SITE } from './notices.js';
export { HOME_PLACES, type HomePiece, type HomePlace } from './home.js';
export { installShell, type ShellNeeds } from './start.js';
export { shellPorts, type ShellPorts } from './ports.js';

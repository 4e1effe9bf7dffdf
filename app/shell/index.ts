// The screen helpers every feature uses: drawing, the sheet, the toast, the Back-button
// model, the action registry and the screen registry. The screens themselves are wired by
// the entry module, so this folder's helpers import no feature.
export { render, registerScreen, hasScreen, firmSwitchText, TABS, type ScreenName } from './render.js';
export { openSheet, closeSheet, redrawSheet, sheetShown, type SheetOptions } from './sheet.js';
export { toast, onToast, TOAST_MS, TOAST_ERROR_MS } from './toast.js';
export { navSync, navReconcile, navStart, openLayers, setBackActions, EXIT_MS, EXIT_TEXT } from './nav.js';
export { registerAction, registerTap, runAction, hasAction, setAgencyTap, dispatchTap, TAP_ORDER, type Action } from './actions.js';
export { applyLayout, tabletWanted, TABLET_MIN_WIDTH } from './layout.js';
export { selectTab, selectMore, goHome, scrollTop, openFirmSwitch } from './tabs.js';
export { ui, defaultList, type Tab, type ListSettings, type Period, type ListFilter, type SortKey } from './ui.js';
export { warrantyEnd, daysTo, DAY_MS } from './warranty-end.js';
export { showCameraLayer, hideCameraLayer, setCameraCloser } from './camera-layer.js';
export { askSheet, ASK_YES, ASK_NO } from './ask.js';
export { homeNotices, homeCards, functionBar, outboxInfo, storageNotices } from './screens/home.js';

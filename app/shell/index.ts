// The screen toolkit every feature uses: drawing, the sheet, the toast, the Back-button model,
// the tabs, the layout, long lists and the home screen's frame. It imports no feature: the
// features register their screens, actions and home pieces through `shellPorts`, handed to
// them by the entry module.
export { render, hasScreen } from './render.js';
export { openSheet, closeSheet, redrawSheet, sheetShown } from './sheet.js';
export { toast, onToast } from './toast.js';
export { navSync, navStart } from './nav.js';
export { runAction, hasAction } from './actions.js';
export { applyLayout } from './layout.js';
export { selectTab, scrollTop, goHome } from './tabs.js';
export { functionBar } from './home.js';
export { ui, type ListSettings, type Period, type ListFilter, type SortKey } from './ui.js';
export { askSheet } from './ask.js';
export { listEnd, rowsToDraw, watchListEnds } from './list-window.js';
export { storageNotices } from './notices.js';
export { installShell } from './start.js';
export { shellPorts, type ShellPorts } from './ports.js';
export { installSettings, type SettingsPorts } from './settings-start.js';
export { isLocked } from './lock.js';
export { showElsewhere } from './elsewhere.js';

// Phone or tablet layout: the setting `layout`, and for "auto" the width of the screen
// (760 px and wider is a tablet). Re-applied when the width crosses 760 px.
import { db } from '../data/index.js';
import { ui } from './ui.js';

export const TABLET_MIN_WIDTH = 760;

let query: MediaQueryList | null = null;
let redraw: () => void = () => {};

export function tabletWanted(mode: string | undefined, wide: boolean): boolean {
  return mode === 'tablet' || ((mode ?? 'auto') === 'auto' && wide);
}

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

function fixOrientation(mode: string): void {
  const installed = matchMedia('(display-mode: standalone)').matches || matchMedia('(display-mode: fullscreen)').matches;
  const orientation = (screen as { orientation?: LockableOrientation }).orientation;
  if (!installed || !orientation) return;
  try {
    if (mode === 'telefon') orientation.lock?.('portrait')?.catch(() => {});
    else orientation.unlock?.();
  } catch {
    // Not every installed application may fix its orientation.
  }
}

/** Applies the layout now; the first call also starts following the width. */
export function applyLayout(onChange?: () => void): void {
  if (onChange) redraw = onChange;
  if (!query) {
    query = matchMedia(`(min-width: ${TABLET_MIN_WIDTH}px)`);
    query.addEventListener('change', () => {
      const before = ui.tablet;
      applyLayout();
      if (before !== ui.tablet) redraw();
    });
  }
  const mode = db.settings.layout ?? 'auto';
  ui.tablet = tabletWanted(mode, query.matches);
  document.documentElement.classList.toggle('tablet', ui.tablet);
  fixOrientation(mode);
}

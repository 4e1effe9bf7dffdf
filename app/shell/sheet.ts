// The one sheet of the page (a modal dialog above a backdrop). Opening while a sheet is
// shown replaces it; whoever opened a sheet may learn when it goes away.
import { render as draw, nothing, type TemplateResult } from 'lit-html';
import { el, shown } from './dom.js';
import { navSync } from './nav.js';

type TapHandler = (event: MouseEvent) => void;

let tapHandler: TapHandler | null = null;
let onClose: (() => void) | null = null;
let installed = false;
/** Where the focus was before the sheet opened; it goes back there when the sheet closes. */
let focusBefore: HTMLElement | null = null;

function install(): void {
  if (installed) return;
  installed = true;
  el('sheet').addEventListener('click', (event) => tapHandler?.(event));
  el('sheetBack').addEventListener('click', () => closeSheet());
  // Escape closes the sheet as the backdrop does (a keyboard has no Back button); with the camera
  // or the lock above the sheet, the key is theirs.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !sheetShown()) return;
    if (shown('camera') || shown('lock')) return;
    event.preventDefault();
    closeSheet();
  });
}

export interface SheetOptions {
  /** The sheet's own tap handler, replacing the previous sheet's. */
  onTap?: TapHandler;
  /** Called once when this sheet is closed or replaced by another. */
  onClose?: () => void;
  /** Accessible name of the dialog. */
  label?: string;
}

export function sheetShown(): boolean {
  return shown('sheet');
}

/** Puts the content into the sheet and shows it with its backdrop. */
export function openSheet(content: TemplateResult, opts: SheetOptions = {}): void {
  install();
  const previous = onClose;
  onClose = null;
  previous?.();
  const sheet = el('sheet');
  tapHandler = opts.onTap ?? null;
  onClose = opts.onClose ?? null;
  sheet.setAttribute('aria-label', opts.label ?? 'Detalji');
  draw(content, sheet);
  const wasHidden = sheet.hidden;
  sheet.hidden = false;
  el('sheetBack').hidden = false;
  sheet.scrollTop = 0;
  if (wasHidden) {
    focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    sheet.focus({ preventScroll: true });
  }
  navSync();
}

/** Redraws the shown sheet in place (keeps focus and caret), without touching navigation. */
export function redrawSheet(content: TemplateResult): void {
  draw(content, el('sheet'));
}

export function closeSheet(): void {
  const sheet = el('sheet');
  const wasShown = !sheet.hidden;
  sheet.hidden = true;
  el('sheetBack').hidden = true;
  draw(nothing, sheet);
  tapHandler = null;
  const closed = onClose;
  onClose = null;
  closed?.();
  if (wasShown) {
    if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
    focusBefore = null;
    navSync();
  }
}

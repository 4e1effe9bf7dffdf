// The one-line status message: errors stay 5000 ms, other messages 2500 ms, and a new
// message replaces the shown one and starts its time again.
import { el } from './dom.js';

export const TOAST_MS = 2500;
export const TOAST_ERROR_MS = 5000;

let timer: ReturnType<typeof setTimeout> | undefined;
/** Extra receivers of every message (the phone's own scanner while it is open). */
const listeners: Array<(text: string, bad: boolean) => void> = [];

export function onToast(listener: (text: string, bad: boolean) => void): void {
  listeners.push(listener);
}

export function toast(text: string, bad = false): void {
  for (const listener of listeners) {
    try {
      listener(text, bad);
    } catch {
      // The scanner's message is a courtesy; the toast below is what counts.
    }
  }
  const box = el('toast');
  box.textContent = text;
  box.classList.toggle('bad', bad);
  box.setAttribute('role', bad ? 'alert' : 'status');
  box.hidden = false;
  clearTimeout(timer);
  timer = setTimeout(() => {
    box.hidden = true;
    box.textContent = '';
  }, bad ? TOAST_ERROR_MS : TOAST_MS);
}

// In-page side of the action dispatcher tests: a main view with enabled and disabled buttons
// of a named action and of a tap attribute, the real dispatcher on it, and a record of what ran.
import { dispatchTap, registerAction, registerTap } from '../../app/shell/actions.js';

const ran: string[] = [];

export function mount(): void {
  document.body.innerHTML = `<main id="view">
    <button type="button" id="act-on" data-act="probe"><span>Pošalji</span></button>
    <button type="button" id="act-off" data-act="probe" disabled><span>Pošalji</span></button>
    <button type="button" id="receipt-on" data-receipt="R1"><span>Račun</span></button>
    <button type="button" id="receipt-off" data-receipt="R1" disabled><span>Račun</span></button>
  </main>`;
  const view = document.getElementById('view')!;
  view.addEventListener('click', (event) => dispatchTap(event, view));
  registerAction('probe', (target) => void ran.push(`act:${target.id}`));
  registerTap('data-receipt', (target) => void ran.push(`receipt:${target.id}`));
}

/** Clicks the label inside the button from script (as the sheet's own code does) and returns what ran. */
export function clickLabel(id: string): string[] {
  ran.length = 0;
  document.querySelector<HTMLElement>(`#${id} > span`)!.click();
  return [...ran];
}

export function ranSoFar(): string[] {
  return [...ran];
}

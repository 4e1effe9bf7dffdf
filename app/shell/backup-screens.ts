// The screens of the safety nets: writing the backup file, restoring from a chosen file or
// from a daily copy, and the backup reminder on the home screen.
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  archiveList, archivedState, backupReminder, db, firm, formatDate, replaceAll, restoreFromFile, saveBackupFile,
  type ArchiveEntry, type LinkReader,
} from '../data/index.js';
import { askSheet } from './ask.js';
import { el } from './dom.js';
import { passwordSheet } from './password.js';
import { render } from './render.js';
import { closeSheet, openSheet } from './sheet.js';
import { scrollTop } from './tabs.js';
import { toast } from './toast.js';
import { ui } from './ui.js';

const OK_CANCEL = { yes: 'U redu', no: 'Otkaži' };
const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function showScan(): void {
  ui.tab = 'scan';
  render();
  scrollTop();
}

/** "Sačuvaj kopiju u fajl". */
export async function writeBackup(): Promise<void> {
  try {
    if (await saveBackupFile((q) => passwordSheet(q, true))) render();
  } catch (e) {
    toast(message(e), true);
  }
}

/** Restores from the file chosen in the hidden input, then empties the input. */
async function restoreChosen(input: HTMLInputElement, readLink: LinkReader): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  try {
    const out = await restoreFromFile(file, { password: (q) => passwordSheet(q, false), confirm: (q) => askSheet(q, OK_CANCEL) }, readLink);
    if (!out.message) return;
    if (out.showScan) showScan();
    else render();
    toast(out.message);
  } catch (e) {
    toast(message(e), true);
  }
}

function dailyView(entries: ArchiveEntry[]): TemplateResult {
  return html`<h2 class="sheet-title">Vrati iz dnevne kopije</h2>
    <p class="sub">Svi podaci u aplikaciji se zamenjuju stanjem iz izabranog dana. Računi skenirani posle toga se brišu sa telefona.</p>
    ${entries.length
      ? html`<ul class="choice-list">${entries.map(
          (e) => html`<li><button type="button" class="choice" data-day=${e.day}>
            <span class="choice-main">${formatDate(e.createdAt || e.day)}</span>
            <span class="small">${e.receipts} računa</span>
            <span class="tag">Vrati</span>
          </button></li>`,
        )}</ul>`
      : html`<p>Još nema dnevnih kopija.</p>`}
    <button type="button" class="btn wide" data-daily="close">Zatvori</button>`;
}

/** The sheet listing the daily copies; choosing one replaces the state by it. */
export async function restoreDailySheet(): Promise<void> {
  const entries = await archiveList();
  openSheet(dailyView(entries), {
    label: 'Vrati iz dnevne kopije',
    async onTap(event) {
      const target = event.target as Element;
      if (target.closest('[data-daily="close"]')) {
        closeSheet();
        return;
      }
      const day = target.closest<HTMLElement>('[data-day]')?.dataset.day;
      const entry = entries.find((e) => e.day === day);
      if (!entry) return;
      const state = archivedState(entry.data);
      if (!(await askSheet(`Vratiti podatke iz kopije od ${formatDate(entry.createdAt || entry.day)}?`, OK_CANCEL))) return;
      if (!state) {
        toast('Fajl kopije nije ispravan.', true);
        return;
      }
      await replaceAll(state, { sameDevice: true });
      closeSheet();
      showScan();
      toast('Podaci su vraćeni iz dnevne kopije.');
    },
  });
}

/** The backup reminder in the home screen's banner row. */
export function backupBanner(): TemplateResult | typeof nothing {
  const detail = firm() && db.mode !== 'operater' ? backupReminder(db) : null;
  if (!detail) return nothing;
  return html`<section class="notice warn" role="status">
    <strong>Sačuvajte kopiju podataka.</strong> <span>${detail}</span>
    <button type="button" class="btn" data-act="backup-file">Sačuvaj kopiju u fajl</button>
  </section>`;
}

let installed = false;

/** Starts listening to the hidden backup chooser. */
export function watchBackupInput(readLink: LinkReader): void {
  if (installed) return;
  installed = true;
  const input = el<HTMLInputElement>('backupInput');
  input.addEventListener('change', () => void restoreChosen(input, readLink));
}

/** Opens the backup chooser ("Vrati iz kopije"). */
export function chooseBackupFile(): void {
  el<HTMLInputElement>('backupInput').click();
}

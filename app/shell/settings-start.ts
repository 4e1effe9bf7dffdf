// Wires the settings screen, the lock and the backup screens into the page: the screen and
// its actions, the controls that change the settings record, the backup chooser and reminder,
// and the lock's listeners.
import { db, firm, save, type Firm, type LinkReader } from '../data/index.js';
import { registerAction } from './actions.js';
import { chooseBackupFile, backupBanner, restoreDailySheet, watchBackupInput, writeBackup } from './backup-screens.js';
import { el } from './dom.js';
import { applyLayout } from './layout.js';
import { installLock, type LockPorts } from './lock.js';
import { registerScreen, render } from './render.js';
import { homeNotices } from './screens/home.js';
import { changeSetting, settingsView, storeName, NAME_SAVED, type SettingsFacts } from './screens/settings.js';
import { securitySheet } from './security.js';
import { toast } from './toast.js';

export interface SettingsPorts extends SettingsFacts, LockPorts {
  /** Reads a receipt link of an agency's copy. */
  readLink: LinkReader;
  /** Lets the desktop program of a relay firm learn the new name now (a silent control list). */
  sendName(f: Firm): void;
}

const value = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

let installed = false;

export function installSettings(ports: SettingsPorts): void {
  if (installed) return;
  installed = true;
  registerScreen('settings', () => settingsView(ports));
  installLock(ports);
  watchBackupInput(ports.readLink);
  homeNotices.push(backupBanner);

  registerAction('user-name', async () => {
    const problem = storeName(value('setFirst'), value('setLast'), value('setTitle'));
    if (problem) {
      toast(problem, true);
      return;
    }
    await save();
    toast(NAME_SAVED);
    render();
    const f = firm();
    if (f && ports.relayMode(f)) ports.sendName(f);
  });
  registerAction('security', () => securitySheet('main', render));
  registerAction('backup-file', () => writeBackup());
  registerAction('restore-file', () => chooseBackupFile());
  registerAction('restore-daily', () => restoreDailySheet());
  registerAction('layout', async (t) => {
    const layout = t.dataset.layout;
    if (layout !== 'auto' && layout !== 'telefon' && layout !== 'tablet') return;
    db.settings.layout = layout;
    await save();
    applyLayout();
    render();
  });

  el('view').addEventListener('change', (event) => {
    const control = (event.target as Element).closest<HTMLInputElement | HTMLSelectElement>('[data-setting]');
    const name = control?.dataset.setting;
    if (!control || !name) return;
    void changeSetting(name, control).then((msg) => {
      if (msg) {
        toast(msg);
        render();
      }
    });
  });
}

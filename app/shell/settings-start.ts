// Puts the settings screen, the lock and the safety nets into the application: the screen and
// its actions, the controls that change the settings record, the backup chooser, the backup
// reminder, and their start-up steps (the lock, the archive offer, the daily archive and
// pruning, the archive on every return).
import { collectArchiveOffer, dailyArchive, db, firm, pruneOld, save, type Firm, type LinkReader } from '../data/index.js';
import { chooseBackupFile, backupBanner, restoreDailySheet, watchBackupInput, writeBackup } from './backup-screens.js';
import { el } from './dom.js';
import { applyLayout } from './layout.js';
import { installLock, lockNow, type LockPorts } from './lock.js';
import type { ShellPorts } from './ports.js';
import { render } from './render.js';
import { changeSetting, settingsView, storeName, NAME_SAVED, type SettingsFacts } from './settings.js';
import { securitySheet } from './security.js';
import { licencesSheet } from './licences.js';
import { toast } from './toast.js';

/** What the settings screen needs from the features above the shell. */
export interface SettingsPorts extends ShellPorts, SettingsFacts, LockPorts {
  /** Reads a receipt link of an agency's copy. */
  readLink: LinkReader;
  /** Lets the desktop program of a relay firm learn the new name now (a silent control list). */
  sendName(f: Firm): void;
  /** The agency e-mail sheet; `then` runs once an address is stored. */
  agencyEmailSheet(then: () => void): void;
}

const value = (id: string): string => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';

function installActions(ports: SettingsPorts): void {
  const { actions } = ports;
  actions.add('user-name', async () => {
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
  actions.add('security', () => securitySheet('main', render));
  actions.add('licenses', () => licencesSheet());
  actions.add('backup-file', () => writeBackup());
  actions.add('restore-file', () => chooseBackupFile());
  actions.add('restore-daily', () => restoreDailySheet());
  actions.add('agency-email', () => ports.agencyEmailSheet(render));
  actions.add('layout', async (t) => {
    const layout = t.dataset.layout;
    if (layout !== 'auto' && layout !== 'telefon' && layout !== 'tablet') return;
    db.settings.layout = layout;
    await save();
    applyLayout();
    render();
  });
}

function installSteps(startup: ShellPorts['startup']): void {
  // A phone without firms offers its newest daily copy on the first-run screen.
  startup.after('version', {
    name: 'archiveOffer',
    optional: true,
    async run() {
      if (db.firms.length === 0) await collectArchiveOffer();
    },
  });
  startup.after('layout', { name: 'lock', optional: false, run: () => lockNow() });
  startup.after('persistentStorage', {
    name: 'archiveAndPruning',
    optional: true,
    async run() {
      void dailyArchive(db);
      if ((await pruneOld(db, save)) > 0) render();
    },
  });
  startup.after('archiveAndPruning', {
    name: 'archiveOnReturn',
    optional: true,
    run() {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void dailyArchive(db);
      });
    },
  });
}

export function installSettings(ports: SettingsPorts): void {
  ports.screens.add('settings', () => settingsView(ports));
  ports.home.add('notice', backupBanner);
  installActions(ports);
  installSteps(ports.startup);
  installLock(ports);
  watchBackupInput(ports.readLink);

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

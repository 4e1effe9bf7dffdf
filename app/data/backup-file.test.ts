/*
 * Checks when the home screen's reminder is due, and what saveBackupFile hands to the wrapper. The
 * reminder tests need only plain states and a fixed time, while the wrapper tests set up storage,
 * a loaded state and a fake Android before calling. The file caught by the fake is decrypted with
 * Node's own crypto, so the module's reading code takes no part in the proof.
 */
import { describe, expect, it } from 'vitest';
import { backupReminder } from './backup-file.js';
import type { AppState, Firm } from './types.js';

const NOW = new Date('2026-06-15T12:00:00.000Z');
const daysAgo = (d: number): string => new Date(NOW.getTime() - d * 86_400_000).toISOString();

/**
 * The receipts are empty objects because the reminder only counts them. Without a time the
 * lastFileBackup member is left out altogether, as on a phone with no backup yet.
 */
function stateWith(counts: number[], lastFileBackup?: string): AppState {
  const firms = counts.map((n, i) => ({ pib: `12345678${i}`, receipts: Array.from({ length: n }, () => ({})) }) as unknown as Firm);
  return { device: 'ABCDEF', current: null, firms, settings: { askVehicle: true, ...(lastFileBackup ? { lastFileBackup } : {}) } };
}

describe('backup reminder', () => {
  // The limits are 20 receipts over all firms and 30 days: 10 + 9 = 19 gives null, 10 + 10 = 20
  // gives a text. A time that Date.parse cannot read becomes NaN and takes the same branch as a
  // missing one.
  it.each([
    ['no firm', [], undefined, null],
    ['19 receipts together', [10, 9], undefined, null],
    ['20 receipts over two firms, never backed up', [10, 10], undefined, 'Kopija u fajl još nije pravljena.'],
    ['a backup 31 days ago', [25], daysAgo(31), 'Poslednja kopija u fajl je starija od mesec dana.'],
    ['a backup 29 days ago', [25], daysAgo(29), null],
    ['an unreadable backup time counts as none', [25], 'juče', 'Kopija u fajl još nije pravljena.'],
  ])('%s', (_name, counts, last, text) => {
    expect(backupReminder(stateWith(counts, last), NOW)).toBe(text);
  });
});

describe('the backup file handed to the Android wrapper', () => {
  it.each([
    ['taken by the share sheet: recorded', true],
    ['not taken: not recorded, and no download either', false],
  ])('%s', async (_name, accepts) => {
    const { freshIndexedDb, installMemoryStorage } = await import('../../test/node-storage.js');
    const { FakeAndroid } = await import('../../test/fake-android.js');
    const { webcrypto } = await import('node:crypto');
    freshIndexedDb();
    installMemoryStorage();
    const S = await import('./state.js');
    const store = await import('../store/index.js');
    const { saveBackupFile } = await import('./backup-file.js');
    // Both rows share one state module, since nothing resets it between them. Starting from
    // emptyState drops the backup time that the accepted row recorded, which would otherwise make
    // the refused row fail.
    Object.assign(S.db, S.emptyState(), {
      device: 'TELEF1',
      current: '123456789',
      firms: [{ pib: '123456789', receipts: [], others: [{ id: 'FOTOAAAAAAAA', photoId: 'foto-FOTOAAAAAAAA' }] } as unknown as Firm],
    });
    S.flags.loaded = true;
    await store.photoPut('foto-FOTOAAAAAAAA', 'data:image/jpeg;base64,/9j/AAAA');
    const android = new FakeAndroid();
    android.accepts = accepts;
    android.install(['shareFile']);
    expect(await saveBackupFile(async () => 'lozinka-123')).toBe('wrapper');
    const call = android.calls.find((c) => c.op === 'shareFile')!;
    // The order follows the shareFile call: the name serves as the subject too, the text is empty,
    // and the content travels as base64.
    const [name, type, data, subject, text] = call.args as string[];
    expect([type, subject, text]).toEqual(['application/json', name, '']);
    expect(name).toMatch(/^Kvitor-kopija-\d{4}-\d\d-\d\d\.json$/);
    const outer = JSON.parse(Buffer.from(data!, 'base64').toString('utf8'));
    const material = await webcrypto.subtle.importKey('raw', Buffer.from('lozinka-123'), 'PBKDF2', false, ['deriveKey']);
    const key = await webcrypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(outer.salt, 'base64'), iterations: 250_000 }, material, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    const inner = JSON.parse(Buffer.from(await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(outer.iv, 'base64') }, key, Buffer.from(outer.podaci, 'base64'))).toString());
    expect(inner.fotografije).toEqual({ 'foto-FOTOAAAAAAAA': 'data:image/jpeg;base64,/9j/AAAA' });
    expect(inner.podaci.device).toBe('TELEF1');
    // The time is recorded only when shareFile answers true, yet the result is 'wrapper' in both
    // rows.
    expect(typeof S.db.settings.lastFileBackup === 'string').toBe(accepts);
  });

  it.each([
    ['a cancelled password writes nothing', null, null],
    ['a password of 5 characters is refused', '12345', 'Lozinka mora imati najmanje 6 znakova.'],
  ])('%s', async (_name, password, error) => {
    const { saveBackupFile } = await import('./backup-file.js');
    // The promise is kept unawaited so that one body can check a rejection or a null. Both
    // passwords end the call before any photo is collected.
    const run = saveBackupFile(async () => password);
    if (error) await expect(run).rejects.toThrow(error);
    else expect(await run).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { backupReminder } from './backup-file.js';
import type { AppState, Firm } from './types.js';

const NOW = new Date('2026-06-15T12:00:00.000Z');
const daysAgo = (d: number): string => new Date(NOW.getTime() - d * 86_400_000).toISOString();

function stateWith(counts: number[], lastFileBackup?: string): AppState {
  const firms = counts.map((n, i) => ({ pib: `12345678${i}`, receipts: Array.from({ length: n }, () => ({})) }) as unknown as Firm);
  return { device: 'ABCDEF', current: null, firms, settings: { askVehicle: true, ...(lastFileBackup ? { lastFileBackup } : {}) } };
}

describe('backup reminder', () => {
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

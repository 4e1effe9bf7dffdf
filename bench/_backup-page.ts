// In-page side of the backup benchmark: a state of 20 000 receipts with photographed receipts
// and their photos, then timed writes and restores of the sealed file, the key derivation
// timed apart, and the longest main-thread task seen during each.
import { db, flags, store, upgradeFirm, type Firm, type Receipt } from '../app/data/index.js';
import { backupFile } from '../app/data/backup-file.js';
import { backupKey } from '../app/data/backup.js';
import { restoreFromText } from '../app/data/restore.js';
import { linkFacts } from '../app/receipts/index.js';

const PASSWORD = 'lozinka-kopije';
/**
 * The sealed file left by timeWrite for timeRestore, so the write has to run before the restore.
 */
let text = '';
let tasks: number[] = [];
// Observes for the page's whole life and pushes into whichever array `tasks` currently names, so a
// timing starts its own list by assigning a new one.
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) tasks.push(e.duration);
}).observe({ type: 'longtask' });

export async function fill(count: number, links: string[], photos: number, photoBytes: number): Promise<void> {
  const now = Date.now();
  const firms: Firm[] = [];
  // Rounded up, with the inner loop stopping at the total: 20 000 gives firms of 6667, 6667 and
  // 6666 receipts.
  const perFirm = Math.ceil(count / 3);
  const photo = `data:image/jpeg;base64,${btoa('x'.repeat(photoBytes))}`;
  for (let fi = 0; fi < 3; fi++) {
    const receipts: Receipt[] = [];
    for (let i = 0; i < perFirm && fi * perFirm + i < count; i++) {
      // Receipts run back from now in steps of ten minutes, so index 0 is the newest and gets the
      // highest `rb`.
      const issued = new Date(now - i * 600_000).toISOString();
      receipts.push({
        id: `R${fi}${String(i).padStart(8, '0')}`, link: links[i % links.length]!, number: `AB12CD34-EF56GH78-${i}`, amount: 100 + (i % 977) * 13.5,
        issuedAt: issued, typeCode: 'ПП', buyerId: '10:123456789', warning: '', scannedAt: issued, note: i % 7 === 0 ? `napomena ${i}` : '',
        vehicle: '', vehicleCost: null, odometer: null, liters: null, fullTank: false, sentInPacket: i < 20 ? null : 1 + Math.floor(i / 50), rb: perFirm - i,
        ...(i % 11 === 0 ? { warranty: { months: 24, item: 'uređaj' } } : {}),
      });
    }
    const others = [];
    // The share per firm rounds up: 10 photos give 4 in each firm, 12 in all.
    for (let p = 0; p < photos / 3; p++) {
      const id = `F${fi}${String(p).padStart(10, '0')}`;
      others.push({ id, photoId: `foto-${id}`, createdAt: new Date().toISOString() });
      await store.photoPut(`foto-${id}`, photo);
    }
    firms.push(upgradeFirm({ pib: `12345678${fi}`, company: `Firma ${fi}`, agencyEmail: '', agencyName: '', code: '', computer: null, primaryRole: 'agencija', activatedAt: new Date().toISOString(), seq: 0, rbSeq: perFirm, receipts, others } as unknown as Firm));
  }
  db.firms = firms;
  db.current = firms[0]!.pib;
  flags.loaded = true;
}

/**
 * The pause before a timing lets earlier work settle; the one after gives the observer time to
 * deliver its entries, which arrive after the task has ended.
 */
const idle = (): Promise<void> => new Promise((r) => setTimeout(r, 100));

export async function timeKey(): Promise<number> {
  const t0 = performance.now();
  // New random bytes on each call; the key is dropped, as only the time counts.
  await backupKey(PASSWORD, crypto.getRandomValues(new Uint8Array(16)));
  return performance.now() - t0;
}

export async function timeWrite(): Promise<{ ms: number; bytes: number; longest: number; tasks: number[] }> {
  await idle();
  tasks = [];
  const t0 = performance.now();
  text = (await backupFile(PASSWORD)).text;
  // Taken before the second pause, so those 100 ms are not counted.
  const ms = performance.now() - t0;
  await idle();
  // The 0 keeps `longest` from becoming -Infinity when no long task was seen.
  return { ms, bytes: text.length, longest: Math.max(0, ...tasks), tasks: tasks.map(Math.round) };
}

export async function timeRestore(): Promise<{ ms: number; longest: number; receipts: number; tasks: number[] }> {
  await idle();
  tasks = [];
  const t0 = performance.now();
  // Both questions are answered at once, so no waiting for a person enters the time.
  await restoreFromText(text, { password: async () => PASSWORD, confirm: async () => true }, linkFacts);
  const ms = performance.now() - t0;
  await idle();
  // Counted from the state after the restore, so it can be compared with the number given to fill.
  return { ms, longest: Math.max(0, ...tasks), receipts: db.firms.reduce((n, f) => n + f.receipts.length, 0), tasks: tasks.map(Math.round) };
}

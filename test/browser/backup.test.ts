// The sealed backup file across two browser profiles: phone A writes it from the settings
// screen, phone B restores it from the first-run screen; the relay keys come back only to the
// same device; an agency's copy adds only what is missing; a wrong password changes nothing.
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { webcrypto } from 'node:crypto';
import type { Page } from 'playwright-core';
import { useSiteAndBrowser } from './harness.js';
import { firm, link, newContext, openApp, receipt, state, stored, toastText } from './app-state.js';

/**
 * One site and one browser serve both suites. The phones are kept apart by contexts, each with its
 * own empty IndexedDB.
 */
const { site, browser } = useSiteAndBrowser();

const PASSWORD = 'kopija-2026';
/**
 * Compared as a whole after each restore: present on the same device, missing on another one.
 */
const KEYS = { mailbox: 'AAAAAAAAAAAAAAAAAAAAAAAA', boxPublic: 'pub', boxSecret: 'sec', signPublic: 'sp', signSecret: 'ss' };
/**
 * The first PIB is the one `state` sets as current, so the seeded phone opens on a firm that
 * exists.
 */
const PIBS = ['123456789', '222333444', '555666777'];
/** A tiny valid JPEG-looking data URL per photo, distinct per key. */
const photo = (key: string): string => `data:image/jpeg;base64,${Buffer.from(`/9j/${key}`).toString('base64')}`;

/**
 * Writes `n` in base 32 behind the prefix, padded with "A" to the given length. For example,
 * `idOf('R0', 33, 10)` takes 33 % 32 = 1 and then 1, both "B", and gives "R0AAAAAABB". Different
 * numbers give different ids as long as they fit in the tail.
 */
function idOf(prefix: string, n: number, length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let tail = '';
  for (let v = n; tail.length < length - prefix.length; v = Math.floor(v / 32)) tail = alphabet[v % 32] + tail;
  return prefix + tail;
}

/** Three firms, 2000 receipts together: sent, waiting, with warranties; photographed receipts with photos. */
function phoneA(): { seed: Record<string, unknown>; photos: Record<string, string> } {
  // Filled while the firms are built below, so it is complete only after the map has run. It is
  // returned apart from the seed because photos live in a store of their own.
  const photos: Record<string, string> = {};
  const firms = PIBS.map((pib, fi) => {
    const count = fi === 0 ? 1000 : 500;
    const receipts = Array.from({ length: count }, (_, i) => {
      // Recent enough that the start-up's pruning keeps every one of them.
      const issued = new Date(Date.now() - (fi * 1000 + i + 1) * 600_000);
      // Every third receipt, beginning with the first, is left unsent, so the copy has to carry
      // both kinds.
      const sent = i % 3 !== 0;
      // Receipts run from newest to oldest, so `rb` counts down from `count` to 1. Packet numbers
      // grow every 50 receipts: index 0 gets 1 and index 999 gets 20, which matches the firm's
      // `seq`.
      return receipt({
        id: idOf(`R${fi}`, i, 10),
        issued,
        amount: 100 + i,
        buyerId: `10:${pib}`,
        rb: count - i,
        ...(sent ? { sentInPacket: 1 + Math.floor(i / 50), sentAt: issued.toISOString(), receivedAt: issued.toISOString() } : {}),
        ...(i % 40 === 0 ? { warranty: { months: 24, item: `uređaj ${i}` } } : {}),
      });
    });
    const others = Array.from({ length: 3 }, (_, i) => {
      const id = idOf(`F${fi}`, i, 12);
      photos[`foto-${id}`] = photo(id);
      return { id, photoId: `foto-${id}`, createdAt: new Date().toISOString(), seller: 'Prodavnica', amount: 10 + i, currency: 'EUR' };
    });
    // A document has two pages with a photo each, and its `photoId` repeats the first page. With
    // the three single photos that makes five per firm, fifteen in all.
    const docId = idOf(`D${fi}`, 0, 12);
    const pages = [`foto-${docId}-AAAAAA`, `foto-${docId}-BBBBBB`];
    for (const p of pages) photos[p] = photo(p);
    // The cast is needed because the array's type was inferred from the photographed receipts,
    // which have no `kind` or `pages`.
    others.push({ id: docId, kind: 'dokument', pages, photoId: pages[0]!, createdAt: new Date().toISOString() } as never);
    return firm({ pib, company: `Firma ${fi + 1}`, rbSeq: count, seq: 20, receipts, others });
  });
  return { seed: state(firms, { device: 'PHONEA', postar: KEYS, postarUrl: 'https://postar.primer.rs' }), photos };
}

/**
 * Needs the store `slike` to exist already, which `openApp` ensures by writing the state first.
 */
async function putPhotos(page: Page, photos: Record<string, string>): Promise<void> {
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onsuccess = () => {
          const tx = req.result.transaction('slike', 'readwrite');
          for (const [k, v] of entries) tx.objectStore('slike').put(v, k);
          // The promise resolves only when the transaction has completed, so every photo is stored
          // before the backup is asked for.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(photos),
  );
}

async function readPhotos(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onsuccess = () => {
          const store = req.result.transaction('slike', 'readonly').objectStore('slike');
          // Both reads run in one transaction and return their entries in key order, so the same
          // index joins a key to its value. The keys are requested first and are therefore ready
          // when the values arrive.
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            req.result.close();
            resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), String(values.result[i])])));
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}


/**
 * Returns right after the click, without waiting for the outcome; the caller waits for the toast,
 * sheet or download it expects.
 */
async function answerPassword(page: Page, password: string): Promise<void> {
  const sheet = page.locator('#sheet');
  await sheet.getByLabel('Lozinka').fill(password);
  await sheet.getByRole('button', { name: 'U redu' }).click();
}

/** Chooses a file in the backup chooser opened by the button. */
async function chooseFile(page: Page, button: string, file: { name: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'application/json' });
}

/** Writes the backup file on phone A through the settings screen; its name and text. */
async function writeOnA(): Promise<{ name: string; text: string; photos: Record<string, string>; seed: Record<string, any> }> {
  const { seed, photos } = phoneA();
  const page = await openApp(await newContext(browser, 'phone'), site.url, seed);
  // The photos are added after the app has opened, so the backup must read them from the store
  // when it is written.
  await putPhotos(page, photos);
  await page.locator('#tabs [data-tab="settings"]').click();
  expect(await page.getByText('Kopija u fajl još nije pravljena; povremeno je sačuvajte (npr. na Google Drive).').count()).toBe(1);
  await page.getByRole('button', { name: 'Sačuvaj kopiju u fajl' }).click();
  await page.locator('#sheet').getByText('Kopija sadrži ključeve aplikacije').waitFor();
  // Too short first: refused with its message, nothing written.
  await answerPassword(page, '12345');
  await expect.poll(() => toastText(page)).toBe('Lozinka mora imati najmanje 6 znakova.');
  await page.getByRole('button', { name: 'Sačuvaj kopiju u fajl' }).click();
  // The listener is set before the password is given, since that answer is what starts the
  // download.
  const download = page.waitForEvent('download');
  await answerPassword(page, PASSWORD);
  const file = await download;
  const name = file.suggestedFilename();
  // The file is read before the context is closed, because Playwright deletes a context's
  // downloads on closing.
  const text = readFileSync(await file.path(), 'utf8');
  await page.getByText(/^Poslednja kopija u fajl: \d\d\.\d\d\.\d{4}\.$/).waitFor();
  expect(typeof (await stored(page)).settings.lastFileBackup).toBe('string');
  await page.context().close();
  return { name, text, photos, seed };
}

describe('backup file', () => {
  // Filled by the first test and used by the three after it, so none of those can run alone.
  let written: Awaited<ReturnType<typeof writeOnA>>;

  it('written on phone A is the sealed outer form, and opens outside the app to the inner form with every photo', async () => {
    written = await writeOnA();
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // The date is built from local time. Importing the app-state helpers sets Node's zone to the
    // one the browser contexts use, so both sides name the same day.
    expect(written.name).toBe(`Kvitor-kopija-${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}.json`);
    const outer = JSON.parse(written.text);
    // The list also fixes the order of the fields, not just their presence.
    expect(Object.keys(outer)).toEqual(['format', 'verzija', 'sifrovano', 'salt', 'iv', 'podaci']);
    // The device name is in the seeded state, so finding it in the text would mean that the state
    // was written unencrypted.
    expect(written.text).not.toContain('PHONEA');
    // The file is opened with Node's own Web Crypto and none of the app's code, so a change to the
    // hash, the iteration count or the key length fails here. AES-GCM also authenticates the data:
    // a wrong key or altered bytes make the decryption reject.
    const material = await webcrypto.subtle.importKey('raw', Buffer.from(PASSWORD), 'PBKDF2', false, ['deriveKey']);
    const key = await webcrypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt: Buffer.from(outer.salt, 'base64'), iterations: 250_000 }, material, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
    const inner = JSON.parse(Buffer.from(await webcrypto.subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(outer.iv, 'base64') }, key, Buffer.from(outer.podaci, 'base64'))).toString());
    expect(inner).toMatchObject({ format: 'kvitor-kopija', verzija: 1, izvor: 'telefon' });
    expect(inner.podaci.firms.map((f: { receipts: unknown[] }) => f.receipts.length)).toEqual([1000, 500, 500]);
    expect(inner.podaci.postar).toEqual(KEYS);
    expect(inner.fotografije).toEqual(written.photos);
  });

  it('restored on a new phone as the same device brings back firms, receipts, photos and the relay keys', async () => {
    const page = await (await newContext(browser, 'phone')).newPage();
    await page.goto(`${site.url}/`);
    await chooseFile(page, 'Vrati iz kopije', { name: written.name, buffer: Buffer.from(written.text) });
    await page.locator('#sheet').getByText('Kopija je zaštićena lozinkom. Upišite lozinku:').waitFor();
    await answerPassword(page, PASSWORD);
    await page.locator('#sheet').getByText('Kopija je sa drugog telefona.').waitFor();
    // Accepting here means that this is the same device, so the relay keys and the device name
    // come back. The next test cancels the same question.
    await page.locator('#sheet').getByRole('button', { name: 'U redu' }).click();
    await expect.poll(() => toastText(page)).toBe('Podaci su vraćeni iz kopije.');
    await page.locator('.ready').waitFor();
    const s = await stored(page);
    expect(s.device).toBe('PHONEA');
    expect(s.postar).toEqual(KEYS);
    expect(s.firms.map((f) => [f.pib, f.company, f.receipts.length, f.rbSeq])).toEqual([
      ['123456789', 'Firma 1', 1000, 1000],
      ['222333444', 'Firma 2', 500, 500],
      ['555666777', 'Firma 3', 500, 500],
    ]);
    const a = written.seed.firms[0].receipts;
    // Receipts are reduced to link, confirmation and warranty and compared in order, so a lost,
    // swapped or changed one among the 1000 would show.
    expect(s.firms[0]!.receipts.map((r: { link: string; receivedAt?: string; warranty?: unknown }) => [r.link, !!r.receivedAt, r.warranty ?? null])).toEqual(
      a.map((r: { link: string; receivedAt?: string; warranty?: unknown }) => [r.link, !!r.receivedAt, r.warranty ?? null]),
    );
    expect(await readPhotos(page)).toEqual(written.photos);
    // The screen shows what came back.
    await page.locator('#tabs [data-tab="history"]').click();
    await expect.poll(() => page.locator('#view .row').count()).toBeGreaterThan(0);
  });

  it('restored as another phone of the firms: no keys, the copy\'s receipts marked with its device, own numbers from the start', async () => {
    const page = await (await newContext(browser, 'phone')).newPage();
    await page.goto(`${site.url}/`);
    await chooseFile(page, 'Vrati iz kopije', { name: written.name, buffer: Buffer.from(written.text) });
    await answerPassword(page, PASSWORD);
    // Cancelling doesn't stop the restore; it brings the data in as that of another phone.
    await page.locator('#sheet').getByRole('button', { name: 'Otkaži' }).click();
    await expect.poll(() => toastText(page)).toBe('Podaci su vraćeni iz kopije.');
    const s = await stored(page);
    expect(s.device).not.toBe('PHONEA');
    expect(s.postar).toBeUndefined();
    // Both counters start at zero in every firm, so this phone numbers its receipts and packets on
    // its own. The restored ones keep the old device's name, which tells the two series apart.
    expect(s.firms.map((f) => [f.rbSeq, f.seq])).toEqual([[0, 0], [0, 0], [0, 0]]);
    expect(new Set(s.firms.flatMap((f) => f.receipts.map((r: { device?: string }) => r.device)))).toEqual(new Set(['PHONEA']));
  });

  it('a wrong password on a phone with data shows its message and changes nothing', async () => {
    const page = await openApp(await newContext(browser, 'phone'), site.url, state([firm({ company: 'Moja' })]));
    const before = await stored(page);
    await page.locator('#tabs [data-tab="settings"]').click();
    await chooseFile(page, 'Vrati iz kopije (fajl)', { name: written.name, buffer: Buffer.from(written.text) });
    await answerPassword(page, 'pogresna-lozinka');
    await expect.poll(() => toastText(page)).toBe('Lozinka nije ispravna.');
    // The comparison covers the whole state, `savedAt` included, so saving it again with a new
    // time would also fail.
    expect(await stored(page)).toEqual(before);
    expect(await readPhotos(page)).toEqual({});
  });
});

describe('agency copy', () => {
  it('adds the receipts the phone lacks, and restored twice adds nothing the second time', async () => {
    const pib = '987654321';
    const scanned = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
    const receipts = Array.from({ length: 5 }, (_, i) => ({ link: link({ amount: 50 + i, buyer: `10:${pib}` }), scannedAt: scanned(i + 1), rb: i + 1, device: 'STARI1', note: `r${i}` }));
    // This copy is plain JSON with a single `firma` in place of the full state, and no password is
    // asked for on the way in.
    const copy = JSON.stringify({ format: 'kvitor-kopija', verzija: 1, izvor: 'agencija', firma: { pib, company: 'Klijent', agencyEmail: 'k@agencija.rs', receipts, devices: [{ device: 'STARI1' }] } });
    const page = await (await newContext(browser, 'phone')).newPage();
    await page.goto(`${site.url}/`);
    await chooseFile(page, 'Vrati iz kopije', { name: 'agencija.json', buffer: Buffer.from(copy) });
    await expect.poll(() => toastText(page)).toBe('Vraćeno iz kopije agencije: 5 računa.');
    await page.locator('.ready').waitFor();
    await page.locator('#tabs [data-tab="settings"]').click();
    await chooseFile(page, 'Vrati iz kopije (fajl)', { name: 'agencija.json', buffer: Buffer.from(copy) });
    // The same five links are recognised, so the count is zero. The text differs from the first
    // toast, so an old one can't satisfy the wait.
    await expect.poll(() => toastText(page)).toBe('Vraćeno iz kopije agencije: 0 računa.');
    const s = await stored(page);
    // The phone takes over the device name from the copy, so its receipts count as its own and
    // lose their `device` mark.
    expect(s.device).toBe('STARI1');
    expect(s.firms).toHaveLength(1);
    expect(s.firms[0]!.receipts).toHaveLength(5);
    // The counter continues from the highest `rb` in the copy, 5, so new receipts don't reuse a
    // number.
    expect(s.firms[0]!.rbSeq).toBe(5);
    // The mark "kopija" stands where a packet number would, so the restored receipts don't look
    // unsent.
    expect(s.firms[0]!.receipts.every((r: { sentInPacket?: unknown; device?: string }) => r.sentInPacket === 'kopija' && r.device === undefined)).toBe(true);
  });
});

// Picked and shared files on the agency's own phone in operator mode, in Chromium against the
// real site server, its relay and the agency's receiving computer: the links found go to the
// agency's list, each to its client, counted without the duplicates; a picture without a code
// is never offered to the lookup by PFR number, whose sheet keeps no photo for an operator;
// shares are used also without a firm of its own.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestSite, phoneContext, type TestSite } from './harness.js';
import { Racunar } from '../../tools/racunar/index.js';
import { link, putShared, stored, writeStored } from './app-state.js';
import { fillPersonSheet } from './phone.js';
import { record, watchPage } from './mail-page.js';
import { makePdf } from '../fixtures/pdf.js';
import { pageScene } from '../fixtures/page-scene.js';

const A = '111111111';
const B = '222222222';
const CLIENTS = [[A, 'Alfa d.o.o.', 'A01'], [B, 'Beta d.o.o.', 'B02']];
const NOT_FOUND = 'U fajlu nije pronađen QR kod fiskalnog računa.';

type Picked = { name: string; mimeType: string; buffer: Buffer };

async function pick(page: Page, files: Picked[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Iz slike ili PDF-a' }).click();
  await (await chooser).setFiles(files);
}

const toasts = async (page: Page) => (await record(page)).toasts.map((t) => t.text);
const operatorReceipts = async (page: Page) => ((await stored(page)).operator as { receipts: Array<{ link: string; clientPib: string; undecided: boolean }> }).receipts;
const photo = (): Picked => ({ name: 'galerija.png', mimeType: 'image/png', buffer: pageScene({ width: 1200, height: 900 }).toBuffer('image/png') });

describe('files on the agency\'s phone in operator mode', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-agency-files-'));
  let site: TestSite;
  let agency: Racunar;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    site = await startTestSite({ dataDir: path.join(root, 'site') });
    agency = await Racunar.start({
      relayUrl: site.url, dir: path.join(root, 'agency'), pib: '555555555', firma: 'Bilans d.o.o.', naziv: 'Agencija Bilans', vrsta: 'agencija', operatorKey: 'BILANS-OP', clients: CLIENTS,
    });
    browser = await launchBrowser();
    context = await phoneContext(browser);
    await watchPage(context);
    page = await context.newPage();
    await page.goto(`${site.url}/#${agency.operatorCode()}`);
    await fillPersonSheet(page);
    await page.locator('#tabs').getByRole('button', { name: 'Agencija' }).click();
    await page.getByRole('heading', { name: 'Režim agencije · Agencija Bilans' }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await agency?.close();
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('links of picked files go to their clients; the toast counts the new ones; a picture without a code ends with not found', async () => {
    await page.locator('#view .clients').getByRole('button', { name: /Alfa d\.o\.o\./ }).click();
    await page.getByRole('heading', { name: 'Skenirate za klijenta' }).waitFor();
    const forB = link({ amount: 210, buyer: `10:${B}` });
    const withoutBuyer = link({ amount: 220, buyer: '' });
    // Two files, the second repeating a link of the first: two receipts.
    const pdf = (name: string, pages: string[]) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(makePdf(pages.map((qr) => ({ qr })))) });
    await pick(page, [pdf('racuni.pdf', [forB, withoutBuyer]), pdf('kopija.pdf', [forB])]);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('Dodato računa iz fajla: 2.');
    const receipts = await operatorReceipts(page);
    expect(receipts.map((r) => [r.link, r.clientPib, r.undecided]).sort()).toEqual([[forB, B, false], [withoutBuyer, A, false]].sort());
    expect((await stored(page)).firms[0]!.receipts).toEqual([]);

    // The same file again: both are there already.
    await pick(page, [pdf('racuni.pdf', [forB, withoutBuyer])]);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('Dodato računa iz fajla: 0, već postoji: 2.');
    expect(await operatorReceipts(page)).toHaveLength(2);

    // One link: the operator's own result, as the scanner would show it.
    const forA = link({ amount: 230, buyer: `10:${A}` });
    await pick(page, [pdf('jedan.pdf', [forA])]);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('Uneseno u bazu · 230,00 RSD · Alfa d.o.o.: 2 računa');

    // One gallery picture without a code: no lookup by PFR number for an operator.
    await pick(page, [photo()]);
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain(NOT_FOUND);
    expect(await page.locator('#sheet').getByRole('heading', { name: 'Račun po PFR broju' }).count()).toBe(0);
    // They leave for the agency's computer by themselves.
    const got = await agency.waitFor((x) => x.packet?.vrsta === 'operater' && Array.isArray(x.packet.racuni) && x.packet.racuni.length > 0, 20_000);
    expect((got.packet!.racuni as Array<{ link: string }>).map((r) => r.link)).toContain(forB);
  });

  it('the lookup by PFR number keeps no photo for an operator, whose packets carry links only; back on its own firm it does', async () => {
    const keepAsPhoto = [{ name: 'Sačuvajte ga kao fotografiju računa', exact: true }, { name: 'sačuvajte ga kao fotografiju', exact: true }];
    /** The lookup sheet with its instructions open: how many of the keep-as-photo choices it offers. */
    const offered = async (button: string): Promise<number[]> => {
      await page.locator('#view').getByRole('button', { name: button, exact: true }).click();
      const sheet = page.locator('#sheet');
      await sheet.getByRole('heading', { name: 'Račun po PFR broju' }).waitFor();
      await sheet.getByRole('button', { name: 'Uputstvo' }).click();
      // The instructions are drawn: the choice beside the missing one is there.
      await sheet.getByRole('button', { name: 'snimak ekrana' }).waitFor();
      const counts = await Promise.all(keepAsPhoto.map((b) => sheet.getByRole('button', b).count()));
      await sheet.getByRole('button', { name: 'Zatvori' }).click();
      await sheet.waitFor({ state: 'hidden' });
      return counts;
    };
    const chosen = page.getByRole('heading', { name: 'Skenirate za klijenta' });
    if ((await chosen.count()) === 0) await page.locator('#view .clients').getByRole('button', { name: /Alfa d\.o\.o\./ }).click();
    await chosen.waitFor();
    expect(await offered('Račun po PFR broju')).toEqual([0, 0]);

    // Another tab leaves operator mode: the same lookup, on the firm's home screen, offers both.
    await page.locator('#tabs [data-tab="scan"]').click();
    await page.locator('#view').getByRole('button', { name: 'Po PFR broju' }).waitFor();
    expect(await offered('Po PFR broju')).toEqual([1, 1]);

    await page.locator('#tabs').getByRole('button', { name: 'Agencija' }).click();
    await page.getByRole('heading', { name: 'Režim agencije · Agencija Bilans' }).waitFor();
  });

  it('without a firm of its own, a shared text\'s link goes to the agency\'s list and a shared picture without a code ends with not found', async () => {
    const s = await stored(page);
    // The agency's phone as it is when its own firm was removed: only the operator record is left.
    await writeStored(page, JSON.stringify({ ...s, firms: [], current: null }));
    const shared = link({ amount: 240, buyer: `10:${B}` });
    const picture = photo().buffer.toString('base64');
    await putShared(page, [
      { id: '1735000000000-0', name: 'slika.png', type: 'image/png', base64: picture },
      { id: '1735000000000-tekst', text: `Račun: ${shared}` },
    ]);
    await page.goto(`${site.url}/?podeljeno=1`);
    await expect.poll(async () => (await operatorReceipts(page)).map((r) => r.link), { timeout: 20_000 }).toContain(shared);
    expect((await operatorReceipts(page)).find((r) => r.link === shared)).toMatchObject({ clientPib: B, undecided: false });
    await expect.poll(() => toasts(page), { timeout: 30_000 }).toContain(NOT_FOUND);
    expect(await toasts(page)).not.toContain('Prvo aktivirajte aplikaciju, pa ponovo podelite račun.');
    expect(await page.locator('#sheet').getByRole('heading', { name: 'Račun po PFR broju' }).count()).toBe(0);
    expect((await stored(page)).firms).toEqual([]);
  });
});

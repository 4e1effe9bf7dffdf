// An open details sheet and the sends around it, with the real site server, its relay and the
// receiving computers: the automatic send waits for the sheet, a sheet whose receipt another send
// took turns read-only, and the home screen counts only the current firm's own packets.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestSite, phoneContext, type TestSite } from './harness.js';
import { Racunar, type Received } from '../../tools/racunar/index.js';
import { fillPersonSheet, installWrapperScanner, linkFor, readStored, scanLinks, type StoredFirm } from './phone.js';

const PIB = '123456789';
const OTHER_PIB = '987654321';
const SENT_MEANWHILE = 'Ovaj račun je u međuvremenu poslat. Sada može da se menja samo garancija.';

/**
 * Builds a predicate for the computers' waitFor. The optional chaining makes a received item
 * without a packet simply not match, and the firm must match as well as the kind, so a packet of
 * the other firm cannot satisfy a wait meant for this one.
 */
const isPacket = (vrsta: string, pib = PIB) => (x: Received) => x.packet?.vrsta === vrsta && x.packet.pib === pib;

// The three tests share one site, one phone page and the state stored in it, so they run in order
// and build on each other: the first expects packet number 1, the second adds a receipt with link
// number 2, and the third adds more computers and stops the site.
describe('a details sheet and the sends around it', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-sheet-send-'));
  let site: TestSite;
  let racunar: Racunar;
  let second: Racunar;
  let other: Racunar;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // A function and not a constant, because page is assigned in beforeAll, after this line has run.
  const sheet = () => page.locator('#sheet');

  // Reads the phone's storage afresh on each call, so polling it sees later writes. A missing firm
  // throws with its PIB in the message instead of failing further on with an undefined value.
  async function storedFirm(pib = PIB): Promise<StoredFirm> {
    const f = (await readStored(page)).state?.firms.find((x) => x.pib === pib);
    if (!f) throw new Error(`firm ${pib} is not stored`);
    return f;
  }

  /** Opens the details sheet of the newest receipt from the home screen's list. */
  async function openNewest(): Promise<void> {
    await page.locator('#latestTitle + .rows [data-receipt]').first().click();
    await page.waitForSelector('#sheet:not([hidden])');
  }

  beforeAll(async () => {
    // The site has to run first: its URL is the relay address of the computers and the base of the
    // link that the phone opens.
    site = await startTestSite({ dataDir: path.join(root, 'site') });
    // Two computers belong to the same PIB, the agency's and the firm's own, and the third to
    // another PIB. The phone starts connected to this first one; the last test joins the other
    // two.
    racunar = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'racunar'), pib: PIB, firma: 'Test d.o.o.', vrsta: 'agencija', naziv: 'Agencija Broj' });
    second = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'racunar-firme'), pib: PIB, firma: 'Test d.o.o.', vrsta: 'firma', naziv: 'Računar firme' });
    other = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'racunar-druge'), pib: OTHER_PIB, firma: 'Druga firma', vrsta: 'agencija', naziv: 'Agencija Dva' });
    browser = await launchBrowser();
    context = await phoneContext(browser);
    // The scanner and the clock are both set on the context before a page exists, so the
    // application finds them in place when its scripts start.
    await installWrapperScanner(context);
    // Page timers run on a clock the test can move ahead; without that, time flows as usual.
    await context.clock.install();
    page = await context.newPage();
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // Once the first control list has arrived, the whole way from phone through relay to computer
    // is known to work, and the tests start from a settled connection.
    await racunar.waitFor(isPacket('kontrolni-spisak'));
  });
  afterAll(async () => {
    // When beforeAll fails half way, the later variables are still undefined; the optional calls
    // let the rest be closed all the same. The directory goes last, after the programs that keep
    // their data in it.
    await browser?.close();
    await racunar?.close();
    await second?.close();
    await other?.close();
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('the automatic send waits while the sheet of the scanned receipt is open, and takes what was typed in it 4 s after it closes', async () => {
    const link = linkFor(PIB, 1);
    await scanLinks(page, [link]);
    await openNewest();
    // Well past the 4 s after the scan: the send that would have fired now waits for the sheet.
    await page.clock.runFor(6000);
    await sheet().locator('textarea[name="note"]').fill('Gorivo za kombi');
    await sheet().locator('[data-warranty-box]').check();
    await sheet().locator('input[name="months"]').fill('24');
    // The delete button is still offered, which shows that the receipt was not sent during the 6 s
    // that have run.
    expect(await sheet().getByRole('button', { name: 'Obriši' }).count()).toBe(1);
    await sheet().getByRole('button', { name: 'Zatvori', exact: true }).click();
    await page.waitForSelector('#sheet', { state: 'hidden' });
    // 4500 ms is just past the 4 s wait, counted from the closing of the sheet and not from the
    // scan.
    await page.clock.runFor(4500);
    const packet = (await racunar.waitFor(isPacket('racuni'), 20_000)).packet!;
    expect(packet.paket).toBe(1);
    expect(packet.racuni).toMatchObject([{ link, rb: 1, napomena: 'Gorivo za kombi' }]);
    expect(JSON.stringify(packet.racuni)).toContain('24');
    // The packet reaches the computer independently of the phone's own record of it, so the record
    // is polled and not read once.
    await expect.poll(async () => (await storedFirm()).receipts[0]).toMatchObject({ sentInPacket: 1, note: 'Gorivo za kombi' });
  });

  it('a sheet whose receipt goes out with a control list the computer asked for turns read-only at once and says so', async () => {
    const link = linkFor(PIB, 2);
    await scanLinks(page, [link]);
    await openNewest();
    expect(await sheet().getByRole('button', { name: 'Pošalji odmah' }).count()).toBe(1);
    await sheet().locator('textarea[name="note"]').fill('ovo više ne stiže');
    // The computer asks for the control list again while the sheet is open. The list that answers
    // it carries the new receipt, and that is the other send which takes the receipt from under
    // the sheet.
    await racunar.askResend(PIB, 1);
    await sheet().getByText(SENT_MEANWHILE).waitFor({ timeout: 20_000 });
    // getAttribute gives null when the attribute is absent and an empty string for a bare one, so
    // the check is against null and not for a true value.
    expect(await sheet().locator('textarea[name="note"]').getAttribute('readonly')).not.toBeNull();
    // The text typed before the send is dropped from the field, since the receipt went out without
    // it; the list below is checked for the same.
    expect(await sheet().locator('textarea[name="note"]').inputValue()).toBe('');
    expect(await sheet().getByRole('button', { name: 'Obriši' }).count()).toBe(0);
    expect(await sheet().getByRole('button', { name: 'Pošalji odmah' }).count()).toBe(0);
    // The control list from beforeAll also satisfies isPacket, so the link of this receipt is
    // needed to pick out the later list.
    const list = (await racunar.waitFor((x) => isPacket('kontrolni-spisak')(x) && JSON.stringify(x.packet).includes(link), 20_000)).packet!;
    expect(JSON.stringify(list)).not.toContain('ovo više ne stiže');
    // The warranty can still change; it travels with the next packet.
    await sheet().locator('[data-warranty-box]').check();
    await sheet().locator('input[name="months"]').fill('12');
    await sheet().getByRole('button', { name: 'Zatvori', exact: true }).click();
    await page.waitForSelector('#sheet', { state: 'hidden' });
    // A receipt sent with a control list is marked 'spisak' where an ordinary packet would leave
    // its number, such as 1 in the first test.
    await expect.poll(async () => (await storedFirm()).receipts.find((r) => r.link === link)).toMatchObject({ sentInPacket: 'spisak', warrantyChanged: true });
  });

  it('"Čeka internet" counts the current firm\'s packets only, without the copies for its second computer or another firm\'s packets', async () => {
    // The firm's own program joins: its computer gets a copy of every packet.
    await page.evaluate((hash) => (location.hash = hash), new URL(second.appLink(site.url)).hash);
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Telefon je povezan i sa programom na računaru firme. Računi idu i agenciji i firmi.');
    // StoredFirm does not declare copies, hence the cast; a firm without the field counts as 0
    // until the second computer's copy target is stored.
    await expect.poll(async () => ((await storedFirm()) as StoredFirm & { copies?: unknown[] }).copies?.length ?? 0, { timeout: 20_000 }).toBe(1);
    // A second firm on the same phone.
    await page.evaluate((hash) => (location.hash = hash), new URL(other.appLink(site.url)).hash);
    await expect.poll(() => page.locator('#firmSwitch').innerText()).toBe('Druga firma ▾');
    await other.waitFor(isPacket('kontrolni-spisak', OTHER_PIB));

    // The port is read before closing so that the site can come back on the same address, which
    // the open page and the computers still use.
    const port = site.port;
    await site.close();
    await scanLinks(page, [linkFor(OTHER_PIB, 1)]);
    await page.clock.runFor(4500);
    // Filtered by PIB, so that the check does not depend on what else may be waiting. This packet
    // stays in the outbox because the site is down.
    await expect.poll(async () => (await readStored(page)).outbox.filter((i) => i.pib === OTHER_PIB).length, { timeout: 15_000 }).toBe(1);
    await page.locator('#firmSwitch').click();
    await sheet().getByRole('button', { name: /Test d\.o\.o\./ }).click();
    await expect.poll(() => page.locator('#firmSwitch').innerText()).toBe('Test d.o.o. ▾');
    await scanLinks(page, [linkFor(PIB, 3)]);
    await page.clock.runFor(4500);
    // The firm's packet and its copy for the second computer wait, beside the other firm's packet.
    await expect.poll(async () => (await readStored(page)).outbox.length, { timeout: 15_000 }).toBe(3);
    // Of the three waiting entries one is counted: the copy for the second computer and the other
    // firm's packet are left out.
    await expect.poll(() => page.locator('.ready').innerText()).toContain('Čeka internet: 1 paket; šalje se samo čim se telefon poveže.');
    // Assigned to site again so that afterAll closes the running server and not the one already
    // closed.
    site = await startTestSite({ dataDir: path.join(root, 'site'), port });
  });
});

// Vehicles, the drive log, jobs and the commute screen on the real site, relay and receiving
// computer: fuel receipts give the month's figures, drives travel with the receipts packet, a
// job list from the program tags the next receipt, and the commute month adds dinars only.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { useSiteAndBrowser, PHONE } from './harness.js';
import { Racunar, type Received } from '../../tools/racunar/index.js';
import { fillPersonSheet, installWrapperScanner, linkFor, readStored, scanLinks } from './phone.js';
import { PIB, TIMEZONE, firm as seedFirm, newContext, openApp, receipt as seedReceipt, seriousViolations, state as seedState } from './app-state.js';

/**
 * The form in which the app keeps plates: the first test types "  sd 123   ab " and expects this,
 * so outer spaces go, letters become capitals and each run of inner spaces becomes one hyphen.
 */
const PLATES = 'SD-123-AB';
/** A phone's user agent: the model name packets carry comes from it. */
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

/**
 * Builds the predicate for racunar.waitFor. The packet type and the firm are checked first, so
 * pred never runs on an entry without a packet. Drives travel in the same "racuni" packets as
 * receipts, so each caller has to look for something that sets its own packet apart, such as a
 * meter reading or a higher packet number.
 */
const packetWith = (pred: (p: Record<string, unknown>) => boolean) => (x: Received) =>
  x.packet?.vrsta === 'racuni' && x.packet.pib === PIB && pred(x.packet as Record<string, unknown>);

/**
 * A drive as the receiving computer gets it, with Serbian keys. StoredDrive below is the same
 * drive in the phone's storage, where kmEnd may be null and sentInPacket holds the number of the
 * packet that carried it, or null.
 */
type Drive = { id: string; kmPolazak: number; kmDolazak: number; svrha?: string; od?: string; do?: string };
type StoredDrive = { id: string; kmStart: number; kmEnd: number | null; purpose: string; sentInPacket: number | null };

// These tests run in order on one page with one stored firm, and later ones build on what earlier
// ones left. The first test's last fill at 100500 km is the departure meter of the first drive,
// which ends at 100620, where the second drive begins. Moving, skipping or running one test alone
// breaks the ones after it.
describe('vehicles, drives and jobs with the receiving computer', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-vehicles-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const { site, browser } = useSiteAndBrowser({ site: { dataDir: path.join(root, 'site') } });
  let racunar: Racunar;
  let context: BrowserContext;
  let page: Page;
  // A function that builds the locator on each use. It can be defined before beforeAll has
  // assigned page, and it finds whichever sheet is open at that moment.
  const sheet = () => page.locator('#sheet');
  const toastText = () => page.locator('#toast').innerText();

  // Reads the phone's storage afresh on each call, so it can be polled while the app is still
  // saving. The cast names just the fields these tests look at, and a missing firm throws a clear
  // message instead of failing later on an undefined property.
  async function storedFirm() {
    const f = (await readStored(page)).state?.firms.find((x) => x.pib === PIB) as unknown as { drives: StoredDrive[]; jobs?: unknown[]; currentJob?: string | null } | undefined;
    if (!f) throw new Error('the firm is not stored');
    return f;
  }
  // Waiting for the heading keeps the next step from acting on the previous screen while the view
  // is still changing.
  async function openVehicles(): Promise<void> {
    await page.locator('#tabs [data-tab="more"]').click();
    await page.locator('[data-more="vehicles"]').click();
    await page.getByRole('heading', { name: 'Vozila' }).waitFor();
  }
  async function home(): Promise<void> {
    await page.locator('#tabs [data-tab="scan"]').click();
    await page.getByRole('button', { name: /Skeniraj račun/ }).waitFor();
  }
  /** Scans a fuel receipt and fills the vehicle part of its sheet. */
  async function scanFuel(n: number, meter: string, liters: string, full: boolean): Promise<void> {
    // The amount is derived from n, which makes later sums predictable: n = 4 gives 5004 dinars
    // and n = 3 gives 5003.
    await scanLinks(page, [linkFor(PIB, n, 5000 + n)]);
    await sheet().locator(`[data-vehicle="${PLATES}"]`).click();
    await sheet().locator('input[name="odometer"]').fill(meter);
    await sheet().locator('input[name="liters"]').fill(liters);
    if (full) await sheet().locator('input[name="fullTank"]').check();
    // Without exact, Playwright matches the name as a substring, so a button that merely contains
    // this word would match too.
    await sheet().getByRole('button', { name: 'Sačuvaj', exact: true }).click();
    // The next scan must start with this sheet gone, or its locators could still find the old
    // fields.
    await page.waitForSelector('#sheet', { state: 'hidden' });
  }

  // The order matters: the receiving computer must be running before its appLink can be opened,
  // and the scanner is installed on the context before the page exists. Filling the person sheet
  // supplies the name that the drive test later expects as the driver. The last wait holds the
  // tests back until the computer has received the phone's "kontrolni-spisak" packet, which proves
  // that the path through the relay works.
  beforeAll(async () => {
    racunar = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'racunar'), pib: PIB, firma: 'Test d.o.o.', vrsta: 'agencija', naziv: 'Agencija Broj' });
    context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'sr-Latn-RS', timezoneId: TIMEZONE, userAgent: PHONE_UA });
    await installWrapperScanner(context);
    page = await context.newPage();
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    await racunar.waitFor((x) => x.packet?.vrsta === 'kontrolni-spisak');
  });
  afterAll(async () => {
    // If beforeAll failed before the computer started, racunar is still undefined, and the
    // optional call keeps that first error from being followed by a second one here.
    await racunar?.close();
  });

  it('a vehicle is added, two full tanks with litres give the month\'s consumption against the norm, and the packet carries the vehicle', async () => {
    await openVehicles();
    await page.getByText('Nema unetih vozila.').waitFor();
    await page.getByRole('button', { name: '+ Dodaj vozilo' }).click();
    await sheet().getByLabel('Registarske tablice').fill('  sd 123   ab ');
    await sheet().getByLabel('Naziv vozila').fill('Škoda <b>Octavia</b>');
    // Typed with a decimal comma; the packet checked at the end of this test must carry the number
    // 6.5.
    await sheet().getByLabel('Normativ potrošnje (l/100 km)').fill('6,5');
    await sheet().getByRole('button', { name: 'Sačuvaj' }).click();
    const row = page.locator(`[data-vehicle-open="0"]`);
    // Markup typed into the name stays text.
    await expect.poll(() => row.innerText()).toContain(`${PLATES} Škoda <b>Octavia</b>`);
    expect(await page.locator('#view b').count()).toBe(0);

    await home();
    // Links made with a larger number were issued earlier: the first fill is the older one.
    await scanFuel(4, '100.000', '40', true);
    // Both fills are full tanks, so the second one, 35.5 l, is what the car burned between the two
    // readings. The first 40 l only set the starting point: they count in the 75,50 l poured but
    // not in the consumption, which would otherwise come out as 15.10 l/100 km.
    await scanFuel(3, '100.500', '35,5', true);
    await openVehicles();
    // 35.5 l over 500 km: 7.10 l/100 km, above the norm of 6.50, in red.
    await expect.poll(() => row.innerText()).toContain('500 km · 75,50 l');
    expect(await row.locator('.tag.bad').innerText()).toBe('7,10 l/100 km (normativ 6,50)');
    await row.click();
    const figures = sheet().locator('[data-figures]');
    await expect.poll(() => figures.innerText()).toMatch(/Pređeno\s+500 km/);
    expect(await figures.innerText()).toMatch(/Natočeno\s+75,50 l/);
    // The two receipts together: 5004 + 5003 = 10007 dinars. The pattern allows any whitespace
    // between label and value, since innerText may put a line break there.
    expect(await figures.innerText()).toMatch(/Ukupno troškovi\s+10\.007,00 RSD/);
    // Fills are listed oldest first, so the last one is the 35.5 l fill: 5003 / 35.5 = 140.93
    // dinars a litre.
    expect(await sheet().locator('[data-fill]').last().innerText()).toContain('35,50 l · 140,93 RSD/l · 100.500 km · 7,10 l/100 km');
    expect(await seriousViolations(page)).toEqual([]);
    // The month before has nothing.
    await sheet().getByRole('button', { name: 'Prethodni mesec' }).click();
    await sheet().getByText('Nema točenja u ovom mesecu.').waitFor();
    // A month without fills shows a dash for the distance, not 0 km.
    expect(await figures.innerText()).toMatch(/Pređeno\s+—/);
    // A fill opens its receipt's own sheet.
    await sheet().getByRole('button', { name: 'Sledeći mesec' }).click();
    await sheet().locator('[data-fill]').last().click();
    // The field holds the plain number, without the thousands dot that was typed and that the
    // lists show.
    await expect.poll(() => sheet().locator('input[name="odometer"]').inputValue()).toBe('100500');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet', { state: 'hidden' });

    // No step here asks for sending; the app sends by itself, hence the long timeout. Searching
    // the packet's JSON for 100500 picks the one with the second fill, whether or not the first
    // fill came in the same packet.
    const got = (await racunar.waitFor(packetWith((p) => Array.isArray(p.racuni) && (p.racuni as unknown[]).length >= 1 && JSON.stringify(p).includes('100500')), 20_000)).packet!;
    // The fuel was never chosen in this test, so "Dizel" is what the sheet starts with. The name
    // arrives with its markup characters exactly as typed.
    expect(got.vozila).toEqual([{ tablice: PLATES, naziv: 'Škoda <b>Octavia</b>', gorivo: 'Dizel', normativ: 6.5 }]);
    expect(got.model).toBe('SM-A546B');
  });

  it('a registration ending in 5 days shows the red banner on the home and vehicles screens', async () => {
    await openVehicles();
    await page.locator('[data-vehicle-open="0"]').click();
    await sheet().getByRole('button', { name: 'Izmeni vozilo' }).click();
    // The date is worked out inside the page, so it follows the phone's time zone and not that of
    // the machine running the tests. setDate carries over the end of a month, and the padded parts
    // form the year-month-day text that the field is filled with.
    const inFive = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 5);
      return [d.getFullYear(), String(d.getMonth() + 1).padStart(2, '0'), String(d.getDate()).padStart(2, '0')];
    });
    await sheet().getByLabel('Registracija važi do (nije obavezno)').fill(inFive.join('-'));
    await sheet().getByRole('button', { name: 'Sačuvaj' }).click();
    const banner = page.locator('[data-notice="registration"]');
    // The same three parts reversed give the displayed day.month.year. They are copied first
    // because reverse changes an array in place.
    await expect.poll(() => banner.innerText()).toBe(`Registracija vozila ${PLATES} ističe za 5 dana (${[...inFive].reverse().join('.')}).`);
    expect(await banner.getAttribute('class')).toContain('bad');
    await home();
    // The banner locator is not tied to a screen, so the same one is looked up again after the
    // move to the home screen.
    expect(await banner.innerText()).toContain('ističe za 5 dana');
  });

  it('a drive is recorded and goes with the receipts packet; editing it after sending sends it again', async () => {
    await openVehicles();
    await page.getByRole('button', { name: '+ Nova vožnja' }).click();
    // The departure meter is the vehicle's last one; the driver is the phone's user.
    expect(await sheet().locator('input[name="kmStart"]').inputValue()).toBe('100500');
    expect(await sheet().locator('input[name="driver"]').inputValue()).toBe('Ana Petrović');
    await sheet().getByLabel('Odakle').fill('Novi Sad');
    await sheet().getByLabel('Dokle').fill('Beograd');
    await sheet().getByLabel('Svrha').fill('nabavka materijala');
    expect(await seriousViolations(page)).toEqual([]);
    // 100480 is below the departure reading of 100500, so the drive is refused. The sheet stays
    // open with the other fields kept: the next step refills just the arrival meter.
    await sheet().getByLabel('Kilometraža na dolasku').fill('100480');
    await sheet().getByRole('button', { name: 'Kreni' }).click();
    await expect.poll(toastText).toBe('Kilometraža na dolasku je manja od kilometraže na polasku.');
    await sheet().getByLabel('Kilometraža na dolasku').fill('100.620');
    // With an arrival reading given, "Kreni" records a finished drive at once. Left empty, the
    // same button starts a drive in progress, as the next test does.
    await sheet().getByRole('button', { name: 'Kreni' }).click();
    await expect.poll(toastText).toBe('Vožnja je upisana.');

    const first = (await racunar.waitFor(packetWith((p) => Array.isArray(p.voznje)), 20_000)).packet!;
    const drives = first.voznje as Drive[];
    expect(drives).toMatchObject([{ vozilo: PLATES, kmPolazak: 100500, kmDolazak: 100620, od: 'Novi Sad', do: 'Beograd', svrha: 'nabavka materijala', vozac: 'Ana Petrović' }]);
    // Polled because the computer may have the packet before the phone has stored that it was
    // sent. The mark is the packet's own number, not a plain yes or no.
    await expect.poll(async () => (await storedFirm()).drives[0]?.sentInPacket).toBe(first.paket);
    const card = page.locator('[data-drive-card]');
    await expect.poll(() => card.locator('.row').first().innerText()).toContain('Poslato');
    // 100620 - 100500 = 120 km.
    expect(await card.locator('.row').first().innerText()).toContain('120 km');

    await card.locator('[data-drive]').first().click();
    await sheet().getByRole('heading', { name: 'Vožnja' }).waitFor();
    // A sent drive cannot be deleted, only changed.
    expect(await sheet().getByRole('button', { name: 'Obriši vožnju' }).count()).toBe(0);
    await sheet().getByLabel('Svrha').fill('gradilište');
    await sheet().getByRole('button', { name: 'Sačuvaj' }).click();
    // Saving a change to a sent drive puts it back among those waiting to be sent.
    await expect.poll(() => card.locator('h2').innerText()).toContain('1 čeka slanje');
    // The first packet also carries drives, so the higher packet number is what tells the second
    // sending from it.
    const again = (await racunar.waitFor(packetWith((p) => Array.isArray(p.voznje) && (p.paket as number) > (first.paket as number)), 20_000)).packet!;
    // The id is unchanged, so the receiver can match the correction to the drive it already has.
    // toMatchObject also compares array length, so this packet must hold exactly one drive.
    expect(again.voznje).toMatchObject([{ id: drives[0]!.id, svrha: 'gradilište', kmDolazak: 100620 }]);
  });

  it('a drive in progress blocks a second one until it is finished', async () => {
    await openVehicles();
    await page.getByRole('button', { name: '+ Nova vožnja' }).click();
    await sheet().getByLabel('Dokle').fill('Subotica');
    // No arrival reading is filled in, so this starts a drive in progress instead of recording a
    // finished one.
    await sheet().getByRole('button', { name: 'Kreni' }).click();
    await expect.poll(toastText).toBe('Srećan put. Kad stignete, dodirnite „Završi vožnju“.');
    const card = page.locator('[data-drive-card]');
    // The test never typed "Beograd": the departure place is taken over from where the previous
    // drive ended, as is the departure reading of 100620 checked below.
    await expect.poll(() => card.innerText()).toContain(`${PLATES} · Beograd → Subotica`);
    await card.getByRole('button', { name: 'Završi vožnju' }).click();
    // The card and the sheet each have a button with this name: the card's opens the sheet and the
    // sheet's finishes the drive. Each lookup therefore has to stay within its own container.
    await sheet().getByRole('button', { name: 'Završi vožnju' }).click();
    await expect.poll(toastText).toBe('Upišite kilometražu na dolasku.');
    await sheet().getByLabel('Kilometraža na dolasku').fill('100.800,5');
    await sheet().getByRole('button', { name: 'Završi vožnju' }).click();
    // The dot separates thousands and the comma decimals, so "100.800,5" is 100800.5, and 100800.5
    // - 100620 = 180.5 km.
    await expect.poll(toastText).toBe('Vožnja je završena: 180,5 km.');
    // A packet without drives has no voznje, and JSON.stringify(undefined) gives undefined rather
    // than text; the empty array keeps includes from throwing on it.
    const got = (await racunar.waitFor(packetWith((p) => JSON.stringify(p.voznje ?? []).includes('100800.5')), 20_000)).packet!;
    expect(got.voznje).toMatchObject([{ kmPolazak: 100620, kmDolazak: 100800.5, od: 'Beograd', do: 'Subotica' }]);
  });

  it('a job list from the program shows the job card and the chosen job tags the next receipt; a list without it ends the job', async () => {
    // Each row is positional: code, name and, if known, place. The middle row has a single entry
    // and is dropped, which is why two jobs are stored below and not three, while "P-8" is kept
    // without a place.
    const list = [['P-7', 'Zgrada Liman', 'Novi Sad'], ['bez imena'], ['P-8', 'Hala']];
    await home();
    await racunar.sendJobs(PIB, list);
    const card = page.locator('[data-job-card]');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.innerText()).toContain('Bez posla');
    await card.getByRole('button', { name: 'Izaberi posao' }).click();
    await sheet().getByRole('button', { name: /P-7 Zgrada Liman/ }).click();
    await expect.poll(toastText).toBe('Posao u toku: P-7 Zgrada Liman');
    await expect.poll(() => card.innerText()).toContain('Novi Sad');
    expect((await storedFirm()).jobs).toHaveLength(2);

    // A new drive takes the job in progress.
    await openVehicles();
    await page.getByRole('button', { name: '+ Nova vožnja' }).click();
    expect(await sheet().locator('select[name="job"]').inputValue()).toBe('P-7');
    // Closes the sheet without saving. A drive started here would change the list that the last
    // test compares.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet', { state: 'hidden' });
    await home();
    await scanLinks(page, [linkFor(PIB, 9, 777)]);
    await sheet().getByRole('button', { name: 'Sačuvaj', exact: true }).click();
    const got = (await racunar.waitFor(packetWith((p) => JSON.stringify(p.racuni ?? []).includes('"posao":"P-7"')), 20_000)).packet!;
    // Comparing the whole list shows that the packet holds this one receipt and that the earlier
    // fuel receipts did not go along with it.
    expect((got.racuni as Array<{ posao?: string }>).map((r) => r.posao)).toEqual(['P-7']);

    // A new list replaces the old one. P-7 is no longer in it, so the choice is cleared on the
    // phone without anyone touching it.
    await racunar.sendJobs(PIB, [['P-8', 'Hala']]);
    await expect.poll(() => card.innerText(), { timeout: 20_000 }).toContain('Bez posla');
    expect((await storedFirm()).currentJob).toBeNull();
  });

  it('new plates keep the vehicle\'s receipts, drives and figures; sent drives are not sent again and the next packet names the new plates', async () => {
    const NEW = 'NS-777-XY';
    await openVehicles();
    const row = page.locator('[data-vehicle-open="0"]');
    // The row's text without its plates: the name, distance, litres and consumption that must read
    // the same after the change. The check below makes sure that there are real figures to
    // compare.
    const figures = (await row.innerText()).replace(`${PLATES} `, '');
    expect(figures).toContain('500 km · 75,50 l');
    const driveRows = page.locator('[data-drive-card] .row');
    const drivesBefore = (await driveRows.allInnerTexts()).map((t) => t.replaceAll(PLATES, NEW));
    // Remembers how many packets had arrived before the change, so that the end of the test can
    // look at the later ones alone.
    const packetsBefore = racunar.received.length;
    await row.click();
    await sheet().getByRole('button', { name: 'Izmeni vozilo' }).click();
    await sheet().getByLabel('Registarske tablice').fill('ns 777 xy');
    await sheet().getByRole('button', { name: 'Sačuvaj' }).click();
    await page.waitForSelector('#sheet', { state: 'hidden' });
    await expect.poll(() => row.innerText()).toBe(`${NEW} ${figures}`);
    expect(await driveRows.allInnerTexts()).toEqual(drivesBefore);
    // Changing the plates rewrites the stored drives, but it must not mark sent ones as waiting
    // again.
    expect(await page.locator('[data-drive-card] h2').innerText()).not.toContain('čeka slanje');
    const stored = await storedFirm();
    expect(stored.drives.map((d) => (d as unknown as { vehicle: string }).vehicle)).toEqual(stored.drives.map(() => NEW));

    // The receipt sheet knows the vehicle's last reading under its new plates.
    await home();
    // A smaller number means a later receipt, so 1 comes after the earlier fills numbered 4 and 3,
    // in keeping with its higher reading of 101.000 km.
    await scanLinks(page, [linkFor(PIB, 1, 3000)]);
    await sheet().locator(`[data-vehicle="${NEW}"]`).click();
    // The hint is the reading of the last fuel receipt, 100.500 km, and not the 100.800,5 km at
    // which the last drive ended.
    expect(await sheet().locator('input[name="odometer"]').getAttribute('placeholder')).toBe('poslednje: 100.500 km');
    await sheet().locator('input[name="odometer"]').fill('101.000');
    await sheet().getByRole('button', { name: 'Sačuvaj', exact: true }).click();
    await page.waitForSelector('#sheet', { state: 'hidden' });
    const got = (await racunar.waitFor(packetWith((p) => JSON.stringify(p.racuni ?? []).includes('101000')), 20_000)).packet!;
    expect(got.vozila).toEqual([expect.objectContaining({ tablice: NEW })]);
    expect((got.racuni as Array<{ vozilo?: string }>).map((r) => r.vozilo)).toEqual([NEW]);
    // Only that receipt went out: no drive and no earlier receipt was sent again.
    expect(got.voznje).toBeUndefined();
    // Counts from before the plates were changed, so a packet sent because of the change itself
    // would make this two.
    expect(racunar.received.slice(packetsBefore).filter((x) => x.packet?.vrsta === 'racuni')).toHaveLength(1);
  });
});

// This group starts from a seeded state, with no receiving computer. Its tests also share one page
// in order: the fourth vehicle is deleted in one test, and the row positions and the final list in
// the next rely on that.
describe('a firm on the phone: the commute screen and the registration banners', () => {
  const { site, browser } = useSiteAndBrowser();
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newContext(browser, 'phone');
    await installWrapperScanner(context);
    const now = new Date();
    // The first of the current month lies inside the month and never in the future, whichever day
    // the tests run.
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-01`;
    // The Date constructor carries days over month ends, so -1 on the first of a month gives the
    // last day of the month before. The text is built from local parts because toISOString would
    // give the UTC day, which can differ.
    const dayFromToday = (n: number) => {
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    // The four vehicles cover the edges of the registration notice: ending today, ended yesterday,
    // 20 days left and 31 days left. The commute costs differ on purpose too: a receipt for 450
    // dinars, an unsent foreign cost of 12.50 EUR and a 300 dinar cost already sent. Each later
    // total and count can thus be traced to particular entries.
    const seed = seedState([
      seedFirm({
        vehicles: [
          { plates: 'BG-1', name: '', fuel: 'Dizel', norm: null, regUntil: dayFromToday(0) },
          { plates: 'BG-2', name: '', fuel: 'Dizel', norm: null, regUntil: dayFromToday(-1) },
          { plates: 'BG-3', name: '', fuel: 'Dizel', norm: null, regUntil: dayFromToday(20) },
          { plates: 'BG-4', name: '', fuel: 'Dizel', norm: null, regUntil: dayFromToday(31) },
        ],
        receipts: [seedReceipt({ id: 'ABCDEFGHJK', amount: 450, commute: true, issued: new Date(now.getFullYear(), now.getMonth(), 1, 9) })],
        others: [
          { id: 'ABCDEFGHJKLM', kind: 'inostranstvo', date: day, amount: 12.5, currency: 'EUR', seller: 'Bus Wien', commute: true, createdAt: now.toISOString() },
          { id: 'BCDEFGHJKLMN', kind: 'nefiskalni', date: day, amount: 300, currency: 'RSD', seller: 'Taksi', commute: true, sentAt: now.toISOString(), createdAt: now.toISOString() },
        ],
      }),
    ]);
    page = await openApp(context, site.url, seed);
  });

  it('a registration ending today reads "danas", an ended one is all bold, 20 days is amber and 31 days shows nothing', async () => {
    const banners = page.locator('[data-notice="registration"]');
    // Three banners for four vehicles: the one with 31 days left gets none. They appear in the
    // order of the vehicles, not by urgency, since the registration that has already ended comes
    // second.
    await expect.poll(() => banners.count()).toBe(3);
    const texts = await banners.allInnerTexts();
    expect(texts[0]).toMatch(/^Registracija vozila BG-1 ističe danas \(\d\d\.\d\d\.\d{4}\)\.$/);
    expect(texts[1]).toMatch(/^Registracija vozila BG-2 je istekla \d\d\.\d\d\.\d{4}\.$/);
    expect(texts[2]).toMatch(/^Registracija vozila BG-3 ističe za 20 dana/);
    expect(await banners.nth(1).locator('strong').innerText()).toBe(texts[1]);
    // Ending today and already ended are marked "bad"; 20 days left is not. Together with the
    // 5-day case above, this puts the change somewhere between 5 and 20 days.
    expect(await Promise.all([0, 1, 2].map(async (i) => (await banners.nth(i).getAttribute('class'))?.includes('bad')))).toEqual([true, true, false]);
  });

  it('counts dinars only, lists the foreign cost, stays within the current month, and takes what is scanned there as a commute', async () => {
    await page.locator('[data-act="commute"]').click();
    await page.getByRole('heading', { name: 'Prevoz na posao' }).waitFor();
    // 450 + 300 dinars; the 12.50 EUR are listed but not converted or added.
    expect(await page.locator('[data-commute-total]').innerText()).toBe('750,00 RSD');
    // All three entries are counted, the foreign one included. Two are waiting because the 300
    // dinar cost was seeded with a sentAt.
    expect(await page.locator('#view').innerText()).toContain('3 računa · čeka slanje: 2');
    const rows = page.locator('[data-commute-list] .row');
    expect(await rows.count()).toBe(3);
    expect(await page.locator('[data-commute-list]').innerText()).toContain('12,50 EUR');
    expect(await page.getByRole('button', { name: 'Sledeći mesec' }).isDisabled()).toBe(true);

    // Scanning on this screen saves the receipt as a commute at once, with no sheet to confirm:
    // 750 + 99 = 849 dinars.
    await scanLinks(page, [linkFor(PIB, 30, 99)]);
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Prevoz na posao: račun sačuvan · 99,00 RSD');
    await expect.poll(() => page.locator('[data-commute-total]').innerText()).toBe('849,00 RSD');

    // The screen's own function bar has its button lit, with this month's count.
    expect(await page.locator('#view .function-bar [data-act="commute"]').getAttribute('aria-current')).toBe('page');
    // The button counts entries rather than dinars: the three seeded ones and the one just
    // scanned.
    expect(await page.locator('#view .function-bar [data-act="commute"]').innerText()).toMatch(/Prevoz na posao\s*4/);
    await page.getByRole('button', { name: 'Prethodni mesec' }).click();
    await page.getByText('Nema računa za ovaj mesec.').waitFor();
    expect(await page.getByRole('button', { name: 'Sledeći mesec' }).isDisabled()).toBe(false);
    // Entering again from the home screen starts at the current month.
    await page.getByRole('button', { name: '‹ Početna' }).click();
    expect(await page.locator('[data-act="commute"]').innerText()).toMatch(/Prevoz na posao\s*4/);
    // The screen was left on the previous month, so seeing 849,00 here proves that the chosen
    // month is not remembered.
    await page.locator('[data-act="commute"]').click();
    await expect.poll(() => page.locator('[data-commute-total]').innerText()).toBe('849,00 RSD');
  });
  /** Types plates into the sheet of the vehicle in row `index`; the save must be refused with `message`. */
  async function platesRefused(index: number, typed: string, message: string): Promise<void> {
    // The index is a position in the list as it stands now, so it shifts when a vehicle is
    // deleted. The vehicles screen must already be open. The edit sheet is left open at the end,
    // and the caller has to close it or go on working in it.
    await page.locator('#view [data-vehicle-open]').nth(index).click();
    await page.locator('#sheet').getByRole('button', { name: 'Izmeni vozilo' }).click();
    await page.locator('#sheet').getByLabel('Registarske tablice').fill(typed);
    await page.locator('#sheet').getByRole('button', { name: 'Sačuvaj' }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe(message);
    expect(await page.locator('#sheet').isVisible()).toBe(true);
  }
  it('a vehicle without plates is refused with the sheet kept open, and "Obriši" removes it at once', async () => {
    await page.locator('#tabs [data-tab="more"]').click();
    await page.locator('[data-more="vehicles"]').click();
    const rows = page.locator('#view [data-vehicle-open]');
    await expect.poll(() => rows.count()).toBe(4);
    // Spaces alone count as no plates at all.
    await platesRefused(3, '   ', 'Unesite registarske tablice.');
    // Uses the edit sheet that the refused save left open. No confirmation step follows: the row
    // simply goes.
    await page.locator('#sheet').getByRole('button', { name: 'Obriši' }).click();
    await expect.poll(() => rows.count()).toBe(3);
    expect(await page.locator('#view').innerText()).not.toContain('BG-4');
  });
  it('plates another vehicle has are refused with the sheet kept open and both vehicles as they were', async () => {
    const rows = page.locator('#view [data-vehicle-open]');
    // "bg 1" is brought to the form BG-1 before the comparison, so a different spelling does not
    // get past the check. Row 2 is BG-3, the last one left after the previous test.
    await platesRefused(2, 'bg 1', 'Vozilo sa tablicama BG-1 već postoji.');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet', { state: 'hidden' });
    // The first word of each row is its plates, so this shows that the refused text was not stored
    // and that no vehicle was lost or reordered.
    expect((await rows.allInnerTexts()).map((t) => t.split(/\s/)[0])).toEqual(['BG-1', 'BG-2', 'BG-3']);
  });
});

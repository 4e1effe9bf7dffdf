// The agency's own phone in Chromium against the real site server, its relay and the agency's
// receiving computer: pairing with an operator code, the "Agencija" tab, receipts routed to the
// client by the buyer's PIB, the undecided group, operator packets and leaving the mode.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, useSiteAndBrowser } from './harness.js';
import { Racunar, type Received } from '../../tools/racunar/index.js';
import { link, seriousViolations } from './app-state.js';
import { fillPersonSheet, installWrapperScanner, type WrapperScanner } from './phone.js';
import { BEGIN, mailLinksSoFar, mailNavigations, readMailLink, record, watchPage } from './mail-page.js';

/**
 * The PIBs steer the routing: A and B are in CLIENTS, while UNKNOWN is left out on purpose, so a
 * receipt with that buyer has no client to go to. Adding it to CLIENTS would empty the undecided
 * group the tests rely on.
 */
const AGENCY_PIB = '555555555';
const A = '111111111';
const B = '222222222';
const UNKNOWN = '999999999';
/**
 * Both suites hand this key to the phone, one through the receiving computer's code and one
 * through a hand-built code, and both expect it back as `operater` in the packet.
 */
const KEY = 'BILANS-OPERATER';
/**
 * Each row holds PIB, name and code, in that order; the search for "b02" finds Beta by the third
 * column.
 */
const CLIENTS = [[A, 'Alfa d.o.o.', 'A01'], [B, 'Beta d.o.o.', 'B02']];

/**
 * The evaluate call returns a copy of the scanner's state at that moment, so every check that
 * needs newer results has to call this again.
 */
const scanner = (page: Page): Promise<WrapperScanner> => page.evaluate(() => (window as unknown as { __scanner: WrapperScanner }).__scanner);

/** Hands a code to the open scanner, as the wrapper delivers one. */
async function sken(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (window as unknown as { kvitorSken(code: string): void }).kvitorSken(c), code);
}

/**
 * Reads the operator part of the state straight from the page's database, so the tests can check
 * what was really stored and not only what the screen shows. The app must have stored operator
 * data before this is called.
 */
async function storedOperator(page: Page): Promise<{ receipts: Record<string, unknown>[]; clients: unknown[]; current: string | null; seq: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app has made and no
        // upgrade is triggered.
        const req = indexedDB.open('kvitor-baza');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('stanje', 'readonly');
          const get = tx.objectStore('stanje').get('podaci');
          // Resolving on the transaction's completion means the read has finished by then. The
          // connection is closed first, because one left open can block a later version upgrade.
          tx.oncomplete = () => {
            req.result.close();
            const raw = get.result as unknown;
            // The record may be JSON text or a plain object, and both forms are accepted.
            const state = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { operator: never };
            resolve(state.operator);
          };
        };
      }),
  );
}

/**
 * Builds the condition for `agency.waitFor`: only an operator packet with exactly this number
 * matches, so other messages reaching the computer don't end the wait.
 */
const operatorPacket = (n: number) => (x: Received) => x.packet?.vrsta === 'operater' && x.packet.paket === n;

// The tests here share one page and one receiving computer and must run in order. Each goes on
// from the screen, the stored receipts and the packet numbers the previous one left: packet 1 with
// three receipts, then packet 2 with the fourth.
describe('the agency\'s own phone in operator mode', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-agency-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const { site, browser } = useSiteAndBrowser({ site: { dataDir: path.join(root, 'site') } });
  let agency: Racunar;
  let context: BrowserContext;
  let page: Page;
  // The four amounts differ so that a scan result can be recognised by its sum. The buyer is
  // passed each time because `link` fills in the test firm's PIB when it is left undefined.
  const forB = link({ amount: 120, buyer: `10:${B}` });
  const forUnknown = link({ amount: 130, buyer: `10:${UNKNOWN}` });
  const withoutBuyer = link({ amount: 140, buyer: '' });
  const forA = link({ amount: 150, buyer: `10:${A}` });

  beforeAll(async () => {
    // The site's own URL serves as the relay, so the computer can start only once the site is
    // running. It must be up before the first test, which takes the pairing code from it.
    agency = await Racunar.start({
      relayUrl: site.url, dir: path.join(root, 'agency'), pib: AGENCY_PIB, firma: 'Bilans d.o.o.', naziv: 'Agencija Bilans', vrsta: 'agencija', operatorKey: KEY, clients: CLIENTS,
    });
    context = await phoneContext(browser);
    // The scanner goes into the context before the page is created, so that the page has it from
    // its first load.
    await installWrapperScanner(context);
    page = await context.newPage();
  });
  afterAll(async () => {
    // If the start failed, `agency` is still undefined; the optional call then keeps the clean-up
    // from adding a second error.
    await agency?.close();
  });

  it('pairs with the operator code and the promised "Agencija" tab is there; it opens the operator screen with the clients', async () => {
    // The operator code travels in the URL's fragment, which the browser doesn't send to the
    // server; the app reads it in the page.
    await page.goto(`${site.url}/#${agency.operatorCode()}`);
    await fillPersonSheet(page);
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Aplikacija je aktivirana za Bilans d.o.o. Dole je i „Agencija“: režim agencije za sve klijente.');
    const tab = page.locator('#tabs').getByRole('button', { name: 'Agencija' });
    await tab.click();
    await page.getByRole('heading', { name: 'Režim agencije · Agencija Bilans' }).waitFor();
    // The firm switch names the mode instead of the firm. Later tests read the same element to
    // tell whether the phone has left the mode.
    expect(await page.locator('#firmSwitch').innerText()).toBe('Režim agencije · Agencija Bilans');
    await expect.poll(() => page.locator('#view .clients .choice-main').allInnerTexts()).toEqual(['Alfa d.o.o.', 'Beta d.o.o.']);
    // The search filters on code, name and PIB together.
    await page.getByLabel('Traži: naziv, šifra ili PIB').fill('b02');
    // The code is stored as "B02" and typed as "b02", so this also proves that the search ignores
    // case.
    await expect.poll(() => page.locator('#view .clients .choice-main').allInnerTexts()).toEqual(['Beta d.o.o.']);
    await page.getByLabel('Traži: naziv, šifra ili PIB').fill('nema takvog');
    await page.getByText('Nema klijenta za tu pretragu.').waitFor();
    // The filter is cleared so that the accessibility run sees the full list and the refreshed
    // list below isn't narrowed to nothing.
    await page.getByLabel('Traži: naziv, šifra ili PIB').fill('');
    expect(await seriousViolations(page)).toEqual([]);

    // The agency opened a client in its program: "Osveži spisak klijenata" brings it.
    agency.setClients([...CLIENTS, ['333333333', 'Cvet d.o.o.', 'C03']]);
    await page.getByRole('button', { name: 'Osveži spisak klijenata' }).click();
    // The toast says so as the list changes and is gone a few seconds later: both are watched at
    // once, since under load the list may be seen only after the toast has already gone.
    await Promise.all([
      expect.poll(() => page.locator('#view .clients .choice-main').allInnerTexts(), { timeout: 20_000 }).toEqual(['Alfa d.o.o.', 'Beta d.o.o.', 'Cvet d.o.o.']),
      expect.poll(() => page.locator('#toast').innerText({ timeout: 20_000 }), { timeout: 20_000 }).toBe('Spisak klijenata je osvežen: 3 klijenata.'),
    ]);
    await page.getByText(/^Spisak klijenata je od \d\d\.\d\d\.\d{4} \d\d:\d\d i osvežava se sam\.$/).waitFor();
  });

  // With A chosen, the buyer's PIB still wins: 120 goes to B, 130 waits, 140 falls back to A and
  // 150 goes to A by its own PIB. Three of the four therefore leave in packet 1.
  it('with A chosen: B\'s receipt goes to B, the one without buyer to A, the unknown PIB waits; they leave in one operator packet', async () => {
    await page.locator('#view .clients').getByRole('button', { name: /Alfa d\.o\.o\./ }).click();
    await page.getByRole('heading', { name: 'Skenirate za klijenta' }).waitFor();
    await page.getByRole('button', { name: 'Skeniraj račune' }).click();
    // Codes may be delivered only after the app has opened the scanner, so the test waits for that
    // flag first.
    await page.waitForFunction(() => (window as unknown as { __scanner: WrapperScanner }).__scanner.open);
    expect((await scanner(page)).titles.at(-1)).toBe('Skenirate za: Alfa d.o.o. Račun na drugi PIB ide tom klijentu. Na kraju Zatvori.');

    // The scans are awaited one by one because the order of the results and of the receipts in the
    // packet is checked below.
    for (const code of [forB, forUnknown, withoutBuyer, forA]) await sken(page, code);
    // The same code still in view is ignored; scanned again after another one it is a duplicate.
    await sken(page, forA);
    // Six scans give five results: the repeated `forA` adds none, while `forB` comes after a
    // different code and is reported as already scanned.
    await sken(page, forB);
    await expect.poll(async () => (await scanner(page)).results.map((r) => r.title)).toEqual([
      'Uneseno u bazu', 'Uneseno u bazu – rasporediti', 'Uneseno u bazu – proveriti', 'Uneseno u bazu', 'Već skeniran',
    ]);
    // The indexes follow the scan order. Alfa already counts two receipts at index 3, since the
    // one without a buyer was booked to it just before; index 4 repeats the sum of the first scan.
    const results = (await scanner(page)).results;
    expect(results[0]!.detail).toBe('120,00 RSD · Beta d.o.o.: 1 račun');
    expect(results[1]!.detail).toBe(`130,00 RSD · PIB ${UNKNOWN} nije među klijentima. Posle skeniranja: otvorite novog klijenta ili dodelite.`);
    expect(results[3]!.detail).toBe('150,00 RSD · Alfa d.o.o.: 2 računa');
    expect(results[4]!.detail).toBe('120,00 RSD · ovaj račun je već upisan');
    // The scanner stays open for the next receipt.
    expect((await scanner(page)).open).toBe(true);

    // The scanner is closed only further down, so this also shows that the packet leaves while
    // scanning is still under way.
    const got = await agency.waitFor(operatorPacket(1), 20_000);
    expect(got.packet).toMatchObject({ vrsta: 'operater', operater: KEY, paket: 1, korisnik: 'Ana Petrović' });
    // One packet mixes receipts of several clients, so it carries no PIB of its own; each receipt
    // names its client in `klijent`.
    expect(got.packet!.pib).toBeUndefined();
    expect((got.packet!.racuni as { link: string; klijent: string }[]).map((e) => [e.link, e.klijent])).toEqual([[forB, B], [withoutBuyer, A], [forA, A]]);

    await page.evaluate(() => (window as unknown as { kvitorSkenZatvoren(): void }).kvitorSkenZatvoren());
    // Three and not four: only receipts confirmed by the computer have `receivedAt`, and the one
    // with the unknown PIB hasn't been sent.
    await expect.poll(async () => (await storedOperator(page)).receipts.filter((r) => r.receivedAt).length, { timeout: 20_000 }).toBe(3);
    await page.getByText(/Poslednja potvrda računara: /).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const unknown = (await storedOperator(page)).receipts.find((r) => r.link === forUnknown);
    expect(unknown).toMatchObject({ undecided: true, clientPib: UNKNOWN, sentInPacket: null });
  });

  it('the undecided receipt waits until it is assigned, then leaves for the chosen client', async () => {
    // The section is found by its heading, so the same locator can later prove that the whole card
    // is gone.
    const card = page.locator('section', { has: page.getByRole('heading', { name: 'Računi koje treba rasporediti' }) });
    await expect.poll(() => card.locator('li p').first().innerText()).toBe(`PIB ${UNKNOWN} nije među klijentima · 1 račun`);
    // The button is only waited for, not pressed: the receipt is assigned to an existing client
    // instead.
    await card.getByRole('button', { name: `Otvori novog klijenta (PIB ${UNKNOWN})` }).waitFor();
    // The choice overrides the PIB on the receipt: its buyer is still UNKNOWN, yet it leaves for
    // A.
    await card.getByRole('button', { name: 'Dodeli klijentu Alfa d.o.o.' }).click();
    // It was the only undecided receipt, so the card must disappear once it is assigned.
    await card.waitFor({ state: 'detached' });
    const got = await agency.waitFor(operatorPacket(2), 20_000);
    // The array must match in full, so a receipt from packet 1 sent a second time would fail here.
    expect(got.packet!.racuni).toEqual([expect.objectContaining({ link: forUnknown, klijent: A })]);
  });

  it('leaves operator mode; with nothing unsent it asks nothing, and the tab brings it back', async () => {
    // The fourth confirmation has to be stored first. Without this wait a receipt could still
    // count as unsent, and the claim that leaving asks nothing would not be tested.
    await expect.poll(async () => (await storedOperator(page)).receipts.filter((r) => r.receivedAt).length, { timeout: 20_000 }).toBe(4);
    // The way out leads through the client list, so the chosen client is dropped before the button
    // back to the own firm is pressed.
    await page.getByRole('button', { name: 'Promeni klijenta' }).click();
    await page.getByRole('button', { name: 'Nazad na moju firmu' }).click();
    // The agency's own firm, outside operator mode.
    await expect.poll(() => page.locator('#firmSwitch').innerText()).toBe('Bilans d.o.o.');
    await page.locator('#tabs').getByRole('button', { name: 'Početna', exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Skenirate za klijenta' }).count()).toBe(0);
    // The tab alone brings the mode back; no new pairing code is used.
    await page.locator('#tabs').getByRole('button', { name: 'Agencija' }).click();
    await page.getByRole('heading', { name: 'Režim agencije · Agencija Bilans' }).waitFor();
  });

  it('"Iz slike ili PDF-a" for the chosen client opens the file picker; the trip button goes back to the own firm with the new-trip sheet', async () => {
    await page.locator('#view .clients').getByRole('button', { name: /Alfa d\.o\.o\./ }).click();
    await page.getByRole('heading', { name: 'Skenirate za klijenta' }).waitFor();
    // The wait for the file chooser starts before the click, because the event could otherwise
    // fire before anyone listens. The same order is used wherever a click opens a chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Iz slike ili PDF-a' }).click();
    expect((await chooser).isMultiple()).toBe(true);
    await page.getByRole('button', { name: 'Promeni klijenta' }).click();

    await page.getByRole('button', { name: 'Službeni put · Bilans d.o.o.' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByRole('button', { name: 'Kreni na put' }).waitFor();
    // Starting a trip belongs to the own firm, so the button must also have left operator mode,
    // which the switch and the missing heading confirm.
    await expect.poll(() => page.locator('#firmSwitch').innerText()).toBe('Bilans d.o.o.');
    expect(await page.getByRole('heading', { name: /^Režim agencije/ }).count()).toBe(0);
  });
});

describe('the agency\'s phone without a relay: operator packets by e-mail', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-agency-mail-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const { site, browser } = useSiteAndBrowser({ site: { dataDir: path.join(root, 'site') } });
  let page: Page;
  const EMAIL = 'prijem@bilans.rs';
  const payload = { p: AGENCY_PIB, f: 'Bilans d.o.o.', k: 'KOD-BILANS', a: EMAIL, n: 'Agencija Bilans', op: { k: KEY, n: 'Agencija Bilans', c: CLIENTS } };
  // The code is built here by hand, as no receiving computer runs in this suite. The base64url
  // form has no characters that would need escaping in the URL.
  const code = 'KV1.' + Buffer.from(JSON.stringify(payload)).toString('base64url');

  beforeAll(async () => {
    const context = await phoneContext(browser);
    await installWrapperScanner(context);
    // The recording of toasts and the scanner are both set on the context before the page exists,
    // so nothing shown early is missed.
    await watchPage(context);
    page = await context.newPage();
  });

  it('keeps receipts until "Pošalji agenciji", then mails one operator packet and marks them sent once confirmed', async () => {
    // Set up before the app opens, so that the mail link opened later is captured and can be read
    // back through `mails`.
    const mails = await mailNavigations(page);
    await page.goto(`${site.url}/#${code}`);
    await fillPersonSheet(page);
    await page.locator('#tabs').getByRole('button', { name: 'Agencija' }).click();
    await page.getByText(`Računi idu mejlom na ${EMAIL}.`).waitFor();
    await page.getByRole('button', { name: 'Novi spisak klijenata: skenirajte QR kod agencije' }).waitFor();
    const send = page.getByRole('button', { name: 'Pošalji agenciji' });
    // With no receipt waiting there is nothing to mail, so the button must be disabled.
    expect(await send.isDisabled()).toBe(true);

    // With Beta chosen, the first receipt still goes to A by its PIB, and the one without a buyer
    // goes to B.
    await page.locator('#view .clients').getByRole('button', { name: /Beta d\.o\.o\./ }).click();
    await page.getByRole('button', { name: 'Skeniraj račune' }).click();
    await page.waitForFunction(() => (window as unknown as { __scanner: WrapperScanner }).__scanner.open);
    const first = link({ amount: 210, buyer: `10:${A}` });
    const second = link({ amount: 220, buyer: '' });
    const mistaken = link({ amount: 999, buyer: `10:${B}` });
    await sken(page, first);
    await sken(page, second);
    await sken(page, mistaken);
    // Three results mean that all the scans have been handled, so closing the scanner now can't
    // cut one off.
    await expect.poll(async () => (await scanner(page)).results.length).toBe(3);
    await page.evaluate(() => (window as unknown as { kvitorSkenZatvoren(): void }).kvitorSkenZatvoren());
    // An unsent receipt scanned by mistake is deleted from the client's list.
    const mine = page.locator('section', { has: page.getByRole('heading', { name: 'Skenirano za ovog klijenta' }) });
    // Beta's list holds 220 and 999; the 210 receipt belongs to Alfa and isn't shown here.
    await expect.poll(() => mine.locator('.row').count()).toBe(2);
    await mine.locator('.row', { hasText: '999,00 RSD' }).getByRole('button', { name: 'Obriši račun' }).click();
    // The check reads the recorded toasts and not the visible one, so it holds even if the toast
    // has already gone.
    await expect.poll(async () => (await record(page)).toasts.map((t) => t.text)).toContain('Račun je obrisan.');
    await expect.poll(() => mine.locator('.row').count()).toBe(1);
    // The deleted 999 no longer counts: 210 for Alfa and 220 for Beta make 430 for two clients.
    await expect.poll(() => page.locator('#view .ready-sum').innerText()).toBe('2 klijenata · 430,00 RSD');

    await send.click();
    await page.locator('#sheet').getByRole('heading', { name: 'Da li je mejl poslat?' }).waitFor();
    const [mail] = (await mailLinksSoFar(page, mails)).map(readMailLink);
    expect(mail).toMatchObject({ to: EMAIL, subject: 'FISKALNI | OPERATER | Paket 1 | 2 računa' });
    const lines = mail!.body.split('\n');
    expect(lines.slice(0, 4)).toEqual(['FISKALNI | OPERATER | Paket 1 | 2 računa', '', 'Računi koje je skenirao operater agencije: 2 računa za 2 klijenata.', 'Ne menjajte tekst ispod; program agencije ga čita automatski.']);
    // The packet is a single line of JSON directly after the BEGIN marker, so the text above it
    // can change without affecting this step.
    const packet = JSON.parse(lines[lines.indexOf(BEGIN) + 1]!) as Record<string, unknown>;
    expect(packet).toMatchObject({ vrsta: 'operater', paket: 1, operater: KEY });
    expect(packet.odgovor).toBeUndefined();
    expect((packet.racuni as { link: string; klijent: string }[]).map((e) => [e.link, e.klijent])).toEqual([[first, A], [second, B]]);
    // Nothing counts as sent before the user says so.
    expect((await storedOperator(page)).receipts.every((r) => r.sentInPacket == null)).toBe(true);

    await page.locator('#sheet').getByRole('button', { name: 'Poslat je' }).click();
    await expect.poll(async () => (await record(page)).toasts.map((t) => t.text)).toContain('Poslato agenciji: 2 računa.');
    // Only after the confirmation do both receipts get packet number 1 and does `seq` move to 1.
    // Two entries also show that the deleted receipt is gone from storage.
    await expect.poll(async () => (await storedOperator(page)).receipts.map((r) => r.sentInPacket)).toEqual([1, 1]);
    expect((await storedOperator(page)).seq).toBe(1);
    await expect.poll(() => page.locator('#view .ready-sum').innerText()).toBe('Svi računi su poslati agenciji.');
  });
});

// The pairing screens in Chromium: the first-run screen, the paste field with the person sheet
// and the question about an unknown server, and the weekly control list banner of a firm that
// sends by e-mail.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { phoneContext, useSiteAndBrowser } from './harness.js';
import { Racunar } from '../../tools/racunar/index.js';
import { seriousViolations } from './app-state.js';
import { fillPersonSheet, installWrapperScanner, linkFor, readStored, scanLinks, PERSON, type WrapperScanner } from './phone.js';

const PIB = '123456789';

/**
 * Builds a pairing code by hand: the prefix, then the JSON payload in base64url. This lets a test
 * pair a firm that has no `Racunar` running behind it.
 */
function code(payload: Record<string, unknown>): string {
  return 'KV1.' + Buffer.from(JSON.stringify(payload)).toString('base64url');
}

async function paste(page: Page, text: string): Promise<void> {
  // `fill` replaces what the field held, so a test can paste several codes one after another.
  await page.getByLabel('Ili nalepite aktivacioni kod').fill(text);
  await page.getByRole('button', { name: 'Aktiviraj' }).click();
}

describe('pairing screens', () => {
  // One temporary folder holds the site's data and the folder of each `Racunar`. It is made while
  // the suite is being collected, because `useSiteAndBrowser` needs the path straight away.
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-pair-'));
  // After hooks run last-registered first: the folder goes after the site has closed.
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const env = useSiteAndBrowser({ site: { dataDir: path.join(root, 'site') } });
  let racunar: Racunar;
  // Must stay below `useSiteAndBrowser`: it reads `env.site.url`, which serves as the relay
  // address.
  beforeAll(async () => {
    racunar = await Racunar.start({ relayUrl: env.site.url, dir: path.join(root, 'racunar'), pib: PIB, firma: 'Test d.o.o.' });
  });
  afterAll(async () => {
    // Registered last, so it runs first and the computer closes before its relay and its folder go
    // away. The `?.` covers a failed start, where `racunar` was never assigned and a second error
    // would only blur the first.
    await racunar?.close();
  });

  it('pasting: the person sheet insists on all three fields, an unknown server is asked about and refusing it pairs nothing', async () => {
    // A new context has empty storage, which is what brings up the first-run screen. The other
    // tests do the same, so pairings made here do not carry over to them.
    const page = await (await phoneContext(env.browser)).newPage();
    await page.goto(env.site.url + '/');
    await page.getByRole('heading', { name: 'Dobro došli' }).waitFor();
    // Who uses the phone comes first; the pairing screen then carries that role's title and hint.
    await page.getByRole('button', { name: /^Firma ili agencija/ }).click();
    await page.getByRole('heading', { name: 'Firma ili agencija' }).waitFor();
    await page.getByText('QR kod je u programu firme ili agencije: „Telefoni firme“. Skenirajte ga i aplikacija je spremna.').waitFor();
    expect(await page.getByLabel('Ili nalepite aktivacioni kod').getAttribute('placeholder')).toBe('KV1....');
    await expect.poll(() => page.locator('#tabs').isHidden()).toBe(true);

    expect(await seriousViolations(page)).toEqual([]);

    // Text without the expected form is turned down with a toast.
    await paste(page, 'nije kod');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Ovo nije aktivacioni kod Kvitor aplikacije.');

    // The same computer, but the code names a relay on a host the phone does not know.
    await paste(page, racunar.pairingCode({ u: 'https://posta.primer.net' }));
    const sheet = page.locator('#sheet');
    // The person is asked for before the server question, so the sheet has to be completed before
    // the warning about the host can appear.
    await sheet.getByRole('heading', { name: 'Ko koristi ovaj telefon?' }).waitFor();
    expect(await sheet.innerText()).toContain('Pre aktivacije za Test d.o.o. upišite svoje podatke.');
    // Only one of the three fields is filled, so the attempt to go on has to fail and name what is
    // needed.
    await sheet.getByLabel('Ime', { exact: true }).fill(PERSON.first);
    await sheet.getByRole('button', { name: 'Nastavi aktivaciju' }).click();
    await sheet.getByText('Upišite ime, prezime i funkciju.').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The sheet stays with what was typed.
    expect(await sheet.getByLabel('Ime', { exact: true }).inputValue()).toBe(PERSON.first);
    await fillPersonSheet(page);

    // The warning shows the bare host from the `u` address, without the scheme.
    await expect.poll(() => sheet.innerText()).toContain('Aktivacioni kod šalje račune preko nepoznatog servera (posta.primer.net).');
    expect(await sheet.innerText()).toContain('Nastavite samo ako vam je ovaj kod dala vaša agencija lično. Nastaviti?');
    expect(await seriousViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Odustani' }).click();
    await expect.poll(() => sheet.isHidden()).toBe(true);
    const { state } = await readStored(page);
    // Refusing the server drops the firm but keeps the person. The name parts stay stored, along
    // with `ime`, which is first and last name joined by a space. That is why the next paste needs
    // no person sheet.
    expect(state!.firms).toEqual([]);
    expect(state!.settings).toMatchObject({ imeLicno: PERSON.first, prezime: PERSON.last, funkcija: PERSON.title, ime: `${PERSON.first} ${PERSON.last}` });
    expect(await page.getByRole('heading', { name: 'Firma ili agencija' }).isVisible()).toBe(true);

    // The code with the site's own relay pairs at once: the person is known now.
    await paste(page, racunar.pairingCode());
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // The firm's name ends with a point of its own: the sentence does not add a second one.
    expect(await page.locator('#toast').innerText()).toBe('Aplikacija je aktivirana za firmu Test d.o.o.');
    expect((await readStored(page)).state!.firms.map((f) => f.pib)).toEqual([PIB]);
  });

  it('the role choice stores the typed name and the role; "‹ Drugi izbor" goes back; the person sheet starts from that name', async () => {
    const page = await (await phoneContext(env.browser)).newPage();
    await page.goto(env.site.url + '/');
    await page.getByRole('heading', { name: 'Ko koristi ovaj telefon?' }).waitFor();
    await page.getByText('Ulogu posle menja samo program na računaru (firme ili agencije).').waitFor();
    await page.getByRole('button', { name: 'Vrati iz kopije' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // The spaces at both ends are deliberate: the stored name checked below has none. The three
    // words also matter later, when the name is split for the person sheet.
    await page.getByLabel('Vaše ime i prezime').fill('  Mika Mikić Drugi  ');
    await page.getByRole('button', { name: /^Radnik firme/ }).click();
    await page.getByRole('heading', { name: 'Radnik firme' }).waitFor();
    await page.getByText('Radnički QR kod daje direktor ili agencija iz programa: „Radnici“. Skenirajte ga i aplikacija je spremna.').waitFor();
    expect((await readStored(page)).state!.settings).toMatchObject({ uloga: 'radnik', ime: 'Mika Mikić Drugi' });

    await page.getByRole('button', { name: '‹ Drugi izbor (firma ili radnik)' }).click();
    await page.getByRole('heading', { name: 'Dobro došli' }).waitFor();
    // Going back sets the role to an empty string and leaves the name alone, so the first-run
    // screen can show it again.
    await expect.poll(async () => (await readStored(page)).state!.settings.uloga).toBe('');
    expect(await page.getByLabel('Vaše ime i prezime').inputValue()).toBe('Mika Mikić Drugi');
    await page.getByRole('button', { name: /^Firma ili agencija/ }).click();
    await paste(page, racunar.pairingCode());
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Ko koristi ovaj telefon?' }).waitFor();
    // The stored name is split at its first space: "Mika Mikić Drugi" gives "Mika" as the first
    // name and all the rest, "Mikić Drugi", as the surname.
    expect(await sheet.getByLabel('Ime', { exact: true }).inputValue()).toBe('Mika');
    expect(await sheet.getByLabel('Prezime').inputValue()).toBe('Mikić Drugi');
  });

  it('the agency\'s own choice stores the name and role and opens the agency setup; its scan pairs with the operator code and the "Agencija" tab', async () => {
    // A second computer, used by this test alone, with an operator key and one client. It has its
    // own folder under the shared root and is closed in the `finally` below, since the common
    // hooks do not know about it.
    const agency = await Racunar.start({ relayUrl: env.site.url, dir: path.join(root, 'agency'), pib: '555555555', firma: 'Bilans d.o.o.', naziv: 'Agencija Bilans', operatorKey: 'BILANS-OPERATER', clients: [['111111111', 'Alfa d.o.o.', 'A01']] });
    try {
      const context = await phoneContext(env.browser);
      // Installed on the context before the page opens the app, so the scanner is already there
      // when the app starts.
      await installWrapperScanner(context);
      const page = await context.newPage();
      const sheet = page.locator('#sheet');
      const scanner = () => page.evaluate(() => (window as unknown as { __scanner: { open: boolean; titles: string[]; results: unknown[] } }).__scanner);
      await page.goto(env.site.url + '/');
      await page.getByLabel('Vaše ime i prezime').fill('Jelena Jović');
      // A locator looks its element up at each use, so this constant still works after the screen
      // has been left and drawn again.
      const choice = page.getByRole('button', { name: /^Telefon knjigovodstvene agencije/ });
      expect(await choice.innerText()).toContain('Samo za telefon agencije koji skenira račune za sve njene klijente.');
      await choice.click();
      await sheet.getByRole('heading', { name: 'Režim agencije' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      // Name and role are stored by the choice itself, before any code has been scanned.
      expect((await readStored(page)).state!.settings).toMatchObject({ uloga: 'agencija', ime: 'Jelena Jović' });
      // Closed, the sheet leaves the pairing screen of the agency's phone, which can go back.
      await sheet.getByRole('button', { name: 'Zatvori' }).click();
      await page.getByRole('heading', { name: 'Telefon knjigovodstvene agencije' }).waitFor();
      await page.getByText('QR kod je u programu agencije: „Telefoni firme“ za svoju agenciju (ili Podešavanja › Telefoni agencije). Skenirajte ga i aplikacija je spremna.').waitFor();
      await page.getByRole('button', { name: '‹ Drugi izbor (firma ili radnik)' }).click();
      await page.getByRole('heading', { name: 'Dobro došli' }).waitFor();

      await choice.click();
      await sheet.getByRole('button', { name: 'Skeniraj QR kod iz programa' }).click();
      // The scanner must be open before a code is handed over, and the empty `results` shows that
      // nothing has been reported to it yet.
      await expect.poll(scanner).toEqual({ open: true, titles: ['Usmerite kameru na aktivacioni QR kod'], results: [] });
      // Stands in for the camera: the code is passed to the page's `kvitorSken` callback, the way
      // the wrapper delivers a scan.
      await page.evaluate((c) => (window as unknown as { kvitorSken(code: string): void }).kvitorSken(c), agency.operatorCode());
      await sheet.getByRole('heading', { name: 'Ko koristi ovaj telefon?' }).waitFor();
      // The name typed on the first-run screen arrives here already split, "Jelena Jović" giving
      // "Jelena".
      expect(await sheet.getByLabel('Ime', { exact: true }).inputValue()).toBe('Jelena');
      await fillPersonSheet(page);
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Aplikacija je aktivirana za Bilans d.o.o. Dole je i „Agencija“: režim agencije za sve klijente.');
      await page.locator('#tabs [data-tab="agency"]').click();
      // The heading uses the computer's `naziv`, "Agencija Bilans", while the toast above names
      // its `firma`, "Bilans d.o.o."
      await page.getByRole('heading', { name: /^Režim agencije · Agencija Bilans/ }).waitFor();
      await page.getByText('Alfa d.o.o.').waitFor();
    } finally {
      await agency.close();
    }
  });

  it('"Skeniraj aktivacioni kod" opens the scanner in pairing mode: a receipt code is refused, the pairing code pairs', async () => {
    const context = await phoneContext(env.browser);
    await installWrapperScanner(context);
    const page = await context.newPage();
    await page.goto(env.site.url + '/');
    const scanner = () => page.evaluate(() => (window as unknown as { __scanner: WrapperScanner }).__scanner);
    await page.getByRole('button', { name: /^Firma ili agencija/ }).click();
    await page.getByRole('button', { name: 'Skeniraj aktivacioni kod' }).click();
    await expect.poll(scanner).toEqual({ open: true, titles: ['Usmerite kameru na aktivacioni QR kod'], results: [] });
    // The receipt link is made with the firm's own PIB, so it is turned down for being a receipt
    // and not for belonging to someone else.
    await page.evaluate((c) => (window as unknown as { kvitorSken(code: string): void }).kvitorSken(c), linkFor(PIB, 1));
    await expect.poll(() => page.locator('#toast').innerText()).toContain('Ovo je QR kod sa fiskalnog računa.');
    // The refusal leaves the scanner open, so the next code can be read without pressing the
    // button again. It closes only once the pairing code has been accepted.
    expect((await scanner()).open).toBe(true);
    await page.evaluate((c) => (window as unknown as { kvitorSken(code: string): void }).kvitorSken(c), racunar.pairingCode());
    await expect.poll(async () => (await scanner()).open).toBe(false);
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    expect((await readStored(page)).state!.firms.map((f) => f.pib)).toEqual([PIB]);
  });

  it('a firm sending by e-mail shows the weekly control list banner once seven days have passed', async () => {
    const context = await phoneContext(env.browser);
    await installWrapperScanner(context);
    const page = await context.newPage();
    // The clock has to be replaced before the app loads, so that the times it stores and the later
    // jump are measured on the same clock.
    await page.clock.install();
    // Here the code arrives in the address after the `#`, with no scan or paste. Its `a` field
    // holds an e-mail address, which makes this a firm that sends by e-mail.
    await page.goto(env.site.url + '/#' + code({ p: '555666777', f: 'Mejl firma', a: 'knjige@agencija.rs', k: 'KOD-1' }));
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // These two receipts, numbered 1 and 2, are what the banner later reports as "2 računa, rb
    // 1–2".
    await scanLinks(page, [linkFor('555666777', 1), linkFor('555666777', 2)]);
    // Receipts alone must not bring up the banner; this is the state before any time has passed.
    expect(await page.locator('[data-notice="control-list"]').count()).toBe(0);

    // Eight days, 691,200,000 ms, is one full day past the seven-day limit, so the check does not
    // hang on the exact moment of the boundary.
    await page.clock.fastForward(8 * 86_400_000);
    // Any redraw shows it: here the way back from the receipts tab.
    await page.locator('#tabs').getByRole('button', { name: 'Računi' }).click();
    await page.locator('#tabs').getByRole('button', { name: 'Početna' }).click();
    const banner = page.locator('[data-notice="control-list"]');
    await banner.waitFor();
    expect(await banner.innerText()).toContain(
      'Vreme je za nedeljni kontrolni spisak (2 računa, rb 1–2). Agencija po rednim brojevima proverava da je sve stiglo, a neposlati računi idu uz spisak.',
    );
    expect(await banner.getByRole('button', { name: 'Pošalji kontrolni spisak' }).isVisible()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

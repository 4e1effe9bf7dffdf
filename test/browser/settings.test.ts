// The settings screen through the real page: its cards and their conditions, the name that
// goes into every packet, the sending switch, the keeping period with its pruning, the vehicle
// question, the layout, Gmail through its stand-in, adding a second firm and the daily copies.
import { describe, it, expect } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { useGmailSiteAndBrowser } from './harness.js';
import { firm, newContext, openApp, receipt, seriousViolations, state, stored, toastText, type Layout } from './app-state.js';

const { site, google, browser } = useGmailSiteAndBrowser();

/** Each step's own limit, well inside the test's: a step that cannot happen fails with its name. */
const STEP_MS = 15_000;

/**
 * The last field is the first name and surname joined by a blank, the same form that saving the
 * name card is expected to store.
 */
const PERSON = { imeLicno: 'Ana', prezime: 'Petrović', funkcija: 'vozač', ime: 'Ana Petrović' };

/**
 * Makes a firm that has a relay mailbox and box key, fresh random ones on each call. The given
 * fields are spread last, so a test can replace any default, the code included.
 */
function relayFirm(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return firm({ agencyBox: randomBytes(32).toString('base64url'), agencyMailbox: randomBytes(18).toString('base64url'), code: 'KOD-R1', ...fields });
}

/**
 * Opens the app on the seeded state and returns with the settings screen showing. A non-empty
 * config replaces the site's config script; the route has to be in place before the app opens,
 * because the page reads the script while loading. Without a config the site's own script is
 * served.
 */
async function settingsOf(layout: Layout, seed: Record<string, unknown>, config: Record<string, string> = {}, extra: BrowserContextOptions = {}): Promise<Page> {
  const context = await newContext(browser, layout, extra);
  if (Object.keys(config).length) {
    // Matching by the beginning of the address lets a query string after the file name through.
    // Both addresses default to empty, and the test's config overrides them.
    await context.route((u) => u.href.startsWith(`${site.url}/config.js`), (r) =>
      r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: `window.KVITOR_CONFIG = ${JSON.stringify({ postarUrl: '', sufVerifyUrl: '', ...config })};` }),
    );
  }
  const page = await openApp(context, site.url, seed);
  await page.locator('#tabs [data-tab="settings"]').click({ timeout: STEP_MS });
  await page.getByRole('heading', { name: 'Podešavanja', level: 1 }).waitFor({ timeout: STEP_MS });
  return page;
}

/**
 * Headings meant only for screen readers are left out, so the list holds what a user sees, in page
 * order.
 */
const cardHeadings = (page: Page) => page.locator('#view section.card h2:not(.visually-hidden)').allInnerTexts();

describe.each(['phone', 'tablet'] as Layout[])('settings screen, %s layout', (layout) => {
  it('for a firm paired by e-mail only: no relay cards, the cards in their order, no serious accessibility faults', async () => {
    // The firm has no relay fields, and its empty name and agency bring out the fallback texts
    // checked below.
    const page = await settingsOf(layout, state([firm({ company: '', agencyName: '', agencyEmail: '' })], { settings: { askVehicle: true, ...PERSON } }));
    // An exact list: an extra card, a missing one or a changed order fails here.
    expect(await cardHeadings(page)).toEqual(['Moja firma', 'Sigurnost', 'Kopija podataka']);
    expect(await page.getByText('Slanje agenciji').count()).toBe(0);
    expect(await page.getByText('Firma', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Agencija: nije upisana').count()).toBe(1);
    // Without a worker in its code and without a word from the program, the phone is the director's.
    expect(await page.getByText('Direktor: skenira i šalje račune i bira računare koji ih primaju. Nivo određuje program na računaru.').count()).toBe(1);
    expect(await page.getByText('Kvitor 2.0.16 · uređaj ABCDEF').count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('for a relay firm: "Slanje agenciji" and its switch, stored as the box says', async () => {
    // The relay address points at the test site, and the empty agency fields lead to the line that
    // says the program's firm has no name yet.
    const page = await settingsOf(layout, state([relayFirm({ primaryRole: 'firma', agencyName: '', agencyEmail: '', computer: 'K7P2-M9QX' })], { postarUrl: site.url }));
    expect(await page.getByText('Program firme: naziv nije upisan · računar K7P2-M9QX').count()).toBe(1);
    const box = page.getByLabel('Šalji račune odmah posle skeniranja');
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    // Saving finishes some time after the click, so the stored value is polled. Waiting for false
    // before ticking the box again also makes sure that the later true comes from the second
    // change.
    await expect.poll(async () => (await stored(page)).settings.autoSend).toBe(false);
    await box.check();
    await expect.poll(async () => (await stored(page)).settings.autoSend).toBe(true);
  });
});

describe('settings controls', () => {
  it('the name: an empty field changes nothing; blanks are tidied; a name of three words is split at its first blank', async () => {
    // The seed has only the joined name, with doubled blanks and no separate parts. It is split at
    // the first blank: "Ana" becomes the first name and "Marija Petrović", with its blanks reduced
    // to one, the surname.
    const page = await settingsOf('phone', state([firm()], { settings: { askVehicle: true, ime: 'Ana  Marija   Petrović' } }));
    expect(await page.getByLabel('Ime', { exact: true }).inputValue()).toBe('Ana');
    expect(await page.getByLabel('Prezime').inputValue()).toBe('Marija Petrović');
    // Taken before any field is touched, to compare with after the refused save.
    const before = (await stored(page)).settings;
    await page.getByLabel('Prezime').fill('');
    // A valid job title is filled in beside the empty surname, so the comparison below also shows
    // that a refused save does not store the valid fields on their own.
    await page.getByLabel('Funkcija u firmi').fill('vozač');
    await page.getByRole('button', { name: 'Sačuvaj', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('Upišite ime, prezime i funkciju.');
    expect((await stored(page)).settings).toEqual(before);

    // The job title typed before the refusal is not filled in again; it must still be in its field
    // for this save to succeed.
    await page.getByLabel('Ime', { exact: true }).fill('  Ana   Marija ');
    await page.getByLabel('Prezime').fill(' Petrović  Jovanović ');
    await page.getByRole('button', { name: 'Sačuvaj', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('Sačuvano. Program dobija podatke uz sledeće slanje.');
    // The joined name is rebuilt from the tidied parts, so "Ana Marija" and "Petrović Jovanović"
    // give a name of four words.
    expect((await stored(page)).settings).toMatchObject({ imeLicno: 'Ana Marija', prezime: 'Petrović Jovanović', funkcija: 'vozač', ime: 'Ana Marija Petrović Jovanović' });
  });

  it('the keeping period: "Nikad" prunes nothing, 30 days removes the old confirmed receipt and says so', async () => {
    // Sixty days lies between the two periods used here: too young for the initial 90 days, old
    // enough for 30.
    const old = new Date(Date.now() - 60 * 86_400_000);
    // Three receipts of the same age: the first sent and confirmed, the second never sent, the
    // third confirmed but with a 24-month warranty. Only the first may be pruned, so age alone is
    // not enough.
    const receipts = [
      receipt({ id: 'OLDAAAAAA1', issued: old, rb: 1, sentInPacket: 1, sentAt: old.toISOString(), receivedAt: old.toISOString() }),
      receipt({ id: 'OLDAAAAAA2', issued: old, rb: 2 }),
      receipt({ id: 'OLDAAAAAA3', issued: old, rb: 3, sentInPacket: 1, receivedAt: old.toISOString(), warranty: { months: 24, item: 'bušilica' } }),
    ];
    const page = await settingsOf('phone', state([firm({ rbSeq: 3, receipts })]));
    const keep = page.getByLabel('Briši sa telefona primljeno starije od');
    // With the initial 90 days none of the receipts is due, so all three are still there when the
    // choice changes.
    expect(await keep.inputValue()).toBe('90');
    await keep.selectOption({ label: 'Nikad' });
    // "Nikad" is stored as 0, which has to mean no limit and not an age of zero days.
    await expect.poll(async () => (await stored(page)).settings.keepDays).toBe(0);
    expect((await stored(page)).firms[0]!.receipts).toHaveLength(3);
    await keep.selectOption({ label: '30 dana' });
    await expect.poll(() => toastText(page)).toBe('Sa telefona je obrisano 1 starih stavki.');
    const s = await stored(page);
    expect(s.settings.keepDays).toBe(30);
    // The unsent receipt and the one under warranty stay, in their old order.
    expect(s.firms[0]!.receipts.map((r: { id: string }) => r.id)).toEqual(['OLDAAAAAA2', 'OLDAAAAAA3']);
  });

  it('the vehicle question and the layout are stored and take effect', async () => {
    const page = await settingsOf('phone', state([firm()]));
    const ask = page.getByLabel('Posle skeniranja ponudi vozilo (gorivo, servis, putarina)');
    expect(await ask.isChecked()).toBe(true);
    await ask.uncheck();
    await expect.poll(async () => (await stored(page)).settings.askVehicle).toBe(false);
    // The layout buttons sit in the "Napredno" section, which has to be opened first.
    await page.getByText('Napredno').click();
    await page.getByRole('button', { name: 'Tablet' }).click();
    // The class on the root element shows that the layout changed at once, without a reload; the
    // stored value and the pressed state of the button are checked after it.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tablet'))).toBe(true);
    expect((await stored(page)).settings.layout).toBe('tablet');
    expect(await page.getByRole('button', { name: 'Tablet' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Telefon' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('tablet'))).toBe(false);
  });

  it('"+ Dodaj firmu" opens the add-firm screen, whose "Nazad" comes back here', async () => {
    // The level 1 heading is waited for again at the end, so "Nazad" must lead to settings and not
    // to the start screen.
    const page = await settingsOf('phone', state([firm()]));
    await page.getByRole('button', { name: '+ Dodaj firmu' }).click();
    await page.getByRole('heading', { name: 'Dodaj firmu' }).waitFor();
    await page.getByRole('button', { name: 'Nazad' }).click();
    await page.getByRole('heading', { name: 'Podešavanja', level: 1 }).waitFor();
  });

  // The worker keeps a copy of the list from its installation on: with it in control, the list
  // shows without network too. Which of the two a test meets must not depend on how soon the
  // worker took over, so each case sets it up.
  it.each([
    { worker: false, offline: 'the toast' },
    { worker: true, offline: 'the copy the worker keeps' },
  ])('"Licence komponenti" shows the built licence list fresh from the site (worker in control: $worker); without network, $offline', async ({ worker }) => {
    // Blocking service workers in the context keeps one from registering at all, which fixes the
    // case without a worker.
    const page = await settingsOf('phone', state([firm()]), {}, { serviceWorkers: worker ? 'allow' : 'block' });
    // The controller stays null until a worker takes over the page, so this waits for control and
    // not just for registration. The undefined fills the argument slot that comes before the
    // options.
    if (worker) await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: STEP_MS });
    const button = page.getByRole('button', { name: 'Licence komponenti' });
    const sheet = page.locator('#sheet');
    // Checks the open list and then closes it, waiting until the sheet is gone. The second click
    // therefore starts from a closed sheet, and a list seen after it cannot be the one left over
    // from the first.
    const listShown = async (): Promise<void> => {
      await sheet.getByRole('heading', { name: 'Licence komponenti' }).waitFor({ timeout: STEP_MS });
      const text = await sheet.locator('pre').innerText({ timeout: STEP_MS });
      expect(text).toContain('Kvitor koristi sledeće komponente otvorenog koda.');
      expect(text).toContain('lit-html');
      await sheet.getByRole('button', { name: 'Zatvori' }).click({ timeout: STEP_MS });
      await sheet.waitFor({ state: 'hidden', timeout: STEP_MS });
    };
    // Fresh: the site itself answers (through the worker's own request when it is in control).
    const fromSite = page.context().waitForEvent('response', { predicate: (r) => r.url().endsWith('/licence-komponenti.txt') && !r.fromServiceWorker(), timeout: STEP_MS });
    // The wait for the response was started before this click and is awaited only after it, so a
    // quick answer is not missed.
    await button.click({ timeout: STEP_MS });
    expect((await fromSite).status()).toBe(200);
    await listShown();

    // Set on the context and not on the page, because requests made by a service worker do not
    // pass through a page's routes.
    await page.context().route('**/licence-komponenti.txt', (r) => r.abort('internetdisconnected'));
    // The site cannot be reached (by the page or by the worker's own request), whatever shows then.
    const unreachable = page.context().waitForEvent('requestfailed', { predicate: (r) => r.url().endsWith('/licence-komponenti.txt'), timeout: STEP_MS });
    await button.click({ timeout: STEP_MS });
    // Awaited before looking at the result, so what shows next is known to come after a failed
    // request and not from one that slipped through.
    await unreachable;
    if (worker) {
      await listShown();
    } else {
      // Without a worker there is no copy to fall back on: the message appears and the sheet must
      // stay closed.
      await expect.poll(() => toastText(page)).toBe('Spisak licenci nije dostupan bez interneta.');
      expect(await sheet.isHidden()).toBe(true);
    }
  });

  it('Gmail: connects from its card and disconnects again', async () => {
    const page = await settingsOf('phone', state([firm()]), google.config());
    await page.getByRole('heading', { name: 'Slanje preko Gmail-a' }).waitFor();
    await page.getByRole('button', { name: 'Prijavi se preko Google-a' }).click();
    await expect.poll(() => toastText(page)).toBe(`Računi se šalju direktno sa naloga ${google.account}.`);
    await page.getByText(`direktno sa naloga ${google.account}, bez otvaranja`).waitFor();
    // The toast alone would not show that the choice outlives a reload, so the stored switch and
    // account are checked as well.
    expect((await stored(page)).settings).toMatchObject({ sendViaGmail: true, gmailAccount: google.account });
    await page.getByRole('button', { name: 'Isključi slanje preko Gmail-a' }).click();
    await page.getByRole('button', { name: 'Prijavi se preko Google-a' }).waitFor();
    // After disconnecting, the setting is gone from the stored state; a stored false would fail
    // here.
    expect((await stored(page)).settings.sendViaGmail).toBeUndefined();
  });

  it('a phone whose firms are gone offers its daily copy on the first-run screen', async () => {
    // The first start has to happen with data present, because the copy offered later is made from
    // it.
    const page = await openApp(await newContext(browser, 'phone'), site.url, state([firm({ company: 'Iz kopije', rbSeq: 1, receipts: [receipt({ id: 'ARHAAAAAA1', rb: 1 })] })]));
    // Polls until the archive holds one copy. The data may be wiped only after that, or there
    // would be nothing to restore.
    await expect.poll(() => page.evaluate(() => new Promise<number>((resolve) => {
      const req = indexedDB.open('kvitor-arhiva');
      req.onsuccess = () => {
        const names = req.result.objectStoreNames;
        // The store may not exist yet when the database is opened this early; answering 0 lets the
        // poll try again instead of failing on a missing store.
        if (!names.contains('kopije')) return resolve(0);
        const c = req.result.transaction('kopije').objectStore('kopije').count();
        c.onsuccess = () => (req.result.close(), resolve(c.result));
      };
    }))).toBe(1);
    // The phone's data is lost (as after a wipe); the archive database stays.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const req = indexedDB.open('kvitor-baza');
      req.onsuccess = () => {
        const tx = req.result.transaction('stanje', 'readwrite');
        // Overwrites the saved state with one that has no firms, as JSON text under the key the
        // app reads. The archive is a separate database and is not touched.
        tx.objectStore('stanje').put(JSON.stringify({ device: 'ABCDEF', firms: [], current: null, settings: { askVehicle: true } }), 'podaci');
        // Resolves when the transaction completes, not when the put succeeds, so the empty state
        // is committed before the reload.
        tx.oncomplete = () => (req.result.close(), resolve());
      };
    }));
    // The reload makes the app start again from the emptied state, which brings up the first-run
    // screen.
    await page.reload();
    await page.getByRole('button', { name: /^Firma ili agencija/ }).click();
    // The count in brackets comes from the copy, since the current state has no receipts left.
    await page.getByText(/^Na telefonu je sačuvana kopija podataka od \d\d\.\d\d\.\d{4} \(1 računa\)\.$/).waitFor();
    await page.getByRole('button', { name: 'Vrati podatke iz kopije' }).click();
    await page.locator('#sheet [data-day]').click();
    await page.locator('#sheet').getByRole('button', { name: 'U redu' }).click();
    await expect.poll(() => toastText(page)).toBe('Podaci su vraćeni iz dnevne kopije.');
    await page.locator('.ready').waitFor();
    // The firm's name existed only in the archived copy by now, so finding it proves where the
    // data came from.
    expect((await stored(page)).firms.map((f) => f.company)).toEqual(['Iz kopije']);
  });

  it('the backup reminder shows from 20 receipts without a recent file, and its button writes one', async () => {
    // The letter at position i makes each id distinct: 24 letters cover the 20 receipts, from
    // REMAAAAAAA to REMVAAAAAA.
    const receipts = Array.from({ length: 20 }, (_, i) => receipt({ id: `REM${'ABCDEFGHJKLMNPQRSTUVWXYZ'[i]}AAAAAA`, rb: i + 1 }));
    // The last file backup is 40 days old, which is past the month the banner speaks of.
    const page = await openApp(await newContext(browser, 'phone'), site.url, state([firm({ rbSeq: 20, receipts })], { settings: { askVehicle: true, lastFileBackup: new Date(Date.now() - 40 * 86_400_000).toISOString() } }));
    const banner = page.locator('#view .notice', { hasText: 'Sačuvajte kopiju podataka.' });
    await banner.getByText('Poslednja kopija u fajl je starija od mesec dana.').waitFor();
    await banner.getByRole('button', { name: 'Sačuvaj kopiju u fajl' }).click();
    // The wait starts before the password is confirmed, since the download may begin right after
    // the click.
    const download = page.waitForEvent('download');
    await page.locator('#sheet').getByLabel('Lozinka').fill('dovoljno-duga');
    await page.locator('#sheet').getByRole('button', { name: 'U redu' }).click();
    expect((await download).suggestedFilename()).toMatch(/^Kvitor-kopija-\d{4}-\d\d-\d\d\.json$/);
    // The banner has to leave the page without a reload once the file is written.
    await banner.waitFor({ state: 'detached' });
  });

  it('the daily copy of today is listed and restores the state it holds', async () => {
    const page = await settingsOf('phone', state([firm({ company: 'Pre izmene' })]));
    // Today's copy was taken at start; a later change is undone by restoring it.
    await page.getByLabel('Posle skeniranja ponudi vozilo (gorivo, servis, putarina)').uncheck();
    // Waits until the change is stored. Otherwise the true expected at the end could simply be the
    // old value that was never overwritten.
    await expect.poll(async () => (await stored(page)).settings.askVehicle).toBe(false);
    await page.getByRole('button', { name: 'Vrati iz dnevne kopije' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByText('Svi podaci u aplikaciji se zamenjuju stanjem iz izabranog dana.').waitFor();
    // One start on one day leaves a single copy; the change made since then must not have added
    // another.
    await expect.poll(() => sheet.locator('[data-day]').count()).toBe(1);
    // The seeded firm has no receipts, so the copy is listed with zero.
    expect(await sheet.locator('[data-day]').innerText()).toContain('0 računa');
    await sheet.locator('[data-day]').click();
    // Picking a day only asks for confirmation; the data is replaced after "U redu".
    await sheet.getByText(/^Vratiti podatke iz kopije od \d\d\.\d\d\.\d{4}\?$/).waitFor();
    await sheet.getByRole('button', { name: 'U redu' }).click();
    await expect.poll(() => toastText(page)).toBe('Podaci su vraćeni iz dnevne kopije.');
    await page.locator('.ready').waitFor();
    expect((await stored(page)).firms[0]!.company).toBe('Pre izmene');
    // The switch is back to its value at start, so the copy was not updated by the later change.
    expect((await stored(page)).settings.askVehicle).toBe(true);
  });
});

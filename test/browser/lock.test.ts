// The app lock through the real page: the PIN set in the settings sheet, the lock at start,
// wrong PINs and their block, unlocking by the phone's fingerprint through Chromium's virtual
// authenticator, the forgotten-PIN wipe, and a pairing link opened while locked.
import { describe, it, expect, beforeAll } from 'vitest';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { useSiteAndBrowser } from './harness.js';
import { firm, newContext, openApp, seriousViolations, state, stored, toastText } from './app-state.js';

/**
 * One server and one browser serve every test here; what keeps the tests apart is that each opens
 * its own context and seeds its own state.
 */
const { site, browser } = useSiteAndBrowser();
/** WebAuthn needs a domain, not an address, as its relying party. */
let origin: string;

// Only the host changes, so the port still leads to the same server. The fingerprint tests open
// this address and the PIN tests use site.url; browsers keep storage per origin, so the two never
// see each other's data.
beforeAll(() => {
  origin = site.url.replace('127.0.0.1', 'localhost');
});

/**
 * Lies in the settings of every locked seed, so the wipe test can tell that these names went away
 * together with the lock.
 */
const PERSON = { imeLicno: 'Ana', prezime: 'Petrović', funkcija: 'vozač', ime: 'Ana Petrović' };

/** A lock record as the settings sheet stores it, made here with Node's own PBKDF2. */
function lockRecord(pin: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The salt is new on each call, so two records for the same PIN have different hashes; a PIN can
  // be checked only with the salt stored beside it.
  const salt = randomBytes(16);
  const hash = pbkdf2Sync(pin, salt, 150_000, 32, 'sha256').toString('base64');
  // The iteration count written here has to be the one the hash was made with. The length is kept
  // because a hash does not reveal it, and the lock opens at the last digit without a button.
  // Since extra is spread last, { after: 15 } replaces the 1.
  return { pin: { salt: salt.toString('base64'), iterations: 150_000, hash, length: pin.length }, biometric: '', after: 1, ...extra };
}

/**
 * The extra fields go into the lock record, not into the settings around it.
 */
function lockedSeed(pin: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return state([firm()], { settings: { askVehicle: true, ...PERSON, lock: lockRecord(pin, extra) } });
}

/**
 * These three look the element up anew at each use, so they go on working after a reload.
 */
const lockLayer = (page: Page) => page.locator('#lock');
/**
 * Reads the text once, without waiting for it to change; callers poll it when the message follows
 * a PIN check.
 */
const lockMessage = (page: Page) => page.locator('#lock .lock-msg').textContent();
/**
 * Kept inside #lock because label matching accepts part of a label, and the settings sheet has its
 * own fields such as "Novi PIN" and "Ponovite PIN".
 */
const pinField = (page: Page) => page.locator('#lock').getByLabel('PIN');

/**
 * Needs an unlocked page, as the tabs are out of reach behind the lock. Waiting for the heading
 * makes sure the settings are drawn before a caller looks for their buttons.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#tabs [data-tab="settings"]').click();
  await page.getByRole('heading', { name: 'Podešavanja' }).waitFor();
}

describe('the PIN lock', () => {
  it('set in the settings sheet, locks at the next start and opens at the 4th digit without a button', async () => {
    const page = await openApp(await newContext(browser, 'phone'), site.url, state([firm()]));
    await openSettings(page);
    expect(await page.locator('#setSecurity + p').textContent()).toBe('Aplikacija se ne zaključava. Uključite PIN ili otisak prsta.');
    await page.getByRole('button', { name: 'Zaključavanje aplikacije' }).click();
    const sheet = page.locator('#sheet');
    // Spaces around the PIN typed in the sheet do not count.
    await sheet.getByLabel('Novi PIN (4 do 8 cifara)').fill(' 2580 ');
    await sheet.getByLabel('Ponovite PIN').fill('2580');
    await sheet.getByRole('button', { name: 'Uključi zaključavanje' }).click();
    await expect.poll(() => toastText(page)).toBe('Zaključavanje je uključeno.');
    await sheet.getByText('Aplikacija se zaključava PIN-om.').waitFor();
    expect(await sheet.getByLabel('Zaključaj kad izađem iz aplikacije').inputValue()).toBe('1');
    const lock = (await stored(page)).settings.lock;
    // The length is 4 although six characters were typed into the first field: the spaces were
    // dropped before counting.
    expect(lock).toMatchObject({ pin: { iterations: 150_000, length: 4 }, biometric: '', after: 1 });
    // Deriving the hash again from the bare digits and the stored salt shows that the spaces were
    // left out of the hash too, and that the page's PBKDF2 agrees with Node's.
    expect(pbkdf2Sync('2580', Buffer.from(lock.pin.salt, 'base64'), 150_000, 32, 'sha256').toString('base64')).toBe(lock.pin.hash);

    await page.reload();
    await lockLayer(page).getByRole('heading', { name: 'Kvitor je zaključan' }).waitFor();
    expect(await lockMessage(page)).toBe('Upišite PIN.');
    // Everything but the lock is out of sight and out of reach while locked.
    expect(await page.locator('#view').isVisible()).toBe(false);
    // Role queries pass over elements hidden from assistive technology, so zero here means the tab
    // cannot be reached, not that it has left the document.
    expect(await page.getByRole('button', { name: 'Početna' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    // The keyboard types into whatever has the focus, so the digits below would go astray if they
    // were sent before the PIN field had it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('lockPin');
    await page.keyboard.type('258');
    expect(await lockLayer(page).isVisible()).toBe(true);
    await page.keyboard.type('0');
    await lockLayer(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#view').isVisible()).toBe(true);
    // After unlocking, the field is gone from the document rather than just hidden, so the typed
    // PIN does not stay behind in it.
    expect(await page.locator('#lock').innerHTML()).not.toContain('lockPin');
  });

  it('a 6-digit PIN opens only at the 6th digit, and "Otključaj" checks what is typed', async () => {
    const page = await openApp(await newContext(browser, 'phone'), site.url, lockedSeed('135790'));
    await pinField(page).waitFor();
    // Four digits of a six-digit PIN do not start a check by themselves; Enter forces one, and it
    // costs an attempt like any wrong PIN, leaving 4 of 5.
    await pinField(page).pressSequentially('1357');
    await pinField(page).press('Enter');
    await expect.poll(() => lockMessage(page)).toBe('PIN nije tačan. Pokušajte ponovo (4 pokušaja).');
    expect(await pinField(page).inputValue()).toBe('');
    // The field was emptied after the wrong try, so counting starts over: five digits leave the
    // lock closed and the 0 completes 135790.
    await pinField(page).pressSequentially('13579');
    expect(await lockLayer(page).isVisible()).toBe(true);
    await pinField(page).pressSequentially('0');
    await lockLayer(page).waitFor({ state: 'hidden' });
  });

  it('five wrong PINs block entry: the right PIN within 30 s shows the seconds left and does not unlock', async () => {
    const page = await openApp(await newContext(browser, 'phone'), site.url, lockedSeed('4321'));
    await pinField(page).waitFor();
    // One message per wrong try, in order. The noun changes for 1 ("pokušaj"), and the fifth try
    // announces the block instead of a count of zero.
    const expected = [
      'PIN nije tačan. Pokušajte ponovo (4 pokušaja).',
      'PIN nije tačan. Pokušajte ponovo (3 pokušaja).',
      'PIN nije tačan. Pokušajte ponovo (2 pokušaja).',
      'PIN nije tačan. Pokušajte ponovo (1 pokušaj).',
      'Previše pogrešnih pokušaja. Sačekajte 30 sekundi.',
    ];
    for (const text of expected) {
      await pinField(page).pressSequentially('1111');
      await expect.poll(() => lockMessage(page)).toBe(text);
      // The next guess must start in an empty field, otherwise its digits would join the previous
      // ones and the attempts would no longer match the list.
      await expect.poll(() => pinField(page).inputValue()).toBe('');
    }
    await pinField(page).pressSequentially('4321');
    // The seconds left depend on how fast the test ran, so a range up to 30 is accepted. The
    // ending "s." differs from the "sekundi." of the fifth try, so this is a new answer to the
    // right PIN and not the old message still showing.
    await expect.poll(() => lockMessage(page)).toMatch(/^Previše pogrešnih pokušaja\. Sačekajte ([12]?\d|30) s\.$/);
    expect(await lockLayer(page).isVisible()).toBe(true);
    expect(await page.locator('#view').isVisible()).toBe(false);
  });

  it('refuses a PIN of 3 or 9 digits, with letters, or typed differently twice, and stores none', async () => {
    const page = await openApp(await newContext(browser, 'phone'), site.url, state([firm()]));
    await openSettings(page);
    await page.getByRole('button', { name: 'Zaključavanje aplikacije' }).click();
    const sheet = page.locator('#sheet');
    const cases: Array<[string, string, string]> = [
      ['123', '123', 'PIN mora imati od 4 do 8 cifara.'],
      ['123456789', '123456789', 'PIN mora imati od 4 do 8 cifara.'],
      ['12a4', '12a4', 'PIN mora imati od 4 do 8 cifara.'],
      ['1234', '4321', 'PIN-ovi se ne poklapaju.'],
    ];
    // All cases run in the same open sheet, so a refusal must also leave the form ready for
    // another try.
    for (const [pin, again, message] of cases) {
      // Set as a paste would, past the field's length limit.
      await sheet.getByLabel('Novi PIN (4 do 8 cifara)').evaluate((el, v) => ((el as HTMLInputElement).value = v), pin);
      await sheet.getByLabel('Ponovite PIN').evaluate((el, v) => ((el as HTMLInputElement).value = v), again);
      await sheet.getByRole('button', { name: 'Uključi zaključavanje' }).click();
      await expect.poll(() => toastText(page)).toBe(message);
      // The first three cases expect the same words, so a toast left showing could pass for the
      // answer to the next case.
      await page.locator("#toast").evaluate((el) => ((el as HTMLElement).hidden = true));
    }
    expect((await stored(page)).settings.lock).toBeUndefined();
    expect(await sheet.getByRole('button', { name: 'Uključi zaključavanje' }).isVisible()).toBe(true);
  });

  it('turned off with the current PIN and on again keeps the time away', async () => {
    // The time away is 15 because a newly set lock gets 1, as the first test shows; a value that
    // was reset could not be mistaken for one that was kept.
    const page = await openApp(await newContext(browser, 'phone'), site.url, lockedSeed('1212', { after: 15 }));
    await pinField(page).pressSequentially('1212');
    await lockLayer(page).waitFor({ state: 'hidden' });
    await openSettings(page);
    await page.getByRole('button', { name: 'Zaključavanje aplikacije' }).click();
    const sheet = page.locator('#sheet');
    // The first press only brings up the question for the current PIN; the button of the same name
    // is then pressed again to submit it.
    await sheet.getByRole('button', { name: 'Isključi zaključavanje' }).click();
    await sheet.getByLabel('Sadašnji PIN').fill('9999');
    await sheet.getByRole('button', { name: 'Isključi zaključavanje' }).click();
    await expect.poll(() => toastText(page)).toBe('PIN nije tačan.');
    await sheet.getByLabel('Sadašnji PIN').fill('1212');
    await sheet.getByRole('button', { name: 'Isključi zaključavanje' }).click();
    await expect.poll(() => toastText(page)).toBe('Zaključavanje je isključeno.');
    await sheet.getByLabel('Ponovite PIN').waitFor();
    // Only the PIN leaves the record. The lock object itself stays and carries the time away over
    // to the next PIN, which the last line of this test relies on.
    expect((await stored(page)).settings.lock.pin).toBeUndefined();
    await sheet.getByLabel('Novi PIN (4 do 8 cifara)').fill('5656');
    await sheet.getByLabel('Ponovite PIN').fill('5656');
    await sheet.getByRole('button', { name: 'Uključi zaključavanje' }).click();
    await expect.poll(() => toastText(page)).toBe('Zaključavanje je uključeno.');
    expect((await stored(page)).settings.lock).toMatchObject({ after: 15, pin: { length: 4 } });
  });

  it('a forgotten PIN wipes the phone\'s data and leaves the lock off', async () => {
    const page = await openApp(await newContext(browser, 'phone'), site.url, lockedSeed('7777'));
    await lockLayer(page).getByRole('button', { name: 'Zaboravili ste PIN?' }).click();
    await expect.poll(() => lockMessage(page)).toContain('Bez PIN-a aplikacija ne može da se otključa.');
    await lockLayer(page).getByRole('button', { name: 'Obriši podatke sa ovog telefona' }).click();
    await lockLayer(page).getByText('Obrisati sve podatke aplikacije sa ovog telefona?').waitFor();
    // Without exact, the name would also match "Obriši podatke sa ovog telefona", since role names
    // match on a part of the text.
    await lockLayer(page).getByRole('button', { name: 'Obriši', exact: true }).click();
    await lockLayer(page).waitFor({ state: 'hidden' });
    // The first-run screen, from its role choice on: the wipe took the chosen role too.
    await page.getByRole('button', { name: /^Firma ili agencija/ }).waitFor();
    // The firms, the person's names and the lock are gone, while the device code outlives the
    // wipe.
    const s = await stored(page);
    expect(s.firms).toEqual([]);
    expect(s.settings).toEqual({ askVehicle: true });
    expect(s.device).toBe('ABCDEF');
    // Starting again shows that the wipe reached the stored data and not just the screen.
    await page.reload();
    await page.getByRole('button', { name: /^Firma ili agencija/ }).click();
    await page.getByRole('button', { name: 'Skeniraj aktivacioni kod' }).waitFor();
    expect(await lockLayer(page).isVisible()).toBe(false);
  });

  it('locks again on return after the chosen time away: "Odmah" at once, 15 minutes not after a short absence', async () => {
    // Headless Chromium never hides its page, so the page is told it was hidden and shown again.
    const away = (page: Page) =>
      page.evaluate(() => {
        for (const state of ['hidden', 'visible']) {
          // The property is set on the document itself and hides the browser's own getter. It must
          // be configurable, or the second pass, setting "visible", would throw.
          Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      });
    // The absence lasts only an instant: far below 15 minutes, so the lock stays open, while 0
    // locks after any absence.
    for (const [after, locks] of [[15, false], [0, true]] as const) {
      const page = await openApp(await newContext(browser, 'phone'), site.url, lockedSeed('8642', { after }));
      await pinField(page).pressSequentially('8642');
      await lockLayer(page).waitFor({ state: 'hidden' });
      await away(page);
      if (locks) {
        await lockLayer(page).getByRole('heading', { name: 'Kvitor je zaključan' }).waitFor();
        await pinField(page).pressSequentially('8642');
        await lockLayer(page).waitFor({ state: 'hidden' });
      } else {
        // The return is handled within the event, so the lock would already be showing.
        expect(await lockLayer(page).isVisible()).toBe(false);
      }
      await page.context().close();
    }
  });

  it('a pairing link opened while locked is taken right after unlocking', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, site.url, lockedSeed('2468'));
    // The code is a prefix and base64url JSON, whose alphabet has no plus, slash or equals sign,
    // so it can stand in the address as it is. The p field is what later appears as the firm's
    // pib.
    const code = 'KV1.' + Buffer.from(JSON.stringify({ p: '555666777', f: 'Druga firma', a: 'knjige@agencija.rs', k: 'KOD-2' })).toString('base64url');
    await page.goto(`${site.url}/#${code}`);
    await pinField(page).waitFor();
    // While locked, only the seeded firm is stored; the link's firm must wait for the PIN.
    expect((await stored(page)).firms.map((f) => f.pib)).toEqual(['123456789']);
    await pinField(page).pressSequentially('2468');
    await lockLayer(page).waitFor({ state: 'hidden' });
    await expect.poll(async () => (await stored(page)).firms.map((f) => f.pib).sort()).toEqual(['123456789', '555666777']);
  });
});

/**
 * Gives the page a simulated built-in authenticator that confirms presence by itself and passes
 * every user check until told otherwise. Callers need both returned values: the authenticator is
 * steered through this same session, by its id.
 */
async function virtualAuthenticator(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  return { cdp, id: authenticatorId };
}

describe('fingerprint unlocking', () => {
  it('registers in the settings sheet, unlocks at the next start, and a refused check does not unlock', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, origin, lockedSeed('1357'));
    // Must be in place before the box is ticked, since ticking it makes the page register a
    // credential.
    const { cdp, id } = await virtualAuthenticator(context, page);
    await pinField(page).pressSequentially('1357');
    await lockLayer(page).waitFor({ state: 'hidden' });

    await openSettings(page);
    await page.getByRole('button', { name: 'Zaključavanje aplikacije' }).click();
    const box = page.locator('#sheet').getByLabel('Otključavanje otiskom prsta ili licem');
    await box.check();
    await expect.poll(() => toastText(page)).toBe('Otključavanje otiskom prsta ili licem je uključeno.');
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId: id });
    expect(credentials).toHaveLength(1);
    const lock = (await stored(page)).settings.lock;
    // The authenticator reports the id in standard base64, as the lock record keeps it.
    expect(lock.biometric).toBe(credentials[0]!.credentialId);
    await page.locator('#sheet').getByText('Aplikacija se zaključava PIN-om i otključava otiskom prsta ili licem.').waitFor();

    // A new start tries the fingerprint by itself and opens.
    await page.reload();
    await lockLayer(page).getByRole('heading', { name: 'Kvitor je zaključan' }).waitFor();
    await lockLayer(page).waitFor({ state: 'hidden' });
    expect(await page.locator('#view').isVisible()).toBe(true);

    // The phone does not recognise the finger: the lock stays and asks for the PIN.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await page.reload();
    await expect.poll(() => lockMessage(page)).toBe('Otisak nije prepoznat. Upišite PIN.');
    expect(await lockLayer(page).isVisible()).toBe(true);
    await lockLayer(page).getByRole('button', { name: 'Otključaj otiskom prsta ili licem' }).click();
    await expect.poll(() => lockMessage(page)).toBe('Otisak nije prepoznat. Upišite PIN.');
    expect(await page.locator('#view').isVisible()).toBe(false);
    // A refused fingerprint does not use up the PIN: it still opens the lock.
    await pinField(page).pressSequentially('1357');
    await lockLayer(page).waitFor({ state: 'hidden' });
  });

  it('a registration the phone refuses leaves fingerprint unlocking off', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, origin, lockedSeed('1357'));
    const { cdp, id } = await virtualAuthenticator(context, page);
    await pinField(page).pressSequentially('1357');
    await lockLayer(page).waitFor({ state: 'hidden' });
    // Set after unlocking but before the box is ticked, so that the registration itself is what
    // gets refused.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    await openSettings(page);
    await page.getByRole('button', { name: 'Zaključavanje aplikacije' }).click();
    const box = page.locator('#sheet').getByLabel('Otključavanje otiskom prsta ili licem');
    // Playwright's check throws when the box does not end up ticked, which is the expected outcome
    // here. The error is dropped, and the toast, the box and the stored record are checked
    // instead.
    await box.check({ force: true }).catch(() => {});
    await expect.poll(() => toastText(page)).toBe('Otisak prsta nije podešen.');
    expect(await box.isChecked()).toBe(false);
    expect((await stored(page)).settings.lock.biometric).toBe('');
  });
});

// The phone's Back button, the toasts and the firm switch through the real page: history
// entries are the browser's own, the layers are the page's own elements.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useSiteAndBrowser } from './harness.js';
import { PIB, firm, newContext, openApp, receipt, state, stored } from './app-state.js';

const EXIT = 'Pritisnite „Nazad“ još jednom za izlaz.';

/**
 * The fake device and the automatic answer to the permission prompt let the camera open on a
 * machine that has none.
 */
const env = useSiteAndBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });

/**
 * Built anew on each call, so that no test shares objects with another. The newest receipt stands
 * first, and rbSeq equals the highest rb in the list.
 */
const seed = () =>
  state([firm({ rbSeq: 2, receipts: [receipt({ id: 'NAVAAAAAA2', rb: 2, amount: 200 }), receipt({ id: 'NAVAAAAAA1', rb: 1, amount: 100 })] })]);

/**
 * Opens the application with two receipts in a context of its own. Back must not be pressed before
 * the application has put its guard entry into the history, or the press would leave the page
 * without a warning.
 */
async function app(): Promise<Page> {
  const context = await newContext(env.browser, 'phone');
  await context.grantPermissions(['camera'], { origin: env.site.url });
  const page = await openApp(context, env.site.url, seed());
  // The model has started: the guard entry is in place.
  await page.waitForFunction(() => history.state?.fs === 0);
  return page;
}

const back = (page: Page) => page.evaluate(() => history.back());
/**
 * Returns the whole history state, so toEqual also notices a key that should not be there: { fs: 0
 * } on the guard entry, { fsBase: 1 } on the one under it.
 */
const depth = (page: Page) => page.evaluate(() => (history.state as { fs?: number; fsBase?: number } | null));
const hidden = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.hidden, id);
/**
 * A hidden toast reads as null even if its old text is still in the element, which lets the tests
 * tell no message from a past one.
 */
const toastText = (page: Page) => page.evaluate(() => {
  const t = document.getElementById('toast')!;
  return t.hidden ? null : t.textContent;
});
/**
 * Waits for the history entry as well as the visible sheet, because a Back pressed between the two
 * would pop the wrong entry. The argument is the fs value expected afterwards: 1 from the home
 * screen, 2 when the receipts tab is already open.
 */
const openSheetOn = async (page: Page, id: string, layers = 1) => {
  await page.locator(`[data-receipt="${id}"]`).first().click();
  await page.waitForFunction((n) => history.state?.fs === n && !document.getElementById('sheet')!.hidden, layers);
};

describe('Back button', () => {
  // From the top the history holds the sheet's entry { fs: 1 }, the guard { fs: 0 }, the base {
  // fsBase: 1 } and then /config.js. Three presses walk down them one at a time.
  it('closes the sheet, then warns, then leaves on a third press within the time', async () => {
    const page = await app();
    await openSheetOn(page, 'NAVAAAAAA1');
    await back(page);
    await expect.poll(() => hidden(page, 'sheet')).toBe(true);
    await expect.poll(() => depth(page)).toEqual({ fs: 0 });
    // The first press was used up by the sheet, so it must not count towards leaving.
    expect(await toastText(page)).toBeNull();

    await back(page);
    await expect.poll(() => toastText(page)).toBe(EXIT);
    expect(await depth(page)).toEqual({ fsBase: 1 });
    expect(page.url()).toBe(`${env.site.url}/`);

    // This press leaves the page, so it goes through the browser's own Back: a history.back()
    // inside page.evaluate can lose its answer to the navigation it starts.
    await page.goBack({ waitUntil: 'commit' });
    // The entry under the application's own is /config.js, so arriving there proves that the third
    // press really left.
    await expect.poll(() => page.url()).toBe(`${env.site.url}/config.js`);
  });

  it('needs two presses again once the exit time has passed', async () => {
    const page = await app();
    await back(page);
    await expect.poll(() => toastText(page)).toBe(EXIT);
    // After the exit time the guard entry is pushed again.
    await page.waitForFunction(() => history.state?.fs === 0, undefined, { timeout: 10_000 });
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBeNull();
    await back(page);
    await expect.poll(() => toastText(page)).toBe(EXIT);
    // Had the earlier press still counted, this one would have left the page; the address and the
    // heading show that it only warned.
    expect(page.url()).toBe(`${env.site.url}/`);
    expect(await page.locator('#view h1').first().textContent()).toBe('Početna');
  });

  // The fs value rises by one with each layer: 1 for the receipts tab, 2 for the sheet, 3 for the
  // camera. Each Back must close the top layer and leave those below as they were.
  it('closes three layers one by one: the camera, the sheet, then the receipts tab', async () => {
    const page = await app();
    await page.click('[data-tab="history"]');
    await page.waitForFunction(() => history.state?.fs === 1);
    await openSheetOn(page, 'NAVAAAAAA2', 2);
    // The receipts screen has no scan button: the camera layer is shown as the camera shows it.
    await page.evaluate(() => {
      document.getElementById('camera')!.hidden = false;
    });
    // The line above changed just the element's hidden flag, so the page itself notices the layer
    // and adds the entry for it.
    await page.waitForFunction(() => history.state?.fs === 3);

    await back(page);
    await expect.poll(() => hidden(page, 'camera')).toBe(true);
    expect(await hidden(page, 'sheet')).toBe(false);
    await expect.poll(() => depth(page)).toEqual({ fs: 2 });

    await back(page);
    await expect.poll(() => hidden(page, 'sheet')).toBe(true);
    expect(await page.locator('#view h1').textContent()).toBe('Računi');
    await expect.poll(() => depth(page)).toEqual({ fs: 1 });

    await back(page);
    await expect.poll(() => page.locator('#view h1').first().textContent()).toBe('Početna');
    await expect.poll(() => depth(page)).toEqual({ fs: 0 });
    // The home screen sits under the tab whose data-tab is "scan", so that tab must be marked as
    // the current page again.
    expect(await page.locator('[data-tab="scan"]').getAttribute('aria-current')).toBe('page');
  });

  it('pops the extra entry when the camera opened from a sheet is closed by its own button', async () => {
    const page = await app();
    await openSheetOn(page, 'NAVAAAAAA1');
    // The home screen's scan button, behind the sheet, opens the real camera.
    await page.evaluate(() => (document.querySelector('[data-act="scan"]') as HTMLElement).click());
    // Two conditions again: the camera is visible and its entry is in the history, so the close
    // button has an entry to take back.
    await page.waitForFunction(() => history.state?.fs === 2 && !document.getElementById('camera')!.hidden);
    await page.click('#cameraClose');
    await expect.poll(() => hidden(page, 'camera')).toBe(true);
    // Closing by the button must also take the camera's entry out, from 2 back to 1. If it stayed,
    // the next Back would be spent on it and the sheet would remain open.
    await expect.poll(() => depth(page)).toEqual({ fs: 1 });
    expect(await hidden(page, 'sheet')).toBe(false);
    // The stack is right: one Back now closes the sheet and nothing else.
    await back(page);
    await expect.poll(() => hidden(page, 'sheet')).toBe(true);
    await expect.poll(() => depth(page)).toEqual({ fs: 0 });
    expect(await toastText(page)).toBeNull();
  });

  it('leaves everything as it is while the lock layer is shown', async () => {
    const page = await app();
    await openSheetOn(page, 'NAVAAAAAA1');
    await page.evaluate(() => {
      document.getElementById('lock')!.hidden = false;
    });
    await back(page);
    // The locked page keeps its place: the state is still that of the open sheet, 1, and the lock
    // shown over it adds nothing to it.
    await expect.poll(() => depth(page)).toEqual({ fs: 1 });
    expect(await hidden(page, 'sheet')).toBe(false);
    expect(await hidden(page, 'lock')).toBe(false);
    expect(await toastText(page)).toBeNull();
    expect(page.url()).toBe(`${env.site.url}/`);
    // Behind the lock nothing of the application can be seen.
    const seen = await page.evaluate(() => ['view', 'sheet', 'tabs', 'firmSwitch', 'lock'].map((id) => getComputedStyle(document.getElementById(id)!).visibility));
    // The sheet's hidden property is still false here, so it is the computed visibility that has
    // to show that the lock covers it.
    expect(seen).toEqual(['hidden', 'hidden', 'hidden', 'hidden', 'visible']);
  });
});

describe('toasts', () => {
  it('lets a second quick toast replace the first and stay its own full time', async () => {
    const context = await newContext(env.browser, 'phone');
    const page = await context.newPage();
    // The page's clock belongs to the whole context, so installing it through this short-lived
    // page also puts the application opened below on it from the start.
    await page.clock.install();
    await page.goto(`${env.site.url}/config.js`);
    await page.close();
    const p = await openApp(context, env.site.url, seed());
    const now = await p.evaluate(() => Date.now());
    // From here time stands still between runFor calls, so real delays of the test do not count
    // against the toasts.
    await p.clock.pauseAt(now + 1000);

    // First: a message of 2500 ms.
    await p.locator('[data-receipt="NAVAAAAAA2"]').first().click();
    await p.locator('#sheet').getByRole('button', { name: 'Obriši' }).click();
    expect(await toastText(p)).toBe('Račun je obrisan.');
    await p.clock.runFor(1000);

    // Second, 1000 ms later: an error of 5000 ms.
    await p.locator('[data-receipt="NAVAAAAAA1"]').first().click();
    // A warranty ticked without months cannot be kept, so closing the sheet below gives the longer
    // error toast.
    await p.locator('#sheet [data-warranty-box]').check();
    await p.locator('#sheet').getByRole('button', { name: 'Zatvori', exact: true }).click();
    expect(await toastText(p)).toBe('Upišite koliko meseci traje garancija.');

    // Past the first one's end, the second stays; it goes only after its own 5000 ms.
    await p.clock.runFor(1600);
    // Counted from the first toast, the time is now 1000 + 1600 = 2600 ms. The first one's timer,
    // due at 2500, must not have hidden the second.
    expect(await toastText(p)).toBe('Upišite koliko meseci traje garancija.');
    // The time becomes 5900 ms, 4900 of them for the second toast, so it is still shown.
    await p.clock.runFor(3300);
    expect(await toastText(p)).toBe('Upišite koliko meseci traje garancija.');
    // At 6100 ms the second toast has had 5100 ms and is gone.
    await p.clock.runFor(200);
    expect(await toastText(p)).toBeNull();
    await context.close();
  });
});

describe('tabs', () => {
  it('leaves agency mode (saved) on a tap on "Računi" and opens the receipts screen', async () => {
    const context = await newContext(env.browser, 'phone');
    const page = await openApp(context, env.site.url, state([firm()], { mode: 'operater', operator: { agencyName: 'Agencija Broj', clients: [] } }));
    await page.click('[data-tab="history"]');
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Računi');
    await expect.poll(async () => (await stored(page)).mode).toBe('firma');
    // Leaving the mode changes the mode alone; the agency's data stays stored for a return to it.
    expect((await stored(page)).operator).toEqual({ agencyName: 'Agencija Broj', clients: [] });
    await context.close();
  });
});

describe('firm switch', () => {
  it('lists the firms and makes the tapped one current; with one firm it does nothing', async () => {
    const context = await newContext(env.browser, 'phone');
    // The second firm has no name, so the list and the header have to fall back to its PIB.
    const two = state([firm({ company: 'Prva d.o.o.' }), firm({ pib: '987654321', company: '', receipts: [receipt({ id: 'SECONDAAA1', rb: 1, amount: 42 })], rbSeq: 1 })]);
    const page = await openApp(context, env.site.url, two);
    expect(await page.locator('#firmSwitch').textContent()).toBe('Prva d.o.o. ▾');
    await page.click('[data-tab="history"]');
    await page.click('#firmSwitch');
    await page.waitForSelector('#sheet:not([hidden])');
    expect(await page.locator('#sheet h2').textContent()).toBe('Izaberite firmu');
    expect(await page.locator('#sheet .choice .choice-main').allTextContents()).toEqual(['Prva d.o.o.', 'PIB 987654321']);
    expect(await page.locator('#sheet .choice.on .tag').textContent()).toBe('Izabrana');
    await page.locator('#sheet [data-firm="987654321"]').click();
    await page.waitForSelector('#sheet', { state: 'hidden' });
    expect(await page.locator('#firmSwitch').textContent()).toBe('PIB 987654321 ▾');
    // The switch was made from the receipts screen, and the application goes to the home screen of
    // the chosen firm.
    expect(await page.locator('#view h1').first().textContent()).toBe('Početna');
    await expect.poll(async () => (await stored(page)).current).toBe('987654321');

    // A second tab of the app in the same browser would only show that it is open elsewhere.
    await page.close();
    const one = await openApp(context, env.site.url, state([firm()]));
    // With one firm the name stands without the "▾" mark, as there is nothing to choose from.
    expect(await one.locator('#firmSwitch').textContent()).toBe('Probna firma d.o.o.');
    await one.click('#firmSwitch');
    expect(await hidden(one, 'sheet')).toBe(true);
    expect((await stored(one)).current).toBe(PIB);
    await context.close();
  });
});

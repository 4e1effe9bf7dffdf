// Push notices through the real page, the real site server and its relay: the settings card's
// switch and the offer on the trips screen. The Android wrapper's push (the one part that cannot
// run here) speaks through its bridge object and the `kvitorObavestenja` callback, as the wrapper does.
import { describe, it, expect } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, useSiteAndBrowser } from './harness.js';
import { firm, newContext, openApp, seriousViolations, state, stored, TIMEZONE, toastText } from './app-state.js';

/**
 * Both describe blocks share this one site and browser. Tests stay apart because each opens its
 * own context and seeds its own state.
 */
const { site, browser } = useSiteAndBrowser();

/**
 * The two arguments the page's callback receives. The tests use three combinations: a token with
 * null state for success, a null token with 'odbijeno' for a refusal, and both null for a wrapper
 * that got nowhere.
 */
type WrapperAnswer = { token: string | null; state: string | null };

const WRAPPER_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36 KvitorAndroid/3.1';

/** A phone inside the wrapper whose push reports `answer` after `pushStart`; calls are recorded. */
async function wrapperPush(answer: WrapperAnswer): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, locale: 'sr-Latn-RS', timezoneId: TIMEZONE, userAgent: WRAPPER_UA });
  // The function runs inside the page before the page's own scripts, on each load. It is sent
  // there as source text, so it cannot close over `answer`, which has to travel as the argument
  // `a`.
  await context.addInitScript((a: WrapperAnswer) => {
    const w = window as unknown as { KvitorAndroid?: object; __push: string[]; kvitorObavestenja?(t: string | null, s: string | null): void };
    // A reload runs the script again and empties this list, so the calls must be read before
    // `page.reload()`.
    w.__push = [];
    w.KvitorAndroid = {
      pushAvailable: () => true,
      // A null token also means permission is reported as missing from the start, before
      // `pushStart` has been called.
      pushAllowed: () => a.token !== null,
      pushStart() {
        w.__push.push('start');
        // The answer comes on a later turn, after `pushStart` has returned, so the page must
        // handle it as asynchronous. With the optional call, a page that has not set the callback
        // causes no error here.
        setTimeout(() => w.kvitorObavestenja?.(a.token, a.state), 0);
      },
      pushStop() {
        w.__push.push('stop');
      },
    };
  }, answer);
  return context;
}

/**
 * Returns a copy of the list, or an empty one on a page where the bridge script did not run.
 */
const pushCalls = (page: Page) => page.evaluate(() => (window as unknown as { __push?: string[] }).__push ?? []);

function relayFirm(): Record<string, unknown> {
  // 32 random bytes become 43 base64url characters and 18 bytes become 24. Fresh values on each
  // call keep the tests from sharing a mailbox on the common relay.
  return firm({ agencyBox: randomBytes(32).toString('base64url'), agencyMailbox: randomBytes(18).toString('base64url'), code: 'KOD-R1' });
}

async function openOn(tab: 'settings' | 'trips', context: BrowserContext, seed: Record<string, unknown>): Promise<Page> {
  const page = await openApp(context, site.url, seed);
  if (tab === 'settings') {
    await page.locator('#tabs [data-tab="settings"]').click();
    await page.getByRole('heading', { name: 'Podešavanja', level: 1 }).waitFor();
  } else {
    // `first()` is needed because the pattern may match several buttons, and Playwright refuses to
    // click an ambiguous locator.
    await page.getByRole('button', { name: /Službeni put/ }).first().click();
    await page.getByRole('heading', { name: 'Moji službeni putevi' }).waitFor();
  }
  return page;
}

describe('the settings card "Obaveštenja"', () => {
  it.each([
    { name: 'the wrapper gives a token: on, registered with the relay', answer: { token: 'FCM-TOKEN-1', state: null }, on: true, toast: 'Obaveštenja su uključena.' },
    { name: 'the user refuses in the wrapper: stays off', answer: { token: null, state: 'odbijeno' }, on: false, toast: 'Obaveštenja nisu dozvoljena.' },
    { name: 'the wrapper does not manage: stays off', answer: { token: null, state: null }, on: false, toast: 'Obaveštenja trenutno ne mogu da se uključe.' },
  ])('$name', async ({ answer, on, toast }) => {
    const context = await wrapperPush(answer);
    // `postarUrl` points at the test site, so the registration goes to the relay inside that same
    // server.
    const page = await openOn('settings', context, state([relayFirm()], { postarUrl: site.url }));
    const box = page.getByLabel('Obavesti me kad firma pošalje putni nalog ili zatraži dopunu puta');
    expect(await box.isChecked()).toBe(false);
    await box.click();
    // The toast marks the end of the round trip through the wrapper. The call list and the stored
    // settings are read once, without polling, so they must come after it.
    await expect.poll(() => toastText(page)).toContain(toast);
    expect(await pushCalls(page)).toEqual(['start']);
    await expect.poll(() => box.isChecked()).toBe(on);
    const settings = (await stored(page)).settings;
    if (on) {
      expect(settings.obavestenja).toBe(true);
      // The relay answered the registration: only then is the token remembered.
      expect(settings.obavestenjaAdresa).toBe(answer.token);
    } else {
      // This accepts both false and a missing value, since a switch that never came on need not
      // have written anything.
      expect(settings.obavestenja).not.toBe(true);
      expect(settings.obavestenjaAdresa).toBeUndefined();
    }
    await context.close();
  });

  it('switching off tells the wrapper and forgets the target; the card survives a reload in its state', async () => {
    const context = await wrapperPush({ token: 'FCM-TOKEN-2', state: null });
    const page = await openOn('settings', context, state([relayFirm()], { postarUrl: site.url }));
    const box = page.getByLabel(/Obavesti me kad firma/);
    await box.click();
    // Waits for the stored value, so the second click is a real switch from on to off.
    await expect.poll(async () => (await stored(page)).settings.obavestenja).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await box.click();
    await expect.poll(() => toastText(page)).toBe('Obaveštenja su isključena.');
    expect(await pushCalls(page)).toEqual(['start', 'stop']);
    const settings = (await stored(page)).settings;
    // Switching off leaves an explicit false, while the address is removed altogether.
    expect([settings.obavestenja, settings.obavestenjaAdresa]).toEqual([false, undefined]);
    await page.reload();
    await page.locator('#tabs [data-tab="settings"]').click();
    expect(await page.getByLabel(/Obavesti me kad firma/).isChecked()).toBe(false);
    await context.close();
  });

  it('a browser whose notices are refused shows the refusal and stays off; an e-mail firm has no card', async () => {
    // This context does not come from `wrapperPush`, so the browser's own permission decides here.
    const context = await newContext(browser, 'phone');
    const page = await openOn('settings', context, state([relayFirm()], { postarUrl: site.url }));
    await page.getByLabel(/Obavesti me kad firma/).click();
    await expect.poll(() => toastText(page)).toContain('Obaveštenja nisu dozvoljena.');
    expect((await stored(page)).settings.obavestenja).not.toBe(true);

    // `firm()` without a box and mailbox is the e-mail case. `count()` does not wait, but `openOn`
    // has already waited for the settings heading.
    const mail = await openOn('settings', await newContext(browser, 'phone'), state([firm()], {}));
    expect(await mail.getByRole('heading', { name: 'Obaveštenja' }).count()).toBe(0);
    // The version button is on every settings screen.
    expect(await mail.getByRole('button', { name: 'Proveri da li ima nove verzije' }).count()).toBe(1);
    await context.close();
    await mail.context().close();
  });
});

describe('the offer on the trips screen', () => {
  it.each([
    { button: 'Uključi obaveštenja', stored: true },
    { button: 'Ne sada (može u Podešavanjima)', stored: false },
  ])('"$button" decides, and the offer is not shown again', async ({ button, stored: want }) => {
    // Both rows get a wrapper that would give a token, so a stored false can only come from the
    // button pressed.
    const context = await wrapperPush({ token: 'FCM-TOKEN-3', state: null });
    const page = await openOn('trips', context, state([relayFirm()], { postarUrl: site.url }));
    const offer = page.getByRole('region', { name: 'Obaveštenje za novi nalog' });
    await offer.waitFor();
    await offer.getByRole('button', { name: button }).click();
    await expect.poll(async () => (await stored(page)).settings.obavestenja).toBe(want);
    await offer.waitFor({ state: 'detached' });
    // Declining must not reach the wrapper at all, while accepting starts push exactly once.
    expect(await pushCalls(page)).toEqual(want ? ['start'] : []);
    await page.reload();
    await page.getByRole('button', { name: /Službeni put/ }).first().click();
    await page.getByRole('heading', { name: 'Moji službeni putevi' }).waitFor();
    // The heading above is awaited first, because a count of zero would also hold on a screen not
    // yet drawn.
    expect(await page.getByRole('region', { name: 'Obaveštenje za novi nalog' }).count()).toBe(0);
    await context.close();
  });
});

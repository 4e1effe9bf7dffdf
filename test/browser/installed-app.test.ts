// The installed app in Chromium against the real site server, its relay and the receiving
// computer: a start without network from the worker's cache, an update from one build to the
// next with what's new, the canonical address, and where the install guide shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { execSync } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startTestSite, useSiteAndBrowser, type TestSite } from './harness.js';
import { controlled, watchWorker, type WorkerWatch } from './worker-helpers.js';
import { fillPersonSheet, linkFor, readStored, rowTags } from './phone.js';
import { firm, openApp, state } from './app-state.js';
import { qrOn } from '../fixtures/qr.js';
import { Racunar } from '../../tools/racunar/index.js';
import { defaultDist } from '../../server/site.js';

/**
 * The receiving computer is started with this number and the test receipt's link is built from it,
 * so the receipt and the computer belong to the same firm.
 */
const PIB = '123456789';
const FIRM = 'Test d.o.o.';

/** What the platform does when the application leaves the screen and comes back to it. */
async function awayAndBack(page: Page): Promise<void> {
  // `visibilityState` cannot be assigned, so an own property on `document` shadows the built-in
  // getter. It has to stay configurable: each call defines it twice, and the update test calls
  // this more than once on the same page.
  await page.evaluate(async () => {
    const set = (v: string) => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    set('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // Yields one timer turn between the two events, so work the page queued on hiding can run
    // before it is told that it is visible again.
    await new Promise((r) => setTimeout(r, 0));
    set('visible');
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('a start without network', () => {
  // Made while the block is being collected, not in a hook, because useSiteAndBrowser on the lines
  // below needs the site's data path at once.
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-offline-'));
  // Registered before the other after-hooks. They run in reverse order, so the folder goes last,
  // once the computer, the browser and the site that use it have closed.
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const { site, browser } = useSiteAndBrowser({ site: { dataDir: path.join(root, 'site') } });
  let racunar: Racunar;
  let context: BrowserContext;
  let watch: WorkerWatch;

  beforeAll(async () => {
    // `site.url` can be read here because useSiteAndBrowser registered its `beforeAll` earlier, so
    // the server is already listening.
    racunar = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'racunar'), pib: PIB, firma: FIRM, vrsta: 'agencija', naziv: 'Agencija Broj' });
    context = await phoneContext(browser);
    // The watch is set up before the context opens its first page, so it covers the whole test;
    // its collected errors must be empty at the end.
    watch = await watchWorker(context, site.url);
  });
  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the computer was started.
    await racunar?.close();
  });

  it('draws home from the cache, keeps a receipt added from a photo, and sends it when the network returns', async () => {
    const page = await context.newPage();
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // The control list must reach the computer while the network is still up. Otherwise it could
    // still be waiting in the outbox, and the later count of one packet would not stand for the
    // receipt alone.
    await racunar.waitFor((x) => x.packet?.vrsta === 'kontrolni-spisak');
    // The offline reload below can be answered only through the service worker, so the test does
    // not cut the network before the worker is in charge of the page.
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // The firm's name on the switch shows that the stored state was loaded too, not just the
    // cached page.
    expect(await page.locator('#firmSwitch').innerText()).toBe(FIRM);

    // The QR decoder's engine too comes from the cache.
    const link = linkFor(PIB, 1, 1234.5);
    const picture = qrOn(link, 1600, 1200, { x: 500, y: 300, side: 600 }, { ground: '#efeadf' });
    await page.setInputFiles('#photoInput', { name: 'racun.jpg', mimeType: 'image/jpeg', buffer: await picture.encode('jpeg', 90) });
    // The amount 1234.5 put into the link comes back in Serbian notation, with a dot for thousands
    // and a comma before two decimals: 1.234,50.
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Račun sačuvan · 1.234,50 RSD');
    // The automatic send fails plainly: the packet waits for the internet.
    await expect.poll(() => rowTags(page), { timeout: 15_000 }).toEqual(['Čeka internet']);
    await expect.poll(async () => (await readStored(page)).outbox.length).toBe(1);

    // A second reload, still offline, discards whatever the page held in memory. The row, its tag,
    // the receipt and the waiting packet must now all come from storage.
    await page.reload();
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    expect(await rowTags(page)).toEqual(['Čeka internet']);
    const stored = await readStored(page);
    expect(stored.state?.firms[0]?.receipts.map((r) => r.link)).toEqual([link]);
    expect(stored.outbox).toHaveLength(1);

    await context.setOffline(false);
    // Coming back to the screen is the app's cue to try the waiting packet again, so the test need
    // not sit out a retry timer.
    await awayAndBack(page);
    const arrived = await racunar.waitFor((x) => x.packet?.vrsta === 'racuni', 20_000);
    // Comparing the whole list means that a receipt sent twice within the packet would fail here
    // as well as a missing one.
    expect((arrived.packet!.racuni as Array<{ link: string }>).map((e) => e.link)).toEqual([link]);
    // The confirmation comes with the mailbox reads that follow a send (3 s, 12 s, 30 s after it).
    await expect.poll(() => rowTags(page), { timeout: 45_000 }).toEqual(['Primljen']);
    // Checked after the tag has turned to "Primljen": a confirmed packet must no longer be waiting
    // to be sent.
    expect((await readStored(page)).outbox).toEqual([]);
    expect(watch.errors).toEqual([]);
  });
});

describe('an update from one build to the next', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-update-'));
  // The site serves this copy rather than the build folder itself, so the test can swap the files
  // under a running server and leave the real build untouched.
  const served = path.join(root, 'served');
  const next = path.join(root, 'next');
  const NEWS = 'Probna novost ove verzije.';
  let site: TestSite;
  let browser: Browser;

  beforeAll(async () => {
    cpSync(defaultDist, served, { recursive: true });
    // The next version as the site would publish it: a newer number and one what's-new entry.
    execSync('npx vite build --logLevel error', {
      stdio: 'inherit',
      env: { ...process.env, KVITOR_BUILD_VERSION: '2.0.17', KVITOR_BUILD_NEWS: JSON.stringify({ '2.0.17': [NEWS] }), KVITOR_DIST: next },
    });
    site = await startTestSite({ distDir: served });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('shows the banner, installs the new version on "Preuzmi novu verziju", reopens on it with what is new, and keeps only its cache', async () => {
    const context = await phoneContext(browser);
    const watch = await watchWorker(context, site.url);
    // The clock runs on its own; the test moves it past the ten minutes between checks.
    await context.clock.install();
    // The stored `seenVersion` equals the build being served at first, so nothing is new on
    // opening. After the update it lags behind 2.0.17, which makes the what's-new sheet due.
    const page = await openApp(context, site.url, state([firm({ company: FIRM })], { seenVersion: '2.0.16' }));
    await controlled(page);
    // Baseline: while the served build and the running one are the same, no banner may show.
    // Without this check, a banner that is shown regardless would pass the test.
    expect(await page.locator('.update-banner').count()).toBe(0);

    // Plays the part of a deployment: the server keeps running on the same address while its files
    // change. The old folder is removed first because copying over it would leave files of the
    // previous build among the new ones.
    rmSync(served, { recursive: true, force: true });
    cpSync(next, served, { recursive: true });
    // A return within ten minutes does not ask the site again.
    await awayAndBack(page);
    // The format is minutes and seconds, so this jumps 601 seconds, one second past the ten-minute
    // limit. The return to the screen that follows is the one that may ask the site.
    await context.clock.fastForward('10:01');
    await awayAndBack(page);
    const banner = page.locator('.update-banner');
    await banner.waitFor();
    // Runs of whitespace are folded into single spaces, so line breaks between the banner's text
    // and its button do not affect the comparison.
    expect((await banner.innerText()).replace(/\s+/g, ' ').trim()).toBe('Dostupna je nova verzija 2.0.17 (sada 2.0.16). Preuzmi novu verziju');

    await banner.getByRole('button', { name: 'Preuzmi novu verziju' }).click();
    // The app reopens with a numbered query. The check further down that `search` is empty shows
    // that this mark is cleaned from the address afterwards.
    await page.waitForURL(/\?osvezeno=\d+/);
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Aplikacija je ažurirana na verziju 2.0.17' }).waitFor({ timeout: 20_000 });
    expect(await sheet.locator('.news li').allInnerTexts()).toEqual([NEWS]);
    expect(await sheet.innerText()).toContain('Svi računi i podešavanja su ostali.');
    await sheet.getByRole('button', { name: 'U redu' }).click();
    await expect.poll(() => sheet.isHidden()).toBe(true);
    expect(new URL(page.url()).search).toBe('');
    // The names are joined and compared as a whole, so a leftover cache of 2.0.16 would fail the
    // test. It is polled because old caches may be deleted a little after the page is up.
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).join(','))).toBe('kvitor-app-2.0.17');
    // The new version's cache is whole: it starts without network.
    expect(await page.evaluate(async () => (await (await caches.open('kvitor-app-2.0.17')).keys()).length)).toBeGreaterThan(20);
    // Storing the new number is what keeps the same news from being due at the next opening.
    await expect.poll(async () => ((await readStored(page)).state as { seenVersion?: string } | null)?.seenVersion).toBe('2.0.17');
    expect(await page.locator('#firmSwitch').innerText()).toBe(FIRM);
    expect(watch.errors).toEqual([]);
    await context.close();
  });
});

// Two sites run side by side: `site` has no Android package to offer, `offering` does. They differ
// in port and are therefore separate origins, each with its own storage, caches and worker.
describe('canonical address and install guide', () => {
  let site: TestSite;
  let offering: TestSite;
  let browser: Browser;
  beforeAll(async () => {
    site = await startTestSite();
    offering = await startTestSite({ android: { preuzimanje: 'https://kvitor.test/kvitor.apk', verzija: 'v3.1.0-beta' } });
    const port = new URL(site.url).port;
    browser = await launchBrowser([`--host-resolver-rules=MAP www.kvitor.test 127.0.0.1:${port}, MAP kvitor.test 127.0.0.1:${port}`]);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
    await offering?.close();
  });

  it('leaves a "www." address for the bare host before the app runs, keeping the pairing code in the fragment', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const visited: string[] = [];
    page.on('framenavigated', (f) => visited.push(f.url()));
    await page.goto('http://www.kvitor.test/?x=1#KV1.abc_DEF-9');
    await page.waitForURL(/^http:\/\/kvitor\.test\//);
    // The full address is compared: only the host may change, while path, query and fragment must
    // survive the move.
    expect(page.url()).toBe('http://kvitor.test/?x=1#KV1.abc_DEF-9');
    // The app never started on the "www." address: its page did not get as far as the script.
    expect(visited.filter((u) => u.startsWith('http://www.'))).toHaveLength(1);
    await context.close();
  });

  it('on "?azuriraj=1" drops the saved copies, fetches the app fresh and opens it without the query', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    // With the worker already in charge there are saved copies to drop; on a first visit the query
    // would have nothing to clear.
    await controlled(page);
    await page.goto(`${site.url}/?azuriraj=1#KV1.xyz`);
    // Waiting for this exact address checks two things at once: the query is gone and the code in
    // the fragment is kept.
    await page.waitForURL(`${site.url}/#KV1.xyz`);
    await controlled(page);
    await context.close();
  });

  it('the refresh page shows what it removes, removes the saved version and the worker, and offers the app', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    // The app is opened first so that one worker and one saved version exist for the refresh page
    // to report and remove.
    await controlled(page);
    const res = await page.goto(`${site.url}/osvezi.html`);
    expect(await page.title()).toBe('Kvitor – osvežavanje aplikacije');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toContain('noindex');
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
    // The texts below are read once, without polling, so the test first waits for the link.
    await page.getByRole('link', { name: 'Otvori aplikaciju' }).waitFor();
    expect(await page.locator('#status').innerText()).toBe('Gotovo. Zatvorite aplikaciju i otvorite je ponovo sa ikone – otvoriće se najnovija verzija.');
    expect(await page.locator('#siteVersion').innerText()).toBe('2.0.16');
    expect(await page.locator('#savedVersions').innerText()).toBe('2.0.16');
    expect(await page.locator('#workers').innerText()).toBe('1 – uklanja se');
    // The page's own report is not taken as proof: the browser itself is asked for the caches and
    // worker registrations that are left.
    expect(await page.evaluate(async () => ({ caches: await caches.keys(), workers: (await navigator.serviceWorker.getRegistrations()).length }))).toEqual({ caches: [], workers: 0 });
    await context.close();
  });

  const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
  const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

  async function guideContext(userAgent: string, standalone = false): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, userAgent, locale: 'sr-Latn-RS' });
    // Chromium has no `navigator.standalone`, the property Safari uses to mark a page started from
    // the home screen. The init script defines it before any script of the page can read it.
    if (standalone) await context.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
    return context;
  }

  it('guides an Android phone: downloads with progress, then the browser menu; "bez instalacije" is remembered', async () => {
    const context = await guideContext(ANDROID_UA);
    const page = await context.newPage();
    await page.goto(`${offering.url}/#KV1.kod`);
    const guide = page.getByRole('dialog', { name: 'Instalacija aplikacije Kvitor' });
    await guide.getByRole('heading', { name: 'Kvitor za telefon' }).waitFor();
    expect(await guide.innerText()).toContain('Aktivacioni kod je primljen. Instalirajte aplikaciju, pa nastavite u njoj.');
    // The site was started with version `v3.1.0-beta`, and the link shows 3.1.0: the leading "v"
    // and the suffix are dropped. It is polled because the offer comes from a separate request to
    // the site.
    await expect.poll(() => guide.getByRole('link').innerText()).toBe('ili preuzmite Android aplikaciju (APK 3.1.0)');
    expect(await guide.getByRole('link').getAttribute('href')).toBe('https://kvitor.test/kvitor.apk');
    // The page behind the guide must not scroll while the guide is open.
    expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');

    await guide.getByRole('button', { name: 'Preuzmi i instaliraj' }).click();
    await guide.getByText('Dodirnite meni ⋮ gore desno, pa „Instaliraj aplikaciju“ ili „Dodaj na početni ekran“.').waitFor();
    expect(await guide.locator('.ig-percent').innerText()).toBe('100%');
    expect(await guide.locator('.ig-step').first().getAttribute('data-state')).toBe('done');
    expect(await guide.locator('.ig-step').first().innerText()).toContain('Preuzeto');
    await controlled(page);
    await guide.getByRole('button', { name: 'Instalirao sam' }).click();
    await guide.getByText('Ikona Kvitor je na početnom ekranu').waitFor();
    await guide.getByRole('button', { name: 'Nastavi ovde' }).click();
    await guide.waitFor({ state: 'detached' });

    // "Nastavi u pregledaču bez instalacije" holds for later openings.
    const other = await context.newPage();
    // This tab opens the other site. Its different port gives it separate storage, so the answers
    // given on `offering` do not carry over and the guide shows again.
    await other.goto(`${site.url}/`);
    await other.getByRole('button', { name: 'Nastavi u pregledaču bez instalacije' }).click();
    await other.getByRole('dialog', { name: 'Instalacija aplikacije Kvitor' }).waitFor({ state: 'detached' });
    await other.reload();
    await other.locator('#view').waitFor();
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await other.locator('#installGuide').count()).toBe(0);
    await context.close();
  });

  it('shows no package offer where the site offers none', async () => {
    const context = await guideContext(ANDROID_UA);
    const page = await context.newPage();
    // The wait is set up before the navigation; started afterwards, it could miss an answer that
    // had already come.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/android'));
    await page.goto(`${site.url}/`);
    expect(await (await answered).json()).toEqual({ dostupna: false });
    const guide = page.getByRole('dialog', { name: 'Instalacija aplikacije Kvitor' });
    await guide.waitFor();
    // Counting links means something only now that the site's answer is in and the guide is up;
    // earlier, zero could just mean that the offer had not arrived yet.
    expect(await guide.getByRole('link').count()).toBe(0);
    await context.close();
  });

  // Each row gives a name, a user agent and whether `navigator.standalone` is set. The screen
  // stays phone-sized with touch in all three, so the desktop case is told apart by its user
  // agent, not by its size.
  it.each([
    ['an iPhone started from its home screen', IPHONE_UA, true],
    ['the Android wrapper', `${ANDROID_UA} KvitorAndroid/3.1`, false],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36', false],
  ])('never shows in %s', async (_name, ua, standalone) => {
    const context = await guideContext(ua, standalone);
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    // The test looks for something absent, so the page must have finished loading first; otherwise
    // the guide could be missing merely because it had not been drawn yet.
    await page.waitForFunction(() => document.readyState === 'complete' && !document.getElementById('view')?.hidden);
    // install.js has run (deferred scripts run before the load event).
    expect(await page.locator('#installGuide').count()).toBe(0);
    await context.close();
  });

  it('guides an iPhone in Safari to "Dodaj na početni ekran"', async () => {
    // The same user agent as in the home-screen case above, but without `standalone`, so this is
    // Safari itself and the guide is expected.
    const context = await guideContext(IPHONE_UA);
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    const guide = page.getByRole('dialog', { name: 'Instalacija aplikacije Kvitor' });
    await guide.getByRole('button', { name: 'Preuzmi i instaliraj' }).click();
    await guide.getByText('Dodirnite „Dodaj“ gore desno.').waitFor();
    await guide.getByRole('button', { name: 'Dodao sam na početni ekran' }).click();
    await guide.getByText('Otvorite Kvitor sa početnog ekrana telefona.').waitFor();
    await context.close();
  });
});

// What a new user meets on the phone and tablet: the scan result and the camera instruction
// over a light receipt, toasts over a sheet, no screen wider than a 320 px phone, the texts of
// an empty firm and of a firm named with a point, Escape on a sheet, and the Android notice only
// where the site offers the package. The real site server, the built app, real IndexedDB.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestSite, useSiteAndBrowser } from './harness.js';
import { firm, newContext, openApp, receipt, state, TIMEZONE, toastText, type Layout } from './app-state.js';
import { writeY4m } from '../fixtures/y4m.js';
import { qrOn } from '../fixtures/qr.js';

/**
 * Created while the module loads, so the path exists before a test writes its video there. The
 * forced removal after the last test does not fail if the directory is already gone.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-first-use-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const { site, browser } = useSiteAndBrowser();

type Box = { x: number; y: number; width: number; height: number };
/**
 * Takes the first match. boundingBox() gives null for an element that is not visible, and the "!"
 * only quiets the compiler, so callers wait for the element first; otherwise the next read of x or
 * y throws.
 */
const rect = async (page: Page, selector: string): Promise<Box> => (await page.locator(selector).first().boundingBox())!;
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one ending at x = 10 and
 * one starting at x = 10 give 10 < 10, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** WCAG contrast of two sRGB colours given as [r, g, b] in 0..255. */
function contrast(a: number[], b: number[]): number {
  // Relative luminance: each channel is scaled to 0..1, its gamma is undone, and the three are
  // weighted by how bright the eye sees them. White gives 1 and black gives 0.
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted brightest first, so the order of the arguments does not matter and the ratio is at
  // least 1. White against black gives (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the camera layer over a light receipt', () => {
  it('shows a miss as a box in the middle of the picture (sign, bold title, detail under it) without moving the bar, and the instruction reads over white paper', async () => {
    // The clip has to be complete before the browser starts, because a launch flag names it by
    // path. The code steps one pixel to the right in each of the six frames, from x = 460 to 465.
    const file = path.join(dir, 'meni.y4m');
    // White paper filling the picture, with a QR code that is not a receipt's.
    writeY4m(file, Array.from({ length: 6 }, (_, i) => qrOn('https://primer.rs/meni?sto=4', 1280, 720, { x: 460 + i, y: 160, side: 400 }, { ground: '#fbfbf8' })), 4);
    // The fake camera is set by launch flags, which hold for a whole browser process, so the
    // browser shared by the other tests cannot be used here.
    const camBrowser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream']);
    try {
      const context = await newContext(camBrowser, 'phone');
      await context.grantPermissions(['camera'], { origin: site.url });
      const page = await openApp(context, site.url, state([firm()]));
      await page.getByRole('button', { name: /Skeniraj račun/ }).click();
      await expect.poll(() => page.locator('#camera').isVisible()).toBe(true);
      // Measured before any result is shown; the same measurement afterwards must be equal to the
      // pixel, which is how the test knows that the result box pushes nothing.
      const barBefore = await rect(page, '.camera-bar');

      // The instruction: white on its own backdrop, which over white paper still gives 4.5:1 or more.
      const txt = await page.locator('#cameraTxt').evaluate((e) => {
        const s = getComputedStyle(e);
        return { color: s.color, background: s.backgroundColor };
      });
      // Pulls the numbers out of a computed colour. "rgb(0, 0, 0)" yields three and "rgba(0, 0, 0,
      // 0.6)" four; an opaque colour carries no alpha, which is why the alpha below defaults to 1.
      const rgba = (c: string) => c.match(/[\d.]+/g)!.map(Number);
      const [br, bg, bb, ba = 1] = rgba(txt.background);
      // Blends the backdrop with the white behind it, channel by channel. Black at alpha 0.6
      // becomes 0 * 0.6 + 255 * 0.4 = 102, and white text on that grey has a contrast of about
      // 5.7, enough for the limit.
      const overWhite = [br!, bg!, bb!].map((v) => v * ba + 255 * (1 - ba));
      expect(contrast(rgba(txt.color).slice(0, 3), overWhite)).toBeGreaterThanOrEqual(4.5);

      // The result appears only after a camera frame has been read and judged, hence the long
      // limit. The boxes are measured after this wait, so they all belong to the layout with the
      // result in it.
      await expect.poll(() => page.locator('#camera .scan-result:not([hidden])').count(), { timeout: 20_000 }).toBe(1);
      const box = await rect(page, '#camera .scan-box');
      const video = await rect(page, '#video');
      const bar = await rect(page, '.camera-bar');
      expect(bar).toEqual(barBefore);
      // In the middle of the picture, clear of the button bar.
      expect(Math.abs(box.x + box.width / 2 - (video.x + video.width / 2))).toBeLessThan(4);
      // Vertically the centre may be off by less than a tenth of the picture's height, so under 80
      // px for a picture 800 px high, while sideways less than 4 px is allowed.
      expect(Math.abs(box.y + box.height / 2 - (video.y + video.height / 2))).toBeLessThan(video.height * 0.1);
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
      // Texts, weights and positions are read in one call inside the page, so they describe the
      // same moment even if the layer is redrawn in between.
      const parts = await page.locator('#camera .scan-box').evaluate((b) =>
        [...b.children].map((c) => ({ text: c.textContent, weight: Number(getComputedStyle(c).fontWeight), top: c.getBoundingClientRect().top, bottom: c.getBoundingClientRect().bottom })),
      );
      expect(parts.map((p) => p.text)).toEqual(['!', 'Nije QR kod računa', 'Usmerite kameru na QR kod sa fiskalnog računa.']);
      const [sign, title, detail] = parts;
      expect(title!.weight).toBeGreaterThanOrEqual(700);
      expect(detail!.weight).toBeLessThan(700);
      // Each part must start where the one above it ends, or lower. The 1 px of slack absorbs
      // fractional layout positions.
      expect(title!.top).toBeGreaterThanOrEqual(sign!.bottom - 1);
      expect(detail!.top).toBeGreaterThanOrEqual(title!.bottom - 1);
      // Its backdrop keeps the white text readable over the white paper too.
      const boxBg = rgba(await page.locator('#camera .scan-box').evaluate((b) => getComputedStyle(b).backgroundColor));
      const a = boxBg[3] ?? 1;
      expect(contrast([255, 255, 255], boxBg.slice(0, 3).map((v) => v * a + 255 * (1 - a)))).toBeGreaterThanOrEqual(4.5);
      expect(await page.locator('#camera').getAttribute('class')).toMatch(/\bscan-miss\b/);
    } finally {
      // This browser was launched by the test itself, so it is closed here even when an
      // expectation above fails.
      await camBrowser.close();
    }
  });
});

describe.each(['phone', 'tablet'] as Layout[])('%s layout: a toast over an open sheet', (layout) => {
  it('leaves the sheet\'s buttons free: a tap on "Zatvori" while the toast shows closes the sheet', async () => {
    // The stored receipt supplies the link for the photographed QR code below, which is what makes
    // the photo a duplicate and brings up the error toast.
    const known = receipt({ id: 'TOASTAAAA1', rb: 1, amount: 640 });
    const page = await openApp(await newContext(browser, layout), site.url, state([firm({ rbSeq: 1, receipts: [known] })]));
    // The same receipt photographed again: the error toast stays 5 s.
    const photo = await qrOn(String(known.link), 1400, 1000, { x: 400, y: 200, side: 600 }, { ground: '#f4f1e8' }).encode('png');
    await page.setInputFiles('#photoInput', { name: 'racun.png', mimeType: 'image/png', buffer: photo });
    await expect.poll(() => toastText(page)).toMatch(/^Već skeniran/);
    await page.locator('[data-receipt="TOASTAAAA1"]').first().click();
    await page.waitForSelector('#sheet:not([hidden])');
    // The toast has to be still up at this point: once it is gone there is no box to measure, and
    // the checks for overlap would have no subject.
    expect(await page.locator('#toast').isVisible()).toBe(true);
    const toast = await rect(page, '#toast');
    const buttons = page.locator('#sheet button');
    for (let i = 0; i < (await buttons.count()); i++) {
      // A hidden button has no box and is passed over, since a toast cannot cover it.
      const b = await buttons.nth(i).boundingBox();
      if (b) expect(overlaps(toast, b), `toast over "${await buttons.nth(i).textContent()}"`).toBe(false);
    }
    // A tap at the button's place, as a finger gives it: whatever lies on top there receives it.
    const close = page.locator('#sheet').getByRole('button', { name: 'Zatvori', exact: true });
    // Scrolling comes before measuring, because boundingBox() is relative to the viewport and a
    // position taken earlier would point at the wrong spot.
    await close.scrollIntoViewIfNeeded();
    const c = (await close.boundingBox())!;
    // Raw coordinates are used because a locator's click waits until the button itself can receive
    // it. A covering toast would then only delay the click until it vanished, and the test would
    // pass all the same.
    await page.mouse.click(c.x + c.width / 2, c.y + c.height / 2);
    await page.waitForSelector('#sheet', { state: 'hidden' });
    // The toast outlives the sheet, which shows that the tap landed while the toast was up and not
    // after it had gone.
    expect(await page.locator('#toast').isVisible()).toBe(true);
  });
});

describe('no screen scrolls sideways', () => {
  const NS = { plates: 'NS-123-AB', name: 'Škoda Octavia', fuel: 'dizel', norm: 6, regUntil: null };
  // Data meant to stretch the layout: an amount in the millions, a note repeated three times, a
  // warranty item, a warning and a sent receipt. It is a function so that each width gets a fresh
  // state.
  const seed = () =>
    state([
      firm({
        rbSeq: 3,
        vehicles: [NS],
        receipts: [
          receipt({ id: 'WIDEAAAAA1', rb: 1, amount: 1234567.89, note: 'Vrlo duga napomena za knjigovođu bez razmaka'.repeat(3), vehicle: NS.plates, vehicleCost: 'gorivo', warranty: { months: 24, item: 'Frižider sa zamrzivačem' } }),
          receipt({ id: 'WIDEAAAAA2', rb: 2, amount: -350, warning: 'Račun je izdat na drugi PIB.' }),
          receipt({ id: 'WIDEAAAAA3', rb: 3, amount: 99, sentInPacket: 1, sentAt: new Date().toISOString() }),
        ],
      }),
    ]);

  // Returns descriptions instead of asserting, so that one run can list the faults of all screens,
  // each marked with the name of its screen.
  async function widthProblems(page: Page, where: string): Promise<string[]> {
    const r = await page.evaluate(() => {
      const vw = document.documentElement.clientWidth;
      // offsetParent is null for hidden elements but also for fixed ones, so fixed elements are
      // let in separately and hidden ones among them fall out by their zero width. Everything
      // inside the function bar is left out. Half a pixel of slack is allowed: in a 320 px
      // viewport a right edge at 320.4 passes and one at 321 is reported.
      const wide = [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((e) => e.offsetParent !== null || getComputedStyle(e).position === 'fixed')
        .filter((e) => !e.closest('.function-bar'))
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && (r.right > vw + 0.5 || r.left < -0.5))
        .map(({ e, r }) => `${e.tagName.toLowerCase()}${e.id ? '#' + e.id : ''}.${[...e.classList].join('.')} ${Math.round(r.left)}..${Math.round(r.right)}`);
      // One element that is too wide can take many descendants with it, so five entries are enough
      // to find the cause.
      return { scroll: document.scrollingElement!.scrollWidth, vw, wide: wide.slice(0, 5) };
    });
    const out: string[] = [];
    // Both checks are needed: an element cut off by a clipping parent reaches past the edge
    // without making the page scroll, and only the list of elements shows it.
    if (r.scroll > r.vw) out.push(`${where}: page ${r.scroll} px wide in ${r.vw} px`);
    for (const w of r.wide) out.push(`${where}: ${w}`);
    return out;
  }

  it.each([320, 390])('at %i px: welcome, home, receipts in every period (with "Od – do"), warranty, the details sheet and the camera', async (width) => {
    const context: BrowserContext = await browser.newContext({ viewport: { width, height: 760 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'sr-Latn-RS', timezoneId: TIMEZONE });
    const problems: string[] = [];
    // The welcome screen comes first, while the context has no stored firm. Pages of one context
    // share their storage, so it must be visited before openApp receives the seeded state.
    const welcome = await context.newPage();
    await welcome.goto(`${site.url}/`);
    await welcome.getByRole('heading', { name: 'Dobro došli' }).waitFor();
    problems.push(...(await widthProblems(welcome, 'welcome')));
    await welcome.close();

    const page = await openApp(context, site.url, seed());
    problems.push(...(await widthProblems(page, 'home')));
    await page.click('[data-tab="history"]');
    // The wait for the "on" class makes sure the chosen period is the one measured. "range" has to
    // stay last, because its date fields are read straight after the loop.
    for (const period of ['month', 'prev', 'year', 'all', 'range']) {
      await page.click(`[data-period="${period}"]`);
      await page.waitForSelector(`[data-period="${period}"].on`);
      problems.push(...(await widthProblems(page, `receipts ${period}`)));
    }
    // Both date fields whole inside the screen.
    const to = await rect(page, '.range label:nth-child(2) input');
    expect(to.x + to.width).toBeLessThanOrEqual(width);
    await page.click('[data-tab="more"]');
    await page.getByRole('heading', { name: 'Garancije', exact: true }).waitFor();
    problems.push(...(await widthProblems(page, 'warranty')));
    await page.click('[data-tab="history"]');
    // Back to "all", so that the receipt is listed whatever its date; the loop left the screen on
    // the date range.
    await page.click('[data-period="all"]');
    await page.locator('[data-receipt="WIDEAAAAA1"]').first().click();
    await page.waitForSelector('#sheet:not([hidden])');
    problems.push(...(await widthProblems(page, 'details sheet')));
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet', { state: 'hidden' });
    await page.click('[data-tab="scan"]');
    await page.getByRole('button', { name: /Skeniraj račun/ }).click();
    // Either text will do, the instruction or the message that no camera is available, because
    // only the width of the open layer matters here.
    await expect.poll(() => page.locator('#cameraTxt').textContent()).toMatch(/Kamera nije dostupna|Usmerite/);
    problems.push(...(await widthProblems(page, 'camera')));
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('texts of a new firm', () => {
  it.each(['phone', 'tablet'] as Layout[])('%s: a firm without receipts is not told all was sent; with a sent one it is; Escape closes a sheet', async (layout) => {
    // The two firms get separate contexts, so the stored data of the empty one cannot reach the
    // second.
    const empty = await openApp(await newContext(browser, layout), site.url, state([firm()]));
    expect(await empty.locator('.ready-sum').textContent()).toBe('Još nema skeniranih računa.');
    expect(await empty.getByText('Svi računi su poslati agenciji.').count()).toBe(0);

    const sent = receipt({ id: 'ESCAPAAAA1', rb: 1, sentInPacket: 1, sentAt: new Date().toISOString() });
    const page = await openApp(await newContext(browser, layout), site.url, state([firm({ rbSeq: 1, receipts: [sent] })]));
    expect(await page.locator('.ready-sum').textContent()).toBe('Svi računi su poslati agenciji.');
    await page.locator('[data-receipt="ESCAPAAAA1"]').first().click();
    await page.waitForSelector('#sheet:not([hidden])');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet', { state: 'hidden' });
    // The sheet can be hidden before the browser has finished stepping back in its history. Going
    // back too early could use up the sheet's own entry instead of the one under the home screen.
    await page.waitForFunction(() => (history.state as { fs?: number } | null)?.fs === 0);
    // The history follows: one Back now asks about leaving, as on the home screen with no layer.
    await page.goBack();
    await expect.poll(() => toastText(page)).toBe('Pritisnite „Nazad“ još jednom za izlaz.');
  });
});

describe('the Android notice', () => {
  // The emulation options of a context do not change the user agent, so an Android phone has to be
  // given by its string.
  const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
  const androidContext = (b: Browser) =>
    b.newContext({ viewport: { width: 390, height: 844 }, userAgent: ANDROID_UA, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'sr-Latn-RS', timezoneId: TIMEZONE });

  it('is not shown on an Android phone when the site offers no Android package', async () => {
    const context = await androidContext(browser);
    // Listening starts before the page opens, so the answer cannot be missed. resolve also serves
    // as the failure handler: a body that is not JSON then fails the comparison below instead of
    // leaving a rejected promise unhandled.
    const answered = new Promise<unknown>((resolve) => context.on('response', (r) => void (r.url().endsWith('/api/android') && r.json().then(resolve, resolve))));
    const page = await openApp(context, site.url, state([firm()]));
    // Without this wait the notice could be absent merely because the site had not answered yet.
    expect(await answered).toEqual({ dostupna: false });
    // The storage notice that does apply is drawn; the Android one is not.
    await page.getByText('Dodajte aplikaciju na početni ekran.').waitFor();
    expect(await page.getByText('Preuzmite aplikaciju Kvitor za Android.').count()).toBe(0);
  });

  it('is shown, with the site\'s download address, when the site offers the package', async () => {
    // The offer belongs to the server's settings, so this test starts a second server and leaves
    // the shared one without a package.
    const offering = await startTestSite({ android: { preuzimanje: 'https://preuzmi.primer.rs/kvitor.apk', verzija: '2.1.0' } });
    try {
      const page = await openApp(await androidContext(browser), offering.url, state([firm()]));
      await page.getByText('Preuzmite aplikaciju Kvitor za Android.').waitFor();
      // The link leads to the full download address but shows only its host name.
      expect(await page.locator('.notice a').getAttribute('href')).toBe('https://preuzmi.primer.rs/kvitor.apk');
      expect(await page.locator('.notice a').textContent()).toBe('preuzmi.primer.rs');
    } finally {
      await offering.close();
    }
  });
});

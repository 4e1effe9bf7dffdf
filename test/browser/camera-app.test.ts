// The camera through the real page and site: "Skeniraj račun" opens Chromium's fake camera,
// which plays a video the test made of a receipt (or of some other QR code) lying on paper.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, startTestSite } from './harness.js';
import { firm, link, newContext, openApp, state, stored } from './app-state.js';
import { receiptScene, writeY4m } from '../fixtures/y4m.js';

/**
 * Made once while the module loads, so video() can write into it from every test; all clips of
 * this file share it and go away together after the last test.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-camera-app-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Draws twelve 960x720 frames of the same text, passing the frame number 0 to 11 to receiptScene,
 * and returns the path that withApp hands to Chromium. The name is the file's name in the shared
 * directory, so two tests using one name would overwrite each other's clip.
 */
function video(name: string, text: string): string {
  const file = path.join(dir, name);
  writeY4m(file, Array.from({ length: 12 }, (_, i) => receiptScene(text, 960, 720, i)), 4);
  return file;
}

/**
 * Opens the app with one firm in front of a fake camera filming `file` (or inside a stand-in of
 * the Android wrapper, which cannot run here, when `wrapper` is given); vibrations are recorded.
 */
async function withApp(file: string | null, run: (page: Page) => Promise<void>, wrapper = false): Promise<void> {
  // The site comes first because its address is needed twice below: for the camera permission and
  // for opening the app.
  const site = await startTestSite();
  // The filmed file is a launch switch of Chromium, so a browser can film only the clip it was
  // started with; that is why every test gets its own browser. With null no switch is passed and
  // there is no fake camera at all.
  const browser = await launchBrowser(file ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream'] : []);
  try {
    const context = await newContext(browser, 'phone');
    // The permission is bound to the site's origin, so the page finds the camera already allowed
    // and no prompt can hold up the test.
    if (file) await context.grantPermissions(['camera'], { origin: site.url });
    // An init script runs before the page's own scripts, so the app finds KvitorAndroid from its
    // very first line. Adding it after openApp would leave the loaded page without it.
    if (wrapper)
      await context.addInitScript(() => {
        // The wrapper's scanner as the page sees it: calls are recorded; codes arrive through kvitorSken.
        const calls: unknown[][] = [];
        // The same array the four functions push into. page.evaluate returns a serialized copy, so
        // a test has to read it again to see later calls.
        (window as unknown as { wrapperCalls: unknown[][] }).wrapperCalls = calls;
        (window as unknown as { KvitorAndroid: object }).KvitorAndroid = {
          // void drops the new length that push returns, so these functions give the page
          // undefined.
          scanStart: (title: string) => void calls.push(['scanStart', title]),
          scanStop: () => void calls.push(['scanStop']),
          scanResult: (title: string, detail: string, ok: boolean) => void calls.push(['scanResult', title, detail, ok]),
          scanMessage: (text: string, bad: boolean) => void calls.push(['scanMessage', text, bad]),
        };
      });
    await context.addInitScript(() => {
      const w = window as unknown as { vibrations: unknown[] };
      w.vibrations = [];
      // The comma expression records the pattern and then answers true, as the browser does for an
      // accepted vibration. Patterns are kept as passed: a plain 60 or a list such as [80,60,80].
      (navigator as { vibrate: (p: unknown) => boolean }).vibrate = (p) => (w.vibrations.push(p), true);
    });
    // Opened last, since init scripts reach only pages loaded after they were added.
    const page = await openApp(context, site.url, state([firm()]));
    await run(page);
  } finally {
    // Runs after a failed test too. The browser goes first, so no page is still talking to the
    // site when it stops.
    await browser.close();
    await site.close();
  }
}

/** The pairing screen's scan button, as the activation screen carries it, put on the current view. */
async function addActivationButton(page: Page): Promise<void> {
  // The button gets no listener of its own, only data-act, so the app has to pick up the click
  // from that attribute.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.act = 'scan-activation';
    b.textContent = 'Skeniraj aktivacioni kod';
    document.getElementById('view')!.append(b);
  });
}

/**
 * One entry for each vibrate call since the page loaded, in order.
 */
const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);

describe('scanning with the camera in the app', () => {
  it('"Skeniraj račun" stores the filmed receipt once, with the success feedback, and closes the camera', async () => {
    const receipt = link({ amount: 1234.5 });
    await withApp(video('racun.y4m', receipt), async (page) => {
      await page.getByRole('button', { name: /Skeniraj račun/ }).click();
      await expect.poll(() => page.locator('#camera').isVisible()).toBe(true);
      // Starting the camera, playing the clip and decoding a frame take real time, far more than
      // the default wait of expect.poll, hence the 20 seconds.
      await expect.poll(async () => (await stored(page)).firms[0]!.receipts.length, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.locator('#camera').isHidden()).toBe(true);
      await expect.poll(() => page.locator('#toast').textContent()).toBe('Račun sačuvan · 1.234,50 RSD');
      const saved = (await stored(page)).firms[0]!;
      // Every frame carries the same code, so a single row also shows that repeated reads do not
      // store the receipt twice.
      expect(saved.receipts.map((r: { link: string; rb: number; amount: number }) => [r.link, r.rb, r.amount])).toEqual([[receipt, 1, 1234.5]]);
      expect(saved.rbSeq).toBe(1);
      // Exactly one entry means one handled read; 60 is the success pattern, while a miss gives
      // [80,60,80].
      expect(await vibrations(page)).toEqual([60]);
      // The stream is gone with the layer: nothing plays any more.
      expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).srcObject)).toBeNull();
    });
  });

  it('the pairing camera shows its own title and answers a receipt\'s code with a toast, storing nothing', async () => {
    await withApp(video('racun2.y4m', link()), async (page) => {
      await addActivationButton(page);
      await page.getByRole('button', { name: 'Skeniraj aktivacioni kod' }).click();
      await expect.poll(() => page.locator('#cameraTxt').textContent()).toBe('Usmerite kameru na aktivacioni QR kod');
      // The code is read correctly but is of the wrong kind for this mode, so the answer is a
      // toast marked bad. Once it is there, the checks below can look at the layer and the store
      // without waiting.
      await expect.poll(() => page.locator('#toast').textContent(), { timeout: 20_000 }).toMatch(/fiskalnog računa/);
      expect(await page.locator('#toast').getAttribute('class')).toMatch(/\bbad\b/);
      expect(await page.locator('#camera').isVisible()).toBe(true);
      expect((await stored(page)).firms[0]!.receipts).toEqual([]);
    });
  });

  it('a QR code that is not a receipt\'s gives "Nije QR kod računa" at every read, and the camera stays open', async () => {
    await withApp(video('meni.y4m', 'https://primer.rs/meni?sto=12'), async (page) => {
      await page.getByRole('button', { name: /Skeniraj račun/ }).click();
      // At least three, not exactly three: reads go on for as long as the camera is open, so the
      // number depends on the machine's speed.
      await expect.poll(async () => (await vibrations(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      // A Set compares arrays by identity, so the patterns are turned into text first. A set with
      // one member then proves that no read gave another pattern.
      expect(new Set((await vibrations(page)).map((v) => JSON.stringify(v)))).toEqual(new Set(['[80,60,80]']));
      await expect.poll(() => page.locator('#camera').getByText('Nije QR kod računa').isVisible()).toBe(true);
      expect(await page.locator('#camera').getByText('Usmerite kameru na QR kod sa fiskalnog računa.').isVisible()).toBe(true);
      expect(await page.locator('#camera').isVisible()).toBe(true);
      expect((await stored(page)).firms[0]!.receipts).toEqual([]);
      // A miss does not close the layer, so the close button has to do it.
      await page.click('#cameraClose');
      await expect.poll(() => page.locator('#camera').isHidden()).toBe(true);
    });
  });

  it('inside the wrapper, "Skeniraj račun" opens its own scanner; its codes are stored and messages reach it', async () => {
    const receipt = link({ amount: 99.9 });
    // No clip is given, so a code can reach the app only through kvitorSken, called below as the
    // wrapper would call it.
    await withApp(
      null,
      async (page) => {
        const calls = () => page.evaluate(() => (window as unknown as { wrapperCalls: unknown[][] }).wrapperCalls);
        await page.getByRole('button', { name: /Skeniraj račun/ }).click();
        // Exactly one call, the start of the wrapper's scanner; the next line checks that the
        // page's own camera layer stays hidden.
        expect(await calls()).toEqual([['scanStart', 'Usmerite kameru na QR kod sa računa']]);
        expect(await page.locator('#camera').isHidden()).toBe(true);
        await page.evaluate(() => (window as unknown as { kvitorSken(c: string): void }).kvitorSken('https://primer.rs/meni'));
        // The same two texts the page's camera layer shows for a miss, here passed to the wrapper
        // with ok set to false.
        expect((await calls()).at(-1)).toEqual(['scanResult', 'Nije QR kod računa', 'Usmerite kameru na QR kod sa fiskalnog računa.', false]);
        await page.evaluate((l) => (window as unknown as { kvitorSken(c: string): void }).kvitorSken(l), receipt);
        await expect.poll(async () => (await stored(page)).firms[0]!.receipts.length).toBe(1);
        // Only the names are compared, because other calls may come before or after scanStop.
        expect((await calls()).map((c) => c[0])).toContain('scanStop');

        // The pairing camera's error toast also shows on the open scanner.
        await addActivationButton(page);
        // The stored receipt ended the first scan, so this opens the scanner again, now for
        // pairing.
        await page.getByRole('button', { name: 'Skeniraj aktivacioni kod' }).click();
        await page.evaluate(() => (window as unknown as { kvitorSken(c: string): void }).kvitorSken('nešto treće'));
        expect((await calls()).at(-1)).toEqual(['scanMessage', 'Ovo nije QR kod iz programa Kvitor.', true]);
        // Closed by the user: later codes go nowhere.
        await page.evaluate(() => (window as unknown as { kvitorSkenZatvoren(): void }).kvitorSkenZatvoren());
        // Counted after the close notice, so calls made by the closing itself are not mistaken for
        // an answer to the late code.
        const before = (await calls()).length;
        await page.evaluate(() => (window as unknown as { kvitorSken(c: string): void }).kvitorSken('još nešto'));
        expect((await calls()).length).toBe(before);
      },
      true,
    );
  });
});

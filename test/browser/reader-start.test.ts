// Scanning through the real page and site when a reader's files did not arrive (a network drop
// before they were ever cached) and once they do: the failure says the reader could not start,
// never that there is no code, and the next use loads the reader again. Also the camera's second
// look, which reads a code too small for the frame cut to 800 px.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestSite, PHONE } from './harness.js';
import { firm, link, openApp, state, stored, TIMEZONE } from './app-state.js';
import { writeY4m } from '../fixtures/y4m.js';
import { qrOn } from '../fixtures/qr.js';
import { buildPayload, receiptLink } from '../fixtures/receipt-link.js';

const READER_FAILED = 'Čitač QR koda nije mogao da se pokrene. Proverite internet vezu i pokušajte ponovo.';
const NO_CODE = 'QR kod nije prepoznat na slici. Probajte jasniju fotografiju.';
const WASM = '**/*zxing_reader*.wasm';

const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-reader-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fake-camera video of `frames` pictures of the code at `side` px, shaking by a few pixels. */
function video(name: string, text: string, width: number, height: number, side: number): string {
  const file = path.join(dir, name);
  const frames = Array.from({ length: 8 }, (_, i) =>
    qrOn(text, width, height, { x: Math.round((width - side) / 2 + 5 * Math.sin(i)), y: Math.round((height - side) / 2 + 3 * Math.cos(i)), side }, { ground: '#eeeae0', errorCorrection: 'L' }),
  );
  writeY4m(file, frames, 4);
  return file;
}

async function withApp(file: string | null, run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const site = await startTestSite();
  const browser = await launchBrowser(file ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream'] : []);
  try {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'sr-Latn-RS', timezoneId: TIMEZONE, serviceWorkers: 'block' });
    if (file) await context.grantPermissions(['camera'], { origin: site.url });
    const page = await openApp(context, site.url, state([firm()]));
    await run(page, context);
  } finally {
    await browser.close();
    await site.close();
  }
}

const receipts = async (page: Page) => (await stored(page)).firms[0]!.receipts as Array<{ link: string }>;

describe('readers that could not load, in the app', () => {
  it('a photo read while the decoder cannot load says the reader did not start; after the network returns the same photo is read', async () => {
    const receipt = link({ amount: 512 });
    const photo = await qrOn(receipt, 1600, 1200, { x: 500, y: 300, side: 600 }, { ground: '#f4f1e8' }).encode('png');
    await withApp(null, async (page, context) => {
      await context.route(WASM, (r) => r.abort('internetdisconnected'));
      await page.setInputFiles('#photoInput', { name: 'racun.png', mimeType: 'image/png', buffer: photo });
      await expect.poll(() => page.locator('#toast').textContent()).toBe(READER_FAILED);
      expect(await page.locator('#toast').textContent()).not.toBe(NO_CODE);
      expect(await receipts(page)).toEqual([]);
      await context.unroute(WASM);
      await page.setInputFiles('#photoInput', { name: 'racun.png', mimeType: 'image/png', buffer: photo });
      await expect.poll(async () => (await receipts(page)).map((r) => r.link)).toEqual([receipt]);
      await expect.poll(() => page.locator('#toast').textContent()).toBe('Račun sačuvan · 512,00 RSD');
    });
  });

  it('the camera says its reader did not start while the decoder cannot load, and reads the receipt once it can, without being reopened', async () => {
    const receipt = link({ amount: 77 });
    await withApp(video('veliki.y4m', receipt, 1280, 720, 420), async (page, context) => {
      await context.route(WASM, (r) => r.abort('internetdisconnected'));
      await page.getByRole('button', { name: /Skeniraj račun/ }).click();
      await expect.poll(() => page.locator('#cameraTxt').textContent(), { timeout: 15_000 }).toBe(READER_FAILED);
      expect(await receipts(page)).toEqual([]);
      await context.unroute(WASM);
      await expect.poll(async () => (await receipts(page)).map((r) => r.link), { timeout: 20_000 }).toEqual([receipt]);
      await expect.poll(() => page.locator('#camera').isHidden()).toBe(true);
    });
  });
});

describe('the camera\'s second look, in the app', () => {
  it('reads a receipt whose code is too small for the frame cut to 800 px, from Chromium\'s fake camera at 1280×720', async () => {
    // A real-size receipt link (620 bytes of payload) whose code is 200 px wide in the camera's picture.
    const receipt = receiptLink(buildPayload({ size: 620, buyer: '10:123456789', counter: 4242 }));
    await withApp(video('mali.y4m', receipt, 1280, 720, 200), async (page) => {
      await page.getByRole('button', { name: /Skeniraj račun/ }).click();
      await expect.poll(async () => (await receipts(page)).map((r) => r.link), { timeout: 20_000 }).toEqual([receipt]);
    });
  });
});

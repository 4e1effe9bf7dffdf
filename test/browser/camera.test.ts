/*
 * Drives the real camera modules in Chromium without the app's shell: camera.page.ts builds the
 * few elements they need and records toasts, vibrations and streams. withCamera starts a module
 * server and a browser for each test, and its fresh() opens a page and mounts that layer before
 * anything else is called. The tests then act through callInPage and poll state(), a snapshot of
 * the receipts, the layer and the recorders. The fake camera films a clip written beforehand,
 * while the photo tests and the one without camera access run with no clip.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startModuleServer, callInPage, type ModuleServer } from './harness.js';
import { receiptScene, writeY4m } from '../fixtures/y4m.js';
import { qrOn } from '../fixtures/qr.js';
import { buildPayload, receiptLink } from '../fixtures/receipt-link.js';

// A receipt issued to the test firm (PIB 123456789) for 1.234,50 RSD: nothing to ask, stored at once.
const LINK = receiptLink(buildPayload({ counter: 31337, tenThousandths: 12_345_000n, buyer: '10:123456789' }));
/**
 * A web address that makes a readable QR code but not a receipt's, for testing misses.
 */
const OTHER = 'https://primer.rs/meni?sto=12';
const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-camera-'));

/**
 * Mirrors what state() in camera.page.ts returns. callInPage takes the type on trust, so a field
 * changed there must be changed here too. box is null while no result box is showing, and streams
 * holds the readyState of each track, one list per stream.
 */
type CamState = {
  receipts: Array<{ link: string; rb: number; amount: number }>;
  toasts: Array<{ text: string; bad: boolean }>;
  vibrations: Array<{ at: number; pattern: number | number[] }>;
  box: string[] | null;
  layerHidden: boolean;
  open: boolean;
  instruction: string;
  playing: boolean;
  streams: string[][];
};

function video(name: string, text: string): string {
  const file = path.join(dir, name);
  writeY4m(file, Array.from({ length: 12 }, (_, i) => receiptScene(text, 960, 720, i)), 4);
  return file;
}

/**
 * Runs one test with its own server and browser. file is the clip to film, or null for no camera;
 * args are further launch switches. run receives the page maker, the snapshot reader and the glue
 * module's address for its own calls.
 */
async function withCamera(file: string | null, args: string[], run: (fresh: () => Promise<Page>, state: (p: Page) => Promise<CamState>, glue: string) => Promise<void>) {
  const server: ModuleServer = await startModuleServer();
  const browser: Browser = await launchBrowser(file ? ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream', ...args] : args);
  // Each call into a page uses this same address, so mount, open and state work on the same
  // recorders in that page.
  const glue = server.moduleUrl('test/browser/camera.page.ts');
  try {
    // A new context for each page keeps storage and permissions apart. mount has to run first,
    // because open and state look up the elements it creates.
    const fresh = async () => {
      const context = await browser.newContext();
      if (file) await context.grantPermissions(['camera'], { origin: server.url });
      const page = await server.blankPage(context);
      await callInPage(page, glue, 'mount');
      return page;
    };
    await run(fresh, (p) => callInPage<CamState>(p, glue, 'state'), glue);
  } finally {
    await browser.close();
    await server.close();
  }
}

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the live camera with Chromium\'s fake camera filming a receipt', () => {
  let file: string;
  // The tests of this group only read the clip, so it is written once for all of them.
  beforeAll(() => {
    file = video('racun.y4m', LINK);
  });

  it('stores the receipt once with the success feedback, closes the camera and stops the stream', () =>
    withCamera(file, [], async (fresh, state, glue) => {
      const page = await fresh();
      await callInPage(page, glue, 'open', 'receipt');
      // Checked without polling: the layer has to be showing as soon as open returns, although
      // open does not wait for the camera to start.
      expect((await state(page)).layerHidden).toBe(false);
      await expect.poll(async () => (await state(page)).receipts.length, { timeout: 20_000 }).toBe(1);
      await expect.poll(async () => (await state(page)).layerHidden).toBe(true);
      // One snapshot taken after the layer closed, so all checks below describe the same moment.
      const s = await state(page);
      // LINK carries 12,345,000 ten-thousandths, and divided by 10,000 that is 1234.5.
      expect(s.receipts).toEqual([{ link: LINK, rb: 1, amount: 1234.5 }]);
      expect(s.toasts).toEqual([{ text: 'Račun sačuvan · 1.234,50 RSD', bad: false }]);
      expect(s.vibrations.map((v) => v.pattern)).toEqual([60]);
      expect(s).toMatchObject({ open: false, playing: false });
      // every() would also pass on an empty list, but the receipt stored above was read from the
      // video, so a stream was recorded.
      expect(s.streams.flat().every((t) => t === 'ended')).toBe(true);
    }));

  it('shows the pairing title in activation mode and refuses the receipt code with a toast', () =>
    withCamera(file, [], async (fresh, state, glue) => {
      const page = await fresh();
      await callInPage(page, glue, 'open', 'activation');
      await expect.poll(async () => (await state(page)).toasts.length, { timeout: 20_000 }).toBeGreaterThan(0);
      const s = await state(page);
      expect(s.instruction).toBe('Usmerite kameru na aktivacioni QR kod');
      expect(s.receipts).toEqual([]);
      expect(s.toasts[0]!.bad).toBe(true);
      // A refused code leaves the pairing camera open, so the test closes it itself.
      expect(s.open).toBe(true);
      await callInPage(page, glue, 'close');
    }));

  it('asks the platform\'s code detector first where the platform has one, for QR codes only', () =>
    withCamera(file, [], async (fresh, state, glue) => {
      const page = await fresh();
      // The video shows LINK, but the platform detector reads another receipt: its answer wins.
      const other = receiptLink(buildPayload({ counter: 4242, tenThousandths: 5_000_000n, buyer: '10:123456789' }));
      // Installed before open, so the detector is already there when the camera starts reading.
      await callInPage(page, glue, 'platformDetector', other);
      await callInPage(page, glue, 'open', 'receipt');
      await expect.poll(async () => (await state(page)).receipts.length, { timeout: 20_000 }).toBe(1);
      expect((await state(page)).receipts[0]!.link).toBe(other);
      // Formats are added each time a detector is built, so a single entry means it was built
      // once. Sources have repeats removed and show only that the video itself was passed in.
      expect(await callInPage(page, glue, 'detectorUse')).toEqual({ formats: ['qr_code'], sources: ['video'] });
    }));

  it('stops a stream that arrives after the camera was closed, and keeps the layer hidden', () =>
    withCamera(file, [], async (fresh, state, glue) => {
      const page = await fresh();
      // Both calls happen in one go inside the page, so the stream cannot arrive before the close.
      await callInPage(page, glue, 'openAndCloseAtOnce');
      // The recorder keeps the stream even though the camera is already closed; without it the
      // test could not see whether its tracks were stopped.
      await expect.poll(async () => (await state(page)).streams.length, { timeout: 10_000 }).toBe(1);
      const s = await state(page);
      expect(s.streams[0]!.every((t) => t === 'ended')).toBe(true);
      expect(s).toMatchObject({ layerHidden: true, playing: false, receipts: [] });
    }));
});

describe('"Iz fotografije" on the camera layer', () => {
  // Each row gives the name, the code in the photo (null for none), the expected error and the
  // number of receipts stored.
  it.each([
    ['a photo without a code gives the error to show', null, 'QR kod nije prepoznat na slici. Probajte jasniju fotografiju.', 0],
    ['a photo of the receipt stores it', LINK, null, 1],
  ])('%s', (_name, code, error, stored) =>
    withCamera(null, [], async (fresh, state, glue) => {
      const page = await fresh();
      // The code covers 500 to 1100 across and 300 to 900 down, so it lies wholly inside the
      // 1600x1200 picture.
      const picture = code ? qrOn(code, 1600, 1200, { x: 500, y: 300, side: 600 }, { ground: '#efeadf' }) : receiptScene(null, 1600, 1200, 0);
      await page.setInputFiles('#photoInput', { name: 'racun.jpg', mimeType: 'image/jpeg', buffer: await picture.encode('jpeg', 90) });
      // The chooser has to be empty after a failure as well: a browser reports no change when the
      // same file is picked again, so a second try with that photo would do nothing.
      expect(await callInPage(page, glue, 'photo')).toEqual({ error, chooserCleared: true });
      expect((await state(page)).receipts).toHaveLength(stored);
      if (stored) expect((await state(page)).toasts).toEqual([{ text: 'Račun sačuvan · 1.234,50 RSD', bad: false }]);
    }),
  );
});

describe('the live camera filming a code that is not a receipt\'s', () => {
  it('gives "Nije QR kod računa" at every read, without the pause for repeated codes, and stays open', () =>
    withCamera(video('meni.y4m', OTHER), [], async (fresh, state, glue) => {
      const page = await fresh();
      await callInPage(page, glue, 'open', 'receipt');
      await expect.poll(async () => (await state(page)).vibrations.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      const s = await state(page);
      // The box's children in order: the sign, the title and the advice.
      expect(s.box).toEqual(['!', 'Nije QR kod računa', 'Usmerite kameru na QR kod sa fiskalnog računa.']);
      expect(s.vibrations.every((v) => JSON.stringify(v.pattern) === '[80,60,80]')).toBe(true);
      // The same text again within 4 s is not held back: misses follow each other read by read.
      expect(s.vibrations[2]!.at - s.vibrations[0]!.at).toBeLessThan(4000);
      expect(s).toMatchObject({ receipts: [], layerHidden: false, open: true, toasts: [] });
      await callInPage(page, glue, 'close');
    }));
});

describe('the live camera without camera access', () => {
  it('says the camera is unavailable and keeps the layer open', () =>
    withCamera(null, ['--deny-permission-prompts'], async (fresh, state, glue) => {
      const page = await fresh();
      await callInPage(page, glue, 'open', 'receipt');
      await expect.poll(async () => (await state(page)).instruction, { timeout: 10_000 }).toBe('Kamera nije dostupna. Dozvolite pristup kameri ili izaberite fotografiju računa.');
      // The layer has to stay open because its message offers choosing a photo instead.
      expect(await state(page)).toMatchObject({ layerHidden: false, open: true });
    }));
});

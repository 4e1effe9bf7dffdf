import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startModuleServer, callInPage, type ModuleServer } from './harness.js';
import { receiptScene, writeY4m } from '../fixtures/y4m.js';
import { buildPayload, receiptLink } from '../fixtures/receipt-link.js';

const LINK = receiptLink(buildPayload({ counter: 31337 }));
const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-camera-'));
const video = path.join(dir, 'racun.y4m');

type CamState = {
  routed: string[];
  layerHidden: boolean;
  open: boolean;
  instruction: string;
  playing: boolean;
  layerChanges: number;
  streams: string[][];
  box: { hidden: boolean; icon: string; title: string; text: string; mark: string };
};

describe('the live camera with Chromium\'s fake camera', () => {
  let server: ModuleServer;
  let browser: Browser;
  let glue: string;
  const fresh = async (): Promise<Page> => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: server.url });
    const page = await server.blankPage(context);
    await callInPage(page, glue, 'mount');
    return page;
  };
  const state = (page: Page) => callInPage<CamState>(page, glue, 'state');

  beforeAll(async () => {
    writeY4m(video, Array.from({ length: 12 }, (_, i) => receiptScene(LINK, 960, 720, i)), 4);
    server = await startModuleServer();
    browser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream']);
    glue = server.moduleUrl('test/browser/camera.page.ts');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('reads the receipt code from the picture and hands it to the routing, then closes and stops the stream', async () => {
    const page = await fresh();
    await callInPage(page, glue, 'open', 'receipt');
    await expect.poll(async () => (await state(page)).routed.length, { timeout: 20_000 }).toBeGreaterThan(1);
    const s = await state(page);
    expect(new Set(s.routed)).toEqual(new Set([LINK]));
    expect(s).toMatchObject({ layerHidden: false, open: true, instruction: 'Usmerite kameru na QR kod sa računa', playing: true });
    await callInPage(page, glue, 'close');
    const closed = await state(page);
    expect(closed).toMatchObject({ layerHidden: true, open: false, playing: false });
    expect(closed.streams.flat().every((t) => t === 'ended')).toBe(true);
  });

  it('shows the activation title in pairing mode', async () => {
    const page = await fresh();
    await callInPage(page, glue, 'open', 'activation');
    await expect.poll(async () => (await state(page)).instruction).toBe('Usmerite kameru na aktivacioni QR kod');
    await callInPage(page, glue, 'close');
  });

  it('stops a stream that arrives after the camera was closed, and keeps the layer hidden', async () => {
    const page = await fresh();
    await callInPage(page, glue, 'openAndCloseAtOnce');
    await expect.poll(async () => (await state(page)).streams.length, { timeout: 10_000 }).toBe(1);
    const s = await state(page);
    expect(s.streams[0]!.every((t) => t === 'ended')).toBe(true);
    expect(s).toMatchObject({ layerHidden: true, playing: false, routed: [] });
  });

  it('shows a result box over the picture, and a newer result replaces the older one', async () => {
    const page = await fresh();
    await callInPage(page, glue, 'result', false, 'Nije QR kod računa', 'Usmerite kameru na QR kod sa fiskalnog računa.');
    expect((await state(page)).box).toEqual({ hidden: false, icon: '!', title: 'Nije QR kod računa', text: 'Usmerite kameru na QR kod sa fiskalnog računa.', mark: 'miss' });
    await callInPage(page, glue, 'result', true, 'Račun sačuvan', '1.234,50 RSD');
    expect((await state(page)).box).toEqual({ hidden: false, icon: '✓', title: 'Račun sačuvan', text: '1.234,50 RSD', mark: 'hit' });
    // The ok box goes after its own second, not after the miss box's 2.5 s.
    await expect.poll(async () => (await state(page)).box, { timeout: 2200, interval: 100 }).toMatchObject({ hidden: true, mark: '' });
  });
});

describe('the live camera without camera access', () => {
  it('says the camera is unavailable and keeps the layer open', async () => {
    const server = await startModuleServer();
    const browser = await launchBrowser(['--deny-permission-prompts']);
    try {
      const glue = server.moduleUrl('test/browser/camera.page.ts');
      const page = await server.blankPage(await browser.newContext());
      await callInPage(page, glue, 'mount');
      await callInPage(page, glue, 'open', 'receipt');
      await expect
        .poll(async () => (await callInPage<CamState>(page, glue, 'state')).instruction, { timeout: 10_000 })
        .toBe('Kamera nije dostupna. Dozvolite pristup kameri ili izaberite fotografiju računa.');
      expect(await callInPage<CamState>(page, glue, 'state')).toMatchObject({ layerHidden: false, open: true });
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startModuleServer, callInPage, type ModuleServer } from './harness.js';
import { receiptScene, writeY4m } from '../fixtures/y4m.js';
import { qrOn } from '../fixtures/qr.js';
import { buildPayload, receiptLink } from '../fixtures/receipt-link.js';

/**
 * The buyer number matches the `pib` of the one firm that `install` puts in the page.
 */
const LINK = receiptLink(buildPayload({ counter: 77, buyer: '10:123456789' }));
const OTHER = 'WIFI:S:Kafana;T:WPA;P:lozinka;;';

type Call = { op: string; args: unknown[]; image?: [number, number] };
type WState = { calls: Call[]; receipts: string[]; toasts: string[]; scannerOpen: boolean; layerHidden: boolean; constraints: unknown[] };

describe('reading codes through the Android wrapper', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-wrapper-'));
  let server: ModuleServer;
  let browser: Browser;
  let glue: string;
  // A new context and page per test gives the page module fresh state. `ops` decides which
  // operations the wrapper offers, and so which reading path the app can take.
  const page = async (ops: string[]): Promise<Page> => {
    const context = await browser.newContext();
    await context.grantPermissions(['camera'], { origin: server.url });
    const p = await server.blankPage(context);
    await callInPage(p, glue, 'install', ops);
    return p;
  };
  const state = (p: Page) => callInPage<WState>(p, glue, 'state');

  beforeAll(async () => {
    // A camera filming something: the wrapper's reader, not the page, decides what is in view.
    const file = path.join(dir, 'kadar.y4m');
    // The film shows only OTHER, so a LINK among the receipts can come only from the queued
    // answers. The file must exist before the browser is launched with its path.
    writeY4m(file, Array.from({ length: 4 }, (_, i) => receiptScene(OTHER, 960, 720, i)), 4);
    server = await startModuleServer();
    browser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream']);
    glue = server.moduleUrl('test/browser/wrapper.page.ts');
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before assigning these.
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('live frames go to the wrapper\'s reader at full frame size; of two codes the receipt link is taken', async () => {
    const p = await page(['readCodes']);
    // One list repeats for every frame. OTHER stands first, so simply taking the first code would
    // fail the test.
    await callInPage(p, glue, 'answer', [[OTHER, LINK]]);
    await callInPage(p, glue, 'open');
    await expect.poll(async () => (await state(p)).receipts, { timeout: 20_000 }).toEqual([LINK]);
    const s = await state(p);
    expect(s.constraints).toEqual([{ audio: false, video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } } }]);
    const reads = s.calls.filter((c) => c.op === 'readCodes');
    expect(reads[0]!.args[0]).toBe('k1');
    // The 960 × 720 frame is under the 1600 px cap and is sent as it is, never enlarged.
    expect(reads[0]!.image).toEqual([960, 720]);
    expect(s.layerHidden).toBe(true);
  });

  it('the wrapper\'s own scanner: codes while it is open go to the routing, its closing clears the mark', async () => {
    const p = await page(['scanStart', 'scanStop', 'scanResult', 'readCodes']);
    await callInPage(p, glue, 'open');
    // `readCodes` is offered too, yet `scanStart` is the only call: the wrapper's scanner is
    // preferred and the page's camera layer stays hidden.
    expect(await state(p)).toMatchObject({ scannerOpen: true, layerHidden: true, calls: [{ op: 'scanStart', args: ['Usmerite kameru na QR kod sa računa'] }] });
    await callInPage(p, glue, 'scannerCode', OTHER);
    expect((await state(p)).calls.at(-1)).toEqual({ op: 'scanResult', args: ['Nije QR kod računa', 'Usmerite kameru na QR kod sa fiskalnog računa.', false] });
    // Accepting a receipt closes the scanner through scanStop.
    await callInPage(p, glue, 'scannerCode', LINK);
    let s = await state(p);
    expect(s.receipts).toEqual([LINK]);
    expect(s.calls.map((c) => c.op)).toContain('scanStop');
    expect(s.scannerOpen).toBe(false);

    // Opening again sets the mark anew, so the closing below has something to clear.
    await callInPage(p, glue, 'open');
    await callInPage(p, glue, 'scannerClosed');
    await callInPage(p, glue, 'scannerCode', OTHER);
    s = await state(p);
    expect(s.scannerOpen).toBe(false);
    // After the user closed it, a late code is not routed (no new feedback on the closed scanner).
    expect(s.calls.filter((c) => c.op === 'scanResult')).toHaveLength(1);
  });

  it('an image file goes to the wrapper at most 3000 px, once more inside a white border when nothing was found', async () => {
    const p = await page(['readCodes']);
    // The first request finds nothing and the second finds LINK, so the result depends on the
    // retry.
    await callInPage(p, glue, 'answer', [[], [LINK]]);
    const photo = await qrOn(LINK, 4000, 3000, { x: 1500, y: 900, side: 1000 }).encode('jpeg', 85);
    expect(await callInPage(p, glue, 'imageFile', Buffer.from(photo).toString('base64'), 'image/jpeg')).toEqual([LINK]);
    const reads = (await state(p)).calls.filter((c) => c.op === 'readCodes');
    // The 4000 × 3000 photo shrinks to 3000 × 2250; the border is 360 px on each side, making the
    // second image 3720 × 2970.
    const border = Math.round(0.12 * 3000);
    expect(reads.map((c) => c.image)).toEqual([[3000, 2250], [3000 + 2 * border, 2250 + 2 * border]]);
  });

  it('falls back to the page\'s own decoder when the wrapper finds no code in an image', async () => {
    const p = await page(['readCodes']);
    // The single empty list answers both the plain and the bordered request, which leaves the
    // page's decoder as the only source of LINK.
    await callInPage(p, glue, 'answer', [[]]);
    const photo = await qrOn(LINK, 1200, 900, { x: 300, y: 200, side: 500 }).encode('png');
    expect(await callInPage(p, glue, 'imageFile', Buffer.from(photo).toString('base64'), 'image/png')).toEqual([LINK]);
    expect((await state(p)).calls.filter((c) => c.op === 'readCodes')).toHaveLength(2);
  });
});

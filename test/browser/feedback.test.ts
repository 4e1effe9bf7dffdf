import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startModuleServer, callInPage, type ModuleServer } from './harness.js';
import type { ToneStats } from './feedback.page.js';

describe('scan feedback in Chromium', () => {
  let server: ModuleServer;
  let browser: Browser;
  let page: Page;
  let glue: string;
  beforeAll(async () => {
    server = await startModuleServer();
    browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await server.blankPage(await browser.newContext());
    glue = server.moduleUrl('test/browser/feedback.page.ts');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each<[string, boolean, number, number]>([
    ['hit', true, 1320, 0.12],
    ['miss', false, 330, 0.3],
  ])('the %s tone has its pitch and length, falling from 0.12 to 0.001', async (_label, ok, hz, seconds) => {
    const t = await callInPage<ToneStats>(page, glue, 'tone', ok);
    expect(t.hz).toBeGreaterThan(hz * 0.97);
    expect(t.hz).toBeLessThan(hz * 1.03);
    expect(t.seconds).toBeCloseTo(seconds, 2);
    expect(t.startPeak).toBeGreaterThan(0.1);
    expect(t.startPeak).toBeLessThanOrEqual(0.121);
    expect(t.midPeak).toBeGreaterThan(0.008);
    expect(t.midPeak).toBeLessThan(0.016);
    expect(t.endPeak).toBeLessThan(0.003);
  });

  it('keeps one sound device across beeps', async () => {
    const r = await callInPage<{ same: boolean; state: string }>(page, glue, 'beeps');
    expect(r.same).toBe(true);
    expect(r.state).not.toBe('closed');
  });

  it('shows one result box over the picture; a new result replaces the old, and it goes away', async () => {
    await callInPage(page, glue, 'mount');
    await callInPage(page, glue, 'show', false, 'Već skeniran', '1.234,50 RSD · ovaj račun je već upisan');
    expect(await callInPage(page, glue, 'box')).toEqual({
      shown: true, sign: '!', title: 'Već skeniran', detail: '1.234,50 RSD · ovaj račun je već upisan', marks: ['scan-miss'], count: 1,
    });
    await callInPage(page, glue, 'show', true, 'Račun sačuvan', '');
    expect(await callInPage(page, glue, 'box')).toEqual({ shown: true, sign: '✓', title: 'Račun sačuvan', detail: '', marks: ['scan-hit'], count: 1 });
    await expect.poll(() => callInPage(page, glue, 'box'), { timeout: 5000 }).toMatchObject({ shown: false, marks: [] });
  });

  it('escapes a title and detail taken from the scanned text', async () => {
    await callInPage(page, glue, 'mount');
    await callInPage(page, glue, 'show', false, 'Račun nije pročitan', '<img src=x onerror=alert(1)>');
    const html = await page.evaluate(() => document.getElementById('picture')!.innerHTML);
    expect(html).not.toContain('<img');
    expect(await callInPage(page, glue, 'box')).toMatchObject({ detail: '<img src=x onerror=alert(1)>' });
  });
});

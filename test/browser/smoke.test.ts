import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startTestSite, phoneContext, type TestSite } from './harness.js';

describe('site', () => {
  let site: TestSite;
  let browser: Browser;
  beforeAll(async () => {
    site = await startTestSite();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('serves the app and its config, and answers the relay prefix with a JSON error', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(site.url + '/');
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as { KVITOR_CONFIG?: object }).KVITOR_CONFIG)).toBe('object');
    const res = await fetch(site.url + '/v1/nepostojece');
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty('greska');
  });
});

/*
 * Checks that the served page gets its config object and that an unknown path under /v1/ answers
 * 404 with JSON.
 */
import { describe, it, expect } from 'vitest';
import { useSiteAndBrowser, phoneContext } from './harness.js';

describe('site', () => {
  const env = useSiteAndBrowser();

  it('serves the app and its config, and answers the relay prefix with a JSON error', async () => {
    const page = await (await phoneContext(env.browser)).newPage();
    await page.goto(env.site.url + '/');
    // Polling retries until the global is an object.
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as { KVITOR_CONFIG?: object }).KVITOR_CONFIG)).toBe('object');
    const res = await fetch(env.site.url + '/v1/nepostojece');
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty('greska');
  });
});

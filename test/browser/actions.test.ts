// The click dispatcher of the main view in Chromium: a disabled button runs nothing, whether
// its action is named by data-act or decided by a tap attribute.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startModuleServer, callInPage, type ModuleServer } from './harness.js';

describe('the action dispatcher', () => {
  let server: ModuleServer;
  let browser: Browser;
  let page: Page;
  let glue: string;
  beforeAll(async () => {
    server = await startModuleServer();
    browser = await launchBrowser();
    page = await server.blankPage(await browser.newContext());
    glue = server.moduleUrl('test/browser/actions.page.ts');
    await callInPage(page, glue, 'mount');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['an enabled data-act button', 'act-on', ['act:act-on']],
    ['a disabled data-act button', 'act-off', []],
    ['an enabled button with a tap attribute', 'receipt-on', ['receipt:receipt-on']],
    ['a disabled button with a tap attribute', 'receipt-off', []],
  ] as const)('a click inside %s', async (_case, id, ran) => {
    expect(await callInPage<string[]>(page, glue, 'clickLabel', id)).toEqual(ran);
  });

  it('a user\'s tap on an enabled button runs its action once', async () => {
    const before = (await callInPage<string[]>(page, glue, 'ranSoFar')).length;
    await page.locator('#act-on').click();
    await expect.poll(() => callInPage<string[]>(page, glue, 'ranSoFar')).toHaveLength(before + 1);
    expect((await callInPage<string[]>(page, glue, 'ranSoFar')).at(-1)).toBe('act:act-on');
  });
});

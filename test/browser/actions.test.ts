// The click dispatcher of the main view in Chromium: a disabled button runs nothing, whether
// its action is named by data-act or decided by a tap attribute.
import { describe, it, expect, beforeAll } from 'vitest';
import { callInPage, useModulePage } from './harness.js';

describe('the action dispatcher', () => {
  const env = useModulePage('test/browser/actions.page.ts');
  beforeAll(() => callInPage(env.page, env.glue, 'mount'));

  it.each([
    ['an enabled data-act button', 'act-on', ['act:act-on']],
    ['a disabled data-act button', 'act-off', []],
    ['an enabled button with a tap attribute', 'receipt-on', ['receipt:receipt-on']],
    ['a disabled button with a tap attribute', 'receipt-off', []],
  ] as const)('a click inside %s', async (_case, id, ran) => {
    expect(await callInPage<string[]>(env.page, env.glue, 'clickLabel', id)).toEqual(ran);
  });

  it('a user\'s tap on an enabled button runs its action once', async () => {
    const before = (await callInPage<string[]>(env.page, env.glue, 'ranSoFar')).length;
    await env.page.locator('#act-on').click();
    await expect.poll(() => callInPage<string[]>(env.page, env.glue, 'ranSoFar')).toHaveLength(before + 1);
    expect((await callInPage<string[]>(env.page, env.glue, 'ranSoFar')).at(-1)).toBe('act:act-on');
  });
});

/*
 * Drives the page functions in Chromium through callInPage and asserts on the plain objects they
 * return. Tone checks measure an offline rendering, while the beep check uses the live sound
 * device. The result-box tests call mount first, because show and box depend on the picture
 * element it creates.
 */
import { describe, it, expect } from 'vitest';
import { callInPage, useModulePage } from './harness.js';
import type { ToneStats } from './feedback.page.js';

describe('scan feedback in Chromium', () => {
  // Chromium's autoplay policy otherwise holds audio back until a user gesture, and no test here
  // makes one.
  const env = useModulePage('test/browser/feedback.page.ts', { args: ['--autoplay-policy=no-user-gesture-required'] });

  it.each<[string, boolean, number, number]>([
    ['hit', true, 1320, 0.12],
    ['miss', false, 330, 0.3],
  ])('the %s tone has its pitch and length, falling from 0.12 to 0.001', async (_label, ok, hz, seconds) => {
    const t = await callInPage<ToneStats>(env.page, env.glue, 'tone', ok);
    // Pitch comes from counting whole wave cycles, so it needs slack: 330 Hz for 0.3 s is about 99
    // cycles, and one miscounted shifts the result by about 1%.
    expect(t.hz).toBeGreaterThan(hz * 0.97);
    expect(t.hz).toBeLessThan(hz * 1.03);
    // Two digits here means within 0.005 s.
    expect(t.seconds).toBeCloseTo(seconds, 2);
    expect(t.startPeak).toBeGreaterThan(0.1);
    expect(t.startPeak).toBeLessThanOrEqual(0.121);
    expect(t.midPeak).toBeGreaterThan(0.008);
    expect(t.midPeak).toBeLessThan(0.016);
    expect(t.endPeak).toBeLessThan(0.003);
  });

  it('keeps one sound device across beeps', async () => {
    const r = await callInPage<{ same: boolean; state: string }>(env.page, env.glue, 'beeps');
    expect(r.same).toBe(true);
    expect(r.state).not.toBe('closed');
  });

  it('shows one result box over the picture; a new result replaces the old, and it goes away', async () => {
    await callInPage(env.page, env.glue, 'mount');
    await callInPage(env.page, env.glue, 'show', false, 'Već skeniran', '1.234,50 RSD · ovaj račun je već upisan');
    expect(await callInPage(env.page, env.glue, 'box')).toEqual({
      shown: true, sign: '!', title: 'Već skeniran', detail: '1.234,50 RSD · ovaj račun je već upisan', marks: ['scan-miss'], count: 1,
    });
    await callInPage(env.page, env.glue, 'show', true, 'Račun sačuvan', '');
    expect(await callInPage(env.page, env.glue, 'box')).toEqual({ shown: true, sign: '✓', title: 'Račun sačuvan', detail: '', marks: ['scan-hit'], count: 1 });
    // Polling waits out the box's own timer; count is left unchecked, so a hidden box may stay in
    // the page.
    await expect.poll(() => callInPage(env.page, env.glue, 'box'), { timeout: 5000 }).toMatchObject({ shown: false, marks: [] });
  });

  it('escapes a title and detail taken from the scanned text', async () => {
    await callInPage(env.page, env.glue, 'mount');
    await callInPage(env.page, env.glue, 'show', false, 'Račun nije pročitan', '<img src=x onerror=alert(1)>');
    const html = await env.page.evaluate(() => document.getElementById('picture')!.innerHTML);
    // innerHTML writes a text "<" as "&lt;", so "<img" would appear only if the detail had been
    // parsed into an element.
    expect(html).not.toContain('<img');
    expect(await callInPage(env.page, env.glue, 'box')).toMatchObject({ detail: '<img src=x onerror=alert(1)>' });
  });
});

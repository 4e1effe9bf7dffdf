// A goods receipt is not lost when the phone dies right after "Pošalji prijemnicu": the whole
// browser is killed while the relay cannot be reached, and once the phone is opened again the
// goods receipt reaches the firm's program exactly once and the note moves on.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, startTestSite, type TestSite } from './harness.js';
import { GoodsDesk, Racunar } from '../../tools/racunar/index.js';
import { fillPersonSheet, readStored } from './phone.js';

const PIB = '222333444';
const SAMPLE = path.join(import.meta.dirname, '../../tools/racunar/otpremnice.json');

interface Phone {
  proc: ChildProcess;
  browser: Browser;
  context: BrowserContext;
}

/** Chromium on a profile folder of its own, so that killing the process keeps what it stored. */
async function startPhone(profile: string): Promise<Phone> {
  const proc = spawn(chromiumPath(), [
    '--headless', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--disable-gpu', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--window-size=390,844',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const ws = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 20_000);
    proc.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.on('exit', () => reject(new Error(`Chromium exited: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  return { proc, browser, context: browser.contexts()[0]! };
}

async function killPhone(phone: Phone): Promise<void> {
  const gone = new Promise((resolve) => phone.proc.once('exit', resolve));
  // The process group: the kill takes the renderers too, like a crash.
  process.kill(-phone.proc.pid!, 'SIGKILL');
  await gone;
}

describe('goods receipt cut off right after sending', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-goods-cut-'));
  const siteData = path.join(root, 'site');
  let site: TestSite;
  let racunar: Racunar;
  let phone: Phone | null = null;

  beforeAll(async () => {
    site = await startTestSite({ dataDir: siteData });
    racunar = await Racunar.start({
      relayUrl: site.url, dir: path.join(root, 'racunar'), pib: PIB, firma: 'Prekid robe d.o.o.', vrsta: 'firma', goods: GoodsDesk.fromFile(SAMPLE),
    });
  });
  afterAll(async () => {
    if (phone) await killPhone(phone).catch(() => undefined);
    await racunar?.close();
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const receiptsOf = (id: number) => racunar.received.filter((x) => x.packet?.akcija === 'prijemnica' && x.packet.id === id);

  it('sends the goods receipt once after the page is killed and opened again', async () => {
    const profile = path.join(root, 'profile');
    phone = await startPhone(profile);
    let page: Page = await phone.context.newPage();
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    await racunar.waitFor((x) => x.packet?.vrsta === 'kontrolni-spisak');
    await racunar.answer(racunar.phones(PIB)[0]!, PIB, { vrsta: 'nivo', status: 'ok', eotp: true });
    await page.locator('.function-bar').getByRole('button', { name: /Prijem robe/ }).click({ timeout: 20_000 });
    const note = page.getByRole('button', { name: /OTP-2026-004122/ });
    await note.click({ timeout: 20_000 });
    const sheet = page.locator('#sheet');
    await sheet.getByLabel('Vraćeno').nth(0).fill('5');
    await sheet.getByRole('button', { name: 'Pošalji prijemnicu' }).click();

    // The relay goes away; the goods receipt is sent, parked, and the phone dies at once.
    const port = site.port;
    await site.close();
    await sheet.getByRole('button', { name: 'Nastavi' }).click();
    await expect.poll(async () => (await readStored(page)).outbox.map((i) => i.kind)).toEqual(['otpremnica-akcija']);
    // The screen under the sheet waits for the program's answer.
    expect(await page.locator('[data-act="goods-refresh"]').innerText()).toBe('Čekam odgovor programa…');
    expect(await page.locator('[data-act="goods-refresh"]').isDisabled()).toBe(true);
    await killPhone(phone);

    site = await startTestSite({ dataDir: siteData, port });
    phone = await startPhone(profile);
    page = await phone.context.newPage();
    await page.goto(site.url);
    await expect.poll(() => receiptsOf(41022).length, { timeout: 30_000 }).toBe(1);
    expect(receiptsOf(41022)[0]!.packet).toMatchObject({ stavke: [{ rb: '1', primljeno: '80', vraceno: '5' }, { rb: '2' }, { rb: '3' }, { rb: '4' }] });
    // Nothing is left to go again, and the program's answer reaches the phone.
    await expect.poll(async () => (await readStored(page)).outbox.length, { timeout: 20_000 }).toBe(0);
    await racunar.poll();
    expect(receiptsOf(41022)).toHaveLength(1);
    await page.locator('.function-bar').getByRole('button', { name: /Prijem robe/ }).click();
    await expect
      .poll(() => page.locator('.goods-group', { has: page.getByRole('heading', { name: 'Registar obrađuje' }) }).innerText(), { timeout: 30_000 })
      .toContain('OTP-2026-004122');
  });
});

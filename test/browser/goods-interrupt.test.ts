// A goods receipt is not lost when the phone dies right after "Pošalji prijemnicu": the whole
// browser is killed while the relay cannot be reached, and once the phone is opened again the
// goods receipt reaches the firm's program exactly once and the note moves on.
import { describe, it, expect } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestSite } from './harness.js';
import { GoodsDesk } from '../../tools/racunar/index.js';
import { killPhone, startPhone, useCutOffRig } from './cut-off.js';
import { fillPersonSheet, readStored } from './phone.js';

const PIB = '222333444';
const SAMPLE = path.join(import.meta.dirname, '../../tools/racunar/otpremnice.json');

describe('goods receipt cut off right after sending', () => {
  const rig = useCutOffRig('goods-cut', { pib: PIB, firma: 'Prekid robe d.o.o.', vrsta: 'firma', goods: GoodsDesk.fromFile(SAMPLE) });

  const receiptsOf = (id: number) => rig.racunar.received.filter((x) => x.packet?.akcija === 'prijemnica' && x.packet.id === id);

  it('sends the goods receipt once after the page is killed and opened again', async () => {
    const profile = path.join(rig.root, 'profile');
    const { racunar } = rig;
    let phone = (rig.phone = await startPhone(profile));
    let page: Page = await phone.context.newPage();
    await page.goto(racunar.appLink(rig.site.url));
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
    const port = rig.site.port;
    await rig.site.close();
    await sheet.getByRole('button', { name: 'Nastavi' }).click();
    await expect.poll(async () => (await readStored(page)).outbox.map((i) => i.kind)).toEqual(['otpremnica-akcija']);
    // The screen under the sheet waits for the program's answer.
    expect(await page.locator('[data-act="goods-refresh"]').innerText()).toBe('Čekam odgovor programa…');
    expect(await page.locator('[data-act="goods-refresh"]').isDisabled()).toBe(true);
    await killPhone(phone);
    rig.phone = null;

    rig.site = await startTestSite({ dataDir: rig.siteData, port });
    phone = rig.phone = await startPhone(profile);
    page = await phone.context.newPage();
    await page.goto(rig.site.url);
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

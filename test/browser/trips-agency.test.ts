// The operator screen's business-trip button in Chromium, on the agency's phone seeded in
// operator mode: without a firm of its own the phone is told to add one and goes to pairing;
// with one it goes back to that firm, and offers a new trip only when none is under way or waiting.
import { describe, it, expect } from 'vitest';
import { useSiteAndBrowser } from './harness.js';
import { PIB, firm, newContext, openApp, seriousViolations, state, stored } from './app-state.js';

const OPERATOR = { agencyName: 'Agencija Bilans', clients: [['111111111', 'Alfa d.o.o.', 'A01']], updatedAt: '2026-12-20T08:00:00.000Z' };
const NO_FIRM_TEXT =
  'Službeni put ide uz firmu za koju putujete, kao i računi sa puta. Dodajte svoju firmu na ovaj telefon: u programu agencije izaberite svoju firmu kao klijenta i napravite QR kod za telefon, pa ga ovde skenirajte.';

function trip(fields: Record<string, unknown>): Record<string, unknown> {
  const at = '2026-12-20T07:00:00.000Z';
  return {
    id: 'PN-AGENCIJA-1', from: 'Beograd', to: 'Subotica', country: '', abroad: false, purpose: 'revizija', transport: 'sluzbeno', vehicle: '',
    kmStart: null, departAt: at, advance: null, advanceCurrency: 'RSD', costCenter: '', createdAt: at, fromProgram: true, startedAt: null, returnAt: null,
    ...fields,
  };
}

describe('"Službeni put" from agency mode', () => {
  const env = useSiteAndBrowser();

  it('without a firm of its own: the sheet says to add one, and "Dodaj svoju firmu" leaves agency mode for pairing', async () => {
    const context = await newContext(env.browser, 'phone');
    // The agency's phone chose the firm's role when it was paired; without a firm its operator screen has no tab bar.
    const seed = state([], { current: null, mode: 'operater', operator: OPERATOR, settings: { askVehicle: true, uloga: 'firma' } });
    const page = await openApp(context, env.site.url, seed, '', false);
    await page.getByRole('heading', { name: 'Režim agencije · Agencija Bilans' }).waitFor();
    await page.getByRole('button', { name: 'Službeni put · moja firma' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Službeni put' }).waitFor();
    expect(await sheet.locator('p').first().innerText()).toBe(NO_FIRM_TEXT);
    // No trip can be made here: the sheet has no trip form.
    expect(await sheet.getByRole('button', { name: 'Kreni na put' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await sheet.getByRole('button', { name: 'Dodaj svoju firmu' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Skeniraj aktivacioni kod' }).waitFor();
    expect(await page.getByRole('heading', { name: /^Režim agencije/ }).count()).toBe(0);
    await expect.poll(async () => (await stored(page)).mode).toBe('firma');
    // The agency's clients stay on the phone for when it comes back to agency mode.
    expect((await stored(page)).operator).toMatchObject({ agencyName: 'Agencija Bilans' });
    await context.close();
  });

  it.each<[string, Record<string, unknown>[], boolean, string | null]>([
    ['no trip: the new-trip sheet opens', [], true, null],
    ['a trip the firm opened waits: its card, no sheet', [trip({})], false, 'Put od firme'],
    ['a trip under way: its card, no sheet', [trip({ startedAt: '2026-12-20T07:00:00.000Z' })], false, 'Službeni put u toku'],
  ])('with its own firm, %s', async (_label, trips, sheetOpens, cardTag) => {
    const context = await newContext(env.browser, 'phone');
    const own = firm({ company: 'Bilans d.o.o.', trips });
    const page = await openApp(context, env.site.url, state([own], { mode: 'operater', operator: OPERATOR }));
    await page.getByRole('heading', { name: 'Režim agencije · Agencija Bilans' }).waitFor();
    await page.getByRole('button', { name: 'Službeni put · Bilans d.o.o.' }).click();
    await expect.poll(() => page.locator('#firmSwitch').innerText()).toBe('Bilans d.o.o.');
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    const sheet = page.locator('#sheet');
    if (sheetOpens) await sheet.getByRole('button', { name: 'Kreni na put' }).waitFor();
    else expect(await sheet.isVisible()).toBe(false);
    if (cardTag) expect(await page.locator('[data-trip-card] .trip-tags').innerText()).toContain(cardTag);
    else expect(await page.locator('[data-trip-card]').count()).toBe(0);
    await expect.poll(async () => (await stored(page)).mode).not.toBe('operater');
    expect((await stored(page)).current).toBe(PIB);
    await context.close();
  });
});

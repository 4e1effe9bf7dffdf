// The home, receipts and warranty screens and the receipt details sheet through the real page:
// the real site server, the built app and its real IndexedDB, in the phone and tablet layouts.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useSiteAndBrowser } from './harness.js';
import { firm, type Layout, link, newContext, openApp, PIB, receipt, seriousViolations, state, stored, toastText } from './app-state.js';

/**
 * Markup that would act if it were inserted as HTML: the image cannot load, and its onerror
 * handler would then call alert.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const NS = { plates: 'NS-123-AB', name: 'Škoda Octavia', fuel: 'dizel', norm: 6, regUntil: null };

const env = useSiteAndBrowser();

/**
 * Each call makes a new context, so every opened page has its own IndexedDB and starts from
 * exactly the given seed.
 */
async function open(layout: Layout, seed: Record<string, unknown>, query = ''): Promise<Page> {
  return openApp(await newContext(env.browser, layout), env.site.url, seed, query);
}

const sheet = (page: Page) => page.locator('#sheet');
/**
 * Reads the first stored firm, which is enough for tests that seed a single one.
 */
const storedFirm = async (page: Page) => (await stored(page)).firms[0]!;

// The same tests run in both layouts. Where the two draw a list differently, as rows or as a
// table, the test picks its selector by layout.
describe.each(['phone', 'tablet'] as Layout[])('%s layout', (layout) => {
  it('stores a receipt from the "racun" launch parameter at once and shows it as waiting', async () => {
    // The receipt link is encoded so that its own special characters are not taken for parts of
    // the application's address. With no vehicles seeded the receipt is stored without the sheet
    // being opened first.
    const page = await open(layout, state([firm()]), `?racun=${encodeURIComponent(link({ amount: 1234.5 }))}`);
    await expect.poll(() => toastText(page)).toBe('Račun sačuvan · 1.234,50 RSD');
    // The parameter must be gone from the address, or the reload further down would bring the same
    // receipt in again.
    await expect.poll(() => page.evaluate(() => location.search)).toBe('');
    await expect.poll(() => page.locator('.ready .count').textContent()).toBe('1');
    await expect.poll(() => page.locator('.ready-sum').textContent()).toBe('1.234,50 RSD');
    await expect.poll(() => page.locator('#latestTitle + .rows .row').count()).toBe(1);
    expect(await page.locator('.ready [data-act="send-all"]').isDisabled()).toBe(false);
    await expect.poll(async () => (await storedFirm(page)).receipts.length).toBe(1);
    expect((await storedFirm(page)).receipts[0]).toMatchObject({ amount: 1234.5, rb: 1, sentInPacket: null });

    // It survives a reload: the screen is drawn from what IndexedDB kept.
    await page.reload();
    await expect.poll(() => page.locator('#latestTitle + .rows .row').count()).toBe(1);
    expect(await page.locator('#tabs').isHidden()).toBe(false);
    // Compares two booleans, so the class is required in the tablet layout and forbidden in the
    // phone layout.
    expect(layout === 'tablet').toBe(await page.evaluate(() => document.documentElement.classList.contains('tablet')));
  });

  it('with nothing waiting disables "Pošalji agenciji" and says all was sent', async () => {
    // A receipt counts as sent through its sentInPacket value; the waiting one in the previous
    // test holds null there.
    const sent = receipt({ id: 'SENTAAAAA1', rb: 1, sentInPacket: 1, sentAt: new Date().toISOString() });
    const page = await open(layout, state([firm({ rbSeq: 1, receipts: [sent] })]));
    expect(await page.locator('.ready-sum').textContent()).toBe('Svi računi su poslati agenciji.');
    expect(await page.locator('.ready [data-act="send-all"]').isDisabled()).toBe(true);
    expect(await page.locator('.ready .count').textContent()).toBe('0');
  });

  it('opens the details sheet for a new receipt with a vehicle, checks the odometer, takes fuel and warranty, then saves', async () => {
    // A day is 86 400 000 ms, so this reading of 120 000 km is three days old. It is the one that
    // the new odometer value is compared with.
    const earlier = receipt({ id: 'ODOAAAAAA1', rb: 1, issued: new Date(Date.now() - 86_400_000 * 3), vehicle: NS.plates, vehicleCost: 'gorivo', odometer: 120000 });
    const page = await open(layout, state([firm({ rbSeq: 1, vehicles: [NS], receipts: [earlier] })]), `?racun=${encodeURIComponent(link({ amount: 5000 }))}`);
    await page.waitForSelector('#sheet:not([hidden])');
    expect(await sheet(page).locator('.sheet-title').textContent()).toBe('5.000,00 RSD');
    // A new receipt is not stored before "Sačuvaj".
    expect((await storedFirm(page)).receipts).toHaveLength(1);

    await sheet(page).locator('[data-vehicle="NS-123-AB"]').click();
    const odo = sheet(page).locator('input[name="odometer"]');
    // Choosing the vehicle moves the focus to the odometer field, so the number can be typed at
    // once.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('odometer');
    expect(await odo.getAttribute('placeholder')).toBe('poslednje: 120.000 km');
    // The litres field is there without a cost being tapped: fuel is already chosen, and the saved
    // receipt below has vehicleCost 'gorivo'.
    expect(await sheet(page).locator('input[name="liters"]').count()).toBe(1);

    const press = (name: string) => sheet(page).getByRole('button', { name, exact: true }).click();
    const warning = sheet(page).locator('.warn-line');

    // The dot is read as a thousands separator: 119.500 means 119500, which is 500 km below the
    // last reading. Read as a decimal, it would be about 120.
    await odo.fill('119.500');
    await press('Sačuvaj');
    await expect.poll(() => warning.textContent()).toBe('Kilometraža je manja od poslednje upisane (120.000 km). Proverite broj; ako je tačan, pritisnite ponovo „Sačuvaj“.');
    // Typing again clears the confirmation: a new implausible value warns once more.
    await odo.fill('126000');
    expect(await warning.isHidden()).toBe(true);
    await press('Sačuvaj');
    // 126000 - 120000 = 6000 km in three days is too much to accept unasked, but it may be true,
    // so this warning can be passed by pressing again.
    await expect.poll(() => warning.textContent()).toBe('Od poslednjeg upisa (120.000 km) je pređeno 6.000 km. Proverite broj; ako je tačan, pritisnite ponovo „Sačuvaj“.');
    expect(await sheet(page).isVisible()).toBe(true);

    // The decimal comma is accepted: 42,5 is stored as the number 42.5.
    await sheet(page).locator('input[name="liters"]').fill('42,5');
    await sheet(page).locator('input[name="fullTank"]').check();
    await sheet(page).locator('[data-warranty-box]').check();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('months');
    // Ticked without months: the error toast, nothing saved, the sheet stays.
    await press('Sačuvaj');
    // The odometer warning can be confirmed by a repeated press, but missing months cannot: this
    // check holds the save back until a number is given.
    await expect.poll(() => toastText(page)).toBe('Upišite koliko meseci traje garancija.');
    expect(await page.locator('#toast').getAttribute('class')).toContain('bad');
    expect(await sheet(page).isVisible()).toBe(true);

    // The number is taken out of the typed text, so "36 meseci" is stored as 36.
    await sheet(page).locator('input[name="months"]').fill('36 meseci');
    // The spaces around the name are cut off before saving; the stored item is "Zimske gume".
    await sheet(page).locator('input[name="item"]').fill('  Zimske gume  ');
    await sheet(page).locator('textarea[name="note"]').fill('Točenje pred put');
    await press('Sačuvaj');
    await page.waitForSelector('#sheet', { state: 'hidden' });
    // The last press saves with the same 126000 km and no further question, as that value was
    // already confirmed.
    await expect.poll(() => toastText(page)).toBe('Račun sačuvan · 5.000,00 RSD');

    await expect.poll(async () => (await storedFirm(page)).receipts.length).toBe(2);
    // The newest receipt stands first in the stored list. Its rb is 2, one more than the seeded
    // rbSeq of 1.
    const saved = (await storedFirm(page)).receipts[0];
    expect(saved).toMatchObject({
      amount: 5000, rb: 2, vehicle: 'NS-123-AB', vehicleCost: 'gorivo', odometer: 126000, liters: 42.5, fullTank: true,
      warranty: { months: 36, item: 'Zimske gume' }, note: 'Točenje pred put',
    });
    // The changed mark is for a warranty altered after sending. This receipt has not been sent, so
    // its warranty goes out with it and needs no mark.
    expect(saved.warrantyChanged).toBeUndefined();
  });

  it('keeps a sent receipt read-only but for its warranty, which it marks as changed', async () => {
    // The receipt has a value in each group of fields, so the test can see which of them turn into
    // plain text and which can still be edited.
    const sent = receipt({ id: 'SENTBBBBB1', rb: 1, note: 'stara napomena', vehicle: NS.plates, vehicleCost: 'delovi', odometer: 90000, sentInPacket: 3, sentAt: new Date().toISOString(), paidBy: 'licno' });
    const page = await open(layout, state([firm({ rbSeq: 1, vehicles: [NS], worker: { id: 1, name: 'Ana', role: 'radnik', code: 'A' }, receipts: [sent] })]));
    await page.click('[data-tab="history"]');
    await page.locator('[data-receipt="SENTBBBBB1"]').first().click();
    await page.waitForSelector('#sheet:not([hidden])');
    // The vehicle and payment choices are not merely disabled but absent; the two text lines
    // checked below take their place.
    expect(await sheet(page).locator('[data-vehicle]').count()).toBe(0);
    expect(await sheet(page).locator('[data-paid]').count()).toBe(0);
    expect(await sheet(page).locator('textarea[name="note"]').getAttribute('readonly')).not.toBeNull();
    // The stored cost 'delovi' is shown by its label, and 90000 gets its thousands separator.
    expect(await sheet(page).getByText('Vozilo: NS-123-AB · Delovi i servis · 90.000 km', { exact: true }).count()).toBe(1);
    expect(await sheet(page).getByText('Plaćeno: Mojom karticom', { exact: true }).count()).toBe(1);
    expect(await sheet(page).getByRole('button', { name: 'Obriši' }).count()).toBe(0);
    expect(await sheet(page).getByRole('button', { name: 'Pošalji odmah' }).count()).toBe(0);

    // No warranty end date is listed yet, so the date found after the change can come from nothing
    // but the new warranty.
    expect(await page.locator('section[aria-label="Spisak računa"]').textContent()).not.toMatch(/do \d\d\.\d\d\.\d{4}/);
    await sheet(page).locator('[data-warranty-box]').check();
    await sheet(page).locator('input[name="months"]').fill('300');
    await sheet(page).getByRole('button', { name: 'Zatvori', exact: true }).click();
    await page.waitForSelector('#sheet', { state: 'hidden' });
    // Months are capped at 240: the 300 typed above is stored as 240 and not refused. The item
    // name was left blank and is stored as an empty string.
    await expect.poll(async () => (await storedFirm(page)).receipts[0].warranty).toEqual({ months: 240, item: '' });
    const r = (await storedFirm(page)).receipts[0];
    expect(r.warrantyChanged).toBe(true);
    // The list under the sheet shows the new warranty at once.
    await expect.poll(() => page.locator('section[aria-label="Spisak računa"]').textContent()).toMatch(/do \d\d\.\d\d\.\d{4}/);
    expect(r.note).toBe('stara napomena');
  });

  it('clears the vehicle data with "Nije za vozilo", clears a chosen expense on a second tap, and deletes with the number kept', async () => {
    // Every vehicle field is filled, so that clearing the vehicle has something to clear in each
    // of them.
    const withCar = receipt({ id: 'CARAAAAAA7', rb: 7, vehicle: NS.plates, vehicleCost: 'gorivo', odometer: 1000, liters: 30, fullTank: true });
    const page = await open(layout, state([firm({ rbSeq: 7, vehicles: [NS], worker: { id: 1, name: 'Ana', role: 'radnik', code: 'A' }, receipts: [withCar] })]));
    await page.locator('[data-receipt="CARAAAAAA7"]').first().click();
    await page.waitForSelector('#sheet:not([hidden])');
    expect(await sheet(page).locator('input[name="odometer"]').inputValue()).toBe('1000');

    const chip = sheet(page).locator('[data-expense="hrana"]');
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    // A second tap on the chosen expense takes the choice back, so the stored value ends as null
    // and not as 'hrana'.
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('false');

    await sheet(page).getByRole('button', { name: 'Nije za vozilo' }).click();
    expect(await sheet(page).locator('input[name="odometer"]').count()).toBe(0);
    await sheet(page).getByRole('button', { name: 'Zatvori', exact: true }).click();
    await expect.poll(async () => (await storedFirm(page)).receipts[0].vehicle).toBe('');
    // Everything that depended on the vehicle is reset with it. The plates become an empty string,
    // the cost, odometer and litres become null, and the full-tank mark becomes false.
    expect((await storedFirm(page)).receipts[0]).toMatchObject({ vehicleCost: null, odometer: null, liters: null, fullTank: false, expense: null });

    await page.locator('[data-receipt="CARAAAAAA7"]').first().click();
    await sheet(page).getByRole('button', { name: 'Obriši' }).click();
    await expect.poll(() => toastText(page)).toBe('Račun je obrisan.');
    await expect.poll(async () => (await storedFirm(page)).receipts.length).toBe(0);
    const f = await storedFirm(page);
    // The number of the deleted receipt is recorded and rbSeq stays at 7, so 7 is not handed out a
    // second time and the gap in the numbering is explained.
    expect(f.deletedRb).toEqual([7]);
    expect(f.rbSeq).toBe(7);
  });

  it('filters, searches and sorts the receipts screen, with the total per currency', async () => {
    const now = new Date();
    // Gives a local time on day d of the current month, which keeps these receipts inside the
    // period that the screen shows first.
    const at = (d: number, h = 10) => new Date(now.getFullYear(), now.getMonth(), d, h);
    // Used to cap the days below at today. On the 1st of the month Math.min(1, 3) gives 1, so no
    // receipt is dated in the future.
    const today = now.getDate();
    // Three receipts of this month and one from two months ago. In January the month index becomes
    // 0 - 2 = -2, which Date turns into November of the year before.
    const receipts = [
      receipt({ id: 'LISTAAAAA1', rb: 1, amount: 100, issued: at(1), note: 'kafa sa klijentom' }),
      receipt({ id: 'LISTAAAAA2', rb: 2, amount: 900, issued: at(Math.min(today, 2)), sentInPacket: 1, sentAt: now.toISOString(), warranty: { months: 12, item: 'Bušilica' } }),
      receipt({ id: 'LISTAAAAA3', rb: 3, amount: 450, issued: at(Math.min(today, 3)), vehicle: NS.plates, vehicleCost: 'gorivo' }),
      receipt({ id: 'LISTOLDAA4', rb: 4, amount: 77, issued: new Date(now.getFullYear(), now.getMonth() - 2, 15) }),
    ];
    // Puts the date together from its local parts. toISOString would give the UTC day, which can
    // differ from the local one near midnight.
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Two photographed receipts in foreign currencies and one document. The document has no amount
    // and must not appear in the counts below.
    const others = [
      { id: 'OTHERAAAAAA1', kind: 'inostranstvo', date: day(at(1)), amount: 10, currency: 'EUR', seller: 'Hotel Alpina', note: '', createdAt: at(1).toISOString() },
      { id: 'OTHERAAAAAA2', kind: 'nefiskalni', date: day(at(1)), amount: 5, currency: 'CHF', seller: 'Kiosk', note: '', createdAt: at(1).toISOString() },
      { id: 'DOCUMENTAAA3', kind: 'dokument', date: day(at(1)), pages: ['p1'], createdAt: at(1).toISOString() },
    ];
    const page = await open(layout, state([firm({ rbSeq: 4, vehicles: [NS], receipts, others })]));
    await page.click('[data-tab="history"]');
    const count = () => page.locator('.list-count').textContent();
    const total = () => page.locator('.list-total').textContent();
    // The amount sits in a numeric table cell on the tablet and in a row element on the phone; the
    // text is the same in both.
    const amounts = () => page.locator(layout === 'tablet' ? '.list-table tbody td.num' : '.rows .row-amount').allTextContents();

    // Five are the three fiscal receipts of this month and the two photographed ones. The old
    // receipt is outside the period and the document is not a receipt.
    await expect.poll(count).toBe('5 računa');
    // 100 + 900 + 450 = 1450 RSD. Currencies are not added together; each has its own sum.
    expect(await total()).toBe('1.450,00 RSD · 10,00 EUR · 5,00 CHF');

    // Each case gives the filter, the search text, the expected count and the expected total. The
    // RSD sum is shown even at 0,00, the others when there is something in them. For the waiting
    // ones, 100 + 450 = 550 RSD plus the EUR and CHF receipts make four. The search ignores letter
    // case and covers notes, warranty items, sellers and amounts as displayed.
    const cases: Array<[string, string, string, string]> = [
      ['[data-filter="photo"]', '', '2 računa', '0,00 RSD · 10,00 EUR · 5,00 CHF'],
      ['[data-filter="warranty"]', '', '1 račun', '900,00 RSD'],
      ['[data-filter="vehicle"]', '', '1 račun', '450,00 RSD'],
      ['[data-filter="pending"]', '', '4 računa', '550,00 RSD · 10,00 EUR · 5,00 CHF'],
      ['[data-filter="sent"]', '', '1 račun', '900,00 RSD'],
      ['[data-filter="all"]', 'KAFA', '1 račun', '100,00 RSD'],
      ['[data-filter="all"]', 'bušilica', '1 račun', '900,00 RSD'],
      ['[data-filter="all"]', 'alpina', '1 račun', '0,00 RSD · 10,00 EUR'],
      ['[data-filter="all"]', '450,00', '1 račun', '450,00 RSD'],
      ['[data-filter="all"]', 'nema takvog', '0 računa', '0,00 RSD'],
    ];
    // Each pass sets both the filter and the search, so nothing is left over from the case before
    // it.
    for (const [filter, search, n, sum] of cases) {
      await page.click(filter);
      await page.locator('input.search').fill(search);
      // Polling the count waits for the list to be redrawn; after that the total can be read once.
      // The message names the failing case, which the loop would otherwise hide.
      await expect.poll(count, { message: `${filter} "${search}"` }).toBe(n);
      expect(await total(), `${filter} "${search}"`).toBe(sum);
    }
    expect(await page.locator('.empty').textContent()).toBe('Nema računa za izabrani prikaz.');
    // The search field keeps the focus and caret while the list is redrawn under it.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.classList.contains('search'))).toBe(true);
    await page.locator('input.search').fill('');

    // Sorting: newest first by default; "iznos" largest first, again smallest first; "datum" newest first.
    await page.click('[data-filter="all"]');
    await page.click('[data-period="all"]');
    // Without a period the receipt from two months ago joins the five, so the sort below covers
    // all six.
    await expect.poll(count).toBe('6 računa');
    const sortBy = (k: 'date' | 'amount') => page.locator(`[data-sort="${k}"]`).click();
    await sortBy('amount');
    // The order is by the bare number, with no conversion between currencies: 77 RSD stands above
    // 10 EUR.
    await expect.poll(amounts).toEqual(['900,00 RSD', '450,00 RSD', '100,00 RSD', '77,00 RSD', '10,00 EUR', '5,00 CHF']);
    expect(await page.locator('[data-sort="amount"]').textContent()).toContain('▼');
    await sortBy('amount');
    await expect.poll(amounts).toEqual(['5,00 CHF', '10,00 EUR', '77,00 RSD', '100,00 RSD', '450,00 RSD', '900,00 RSD']);
    expect(await page.locator('[data-sort="amount"]').textContent()).toContain('▲');
    // Changing to another column starts again from the descending order and does not carry over
    // the ascending one left by the amount.
    await sortBy('date');
    // Just the last row is checked, because several of the others share the same time and their
    // order among themselves is not what is tested.
    await expect.poll(async () => (await amounts())[(await amounts()).length - 1]).toBe('77,00 RSD');
    expect(await page.locator('[data-sort="date"]').textContent()).toContain('▼');

    // The previous month holds none of them; the range of two months ago holds the old one.
    await page.click('[data-period="prev"]');
    await expect.poll(count).toBe('0 računa');
    await page.click('[data-period="range"]');
    const old = new Date(now.getFullYear(), now.getMonth() - 2, 15);
    // Both ends are set to the same day, which must give that whole day and not an empty range.
    await page.locator('.range input').nth(0).fill(day(old));
    await page.locator('.range input').nth(1).fill(day(old));
    await expect.poll(count).toBe('1 račun');
    expect(await total()).toBe('77,00 RSD');
  });

  it('tags commuting costs on the receipts screen, fiscal and photographed alike, and no other line', async () => {
    const now = new Date();
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    // One commute and one ordinary cost of each kind, fiscal here and photographed below, so that
    // both a missing tag and a superfluous one would be noticed.
    const receipts = [
      receipt({ id: 'KOMUTAAAA1', rb: 1, amount: 120, commute: true }),
      receipt({ id: 'FIRMAAAAA2', rb: 2, amount: 340 }),
    ];
    const others = [
      { id: 'KOMUTOTHER01', kind: 'nefiskalni', date: today, amount: 80, currency: 'RSD', seller: 'Taksi', note: '', commute: true, createdAt: now.toISOString() },
      { id: 'FIRMAOTHER02', kind: 'nefiskalni', date: today, amount: 55, currency: 'RSD', seller: 'Kiosk', note: '', createdAt: now.toISOString() },
    ];
    const page = await open(layout, state([firm({ rbSeq: 2, receipts, others })]));
    await page.click('[data-tab="history"]');
    await expect.poll(() => page.locator('.list-count').textContent()).toBe('4 računa');
    // The selector takes the direct children, one element for each receipt, in whichever form the
    // layout draws the list.
    const line = layout === 'tablet' ? '#view .list-table tbody > tr' : '#view .rows > li';
    // Finds the line that contains the button with this id and looks for the commute tag among its
    // tags. Other tags on the line, such as the one for its sending state, do not affect the
    // answer.
    const tagged = async (attr: string, id: string) => (await page.locator(line).filter({ has: page.locator(`[${attr}="${id}"]`) }).locator('.tag').allInnerTexts()).includes('Prevoz na posao');
    const cases: Array<[string, string, boolean]> = [
      ['data-receipt', 'KOMUTAAAA1', true],
      ['data-receipt', 'FIRMAAAAA2', false],
      ['data-other', 'KOMUTOTHER01', true],
      ['data-other', 'FIRMAOTHER02', false],
    ];
    for (const [attr, id, want] of cases) expect(await tagged(attr, id), id).toBe(want);
  });

  it('includes a receipt issued at 23:59 on the last day of a range', async () => {
    // Months count from 0 here, so these are 31 March at 23:59 and 1 April at 00:00, one minute
    // apart on the two sides of the range's end.
    const late = receipt({ id: 'LATEAAAAA1', rb: 1, amount: 31, issued: new Date(2025, 2, 31, 23, 59) });
    const next = receipt({ id: 'LATEAAAAA2', rb: 2, amount: 1, issued: new Date(2025, 3, 1, 0, 0) });
    const page = await open(layout, state([firm({ rbSeq: 2, receipts: [late, next] })]));
    await page.click('[data-tab="history"]');
    await page.click('[data-period="range"]');
    await page.locator('.range input').nth(0).fill('2025-03-01');
    await page.locator('.range input').nth(1).fill('2025-03-31');
    await expect.poll(() => page.locator('.list-count').textContent()).toBe('1 račun');
    // The total tells which receipt was taken: 31 for the late one alone. A range that ended at
    // the start of 31 March would lose it, and one that ran into April would give 32.
    expect(await page.locator('.list-total').textContent()).toBe('31,00 RSD');
  });

  it('lists warranties by end, with the tags of the last days and the expired ones', async () => {
    const now = new Date();
    const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 9);
    // Places the purchase so that the warranty ends near today. On 15 May, monthsAgo(1) is 15
    // April, and one month of warranty ends today; with shift -1 it ended yesterday; monthsAgo(12,
    // 1) with twelve months ends tomorrow.
    const monthsAgo = (m: number, shift = 0) => new Date(now.getFullYear(), now.getMonth() - m, now.getDate() + shift, 9);
    const receipts = [
      receipt({ id: 'WARRAAAAA1', rb: 1, issued: monthsAgo(1), warranty: { months: 1, item: 'Danas ističe' } }),
      receipt({ id: 'WARRAAAAA2', rb: 2, issued: monthsAgo(1, -1), warranty: { months: 1, item: 'Juče istekla' } }),
      receipt({ id: 'WARRAAAAA3', rb: 3, issued: daysAgo(1), warranty: { months: 24, item: '' } }),
      receipt({ id: 'WARRAAAAA4', rb: 4, issued: monthsAgo(12, 1), warranty: { months: 12, item: 'Sutra ističe' } }),
    ];
    const page = await open(layout, state([firm({ rbSeq: 4, receipts })]));
    await page.click('[data-tab="more"]');
    await page.waitForSelector('h1:text("Garancije")');
    const valid = page.locator('section[aria-labelledby="validTitle"] .row');
    const expired = page.locator('section[aria-labelledby="expiredTitle"] .row');
    // Three are valid, as a warranty that ends today still counts on its last day; it becomes
    // expired on the day after.
    await expect.poll(() => valid.count()).toBe(3);
    // Ordered by the end date, the nearest first, and not by rb or purchase date. The receipt with
    // an empty item name is shown as "Kupovina".
    expect(await valid.locator('.row-date').allTextContents()).toEqual(['Danas ističe', 'Sutra ističe', 'Kupovina']);
    expect(await valid.locator('.tag').allTextContents()).toEqual(['Ističe za 0 dana', 'Ističe za 1 dan', 'Važi']);
    expect(await expired.locator('.row-date').allTextContents()).toEqual(['Juče istekla']);
    expect(await expired.locator('.tag').allTextContents()).toEqual(['Istekla']);
    // The first row is the warranty of one month, so the value 1 in the sheet shows that the
    // tapped row opened its own receipt.
    await valid.first().locator('[data-receipt]').click();
    await page.waitForSelector('#sheet:not([hidden])');
    expect(await sheet(page).locator('input[name="months"]').inputValue()).toBe('1');
  });

  it('has no serious or critical accessibility violations on the home, receipts and warranty screens and the open sheet', async () => {
    // The data brings out varied parts of the screens: a warranty, a vehicle, a warning, and both
    // a waiting and a sent receipt. Elements that are not drawn would not be examined.
    const receipts = [
      receipt({ id: 'AXEAAAAAA1', rb: 1, amount: 250, warranty: { months: 24, item: 'Frižider' } }),
      receipt({ id: 'AXEAAAAAA2', rb: 2, amount: 990, vehicle: NS.plates, warning: 'Na računu nije upisan PIB vaše firme.', sentInPacket: 1, sentAt: new Date().toISOString() }),
    ];
    const page = await open(layout, state([firm({ rbSeq: 2, vehicles: [NS], worker: { id: 1, name: 'Ana', role: 'radnik', code: 'A' }, receipts })]));
    expect(await seriousViolations(page), 'home').toEqual([]);
    await page.click('[data-tab="history"]');
    expect(await seriousViolations(page), 'receipts').toEqual([]);
    await page.click('[data-tab="more"]');
    await page.waitForSelector('h1:text("Garancije")');
    expect(await seriousViolations(page), 'warranty').toEqual([]);
    await page.click('[data-tab="history"]');
    await page.locator('[data-receipt="AXEAAAAAA1"]').first().click();
    await page.waitForSelector('#sheet:not([hidden])');
    // Choosing a vehicle adds its fields to the sheet, so they are included in the examination
    // too.
    await sheet(page).locator('[data-vehicle="NS-123-AB"]').click();
    expect(await seriousViolations(page), 'details sheet').toEqual([]);
  });
});

describe('details sheet of a new receipt', () => {
  it('works the warning out again for a commute, hides the job choice for it, and stores nothing on "Odbaci"', async () => {
    // Having jobs is what brings the job choice into the sheet, and it is also enough to open the
    // sheet for a new receipt, with no vehicles seeded.
    const jobs = [{ code: 'P1', name: 'Most na Savi', place: 'Beograd' }, { code: 'P2', name: 'Škola', place: 'Niš' }];
    const seed = state([firm({ jobs })]);
    // The link has no buyer, which is what the warning is about: a company cost needs the firm's
    // PIB on the receipt.
    const page = await open('phone', seed, `?racun=${encodeURIComponent(link({ amount: 700, buyer: '' }))}`);
    await page.waitForSelector('#sheet:not([hidden])');
    const banner = sheet(page).locator('.banner.bad');
    expect(await banner.textContent()).toBe('Na računu nije upisan PIB vaše firme. Zatražite ispravan račun na kasi.');
    // The empty choice comes first; the others show the code and the name, without the place.
    expect(await sheet(page).locator('select[name="job"] option').allTextContents()).toEqual(['Bez posla', 'P1 Most na Savi', 'P2 Škola']);

    await sheet(page).getByRole('button', { name: 'Prevoz na posao' }).click();
    // A commute does not need the firm as the buyer, so the warning goes away, and going back to a
    // company cost must bring it up again. It therefore has to be worked out from the current
    // choice and not once at the start.
    await expect.poll(() => banner.count()).toBe(0);
    expect(await sheet(page).locator('select[name="job"]').count()).toBe(0);
    await sheet(page).getByRole('button', { name: 'Trošak firme' }).click();
    await expect.poll(() => banner.count()).toBe(1);

    await sheet(page).locator('select[name="job"]').selectOption('P2');
    await sheet(page).getByRole('button', { name: 'Odbaci' }).click();
    await page.waitForSelector('#sheet', { state: 'hidden' });
    // Nothing waits to be sent, so neither opening the sheet nor changing its choices stored the
    // receipt.
    expect(await page.locator('.ready .count').textContent()).toBe('0');

    // The same receipt again: now kept as a commute, without the buyer warning and the job.
    const again = await open('phone', seed, `?racun=${encodeURIComponent(link({ amount: 700, buyer: '' }))}`);
    await again.waitForSelector('#sheet:not([hidden])');
    // The job is chosen first on purpose: the commute chosen after it hides the field, and the
    // hidden value must not be saved along with the receipt.
    await sheet(again).locator('select[name="job"]').selectOption('P1');
    await sheet(again).getByRole('button', { name: 'Prevoz na posao' }).click();
    await sheet(again).getByRole('button', { name: 'Sačuvaj i pošalji odmah' }).click();
    await again.waitForSelector('#sheet', { state: 'hidden' });
    await expect.poll(async () => (await storedFirm(again)).receipts.length).toBe(1);
    const f = await storedFirm(again);
    // The warning is stored as an empty string, as it stood for a commute when the receipt was
    // saved, and not as it was when the sheet opened.
    expect(f.receipts[0]).toMatchObject({ commute: true, warning: '', rb: 1 });
    expect(f.receipts[0].job ?? null).toBeNull();
    expect(f.rbSeq).toBe(1);
  });
});

describe('layout', () => {
  it('follows the width across 760 px on "auto" and keeps a chosen layout', async () => {
    // Without an argument the settings carry no layout at all, which must behave as "auto".
    const seed = (layout?: string) => state([firm({ rbSeq: 1, receipts: [receipt({ id: 'LAYOUTAAA1', rb: 1 })] })], { settings: { askVehicle: true, ...(layout ? { layout } : {}) } });
    const tablet = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('tablet'));
    const page = await open('phone', seed());
    await page.click('[data-tab="history"]');
    expect(await tablet(page)).toBe(false);
    expect(await page.locator('.list-table').count()).toBe(0);
    // 800 px is over the 760 px limit and the 759 px used below is one under it. The screen must
    // change over in the open page, without a reload, and redraw the list in the other form.
    await page.setViewportSize({ width: 800, height: 844 });
    await expect.poll(() => tablet(page)).toBe(true);
    await expect.poll(() => page.locator('.list-table').count()).toBe(1);
    await page.setViewportSize({ width: 759, height: 844 });
    await expect.poll(() => tablet(page)).toBe(false);
    await expect.poll(() => page.locator('.rows .row').count()).toBe(1);

    // Each fixed layout is tried on a screen of the opposite size, where "auto" would have chosen
    // differently.
    const fixedPhone = await open('tablet', seed('telefon'));
    expect(await tablet(fixedPhone)).toBe(false);
    const fixedTablet = await open('phone', seed('tablet'));
    expect(await tablet(fixedTablet)).toBe(true);
  });
});

describe('view link', () => {
  it('opens the receipt\'s page outside the app and not the details sheet', async () => {
    const r = receipt({ id: 'VIEWAAAAA1', rb: 1 });
    const context = await newContext(env.browser, 'phone');
    // The tax administration's host is not reached from here; the request itself is what counts.
    const asked: string[] = [];
    // Set on the context and not on the page, because the request comes from the new page that the
    // link opens.
    await context.route(/suf\.purs\.gov\.rs/, (route) => {
      asked.push(route.request().url());
      void route.fulfill({ contentType: 'text/html', body: '<title>PU</title>' });
    });
    const page = await openApp(context, env.site.url, state([firm({ rbSeq: 1, receipts: [r] })]));
    // The wait for the new page is started together with the click; started after it, it could
    // miss the event.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('.row [data-view]').first().click()]);
    await popup.waitForLoadState();
    // One request, for exactly the stored link, shows that the address reached the new page
    // unchanged.
    expect(asked).toEqual([r.link]);
    expect(await page.locator('#sheet').isHidden()).toBe(true);
    await context.close();
  });
});

describe('load problem', () => {
  it('shows the load-problem screen when the database cannot be read and there is no fallback', async () => {
    const context = await newContext(env.browser, 'phone');
    // The replacement is in place before the application's scripts run, so each of its attempts to
    // open the database throws at once, whichever name it asks for.
    await context.addInitScript(() => {
      IDBFactory.prototype.open = function open(): IDBOpenDBRequest {
        throw new DOMException('blocked', 'UnknownError');
      };
    });
    const page = await context.newPage();
    await page.goto(`${env.site.url}/`);
    // Five reads with their waits (300 to 1500 ms) come first.
    await page.waitForSelector('h1:text("Podaci se učitavaju")', { timeout: 15_000 });
    // The text has to say that the data is not deleted, as a user who sees an empty application
    // may otherwise think so.
    expect(await page.locator('.problem p').textContent()).toBe('Baza aplikacije na telefonu trenutno ne odgovara. Podaci nisu obrisani. Zatvorite aplikaciju potpuno i otvorite je ponovo.');
    expect(await page.locator('.problem strong').textContent()).toBe('Podaci nisu obrisani.');
    expect(await page.locator('#tabs').isHidden()).toBe(true);
    // The button reloads the page. The load event is awaited together with the click, so that it
    // cannot pass unnoticed.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Pokušaj ponovo' }).click()]);
    await context.close();
  });
});

describe('tablet table', () => {
  it('opens the details sheet with the warranty ticked from "+ dodaj" on the tablet table', async () => {
    const page = await open('tablet', state([firm({ rbSeq: 1, receipts: [receipt({ id: 'ADDWAAAAA1', rb: 1 })] })]));
    await page.click('[data-tab="history"]');
    // This button belongs to the table, which the phone layout does not draw, so the test stands
    // apart from those run in both layouts.
    await page.click('[data-add-warranty="ADDWAAAAA1"]');
    await expect.poll(() => sheet(page).locator('[data-warranty-box]').isChecked()).toBe(true);
    // A ticked box must also bring up the months field, as it does when the user ticks it.
    await expect.poll(() => sheet(page).locator('input[name="months"]').count()).toBe(1);
  });

});

describe('hostile texts', () => {
  it('shows a firm name, a note and a buyer id of markup as text and runs nothing', async () => {
    const context = await newContext(env.browser, 'phone');
    // Any alert, from any load of the page, is recorded where the test can read it.
    await context.addInitScript(() => {
      // alert is replaced by a recorder, so a call made while the page is loading is kept as well,
      // and does not stop the page with a real dialog.
      const w = window as unknown as { alert: (m?: unknown) => void; __alerts: string[] };
      w.__alerts = [];
      w.alert = (m) => void w.__alerts.push(String(m));
    });
    // The markup is put into each text that a user or an agency can set here: firm name, note,
    // warranty item and cost center. The second firm's name begins with a quote and a bracket,
    // which would break out of an attribute value.
    const seed = state([
      firm({ company: HOSTILE, receipts: [receipt({ id: 'HOSTAAAAA1', rb: 1, note: HOSTILE, warranty: { months: 6, item: HOSTILE } })], rbSeq: 1, costCenters: [HOSTILE] }),
      firm({ pib: '987654321', company: `"><svg onload=alert(2)>` }),
    ]);
    const app = await openApp(context, env.site.url, seed, `?racun=${encodeURIComponent(link({ buyer: HOSTILE }))}`);
    const dialogs: string[] = [];
    // Catches dialogs that do not go through the replaced alert. With a listener present
    // Playwright leaves the answer to it, and an unanswered dialog would block the page, so each
    // is dismissed.
    app.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The buyer id comes into the warning of the sheet opened for the new receipt.
    await app.waitForSelector('#sheet:not([hidden])');
    // textContent contains the tag's characters only if they were shown as text; parsed as markup,
    // they would have become an element and left the parentheses empty.
    expect(await app.locator('#sheet .banner.bad').textContent()).toBe(`Na računu je upisan drugi kupac (${HOSTILE}), a ne vaša firma. Zatražite ispravan račun na kasi.`);
    await app.locator('#sheet textarea[name="note"]').fill(HOSTILE);
    await app.locator('#sheet').getByRole('button', { name: 'Sačuvaj', exact: true }).click();
    await app.waitForSelector('#sheet', { state: 'hidden' });
    expect(await app.locator('#firmSwitch').textContent()).toBe(`${HOSTILE} ▾`);
    await app.click('[data-tab="history"]');
    await app.locator('[data-receipt="HOSTAAAAA1"]').first().click();
    expect(await app.locator('#sheet textarea[name="note"]').inputValue()).toBe(HOSTILE);
    await app.locator('#sheet').getByRole('button', { name: 'Zatvori', exact: true }).click();
    expect(await app.locator('.rows .row-item').first().textContent()).toBe(HOSTILE);
    await app.click('#firmSwitch');
    await app.waitForSelector('#sheet:not([hidden])');
    // The list of firms is another place where both names are drawn, including the one made to end
    // an attribute.
    expect(await app.locator('#sheet .choice-main').allTextContents()).toEqual([HOSTILE, `"><svg onload=alert(2)>`]);

    // Looks for the elements themselves, so markup that was parsed is noticed even when its
    // handler did not run.
    expect(await app.evaluate(() => document.querySelectorAll('img, svg, [onerror], [onload]').length)).toBe(0);
    expect(dialogs).toEqual([]);
    expect(await app.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts)).toEqual([]);
    const saved = (await stored(app)).firms.find((f) => f.pib === PIB)!;
    // The texts are stored exactly as they were entered. Making them harmless is therefore the
    // task of each place that displays them, and a new screen has to do it too.
    expect(saved.receipts[0].note).toBe(HOSTILE);
    expect(saved.receipts[0].buyerId).toBe(HOSTILE);
    await context.close();
  });
});

// The details sheet reading how a new receipt was paid from its journal, inside the Android
// wrapper. The wrapper cannot run here: its `KvitorAndroid` object is put into the real page
// and answers the journal request as the wrapper does, later, through `kvitorZurnal`.
import { describe, it, expect } from 'vitest';
import { useSiteAndBrowser } from './harness.js';
import { firm, link, newContext, openApp, state, stored } from './app-state.js';

/**
 * The payments add up to the total: 1.250,00 by card and 65,00 in cash make 1.315,00, the amount
 * the test puts in the link. Both kinds are present, so the reading has to settle on one; the
 * tests expect the card. Lines are joined with CRLF.
 */
const JOURNAL = [
  '============ ФИСКАЛНИ РАЧУН ============',
  'ПИБ:                          100000001',
  '========================================',
  'Хлеб (Ђ)          1 x 65,00      65,00',
  '----------------------------------------',
  'Укупан износ:                  1.315,00',
  'Платна картица:                1.250,00',
  'Готовина:                         65,00',
  '----------------------------------------',
  '========================================',
  '======== КРАЈ ФИСКАЛНОГ РАЧУНА =========',
].join('\r\n');

const env = useSiteAndBrowser();

describe('payment read from the journal', () => {
  // Both cases read a card payment. With a remembered card it is chosen at once; without one the
  // hint asks whose card it was and no choice is lit, although the last payment was in cash.
  it.each([
    ['the firm\'s last card', { lastPaid: 'gotovina', lastPaidCard: 'licno' }, 'licno', '· sa računa: Платна картица', 'Mojom karticom'],
    ['no card chosen yet', { lastPaid: 'gotovina' }, null, '· sa računa: Платна картица (izaberite čijom karticom)', null],
  ])('takes a card payment with %s', async (_name, firmFields, paidBy, hint, lit) => {
    const context = await newContext(env.browser, 'phone');
    // The init script runs before the page's own scripts, so the application sees the wrapper from
    // its start. The function is serialised into the browser and cannot reach JOURNAL by closure,
    // so the text is passed as an argument.
    await context.addInitScript((journal) => {
      const w = window as unknown as { KvitorAndroid: object; kvitorZurnal?: (id: string, text: string, error: string) => void; journalAsked: string[] };
      w.journalAsked = [];
      w.KvitorAndroid = {
        journal(id: string, receiptLink: string) {
          w.journalAsked.push(receiptLink);
          // The answer comes 20 ms later, and the callback is looked up at that moment, so the
          // page may define it after this script has run.
          setTimeout(() => w.kvitorZurnal?.(id, journal, ''), 20);
        },
      };
    }, JOURNAL);
    const receiptUrl = link({ amount: 1315 });
    const seed = state([firm({ worker: { id: 3, name: 'Jovan', role: 'radnik', code: 'J3' }, ...firmFields })]);
    const page = await openApp(context, env.site.url, seed, `?racun=${encodeURIComponent(receiptUrl)}`);
    await page.waitForSelector('#sheet:not([hidden])');
    await expect.poll(() => page.locator('#sheet [data-paid-hint]').textContent()).toBe(hint);
    // Comparing the whole array checks both the link that was asked for and that it was asked for
    // once.
    expect(await page.evaluate(() => (window as unknown as { journalAsked: string[] }).journalAsked)).toEqual([receiptUrl]);
    const pressed = await page.locator('#sheet [data-paid][aria-pressed="true"] .choice-main').allTextContents();
    // With lit null the expected list is empty: no payment choice may be pressed.
    expect(pressed).toEqual(lit ? [lit] : []);

    await page.locator('#sheet').getByRole('button', { name: 'Sačuvaj', exact: true }).click();
    await page.waitForSelector('#sheet', { state: 'hidden' });
    await expect.poll(async () => (await stored(page)).firms[0]!.receipts.length).toBe(1);
    const saved = (await stored(page)).firms[0]!.receipts[0];
    expect(saved.paidRead).toBe('Платна картица');
    // The read payment text is stored in both cases, but the payer stays empty when no card was
    // known; a missing field and null are treated alike.
    expect(saved.paidBy ?? null).toBe(paidBy);
    await context.close();
  });
});

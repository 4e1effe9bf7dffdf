// Takes screenshots of the home, receipts and details screens in the phone and tablet layouts
// through the real site server, for looking at the screens: `npx tsx scripts/screenshots.ts [dir]`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { launchBrowser, startTestSite } from '../test/browser/harness.js';
import { firm, newContext, openApp, receipt, state, type Layout } from '../test/browser/app-state.js';

const out = path.resolve(process.argv[2] ?? 'test-results/screens');
mkdirSync(out, { recursive: true });

const now = new Date();
const day = (d: number, h = 10): Date => new Date(now.getFullYear(), now.getMonth(), d, h, 15);
const seed = state([
  firm({
    vehicles: [{ plates: 'NS-123-AB', name: 'Škoda Octavia', fuel: 'dizel', norm: 6, regUntil: null }],
    worker: { id: 7, name: 'Marko Marković', role: 'radnik', code: 'R7' },
    rbSeq: 4,
    receipts: [
      receipt({ id: 'RCPTAAAAA4', rb: 4, amount: 6420.5, issued: day(Math.min(now.getDate(), 9)), vehicle: 'NS-123-AB', vehicleCost: 'gorivo', odometer: 120000, liters: 42.5, fullTank: true, note: 'Gorivo za put u Niš', paidBy: 'kartica' }),
      receipt({ id: 'RCPTAAAAA3', rb: 3, amount: 89999, issued: day(Math.min(now.getDate(), 5)), warranty: { months: 24, item: 'Laptop Lenovo' }, sentInPacket: 2, sentAt: day(1).toISOString(), receivedAt: day(1).toISOString() }),
      receipt({ id: 'RCPTAAAAA2', rb: 2, amount: 1250, issued: day(Math.min(now.getDate(), 3)), sentInPacket: 1, sentAt: day(1).toISOString(), queued: true }),
      receipt({ id: 'RCPTAAAAA1', rb: 1, amount: 350, issued: day(1), warning: 'Na računu nije upisan PIB vaše firme.' }),
    ],
  }),
]);

const site = await startTestSite();
const browser = await launchBrowser();
try {
  for (const layout of ['phone', 'tablet'] as Layout[]) {
    const context = await newContext(browser, layout);
    const page = await openApp(context, site.url, seed);
    await page.screenshot({ path: path.join(out, `${layout}-home.png`), fullPage: true });
    await page.click('[data-tab="history"]');
    await page.waitForSelector('h1:text("Računi")');
    await page.screenshot({ path: path.join(out, `${layout}-receipts.png`), fullPage: true });
    await page.locator('[data-receipt="RCPTAAAAA4"]').first().click();
    await page.waitForSelector('#sheet:not([hidden])');
    await page.screenshot({ path: path.join(out, `${layout}-details.png`) });
    await page.locator('#sheet').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: path.join(out, `${layout}-details-end.png`) });
    await page.locator('#sheet').getByRole('button', { name: 'Zatvori', exact: true }).click();
    await page.click('[data-tab="more"]');
    await page.waitForSelector('h1:text("Garancije")');
    await page.screenshot({ path: path.join(out, `${layout}-warranty.png`), fullPage: true });
    await context.close();
  }
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await site.close();
}

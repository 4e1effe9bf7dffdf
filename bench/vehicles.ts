// Time to draw the vehicles screen's statistics for a firm with 10 vehicles and 5 years of
// their receipts (20 000), in headless Chromium with the app's own modules. Goal: under 50 ms.
import { readFileSync } from 'node:fs';
import { launchBrowser, startModuleServer, callInPage } from '../test/browser/harness.js';
import { buildPayload, receiptLink } from '../test/fixtures/receipt-link.js';

const ROUNDS = 15;
const html = readFileSync(new URL('../app/index.html', import.meta.url), 'utf8');
const skeleton = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module"'));
const link = receiptLink(buildPayload({ counter: 1, buyer: '10:123456789' }));

const server = await startModuleServer();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Belgrade' });
  const page = await server.blankPage(context);
  const glue = server.moduleUrl('bench/_vehicles-page.ts');
  await callInPage(page, glue, 'mount', skeleton);
  await callInPage(page, glue, 'fill', 10, 5, 20_000, link);
  const r = await callInPage<{ first: number; median: number; max: number; detail: number; rows: number }>(page, glue, 'timeVehicles', ROUNDS);
  console.log(`vehicles screen (${r.rows} vehicles, 20 000 receipts over 5 years): first draw ${r.first.toFixed(1)} ms; redraw median ${r.median.toFixed(1)} ms, worst ${r.max.toFixed(1)} ms (goal 50 ms)`);
  console.log(`vehicle detail sheet (one vehicle's month, fills and service list): median ${r.detail.toFixed(1)} ms`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}

// Time of `render` and of `save` with 10 000 receipts in the current firm, in headless
// Chromium: the app's own modules served by Vite, the page skeleton of the app, the real
// IndexedDB. Goal: each under 50 ms.
import { readFileSync } from 'node:fs';
import { launchBrowser, startModuleServer, callInPage } from '../test/browser/harness.js';
import { buildPayload, receiptLink } from '../test/fixtures/receipt-link.js';

const COUNT = 10_000;
const ROUNDS = 15;

const html = readFileSync(new URL('../app/index.html', import.meta.url), 'utf8');
/**
 * Takes the markup after the plain body tag (6 characters) up to the first module script, leaving
 * the entry script out, since mount does the wiring itself. Both markers must stand in the page
 * exactly like this.
 */
const skeleton = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script type="module"'));
/**
 * Fill hands these out in turn, so each of the 50 links serves 200 of the 10 000 receipts.
 */
const links = Array.from({ length: 50 }, (_, i) => receiptLink(buildPayload({ counter: i + 1, buyer: '10:123456789' })));

const server = await startModuleServer();
const browser = await launchBrowser();
try {
  for (const layout of ['phone', 'tablet'] as const) {
    const context = await browser.newContext({ viewport: layout === 'phone' ? { width: 390, height: 844 } : { width: 1024, height: 768 }, timezoneId: 'Europe/Belgrade' });
    const page = await server.blankPage(context);
    const glue = server.moduleUrl('bench/render-page.ts');
    // Order matters: mount builds the page and wires the app, then fill puts the firm into the
    // state that the timing calls below draw and save.
    await callInPage(page, glue, 'mount', skeleton);
    await callInPage(page, glue, 'fill', COUNT, links);
    // Fill spreads the receipts evenly over 365 days, about 27 a day, so a month holds at most
    // some 850 of them, against 10 000 for all periods.
    const cases: Array<[string, 'scan' | 'history' | 'warranty', 'month' | 'all']> = [
      ['home', 'scan', 'month'],
      ['receipts, this month', 'history', 'month'],
      ['receipts, all', 'history', 'all'],
      ['warranties', 'warranty', 'month'],
    ];
    for (const [label, tab, period] of cases) {
      const r = await callInPage<{ first: number; median: number; max: number; rows: number }>(page, glue, 'timeRender', tab, period, layout === 'tablet', ROUNDS);
      console.log(`render ${layout}, ${label} (${r.rows} rows): first draw ${r.first.toFixed(1)} ms; redraw median ${r.median.toFixed(1)} ms, worst ${r.max.toFixed(1)} ms`);
    }
    // Only the last step is reported; the steps end once 5 000 rows are there or no button is
    // left.
    const step = await callInPage<{ last: number; rows: number }>(page, glue, 'timeSteps', layout === 'tablet', 5_000);
    console.log(`render ${layout}, receipts, all: the step of "Prikaži još" up to ${step.rows} rows, layout included: ${step.last.toFixed(1)} ms`);
    // Fill gives both layouts an equal firm and save writes data, not the screen, so one layout is
    // enough.
    if (layout === 'phone') {
      const s = await callInPage<{ call: number; task: number; written: number; bytes: number }>(page, glue, 'timeSave', ROUNDS);
      console.log(`save (${(s.bytes / 1e6).toFixed(1)} MB of JSON): call ${s.call.toFixed(1)} ms, with the rest of its task ${s.task.toFixed(1)} ms, written to IndexedDB ${s.written.toFixed(1)} ms (median of ${ROUNDS})`);
    }
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

// Scanner benchmark: the same cases in Node (canvas package) and in headless Chromium
// (the page's own canvas), printed as milliseconds and milliseconds per megapixel.
import { fileURLToPath } from 'node:url';
import { useNodeSurface } from '../test/node-surface.js';
import { bundleForPage, launchBrowser } from '../test/browser/harness.js';
import { runCases, report, type Figure } from './_skener-cases.js';

useNodeSurface();
console.log(report(`Node ${process.version}`, await runCases()));

const bundle = await bundleForPage(fileURLToPath(new URL('./_skener-page.ts', import.meta.url)));
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: bundle });
  const version = browser.version();
  const figures = await page.evaluate(() => (globalThis as unknown as { kvitorBench: () => Promise<Figure[]> }).kvitorBench());
  console.log(report(`Chromium ${version} (headless)`, figures));
} finally {
  await browser.close();
}

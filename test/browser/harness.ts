// Browser-test helpers: the real site server on a free port, and Debian's Chromium
// driven through playwright-core.
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSite, type Site, type SiteOptions } from '../../server/site.js';

export function chromiumPath(): string {
  const fromEnv = process.env.KVITOR_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium was not found: install the Debian package "chromium" or set KVITOR_CHROMIUM.');
}

export async function launchBrowser(extraArgs: string[] = [], opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
    ...opts,
  });
}

export interface TestSite extends Site {
  dataDir: string;
}

/** Starts the real site server on 127.0.0.1 with a fresh data folder. */
export async function startTestSite(opts: SiteOptions = {}): Promise<TestSite> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kvitor-site-'));
  const site = await startSite({ port: 0, host: '127.0.0.1', ...opts, dataDir });
  return {
    ...site,
    dataDir,
    close: async () => {
      await site.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 1024, height: 768 } as const;

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'sr-Latn-RS', timezoneId: 'Europe/Belgrade' });
}

/** Bundles a TypeScript entry into one script for `page.addScriptTag`, for pages that need no site. */
export async function bundleForPage(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'warning' });
  return out.outputFiles[0]!.text;
}

// Browser-test helpers: the real site server on a free port, and Debian's Chromium
// driven through playwright-core.
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { contentSecurityPolicy, startSite, type Site, type SiteOptions } from '../../server/site.js';
import type { Racunar, RacunarOptions } from '../../tools/racunar/index.js';
import { startGmailStandIn, type GmailStandIn } from './gmail-stand-in.js';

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
  // Vite's "?url" imports (the decoder's .wasm, the PDF worker) become the file's bare name: such
  // pages never load those files, but the modules that name them are part of what they import.
  const assetUrls = {
    name: 'asset-urls',
    setup(b: { onResolve: Function; onLoad: Function }) {
      b.onResolve({ filter: /\?url$/ }, (args: { path: string }) => ({ path: args.path, namespace: 'asset-url' }));
      b.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args: { path: string }) => ({
        contents: `export default ${JSON.stringify(path.basename(args.path.replace(/\?url$/, '')))};`,
        loader: 'js',
      }));
    },
  };
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'warning', plugins: [assetUrls as never] });
  return out.outputFiles[0]!.text;
}

/**
 * Runs a script in the page the way DevTools does. The site's policy refuses scripts written into
 * its pages (`addScriptTag` writes one), so test code reaches the page through evaluation.
 */
export async function runInPage(page: Page, code: string): Promise<void> {
  await page.evaluate(code);
}

export interface ModuleServer {
  url: string;
  /** The address under which a file of this repository is imported in the page. */
  moduleUrl(repoPath: string): string;
  /** A blank page on the server's origin, ready to import modules. */
  blankPage(context: BrowserContext): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The app's own modules served one by one through Vite, for tests and benchmarks that call a
 * module directly in Chromium (canvas, pdf.js, the decoder's .wasm) rather than through a screen.
 */
export async function startModuleServer(): Promise<ModuleServer> {
  const { createServer } = await import('vite');
  const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
  const server = await createServer({
    configFile: path.join(repo, 'vite.config.ts'),
    appType: 'custom',
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('module server has no port');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    url,
    moduleUrl: (repoPath) => `${url}/@fs${path.join(repo, repoPath)}`,
    async blankPage(context) {
      const page = await context.newPage();
      await page.route(`${url}/blank.html`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>Kvitor</title><body></body>' }));
      await page.goto(`${url}/blank.html`);
      return page;
    },
    close: () => server.close(),
  };
}

/**
 * Calls an exported function of a module in the page and returns its (serialisable) result.
 * The call is sent as source text, so the test runner's own transforms never touch it.
 */
export async function callInPage<T>(page: Page, moduleUrl: string, fn: string, ...args: unknown[]): Promise<T> {
  const src = `import(${JSON.stringify(moduleUrl)}).then((m) => m[${JSON.stringify(fn)}](...${JSON.stringify(args)}))`;
  return (await page.evaluate(src)) as T;
}

/** A fixture's part that exists only once its `beforeAll` has run. */
function late<T>(what: string): { get(): T; set(v: T): void; maybe(): T | undefined } {
  let value: T | undefined;
  return {
    get: () => {
      if (value === undefined) throw new Error(`${what} is used before the test file's beforeAll started it.`);
      return value;
    },
    set: (v) => void (value = v),
    maybe: () => value,
  };
}

/**
 * Stands for a fixture's part before its `beforeAll` has made it, so a test file can name the
 * part at the top: every use of the stand-in reaches the part itself, and a use before the
 * part exists throws.
 */
function standIn<T extends object>(part: { get(): T }): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = part.get();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    has: (_, key) => Reflect.has(part.get(), key),
    // A test that sets a part's field (the stand-in's next answer) sets it on the part itself.
    set: (_, key, value) => Reflect.set(part.get(), key, value),
  });
}

type Holders = Record<string, { get(): unknown }>;

/** `base` with a read-only property for each part, read when used (so after beforeAll has run). */
function exposing<B extends object, H extends Holders>(base: B, parts: H): B & { readonly [K in keyof H]: ReturnType<H[K]['get']> } {
  for (const [name, part] of Object.entries(parts)) Object.defineProperty(base, name, { get: () => part.get(), enumerable: true });
  return base as B & { readonly [K in keyof H]: ReturnType<H[K]['get']> };
}

export interface SiteAndBrowser {
  readonly site: TestSite;
  readonly browser: Browser;
}

/**
 * The real site server and Chromium for the tests of one file (or one describe block): both
 * started before its first test and closed after its last. `args` go to Chromium (fake camera,
 * host rules). The two may be taken apart at once (`const { site, browser } = ...`); a
 * `beforeAll` of the caller's own runs after they are started, its `afterAll` before they close.
 */
export function useSiteAndBrowser(opts: { site?: SiteOptions; args?: string[] } = {}): SiteAndBrowser {
  const site = late<TestSite>('The test site');
  const browser = late<Browser>('The browser');
  beforeAll(async () => {
    site.set(await startTestSite(opts.site));
    browser.set(await launchBrowser(opts.args));
  });
  afterAll(async () => {
    await browser.maybe()?.close();
    await site.maybe()?.close();
  });
  return { site: standIn(site), browser: standIn(browser) };
}

export interface GmailSite {
  readonly site: TestSite;
  readonly google: GmailStandIn;
}

/**
 * The real site with Google's stand-in as its sign-in host, for the tests of one file or block:
 * the stand-in starts first, because the site's policy must name its address the way a
 * deployment's config.js and policy name Google's host; both close after the last test.
 */
export function useGmailSite(): GmailSite {
  const google = late<GmailStandIn>('The Gmail stand-in');
  const site = late<TestSite>('The test site');
  beforeAll(async () => {
    google.set(await startGmailStandIn());
    site.set(await startTestSite({ csp: contentSecurityPolicy([google.get().url]) }));
  });
  afterAll(async () => {
    await site.maybe()?.close();
    await google.maybe()?.close();
  });
  return { site: standIn(site), google: standIn(google) };
}

/** `useGmailSite` with Chromium started beside it. */
export function useGmailSiteAndBrowser(): GmailSite & SiteAndBrowser {
  const parts = useGmailSite();
  const browser = late<Browser>('The browser');
  beforeAll(async () => browser.set(await launchBrowser()));
  afterAll(async () => {
    await browser.maybe()?.close();
  });
  return { ...parts, browser: standIn(browser) };
}

export interface ModulePage {
  readonly server: ModuleServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** A blank page of `context` on the module server's origin. */
  readonly page: Page;
  /** The address under which the test's in-page module is imported. */
  readonly glue: string;
}

/**
 * The app's modules served by Vite, Chromium and one blank page for the tests of one file, with
 * the in-page module `gluePath` (a repository path) that the tests call through callInPage.
 */
export function useModulePage(gluePath: string, opts: { args?: string[] } = {}): ModulePage {
  const server = late<ModuleServer>('The module server');
  const browser = late<Browser>('The browser');
  const context = late<BrowserContext>('The browser context');
  const page = late<Page>('The page');
  beforeAll(async () => {
    server.set(await startModuleServer());
    browser.set(await launchBrowser(opts.args));
    context.set(await browser.get().newContext());
    page.set(await server.get().blankPage(context.get()));
  });
  afterAll(async () => {
    await browser.maybe()?.close();
    await server.maybe()?.close();
  });
  return exposing(
    {
      get glue() {
        return server.get().moduleUrl(gluePath);
      },
    },
    { server, browser, context, page },
  );
}

export interface RelayPhone {
  /** The file's temporary folder (site data, the computer's folder), removed after its last test. */
  readonly root: string;
  readonly site: TestSite;
  readonly racunar: Racunar;
  readonly browser: Browser;
  /** A phone-sized context, prepared by the file's `prepare`. */
  readonly context: BrowserContext;
  /** The phone's page; a test that closes it opens the next with `newPage`. */
  readonly page: Page;
  newPage(): Promise<Page>;
  /** Stops the site with its relay (the phone loses its network); `startSite` brings it back on the same port and data. */
  stopSite(): Promise<void>;
  startSite(): Promise<void>;
}

/**
 * A phone against the real site server and its relay, with the receiving computer `racunar`
 * started on that relay, for the tests of one file. The computer's options come from `racunar`
 * (called in beforeAll, so it may build what the computer needs); `prepare` readies the browser
 * context (stand-ins, init scripts) before the page opens. The phone is not paired yet.
 */
export function useRelayPhone(opts: {
  prefix: string;
  racunar: () => Omit<RacunarOptions, 'relayUrl' | 'dir'>;
  prepare?: (context: BrowserContext) => Promise<unknown>;
}): RelayPhone {
  const root = mkdtempSync(path.join(tmpdir(), `kvitor-${opts.prefix}-`));
  const siteData = path.join(root, 'site');
  const site = late<TestSite>('The test site');
  const racunar = late<Racunar>('The receiving computer');
  const browser = late<Browser>('The browser');
  const context = late<BrowserContext>('The browser context');
  const page = late<Page>('The page');
  let port = 0;
  beforeAll(async () => {
    site.set(await startTestSite({ dataDir: siteData }));
    port = site.get().port;
    const { Racunar } = await import('../../tools/racunar/index.js');
    racunar.set(await Racunar.start({ ...opts.racunar(), relayUrl: site.get().url, dir: path.join(root, 'racunar') }));
    browser.set(await launchBrowser());
    context.set(await phoneContext(browser.get()));
    await opts.prepare?.(context.get());
    page.set(await context.get().newPage());
  });
  afterAll(async () => {
    await browser.maybe()?.close();
    await racunar.maybe()?.close();
    await site.maybe()?.close();
    rmSync(root, { recursive: true, force: true });
  });
  return exposing(
    {
      root,
      async newPage() {
        page.set(await context.get().newPage());
        return page.get();
      },
      stopSite: () => site.get().close(),
      async startSite() {
        site.set(await startTestSite({ dataDir: siteData, port }));
      },
    },
    { site, racunar, browser, context, page },
  );
}

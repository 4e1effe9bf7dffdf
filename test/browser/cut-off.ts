// What the tests of a phone cut off mid-send share: Chromium on a profile folder of its own, so
// that killing the whole process (renderers included, like a crash) keeps what it stored, and the
// set-up of one such file: a temporary folder, the real site on a data folder that survives a
// restart, and the receiving computer, all closed after the file's last test.
import { afterAll, beforeAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { chromiumPath, startTestSite, type TestSite } from './harness.js';
import { Racunar, type RacunarOptions } from '../../tools/racunar/index.js';
import { installWrapperScanner } from './phone.js';

export interface Phone {
  proc: ChildProcess;
  browser: Browser;
  context: BrowserContext;
}

/** Starts Chromium on `profile`; with `scanner` the wrapper's scanner is in every page. */
export async function startPhone(profile: string, opts: { scanner?: boolean } = {}): Promise<Phone> {
  const proc = spawn(chromiumPath(), [
    '--headless', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--disable-gpu', '--no-first-run',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--window-size=390,844',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank',
    // A group of its own: the kill takes the whole browser, renderers included, like a crash.
  ], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const ws = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 20_000);
    proc.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    proc.on('exit', () => reject(new Error(`Chromium exited: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(ws);
  const context = browser.contexts()[0]!;
  if (opts.scanner) await installWrapperScanner(context);
  return { proc, browser, context };
}

/** Kills the phone's whole process group and waits until it is gone. */
export async function killPhone(phone: Phone): Promise<void> {
  const gone = new Promise((resolve) => phone.proc.once('exit', resolve));
  process.kill(-phone.proc.pid!, 'SIGKILL');
  await gone;
}

export interface CutOffRig {
  /** The file's temporary folder. */
  readonly root: string;
  /** The site's data folder: a site started again on it keeps the relay's mailboxes. */
  readonly siteData: string;
  /** The running site; a test that restarts it sets the new one here, to be closed at the end. */
  site: TestSite;
  readonly racunar: Racunar;
  /** The phone a test started, killed at the end when still running. */
  phone: Phone | null;
}

/** The set-up of a cut-off test file; `racunar` gets the site's relay and a folder of its own. */
export function useCutOffRig(name: string, racunar: Omit<RacunarOptions, 'relayUrl' | 'dir'>): CutOffRig {
  const root = mkdtempSync(path.join(tmpdir(), `kvitor-${name}-`));
  const siteData = path.join(root, 'site');
  let site: TestSite | undefined;
  let computer: Racunar | undefined;
  const rig: CutOffRig = {
    root,
    siteData,
    get site() {
      if (!site) throw new Error('The test site is used before beforeAll started it.');
      return site;
    },
    set site(s: TestSite) {
      site = s;
    },
    get racunar() {
      if (!computer) throw new Error('The receiving computer is used before beforeAll started it.');
      return computer;
    },
    phone: null,
  };
  beforeAll(async () => {
    site = await startTestSite({ dataDir: siteData });
    computer = await Racunar.start({ ...racunar, relayUrl: site.url, dir: path.join(root, 'racunar') });
  });
  afterAll(async () => {
    if (rig.phone) await killPhone(rig.phone).catch(() => undefined);
    await computer?.close();
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });
  return rig;
}

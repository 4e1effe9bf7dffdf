// Updates: learning the site's published version from the background worker's text, the home
// banner and the settings button, installing a newer version (worker update, old caches gone,
// fresh files, reopen), and the what's-new sheet after an update.
import { html, nothing, render as draw, type TemplateResult } from 'lit-html';
import { RUNNING_VERSION, save, screen } from '../data/index.js';
import { closeSheet, openSheet } from '../shell/index.js';
import { newerThan, siteVersionIn } from './versions.js';
import { newsSince } from './news.js';

export const VERSION = RUNNING_VERSION;
export const CHECK_INTERVAL_MS = 10 * 60 * 1000;
export const CHECK_FAILED = 'Provera nije uspela. Proverite internet vezu.';
export const INSTALLING = 'Preuzimam novu verziju…';
const CACHE_PREFIX = 'kvitor-app-';

/** What a version check needs from the platform; tests give their own. */
export interface CheckPorts {
  /** The worker's text, fetched past every cache; a failed answer gives ''. Throws without a network. */
  workerText(): Promise<string>;
  now(): number;
  online(): boolean;
  /** Called when a newer version has just become known (the banner and button change). */
  changed(): void;
}

export interface VersionCheck {
  check(force: boolean): Promise<string | null>;
  siteVersion(): string | null;
  updateAvailable(): boolean;
}

/** The site version check with its memory (the version last read, the time of the last check). */
export function versionCheck(ports: CheckPorts, running = VERSION): VersionCheck {
  let site: string | null = null;
  let lastCheck = -Infinity;
  const available = (): boolean => site !== null && newerThan(site, running);
  return {
    siteVersion: () => site,
    updateAvailable: available,
    async check(force) {
      if (!ports.online() || (!force && ports.now() - lastCheck < CHECK_INTERVAL_MS)) return site;
      lastCheck = ports.now();
      const before = site;
      try {
        const found = siteVersionIn(await ports.workerText());
        if (found) site = found;
      } catch {
        // No network: the next check tries again.
        return site;
      }
      if (site !== before && available()) ports.changed();
      return site;
    },
  };
}

function workerAddress(): string {
  return new URL('sw.js', document.baseURI).href;
}

async function fetchWorkerText(): Promise<string> {
  const res = await fetch(`${workerAddress()}?v=${Date.now()}`, { cache: 'no-store' });
  return res.ok ? res.text() : '';
}

/** The page's version check. */
export const siteCheck: VersionCheck = versionCheck({
  workerText: fetchWorkerText,
  now: () => Date.now(),
  online: () => navigator.onLine !== false,
  changed: () => screen.render(),
});

export const checkSiteVersion = (force = false): Promise<string | null> => siteCheck.check(force);
export const updateAvailable = (): boolean => siteCheck.updateAvailable();

/** The home screen's banner, empty without an update. */
export function updateBanner(): TemplateResult | typeof nothing {
  if (!updateAvailable()) return nothing;
  return html`<section class="notice update-banner" role="status">
    <strong>Dostupna je nova verzija ${siteCheck.siteVersion()}</strong> (sada ${VERSION}).
    <button type="button" class="linklike" data-act="app-update">Preuzmi novu verziju</button>
  </section>`;
}

/** The settings screen's button: installs when an update is known, else checks. */
export function updateCheckButton(): TemplateResult {
  return updateAvailable()
    ? html`<button type="button" class="btn primary" data-act="app-update-check">Preuzmi novu verziju ${siteCheck.siteVersion()}</button>`
    : html`<button type="button" class="btn" data-act="app-update-check">Proveri da li ima nove verzije</button>`;
}

/** The settings button's action. */
export async function updateCheckAction(button: HTMLElement): Promise<void> {
  if (updateAvailable()) {
    await installUpdate(button);
    return;
  }
  const b = button as HTMLButtonElement;
  const text = b.textContent ?? '';
  b.disabled = true;
  b.textContent = 'Proveravam…';
  await checkSiteVersion(true);
  if (updateAvailable()) {
    screen.render();
    return;
  }
  b.disabled = false;
  b.textContent = text;
  if (siteCheck.siteVersion() !== null) screen.toast(`Imate najnoviju verziju (${VERSION}).`);
  else screen.toast(CHECK_FAILED, true);
}

/** Waits for the work, at most `ms`; its failure is dropped like its lateness. */
export async function limited(work: () => Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([work().catch(() => undefined), new Promise((r) => (timer = setTimeout(r, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Deletes every cache of an application version but `keep`. */
export async function dropAppCaches(keep: string | null = null): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== keep) await caches.delete(name);
}

/** Asks the installed worker to update itself and waits until the new one has taken over. */
async function updateWorker(): Promise<void> {
  const reg = await navigator.serviceWorker?.getRegistration();
  if (!reg) return;
  await reg.update();
  const fresh = reg.installing ?? reg.waiting;
  if (!fresh) return;
  await new Promise<void>((resolve) => {
    const settled = (): void => {
      if (fresh.state === 'activated' || fresh.state === 'redundant') resolve();
    };
    fresh.addEventListener('statechange', settled);
    settled();
  });
}

/** The files a fresh start needs, by name, as the site publishes them. */
function freshFiles(): string[] {
  const sheet = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href;
  const names = ['./', './index.html', 'app.js', 'kanon.js', 'install.js', 'config.js', 'receipt.js', 'pfr.js', 'store.js', 'postar-klijent.js', 'sw.js'];
  return [...names.map((n) => new URL(n, document.baseURI).href), ...(sheet ? [sheet] : [])];
}

function coverWithLockLayer(): void {
  const lock = document.getElementById('lock');
  if (!lock || !lock.hidden) return;
  const icon = new URL('ikone/ikona-192.png', document.baseURI).href;
  draw(
    html`<div class="lock-box updating">
      <img class="lock-icon" src=${icon} alt="" width="72" height="72">
      <h1>${INSTALLING}</h1>
      <p>Aplikacija će se ponovo otvoriti za nekoliko sekundi. Podaci ostaju.</p>
    </div>`,
    lock,
  );
  lock.setAttribute('aria-label', INSTALLING);
  lock.hidden = false;
}

/** Installs the site's version: every step has its limit, so the app always reopens. */
export async function installUpdate(button?: HTMLElement | null): Promise<void> {
  if (button) {
    (button as HTMLButtonElement).disabled = true;
    button.textContent = INSTALLING;
  }
  coverWithLockLayer();
  await limited(() => save(), 3000);
  await limited(updateWorker, 5000);
  // The new version's own cache stays: its worker may still be filling it, and without it the
  // new version would open without network only after everything was fetched once more.
  const site = siteCheck.siteVersion();
  await limited(() => dropAppCaches(site ? `${CACHE_PREFIX}${site}` : null), 3000);
  await limited(() => Promise.all(freshFiles().map((u) => fetch(u, { cache: 'reload' }).then((r) => r.arrayBuffer()).catch(() => undefined))), 8000);
  location.replace(`${location.pathname}?osvezeno=${Date.now()}`);
}

/** The what's-new sheet after an update from `previous`. */
export function whatsNewSheet(previous: string, current = VERSION): TemplateResult {
  const news = newsSince(previous || '1.0.0', current, newerThan);
  return html`<h2>Aplikacija je ažurirana na verziju ${current}</h2>
    ${news.length
      ? html`<p>Šta je novo:</p>
          <ul class="news">
            ${news.map((s) => html`<li>${s}</li>`)}
          </ul>`
      : nothing}
    <p>Svi računi i podešavanja su ostali.</p>
    <div class="sheet-actions"><button type="button" class="btn primary" data-close>U redu</button></div>`;
}

export function showWhatsNew(previous: string): void {
  openSheet(whatsNewSheet(previous), {
    label: `Aplikacija je ažurirana na verziju ${VERSION}`,
    onTap(event) {
      if ((event.target as HTMLElement | null)?.closest('[data-close]')) closeSheet();
    },
  });
}

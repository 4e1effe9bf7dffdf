// The background worker in Chromium against the real site server: installability, the share
// target, background sending with the page closed (driven through CDP), push notices and their
// click, and the site's content security policy. Every test ends with the worker's errors empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, phoneContext, startTestSite, useSiteAndBrowser, type TestSite } from './harness.js';
import { controlled, putRows, storeRows, watchWorker, type WorkerWatch } from './worker-helpers.js';
import { newKeys, read, seal } from '../../app/postar/index.js';
import { firm, openApp, state } from './app-state.js';
import { qrOn } from '../fixtures/qr.js';

/**
 * A row of "deljeno" as the test sees it. The fields are optional because rows come in two shapes:
 * a file has name, type and blob, while shared text has only id and text. The blob here is a plain
 * size and type, not a Blob.
 */
interface SharedRow {
  id: string;
  name?: string;
  type?: string;
  text?: string;
  blob?: { size: number; type: string };
}

// The tests in this block share one context, one worker and one database, and they run in order,
// so rows and notices left by one are there for the next. A test that expects worker errors must
// empty the list before it ends, or the following tests fail on them.
describe('background worker', () => {
  const { site, browser } = useSiteAndBrowser();
  let context: BrowserContext;
  let app: Page;
  let watch: WorkerWatch;

  // The order matters: notices need the permission before a push arrives, the watch is attached
  // while the app's page is still blank so that errors during installation are caught too, and the
  // tests start only once the worker controls the page.
  beforeAll(async () => {
    context = await phoneContext(browser);
    await context.grantPermissions(['notifications'], { origin: site.url });
    app = await context.newPage();
    watch = await watchWorker(context, site.url);
    await app.goto(`${site.url}/`);
    await controlled(app);
  });

  it('installs with its versioned cache holding every file the app starts from', async () => {
    const cache = await app.evaluate(async () => {
      const names = await caches.keys();
      const keys = await (await caches.open(names[0]!)).keys();
      return { names, files: keys.map((k) => new URL(k.url).pathname) };
    });
    // An exact list, so a second cache left beside this one fails as well as a wrong name does.
    // The name carries the version, so the two change together.
    expect(cache.names).toEqual(['kvitor-app-2.0.16']);
    // The file name is passed as the message of the expectation, so a failure says which file is
    // absent from the cache.
    for (const f of ['/', '/index.html', '/app.js', '/kanon.js', '/install.js', '/config.js', '/receipt.js', '/store.js', '/postar-klijent.js', '/nacl.js', '/qr.js', '/pfr.js', '/skener.js', '/manifest.webmanifest', '/licence-komponenti.txt', '/ikone/ikona-192.png', '/ikone/ikona-512.png', '/ikone/apple-touch-icon.png']) {
      expect(cache.files, f).toContain(f);
    }
    // Matched by pattern because the part of the name between the dash and the extension is left
    // open.
    expect(cache.files.some((f) => /^\/resursi\/zxing_reader-.*\.wasm$/.test(f))).toBe(true);
    expect(cache.files.some((f) => /^\/ocr\/lang\/srp\.traineddata\.gz$/.test(f))).toBe(true);
    // Cached without the version query, so the next version's page finds them by name.
    expect(cache.files.every((f) => !f.includes('?'))).toBe(true);
    expect(watch.errors).toEqual([]);
  });

  // Three pages take part: the sharing page posts the form and is carried on to the app, the
  // watcher polls the database, and the app page from the setup stays open throughout.
  it('takes a share of two pictures and a link: three items and a 303 to the app with "podeljeno=1"', async () => {
    const page = await context.newPage();
    // A plain script opened as a document: it gives the page the site's origin, and so its
    // database and worker, without running the app there.
    await page.goto(`${site.url}/config.js`);
    // The app that opens with "podeljeno=1" takes the shared items at once; a second tab keeps a
    // copy of what the worker stored, read as soon as it is there.
    const watcher = await context.newPage();
    await watcher.goto(`${site.url}/config.js`);
    await watcher.evaluate(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      // Reads the store again 5 ms after each look until three rows have been seen. The database
      // is closed after each read, since a connection left open would block another page or the
      // worker from upgrading it.
      const look = () => {
        const req = indexedDB.open('kvitor-baza');
        req.onsuccess = () => {
          const d = req.result;
          if (!d.objectStoreNames.contains('deljeno')) {
            d.close();
            setTimeout(look, 5);
            return;
          }
          const all = d.transaction('deljeno', 'readonly').objectStore('deljeno').getAll();
          all.onsuccess = () => {
            d.close();
            // Blobs do not cross into the test; their size and type do.
            const rows = (all.result as Array<Record<string, unknown>>).map((row) => (row.blob instanceof Blob ? { ...row, blob: { size: row.blob.size, type: row.blob.type } } : row));
            // Keeps the fullest reading rather than the latest. If the looks find 1, 3 and then 0
            // rows because the app has taken them, seen still holds the 3.
            if (rows.length > w.seen.length) w.seen = rows;
            if (w.seen.length < 3) setTimeout(look, 5);
          };
        };
      };
      look();
    });
    // The wait is set up before the form is submitted, otherwise the answer could pass before
    // anyone listens. It matches the address of the post itself, so it yields the redirect and not
    // the page the redirect leads to.
    const answer = page.waitForResponse((r) => r.url().endsWith('/podeli'));
    // The share arrives the way the platform sends it: a form posted to the share target.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = './podeli';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'fajl';
      input.multiple = true;
      // A script cannot build a FileList directly; filling a DataTransfer and assigning its files
      // is the way to put files into the input.
      const files = new DataTransfer();
      // Three files go in and two are expected out: the second has no name and should be stored as
      // "fajl", the same as the input's name, and the third has zero bytes and should leave no
      // row.
      files.items.add(new File([new Uint8Array(1000).fill(1)], 'prvi.jpg', { type: 'image/jpeg' }));
      files.items.add(new File([new Uint8Array(2000).fill(2)], '', { type: 'image/png' }));
      files.items.add(new File([], 'prazan.jpg', { type: 'image/jpeg' }));
      input.files = files.files;
      form.append(input);
      // The empty "tekst" checks the joining: the stored text should be the link, one space and
      // the title, with no second space where the blank value stood.
      for (const [name, value] of [['link', 'https://primer.rs/racun'], ['tekst', ''], ['naslov', 'Račun iz prodavnice']]) {
        const t = document.createElement('input');
        t.name = name!;
        t.value = value!;
        form.append(t);
      }
      document.body.append(form);
      form.submit();
    });
    expect((await answer).status()).toBe(303);
    await page.waitForURL(`${site.url}/?podeljeno=1`);
    await expect.poll(() => watcher.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(3);
    // The database gives no promise the test relies on for order, so the rows are sorted by id.
    // With a shared prefix, "-0" comes before "-1" and both before "-tekst", because digits sort
    // before letters.
    const rows = (await watcher.evaluate(() => (window as unknown as { seen: SharedRow[] }).seen)).sort((a, b) => (a.id < b.id ? -1 : 1));
    await watcher.close();
    expect(rows).toHaveLength(3);
    // The prefix is taken from the first row and then demanded of all three, which ties the items
    // of one share together without knowing the value in advance.
    const time = rows[0]!.id.split('-')[0];
    expect(rows.map((r) => r.id)).toEqual([`${time}-0`, `${time}-1`, `${time}-tekst`]);
    expect(rows[0]).toMatchObject({ name: 'prvi.jpg', type: 'image/jpeg', blob: { size: 1000 } });
    expect(rows[1]).toMatchObject({ name: 'fajl', type: 'image/png', blob: { size: 2000 } });
    // Compared whole, unlike the two file rows: a name, type or blob on the text row would fail
    // here.
    expect(rows[2]).toEqual({ id: `${time}-tekst`, text: 'https://primer.rs/racun Račun iz prodavnice' });
    await page.close();
    expect(watch.errors).toEqual([]);
  });

  it('opens the app after a malformed, an empty and a 50 MB share, storing only what is there', async () => {
    const page = await context.newPage();
    await page.goto(`${site.url}/config.js`);
    // Counted first because earlier tests may have left rows behind; the check below is on the
    // difference, not on the total.
    const before = (await storeRows(page, 'deljeno')).length;
    const outcomes = await page.evaluate(async () => {
      // Unlike the form above, fetch follows the redirect by itself, so the result describes the
      // landing page: a post to "/podeli" comes back as "/?podeljeno=1" with status 200. Headers
      // are passed only for the malformed body; for FormData the browser must write its own
      // boundary.
      const post = async (body: BodyInit, headers: Record<string, string> = {}) => {
        const res = await fetch('./podeli', { method: 'POST', body, headers });
        return { url: new URL(res.url).pathname + new URL(res.url).search, status: res.status };
      };
      const big = new FormData();
      big.append('fajl', new File([new Uint8Array(50 * 1024 * 1024)], 'veliki.pdf', { type: 'application/pdf' }));
      // The posts run one after another, as each element is awaited before the next starts. The
      // first declares the boundary "zzz" while its body uses "x", so it cannot be parsed as a
      // form.
      return [
        await post('--x\r\nnot a form', { 'Content-Type': 'multipart/form-data; boundary=zzz' }),
        await post(new FormData()),
        await post(big),
      ];
    });
    for (const o of outcomes) expect(o).toEqual({ url: '/?podeljeno=1', status: 200 });
    const rows = await storeRows<SharedRow>(page, 'deljeno');
    // The large file is kept whole when the disk has room; nothing else was added.
    expect(rows.length).toBe(before + 1);
    // 52,428,800 bytes: a file cut short on its way through the worker would show a smaller size.
    expect(rows.find((r) => r.name === 'veliki.pdf')?.blob?.size).toBe(50 * 1024 * 1024);
    await page.close();
    expect(watch.errors).toEqual([]);
  });

  /** Closes every page of the site, then fires the worker's sync from a page of no origin. */
  async function syncWithPagesClosed(): Promise<void> {
    // The watch's own page is blank, of no origin: the site has no page open.
    await watch.cdp.send('ServiceWorker.dispatchSyncEvent', { origin: site.url, registrationId: await watch.registrationId(), tag: 'kvitor-slanje', lastChance: false });
  }

  // Builds a row for the outbox. Only the id, the address, the mailbox, the body and the time
  // differ between calls; the rest is fixed, as these tests do not look at it.
  function drop(id: string, url: string, mailbox: string, body: string, createdAt: string) {
    return { id, url, mailbox, body, pib: '123456789', kind: 'racuni', seq: 1, rbs: [1], other: null, copy: false, createdAt };
  }

  it('tells an open app when its sync pass sent an item, so the app stops showing it as waiting', async () => {
    const computer = newKeys();
    // The listener must be in place before the sync is fired, as a message posted earlier would be
    // lost. What arrives is kept on the window, where later evaluate calls can read it.
    await app.evaluate(() => {
      const w = window as unknown as { __told: unknown[] };
      w.__told = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.__told.push(e.data));
    });
    // The message is sealed to the public key of a fresh pair, so the mailbox starts empty and the
    // read below can expect exactly one message.
    await putRows(app, 'odlazni', [drop('OTVOREN', site.url, computer.mailbox, JSON.stringify({ poruka: seal({ paket: 9 }, computer.boxPublic) }), '2026-01-01T09:00:00.000Z')]);
    await watch.cdp.send('ServiceWorker.dispatchSyncEvent', { origin: site.url, registrationId: await watch.registrationId(), tag: 'kvitor-slanje', lastChance: false });
    // The message to the app is also the signal to go on: looking at the mailbox and the outbox
    // straight after the dispatch would race with the worker's pass.
    await expect.poll(() => app.evaluate(() => (window as unknown as { __told: unknown[] }).__told)).toEqual([{ vrsta: 'odlazni' }]);
    expect((await read(site.url, computer)).messages).toHaveLength(1);
    expect(await storeRows(app, 'odlazni')).toEqual([]);
    expect(watch.errors).toEqual([]);
  });

  // Two passes over one outbox. The first meets a row the relay refuses for its content and must
  // go on to the next; the second meets a relay that cannot store anything and must stop without
  // marking the rows as failed.
  it('sends with every page closed: a refused item is marked and the next one goes; a relay answering 503 keeps every item', async () => {
    const computer = newKeys();
    const body = (n: number) => JSON.stringify({ poruka: seal({ paket: n }, computer.boxPublic) });
    const drops: string[] = [];
    // Attempts are counted on the server's side, so a post counts whatever the answer was. The
    // site's own server also acts as the relay here, since the rows carry the site's address.
    site.app.server.on('request', (req: { url?: string; method?: string }) => {
      if (req.method === 'POST' && req.url?.startsWith('/v1/sanduce/')) drops.push(req.url);
    });
    const page = await context.newPage();
    await page.goto(`${site.url}/config.js`);
    await putRows(page, 'odlazni', [
      drop('ODBIJEN', site.url, computer.mailbox, JSON.stringify({ poruka: '' }), '2026-01-01T10:00:00.001Z'),
      drop('DRUGI', site.url, computer.mailbox, body(2), '2026-01-01T10:00:00.002Z'),
    ]);
    // With both pages closed, only the blank page of the watch remains, so no page of the site can
    // do the sending in place of the worker.
    await app.close();
    await page.close();
    try {
      await syncWithPagesClosed();
      await expect.poll(async () => (await read(site.url, computer)).messages.length, { timeout: 15_000 }).toBe(1);
      const after = await context.newPage();
      await after.goto(`${site.url}/config.js`);
      const left = await storeRows<{ id: string; failed?: number; failedNote?: string }>(after, 'odlazni');
      // The list must hold this one row: the refused item stays with its status and note, while
      // DRUGI has left the outbox because it was sent.
      expect(left).toEqual([expect.objectContaining({ id: 'ODBIJEN', failed: 400, failedNote: 'Zahtev nema poruku.' })]);

      // The relay's storage fails: every drop is answered 503, the pass stops at the first one.
      await putRows(after, 'odlazni', [
        drop('TRECI', site.url, computer.mailbox, body(3), '2026-01-01T10:00:00.003Z'),
        drop('CETVRTI', site.url, computer.mailbox, body(4), '2026-01-01T10:00:00.004Z'),
      ]);
      await after.close();
      await site.relay.close();
      // Forgets the posts of the first pass, so the count below belongs to the second alone. The
      // array is emptied in place because the server's listener pushes into this same one.
      drops.length = 0;
      await syncWithPagesClosed();
      await expect.poll(() => drops.length).toBe(1);
      const reader = await context.newPage();
      await reader.goto(`${site.url}/config.js`);
      // Read after the worker has let go of the outbox lock, so the pass is over.
      await reader.waitForFunction(async () => !(await navigator.locks.query()).held?.some((l) => l.name === 'kvitor-slanje'));
      const rows = await storeRows<{ id: string; failed?: number }>(reader, 'odlazni');
      // A missing mark is turned into null so that the rows compare plainly. The two new rows
      // carry no mark after the 503, so they are still waiting, and the earlier refusal keeps its
      // 400.
      expect(rows.map((r) => [r.id, r.failed ?? null]).sort()).toEqual([['CETVRTI', null], ['ODBIJEN', 400], ['TRECI', null]]);
      // Counted again once the pass is over. The poll above was content with the first post and
      // could not tell whether a second would follow.
      expect(drops).toHaveLength(1);
      await reader.close();
    } finally {
      // The tests that follow use this variable, and its page was closed above. Reopening in the
      // finally block keeps one failure here from failing them too.
      app = await context.newPage();
      await app.goto(`${site.url}/`);
      await controlled(app);
    }
    // The failed pass fails the sync (the platform's cue to try again), which Chromium reports as
    // the event's rejected promise; nothing else may show.
    expect(watch.errors.filter((e) => !e.includes('Poštar trenutno nije dostupan.'))).toEqual([]);
    // Without this the filter above would also accept an empty list, and a pass that swallowed the
    // relay's failure would go unnoticed.
    expect(watch.errors.length).toBeGreaterThan(0);
    // Emptied in place: the watch's listeners push into this very array, and the next tests expect
    // it to be empty.
    watch.errors.length = 0;
  });

  // Copies the fields into plain objects, because Notification objects cannot be carried from the
  // page to the test. The page must lie within the worker's scope, or the wait for a ready
  // registration never ends.
  async function notices(page: Page): Promise<Array<{ title: string; body: string; tag: string; data: unknown; icon: string }>> {
    return page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown, icon: n.icon }));
    });
  }

  // Each case gives a name for the title, the raw push data and the notice wanted. The kind alone
  // sets tag and data and leaves the default title and body. The list "[1,2]" is valid JSON
  // without the expected fields, so it must end in the same defaults as text that does not parse.
  it.each([
    ['a full payload', JSON.stringify({ naslov: 'Novi putni nalog', tekst: 'Firma je poslala nalog.', vrsta: 'nalog' }), { title: 'Novi putni nalog', body: 'Firma je poslala nalog.', tag: 'nalog', data: 'nalog' }],
    ['only the kind', JSON.stringify({ vrsta: 'roba' }), { title: 'Kvitor', body: 'Stigla je poruka sa računara. Otvorite Kvitor.', tag: 'roba', data: 'roba' }],
    ['a payload that is not JSON', 'nije json {', { title: 'Kvitor', body: 'Stigla je poruka sa računara. Otvorite Kvitor.', tag: 'poruka', data: 'poruka' }],
    ['a JSON list', '[1,2]', { title: 'Kvitor', body: 'Stigla je poruka sa računara. Otvorite Kvitor.', tag: 'poruka', data: 'poruka' }],
  ])('shows a push notice from %s', async (_name, data, want) => {
    // Notices outlive the test that raised them, so the old ones are closed first; otherwise the
    // wait for exactly one could count a leftover.
    await app.evaluate(async () => {
      for (const n of await (await navigator.serviceWorker.ready).getNotifications()) n.close();
    });
    await watch.cdp.send('ServiceWorker.deliverPushMessage', { origin: site.url, registrationId: await watch.registrationId(), data });
    await expect.poll(async () => (await notices(app)).length).toBe(1);
    const [shown] = await notices(app);
    expect(shown).toMatchObject(want);
    expect(shown!.icon).toBe(`${site.url}/ikone/ikona-192.png`);
    expect(watch.errors).toEqual([]);
  });

  it('a click on a "nalog" notice navigates the open app to "?obavestenje=nalog"', async () => {
    // Addresses are recorded as they happen because the app soon removes the parameter; reading
    // its address afterwards could come too late to see it.
    const visited: string[] = [];
    app.on('framenavigated', (f) => {
      if (f === app.mainFrame()) visited.push(f.url());
    });
    await watch.cdp.send('ServiceWorker.deliverPushMessage', { origin: site.url, registrationId: await watch.registrationId(), data: JSON.stringify({ vrsta: 'nalog' }) });
    await expect.poll(async () => (await notices(app)).some((n) => n.tag === 'nalog')).toBe(true);
    // The event has to be made inside the worker, as NotificationEvent exists only there. It
    // carries the real notice, found by its tag, so the worker's handler can read and close it.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(site.url))!;
    // The platform's click, as the worker receives it.
    await worker.evaluate(async () => {
      // Worker globals, typed here by hand: the test's own configuration is for pages.
      type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      type ClickEvent = new (type: string, init: { notification: Notification }) => Event;
      const sw = self as unknown as Scope;
      const [n] = await sw.registration.getNotifications({ tag: 'nalog' });
      const Click = (globalThis as unknown as { NotificationEvent: ClickEvent }).NotificationEvent;
      sw.dispatchEvent(new Click('notificationclick', { notification: n! }));
    });
    await expect.poll(() => visited).toContain(`${site.url}/?obavestenje=nalog`);
    // Exactly the one page: a click that opened a second tab instead of using the open one would
    // fail here.
    expect(context.pages().filter((p) => p.url().startsWith(site.url))).toEqual([app]);
    await expect.poll(async () => (await notices(app)).some((n) => n.tag === 'nalog')).toBe(false);
    // The app took the parameter and put its address back.
    await expect.poll(() => new URL(app.url()).search).toBe('');
    // A click made by a script cannot extend the event's life (the platform's own click can); the
    // worker's work runs either way, as the navigation shows.
    expect(watch.errors.filter((e) => !e.includes('script constructed ExtendableEvent'))).toEqual([]);
    watch.errors.length = 0;
  });

  it('sends its policy with every page, and the policy bites: a script written into the page does not run', async () => {
    const res = await app.goto(`${site.url}/`);
    expect(res?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The page was loaded anew for its headers, so control by the worker is awaited again.
    await controlled(app);
    const outcome = await app.evaluate(async () => {
      const seen: string[] = [];
      // Listens before the script and the image go in, so neither refusal is missed.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(e.violatedDirective));
      const s = document.createElement('script');
      s.textContent = 'window.__written = true';
      document.body.append(s);
      // The second way in: "data:,x" is not a picture, so loading it fails and would run the
      // inline handler if the policy allowed it.
      const b = document.createElement('img');
      b.setAttribute('onerror', 'window.__handler = true');
      b.src = 'data:,x';
      document.body.append(b);
      await new Promise((r) => setTimeout(r, 0));
      // Violations are reported after the fact, so this waits up to 50 frames for both and stops
      // early once two are in.
      for (let i = 0; i < 50 && seen.length < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      return { written: 'window.__written' in window && (window as { __written?: boolean }).__written === true, handler: (window as { __handler?: boolean }).__handler === true, seen };
    });
    expect(outcome.written).toBe(false);
    expect(outcome.handler).toBe(false);
    // Matched by its beginning, as browsers may name the narrower script-src-elem or
    // script-src-attr.
    expect(outcome.seen.some((d) => d.startsWith('script-src'))).toBe(true);
  });
  it('offline, answers from the cache matching the address without its query, and a network error for what it never cached', async () => {
    await context.setOffline(true);
    try {
      const outcome = await app.evaluate(async () => {
        // A version that was never released: only a match that leaves the query aside can answer
        // this while offline.
        const cached = await fetch('./app.js?v=9.9.9');
        // Stays "answered" if any response comes back, even an error page. Only a rejected fetch
        // replaces it, and a network failure rejects with a TypeError.
        let missing = 'answered';
        try {
          await fetch('./nije-u-kesu.js');
        } catch (e) {
          missing = (e as Error).name;
        }
        return { cached: cached.status, type: cached.headers.get('Content-Type'), missing };
      });
      expect(outcome).toMatchObject({ cached: 200, missing: 'TypeError' });
      // Status 200 alone would also fit a page served in place of the script; the type tells them
      // apart.
      expect(outcome.type).toContain('javascript');
    } finally {
      // The context is shared, so it goes back online even when a check above fails.
      await context.setOffline(false);
    }
    expect(watch.errors).toEqual([]);
  });
});

describe('installability', () => {
  let site: TestSite;
  const profile = mkdtempSync(path.join(tmpdir(), 'kvitor-profile-'));
  beforeAll(async () => {
    site = await startTestSite();
  });
  afterAll(async () => {
    // The site is undefined if starting it failed; the optional call then lets the cleanup go on
    // to the profile folder.
    await site?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('Chromium finds nothing that keeps the app from being installed, and the manifest icons load at their sizes', async () => {
    // A persistent profile: Playwright's ordinary contexts count as incognito, where nothing installs.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 },
    });
    try {
      // A persistent context normally opens with a page already, which is used before a new one is
      // made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${site.url}/`);
      await controlled(page);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
      expect(manifest.errors).toEqual([]);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      // With no manifest data the empty object makes the display check fail with a readable
      // message, where parsing undefined would throw.
      const data = JSON.parse(manifest.data ?? '{}') as { icons: Array<{ src: string; sizes: string }>; share_target: unknown; display: string };
      expect(data.display).toBe('standalone');
      expect(data.share_target).toMatchObject({ action: './podeli', method: 'POST', enctype: 'multipart/form-data' });
      // Decodes each icon instead of trusting the manifest: a file declared as "192x192" must
      // really yield a bitmap of 192 by 192. The order is kept, so the two lists compare item by
      // item.
      const sizes = await page.evaluate(async (icons) => {
        const out: string[] = [];
        for (const icon of icons) {
          const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
          out.push(`${bitmap.width}x${bitmap.height}`);
        }
        return out;
      }, data.icons);
      expect(sizes).toEqual(data.icons.map((i) => i.sizes));
      const touch = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')!;
        const bitmap = await createImageBitmap(await (await fetch(link.href)).blob());
        return bitmap.width;
      });
      expect(touch).toBe(180);
    } finally {
      // Closed here, before afterAll deletes the profile folder the browser is working in.
      await context.close();
    }
  });
});

describe('the policy on every screen', () => {
  const { site, browser } = useSiteAndBrowser();

  it('lets every screen, the QR decoder and the OCR engine start without one violation', async () => {
    const context = await phoneContext(browser);
    const refused: string[] = [];
    // Refusals are gathered in two ways. This list lives in the test and outlasts navigation,
    // while the list on the window starts afresh with each document but names the directive and
    // the blocked address.
    context.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    // Set up before any page script runs; the policy does not cover what the browser injects.
    await context.addInitScript(() => {
      const w = window as unknown as { __violations: string[] };
      w.__violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const page = await openApp(context, site.url, state([firm()]));
    await controlled(page);
    const tabs = await page.locator('#tabs button').count();
    // With no tabs found the loop below would do nothing and the test would pass without visiting
    // a screen.
    expect(tabs).toBeGreaterThan(1);
    for (let i = 0; i < tabs; i++) {
      await page.locator('#tabs button').nth(i).click();
      // The mark on the tab shows that the app has handled the click, so the next one does not
      // come too soon.
      await expect.poll(() => page.locator('#tabs button').nth(i).getAttribute('aria-current')).toBe('page');
    }
    await page.locator('#tabs').getByRole('button', { name: 'Početna' }).click();
    // The QR decoder compiles its wasm when a photo is read.
    const blank = qrOn('nije račun', 800, 600, { x: 250, y: 150, side: 300 });
    // The code in the picture holds plain text, not a receipt. Any toast will do as the sign that
    // the app has responded to the photo; its wording is not checked.
    await page.setInputFiles('#photoInput', { name: 'slika.jpg', mimeType: 'image/jpeg', buffer: await blank.encode('jpeg', 90) });
    await expect.poll(() => page.locator('#toast').innerText()).not.toBe('');
    // The OCR engine from the app's own module and files: its worker and compiled core.
    // Sent as text: the test runner rewrites import() in functions it compiles.
    const engine = await page.evaluate(`(async () => {
      const pfr = await import(new URL('pfr.js', document.baseURI).href);
      const e = await pfr.ocrWorker(new URL('ocr/', document.baseURI).href);
      return typeof e.recognize;
    })()`);
    // Shows only that the engine was loaded and offers the method; no text is recognised in this
    // test.
    expect(engine).toBe('function');
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();
  });
});

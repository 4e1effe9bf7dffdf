// The scripts that run inside the tax administration's verification page, tested in Chromium on
// the stand-in page under the verification host's own name: the wrapper's `popuni` and `trazi`
// with a stand-in of the wrapper's page-side object, and the bookmarklet's `provera` loaded from
// the real site exactly as the bookmarklet loads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestSite, type TestSite } from './harness.js';
import { link } from './app-state.js';
import { startStandIn, VERIFY_PAGE, type StandIn, type Variant } from './tax-stand-in.js';
import { defaultDist } from '../../server/site.js';
import { bookmarklet } from '../../tax-page/bookmarklet.js';

const LINK = link({ amount: 1234.5 });
const VALUES = { number: 'AB12CD34-AB12CD34-1045', counter: '37/1045', type: 'ПР', total: '2008,95', time: '5.3.2024. 09:07' };
/**
 * These are the names of the form's fields, whereas VALUES uses its own short keys; the
 * expectations below spell out which key belongs to which field.
 */
const FIELDS = ['InvoiceNumberSe', 'InvoiceCounter', 'InvoiceCounterExtension', 'TotalAmount', 'SdcDateTime'];

let site: TestSite;
let standIn: StandIn;
let browser: Browser;
/**
 * Both scripts are kept as source text, because they are evaluated inside the page and not
 * imported here. popuni is a function expression that each caller wraps as `(text)(argument)`,
 * while trazi is evaluated as it stands.
 */
let popuni: string;
let trazi: string;

beforeAll(async () => {
  site = await startTestSite();
  standIn = await startStandIn(LINK);
  browser = await launchBrowser(standIn.chromiumArgs);
  popuni = readFileSync(`${defaultDist}/tax-page/popuni.js`, 'utf8');
  trazi = readFileSync(`${defaultDist}/tax-page/trazi.js`, 'utf8');
});
// If the setup failed halfway, the later variables are still undefined; the optional calls let
// whatever did start be closed without a second error hiding the first.
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  await site?.close();
});

/** What the page's script errors were: the scripts must never throw into the tax page. */
function watchErrors(p: Page): string[] {
  // The array is returned while the listener goes on filling it. Call this before the first
  // navigation and compare at the end of the test, otherwise early errors are missed or late ones
  // are not yet there.
  const errors: string[] = [];
  p.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

async function fieldValues(p: Page): Promise<Record<string, string | null>> {
  // The names go in as an argument because the function runs in the page and cannot see FIELDS. A
  // field that is absent gives null and an empty one gives '', so the tests can tell "not on the
  // form" from "cleared".
  return p.evaluate((names) => Object.fromEntries(names.map((n) => [n, (document.getElementsByName(n)[0] as HTMLInputElement | undefined)?.value ?? null])), FIELDS);
}

describe('popuni in the wrapper\'s view', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await browser.newContext();
  });
  afterAll(() => context.close());

  it.each([
    ['a full form', '', { number: true, counter: true, type: true, total: true, time: true }],
    ['a form without TotalAmount', '?bez=TotalAmount', { number: true, counter: true, type: true, total: false, time: true }],
  ])('fills %s and reports which fields it found', async (_name, query, report) => {
    const p = await context.newPage();
    const errors = watchErrors(p);
    await p.goto(VERIFY_PAGE + query);
    // JSON text is also a valid object literal, so popuni receives an object here. Its answer
    // comes back as JSON text and has to be parsed.
    const answer = await p.evaluate(`(${popuni})(${JSON.stringify(VALUES)})`);
    expect(JSON.parse(answer as string)).toEqual(report);
    const v = await fieldValues(p);
    expect(v).toEqual({ InvoiceNumberSe: VALUES.number, InvoiceCounter: VALUES.counter, InvoiceCounterExtension: VALUES.type, TotalAmount: report.total ? VALUES.total : null, SdcDateTime: VALUES.time });
    // The page's own input listeners saw the values.
    expect(await p.locator('#verifyForm input[data-typed="1"]').count()).toBe(report.total ? 4 : 3);
    expect(errors).toEqual([]);
    await p.close();
  });

  it('puts markup and quotes into the fields as text, and writes empty values too', async () => {
    const p = await context.newPage();
    const errors = watchErrors(p);
    await p.goto(VERIFY_PAGE);
    // The field starts with old text, so finding '' in it afterwards proves that the empty value
    // was written and not skipped.
    await p.fill('[name=InvoiceCounter]', 'staro');
    const evil = { ...VALUES, number: '"><img src=x onerror="window.pwned=1">', counter: '', total: "1'2\"3</textarea>" };
    // Stringified twice on purpose: the inner call makes the JSON text, the outer one turns it
    // into a string literal. popuni therefore gets a string here, while the test above gives it an
    // object; both forms of argument have to work.
    await p.evaluate(`(${popuni})(${JSON.stringify(JSON.stringify(evil))})`);
    const v = await fieldValues(p);
    expect(v.InvoiceNumberSe).toBe(evil.number);
    expect(v.InvoiceCounter).toBe('');
    expect(v.TotalAmount).toBe(evil.total);
    // Adds the number of img elements to the flag that the injected handler would set, so 0 means
    // both that no markup was created and that no handler ran.
    expect(await p.evaluate(() => document.querySelectorAll('img').length + ((window as { pwned?: number }).pwned ?? 0))).toBe(0);
    expect(errors).toEqual([]);
    await p.close();
  });
});

/**
 * Each list keeps the order in which the reports arrived. The shape must match the object built in
 * wrapperView, which is typed separately because that function runs inside the page.
 */
interface Reports {
  found: string[];
  form: boolean[];
  clicked: string[];
  error: string[];
}

/** The wrapper's page-side object, recording every report. */
async function wrapperView(context: BrowserContext): Promise<void> {
  // An init script runs in every new document before the page's own scripts. The lists therefore
  // start empty again after each navigation, and what a test reads on a result page was reported
  // by that page alone.
  await context.addInitScript(() => {
    const r = { found: [] as string[], form: [] as boolean[], clicked: [] as string[], error: [] as string[] };
    (window as unknown as { reports: typeof r }).reports = r;
    (window as unknown as { KvitorProvera: object }).KvitorProvera = {
      found: (l: string) => r.found.push(l),
      form: (v: boolean) => r.form.push(v),
      clicked: (t: string) => r.clicked.push(t),
      error: (m: string) => r.error.push(m),
    };
  });
}

/**
 * The result is a copy made at the time of the call, so waiting for a report means calling this
 * again inside a poll.
 */
const reports = (p: Page): Promise<Reports> => p.evaluate(() => (window as unknown as { reports: Reports }).reports);

/** The result page of a submitted form, before any script of ours ran on it. */
async function resultOf(context: BrowserContext, variant: Variant): Promise<Page> {
  const p = await context.newPage();
  await p.goto(`${VERIFY_PAGE}?varijanta=${variant}`);
  // The wait for the load event is set up together with the click; started after the click, it
  // could miss the event and hang. The form goes off unfilled, which is enough for tests that only
  // look at the result.
  await Promise.all([p.waitForEvent('load'), p.getByRole('button', { name: 'Пошаљи' }).click()]);
  return p;
}

/** Opens the form with trazi injected, submits it, and injects trazi into the result page as the wrapper does. */
async function submitted(context: BrowserContext, variant: Variant): Promise<Page> {
  const p = await context.newPage();
  await p.goto(`${VERIFY_PAGE}?varijanta=${variant}`);
  // The first injection has to come before the submit, so that trazi is present when the form is
  // sent. The poll below makes sure it has looked at the page and seen the form before anything
  // else happens.
  await p.evaluate(trazi);
  await expect.poll(async () => (await reports(p)).form).toContain(true);
  await p.evaluate(`(${popuni})(${JSON.stringify(VALUES)})`);
  await Promise.all([p.waitForURL(/verify/, { waitUntil: 'load' }), p.waitForEvent('load'), p.getByRole('button', { name: 'Пошаљи' }).click()]);
  // Submitting loaded a new document, and the script injected into the previous one went with it,
  // so it has to be injected again.
  await p.evaluate(trazi);
  return p;
}

describe('trazi in the wrapper\'s view', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await browser.newContext();
    // Must come before any page of this context navigates, or trazi would find no object to report
    // to.
    await wrapperView(context);
  });
  afterAll(() => context.close());

  it.each<[Variant, string]>([
    ['link', LINK],
    ['clipboard', LINK],
    ['text', LINK],
    ['bare', LINK], // the relative path gets the verification host's https address
    ['qr', LINK],
    ['svg', LINK],
    ['canvas', LINK],
    ['background', LINK],
    ['huge', LINK],
  ])('finds the link on a result page with %s and hands it over once', async (variant, expected) => {
    const p = await submitted(context, variant);
    // trazi looks again every 1500 ms, longer than the one second a poll waits by default, so a
    // link that is missed at the first look needs the longer limit.
    await expect.poll(async () => (await reports(p)).found, { timeout: 15_000 }).toEqual([expected]);
    const r = await reports(p);
    // The form was submitted in this tab: the result page reports no visible form.
    expect(r.form.every((v) => v === false)).toBe(true);
    expect(r.error).toEqual([]);
    expect(standIn.posted.at(-1)).toMatchObject({ InvoiceNumberSe: VALUES.number, TotalAmount: VALUES.total, SdcDateTime: VALUES.time });
    await p.close();
  });

  it('reports the tapped submit button and the visible form before it', async () => {
    const p = await context.newPage();
    await p.goto(VERIFY_PAGE);
    await p.evaluate(trazi);
    await expect.poll(async () => (await reports(p)).form).toEqual([true]);
    await Promise.all([p.waitForEvent('load'), p.getByRole('button', { name: 'Пошаљи' }).click()]);
    await p.evaluate(trazi);
    // The reports were reset by the navigation, but session storage belongs to the tab and
    // outlives it, so this mark shows that the submit was noticed on the page before.
    expect(await p.evaluate(() => sessionStorage.getItem('kvitor-poslato'))).toBe('1');
    await expect.poll(async () => (await reports(p)).found).toEqual([LINK]);
    await p.close();
  });

  it('runs once when injected twice', async () => {
    const p = await resultOf(context, 'link');
    // The semicolon keeps the two copies apart; without it the second could be parsed as a
    // continuation of the first, for example as a call of its result.
    await p.evaluate(trazi + ';' + trazi);
    await expect.poll(async () => (await reports(p)).found).toEqual([LINK]);
    // One instance made one first look: one form report before the link was handed over.
    expect((await reports(p)).form).toEqual([false]);
    await p.close();
  });

  it('ignores links of other hosts, keeps looking, and reports the page\'s own errors', async () => {
    const p = await resultOf(context, 'foreign');
    await p.evaluate(trazi);
    // Each look that finds no link adds a form report, so three reports mean that the search went
    // on after the foreign link was passed over.
    await expect.poll(async () => (await reports(p)).form.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    await p.addScriptTag({ content: 'throw new Error("stranica puca")' });
    await p.addScriptTag({ content: 'Promise.reject(new Error("obećanje palo"))' });
    await p.addScriptTag({ content: 'Promise.reject(42)' });
    // Three shapes of failure: a thrown error arrives with the browser's "Uncaught Error: "
    // prefix, a rejection with an Error gives only its message, and a rejection with a plain
    // number has no message and gets the fallback word.
    await expect.poll(async () => (await reports(p)).error).toEqual(['Uncaught Error: stranica puca', 'obećanje palo', 'greška']);
    expect((await reports(p)).found).toEqual([]);
    await p.close();
  });

  it('finds the journal QR that loads 2 s after the tap within 2.5 s of it', async () => {
    const p = await context.newPage();
    // The clock is replaced before the page loads, so that timers set by the page and by the
    // injected script all run on the controlled time.
    await p.clock.install();
    await p.goto(`${VERIFY_PAGE}?varijanta=journal`);
    await p.evaluate(`(${popuni})(${JSON.stringify(VALUES)})`);
    await Promise.all([p.waitForEvent('load'), p.getByRole('button', { name: 'Пошаљи' }).click()]);
    // From here on time moves only when the test moves it.
    await p.clock.pauseAt(Date.now() + 1000);
    await p.evaluate(trazi);
    // The tap falls between the regular looks (every 1500 ms from the injection), so the picture
    // arriving 2 s later can only be found in time by the looks that follow the tap.
    await p.clock.runFor(1100);
    // Counting from the injection, the tap comes at 1100 ms and the picture at 3100 ms. Regular
    // looks fall at 1500, 3000 and 4500 ms, so the next one after the picture is 3400 ms after the
    // tap, well past the 2500 ms allowed.
    await p.getByRole('button', { name: 'Журнал' }).click();
    await p.clock.runFor(2000);
    // The controlled clock does not drive the actual loading of the image, so the test waits for
    // that separately before it moves time again.
    await p.waitForFunction(() => document.querySelector<HTMLImageElement>('#zurnalQr img')?.complete === true);
    expect((await reports(p)).found).toEqual([]);
    // Brings the time to 3600 ms after the injection, exactly 2500 ms after the tap and still
    // before the regular look at 4500 ms.
    await p.clock.runFor(500);
    await expect.poll(async () => (await reports(p)).found).toEqual([LINK]);
    await p.close();
  });

  it('gives up a picture that is no QR code after four tries', async () => {
    const p = await context.newPage();
    await p.clock.install();
    await p.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { srcSets: string[] }).srcSets = seen;
      // The native property is kept and only its setter is wrapped: each assignment is recorded
      // and then passed on, so pictures still load. A src written in the page's markup does not go
      // through this setter and is not counted.
      const d = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
      Object.defineProperty(HTMLImageElement.prototype, 'src', {
        ...d,
        set(v: string) {
          seen.push(v);
          d.set!.call(this, v);
        },
      });
    });
    await p.goto(`${VERIFY_PAGE}?varijanta=broken`);
    await p.evaluate(`(${popuni})(${JSON.stringify(VALUES)})`);
    await Promise.all([p.waitForEvent('load'), p.getByRole('button', { name: 'Пошаљи' }).click()]);
    await p.clock.pauseAt(Date.now() + 1000);
    await p.evaluate(trazi);
    const tries = async (): Promise<number> => (await p.evaluate(() => (window as unknown as { srcSets: string[] }).srcSets)).filter((s) => s.endsWith('/znak.png')).length;
    // Each round advances one interval and then waits for that round's report, so no look is still
    // at work when time moves on. Ten rounds give far more looks than the four tries expected,
    // which shows that a limit stopped them and not the end of the test.
    for (let i = 0; i < 10; i++) {
      await p.clock.runFor(1500);
      await expect.poll(() => p.evaluate(() => (window as unknown as { reports: Reports }).reports.form.length)).toBeGreaterThan(i);
    }
    expect(await tries()).toBe(4);
    expect((await reports(p)).found).toEqual([]);
    await p.close();
  });
});

/** The bookmarklet's address as the browser runs it: percent-decoded script text. */
const tapBookmarklet = (p: Page): Promise<unknown> => p.evaluate(decodeURIComponent(bookmarklet(`${site.url}/`).slice('javascript:'.length)));
/**
 * Reading the text waits for the bar to appear, which matters because the bookmarklet first has to
 * load its script from the site.
 */
const barText = (p: Page): Promise<string> => p.locator('#kvitor-traka p').innerText();
/**
 * Encoding as UTF-8 first keeps Cyrillic values such as 'ПР' intact, and the base64url alphabet
 * has no characters that would need escaping in an address.
 */
const fragmentOf = (values: unknown): string => `#kvitor=${Buffer.from(JSON.stringify(values), 'utf8').toString('base64url')}`;

describe('provera, loaded by the bookmarklet', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  });
  afterAll(() => context.close());

  it('fills the form from the fragment, keeps the values across a reload, then finds the receipt and offers it back', async () => {
    const p = await context.newPage();
    const errors = watchErrors(p);
    await p.goto(VERIFY_PAGE + fragmentOf(VALUES));
    await tapBookmarklet(p);
    await expect.poll(() => barText(p)).toBe('Podaci računa su upisani. Uporedite ih sa računom i dodirnite „Пошаљи“. Kad se račun prikaže, ponovo dodirnite obeleživač „Kvitor“.');
    expect(await fieldValues(p)).toEqual({ InvoiceNumberSe: VALUES.number, InvoiceCounter: VALUES.counter, InvoiceCounterExtension: VALUES.type, TotalAmount: VALUES.total, SdcDateTime: VALUES.time });
    // The values leave the address (path and query stay) and are kept for this tab only.
    expect(new URL(p.url()).hash).toBe('');
    // Compared as text, so the order of the keys must survive as well as the values.
    expect(await p.evaluate(() => sessionStorage.getItem('kvitor-provera'))).toBe(JSON.stringify(VALUES));
    // The bar sits in the page's flow: the form starts below it, not under it.
    const bar = (await p.locator('#kvitor-traka').boundingBox())!;
    const form = (await p.locator('#verifyForm').boundingBox())!;
    expect(form.y).toBeGreaterThanOrEqual(bar.y + bar.height);

    // The fragment is already gone from the address, so after the reload the values can only come
    // from session storage.
    await p.reload();
    await tapBookmarklet(p);
    await expect.poll(() => p.locator('[name=TotalAmount]').inputValue()).toBe(VALUES.total);

    await Promise.all([p.waitForEvent('load'), p.getByRole('button', { name: 'Пошаљи' }).click()]);
    await tapBookmarklet(p);
    await expect.poll(() => barText(p)).toBe('Račun je pronađen.');
    // No button of the bar has been pressed yet: finding the receipt is enough to put the link on
    // the clipboard. The stored values are dropped at the same stage, which the later visit to a
    // fresh form depends on.
    await expect.poll(() => p.evaluate(() => navigator.clipboard.readText())).toBe(LINK);
    expect(await p.evaluate(() => sessionStorage.getItem('kvitor-provera'))).toBeNull();

    await p.locator('#kvitor-traka').getByRole('button', { name: 'Kopiraj link' }).click();
    await expect.poll(() => barText(p)).toBe('Link računa je kopiran. Vratite se u Kvitor i dodirnite „Nalepi QR kod ili link“.');
    // The bar's button leaves the tax site for the application, so the wait is for the origin to
    // change. The link travels in the `racun` parameter, and searchParams decodes it before the
    // comparison.
    await Promise.all([p.waitForURL((u) => u.origin === new URL(site.url).origin), p.locator('#kvitor-traka').getByRole('button', { name: 'Dodaj u Kvitor' }).click()]);
    expect(new URL(p.url()).searchParams.get('racun')).toBe(LINK);
    expect(errors).toEqual([]);

    // After the find, a fresh form without a fragment has nothing to fill.
    await p.goto(VERIFY_PAGE);
    await tapBookmarklet(p);
    await expect.poll(() => barText(p)).toMatch(/^Nema podataka za upis\./);
    await p.locator('#kvitor-traka').getByRole('button', { name: 'Zatvori' }).click();
    // Closing has to remove the bar from the document; merely hiding it would leave a count of 1.
    expect(await p.locator('#kvitor-traka').count()).toBe(0);
    await p.close();
  });

  it.each<[Variant]>([['qr'], ['bare'], ['clipboard']])('finds the receipt on a result page with %s', async (variant) => {
    const p = await resultOf(context, variant);
    await tapBookmarklet(p);
    await expect.poll(() => barText(p)).toBe('Račun je pronađen.');
    await Promise.all([p.waitForURL((u) => u.origin === new URL(site.url).origin), p.locator('#kvitor-traka').getByRole('button', { name: 'Dodaj u Kvitor' }).click()]);
    expect(new URL(p.url()).searchParams.get('racun')).toBe(LINK);
    await p.close();
  });

  it('says so on a page that has neither the form nor a receipt', async () => {
    const p = await resultOf(context, 'foreign');
    await tapBookmarklet(p);
    await expect.poll(() => barText(p)).toBe('Na ovoj stranici još nema računa. Kad se račun prikaže, ponovo dodirnite obeleživač „Kvitor“.');
    await p.close();
  });

  it('on another site only shows its alert', async () => {
    const p = await context.newPage();
    await p.goto('http://drugi.example/');
    // The listener must be in place before the tap, because Playwright dismisses a dialog by
    // itself when nothing listens for it.
    const dialog = p.waitForEvent('dialog');
    await tapBookmarklet(p);
    const d = await dialog;
    expect(d.message()).toBe('Obeleživač „Kvitor“ se koristi na stranici provere računa Poreske uprave. Otvorite je iz Kvitor-a dugmetom „Pronađi račun“.');
    await d.dismiss();
    expect(await p.locator('#kvitor-traka').count()).toBe(0);
    await p.close();
  });

  const evil = { ...VALUES, number: '<img src=x onerror="window.pwned=1">', counter: '"\'><b>1</b>' };
  // A null in the last column means that the fragment must be ignored as a whole. '[1,2]' is valid
  // JSON but an array, so parsing successfully is not enough to be accepted.
  it.each([
    ['not base64url', '#kvitor=@@@!!', null],
    ['base64url that is no JSON', `#kvitor=${Buffer.from('{nije json').toString('base64url')}`, null],
    ['JSON that is no record', `#kvitor=${Buffer.from('[1,2]').toString('base64url')}`, null],
    ['values with markup and quotes', fragmentOf(evil), evil],
  ])('takes a fragment with %s without breaking the page', async (_name, fragment, filled) => {
    // A new tab has its own session storage, so values kept by an earlier case cannot fill the
    // form and hide a rejected fragment.
    const p = await context.newPage();
    const errors = watchErrors(p);
    await p.goto(VERIFY_PAGE + fragment);
    await tapBookmarklet(p);
    if (filled) {
      await expect.poll(() => barText(p)).toMatch(/^Podaci računa su upisani\./);
      expect((await fieldValues(p)).InvoiceNumberSe).toBe(evil.number);
      expect((await fieldValues(p)).InvoiceCounter).toBe(evil.counter);
    } else {
      await expect.poll(() => barText(p)).toMatch(/^Nema podataka za upis\./);
    }
    // Counts b as well as img, because the counter value carries a b element. The check needs a
    // form page that has neither element of its own.
    expect(await p.evaluate(() => document.querySelectorAll('img, b').length + ((window as { pwned?: number }).pwned ?? 0))).toBe(0);
    expect(errors).toEqual([]);
    await p.close();
  });
});

describe('the instructions page "provera"', () => {
  it('shows the bookmarklet of this site and copies it', async () => {
    // Has its own context because the user agent and the window size are fixed when a context is
    // created, and the page picks its section by the device.
    const context = await browser.newContext({ viewport: { width: 390, height: 700 }, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const p = await context.newPage();
    const errors = watchErrors(p);
    await p.goto(`${site.url}/provera`);
    const area = p.getByLabel('Obeleživač');
    await expect.poll(() => area.inputValue()).toBe(bookmarklet(`${site.url}/`));
    // An iPhone without a fragment lands on its own section.
    await expect.poll(() => p.evaluate(() => document.getElementById('iphone')!.getBoundingClientRect().top)).toBeLessThan(5);
    await p.getByRole('button', { name: 'Kopiraj obeleživač' }).click();
    await expect.poll(() => p.locator('#obelezivacNapomena').innerText()).toBe('Kopirano. Sada dodajte obeleživač i nalepite ovo umesto adrese.');
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(bookmarklet(`${site.url}/`));
    expect(await p.getByRole('link', { name: 'Preuzmi Kvitor Provera' }).getAttribute('href')).toBe('./Kvitor-Provera.apk');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('uses the published address of the deployment and selects the text when copying is refused', async () => {
    const context = await browser.newContext();
    const p = await context.newPage();
    // The route must be registered before the navigation, since the page reads its configuration
    // while loading. The trailing star also matches the address when a query follows it.
    await p.route(`${site.url}/config.js*`, (r) => r.fulfill({ contentType: 'text/javascript', body: "window.KVITOR_CONFIG = { appUrl: 'https://kvitor.example/app' };" }));
    await p.goto(`${site.url}/provera#android`);
    await expect.poll(() => p.getByLabel('Obeleživač').inputValue()).toBe(bookmarklet('https://kvitor.example/app/'));
    expect(await p.getByRole('link', { name: 'Nazad u Kvitor' }).getAttribute('href')).toBe('https://kvitor.example/app/');
    // An own property on navigator hides the browser's clipboard, so each write is refused the way
    // a browser does without permission.
    await p.evaluate(() => Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('ne', 'NotAllowedError')) } }));
    await p.getByRole('button', { name: 'Kopiraj obeleživač' }).click();
    await expect.poll(() => p.locator('#obelezivacNapomena').innerText()).toBe('Označeno je: dugo pritisnite tekst i izaberite Kopiraj.');
    // The whole text must be selected and the field focused, otherwise the advice to press and
    // hold the text and choose copy would not work.
    expect(await p.evaluate(() => {
      const a = document.getElementById('obelezivac') as HTMLTextAreaElement;
      return a.selectionEnd - a.selectionStart === a.value.length && document.activeElement === a;
    })).toBe(true);
    await context.close();
  });
});

// The sheet "Račun po PFR broju" in the real application: typed values open the stand-in
// verification page by the new-tab road, the bookmarklet fills it and hands the found receipt
// back, and the receipt is stored once; the wrapper's road with a stand-in of its bridge; photos
// that hold a receipt QR code and photos that are read by the OCR path, with their marks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestSite, type TestSite } from './harness.js';
import { firm, link, newContext, openApp, receipt as receiptRecord, seriousViolations, state, stored } from './app-state.js';
import { startStandIn, VERIFY_PAGE, type StandIn } from './tax-stand-in.js';
import { bookmarklet } from '../../tax-page/bookmarklet.js';
import { qrCanvas } from '../fixtures/qr.js';
import { receiptPhoto } from '../pfr-set/make.js';

let site: TestSite;
let standIn: StandIn;
let browser: Browser;

beforeAll(async () => {
  site = await startTestSite();
  standIn = await startStandIn(link());
  browser = await launchBrowser(standIn.chromiumArgs);
});
// Closing goes in the reverse order of starting. The `?.` covers a start that failed halfway: the
// variables after the failure are still undefined, and a plain call would throw here and hide the
// first error.
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
  await site?.close();
});

/** A phone context whose deployment opens the stand-in as the verification page. */
async function phone(extra: (c: BrowserContext) => Promise<void> = async () => {}): Promise<BrowserContext> {
  const context = await newContext(browser, 'phone');
  // The page reads and writes the clipboard from script. With the permissions granted up front no
  // prompt appears that would leave a test waiting.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The trailing `*` lets the pattern match a query string after the file name too.
  // `JSON.stringify` turns the address into a quoted JavaScript literal, so it can stand in the
  // script body as it is.
  await context.route(`${site.url}/config.js*`, (r) =>
    r.fulfill({ contentType: 'text/javascript', body: `window.KVITOR_CONFIG = { postarUrl: '', sufVerifyUrl: ${JSON.stringify(VERIFY_PAGE)} };` }),
  );
  // Counts finished clipboard reads, so that a test knows when the return's check has read it.
  await context.addInitScript(() => {
    const w = window as unknown as { clipboardReads: number };
    w.clipboardReads = 0;
    // `bind` keeps `navigator.clipboard` as the receiver. Called as a bare function, the native
    // method would throw an illegal invocation error.
    const read = navigator.clipboard.read.bind(navigator.clipboard);
    navigator.clipboard.read = async () => {
      // The count goes up after the await, so a higher number means that the read has finished,
      // not merely begun. A read that rejects leaves the count as it was and passes its error on
      // to the caller.
      const items = await read();
      w.clipboardReads++;
      return items;
    };
  });
  // `extra` runs before a page is opened in this context. Init scripts apply to later page loads,
  // so a bridge installed here is in place before the application's own scripts look for it.
  await extra(context);
  return context;
}

const sheet = (p: Page) => p.locator('#sheet');
/**
 * Reads what the application has stored, not what it shows, and looks at the first firm alone. The
 * tests seed exactly one firm, so the list is complete for them; without a firm the `!` would end
 * in a TypeError.
 */
const receipts = async (p: Page): Promise<Array<Record<string, unknown>>> => (await stored(p)).firms[0]!.receipts as Array<Record<string, unknown>>;
const toastText = (p: Page) => p.locator('#toast').innerText();

async function openLookup(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Po PFR broju' }).click();
  // Waiting for the heading makes sure that the lookup sheet is the one shown before a caller
  // searches for buttons inside `#sheet`, which other sheets use too.
  await sheet(p).getByRole('heading', { name: 'Račun po PFR broju' }).waitFor();
}

async function typeValues(p: Page, v: { number: string; counter: string; total: string; date: string; clock: string }): Promise<void> {
  await sheet(p).getByRole('button', { name: 'Unesi podatke ručno' }).click();
  const number = sheet(p).getByLabel('PFR broj računa');
  // The number is sent as plain key presses, which go to whatever element has the focus. Without
  // this wait the first characters could be lost or land elsewhere.
  await expect.poll(() => number.evaluate((el) => el === document.activeElement)).toBe(true);
  // Real typing, unlike `fill`, sends the characters one at a time, so the field's correction
  // while typing is exercised as well.
  await p.keyboard.type(v.number);
  await sheet(p).getByLabel('Brojač računa').fill(v.counter);
  await sheet(p).getByLabel('Ukupan iznos').fill(v.total);
  // An empty date or clock leaves the picker untouched, which is how the tests express a time that
  // was not chosen or only half chosen.
  if (v.date) await sheet(p).getByLabel('PFR vreme: datum').fill(v.date);
  if (v.clock) await sheet(p).getByLabel('PFR vreme: sat i minut').fill(v.clock);
}

/**
 * Does what a browser does with a tapped bookmark: takes off the `javascript:` prefix, undoes the
 * percent encoding and runs the source in the page. The site address passed in is the one the
 * bookmarklet later leads back to.
 */
const tapBookmarklet = (p: Page): Promise<unknown> => p.evaluate(decodeURIComponent(bookmarklet(`${site.url}/`).slice('javascript:'.length)));
const clipboardReads = (p: Page): Promise<number> => p.evaluate(() => (window as unknown as { clipboardReads: number }).clipboardReads);
/**
 * The application checks the clipboard on this event. Sending it by hand makes the return happen
 * at a known moment, so it does not depend on how the browser reports tabs going to the back or
 * front.
 */
const returnToApp = (p: Page): Promise<void> => p.evaluate(() => void document.dispatchEvent(new Event('visibilitychange')));

describe('typed values and the new-tab road', () => {
  it('opens the filled verification page, takes the found receipt back and stores it once', async () => {
    const context = await phone();
    const receiptLink = link({ amount: 2008.95 });
    // Set before the form is sent, because this is the link expected back from the result page, in
    // the clipboard and in the stored receipt.
    standIn.receiptLink = receiptLink;
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    // Cyrillic А, В, С and the small д turn into Latin A, B, C and a zero as they are typed.
    await typeValues(app, { number: 'АВС1д234-АВС1д234-1045', counter: ' 37 / 1045', total: '2.008,95', date: '2024-03-05', clock: '09:07' });
    expect(await sheet(app).getByLabel('PFR broj računa').inputValue()).toBe('ABC10234-ABC10234-1045');

    // The wait for the new page is started before the click. Waiting afterwards could miss a tab
    // that opens at once and then hang until the timeout.
    const [tax] = await Promise.all([context.waitForEvent('page'), sheet(app).getByRole('button', { name: 'Pronađi račun' }).click()]);
    await tax.waitForLoadState();
    // The values travel in the fragment, the part after `#`, which a browser does not send to the
    // server. The pattern allows letters, digits, `-` and `_` alone, so no padding or percent sign
    // may appear.
    expect(tax.url()).toMatch(/^http:\/\/suf\.purs\.gov\.rs\/verify#kvitor=[A-Za-z0-9_-]+$/);
    // The new tab must get no handle to the application's window, so the foreign page cannot
    // navigate or script it.
    expect(await tax.evaluate(() => window.opener)).toBeNull();

    // The first tap fills the form from the fragment. The polled value shows the site's form of
    // the time: 2024-03-05 and 09:07 become `5.3.2024. 09:07`, with day and month without leading
    // zeros but the hour with one.
    await tapBookmarklet(tax);
    await expect.poll(() => tax.locator('[name=SdcDateTime]').inputValue()).toBe('5.3.2024. 09:07');
    // Sending the form loads a new document. The load wait is set up together with the click so
    // that the next tap runs in the result page and not in the old form.
    await Promise.all([tax.waitForEvent('load'), tax.getByRole('button', { name: 'Пошаљи' }).click()]);
    // Traces the typed values to the site's form: ` 37 / 1045` loses its spaces, `2.008,95` loses
    // the thousands dot and keeps the comma, and the type `ПП` is sent although nobody typed it.
    expect(standIn.posted.at(-1)).toEqual({
      InvoiceNumberSe: 'ABC10234-ABC10234-1045', InvoiceCounter: '37/1045', InvoiceCounterExtension: 'ПП', TotalAmount: '2008,95', SdcDateTime: '5.3.2024. 09:07',
    });
    // The navigation threw away the script of the first tap, so the bookmarklet has to be run
    // again. On the result page the same code reports the found receipt and copies its link
    // instead of filling a form.
    await tapBookmarklet(tax);
    await tax.locator('#kvitor-traka').getByText('Račun je pronađen.').waitFor();
    await expect.poll(() => tax.evaluate(() => navigator.clipboard.readText())).toBe(receiptLink);

    // Back in the application, the copied link is taken while the sheet is open.
    await app.bringToFront();
    await returnToApp(app);
    // Comparing the whole list of links checks two things at once: the right receipt arrived, and
    // it arrived exactly once.
    await expect.poll(async () => (await receipts(app)).map((r) => r.link)).toEqual([receiptLink]);
    expect(await sheet(app).isHidden()).toBe(true);

    // The same link still in the clipboard on the next return is not taken again (and shows no
    // toast of its own: the saving toast is let go first).
    await app.locator('#toast').waitFor({ state: 'hidden' });
    await openLookup(app);
    // The count is taken before the return. Reaching `reads + 1` proves that the check has read
    // the clipboard; without that, the assertions below that nothing happened could pass simply
    // because they ran too early.
    const reads = await clipboardReads(app);
    await returnToApp(app);
    await expect.poll(() => clipboardReads(app)).toBe(reads + 1);
    await sheet(app).getByRole('button', { name: 'Unesi podatke ručno' }).click();
    expect(await sheet(app).isVisible()).toBe(true);
    expect(await app.locator('#toast').isHidden()).toBe(true);
    // Asking for the paste explicitly is treated differently from the silent check on return: the
    // same known link now gets an answer, the toast that it was scanned already.
    await sheet(app).getByRole('button', { name: 'Nalepi QR kod ili link' }).click();
    await expect.poll(() => toastText(app)).toBe('Ovaj račun ste već skenirali.');

    // "Dodaj u Kvitor" opens the application with the link; it knows the receipt already.
    await Promise.all([tax.waitForURL((u) => u.searchParams.has('racun') || u.pathname === '/'), tax.locator('#kvitor-traka').getByRole('button', { name: 'Dodaj u Kvitor' }).click()]);
    await expect.poll(() => toastText(tax)).toBe('Ovaj račun ste već skenirali.');
    // With the parameter gone from the address, reloading the page does not hand in the link a
    // second time.
    expect(new URL(tax.url()).search).toBe('');
    // The tab now shows the application's own origin in the same browser context, so it reads the
    // same storage as `app`, and one receipt means that no duplicate was added.
    expect((await receipts(tax)).length).toBe(1);
    await context.close();
  });

  it('adds the receipt of the returned link when the application opens with it', async () => {
    const context = await phone();
    const receiptLink = link({ amount: 77 });
    // The receipt link has a query of its own. Without encoding, characters such as `&` or `+` in
    // it could end the `racun` value early or change it.
    const app = await openApp(context, site.url, state([firm()]), `?racun=${encodeURIComponent(receiptLink)}`);
    await expect.poll(async () => (await receipts(app)).map((r) => r.link)).toEqual([receiptLink]);
    expect(new URL(app.url()).search).toBe('');
    await context.close();
  });

  // Each row gives the typed values and the exact message, which names just the missing or
  // malformed fields. In the second row the total `12.5` passes with a dot and a clock alone does
  // not count as a time; in the third `0123` is refused even though the counter ends in `123`.
  it.each([
    ['nothing typed', { number: '', counter: '', total: '', date: '', clock: '' },
      'Upišite: PFR broj računa (oblik XXXXXXXX-XXXXXXXX-123), brojač računa (oblik 123/456), ukupan iznos (oblik 1234,56), PFR vreme (datum, sat i minut).'],
    ['a time without a date', { number: 'AB12CD34-AB12CD34-1045', counter: '37/1045', total: '12.5', date: '', clock: '10:15' }, 'Upišite: PFR vreme (datum, sat i minut).'],
    ['a running number with a leading zero', { number: 'AB12CD34-AB12CD34-0123', counter: '37/123', total: '1', date: '2024-03-05', clock: '10:15' }, 'Upišite: PFR broj računa (oblik XXXXXXXX-XXXXXXXX-123).'],
  ])('never opens the verification page with %s', async (_name, values, message) => {
    const context = await phone();
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    await typeValues(app, values);
    let opened = 0;
    // The listener is added after the application's own page was opened, so that page is not
    // counted and any count above zero means a new tab.
    context.on('page', () => opened++);
    await sheet(app).getByRole('button', { name: 'Pronađi račun' }).click();
    // The toast is awaited first because it marks the end of the click's handling; only then does
    // a count of zero say something.
    await expect.poll(() => toastText(app)).toBe(message);
    expect(opened).toBe(0);
    await context.close();
  });

  it('copies a field in its site form and names the type with the counter', async () => {
    const context = await phone();
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    // Here the comma groups thousands and the dot marks the decimals, the reverse of `2.008,95` in
    // the first test. Both ways of writing have to end as `2008,95`.
    await typeValues(app, { number: 'AB12CD34-AB12CD34-1045', counter: '37/1045', total: '2,008.95', date: '', clock: '' });
    await sheet(app).getByRole('button', { name: 'Uputstvo' }).click();
    // The accessibility check runs with the instructions unfolded, so their content is covered
    // along with the form.
    expect(await seriousViolations(app)).toEqual([]);
    await sheet(app).getByRole('button', { name: 'Kopiraj iznos' }).click();
    await expect.poll(() => toastText(app)).toBe('Kopirano: 2008,95');
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe('2008,95');
    await sheet(app).getByRole('button', { name: 'Kopiraj brojač' }).click();
    // The type is a separate field on the site, so the toast names it beside the copied counter to
    // tell the user which one to choose there.
    await expect.poll(() => toastText(app)).toBe('Kopirano: 37/1045 (vrsta ПП)');
    await sheet(app).getByRole('button', { name: 'Kopiraj PFR vreme' }).click();
    // Date and clock were left empty above, so there is no time to copy and the button says so.
    await expect.poll(() => toastText(app)).toBe('Ovo polje još nije upisano.');
    await context.close();
  });

  it('adds a receipt by its link typed into the instructions', async () => {
    const context = await phone();
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    await sheet(app).getByRole('button', { name: 'Uputstvo' }).click();
    expect(await sheet(app).getByRole('button', { name: 'Uputstvo' }).getAttribute('aria-expanded')).toBe('true');
    // The host is right, but the path lacks the slash before `?` and the value is just `ABC`. The
    // link is refused with a hint that shows the expected form, and the sheet stays open for the
    // next attempt.
    await sheet(app).getByLabel('Link računa').fill('https://suf.purs.gov.rs/v?vl=ABC');
    await sheet(app).getByRole('button', { name: 'Dodaj račun po linku' }).click();
    await expect.poll(() => toastText(app)).toBe('Nalepite link sa stranice Poreske uprave (suf.purs.gov.rs/v/?vl=…).');
    const receiptLink = link({ amount: 5 });
    // Words around the link are allowed: it is picked out of `Evo: …`, and the stored receipt
    // holds the link alone.
    await sheet(app).getByLabel('Link računa').fill(`Evo: ${receiptLink}`);
    await sheet(app).getByRole('button', { name: 'Dodaj račun po linku' }).click();
    await expect.poll(async () => (await receipts(app)).map((r) => r.link)).toEqual([receiptLink]);
    await context.close();
  });
});

describe('the wrapper\'s road', () => {
  it('hands the values to the wrapper and explains its own way back', async () => {
    const context = await phone(async (c) => {
      await c.addInitScript(() => {
        const w = window as unknown as { verified: string[]; KvitorAndroid: object };
        w.verified = [];
        w.KvitorAndroid = { verify: (json: string) => w.verified.push(json) };
      });
    });
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    await sheet(app).getByRole('button', { name: 'Uputstvo' }).click();
    await expect.poll(() => sheet(app).locator('#pfrInfo').innerText()).toContain('Pronađeni račun se sam vraća u Kvitor. Ako se račun ne vrati sam:');
    await typeValues(app, { number: 'AB12CD34-AB12CD34-1045', counter: '37/1045', total: '1234', date: '2024-12-31', clock: '23:59' });
    let opened = 0;
    context.on('page', () => opened++);
    await sheet(app).getByRole('button', { name: 'Pronađi račun' }).click();
    // Comparing the raw string fixes the key order and the formats as well: `1234` becomes
    // `1234,00`, and 2024-12-31 with 23:59 becomes `31.12.2024. 23:59`. The single entry also
    // shows that one click makes one call.
    await expect.poll(() => app.evaluate(() => (window as unknown as { verified: string[] }).verified)).toEqual([
      '{"number":"AB12CD34-AB12CD34-1045","counter":"37/1045","type":"ПП","total":"1234,00","time":"31.12.2024. 23:59"}',
    ]);
    // With the bridge present the values go to the wrapper, so no browser tab may open beside it.
    expect(opened).toBe(0);
    await context.close();
  });
});

describe('from a photo', () => {
  const pick = async (p: Page, jpeg: Uint8Array | Buffer, name = 'racun.jpg', type = 'image/jpeg'): Promise<void> => {
    // The file is put straight into the gallery input, so no system file chooser is opened. The
    // change event that follows starts the reading just as a user's choice would.
    await p.locator('#pfrGallery').setInputFiles({ name, mimeType: type, buffer: Buffer.from(jpeg) });
  };

  it('adds the receipt at once when the photo\'s QR code reads, without the text reader', async () => {
    const context = await phone();
    const requests: string[] = [];
    // The page's own requests: the background worker fetches every file, ocr/ too, for offline use.
    context.on('request', (r) => {
      if (!r.serviceWorker()) requests.push(new URL(r.url()).pathname);
    });
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    const receiptLink = link({ amount: 321 });
    await pick(app, qrCanvas(receiptLink, { module: 5 }).toBuffer('image/png'), 'qr.png', 'image/png');
    await expect.poll(async () => (await receipts(app)).map((r) => r.link)).toEqual([receiptLink]);
    expect(await sheet(app).isHidden()).toBe(true);
    // Checked after the receipt is stored and the sheet is closed, when the photo has been dealt
    // with. A page request under `/ocr/` would mean that the text reader was loaded although the
    // QR code was enough.
    expect(requests.some((r) => r.startsWith('/ocr/'))).toBe(false);
    await context.close();
  });

  it('fills the sheet from the text reader and marks what it could not read in yellow', async () => {
    const context = await phone();
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    const photo = await receiptPhoto(3, true, true);
    await pick(app, photo.jpeg);
    // Seeing the progress bar first proves that the reading began; its absence further down then
    // means that it was taken away and not that it never appeared.
    await app.getByRole('progressbar', { name: 'Čitanje računa' }).waitFor();
    const status = sheet(app).locator('.pfr-status');
    // Text recognition in the browser is slow, hence the timeout far above the usual one. The
    // pattern has no end anchor because the advice about O and zero may follow.
    await expect.poll(() => status.innerText(), { timeout: 90_000 }).toMatch(/^Pročitano je 4 od 5 podataka\. Dopunite žuto označena polja i proverite ostala\./);
    expect(await app.getByRole('progressbar').count()).toBe(0);
    const e = photo.expected;
    // O and 0 look alike in receipt fonts: the status asks to check them whenever the number holds one.
    expect(await status.innerText()).toContain('U PFR broju posebno proverite slovo O i nulu – na računu izgledaju skoro isto.');
    // Folds O into 0 on both sides, so `AO12` and `A012` count as equal. The reader may confuse
    // these two characters, while any other difference still fails the test.
    const zeros = (s: string) => s.replace(/O/g, '0');
    expect(zeros(await sheet(app).getByLabel('PFR broj računa').inputValue())).toBe(zeros(e.number));
    expect(await sheet(app).getByLabel('Brojač računa').inputValue()).toBe(e.counter);
    // The expected time holds plain numbers, but date and time inputs give two digits: month 3 has
    // to be compared as `03`.
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(await sheet(app).getByLabel('PFR vreme: datum').inputValue()).toBe(`${e.time.y}-${pad(e.time.M)}-${pad(e.time.d)}`);
    expect(await sheet(app).getByLabel('PFR vreme: sat i minut').inputValue()).toBe(`${pad(e.time.h)}:${pad(e.time.min)}`);
    const total = sheet(app).getByLabel('Ukupan iznos');
    // The total is the one value that was not read. It stays empty instead of showing a doubtful
    // guess, and it alone carries the mark checked below.
    expect(await total.inputValue()).toBe('');
    const marked = await sheet(app).locator('.unsure').evaluateAll((els) => els.map((el) => el.getAttribute('name')));
    expect(marked).toEqual(['total']);
    // Reads the computed colour, so the test also fails when the class is set but its style is
    // missing or overridden.
    expect(await total.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 247, 209)');
    // Typing into a marked field takes its mark away.
    await total.fill('12,50');
    expect(await sheet(app).locator('.unsure').count()).toBe(0);
    await context.close();
  });

  it('drops a reading whose sheet was closed, and a later sheet is not written by it', async () => {
    const context = await phone();
    const app = await openApp(context, site.url, state([firm()]));
    const errors: string[] = [];
    // An abandoned reading could fail later, outside any awaited call. Collecting uncaught page
    // errors brings such a failure to light at the end of the test.
    app.on('pageerror', (e) => errors.push(e.message));
    await openLookup(app);
    await pick(app, (await receiptPhoto(4, true)).jpeg);
    // The reading has to be under way before the sheet is closed; otherwise there would be nothing
    // to drop. Going back in the history is what closes the sheet.
    await app.getByRole('progressbar').waitFor();
    await app.goBack();
    await sheet(app).waitFor({ state: 'hidden' });
    expect(await app.getByRole('progressbar').count()).toBe(0);

    await openLookup(app);
    // The observer is attached to the second sheet before its photo is chosen. It records every
    // change of the status text, so even a brief write by the first reading, soon replaced, would
    // be found afterwards.
    await app.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statuses: string[] }).statuses = seen;
      const status = document.querySelector('#sheet .pfr-status')!;
      new MutationObserver(() => seen.push(status.textContent ?? '')).observe(status, { childList: true, subtree: true, characterData: true });
    });
    await pick(app, (await receiptPhoto(5, true, true)).jpeg);
    await expect.poll(() => sheet(app).locator('.pfr-status').innerText(), { timeout: 120_000 }).toMatch(/^Pročitano je 4 od 5/);
    const statuses = await app.evaluate(() => (window as unknown as { statuses: string[] }).statuses);
    // Exactly two texts are allowed, the notice that reading has begun and the final result; blank
    // states are left out. A third entry would come from the dropped reading or from a status
    // written twice.
    expect(statuses.filter((s) => s.trim())).toEqual(['Čitam podatke sa slike…', await sheet(app).locator('.pfr-status').innerText()]);
    expect((await receipts(app)).length).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the journal view inside the wrapper', () => {
  /** A wrapper whose journal answers each request with the next of `answers` (text, error), later. */
  const withJournal = (answers: Array<[string, string]>) =>
    phone(async (c) => {
      // The answers are passed as an argument because an init script runs inside the page and
      // cannot see variables of the test.
      await c.addInitScript((list) => {
        const w = window as unknown as { KvitorAndroid: object; kvitorZurnal?: (id: string, t: string, e: string) => void; asked: string[] };
        w.asked = [];
        w.KvitorAndroid = {
          journal(id: string, receiptLink: string) {
            // The request is recorded first, so `asked.length - 1` is its own index: the first
            // request takes answer 0. Once the list is used up, the answer is an empty text with
            // an empty error.
            w.asked.push(`${id} ${receiptLink}`);
            const [text, error] = list[w.asked.length - 1] ?? ['', ''];
            // The answer comes after the call has returned, so the application must have
            // registered the id by then and must show the sheet while it waits.
            setTimeout(() => {
              w.kvitorZurnal?.(id, text, error);
              // An answer for an id nobody waits for is ignored.
              w.kvitorZurnal?.('z999', 'tuđe', '');
            }, 50);
          },
        };
      }, answers);
    });

  // A row holds the wrapper's answer, the expected alert and the expected text, with null for
  // whichever must not be looked for. The `<b>` in the first row has to come out as visible
  // characters, which shows that the journal is inserted as text and not as markup.
  it.each([
    ['the journal text, line by line', ['=== ФИСКАЛНИ РАЧУН ===\nХлеб   65,00\n<b>Укупно</b>', ''], null, '=== ФИСКАЛНИ РАЧУН ===\nХлеб   65,00\n<b>Укупно</b>'],
    ['the wrapper\'s error', ['', 'Stranica Poreske uprave ne odgovara. Pokušajte ponovo.'], 'Stranica Poreske uprave ne odgovara. Pokušajte ponovo.', null],
    ['its own message without text or error', ['', ''], 'Žurnal nije pročitan.', null],
  ] as const)('shows %s and returns to the details sheet', async (_name, answer, banner, text) => {
    const seeded = { id: 'ABCDEFGHJK', amount: 65, sentInPacket: 3, sentAt: new Date().toISOString() };
    const context = await withJournal([[answer[0], answer[1]]]);
    const app = await openApp(context, site.url, state([firm({ receipts: [receiptRecord(seeded)] })]));
    // `first()` is needed in case several elements carry the same receipt id; Playwright refuses
    // to click a locator that matches more than one.
    await app.locator('[data-receipt="ABCDEFGHJK"]').first().click();
    await sheet(app).getByRole('button', { name: 'Žurnal računa' }).click();
    await sheet(app).getByRole('heading', { name: 'Žurnal računa' }).waitFor();
    if (text) {
      await expect.poll(() => sheet(app).locator('pre.journal').innerText()).toBe(text);
    } else {
      await expect.poll(() => sheet(app).getByRole('alert').innerText()).toBe(banner);
    }
    const asked = await app.evaluate(() => (window as unknown as { asked: string[] }).asked);
    // Opening the journal asks the wrapper once. The id is `z` with digits, the same form as the
    // foreign `z999`, so the stray answer is told apart by its number and not by its shape.
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/^z\d+ https:\/\/suf\.purs\.gov\.rs\/v\/\?vl=/);
    await sheet(app).getByRole('button', { name: 'Zatvori' }).click();
    // Closing the journal leads one step back, not out of the sheet: the button that opened it is
    // there again.
    await sheet(app).getByRole('button', { name: 'Žurnal računa' }).waitFor();
    await context.close();
  });

  it('has no journal button outside the wrapper', async () => {
    const context = await phone();
    const app = await openApp(context, site.url, state([firm({ receipts: [receiptRecord({ id: 'ABCDEFGHJM', amount: 10 })] })]));
    await app.locator('[data-receipt="ABCDEFGHJM"]').first().click();
    // The link shows that the details sheet has been drawn. Counting the journal buttons earlier
    // would give zero even if one were about to appear.
    await sheet(app).getByRole('link', { name: 'Pogledaj račun' }).waitFor();
    expect(await sheet(app).getByRole('button', { name: 'Žurnal računa' }).count()).toBe(0);
    await context.close();
  });
});

describe('the clipboard road', () => {
  it('takes a copied QR picture of the receipt, and says what to copy when there is none', async () => {
    const context = await phone();
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    await sheet(app).getByRole('button', { name: 'Unesi podatke ručno' }).click();
    // The clipboard first holds text without a link or picture, so the paste must end in advice.
    // The sheet stays open, and the second paste below uses it again.
    await app.evaluate(() => navigator.clipboard.writeText('samo tekst, bez računa'));
    await sheet(app).getByRole('button', { name: 'Nalepi QR kod ili link' }).click();
    await expect.poll(() => toastText(app)).toBe('U kopiranom nema QR koda računa. Na stranici Poreske dodirnite „Журнал“, dugo pritisnite QR kod i izaberite „Kopiraj sliku“.');

    const receiptLink = link({ amount: 44 });
    // `margin: 0` leaves no white border around the code, so the decoder has to manage without
    // one. The picture crosses into the page as base64 because arguments of `evaluate` must be
    // serialisable.
    const png = qrCanvas(receiptLink, { module: 4, margin: 0 }).toBuffer('image/png').toString('base64');
    await app.evaluate(async (b64) => {
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' });
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
    }, png);
    await sheet(app).getByRole('button', { name: 'Nalepi QR kod ili link' }).click();
    await expect.poll(async () => (await receipts(app)).map((r) => r.link)).toEqual([receiptLink]);
    await context.close();
  });

  it('in an Android browser points to the companion app in the instructions', async () => {
    // This context is built by hand because the instructions depend on the user agent, which has
    // to name Android. There is no bridge object either, so the application takes itself to be in
    // an ordinary browser.
    const context = await browser.newContext({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', viewport: { width: 390, height: 844 } });
    await context.route(`${site.url}/config.js*`, (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.KVITOR_CONFIG = {};' }));
    // The user chose to go on in the browser, so the install guide stands aside.
    await context.addInitScript(() => localStorage.setItem('kv-bez-instalacije', '1'));
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    await sheet(app).getByRole('button', { name: 'Uputstvo' }).click();
    const info = await sheet(app).locator('#pfrInfo').innerText();
    expect(info).toContain('Prvi put je potreban dodatak Kvitor Provera (preuzmi).');
    expect(info).toContain('Pronađeni račun se sam vraća u Kvitor. Bez dodatka:');
    expect(await sheet(app).getByRole('link', { name: 'preuzmi' }).getAttribute('href')).toBe('provera#android');
    await context.close();
  });
});

describe('the phone\'s own recognizer inside the wrapper', () => {
  /** A wrapper whose text recognizer answers every photo with `result`, later, as the wrapper does. */
  const withReader = (result: unknown) =>
    phone(async (c) => {
      await c.addInitScript((answer) => {
        const w = window as unknown as { KvitorAndroid: object; kvitorTekst?: (id: string, r: unknown) => void; readAsked: number };
        w.readAsked = 0;
        w.KvitorAndroid = {
          readText(id: string) {
            w.readAsked++;
            // The result is handed over as a JSON string together with the id of the request, and
            // after a delay, so the application has to match the answer to the photo it is waiting
            // for.
            setTimeout(() => w.kvitorTekst?.(id, JSON.stringify(answer)), 30);
          },
        };
      }, result);
    });
  // Makes a text line with a made-up box: ten characters in row 2 reach from 20 to 160 across and
  // from 80 to 104 down. Rows are 40 apart and 24 high, so boxes of neighbouring rows never
  // overlap and cannot be merged into one line.
  const line = (t: string, row: number) => ({ t, l: 20, r: 20 + 14 * t.length, u: 40 * row, d: 40 * row + 24 });
  const photo = async () => (await receiptPhoto(6, true)).jpeg;

  it('adds the receipt whose QR code the recognizer reports', async () => {
    const receiptLink = link({ amount: 19 });
    // With no text lines at all, the stored receipt can have come from the reported QR link alone,
    // not from filled fields.
    const context = await withReader({ lines: [], qr: [receiptLink] });
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    await app.locator('#pfrGallery').setInputFiles({ name: 'racun.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await photo()) });
    await expect.poll(async () => (await receipts(app)).map((r) => r.link)).toEqual([receiptLink]);
    await context.close();
  });

  it('fills the sheet from its lines and marks the time it could not read on both pickers', async () => {
    // Three lines give four of the five values: `37/1045ПП` is split into the counter `37/1045`
    // and the type `ПП`. The time has no line, so it is the missing fifth.
    const context = await withReader({
      lines: [line('ПФР број рачуна: AB12CD34-AB12CD34-1045', 1), line('Бројач рачуна: 37/1045ПП', 2), line('Укупан износ: 2.008,95', 3)],
      qr: [],
    });
    const app = await openApp(context, site.url, state([firm()]));
    await openLookup(app);
    await app.locator('#pfrGallery').setInputFiles({ name: 'racun.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await photo()) });
    await expect.poll(() => sheet(app).locator('.pfr-status').innerText()).toBe('Pročitano je 4 od 5 podataka. Dopunite žuto označena polja i proverite ostala.');
    expect(await sheet(app).getByLabel('PFR broj računa').inputValue()).toBe('AB12CD34-AB12CD34-1045');
    expect(await sheet(app).getByLabel('Brojač računa').inputValue()).toBe('37/1045');
    expect(await sheet(app).getByLabel('Ukupan iznos').inputValue()).toBe('2008,95');
    // One missing value gives two marks, since the time is entered through a date picker and a
    // clock picker.
    expect(await sheet(app).locator('.unsure').evaluateAll((els) => els.map((el) => el.getAttribute('name')))).toEqual(['date', 'clock']);
    // Shows that the values came by way of the bridge. The count is left open upwards because the
    // application may ask more than once for a photo.
    expect(await app.evaluate(() => (window as unknown as { readAsked: number }).readAsked)).toBeGreaterThan(0);
    await context.close();
  });
});

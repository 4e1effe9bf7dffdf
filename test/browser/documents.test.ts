// Photographed receipts and the camera scanner in Chromium, against the real site server, its
// relay and the receiving computer: a photo from the fake camera (a video of a page on a table
// that the test makes) becomes a cleaned A4 copy and travels in its own packet; a fiscal receipt
// photographed on purpose becomes a fiscal receipt; corners placed by hand cut the page;
// documents of several pages are saved as one PDF and as JPEG pages.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadImage } from '@napi-rs/canvas';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTestSite, useSiteAndBrowser } from './harness.js';
import { Racunar } from '../../tools/racunar/index.js';
import { firm, link, newContext, openApp, putShared, seriousViolations, state, stored, writeStored } from './app-state.js';
import { fillPersonSheet, rowTags } from './phone.js';
import { pageScene } from '../fixtures/page-scene.js';
import { writeY4m } from '../fixtures/y4m.js';
import { makePdf } from '../fixtures/pdf.js';
import { qrOn } from '../fixtures/qr.js';

const PIB = '123456789';
const FIRM = 'Test d.o.o.';
/**
 * One temporary directory takes the camera videos, the site and computer data of the suites that
 * name a folder, and the PDF files. It is made at import, before the describe bodies run, because
 * the first suite writes its video there while the tests are still being collected.
 */
const root = mkdtempSync(path.join(tmpdir(), 'kvitor-documents-'));
// Registered at the top level, so the removal comes after the suites' own teardown has closed what
// was using these folders.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes six frames of the same page scene, each with its own frame number, and returns the path
 * so that the call can sit directly inside `cameraArgs`. With `qr` null the page is drawn without
 * a code, which makes the app treat the photo as a photographed receipt rather than a fiscal one.
 */
function video(name: string, qr: string | null): string {
  const file = path.join(root, name);
  writeY4m(file, Array.from({ length: 6 }, (_, frame) => pageScene({ width: 1280, height: 960, qr, frame })), 4);
  return file;
}

/**
 * The first flag replaces real hardware with a synthetic camera, the second makes that camera play
 * `file`, and the third answers the permission prompt. They apply to a whole browser process, so a
 * different scene needs a browser of its own, and the video must be on disk before the launch.
 */
const cameraArgs = (file: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`, '--use-fake-ui-for-media-stream'];

/** One still from the phone's camera (Chromium's fake camera), as the camera application would hand it over. */
async function cameraStill(page: Page): Promise<Buffer> {
  // Runs inside the page, where the camera is. The result has to cross back to Node as serialised
  // data, and a Blob would not survive that, so the JPEG travels as a base64 string.
  const b64 = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 960 } });
    const v = document.createElement('video');
    v.muted = true;
    v.srcObject = stream;
    await v.play();
    // The video can report a width of 0 until its first frame is known. A canvas made from that
    // size would be 0 by 0, and `toBlob` would then hand over null instead of an image.
    while (v.videoWidth === 0) await new Promise((r) => requestAnimationFrame(r));
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    c.getContext('2d')!.drawImage(v, 0, 0);
    // The canvas already has its own copy of the pixels, so the camera can be released before the
    // JPEG is encoded. Otherwise each call would leave another open stream on a page that several
    // tests share.
    stream.getTracks().forEach((t) => t.stop());
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Spreading passes one argument per byte, and engines limit how many arguments a call may
    // take, so the bytes go over in slices of 32768. A still of 100000 bytes takes four rounds:
    // three full slices and one of 1696 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Presses `button` and hands `file` to the picker it opens. */
async function pick(page: Page, press: () => Promise<void>, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait is set up before the press and awaited after it. Awaiting it here would block before
  // the button is pressed, and starting it after the press could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await press();
  await (await chooser).setFiles(files);
}

const jpegFile = (name: string, buffer: Buffer) => ({ name, mimeType: 'image/jpeg', buffer });
const sheet = (page: Page) => page.locator('#sheet');
const toastText = (page: Page) => page.locator('#toast').innerText();

/**
 * Cuts the data URL after its first comma and decodes the rest, so besides giving width and height
 * it fails when the string is not a readable image.
 */
async function imageSize(dataUrl: string): Promise<[number, number]> {
  const img = await loadImage(Buffer.from(dataUrl.replace(/^data:[^,]*,/, ''), 'base64'));
  return [img.width, img.height];
}

/** What the photo store holds: its keys and whether each value is a Blob. */
function photoStore(page: Page): Promise<Array<[string, boolean]>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version number, the database comes at whatever version the app gave it.
        // The app must therefore have created it first: on a missing database this call would
        // create an empty one without the store read below.
        const open = indexedDB.open('kvitor-baza');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const out: Array<[string, boolean]> = [];
          const cursor = open.result.transaction('slike').objectStore('slike').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            // The cursor handler runs again after each `continue()`, and a null cursor marks the
            // end. An empty store gives null the first time, so the result is then an empty list.
            if (!c) return resolve(out);
            // Only the key and a yes or no leave the page, since the Blob itself could not be
            // returned through `evaluate`. Entries come in ascending key order, which need not be
            // the order of pages in a document.
            out.push([String(c.key), c.value instanceof Blob]);
            c.continue();
          };
        };
      }),
  );
}

// The tests of this suite share one phone page and one receiving computer and run in order.
// Receipts, the trip, the current job and the sending setting stay for the tests that follow,
// which is why later ones compare with a count taken beforehand instead of a fixed number.
describe('a photographed receipt through the relay', () => {
  const { site, browser } = useSiteAndBrowser({ site: { dataDir: path.join(root, 'site') }, args: cameraArgs(video('bez-qr.y4m', null)) });
  let racunar: Racunar;
  let page: Page;

  beforeAll(async () => {
    // The computer has to be running before the phone opens the app, because the address the phone
    // visits in this setup is the link this computer gives out.
    racunar = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'racunar'), pib: PIB, firma: FIRM, vrsta: 'agencija', naziv: 'Agencija Broj' });
    const context: BrowserContext = await newContext(browser, 'phone');
    // Granted for the site's origin because `cameraStill` calls `getUserMedia` from inside the
    // app's own page.
    await context.grantPermissions(['camera'], { origin: site.url });
    page = await context.newPage();
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before the computer started. Without it the
    // teardown would throw an error of its own on top of the real one.
    await racunar?.close();
  });

  it('"Slikaj račun": the cleaned page is shown, the data are set, the packet carries the page, and the receipt turns "Primljen"', async () => {
    const still = await cameraStill(page);
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [jpegFile('IMG_0001.jpg', still)]);
    await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    expect(await sheet(page).getByRole('button', { name: 'Kopija na A4' }).getAttribute('aria-pressed')).toBe('true');
    // The natural size is that of the image data, while the displayed size depends on the phone
    // layout. 1654 by 2339 has the proportions of A4, about 1 to 1.414, although the camera frame
    // was 1280 by 960.
    const shown = await sheet(page).locator('img.other-photo').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(shown).toEqual([1654, 2339]);

    await sheet(page).getByRole('button', { name: 'Račun iz inostranstva' }).click();
    // A new record abroad is in euros unless another currency was chosen.
    expect(await sheet(page).locator('select[name=currency]').inputValue()).toBe('EUR');
    // Typed in the local notation, with a dot between thousands and a comma before decimals. The
    // packet and the store must both hold the number 1234.5; reading the dot as a decimal point
    // would give a different amount.
    await sheet(page).locator('input[name=amount]').fill('1.234,50');
    await sheet(page).locator('textarea[name=note]').fill('Hotel u Beču');
    await sheet(page).getByRole('button', { name: 'Pošalji agenciji' }).click();
    await expect.poll(() => toastText(page)).toBe('Fotografisani račun se šalje agenciji.');

    // Waits for a packet of this kind and not simply for the next one, since the phone also sends
    // the computer other packets, such as its introduction.
    const got = await racunar.waitFor((x) => x.packet?.vrsta === 'ostali-racun', 20_000);
    const packet = got.packet!;
    // Comparing the key list checks the order as well as the names. The slice leaves room for
    // fields after the first eight, such as `kod`, which is checked further down.
    expect(Object.keys(packet).slice(0, 8)).toEqual(['format', 'verzija', 'vrsta', 'pib', 'firma', 'uredjaj', 'poslato', 'racun']);
    const r = packet.racun as Record<string, unknown>;
    expect(r).toMatchObject({ vrsta: 'inostranstvo', iznos: 1234.5, valuta: 'EUR', napomena: 'Hotel u Beču', prodavac: '', broj: '' });
    expect(await imageSize(String(r.slika))).toEqual([1654, 2339]);
    // This counts the characters of the whole data URL, not image bytes. Base64 uses four
    // characters for three bytes, so the limit of 900000 characters leaves the image just under
    // 675000 bytes.
    expect(String(r.slika).length).toBeLessThan(900000);
    expect(packet).toMatchObject({ pib: PIB, kod: racunar.pairingValue });

    // A function rather than a value, because the record changes after sending: `receivedAt` is
    // filled in only when the computer's confirmation has come back, so each poll must read the
    // store again.
    const saved = async () => (await stored(page)).firms[0]!.others[0]!;
    await expect.poll(async () => Boolean((await saved()).receivedAt), { timeout: 20_000 }).toBe(true);
    expect(await saved()).toMatchObject({ id: r.id, photoId: `foto-${String(r.id)}`, amount: 1234.5, currency: 'EUR', queued: false });
    // The whole store is compared, so this also shows that the intake left no second picture
    // behind. The key is built from the record's id and matches its `photoId`, and the value is a
    // Blob, not a data URL as in the packet.
    expect(await photoStore(page)).toEqual([[`foto-${String(r.id)}`, true]]);
    await expect.poll(() => rowTags(page)).toEqual(['Primljen']);
  });

  it('"Sačuvaj bez slanja" sends at once through the relay while automatic sending is on', async () => {
    // The computer still holds the packet of the test before, so the new one is recognised by the
    // count going up by one.
    const before = racunar.received.filter((x) => x.packet?.vrsta === 'ostali-racun').length;
    const still = await cameraStill(page);
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [jpegFile('IMG_0004.jpg', still)]);
    await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    // The amount is read as 12.5 and the letters after it are accepted but do not choose the
    // currency, which stays RSD. The result also shows that the foreign kind and euros picked in
    // the first test do not carry over to a new receipt.
    await sheet(page).locator('input[name=amount]').fill('12,5 eur');
    await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
    await expect.poll(() => racunar.received.filter((x) => x.packet?.vrsta === 'ostali-racun').length, { timeout: 20_000 }).toBe(before + 1);
    const last = racunar.received.filter((x) => x.packet?.vrsta === 'ostali-racun').at(-1)!;
    expect(last.packet!.racun).toMatchObject({ vrsta: 'nefiskalni', iznos: 12.5, valuta: 'RSD' });
  });

  it('taken while a trip is in progress, the receipt carries that trip and the current job, in the store and in the packet', async () => {
    // The stored state is read, changed and written back whole, so the pairing and the earlier
    // receipts stay as they were. The reload further down makes the app start from the edited
    // state.
    const s = await stored(page);
    const f = s.firms[0]!;
    const at = new Date().toISOString();
    // The trip counts as in progress through `startedAt` being set while `returnAt` is null.
    // `departAt` uses the same moment, so the photo taken next falls after the departure.
    f.trips = [{
      id: 'PUT-7', from: 'Beograd', to: 'Niš', country: '', abroad: false, purpose: 'Sastanak', transport: 'javni', vehicle: '', kmStart: null,
      departAt: at, advance: null, advanceCurrency: 'RSD', costCenter: '', createdAt: at, fromProgram: false, startedAt: at, returnAt: null,
    }];
    f.jobs = [{ code: 'P9', name: 'Zgrada', place: '' }];
    f.currentJob = 'P9';
    await writeStored(page, JSON.stringify(s));
    await page.reload();
    const before = racunar.received.filter((x) => x.packet?.vrsta === 'ostali-racun').length;
    const still = await cameraStill(page);
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [jpegFile('IMG_0007.jpg', still)]);
    await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    await sheet(page).locator('input[name=amount]').fill('640');
    await sheet(page).getByRole('button', { name: 'Pošalji agenciji' }).click();
    await expect.poll(() => racunar.received.filter((x) => x.packet?.vrsta === 'ostali-racun').length, { timeout: 20_000 }).toBe(before + 1);
    const last = racunar.received.filter((x) => x.packet?.vrsta === 'ostali-racun').at(-1)!;
    const r = last.packet!.racun as Record<string, unknown>;
    expect(r).toMatchObject({ iznos: 640, nalog: 'PUT-7', posao: 'P9' });
    // The field must be absent from the packet: false or null would not pass. The stored record,
    // by contrast, does keep an explicit `commute: false`.
    expect(r.prevoz).toBeUndefined();
    const saved = (await stored(page)).firms[0]!;
    // Looked up by the id from the packet, because earlier tests have left other records in the
    // same list.
    expect(saved.others.find((o: { id: string }) => o.id === r.id)).toMatchObject({ trip: 'PUT-7', job: 'P9', commute: false });
  });

  it('with automatic sending off, a saved photographed receipt waits on the send card and leaves on "Pošalji agenciji"', async () => {
    await page.locator('#tabs [data-tab="settings"]').click();
    await page.getByRole('heading', { name: 'Podešavanja', level: 1 }).waitFor();
    await page.getByLabel('Šalji račune odmah posle skeniranja').uncheck();
    // The switch is changed on screen and then awaited in the store, so the receipt below is saved
    // only once the setting has really been stored. It stays off for the rest of this suite.
    await expect.poll(async () => (await stored(page)).settings.autoSend).toBe(false);
    await page.locator('#tabs [data-tab="scan"]').click();
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();

    const ofKind = () => racunar.received.filter((x) => x.packet?.vrsta === 'ostali-racun');
    const before = ofKind().length;
    const still = await cameraStill(page);
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [jpegFile('IMG_0005.jpg', still)]);
    await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    await sheet(page).locator('input[name=amount]').fill('77,00');
    await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
    const card = page.locator('section.ready');
    // The card showing one waiting receipt proves that the save has finished. Only then does the
    // unchanged packet count on the next line mean that the receipt was held back, and not that it
    // had yet to be saved.
    await expect.poll(() => card.locator('.ready-sum').innerText()).toBe('1 bez QR koda');
    expect(ofKind().length).toBe(before);

    await card.getByRole('button', { name: 'Pošalji agenciji' }).click();
    await expect.poll(() => toastText(page)).toBe('Fotografisanih računa poslato: 1.');
    await expect.poll(() => ofKind().length, { timeout: 20_000 }).toBe(before + 1);
    expect(ofKind().at(-1)!.packet!.racun).toMatchObject({ vrsta: 'nefiskalni', iznos: 77 });
    // The card is polled to the end because it has to return to its "all sent" text after the
    // packet has gone. A receipt left in the queue would keep the earlier text there.
    await expect.poll(() => card.locator('.ready-sum').innerText()).toBe('Svi računi su poslati agenciji.');
  });

  it('a scanned document goes as one PDF with a 520-pixel preview, is confirmed, leaves the phone by the clean-up and never shows among receipts', async () => {
    await page.getByRole('button', { name: 'Kamera skener' }).click();
    const still = await cameraStill(page);
    await pick(page, () => page.getByRole('button', { name: 'Skeniraj dokument' }).click(), [jpegFile('IMG_0003.jpg', still)]);
    await sheet(page).getByRole('heading', { name: 'Kamera skener' }).waitFor({ timeout: 20_000 });
    await sheet(page).locator('textarea[name=docNote]').fill('Rešenje o porezu');
    await sheet(page).getByRole('button', { name: 'Pošalji agenciji' }).click();
    // Documents and photographed receipts share the outer kind `ostali-racun`, and this computer
    // has already received several receipts. The inner `vrsta` is what tells the document apart.
    const got = await racunar.waitFor((x) => x.packet?.vrsta === 'ostali-racun' && (x.packet.racun as { vrsta?: string }).vrsta === 'dokument', 30_000);
    const r = got.packet!.racun as Record<string, unknown>;
    expect(r).toMatchObject({ napomena: 'Rešenje o porezu', strana: 1, iznos: null, valuta: 'RSD' });
    // Only the width of the preview is fixed at 520; its height follows from the page. The full
    // page travels separately, in the `pdf` field.
    expect((await imageSize(String(r.slika)))[0]).toBe(520);
    const file = path.join(root, 'poslat.pdf');
    // The data URL prefix is removed and the PDF put on disk because `pdfinfo` reads files. That
    // program must be installed: `execFileSync` throws when it cannot be started or ends with an
    // error.
    await import('node:fs').then((fs) => fs.writeFileSync(file, Buffer.from(String(r.pdf).replace(/^data:application\/pdf;base64,/, ''), 'base64')));
    expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(/^Pages:\s+1$/m);
    await expect.poll(() => page.locator('#view .doc-row .tag').innerText(), { timeout: 20_000 }).toBe('Primljen');
    // Read before the clean-up, since the record is gone afterwards and its page key is needed to
    // look in the photo store. The `pages` field is what separates a document from a photographed
    // receipt in this common list.
    const sentDoc = (await stored(page)).firms[0]!.others.find((o: { pages?: string[] }) => o.pages)! as { pages: string[] };
    // Sent and confirmed: the clean-up takes it and its page off the phone.
    await page.getByRole('button', { name: 'Obriši sve poslate iz telefona (1)' }).click();
    expect(await sheet(page).getByText('Iz telefona se briše 1 dokument koji su već poslati.', { exact: false }).isVisible()).toBe(true);
    await sheet(page).getByRole('button', { name: 'Obriši poslate' }).click();
    await expect.poll(() => toastText(page)).toBe('Obrisano iz telefona: 1.');
    expect((await stored(page)).firms[0]!.others.some((o: { pages?: string[] }) => o.pages)).toBe(false);
    // Looks for this one key instead of an empty store, because the photos of the receipts from
    // the earlier tests belong there and the clean-up of documents must not touch them.
    expect((await photoStore(page)).map(([k]) => k)).not.toContain(sentDoc.pages[0]);
    expect(await page.getByText('Još nema skeniranih dokumenata.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Nazad na početnu' }).click();
    await page.getByRole('button', { name: /Slikaj račun/ }).waitFor();
    const receipts = (await stored(page)).firms[0]!.others.filter((o: { pages?: unknown }) => !o.pages).length;
    // The home screen lists the newest three; documents never take a place among them.
    expect(await page.locator('#view .row').count()).toBe(Math.min(receipts, 3));
    const docIds = new Set((await stored(page)).firms[0]!.others.filter((o: { pages?: unknown }) => o.pages).map((o: { id: string }) => o.id));
    const shown = await page.locator('#view [data-other]').evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.other ?? ''));
    expect(shown.filter((id) => docIds.has(id))).toEqual([]);
  });
});

describe('a document for the firm only, on a phone whose receiver is the agency', () => {
  // This test starts its own site, both computers and the browser, because it needs two receivers
  // for one firm. They share the PIB and the firm name and differ in `vrsta`, and each has its own
  // folder so that their data do not mix.
  it('goes only to the firm\'s own program, never to the agency, and reads "Poslato samo firmi" at once', async () => {
    const dir = path.join(root, 'firm-only');
    const site = await startTestSite({ dataDir: path.join(dir, 'site') });
    const agency = await Racunar.start({ relayUrl: site.url, dir: path.join(dir, 'agencija'), pib: PIB, firma: FIRM, vrsta: 'agencija', naziv: 'Agencija Broj' });
    const program = await Racunar.start({ relayUrl: site.url, dir: path.join(dir, 'firma'), pib: PIB, firma: FIRM, vrsta: 'firma', naziv: 'Program firme' });
    const browser = await launchBrowser(cameraArgs(video('firma.y4m', null)));
    try {
      const context = await newContext(browser, 'phone');
      await context.grantPermissions(['camera'], { origin: site.url });
      const page = await context.newPage();
      // The phone is paired through the agency's link, which makes the agency its normal receiver.
      // The firm's program is known to it only as the copy entered below.
      await page.goto(agency.appLink(site.url));
      await fillPersonSheet(page);
      await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
      // The firm's program as an extra receiving computer, the way its own pairing code adds it.
      const s = await stored(page);
      // The entry is filled from the running program's own keys and pairing value, because the
      // packet must reach that program's mailbox and be readable there. The reload makes the app
      // start with the added receiver.
      s.firms[0]!.copies = [{ name: 'Program firme', box: program.keys.boxPublic, mailbox: program.keys.mailbox, code: program.pairingValue }];
      await writeStored(page, JSON.stringify(s));
      await page.reload();
      await page.getByRole('button', { name: 'Kamera skener' }).click();
      const still = await cameraStill(page);
      await pick(page, () => page.getByRole('button', { name: 'Skeniraj dokument' }).click(), [jpegFile('ugovor.jpg', still)]);
      // The long timeout covers the processing of the photo, as the button appears on the sheet
      // that follows it. Choosing the firm also renames the send button, so the next line looks
      // for "Pošalji firmi" and not "Pošalji agenciji".
      await sheet(page).getByRole('button', { name: 'Samo firmi' }).click({ timeout: 20_000 });
      await sheet(page).getByRole('button', { name: 'Pošalji firmi' }).click();
      await expect.poll(() => toastText(page)).toBe('Dokument se šalje samo programu firme.');
      const got = await program.waitFor((x) => x.packet?.vrsta === 'ostali-racun', 30_000);
      const id = (got.packet!.racun as { id: string }).id;
      expect((got.packet!.racun as { vrsta: string }).vrsta).toBe('dokument');
      // Read once, without polling: the label does not wait for a confirmation, unlike "Primljen"
      // for what goes to the agency.
      expect(await page.locator('#view .doc-row .tag').innerText()).toBe('Poslato samo firmi');
      const doc = (await stored(page)).firms[0]!.others[0]!;
      expect(doc).toMatchObject({ id, firmOnly: true, queued: false });
      expect(doc.sentAt).toBeTruthy();
      // The agency's computer got the phone's introduction, and nothing of this document.
      expect(agency.received.some((x) => x.packet?.vrsta === 'ostali-racun')).toBe(false);
    } finally {
      // The browser and both computers close before the site, because the site is the relay they
      // talk to. The block also runs after a failed expectation, so no process outlives the test.
      await browser.close();
      await program.close();
      await agency.close();
      await site.close();
    }
  });
});

describe('a fiscal receipt photographed on purpose', () => {
  it('becomes a fiscal receipt from the cleaned copy\'s QR code, and no photographed record is made', async () => {
    // The same link is drawn into the video as a QR code and expected in the stored receipt, so
    // the comparison below covers the whole way from picture to record, including the amount
    // 455.9.
    const receipt = link({ amount: 455.9 });
    const site = await startTestSite();
    const browser = await launchBrowser(cameraArgs(video('sa-qr.y4m', receipt)));
    try {
      const context = await newContext(browser, 'phone');
      await context.grantPermissions(['camera'], { origin: site.url });
      const page = await openApp(context, site.url, state([firm()]));
      const still = await cameraStill(page);
      await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [jpegFile('IMG_0002.jpg', still)]);
      await expect.poll(async () => (await stored(page)).firms[0]!.receipts.length, { timeout: 30_000 }).toBe(1);
      const f = (await stored(page)).firms[0]!;
      expect(f.receipts[0]).toMatchObject({ link: receipt, amount: 455.9 });
      // A photo that yields a fiscal receipt must leave no trace as a photo: neither a record
      // among the others nor an image in the store.
      expect(f.others).toEqual([]);
      expect(await photoStore(page)).toEqual([]);
    } finally {
      await browser.close();
      await site.close();
    }
  });
});

describe('pictures without a camera', () => {
  // No camera flags here, as pictures come in through the file picker or as shared items. The
  // tests share the browser, but each opens a context of its own and so starts with separate
  // storage.
  const { site, browser } = useSiteAndBrowser();
  const png = (c: { toBuffer(t: 'image/png'): Buffer }) => c.toBuffer('image/png');

  /** Drags with one finger through CDP touch events, from `from` to `to` in page pixels. */
  async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
    // Playwright's own touchscreen can only tap, so a moving finger is sent through the DevTools
    // protocol, which produces real touch events in the page.
    const cdp = await page.context().newCDPSession(page);
    const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    // The path is split into five equal moves, the last of which lands exactly on the target. From
    // x 100 to x 200 the finger passes 120, 140, 160 and 180 before reaching 200.
    for (let i = 1; i <= 5; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point({ x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5 }) });
    }
    // The protocol expects an empty list at the end of a touch, meaning that no finger is left on
    // the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async function handles(page: Page): Promise<Array<{ x: number; y: number }>> {
    // Returns the centres of the handles in document order: top-left, top-right, bottom-right,
    // bottom-left at the start. The position in the list belongs to the handle and stays the same
    // wherever it is dragged.
    return page.locator('.corner-handle').evaluateAll((els) =>
      els.map((e) => {
        const b = e.getBoundingClientRect();
        return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      }),
    );
  }

  it('no sheet found: corners placed by dragging cut the page; a far press moves nothing; crossed corners are put in order', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, site.url, state([firm()]));
    // The sheet runs off every edge of the picture: nothing tells the paper from the table.
    const close = pageScene({ width: 1200, height: 1600, close: true });
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [{ name: 'blizu.png', mimeType: 'image/png', buffer: png(close) }]);
    await sheet(page).getByRole('button', { name: '✂ Označi uglove dokumenta' }).click();
    await page.locator('.corner-layer').waitFor();
    const picture = (await page.locator('[data-corner-picture]').boundingBox())!;
    const start = await handles(page);
    // 80 px right of the top-left handle is beyond reach of every handle.
    await drag(page, { x: start[0]!.x + 80, y: start[0]!.y + 5 }, { x: start[0]!.x + 150, y: start[0]!.y + 150 });
    expect(await handles(page)).toEqual(start);
    // Top-left dragged past the top-right one, and bottom-right past the bottom-left: a bow-tie.
    const at = (fx: number, fy: number) => ({ x: picture.x + fx * picture.width, y: picture.y + fy * picture.height });
    await drag(page, start[0]!, at(0.8, 0.15));
    await drag(page, start[1]!, at(0.2, 0.12));
    await drag(page, start[2]!, at(0.15, 0.85));
    // After the fourth drag the handles, in their own order, stand at top-right, top-left,
    // bottom-left and bottom-right, the reverse of the starting direction. Cutting with them in
    // that order would mirror the page, so the corners have to be sorted by position first.
    await drag(page, start[3]!, at(0.85, 0.9));
    const moved = await handles(page);
    // A few pixels of difference are allowed because the handle's position passes through rounding
    // between the finger, the picture and the layout.
    expect(Math.abs(moved[0]!.x - at(0.8, 0.15).x)).toBeLessThan(3);
    expect(await page.locator('.corner-loupe').isHidden()).toBe(true);
    await page.getByRole('button', { name: 'Primeni' }).click();
    await expect.poll(() => sheet(page).getByRole('button', { name: 'Kopija na A4' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet(page).getByRole('button', { name: 'Originalna fotografija' }).isVisible()).toBe(true);
    const img = sheet(page).locator('img.other-photo');
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([1654, 2339]);
    // Cut from the ordered corners the page is upright text on white: its middle is mostly light.
    const light = await img.evaluate((i: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = 200;
      c.height = 280;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(i, 0, 0, 200, 280);
      const d = ctx.getImageData(50, 60, 100, 160).data;
      let sum = 0;
      for (let k = 0; k < d.length; k += 4) sum += d[k]!;
      return sum / (d.length / 4);
    });
    expect(light).toBeGreaterThan(150);
    await context.close();
  });

  it('picked files: a ".PDF" with no type, two files of one link, a screenshot; one photo without a code goes to the PFR lookup, two end with not found', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, site.url, state([firm()]));
    const fromFile = () => page.getByRole('button', { name: /Iz slike ili/ }).click();
    const a = link({ amount: 101 });
    const b = link({ amount: 202 });
    // The file has an upper-case extension and no MIME type, so only its name and its content can
    // tell the app that it is a PDF.
    await pick(page, fromFile, [{ name: 'RACUN.PDF', mimeType: '', buffer: Buffer.from(makePdf([{ qr: a }])) }]);
    await expect.poll(async () => (await stored(page)).firms[0]!.receipts.map((r: { link: string }) => r.link), { timeout: 20_000 }).toEqual([a]);

    const shot = png(qrOn(b, 780, 1688, { x: 190, y: 600, side: 400 }));
    await pick(page, fromFile, [{ name: 'Screenshot_1.png', mimeType: 'image/png', buffer: shot }, { name: 'kopija.png', mimeType: 'image/png', buffer: shot }]);
    // Both pictures carry the same link, so they may add one receipt between them: the total goes
    // from 1 to 2, not to 3. The newer receipt then stands first in the list.
    await expect.poll(async () => (await stored(page)).firms[0]!.receipts.length, { timeout: 20_000 }).toBe(2);
    expect((await stored(page)).firms[0]!.receipts[0].link).toBe(b);

    const plain = png(pageScene({ width: 1200, height: 900 }));
    // One gallery photo without a code goes to the lookup by PFR number, which can keep it as a photo.
    await pick(page, fromFile, [{ name: 'galerija.png', mimeType: 'image/png', buffer: plain }]);
    await sheet(page).getByRole('heading', { name: 'Račun po PFR broju' }).waitFor({ timeout: 30_000 });
    await sheet(page).getByRole('button', { name: 'Uputstvo' }).click();
    await sheet(page).getByRole('button', { name: 'Sačuvajte ga kao fotografiju računa' }).click();
    await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    expect(await sheet(page).getByRole('button', { name: 'Kopija na A4' }).getAttribute('aria-pressed')).toBe('true');
    await sheet(page).getByRole('button', { name: 'Otkaži' }).click();
    // The same picture as before, but two files at once: the lookup by number is offered for a
    // single photo only, so this ends with the message and the number of receipts stays at 2.
    await pick(page, fromFile, [{ name: 'galerija.png', mimeType: 'image/png', buffer: plain }, { name: 'galerija2.png', mimeType: 'image/png', buffer: plain }]);
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('U fajlu nije pronađen QR kod fiskalnog računa.');
    expect((await stored(page)).firms[0]!.receipts.length).toBe(2);
    await context.close();
  });

  it('a three-page document: page 2 retaken, saved as one A4 PDF and as JPEG pages; the old page 2 leaves the store; no receipt list shows it', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, site.url, state([firm()], { settings: { askVehicle: true, docMulti: true } }));
    // The number is passed to the scene as its frame and also goes into the file name. The retake
    // later uses 7, a number none of the first three pages had.
    const photo = (n: number) => jpegFile(`strana-${n}.jpg`, pageScene({ width: 1280, height: 960, frame: n }).toBuffer('image/jpeg', 90));
    await page.getByRole('button', { name: 'Kamera skener' }).click();
    await page.getByRole('heading', { name: 'Kamera skener' }).waitFor();
    await pick(page, () => page.getByRole('button', { name: 'Skeniraj dokument' }).click(), [photo(1)]);
    // The counter is awaited before the next photo is picked, so that one page has been processed
    // and added before the following one starts. The loop below does the same for pages 2 and 3.
    await expect.poll(() => sheet(page).locator('[data-page-count]').innerText(), { timeout: 20_000 }).toBe('Strana 1 od 1');
    for (const n of [2, 3]) {
      await pick(page, () => sheet(page).getByRole('button', { name: '+ Dodaj stranu' }).click(), [photo(n)]);
      await expect.poll(() => sheet(page).locator('[data-page-count]').innerText(), { timeout: 20_000 }).toBe(`Strana ${n} od ${n}`);
    }
    await sheet(page).locator('textarea[name=docNote]').fill('Ugovor o zakupu (2024)!');
    await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
    await expect.poll(() => toastText(page)).toBe('Dokument je sačuvan u arhivu Kamera skenera.');
    const doc = async () => (await stored(page)).firms[0]!.others[0]! as { id: string; pages: string[]; date: string; sentAt: unknown };
    const first = await doc();
    expect(first.pages).toHaveLength(3);
    // A missing field and an explicit null both count as not sent, so the two are brought together
    // before the check.
    expect(first.sentAt ?? null).toBeNull();

    await page.getByText('Ugovor o zakupu (2024)!').click();
    await sheet(page).getByRole('button', { name: 'Sledeća strana' }).click();
    expect(await sheet(page).locator('[data-page-count]').innerText()).toBe('Strana 2 od 3');
    await pick(page, () => sheet(page).getByRole('button', { name: 'Slikaj ponovo ovu stranu' }).click(), [photo(7)]);
    await expect.poll(() => sheet(page).locator('[data-page-count]').innerText(), { timeout: 20_000 }).toBe('Strana 2 od 3');
    await sheet(page).getByRole('button', { name: 'Sačuvaj u telefon' }).click();
    await sheet(page).getByRole('button', { name: /^PDF/ }).waitFor();
    const after = await doc();
    // `pages` holds the photo store keys in page order. A retake gives its page a new key and
    // leaves the neighbours alone, so a change of the first or third key would mean that the wrong
    // page was replaced.
    expect([after.pages[0], after.pages[2]]).toEqual([first.pages[0], first.pages[2]]);
    expect(after.pages[1]).not.toBe(first.pages[1]);
    // The store must hold exactly the three current keys, which also proves that the picture of
    // the old page 2 was deleted. Both lists are sorted because the store is read in key order and
    // the document keeps page order.
    expect((await photoStore(page)).map(([k]) => k).sort()).toEqual([...after.pages].sort());

    // File names are made from the date and the note: spaces become underscores and the brackets
    // and exclamation mark disappear, so "Ugovor o zakupu (2024)!" turns into
    // "Ugovor_o_zakupu_2024".
    const name = `${after.date}_Ugovor_o_zakupu_2024`;
    const download = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'PDF (sve strane u jednom fajlu)' }).click();
    const pdfFile = await download;
    expect(pdfFile.suggestedFilename()).toBe(`${name}.pdf`);
    const saved = path.join(root, `${name}.pdf`);
    await pdfFile.saveAs(saved);
    const info = execFileSync('pdfinfo', [saved], { encoding: 'utf8' });
    expect(info).toMatch(/^Pages:\s+3$/m);
    // A4 is 210 by 297 mm; at 72 points to an inch of 25.4 mm that is 595.28 by 841.89 points.
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    expect(readFileSync(saved).length).toBeLessThan(1_250_000);

    const names: string[] = [];
    // Three downloads follow one press, so their names are collected by a listener instead of
    // waiting for a single event. It is attached after the PDF was saved and so does not count it,
    // and the comparison below also fixes the order of the pages.
    page.on('download', (d) => names.push(d.suggestedFilename()));
    await page.getByRole('button', { name: 'Sačuvaj u telefon' }).first().click();
    await sheet(page).getByRole('button', { name: 'JPEG (3 slike), u galeriju' }).click();
    await expect.poll(() => names.length, { timeout: 20_000 }).toBe(3);
    expect(names).toEqual([1, 2, 3].map((k) => `${name}_strana-${k}.jpg`));

    // One page per document from now on: the stored document keeps its arrows, a new one has none.
    await page.getByRole('button', { name: 'Jedna strana' }).click();
    await page.getByText('Ugovor o zakupu (2024)!').click();
    expect(await sheet(page).locator('[data-page-count]').innerText()).toBe('Strana 1 od 3');
    await sheet(page).getByRole('button', { name: 'Zatvori' }).click();
    await pick(page, () => page.getByRole('button', { name: 'Skeniraj dokument' }).click(), [photo(9)]);
    await sheet(page).locator('img.doc-page').waitFor({ timeout: 20_000 });
    // `count()` does not wait, so the page image is awaited first. Asked before the sheet is
    // drawn, the missing counter would prove nothing.
    expect(await sheet(page).locator('[data-page-count]').count()).toBe(0);
    expect(await sheet(page).getByRole('button', { name: '+ Dodaj stranu' }).count()).toBe(0);
    await sheet(page).getByRole('button', { name: 'Otkaži' }).click();
    // Cancelling the new scan must leave only the three-page document stored.
    expect((await stored(page)).firms[0]!.others).toHaveLength(1);

    // Documents are no receipts: the home screen and the receipts screen show none.
    await page.getByRole('button', { name: 'Nazad na početnu' }).click();
    expect(await page.locator('#view .row').count()).toBe(0);
    await page.locator('#tabs').getByRole('button', { name: 'Računi' }).click();
    await page.locator('#view h1, #view h2').first().waitFor();
    expect(await page.locator('#view .row').count()).toBe(0);
    await context.close();
  });

  it.each([
    { name: 'in a module worker', withoutWorker: false },
    { name: 'on the page\'s thread where OffscreenCanvas is missing', withoutWorker: true },
  ])('the intake runs $name and gives the same cleaned page', async ({ withoutWorker }) => {
    const context = await newContext(browser, 'phone');
    // The script runs before the page's own code, so the app finds `OffscreenCanvas` missing from
    // the start and has to do the work on its own thread. `void` keeps the result of the deletion
    // from being returned.
    if (withoutWorker) await context.addInitScript(() => void delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas);
    const page = await openApp(context, site.url, state([firm()]));
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [jpegFile('foto.jpg', pageScene({ width: 1600, height: 1200 }).toBuffer('image/jpeg', 90))]);
    await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    expect(await sheet(page).getByRole('button', { name: 'Kopija na A4' }).getAttribute('aria-pressed')).toBe('true');
    expect(await sheet(page).locator('img.other-photo').evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([1654, 2339]);
    // The worker is still alive once the sheet is open, so it can be found in the page's list. In
    // the second case none may be there, which shows that the other path was really taken.
    expect(page.workers().some((w) => /intake-worker/.test(w.url()))).toBe(!withoutWorker);
    // The cleaned sheet came back from the worker as a raster the layout chips can redraw.
    const src = () => sheet(page).locator('img.other-photo').getAttribute('src');
    // The image source is kept as a plain string. Turning the page must produce a new picture and
    // with it a different source, so comparing the two is enough to see the redraw.
    const upright = await src();
    await sheet(page).getByRole('button', { name: '↻ Okreni' }).click();
    await expect.poll(async () => (await src()) !== upright).toBe(true);
    await sheet(page).getByRole('button', { name: '✂ Uglovi' }).click();
    await page.locator('.corner-layer').waitFor();
    await page.getByRole('button', { name: 'Cela fotografija' }).click();
    await page.getByRole('button', { name: 'Primeni' }).click();
    await expect.poll(() => page.locator('.corner-layer').count()).toBe(0);
    await context.close();
  });

  it('shared items: the link in a shared text and the code of a shared picture are added, the shared store is emptied and the address cleaned', async () => {
    const context = await newContext(browser, 'phone');
    const page = await context.newPage();
    // A plain script of the same site opens its storage without starting the app. The state and
    // the shared items can then be written before the app runs and reads them.
    await page.goto(`${site.url}/config.js`);
    await writeStored(page, JSON.stringify(state([firm()])));
    const fromText = link({ amount: 77 });
    const fromPicture = link({ amount: 88 });
    const picture = png(qrOn(fromPicture, 780, 1688, { x: 190, y: 600, side: 400 })).toString('base64');
    await putShared(page, [
      { id: '1735000000000-0', name: 'Screenshot.png', type: 'image/png', base64: picture },
      { id: '1735000000000-tekst', text: `Vaš račun: ${fromText} Hvala na kupovini` },
    ]);
    await page.goto(`${site.url}/?podeljeno=1`);
    // Both sides are sorted because the order in which the text and the picture are handled is not
    // part of what is promised, only that each adds its one receipt.
    await expect.poll(async () => (await stored(page)).firms[0]!.receipts.map((r: { link: string }) => r.link).sort(), { timeout: 20_000 }).toEqual([fromText, fromPicture].sort());
    expect(new URL(page.url()).search).toBe('');
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('kvitor-baza');
          open.onsuccess = () => {
            const req = open.result.transaction('deljeno').objectStore('deljeno').count();
            req.onsuccess = () => resolve(req.result);
          };
        }),
    );
    expect(left).toBe(0);
    // Opened again with the same address, nothing is added twice.
    await page.goto(`${site.url}/?podeljeno=1`);
    // The tabs becoming visible show that the app has started, so the unchanged count of 2 is not
    // read from a page that is still loading.
    await page.waitForFunction(() => !document.getElementById('tabs')?.hidden);
    expect((await stored(page)).firms[0]!.receipts).toHaveLength(2);
    await context.close();
  });

  it('closing the progress sheet drops the photo: the worker is stopped, nothing opens, and the next photo goes through', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, site.url, state([firm()]));
    // At 27 megapixels the picture keeps the worker busy long enough for the progress sheet to be
    // seen and cancelled. A small photo could be finished before the button is pressed.
    const big = jpegFile('velika.jpg', pageScene({ width: 6000, height: 4500 }).toBuffer('image/jpeg', 85));
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [big]);
    await sheet(page).getByRole('heading', { name: 'Sređujem fotografiju…' }).waitFor();
    // The worker must first be seen running. Without this step, its absence after cancelling could
    // also mean that it had never started.
    await expect.poll(() => page.workers().some((w) => /intake-worker/.test(w.url()))).toBe(true);
    await sheet(page).getByRole('button', { name: 'Otkaži' }).click();
    await expect.poll(() => page.workers().some((w) => /intake-worker/.test(w.url()))).toBe(false);
    expect(await sheet(page).isHidden()).toBe(true);
    expect((await stored(page)).firms[0]!.others).toEqual([]);
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [jpegFile('mala.jpg', pageScene({ width: 1280, height: 960 }).toBuffer('image/jpeg', 90))]);
    await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    // Only the second photo reached a sheet: the first one's result never arrives late.
    expect(await sheet(page).getByRole('button', { name: 'Kopija na A4' }).isVisible()).toBe(true);
    await context.close();
  });

  it('inside the wrapper the shared items come from its bridge (base64 files and texts), once', async () => {
    const fromPicture = link({ amount: 64 });
    const picture = png(qrOn(fromPicture, 780, 1688, { x: 190, y: 600, side: 400 })).toString('base64');
    // The context is built by hand because it needs the wrapper's own user agent.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: 'Mozilla/5.0 (Linux; Android 14) KvitorAndroid/3.1', locale: 'sr-Latn-RS' });
    // The wrapper cannot run here: its bridge object hands over what it holds once, as the real one does.
    await context.addInitScript((data) => {
      // The list is refilled with each page load, since init scripts run on every navigation;
      // within one load only the first call gets the items and later calls get an empty list. It
      // is handed over as a JSON string. The second item has no link and must add nothing.
      let items = JSON.stringify([{ name: 'racun.png', type: 'image/png', data }, { text: 'bez linka' }]);
      (window as unknown as { KvitorAndroid: object }).KvitorAndroid = {
        sharedItems: () => {
          const out = items;
          items = '[]';
          return out;
        },
      };
    }, picture);
    const page = await context.newPage();
    await page.goto(`${site.url}/config.js`);
    await writeStored(page, JSON.stringify(state([firm()])));
    await page.goto(`${site.url}/?podeljeno=1`);
    await expect.poll(async () => (await stored(page)).firms[0]!.receipts.map((r: { link: string }) => r.link), { timeout: 20_000 }).toEqual([fromPicture]);
    expect(new URL(page.url()).search).toBe('');
    await context.close();
  });

  it('the corner editor by keyboard, and the new screens pass the accessibility check', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, site.url, state([firm()]));
    const close = pageScene({ width: 1200, height: 1600, close: true });
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [{ name: 'blizu.png', mimeType: 'image/png', buffer: png(close) }]);
    expect(await seriousViolations(page)).toEqual([]);
    await sheet(page).getByRole('button', { name: '✂ Označi uglove dokumenta' }).click();
    await page.locator('.corner-layer').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const before = await handles(page);
    // The first handle has the focus; Shift+Right moves it by 5 % of the picture's width.
    await page.keyboard.press('Shift+ArrowRight');
    const picture = (await page.locator('[data-corner-picture]').boundingBox())!;
    const after = await handles(page);
    // With 0 digits, `toBeCloseTo` accepts a difference of less than half a pixel. On a picture
    // 360 pixels wide the handle has to move by 18. The other three handles are then compared
    // exactly, as the key may move only the focused one.
    expect(after[0]!.x - before[0]!.x).toBeCloseTo(0.05 * picture.width, 0);
    expect(after.slice(1)).toEqual(before.slice(1));
    // Escape closes the corner editor but not the sheet beneath it, whose own "Otkaži" is pressed
    // next.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.corner-layer').count()).toBe(0);
    await sheet(page).getByRole('button', { name: 'Otkaži' }).click();
    await page.getByRole('button', { name: 'Kamera skener' }).click();
    await page.getByRole('heading', { name: 'Kamera skener' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('without a relay "Sačuvaj bez slanja" only saves, and a refused amount keeps the sheet open', async () => {
    const context = await newContext(browser, 'phone');
    const page = await openApp(context, site.url, state([firm()]));
    await pick(page, () => page.getByRole('button', { name: /Slikaj račun/ }).click(), [jpegFile('foto.jpg', pageScene({ width: 1280, height: 960 }).toBuffer('image/jpeg', 90))]);
    await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    // Zero and text that is no number are both refused, while an empty field is allowed: further
    // down it is saved with `amount: null`. An unknown amount is therefore stored as null and
    // never as 0.
    for (const bad of ['0', 'abc']) {
      await sheet(page).locator('input[name=amount]').fill(bad);
      await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
      await expect.poll(() => toastText(page)).toBe('Iznos nije ispravan. Ispravite ga ili obrišite polje.');
      expect(await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).isVisible()).toBe(true);
    }
    // Checked after both refused attempts, because a record saved in spite of the message would
    // otherwise be mixed up with the valid one that follows.
    expect((await stored(page)).firms[0]!.others).toEqual([]);
    await sheet(page).locator('input[name=amount]').fill('');
    await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
    await expect.poll(() => toastText(page)).toBe('Račun je sačuvan.');
    const saved = (await stored(page)).firms[0]!.others;
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ kind: 'nefiskalni', amount: null, currency: 'RSD', sentAt: null });
    await expect.poll(() => rowTags(page)).toEqual(['Čeka slanje']);
    // Opened again from its row, the stored record shows its photo from the store.
    await page.locator('#view .row-main').first().click();
    // An image has a natural width of 0 until it is loaded, and also when it is broken, so a
    // positive width proves that the stored photo was found and decoded.
    await expect.poll(() => sheet(page).locator('img.other-photo').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
    // The layout buttons belong to a photo that has just been taken; a record opened from the
    // store shows the saved picture without them.
    expect(await sheet(page).getByRole('button', { name: 'Kopija na A4' }).count()).toBe(0);
    await context.close();
  });
});

// Photographed receipts in Chromium on the real site: one taken from the commute screen is a
// commuting cost (listed there, counted 0 in the dinar total when it is in euros); one taken on
// a trip abroad starts as a foreign receipt with the trip's payment choice; a firm without the
// relay sends one by e-mail as its JSON packet file, photo inside, through the share sheet,
// the wrapper or Gmail. The share sheet, the wrapper and Google are the only stand-ins.
import { describe, it, expect } from 'vitest';
import { loadImage } from '@napi-rs/canvas';
import { simpleParser } from 'mailparser';
import type { BrowserContext, Page } from 'playwright-core';
import { useGmailSiteAndBrowser } from './harness.js';
import { PIB, firm, link, newContext, openApp, photoKeys, receipt, state, stored } from './app-state.js';
import { mailLinksSoFar, mailNavigations, record, watchPage, type WatchOptions } from './mail-page.js';
import { pageScene } from '../fixtures/page-scene.js';

const AGENCY = 'knjige@agencija.rs';
const NOTHING_YET = 'Još nema skeniranih računa.';
const COMPANY = 'Probna firma d.o.o.';
/**
 * Goes into the settings as it is. The full name in `ime` is what the packet must carry as
 * `korisnik`.
 */
const PERSON = { imeLicno: 'Ana', prezime: 'Anić', funkcija: 'vozač', ime: 'Ana Anić' };
/**
 * Drawn once and handed to the tests as a camera photo. It has no code on it, so it cannot be read
 * as a fiscal receipt.
 */
const photo = { name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: pageScene({ width: 1280, height: 960 }).toBuffer('image/jpeg', 90) };

const { site, google, browser } = useGmailSiteAndBrowser();

const sheet = (page: Page) => page.locator('#sheet');
const toasts = async (page: Page) => (await record(page)).toasts.map((t) => t.text);

/**
 * Each test gets a context of its own and with it empty storage. The watching is put in before a
 * page is opened, and `opts` decides how sharing answers in that test.
 */
async function context(opts: WatchOptions = {}): Promise<BrowserContext> {
  const c = await newContext(browser, 'phone');
  await watchPage(c, opts);
  return c;
}

/** "Slikaj račun" on the screen shown, the photo handed to the camera picker, its sheet open. */
async function photograph(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  // On a trip abroad the same home button reads "Račun iz inostranstva".
  await page.getByRole('button', { name: /Slikaj račun|Račun iz inostranstva/ }).click();
  await (await chooser).setFiles([photo]);
  // The picture in the sheet is the sign that the photo has been processed; the fields may be
  // filled from here on.
  await sheet(page).locator('img.other-photo').waitFor({ timeout: 20_000 });
}

async function imageSize(dataUrl: string): Promise<[number, number]> {
  // Removes the data URL's prefix and decodes the rest, so the size comes from the picture itself
  // and not from anything the packet says about it.
  const img = await loadImage(Buffer.from(dataUrl.replace(/^data:image\/jpeg;base64,/, ''), 'base64'));
  return [img.width, img.height];
}

/**
 * A trip abroad that is under way: started now and without a return. `fields` is spread last, so a
 * test can replace any of the defaults, for example to add a request for more receipts.
 */
const tripAt = (fields: Record<string, unknown>) => {
  const at = new Date().toISOString();
  return {
    id: 'PUT-9', number: '12/2026', from: 'Beograd', to: 'Beč', country: 'Austrija', abroad: true, purpose: 'Sajam', transport: 'javni', vehicle: '', kmStart: null,
    departAt: at, advance: null, advanceCurrency: 'EUR', costCenter: '', createdAt: at, fromProgram: false, startedAt: at, returnAt: null, ...fields,
  };
};

describe('where a photographed receipt starts', () => {
  it('from the commute screen: a commuting cost without trip or job, listed there, its euros counted 0 in the dinar total', async () => {
    const c = await context();
    try {
      // The firm has a running trip abroad and a current job on purpose. Both could claim a new
      // receipt, so the test can show that starting from the commute screen outweighs them.
      const page = await openApp(c, site.url, state([firm({
        receipts: [receipt({ id: 'PREVZKARTA', amount: 300, commute: true })],
        trips: [tripAt({ request: { note: 'još računa', at: new Date().toISOString(), added: 0 } })], jobs: [{ code: 'P9', name: 'Zgrada', place: '' }], currentJob: 'P9',
      })], { settings: { ...PERSON, askVehicle: true } }));
      await page.locator('[data-act="commute"]').click();
      await page.getByRole('heading', { name: 'Prevoz na posao' }).waitFor();
      // The starting point for the total: the one fiscal commuting receipt of 300.
      expect(await page.locator('[data-commute-total]').innerText()).toBe('300,00 RSD');

      await photograph(page);
      // Not the trip's: no foreign start, no payment choice; the choice reads commuting.
      expect(await sheet(page).getByRole('heading', { name: 'Fotografija računa' }).isVisible()).toBe(true);
      expect(await sheet(page).getByRole('button', { name: 'Prevoz na posao' }).getAttribute('aria-pressed')).toBe('true');
      expect(await sheet(page).getByText('Kako je plaćeno?').count()).toBe(0);
      // Dinars, although the running trip is abroad; the same photo taken from home in the next
      // test starts in euros.
      expect(await sheet(page).locator('select[name=currency]').inputValue()).toBe('RSD');
      await sheet(page).locator('select[name=currency]').selectOption('EUR');
      await sheet(page).locator('input[name=amount]').fill('25,00');
      await sheet(page).locator('textarea[name=note]').fill('Taksi do posla');
      await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
      await expect.poll(() => toasts(page)).toContain('Račun je sačuvan.');

      const saved = (await stored(page)).firms[0]!.others;
      expect(saved).toHaveLength(1);
      // `trip` and `job` are null in spite of the running trip and the current job P9, and the
      // comma amount 25,00 is stored as the number 25.
      expect(saved[0]).toMatchObject({ kind: 'nefiskalni', amount: 25, currency: 'EUR', note: 'Taksi do posla', commute: true, trip: null, job: null, sentAt: null });
      // Listed on the commute screen, with the fiscal one; the dinar total is unchanged.
      await expect.poll(() => page.locator('[data-commute-list] .row').count()).toBe(2);
      const row = page.locator('[data-commute-list] .row').filter({ hasText: '25,00 EUR' });
      // The exact list fixes the order of the tags: state first, then the missing code, then the
      // purpose.
      expect(await row.locator('.tag').allInnerTexts()).toEqual(['Čeka slanje', 'Bez QR koda', 'Prevoz na posao']);
      expect(await row.locator('.row-kind').innerText()).toBe('Račun bez fiskalnog QR koda');
      // The 25 euros add nothing here: the total is in dinars and stays at 300.
      expect(await page.locator('[data-commute-total]').innerText()).toBe('300,00 RSD');
      // The counts do include it: the fiscal receipt and the photographed one make two, and
      // neither has been sent.
      expect(await page.locator('#view').innerText()).toContain('2 računa · čeka slanje: 2');
      expect(await page.locator('#view .function-bar [data-act="commute"]').innerText()).toMatch(/Prevoz na posao\s*2/);
      // Not the trip's: it is not counted on the trip's request for more receipts.
      expect((await stored(page)).firms[0]!.trips[0].request.added).toBe(0);
    } finally {
      // Closing the context in `finally` ends its pages and storage even when an expectation
      // fails.
      await c.close();
    }
  });

  it('on a trip abroad: a foreign receipt in euros with the trip, its payment choice kept as the firm\'s last one; "Trošak firme" has no place', async () => {
    const c = await context();
    try {
      const request = { note: 'još računa', at: new Date().toISOString(), added: 0 };
      // `lastPaid` starts as cash, so the sheet has a choice to offer first and the test can see
      // it replaced on saving.
      const page = await openApp(c, site.url, state([firm({ trips: [tripAt({ request })], lastPaid: 'gotovina' })], { settings: { ...PERSON, askVehicle: true } }));
      await photograph(page);
      await sheet(page).getByRole('heading', { name: 'Račun iz inostranstva' }).waitFor();
      expect(await sheet(page).locator('select[name=currency]').inputValue()).toBe('EUR');
      expect(await sheet(page).getByRole('button', { name: 'Račun iz inostranstva' }).getAttribute('aria-pressed')).toBe('true');
      expect(await sheet(page).getByText('Uz službeni put 12/2026 Beograd → Beč').isVisible()).toBe(true);
      // Already pressed before any click: the sheet takes the firm's last payment choice.
      expect(await sheet(page).locator('[data-paid="gotovina"]').getAttribute('aria-pressed')).toBe('true');
      expect(await sheet(page).locator('[data-commute]').count()).toBe(0);
      // Chosen before the kind is switched back and forth, so the saved record also shows that the
      // choice survives the switching.
      await sheet(page).locator('[data-paid="licno"]').click();
      // Away from the foreign kind the euros turn to dinars, and back.
      await sheet(page).getByRole('button', { name: 'Račun bez fiskalnog QR koda' }).click();
      expect(await sheet(page).locator('select[name=currency]').inputValue()).toBe('RSD');
      await sheet(page).getByRole('button', { name: 'Račun iz inostranstva' }).click();
      expect(await sheet(page).locator('select[name=currency]').inputValue()).toBe('EUR');
      await sheet(page).locator('input[name=amount]').fill('48,90');
      await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
      await expect.poll(() => toasts(page)).toContain('Račun je sačuvan.');
      const f = (await stored(page)).firms[0]!;
      // The record carries the trip's id, the currency that came back with the foreign kind and
      // the payment choice made by hand.
      expect(f.others[0]).toMatchObject({ kind: 'inostranstvo', currency: 'EUR', amount: 48.9, trip: 'PUT-9', paidBy: 'licno', commute: false });
      // Saving moved the firm's last choice from cash to this one, and the next foreign receipt
      // would start with it.
      expect(f.lastPaid).toBe('licno');
      // The trip's request for more receipts goes from 0 to 1, unlike the commuting receipt above,
      // which left it at 0.
      expect(f.trips[0].request.added).toBe(1);
      // Opened again from its row: the payment choice stays changeable while it is not sent.
      await page.locator('#view [data-other]').first().click();
      await expect.poll(() => sheet(page).locator('[data-paid="licno"]').getAttribute('aria-pressed')).toBe('true');
    } finally {
      await c.close();
    }
  });
});

describe('a stored photographed receipt', () => {
  it('"Fotografiši ponovo" takes a new photo for it, never a fiscal receipt even with a code on it; "Obriši" asks and takes its photo too', async () => {
    const c = await context();
    try {
      const page = await openApp(c, site.url, state([firm()], { settings: { ...PERSON, askVehicle: true } }));
      await photograph(page);
      await sheet(page).locator('input[name=amount]').fill('510');
      await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
      await expect.poll(() => toasts(page)).toContain('Račun je sačuvan.');
      const first = (await stored(page)).firms[0]!.others[0]! as { id: string; photoId: string };
      // The photo lies in its store under the record's `photoId`, and it is the only one there.
      expect(await photoKeys(page)).toEqual([first.photoId]);
      // Reads the stored picture's size straight from IndexedDB. The id and key stay the same when
      // a photo is replaced, so the size is what shows that the content changed. Opening without a
      // version takes the database as it is, and the connection is closed so that it does not
      // stand in the application's way.
      const size = () => page.evaluate((key) => new Promise<number>((resolve) => {
        const open = indexedDB.open('kvitor-baza');
        open.onsuccess = () => {
          const get = open.result.transaction('slike').objectStore('slike').get(key);
          get.onsuccess = () => (open.result.close(), resolve((get.result as Blob).size));
        };
      }), first.photoId);
      const before = await size();

      // The new photo shows a fiscal receipt's code: for a stored record it is only its photo.
      await page.locator('#view [data-other]').first().click();
      const chooser = page.waitForEvent('filechooser');
      await sheet(page).getByRole('button', { name: 'Fotografiši ponovo' }).click();
      // The code's amount, 455.9, differs from the 510 typed by hand, so a code taken as a fiscal
      // receipt would be visible in the amount field.
      const fiscal = link({ amount: 455.9 });
      await (await chooser).setFiles([{ name: 'IMG_0043.jpg', mimeType: 'image/jpeg', buffer: pageScene({ width: 1280, height: 960, qr: fiscal }).toBuffer('image/jpeg', 90) }]);
      // This button is awaited as the sign that the new photo is ready; the amount is read only
      // after it.
      await sheet(page).getByRole('button', { name: 'Kopija na A4' }).waitFor({ timeout: 20_000 });
      expect(await sheet(page).locator('input[name=amount]').inputValue()).toBe('510');
      await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
      // Polled, because the new picture is written some time after the click.
      await expect.poll(async () => (await size()) !== before).toBe(true);
      const f = (await stored(page)).firms[0]!;
      expect(f.receipts).toEqual([]);
      // Still one record with the same id: the photo was replaced and no second record was made.
      expect(f.others.map((o: { id: string }) => o.id)).toEqual([first.id]);
      // The same single key means the new picture took the place of the old one, with no unused
      // photo left over.
      expect(await photoKeys(page)).toEqual([first.photoId]);

      await page.locator('#view [data-other]').first().click();
      await sheet(page).getByRole('button', { name: 'Obriši' }).click();
      await sheet(page).getByText('Obrisati ovaj račun?').waitFor();
      // The record is deleted only after this answer; the button before it merely brings up the
      // question.
      await sheet(page).locator('[data-ask="yes"]').click();
      await expect.poll(async () => (await stored(page)).firms[0]!.others).toEqual([]);
      // The photo store must be empty as well, or the picture would stay on the phone without a
      // record that leads to it.
      expect(await photoKeys(page)).toEqual([]);
    } finally {
      await c.close();
    }
  });
});

describe('a photographed receipt of a firm without the relay goes by e-mail', () => {
  const TOO_LARGE = 'Ovaj telefon ne može da pošalje veliki paket. Pošaljite račune u manjim delovima.';

  /** The app of an e-mail firm with the sheet of a new photographed receipt filled in. */
  async function filled(c: BrowserContext, fields: Record<string, unknown> = {}): Promise<{ page: Page; mail: string[] }> {
    // `fields` comes last, so a caller can override the firm's defaults, as the test with an empty
    // agency address does.
    const page = await openApp(c, site.url, state([firm({ code: 'KOD-E1', company: COMPANY, agencyEmail: AGENCY, ...fields })], { settings: { ...PERSON, askVehicle: true } }));
    // Recording of mail links starts before anything is sent, so that an empty list later really
    // means none was opened.
    const mail = await mailNavigations(page);
    await photograph(page);
    // Written the Serbian way, with a dot for thousands and a comma for decimals; the packet must
    // carry it as the number 1234.5.
    await sheet(page).locator('input[name=amount]').fill('1.234,50');
    // The click opens the part of the sheet that holds the seller field, which is filled next.
    await sheet(page).getByText('Prodavac i broj računa').click();
    await sheet(page).locator('input[name=seller]').fill('Hotel Sacher');
    return { page, mail };
  }

  /** The mail's parts as the record names them: subject, intro and file name. */
  async function expected(page: Page) {
    // The id and date come from the stored record, so this can be called only once the receipt is
    // saved.
    const r = (await stored(page)).firms[0]!.others[0]! as { id: string; date: string };
    const subject = `FISKALNI | PIB ${PIB} | Fotografisani račun | ${r.date}`;
    const intro = `Fotografisani račun — ${COMPANY} (PIB ${PIB}), Hotel Sacher, 1.234,50 RSD.`;
    // The text repeats the subject, leaves a blank line, and then gives the intro and the address,
    // since a share sheet has no recipient field to fill. Date and id together keep the file names
    // of different receipts apart.
    return { id: r.id, subject, text: `${subject}\n\n${intro}\nPošaljite na: ${AGENCY}`, fileName: `Kvitor-racun-${r.date}-${r.id}.json` };
  }

  async function checkPacket(text: string, id: string): Promise<void> {
    const packet = JSON.parse(text) as Record<string, unknown>;
    // Compared as a list because a match on the object would not see a wrong order. There is no
    // packet number among them, unlike in the packets that go through the relay.
    expect(Object.keys(packet).slice(0, 8)).toEqual(['format', 'verzija', 'vrsta', 'pib', 'firma', 'uredjaj', 'poslato', 'racun']);
    expect(packet).toMatchObject({ format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'ostali-racun', pib: PIB, firma: COMPANY, uredjaj: 'ABCDEF', kod: 'KOD-E1', korisnik: 'Ana Anić', funkcija: 'vozač' });
    const r = packet.racun as Record<string, unknown>;
    expect(r).toMatchObject({ id, vrsta: 'nefiskalni', prodavac: 'Hotel Sacher', iznos: 1234.5, valuta: 'RSD' });
    // No reply address: this firm has no relay, so there is no mailbox for a confirmation to come
    // back to.
    expect(packet.odgovor).toBeUndefined();
    // The photo travels inside the packet: the cleaned A4 copy.
    expect(String(r.slika)).toMatch(/^data:image\/jpeg;base64,/);
    // The photo handed in was 1280 × 960, so this size shows that the packet holds the prepared
    // copy and not the picture as taken.
    expect(await imageSize(String(r.slika))).toEqual([1654, 2339]);
  }

  // `via` names who must receive the file and `sent` whether the record may then count as sent. In
  // the wrapper's case the platform's sheet would work too, so it also proves which of them is
  // tried first.
  it.each([
    { name: 'the platform share sheet finishes', opts: { share: 'finish' }, via: 'platform', sent: true },
    { name: 'the user cancels the platform share sheet', opts: { share: 'cancel' }, via: 'platform', sent: false },
    { name: 'the wrapper takes the file first', opts: { share: 'finish', wrapper: true }, via: 'wrapper', sent: true },
    { name: 'nothing can share a file', opts: { share: 'none' }, via: null, sent: false },
  ] as const)('as its JSON file, never as a mail link: $name', async ({ opts, via, sent }) => {
    const c = await context(opts);
    try {
      const { page, mail } = await filled(c);
      await sheet(page).getByRole('button', { name: 'Pošalji agenciji' }).click();
      if (via) {
        // Exactly one share is expected; the long timeout leaves room for preparing the photo and
        // the packet.
        await expect.poll(async () => (await record(page)).shared.length, { timeout: 20_000 }).toBe(1);
        const s = (await record(page)).shared[0]!;
        const want = await expected(page);
        expect(s.via).toBe(via);
        // Compared only now, because the receipt is saved on the way to the share and `expected`
        // needs its id and date.
        expect([s.title, s.text]).toEqual([want.subject, want.text]);
        expect(s.files.map((f) => [f.name, f.type])).toEqual([[want.fileName, 'application/json']]);
        await checkPacket(s.files[0]!.content, want.id);
      } else {
        // Without a way to hand over a file the user gets a message marked as bad, and the mail
        // application is not used instead.
        await expect.poll(() => record(page).then((r) => r.toasts), { timeout: 20_000 }).toContainEqual({ text: TOO_LARGE, bad: true });
      }
      // A function and not a value, so every poll reads the stored record again.
      const saved = async () => (await stored(page)).firms[0]!.others[0]! as { sentAt: string | null };
      if (sent) {
        // Only a share that finished sets `sentAt`; a cancelled one leaves the record waiting, as
        // the other branch checks.
        await expect.poll(async () => Boolean((await saved()).sentAt)).toBe(true);
        await expect.poll(() => page.locator('#view [data-other] .tag').first().innerText()).toBe('Poslat');
      } else {
        // Saved, not sent: it waits on the send card for another try.
        expect((await saved()).sentAt ?? null).toBeNull();
        await expect.poll(() => page.locator('#view [data-other] .tag').first().innerText()).toBe('Čeka slanje');
      }
      // A photograph has an empty body: the mail application is never opened, nothing is asked.
      expect(await mailLinksSoFar(page, mail)).toEqual([]);
      // The question belongs to sending by a mail link, where the application cannot know the
      // outcome. Here the share itself reports it.
      expect(await sheet(page).getByRole('heading', { name: 'Da li je mejl poslat?' }).count()).toBe(0);
    } finally {
      await c.close();
    }
  });

  it('a document waiting in the archive is no receipt: the send card counts and sends only the photographed one', async () => {
    const c = await context({ share: 'finish' });
    try {
      const page = await openApp(c, site.url, state([firm({ code: 'KOD-E1', company: COMPANY, agencyEmail: AGENCY })], { settings: { ...PERSON, askVehicle: true } }));
      await page.getByRole('button', { name: 'Kamera skener' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Skeniraj dokument' }).click();
      await (await chooser).setFiles([photo]);
      // The long timeout covers the preparation of the scanned page: the note field appears only
      // when the draft is ready.
      await sheet(page).locator('textarea[name=docNote]').fill('Ugovor o zakupu', { timeout: 20_000 });
      await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
      await expect.poll(() => toasts(page)).toContain('Dokument je sačuvan u arhivu Kamera skenera.');
      await page.getByRole('button', { name: 'Nazad na početnu' }).click();
      const card = page.locator('section.ready');
      // The document is already stored at this point, yet the card must still say that there are
      // no receipts.
      await expect.poll(() => card.locator('.ready-sum').innerText()).toBe(NOTHING_YET);
      expect(await card.locator('.count').innerText()).toBe('0');

      await photograph(page);
      await sheet(page).locator('input[name=amount]').fill('90');
      await sheet(page).getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
      await expect.poll(() => card.locator('.ready-sum').innerText()).toBe('1 bez QR koda');
      expect(await card.locator('.count').innerText()).toBe('1');
      // One row for two stored records: the document is not listed among the receipts on home.
      expect(await page.locator('#view [data-other]').count()).toBe(1);

      // Sent from the card this time and not from the receipt's own sheet, so it is the card that
      // picks what goes out.
      await card.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await expect.poll(async () => (await record(page)).shared.length, { timeout: 20_000 }).toBe(1);
      const packet = JSON.parse((await record(page)).shared[0]!.files[0]!.content) as { racun: { vrsta: string; iznos: number } };
      expect(packet.racun).toMatchObject({ vrsta: 'nefiskalni', iznos: 90 });
      await expect.poll(() => card.locator('.ready-sum').innerText()).toBe('Svi računi su poslati agenciji.');
      const others = (await stored(page)).firms[0]!.others as Array<{ kind: string; sentAt: string | null }>;
      // Sorting makes the result independent of the order in which the records are stored. Each
      // pair is compared as text, so the document comes first; it stays unsent after the receipt
      // has gone.
      expect(others.map((o) => [o.kind, Boolean(o.sentAt)]).sort()).toEqual([['dokument', false], ['nefiskalni', true]]);
    } finally {
      await c.close();
    }
  });

  it('without the agency\'s address, the address sheet comes first and the send goes on after it', async () => {
    const c = await context({ share: 'finish' });
    try {
      const { page } = await filled(c, { agencyEmail: '' });
      await sheet(page).getByRole('button', { name: 'Pošalji agenciji' }).click();
      await sheet(page).getByRole('heading', { name: 'Mejl agencije' }).waitFor({ timeout: 20_000 });
      // Nothing may be shared while the address is still being asked for.
      expect((await record(page)).shared).toEqual([]);
      await sheet(page).getByLabel('Mejl agencije').fill(AGENCY);
      await sheet(page).getByRole('button', { name: 'Sačuvaj' }).click();
      // There is no second click on the send button: saving the address has to carry on with the
      // send that was interrupted.
      await expect.poll(async () => (await record(page)).shared.length, { timeout: 20_000 }).toBe(1);
      const want = await expected(page);
      expect((await record(page)).shared[0]!.files.map((f) => f.name)).toEqual([want.fileName]);
      await expect.poll(async () => Boolean((await stored(page)).firms[0]!.others[0]!.sentAt)).toBe(true);
    } finally {
      await c.close();
    }
  });

  it('through Gmail: one MIME message with an empty text part and the packet as its only attachment', async () => {
    const c = await context();
    try {
      // The page loads its configuration at start, so the route must be in place before `openApp`.
      // The match is on the beginning of the address, which lets a query after the file name
      // through as well.
      await c.route((u) => u.href.startsWith(`${site.url}/config.js`), (r) =>
        r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: `window.KVITOR_CONFIG = ${JSON.stringify({ postarUrl: '', sufVerifyUrl: '', ...google.config() })};` }),
      );
      google.sent.length = 0;
      google.tokenMode = 'grant';
      // Opened here and not through `filled`, because that helper lets a test change the firm but
      // not the settings, and Gmail is switched on in the settings.
      const page = await openApp(c, site.url, state([firm({ code: 'KOD-E1', company: COMPANY, agencyEmail: AGENCY })], { settings: { ...PERSON, askVehicle: true, sendViaGmail: true, gmailAccount: google.account } }));
      const mail = await mailNavigations(page);
      await photograph(page);
      await sheet(page).locator('input[name=amount]').fill('1.234,50');
      await sheet(page).getByText('Prodavac i broj računa').click();
      await sheet(page).locator('input[name=seller]').fill('Hotel Sacher');
      await sheet(page).getByRole('button', { name: 'Pošalji agenciji' }).click();
      await expect.poll(() => google.sent.length, { timeout: 20_000 }).toBe(1);
      // Gmail takes the whole message as base64url text, so it is decoded first and then parsed
      // like any received mail.
      const parsed = await simpleParser(Buffer.from(google.sent[0]!.raw, 'base64url').toString('utf8'));
      const want = await expected(page);
      expect(parsed.subject).toBe(want.subject);
      expect((parsed.to as { text: string }).text).toBe(AGENCY);
      // The parser may leave out the text of an empty part, so a missing value and an empty one
      // are both accepted.
      expect(parsed.text ?? '').toBe('');
      expect(parsed.attachments.map((a) => [a.filename, a.contentType])).toEqual([[want.fileName, 'application/json']]);
      // The same check as for a shared file: the way of sending must not change the packet.
      await checkPacket(parsed.attachments[0]!.content.toString('utf8'), want.id);
      expect(await toasts(page)).toContain('Šaljem preko Gmail-a…');
      await expect.poll(async () => Boolean((await stored(page)).firms[0]!.others[0]!.sentAt)).toBe(true);
      // Gmail replaces the mail link completely; none may have been opened beside the message
      // sent.
      expect(await mailLinksSoFar(page, mail)).toEqual([]);
    } finally {
      await c.close();
    }
  });
});

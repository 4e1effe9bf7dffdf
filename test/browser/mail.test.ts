// E-mail delivery through the real page: the real site server, the built app and its real
// IndexedDB in Chromium. The phone's mail application, its share sheet, the Android wrapper
// and Google are the only stand-ins, each where the page hands over to them.
import { describe, it, expect } from 'vitest';
import { createServer } from 'node:net';
import { simpleParser } from 'mailparser';
import type { BrowserContext, Page } from 'playwright-core';
import { useGmailSite, useSiteAndBrowser, startModuleServer } from './harness.js';
import { PIB, firm, link, newContext, openApp, receipt, state, stored, writeStored } from './app-state.js';
import { armouredPacket, mailLinksSoFar, mailNavigations, outboxItems, readMailLink, record, watchPage, type WatchOptions } from './mail-page.js';
import type { GmailStandIn, TokenMode } from './gmail-stand-in.js';

const AGENCY = 'knjige@agencija.rs';
const COMPANY = 'Probna firma d.o.o.';
/**
 * Spread into the seeded settings, so the same person shows up in the packets: korisnik is
 * expected to be "Ana Anić" and funkcija "vozač". A change here has to be matched in the literal
 * values the tests compare with.
 */
const PERSON = { imeLicno: 'Ana', prezime: 'Anić', funkcija: 'vozač', ime: 'Ana Anić' };
const NOTICE = 'Ne menjajte tekst ispod; program agencije ga čita automatski.';
const ASKED = 'Da li je mejl poslat?';

const PLAIN_HOST = 'kvitor.test';
// A fake camera, for the pairing camera that the agency e-mail sheet opens; a host name that is
// not this machine's, for the site served without HTTPS.
const env = useSiteAndBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`] });

/**
 * The observers are an init script, which runs only in documents loaded after it was added. So
 * they are installed here, before a caller can open a page, and the page's `navigator.share` or
 * wrapper object is in place when the application first looks for it.
 */
async function context(opts: WatchOptions = {}): Promise<BrowserContext> {
  const c = await newContext(env.browser, 'phone');
  await watchPage(c, opts);
  return c;
}

/**
 * A locator is looked up again at each use, so it can be made before the sheet is open and stays
 * valid after the sheet's content has been replaced.
 */
const sheet = (page: Page) => page.locator('#sheet');
/**
 * The part of a stored receipt that the tests read. An unsent receipt may have `sentInPacket` as
 * null or not at all, so the checks use `== null` or `?? null` and never compare with one of the
 * two alone.
 */
interface StoredReceipt {
  link: string;
  rb?: number;
  sentInPacket?: number | string | null;
  sentAt?: string;
  queued?: boolean;
  viaMail?: string;
}
/**
 * `seq` is the number of the last packet that counts as sent: 0 while no delivery is confirmed, 1
 * after the first. The next packet is therefore offered as `seq + 1`, which is why a refused or
 * cancelled try shows "Paket 1" again.
 */
interface StoredFirm {
  pib: string;
  agencyEmail: string;
  seq: number;
  agencyMailbox?: string | null;
  receipts: StoredReceipt[];
}
const storedFirm = async (page: Page): Promise<StoredFirm> => (await stored(page)).firms.find((f) => f.pib === PIB) as StoredFirm;
/**
 * The record keeps the texts seen since the document loaded, not just the toast now on screen, so
 * `not.toContain` speaks for that whole time. A reload or a move to another document starts an
 * empty record.
 */
const toasts = async (page: Page) => (await record(page)).toasts.map((t) => t.text);

/** A pairing code of a firm that sends by e-mail only (no relay members). */
function emailOnlyCode(): string {
  const payload = { p: PIB, f: COMPANY, a: AGENCY, n: 'Agencija Broj', k: 'KOD-E1' };
  // Buffer reads the JSON string as UTF-8, and base64url has no `+`, `/` or `=`, so the code can
  // stand in the address after `#` without further escaping.
  return 'KV1.' + Buffer.from(JSON.stringify(payload)).toString('base64url');
}

/** Seeds own, unsent receipts numbered 1..n, stored newest first as capture leaves them. */
function pendingReceipts(n: number, idPrefix: string): Array<Record<string, unknown>> {
  // 32 characters, so the index can be written in base 32, lowest digit first, padded with "A" to
  // ten characters in all. With the prefix "BIG", 0 gives BIGAAAAAAA, 1 gives BIGBAAAAAA, and 1499
  // (27 + 14·32 + 1·1024) gives BIG5QBAAAA. Ids stay distinct as long as the index fits the digits
  // the prefix leaves free.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const id = (i: number) => idPrefix + Array.from({ length: 10 - idPrefix.length }, (_, k) => alphabet[Math.floor(i / 32 ** k) % 32]).join('');
  // The receipts lie one minute apart and all in the past: for n = 2 they are issued two minutes
  // and one minute ago. None carries the present moment or a later one.
  const base = Date.now() - n * 60_000;
  // Built oldest first so that `rb` rises with the issue time, then reversed for storage. The
  // oldest receipt, number 1, is thus the last element, `receipts[n - 1]`, and tests on packet
  // order count from that end.
  return Array.from({ length: n }, (_, i) => receipt({ id: id(i), rb: i + 1, amount: 100 + i, issued: new Date(base + i * 60_000) })).reverse();
}

describe('a firm paired by e-mail only', () => {
  it.each([
    ['Poslat je', true],
    ['Nije poslat', false],
  ])('sends its packet through the mail link; "%s" on the question', async (answer, sent) => {
    // Both rows run the same steps up to the question about the mail. Only the button tapped there
    // differs, so whatever the stored data shows afterwards is the effect of that answer.
    const c = await context();
    try {
      const page = await c.newPage();
      const mail = await mailNavigations(page);
      // The user's data is in place, so the pairing from the link runs to its end.
      await page.goto(`${env.site.url}/config.js`);
      // IndexedDB belongs to an origin, so the page first stands on config.js of the same site,
      // where the data can be written without the application running. The device name TELEF1
      // given here is the one the packet must carry later as `uredjaj`.
      await writeStored(page, JSON.stringify({ device: 'TELEF1', firms: [], current: null, settings: { ...PERSON, askVehicle: true } }));
      await page.goto(`${env.site.url}/#${emailOnlyCode()}`);
      // The firm's name ends with its own point; the sentence adds none.
      await expect.poll(() => toasts(page)).toContain(`Aplikacija je aktivirana za firmu ${COMPANY}`);
      const links = [link({ amount: 1200 }), link({ amount: 34.5 })];
      for (const l of links) {
        // Encoded as a whole, so that a `&`, `+` or `#` inside the receipt's link stays part of
        // the `racun` value instead of ending it or changing it.
        await page.goto(`${env.site.url}/?racun=${encodeURIComponent(l)}`);
        // The next `goto` throws this document away, so the receipt has to be in the database
        // first. Taking them one after the other also fixes their numbers: the packet must list
        // 1200 as number 1 and 34.5 as number 2.
        await expect.poll(async () => (await storedFirm(page)).receipts.some((r) => r.link === l)).toBe(true);
      }
      // Without a relay mailbox, e-mail is the only way this firm's packet can go. A missing field
      // and a stored null are both accepted.
      expect((await storedFirm(page)).agencyMailbox ?? null).toBeNull();

      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      // `mail` is the live array that the browser's navigation events fill, so polling its length
      // is enough to notice a new link.
      await expect.poll(() => mail.length).toBe(1);
      const m = readMailLink(mail[0]!);
      const subject = `FISKALNI | PIB ${PIB} | Paket 1 | 2 računa`;
      expect(m.to).toBe(AGENCY);
      expect(m.subject).toBe(subject);
      const lines = m.body.split('\n');
      // These five lines come before the armoured part. The body is compared as separate lines
      // because `armouredPacket` also works by lines: the packet's JSON must be a single line with
      // the markers directly above and below it.
      expect(lines.slice(0, 5)).toEqual([subject, '', `Fiskalni računi — ${COMPANY} (PIB ${PIB}), 2 računa.`, NOTICE, '']);
      const packet = armouredPacket(m.body);
      expect(packet).toMatchObject({ format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'racuni', pib: PIB, firma: COMPANY, uredjaj: 'TELEF1', paket: 1 });
      // The packet lists the receipts in the order they were captured, oldest first, with the
      // numbers they were given then.
      expect(packet.racuni.map((r: { link: string; rb: number }) => [r.link, r.rb])).toEqual([[links[0], 1], [links[1], 2]]);
      // The mail carries what the relay would add for a firm with a pairing code.
      expect([packet.kod, packet.korisnik, packet.funkcija]).toEqual(['KOD-E1', 'Ana Anić', 'vozač']);
      expect(packet.odgovor).toBeUndefined();

      await expect(sheet(page).getByRole('heading', { name: ASKED }).waitFor()).resolves.toBeUndefined();
      expect(await sheet(page).textContent()).toContain('Ako ste u mejlu pritisnuli „Pošalji“, potvrdite. Računi se tada označavaju kao poslati.');
      // Nothing is marked while the question is open.
      expect((await storedFirm(page)).receipts.every((r) => r.sentInPacket == null)).toBe(true);
      await sheet(page).getByRole('button', { name: answer }).click();
      await expect.poll(() => sheet(page).isHidden()).toBe(true);

      if (sent) {
        await expect.poll(() => toasts(page)).toContain('Poslato agenciji: 2 računa.');
        // The toast and the stored state are waited for separately, since seeing the one does not
        // prove that the other has been written. `seq` goes from 0 to 1, and the receipts are read
        // only after that.
        await expect.poll(async () => (await storedFirm(page)).seq).toBe(1);
        const f = await storedFirm(page);
        expect(f.receipts.map((r) => r.sentInPacket)).toEqual([1, 1]);
        expect(f.receipts.every((r) => typeof r.sentAt === 'string' && !r.queued)).toBe(true);
        await expect.poll(() => page.locator('.ready-sum').textContent()).toBe('Svi računi su poslati agenciji.');
      } else {
        // The next try (which starts only once the first has ended) carries the same packet
        // number, and nothing was marked in between.
        await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
        await expect.poll(() => mail.length).toBe(2);
        expect(readMailLink(mail[1]!).subject).toBe(subject);
        const f = await storedFirm(page);
        // "Nije poslat" uses up no packet number. Had the first try raised `seq`, the second
        // subject would read "Paket 2" and the agency would see a gap in the numbering.
        expect(f.seq).toBe(0);
        expect(f.receipts.map((r) => r.sentInPacket ?? null)).toEqual([null, null]);
        expect(await toasts(page)).not.toContain('Poslato agenciji: 2 računa.');
        expect(await page.locator('.ready .count').textContent()).toBe('2');
      }
    } finally {
      await c.close();
    }
  });
});

describe('the agency e-mail sheet', () => {
  // A firm with an empty agency address and one unsent receipt, so that a tap on send has
  // something to deliver but nowhere to send it. The mail watcher may be attached after the
  // application has opened, because no link is asked for before that tap.
  const open = async () => {
    const c = await context();
    const page = await openApp(c, env.site.url, state([firm({ agencyEmail: '', rbSeq: 1, receipts: pendingReceipts(1, 'MLA') })], { settings: { ...PERSON, askVehicle: true } }));
    return { c, page, mail: await mailNavigations(page) };
  };

  it('asks for the missing address, refuses a wrong one, then sends to the saved one', async () => {
    const { c, page, mail } = await open();
    try {
      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await sheet(page).getByRole('heading', { name: 'Mejl agencije' }).waitFor();
      const field = sheet(page).getByLabel('Mejl agencije');
      // The domain has no point in it, which is what makes this address wrong. The stored address
      // must still be empty afterwards.
      await field.fill('knjige@agencija');
      await sheet(page).getByRole('button', { name: 'Sačuvaj' }).click();
      await expect.poll(() => sheet(page).getByRole('alert').textContent()).toBe('Mejl agencije nije ispravan.');
      expect((await storedFirm(page)).agencyEmail).toBe('');
      // Absence is hard to prove by waiting. `mailLinksSoFar` opens a closing link of its own and
      // waits for it to arrive, so an earlier link would already be in the list. An empty result
      // therefore means that none was asked for.
      expect(await mailLinksSoFar(page, mail)).toEqual([]);

      // The blanks around the address must be gone both in the mail link and in the database.
      // Saving also carries on with the send that opened the sheet, so the link follows without a
      // second tap on the send button.
      await field.fill('  nova@agencija.rs ');
      await sheet(page).getByRole('button', { name: 'Sačuvaj' }).click();
      await expect.poll(() => mail.length).toBe(1);
      expect(readMailLink(mail[0]!).to).toBe('nova@agencija.rs');
      expect((await storedFirm(page)).agencyEmail).toBe('nova@agencija.rs');
      await sheet(page).getByRole('heading', { name: ASKED }).waitFor();
    } finally {
      await c.close();
    }
  });

  it('"Skeniraj aktivacioni kod" closes the sheet and opens the pairing camera', async () => {
    const { c, page, mail } = await open();
    try {
      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await sheet(page).getByRole('button', { name: 'Skeniraj aktivacioni kod' }).click();
      // The browser runs with a fake camera and grants it without asking, so the camera view can
      // open here with no device and no permission prompt.
      await expect.poll(() => page.locator('#camera').isVisible()).toBe(true);
      expect(await sheet(page).isHidden()).toBe(true);
      await expect.poll(() => page.locator('#cameraTxt').textContent()).toBe('Usmerite kameru na aktivacioni QR kod');
      expect(await mailLinksSoFar(page, mail)).toEqual([]);
    } finally {
      await c.close();
    }
  });
});

describe('a packet too long for a mail link', () => {
  // Enough receipts to push the packet past what the application puts into a mail link. A much
  // smaller number would send this test down the mail link path, with the question about the mail
  // at its end.
  const n = 1500;
  const subject = `FISKALNI | PIB ${PIB} | Paket 1 | ${n} računa`;
  const intro = `Fiskalni računi — ${COMPANY} (PIB ${PIB}), ${n} računa.`;
  // What a page hands to a share sheet has no field for a recipient, so the agency's address is
  // expected as the last line of the text, where the user can read it.
  const shareText = `${subject}\n\n${intro}\nPošaljite na: ${AGENCY}`;
  const TOO_LARGE = 'Ovaj telefon ne može da pošalje veliki paket. Pošaljite račune u manjim delovima.';

  it.each([
    ['the platform share sheet finishes', { share: 'finish' }, 'platform', true],
    ['the user cancels the platform share sheet', { share: 'cancel' }, 'platform', false],
    ['the wrapper takes the file first', { share: 'finish', wrapper: true }, 'wrapper', true],
    ['nothing can share a file', { share: 'none' }, null, false],
  ] as const)('goes as a file: %s', async (_name, opts, via, sent) => {
    const c = await context(opts);
    try {
      const receipts = pendingReceipts(n, 'BIG');
      const page = await openApp(c, env.site.url, state([firm({ code: 'KOD-E1', rbSeq: n, receipts })], { settings: { ...PERSON, askVehicle: true } }));
      const mail = await mailNavigations(page);
      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();

      if (via) {
        await expect.poll(async () => (await record(page)).shared.length).toBe(1);
        const s = (await record(page)).shared[0]!;
        expect(s.via).toBe(via);
        expect([s.title, s.text]).toEqual([subject, shareText]);
        expect(s.files.map((f) => [f.name, f.type])).toEqual([[`FISKALNI-${PIB}-paket-1.json`, 'application/json']]);
        const packet = JSON.parse(s.files[0]!.content);
        expect(packet.racuni).toHaveLength(n);
        // Storage is newest first and the packet oldest first, so the ends are crossed:
        // `racuni[0]` is `receipts[1499]` and `racuni[1499]` is `receipts[0]`.
        expect(packet.racuni[0].link).toBe(receipts[n - 1]!.link);
        expect(packet.racuni[n - 1].link).toBe(receipts[0]!.link);
        expect([packet.paket, packet.kod, packet.korisnik]).toEqual([1, 'KOD-E1', 'Ana Anić']);
      } else {
        await expect.poll(() => record(page).then((r) => r.toasts)).toContainEqual({ text: TOO_LARGE, bad: true });
        expect((await record(page)).shared).toEqual([]);
      }
      if (sent) {
        // A finished share counts as sent at once. No question is asked as it is after a mail
        // link, which is why the sheet must still be hidden at the end of this test.
        await expect.poll(() => toasts(page)).toContain(`Poslato agenciji: ${n} računa.`);
        await expect.poll(async () => (await storedFirm(page)).seq).toBe(1);
        expect((await storedFirm(page)).receipts.every((r) => r.sentInPacket === 1)).toBe(true);
      } else {
        // A second try shows that the first one has ended without marking anything, and that
        // it offers the same packet number again.
        await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
        if (via) {
          await expect.poll(async () => (await record(page)).shared.length).toBe(2);
          expect((await record(page)).shared[1]!.title).toBe(subject);
        } else {
          // The toast of the first try stays in the record, so finding the text would prove
          // nothing about the second. Counting to two does.
          await expect.poll(async () => (await toasts(page)).filter((t) => t === TOO_LARGE).length).toBe(2);
        }
        expect(await page.locator('.ready .count').textContent()).toBe(String(n));
        const f = await storedFirm(page);
        expect(f.seq).toBe(0);
        expect(f.receipts.every((r) => r.sentInPacket == null)).toBe(true);
        expect(await toasts(page)).not.toContain(`Poslato agenciji: ${n} računa.`);
      }
      // The link would be far too long: it is never opened, and no question follows.
      expect(await mailLinksSoFar(page, mail)).toEqual([]);
      expect(await sheet(page).isHidden()).toBe(true);
    } finally {
      await c.close();
    }
  });
});

describe('sending from the user\'s Gmail account', () => {
  const SCOPES = 'https://www.googleapis.com/auth/gmail.send https://www.googleapis.com/auth/userinfo.email';
  const subject = `FISKALNI | PIB ${PIB} | Paket 1 | 2 računa`;
  const { site, google } = useGmailSite();
  const reset = () => {
    for (const list of [google.tokenRequests, google.userinfoCalls, google.sent, google.revoked, google.issued]) list.length = 0;
    google.tokenMode = 'grant';
    google.expiresIn = 3599;
  };

  /** The app of an e-mail firm with two unsent receipts, its configuration pointing at the stand-in. */
  async function gmailApp(
    config: Record<string, string> = google.config(),
    opts: { url?: string; settings?: Record<string, unknown> } = {},
  ): Promise<{ page: Page; mail: string[]; close: () => Promise<void> }> {
    // This also puts `tokenMode` and `expiresIn` back to their defaults. A test that wants other
    // values has to set them after `gmailApp` has returned and before it taps "gmail-on"; set
    // earlier, they would be lost.
    reset();
    const c = await context();
    // The same address is opened and used as the prefix of the route below. If the two differed,
    // the page would get the site's own config.js and not the one made here. The route has to
    // stand before `openApp`, since the configuration is fetched while the page loads.
    const url = opts.url ?? site.url;
    // The page asks for config.js with the version query.
    await c.route((u) => u.href.startsWith(`${url}/config.js`), (r) =>
      r.fulfill({ contentType: 'text/javascript; charset=utf-8', body: `window.KVITOR_CONFIG = ${JSON.stringify({ postarUrl: '', sufVerifyUrl: '', ...config })};` }),
    );
    const settings = { ...PERSON, askVehicle: true, ...opts.settings };
    const page = await openApp(c, url, state([firm({ code: 'KOD-E1', rbSeq: 2, receipts: pendingReceipts(2, 'GML') })], { settings }));
    return { page, mail: await mailNavigations(page), close: () => c.close() };
  }

  /** Taps a button of the given action in the main view, as the settings screen's card offers them. */
  const tap = (page: Page, act: string) =>
    page.evaluate((a) => {
      // The button has no listener of its own. It carries just the action's name, and its click
      // must bubble up to the application's handling of `data-act`, so it is put into `#view`
      // before it is clicked.
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.act = a;
      document.getElementById('view')!.append(b);
      b.click();
    }, act);

  // Gathers the application's stored state, localStorage and sessionStorage into one string, so a
  // single search can show whether a token was written to one of them.
  const storedText = (page: Page) =>
    page.evaluate(async () => JSON.stringify([await new Promise((resolve) => {
      const req = indexedDB.open('kvitor-baza');
      req.onsuccess = () => {
        const get = req.result.transaction('stanje').objectStore('stanje').get('podaci');
        // The comma expression closes the connection and then hands over the text. A connection
        // left open would hold up a later version change or deletion of the database.
        get.onsuccess = () => (req.result.close(), resolve(get.result));
      };
    }), { ...localStorage }, { ...sessionStorage }]));

  it('connects, sends the packet as a MIME message with its JSON attachment, and disconnects', async () => {
    const { page, mail, close } = await gmailApp();
    try {
      await tap(page, 'gmail-on');
      await expect.poll(() => toasts(page)).toContain(`Računi se šalju direktno sa naloga ${google.account}.`);
      // A first connection asks for consent and names no account, since none is known yet. Compare
      // the renewal after an expired token, where the prompt is empty and the account is given as
      // a hint.
      expect(google.tokenRequests).toEqual([{ client_id: '123456789012-kvitor.apps.googleusercontent.com', scope: SCOPES, login_hint: '', prompt: 'consent' }]);
      // Both lists hold tokens, so equality means that the address was looked up once, with the
      // very token that had been issued.
      expect(google.userinfoCalls).toEqual(google.issued);
      await expect.poll(async () => (await stored(page)).settings).toMatchObject({ sendViaGmail: true, gmailAccount: google.account });
      // The token lives in memory only.
      expect(await storedText(page)).not.toContain(google.issued[0]!);

      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await expect.poll(() => toasts(page)).toContain('Poslato agenciji: 2 računa.');
      expect(await toasts(page)).toContain('Šaljem preko Gmail-a…');
      expect(google.sent).toHaveLength(1);
      expect(google.sent[0]!.authorization).toBe(`Bearer ${google.issued[0]}`);
      // Still one request after the send: the token obtained while connecting is used again, so
      // the user sees no second sign-in.
      expect(google.tokenRequests).toHaveLength(1);

      const raw = Buffer.from(google.sent[0]!.raw, 'base64url').toString('utf8');
      const boundary = /boundary="([^"]+)"/.exec(raw)?.[1];
      expect(boundary).toMatch(/^kv-[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{12}$/);
      const parsed = await simpleParser(raw);
      expect(parsed.subject).toBe(subject);
      expect((parsed.to as { text: string }).text).toBe(AGENCY);
      // One line break at the end of the parsed text is dropped, so that the comparison does not
      // depend on how the text part is closed before the next MIME boundary.
      const body = parsed.text!.replace(/\n$/, '');
      expect(body.split('\n').slice(0, 4)).toEqual([subject, '', `Fiskalni računi — ${COMPANY} (PIB ${PIB}), 2 računa.`, NOTICE]);
      expect(parsed.attachments.map((a) => [a.filename, a.contentType])).toEqual([[`FISKALNI-${PIB}-paket-1.json`, 'application/json']]);
      const attached = parsed.attachments[0]!.content.toString('utf8');
      // The body and the file carry the same, completed packet.
      expect(JSON.stringify(armouredPacket(body))).toBe(attached);
      expect(JSON.parse(attached)).toMatchObject({ vrsta: 'racuni', paket: 1, kod: 'KOD-E1', korisnik: 'Ana Anić', funkcija: 'vozač' });
      expect(JSON.parse(attached).racuni).toHaveLength(2);
      expect(await mailLinksSoFar(page, mail)).toEqual([]);
      expect((await storedFirm(page)).receipts.map((r) => r.sentInPacket)).toEqual([1, 1]);

      await tap(page, 'gmail-off');
      await expect.poll(() => toasts(page)).toContain('Slanje preko Gmail-a je isključeno. Računi se šalju preko mejl aplikacije.');
      await expect.poll(() => google.revoked).toEqual([google.issued[0]]);
      const settings = (await stored(page)).settings;
      // Disconnecting removes both settings rather than storing false or an empty string. The
      // token is withdrawn at Google too, as the `revoked` list shows.
      expect([settings.sendViaGmail, settings.gmailAccount]).toEqual([undefined, undefined]);
    } finally {
      await close();
    }
  });

  it.each([
    ['Google no longer takes the token', (g: GmailStandIn) => g.expireTokens(), 'Google prijava je istekla. Pokušajte ponovo. Šaljem preko mejl aplikacije.', true],
    ['Gmail fails on its side', (g: GmailStandIn) => g.failNextSend(500), 'Gmail nije poslao poruku (500). Šaljem preko mejl aplikacije.', false],
  ])('falls back to the mail link when %s', async (_name, fault, message, newToken) => {
    const { page, mail, close } = await gmailApp();
    try {
      await tap(page, 'gmail-on');
      await expect.poll(async () => (await stored(page)).settings.sendViaGmail).toBe(true);
      // The fault comes after connecting, so a token is already in memory and the setting is
      // stored. What fails is the send itself, not the sign-in.
      fault(google);
      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await expect.poll(() => record(page).then((r) => r.toasts)).toContainEqual({ text: message, bad: true });
      await expect.poll(() => mail.length).toBe(1);
      expect(readMailLink(mail[0]!).subject).toBe(subject);
      // The receipts have to stay unsent, or the second tap below would have nothing to send
      // through Gmail.
      await sheet(page).getByRole('button', { name: 'Nije poslat' }).click();
      expect(google.sent).toEqual([]);

      // The next send goes through Gmail again; after a 401 with a token asked for anew.
      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await expect.poll(() => toasts(page)).toContain('Poslato agenciji: 2 računa.');
      expect(google.sent).toHaveLength(1);
      // A refused token is dropped, so the next send needs a second request. After a failure with
      // 500 the token is still good and is kept, which leaves the count at one.
      expect(google.tokenRequests).toHaveLength(newToken ? 2 : 1);
      if (newToken) expect(google.tokenRequests[1]).toMatchObject({ prompt: '', login_hint: google.account });
      expect(google.sent[0]!.authorization).toBe(`Bearer ${google.issued.at(-1)}`);
      expect(await mailLinksSoFar(page, mail)).toHaveLength(1);
    } finally {
      await close();
    }
  });

  // The last column counts token requests over connecting and one send. With 90 seconds the token
  // still has more than a minute when the send follows promptly, so one request is enough. With 60
  // it is at the limit already, and sending asks again.
  it.each([
    ['an hour', 3599, 1],
    ['90 seconds', 90, 1],
    ['a minute, too little to be used', 60, 2],
    ['nothing said (an hour is assumed)', null, 1],
  ])('asks for a new token only when the one in memory has a minute or less left: %s', async (_name, seconds, requests) => {
    const { page, close } = await gmailApp();
    try {
      google.expiresIn = seconds;
      await tap(page, 'gmail-on');
      await expect.poll(async () => (await stored(page)).settings.sendViaGmail).toBe(true);
      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await expect.poll(() => toasts(page)).toContain('Poslato agenciji: 2 računa.');
      expect(google.tokenRequests).toHaveLength(requests);
      // The message goes out with the newest token. In the 60-second row that is the second one,
      // which is used although it too has no more than a minute: a token just received is not
      // checked against the limit again.
      expect(google.sent.map((m) => m.authorization)).toEqual([`Bearer ${google.issued.at(-1)}`]);
    } finally {
      await close();
    }
  });

  it.each([
    ['no client id is configured', { googleClientId: '' }, null],
    ['the site is not served over HTTPS', {}, `http://${PLAIN_HOST}`],
  ])('uses the mail application, though Gmail was connected, when %s', async (_name, config, host) => {
    const { page, mail, close } = await gmailApp(
      { ...google.config(), ...config },
      { url: host ? `${host}:${site.port}` : undefined, settings: { sendViaGmail: true, gmailAccount: google.account } },
    );
    try {
      expect(await page.evaluate(() => window.isSecureContext)).toBe(!host);
      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await expect.poll(() => mail.length).toBe(1);
      expect(readMailLink(mail[0]!).to).toBe(AGENCY);
      expect(google.tokenRequests).toEqual([]);
      expect(google.sent).toEqual([]);
      expect(await toasts(page)).not.toContain('Šaljem preko Gmail-a…');
    } finally {
      await close();
    }
  });

  it.each([
    ['the user closes the sign-in', 'closed', {}, 'Google prijava je prekinuta.'],
    ['Google answers with an error', 'deny', {}, 'Google prijava nije završena.'],
    ['the sign-in library cannot be loaded', 'grant', { googleSigninUrl: '/nema/gsi/client' }, 'Google prijava nije dostupna. Proverite internet vezu.'],
  ] as Array<[string, TokenMode, { googleSigninUrl?: string }, string]>)('stays with the mail application when %s', async (_name, mode, config, message) => {
    const cfg = google.config();
    const { page, mail, close } = await gmailApp({ ...cfg, ...(config.googleSigninUrl ? { googleSigninUrl: google.url + config.googleSigninUrl } : {}) });
    try {
      // Set after `gmailApp`, whose reset would otherwise turn it back to "grant".
      google.tokenMode = mode;
      await tap(page, 'gmail-on');
      await expect.poll(() => record(page).then((r) => r.toasts)).toContainEqual({ text: message, bad: true });
      expect((await stored(page)).settings.sendViaGmail).toBeUndefined();
      await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await expect.poll(() => mail.length).toBe(1);
      expect(google.sent).toEqual([]);
      expect(await toasts(page)).not.toContain('Šaljem preko Gmail-a…');
    } finally {
      await close();
    }
  });
});

describe('relay packets the relay has not taken', () => {
  /** A relay address where nothing listens. */
  async function deadRelay(): Promise<string> {
    // Port 0 lets the system pick a free port. Once the server is closed, connections to that port
    // are refused immediately, so the application learns that the relay is out of reach without
    // waiting for a timeout. The close is awaited so that the port is released before its address
    // is used.
    const s = createServer();
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const port = (s.address() as { port: number }).port;
    await new Promise<void>((resolve) => s.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }
  // The offset is written into the string, so each time means the same instant whatever time zone
  // the test runner has.
  const at = (local: string) => new Date(`${local}+01:00`);
  const subject = `FISKALNI PIB ${PIB} – paketi koje poštar nije primio (3)`;
  const banner = 'Paketi čekaju od 09.03.2026. Poštar ih još nije primio (3 paketa). Možete ih poslati mejlom; ništa se neće poslati dva puta.';

  // The first packet is queued at 23:00. At 02:59 it has waited 3 hours 59 minutes and is not
  // overdue; at 03:00 it is exactly 4 hours old and is. The limit itself counts as overdue, and
  // the oldest packet decides, since the second one is then only 3 hours 59 minutes old.
  it.each([
    ['"Pošalji neposlate mejlom" while they merely wait (02:59)', '2026-03-10T02:59:00', false, 'Pošalji neposlate mejlom', AGENCY],
    ['"Pošalji mejlom" once they are overdue (03:00)', '2026-03-10T03:00:00', true, 'Pošalji mejlom', AGENCY],
    ['a firm paired through the relay alone asks for the agency address first', '2026-03-10T03:00:00', true, 'Pošalji mejlom', ''],
  ])('sends the three packets in one mail: %s', async (_name, now, overdue, button, email) => {
    // The firm without an agency address also sends copies to a second computer; those stay for the relay.
    const copies = email === '';
    // The write log is needed at the end, where the order of saving the state and emptying the
    // outbox is checked.
    const c = await context({ writes: true });
    try {
      const relayFirm = firm({
        code: 'KOD-R1',
        agencyEmail: email,
        agencyBox: 'pUq3SQ1y8lcWm2xZ7fAAb0sZ8hYbXxk1tq4xqD7o3g0',
        agencyMailbox: 'Sb7nYt0dRk2LmQ9wXe4aZc1u',
        phoneAnnouncedAt: '2026-03-01T08:00:00.000Z',
        copies: copies ? [{ box: 'qVr4TR2z9mdXn3ya8gBBc1tA9iZcYyl2ur5yrE8p4h1', mailbox: 'Tc8oZu1eSl3MnR0xYf5bAd2v', code: 'KR-2', name: 'Računar firme', status: 'odobren' }] : [],
      });
      const seed = state([relayFirm], { postarUrl: await deadRelay(), settings: { ...PERSON, askVehicle: true, autoSend: false } });
      // Three packets queued yesterday from 23:00 on, one a minute, while the relay could not be reached.
      const links = [link({ amount: 10 }), link({ amount: 20 }), link({ amount: 30 })];
      // Only the first round opens the application with the seed. The later ones go to the address
      // alone, because seeding again would replace the stored state and lose the receipts and
      // packets already there.
      let page: Page | null = null;
      for (const [i, l] of links.entries()) {
        // The clock is set before the page loads the receipt, so the three packets get 23:00,
        // 23:01 and 23:02 as their times. A fixed time stops the date but lets timers run, so the
        // application's own waiting still works.
        await c.clock.setFixedTime(at(`2026-03-09T23:0${i}:00`));
        const query = `?racun=${encodeURIComponent(l)}`;
        if (!page) page = await openApp(c, env.site.url, seed, query);
        else await page.goto(`${env.site.url}/${query}`);
        await expect.poll(async () => (await storedFirm(page!)).receipts.some((r) => r.link === l)).toBe(true);
        await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
        // A tap adds one item for the agency and, where a second computer is set up, one copy for
        // it. After the third tap the outbox holds 3 items, or 6 with copies. Waiting here keeps
        // the next `goto` from cutting off the write.
        await expect.poll(() => outboxItems(page!).then((items) => items.length)).toBe((i + 1) * (copies ? 2 : 1));
      }
      page = page!;
      const all = await outboxItems(page);
      const copyItems = all.filter((item) => item.copy);
      expect(copyItems).toHaveLength(copies ? 3 : 0);
      // `getAll` returns items in key order, which need not be the order in which they were made,
      // so they are sorted by creation time before being compared.
      const queued = all.filter((item) => !item.copy).sort((a, b) => (a.createdAt < b.createdAt ? -1 : 1));
      expect(queued.map((item) => [item.kind, item.seq, item.copy])).toEqual([['racuni', 1, false], ['racuni', 2, false], ['racuni', 3, false]]);

      // Moved before the reload, so the page already works out at its start how long the packets
      // have waited. The reload also begins a new record, so the write log holds nothing from the
      // queueing above.
      await c.clock.setFixedTime(at(now));
      await page.reload();
      // The firm's own packets: the copies for its second computer are not counted again.
      await expect.poll(() => page!.locator('.ready').textContent()).toContain(`Čeka internet: ${queued.length} paketa; šalje se samo čim se telefon poveže.`);
      const notice = page.locator('.notice.warn', { hasText: 'Paketi čekaju od' });
      expect(await notice.count()).toBe(overdue ? 1 : 0);
      if (overdue) expect(await notice.locator('p').textContent()).toBe(banner);

      const mail = await mailNavigations(page);
      // The search is limited to the banner or the send card, so the test also proves where the
      // button stands in each of the two situations.
      await (overdue ? notice : page.locator('.ready')).getByRole('button', { name: button }).click();
      if (!email) {
        await sheet(page).getByRole('heading', { name: 'Mejl agencije' }).waitFor();
        expect(await mailLinksSoFar(page, mail)).toEqual([]);
        await sheet(page).getByLabel('Mejl agencije').fill(AGENCY);
        await sheet(page).getByRole('button', { name: 'Sačuvaj' }).click();
      }
      await expect.poll(() => mail.length).toBe(1);
      const m = readMailLink(mail[0]!);
      expect([m.to, m.subject]).toEqual([AGENCY, subject]);
      expect(m.body.split('\n').slice(0, 5)).toEqual([
        subject,
        '',
        `Paketi sa telefona koje poštar nije primio — ${COMPANY} (PIB ${PIB}), 3 paketa.`,
        'Ne menjajte tekst ispod; program ga čita automatski.',
        '',
      ]);
      const bundle = armouredPacket(m.body);
      // `Object.keys` gives the keys in the order they appear in the JSON, so this fixes the
      // complete set of fields as well as their order.
      expect(Object.keys(bundle)).toEqual(['format', 'verzija', 'vrsta', 'pib', 'firma', 'kod', 'uredjaj', 'poslato', 'paketi']);
      expect(bundle).toMatchObject({ format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'zbirni', pib: PIB, firma: COMPANY, kod: 'KOD-R1', poslato: at(now).toISOString() });
      // The packets as they were sealed, oldest first.
      expect(bundle.paketi).toEqual(queued.map((item) => item.plain));
      expect(bundle.paketi.map((p: { paket: number; racuni: Array<{ link: string }> }) => [p.paket, p.racuni[0]!.link])).toEqual(links.map((l, i) => [i + 1, l]));

      await sheet(page).getByRole('button', { name: 'Poslat je' }).click();
      await expect.poll(() => toasts(page!)).toContain('Poslato mejlom: 3 paketa.');
      // The firm's own items are gone, while the copies for the second computer are still there,
      // equal to what was read before the mail. They are for another recipient, whom this mail
      // does not reach.
      expect(await outboxItems(page)).toEqual(copyItems);
      const f = await storedFirm(page);
      // Receipts are stored newest first, so their packet numbers read 3, 2, 1. `viaMail` holds
      // the moment the mail was confirmed.
      expect(f.receipts.map((r) => [r.sentInPacket, r.queued, r.viaMail])).toEqual([3, 2, 1].map((n) => [n, false, at(now).toISOString()]));
      // `sentAt` keeps the time at which the packet was queued and is not moved to the time of the
      // mail. Packet 1 belongs to 23:00 and packet 3 to 23:02, hence the number less one as the
      // last digit of the minutes.
      expect(f.receipts.every((r) => r.sentAt === at(`2026-03-09T23:0${Number(r.sentInPacket) - 1}:00`).toISOString())).toBe(true);

      // The state that says so was stored before the first item left the outbox.
      const writes = (await record(page)).writes;
      const firstDelete = writes.findIndex((w) => w.store === 'odlazni' && w.op === 'delete');
      // Exactly the ids of the firm's own packets were deleted. This check also covers the index
      // above: with no deletion at all it would be -1, and the comparison would fail here before
      // the slice is used.
      expect(writes.filter((w) => w.store === 'odlazni' && w.op === 'delete').map((w) => w.key).sort()).toEqual(queued.map((item) => item.id).sort());
      // The state's own text; the write count is put beside it in the same store.
      const before = writes.slice(0, firstDelete).filter((w) => w.store === 'stanje' && w.key === 'podaci').at(-1);
      // This is the last state saved before the first deletion. Were the order reversed and the
      // page closed in between, packets would be gone from the outbox while their receipts still
      // counted as waiting in it.
      const saved = JSON.parse(before!.state!) as { firms: Array<{ receipts: Array<{ viaMail?: string; queued?: boolean }> }> };
      expect(saved.firms[0]!.receipts.every((r) => r.viaMail === at(now).toISOString() && r.queued === false)).toBe(true);

      // The send card and the banner follow what is left in the outbox.
      // Only the copies for the second computer are left: no packet of the firm waits any more.
      await expect.poll(() => page!.locator('.ready').textContent()).not.toContain('Čeka internet');
      expect(await page.getByRole('button', { name: 'Pošalji neposlate mejlom' }).count()).toBe(0);
      expect((await outboxItems(page)).length).toBe(copies ? 3 : 0);
      expect(await page.locator('.notice.warn', { hasText: 'Paketi čekaju od' }).count()).toBe(0);
    } finally {
      await c.close();
    }
  });
});

describe('a packet without a mail body (a photographed receipt)', () => {
  // What `deliver` is called with, apart from the body, which each row adds. The JSON is kept as a
  // string so that the shared file can be compared with it character by character.
  const parts = {
    to: AGENCY,
    subject: `FISKALNI | PIB ${PIB} | Fotografisani račun | 2026-03-09`,
    json: JSON.stringify({ format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'ostali-racun', pib: PIB, slika: 'data:image/jpeg;base64,/9j/4AAQ' }),
    fileName: 'Kvitor-racun-2026-03-09-ABCDEFGHJKLM.json',
    intro: 'Fotografisani račun.',
  };

  // `result` is what `deliver` resolves to. In the last row sharing would work too, yet nothing is
  // shared: a body that fits goes as a mail link first. The result is false there because the
  // question is answered "Nije poslat".
  it.each([
    ['goes as a file, never as a mail link', '', 'finish', { result: true, links: 0, shared: 1 }],
    ['fails plainly where nothing can share a file', '', 'none', { result: false, links: 0, shared: 0 }],
    ['while a short body does go as a mail link', 'Kratak tekst', 'finish', { result: false, links: 1, shared: 0 }],
  ] as const)('%s', async (_name, body, share, expected) => {
    const server = await startModuleServer();
    const c = await env.browser.newContext();
    try {
      await watchPage(c, { share });
      const page = await server.blankPage(c);
      const mail = await mailNavigations(page);
      // Sharing needs the user's tap, so the call starts from a tapped button. The page has the
      // application's sheet, where the sent question is answered "Nije poslat", so a mail link
      // counts as not sent. Sent as source text, so the test runner's own transforms never touch the import.
      // The module is loaded before the tap, so the tap's short-lived user activation is not spent loading it.
      const module = JSON.stringify(server.moduleUrl('app/delivery/mail.ts'));
      // Returns plain `true` because the value has to be carried out of the page, and a module
      // object with functions in it is of no use there.
      await page.evaluate(`import(${module}).then(() => true)`);
      await page.evaluate(`(() => {
        document.body.insertAdjacentHTML('beforeend', '<div id="sheetBack" hidden></div><div id="sheet" role="dialog" tabindex="-1" hidden></div>');
        const b = document.createElement('button');
        b.textContent = 'Pošalji';
        b.onclick = () => import(${module})
          .then((m) => m.deliver(${JSON.stringify({ ...parts, body })}))
          .then((r) => { window.__delivered = r; });
        document.body.append(b);
      })()`);
      await page.getByRole('button', { name: 'Pošalji' }).click();
      // `deliver` does not finish after a mail link until the question is answered, so without
      // this tap the wait below would run out. The other two rows never show the question.
      if (expected.links) await page.getByRole('button', { name: 'Nije poslat' }).click();
      // The first import compiles the module graph on the module server, which takes its time.
      await expect.poll(() => page.evaluate(() => (window as { __delivered?: boolean }).__delivered), { timeout: 20_000 }).toBeDefined();
      // False is a valid outcome, so the wait above is for a defined value and not for a true one.
      // The value itself is compared only here.
      const result = await page.evaluate(() => (window as { __delivered?: boolean }).__delivered);
      expect(result).toBe(expected.result);
      expect(await mailLinksSoFar(page, mail)).toHaveLength(expected.links);
      const shared = (await record(page)).shared;
      expect(shared).toHaveLength(expected.shared);
      if (expected.shared) {
        // The file must hold the JSON exactly as given. Parsing it and writing it out again on the
        // way could change its text even with the same data in it.
        expect(shared[0]!.files).toEqual([{ name: parts.fileName, type: 'application/json', content: parts.json }]);
        expect(shared[0]!.text).toBe(`${parts.subject}\n\n${parts.intro}\nPošaljite na: ${AGENCY}`);
      }
    } finally {
      await c.close();
      await server.close();
    }
  });
});

// A business trip of a firm without the relay, in Chromium: the trip goes by e-mail when it is
// opened and when it ends; border crossings are not mailed and travel with the finished trip.
// The phone's mail application is the only stand-in (the mail link is caught where Chromium
// would hand it over).
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useSiteAndBrowser } from './harness.js';
import { PIB, newContext, stored, writeStored } from './app-state.js';
import { BEGIN, END, armouredPacket, mailLinksSoFar, mailNavigations, readMailLink, record, watchPage } from './mail-page.js';

const AGENCY = 'knjige@agencija.rs';
const COMPANY = 'Probna firma d.o.o.';
const PERSON = { imeLicno: 'Ana', prezime: 'Anić', funkcija: 'vozač', ime: 'Ana Anić' };

const { site, browser } = useSiteAndBrowser();

/**
 * The code carries four things the test meets again: the firm's name in the activation toast, the
 * agency's address as the mail's recipient, the PIB, and `k` as `kod` in the packet. No relay is
 * named in it. Base64url has no "+", "/" or "=", so the code can stand in the address after "#" as
 * it is.
 */
function emailOnlyCode(): string {
  const payload = { p: PIB, f: COMPANY, a: AGENCY, n: 'Agencija Broj', k: 'KOD-E1' };
  return 'KV1.' + Buffer.from(JSON.stringify(payload)).toString('base64url');
}

/**
 * Reads the recorded list of toasts, not the one on screen, so a message that has already been
 * replaced still counts.
 */
const toasts = async (page: Page) => (await record(page)).toasts.map((t) => t.text);

/**
 * Answers the question that follows a mail. It waits until the sheet is hidden because later steps
 * use the same `#sheet` element and would otherwise act on this one.
 */
async function confirmSent(page: Page, answer = 'Poslat je'): Promise<void> {
  const sheet = page.locator('#sheet');
  await sheet.getByRole('heading', { name: 'Da li je mejl poslat?' }).waitFor();
  await sheet.getByRole('button', { name: answer }).click();
  await sheet.waitFor({ state: 'hidden' });
}

describe('a trip of a firm that sends by e-mail', () => {
  it('mails the opening and the end; the crossings travel with the end', async () => {
    const c = await newContext(browser, 'phone');
    await watchPage(c);
    try {
      const page = await c.newPage();
      const mail = await mailNavigations(page);
      // Opening a plain script file gives the page the site's origin without starting the
      // application, so the state can be written before the application first reads it.
      await page.goto(`${site.url}/config.js`);
      await writeStored(page, JSON.stringify({ device: 'TELEF1', firms: [], current: null, settings: { ...PERSON, askVehicle: true } }));
      // The path differs from "/config.js", so this loads a new document. A change of the part
      // after "#" alone would not, and the application would not start with the stored state.
      await page.goto(`${site.url}/#${emailOnlyCode()}`);
      await expect.poll(() => toasts(page)).toContain(`Aplikacija je aktivirana za firmu ${COMPANY}`);

      await page.getByRole('button', { name: /Službeni put/ }).click();
      await page.getByRole('button', { name: '+ Novi službeni put' }).click();
      const sheet = page.locator('#sheet');
      await sheet.getByRole('button', { name: /U inostranstvu/ }).click();
      await sheet.getByLabel('Zemlja').fill('Austrija');
      await sheet.getByLabel('Odakle').fill('Beograd');
      await sheet.getByLabel('Kuda (mesto)').fill('Beč');
      await sheet.getByLabel('Svrha putovanja').fill('sajam');
      await sheet.getByLabel('Vozilo (tablice)').fill('bg-555-xx');
      // The dot groups thousands here: "100.200" must reach the packet as 100200. Likewise the
      // plates typed in small letters must arrive as "BG-555-XX".
      await sheet.getByLabel('Kilometraža').fill('100.200');
      await sheet.getByLabel(/Akontacija/).fill('300');
      await sheet.getByRole('button', { name: 'Kreni na put' }).click();
      await expect.poll(() => mail.length).toBe(1);
      await confirmSent(page);

      const subject = `FISKALNI | PIB ${PIB} | Putni nalog | 0 računa`;
      const opening = readMailLink(mail[0]!);
      expect(opening.to).toBe(AGENCY);
      expect(opening.subject).toBe(subject);
      // The body must be exactly these eight lines, with the whole packet on the single line
      // between the markers.
      expect(opening.body.split('\n')).toEqual([
        subject, '', 'Putni nalog — Ana Anić: Beograd → Beč.', 'Ne menjajte tekst ispod; program firme ga čita automatski.', '',
        BEGIN, expect.any(String), END,
      ]);
      const first = armouredPacket(opening.body);
      expect(first).toMatchObject({ vrsta: 'putni-nalog', pib: PIB, uredjaj: 'TELEF1', kod: 'KOD-E1', korisnik: 'Ana Anić', funkcija: 'vozač' });
      expect(first.nalog).toMatchObject({ status: 'u-toku', zemlja: 'Austrija', vozilo: 'BG-555-XX', kmPocetak: 100200, akontacija: 300, valutaAkontacije: 'EUR' });
      expect(first.odgovor).toBeUndefined();

      const card = page.locator('[data-trip-card]');
      await card.getByRole('button', { name: 'Prešao sam granicu (izlazak iz Srbije)' }).click();
      await card.getByRole('button', { name: 'Ulazak u Srbiju (prelazak granice)' }).click();
      await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^Upisano: ulazak u Srbiju u /));
      // No mail for either crossing.
      expect(await mailLinksSoFar(page, mail)).toHaveLength(1);

      // The end sheet takes the return odometer, and one tap on "Večera" counts one dinner. The
      // packet then gives breakfast and lunch as 0, not as missing members.
      await card.getByRole('button', { name: 'Završi službeni put' }).click();
      await sheet.getByLabel('Kilometraža').fill('100.950');
      await sheet.getByRole('button', { name: 'Večera' }).click();
      await sheet.getByRole('button', { name: 'Završi i pošalji firmi' }).click();
      await expect.poll(() => mail.length).toBe(2);
      // The user says the mail did not go: the finished trip waits with "Pošalji ponovo".
      await confirmSent(page, 'Nije poslat');
      await page.getByRole('button', { name: /Službeni put/ }).click();
      const row = page.locator('[data-trip-row]');
      expect(await row.locator('.tag').first().innerText()).toBe('Čeka slanje');
      await row.getByRole('button', { name: 'Pošalji ponovo' }).click();
      await expect.poll(() => mail.length).toBe(3);
      await confirmSent(page);
      await expect.poll(() => row.locator('.tag').first().innerText()).toBe('Poslat');
      expect(await row.getByRole('button', { name: 'Pošalji ponovo' }).count()).toBe(0);
      // The same trip again, only built anew.
      const { poslato: _again, ...again } = armouredPacket(readMailLink(mail[2]!).body);
      // `poslato` is dropped from both packets because it may differ when a packet is built again.
      // All the other members must be equal, so sending again may not change the return time, the
      // crossings or the odometer.
      const { poslato: _before, ...before } = armouredPacket(readMailLink(mail[1]!).body);
      expect(again).toEqual(before);
      const end = armouredPacket(readMailLink(mail[2]!).body);
      const trips = ((await stored(page)).firms[0] as unknown as { trips: Array<Record<string, unknown>> }).trips;
      // The same `oznaka` as in the opening ties the end to it. The crossings are compared with
      // the times saved on the phone, since no earlier mail carried them.
      expect(end.nalog).toMatchObject({
        oznaka: first.nalog.oznaka, status: 'zavrsen', kmPocetak: 100200, kmKraj: 100950, obroci: { dorucak: 0, rucak: 0, vecera: 1 },
        granicaIzlaz: trips[0]!.borderOut, granicaUlaz: trips[0]!.borderIn,
      });
      // After the answer "Poslat je" neither mark of a waiting trip may stay in the store, or the
      // trip would still count as unsent.
      expect(trips[0]!.queued).toBeUndefined();
      expect(trips[0]!.unsent).toBeUndefined();
      await expect.poll(() => toasts(page)).toContain('Službeni put je završen i šalje se firmi.');
    } finally {
      await c.close();
    }
  });
});

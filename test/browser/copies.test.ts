// A firm's receipts to more than one computer, in Chromium against the real relay with two
// receiving computers side by side (the agency's and the firm's own): a director phone adds
// the firm's computer by its code, nothing reaches it before it accepts, then both get every
// packet; a worker phone asks for the director level and the program's answer applies.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, useSiteAndBrowser } from './harness.js';
import { Racunar, type Received } from '../../tools/racunar/index.js';
import { newKeys } from '../../app/postar/index.js';
import { seriousViolations } from './app-state.js';
import { fillPersonSheet, installWrapperScanner, linkFor, readStored, scanLinks } from './phone.js';

/**
 * Both computers and all phones work for this one firm, and linkFor issues its receipts to the
 * same number.
 */
const PIB = '123456789';
const FIRM = 'Kopija d.o.o.';

/**
 * Builds a filter for packets of one kind sent by one phone, known by the reply mailbox inside the
 * packet. It serves both waitFor and filter; an item without a packet or a reply address simply
 * does not match.
 */
const from = (mailbox: string, vrsta: string) => (x: Received) =>
  x.packet?.vrsta === vrsta && (x.packet.odgovor as { sanduce?: string } | undefined)?.sanduce === mailbox;

/**
 * The phone's reply address as the computers use it: its mailbox and public key, read from the
 * phone's stored state. It throws while the phone has no mailbox yet, so call it only after the
 * setup has finished.
 */
async function phoneMailbox(page: Page): Promise<{ sanduce: string; kljuc: string }> {
  const { state } = await readStored(page);
  return { sanduce: state!.postar!.mailbox, kljuc: state!.postar!.boxPublic };
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#tabs').getByRole('button', { name: 'Podešavanja' }).click();
  await page.getByRole('heading', { name: 'Podešavanja' }).waitFor();
}

// The tests build on each other and must run in order: the first adds the office computer to the
// director phone, the second has it admitted, and the third expects it in the list. The fourth
// pairs the worker phone opened in beforeAll; the last opens a phone of its own.
describe('extra receiving computers and levels on the phone', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-copies-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const { site, browser } = useSiteAndBrowser({ site: { dataDir: path.join(root, 'site') } });
  let agency: Racunar;
  let office: Racunar;
  let director: Page;
  let worker: Page;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    agency = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'agency'), pib: PIB, firma: FIRM, vrsta: 'agencija', naziv: 'Agencija Bilans' });
    // With admit set to none this computer leaves the phone's request unanswered until a test
    // calls admit, which gives the second test its time before acceptance.
    office = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'office'), pib: PIB, firma: FIRM, vrsta: 'firma', naziv: 'Kancelarija', admit: 'none' });
    // Separate contexts have separate storage, so the two pages behave as two phones. The scanner
    // is installed before a page is opened, so that it is there when the app loads.
    for (let i = 0; i < 2; i++) {
      const c = await phoneContext(browser);
      await installWrapperScanner(c);
      contexts.push(c);
    }
    director = await contexts[0]!.newPage();
    worker = await contexts[1]!.newPage();
  });
  afterAll(async () => {
    // The question marks matter when beforeAll failed halfway: a computer that never started is
    // skipped.
    await Promise.all([agency?.close(), office?.close()]);
  });

  it('a director phone shows the main receiver and refuses a code of the wrong form and the main receiver\'s own', async () => {
    await director.goto(agency.appLink(site.url));
    await fillPersonSheet(director);
    await director.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // The phone introduces itself to the agency with a control list before its first receipt.
    await expect.poll(async () => Boolean((await readStored(director)).state?.firms[0]?.phoneAnnouncedAt), { timeout: 20_000 }).toBe(true);
    await openSettings(director);
    await director.getByText('Direktor: skenira i šalje račune i bira računare koji ih primaju. Nivo određuje program na računaru.').waitFor();
    // The card is found by its heading, and a locator searches again at each use, so it stays good
    // when the app redraws the list.
    const card = director.locator('section', { has: director.getByRole('heading', { name: 'Računari koji primaju račune' }) });
    await expect.poll(() => card.locator('.computer').first().innerText()).toContain('Agencija Bilans');
    expect(await seriousViolations(director)).toEqual([]);

    await card.getByRole('button', { name: '+ Dodaj računar (kod računara)' }).click();
    const sheet = director.locator('#sheet');
    // Four characters where eight are needed, so the form itself refuses the code.
    await sheet.getByLabel('Kod računara').fill('K7P2');
    await sheet.getByRole('button', { name: 'Dodaj' }).click();
    await sheet.getByText('Kod računara ima 8 znakova, na primer K7P2-M9QX.').waitFor();
    // A code of the right form, but of the computer that already receives as the main one, so it
    // gets a different refusal.
    await sheet.getByLabel('Kod računara').fill(agency.code);
    await sheet.getByRole('button', { name: 'Dodaj' }).click();
    await sheet.getByText('Ovaj računar već prima račune (agencija).').waitFor();
    expect(await seriousViolations(director)).toEqual([]);

    // The code is entered in small letters on purpose: it has to be accepted however the user
    // types it.
    await sheet.getByLabel('Kod računara').fill(office.code.toLowerCase());
    await sheet.getByRole('button', { name: 'Dodaj' }).click();
    await expect.poll(() => director.locator('#toast').innerText()).toBe('Računar Kancelarija je dodat. Čeka se da prihvati telefon.');
    // Row 0 is the main receiver, so the computer just added is row 1. It is listed at once but
    // still waits for approval.
    await expect.poll(() => card.locator('.computer').nth(1).innerText()).toContain('čeka odobrenje');

    // A phone that is no agency phone offers the agency setup under "Napredno".
    await director.getByText('Napredno').click();
    await director.getByRole('button', { name: 'Poveži sa programom agencije' }).click();
    await sheet.getByRole('heading', { name: 'Režim agencije' }).waitFor();
    await sheet.getByRole('button', { name: 'Skeniraj QR kod iz programa' }).waitFor();
    await sheet.getByRole('button', { name: 'Zatvori' }).click();
    await sheet.getByRole('heading', { name: 'Režim agencije' }).waitFor({ state: 'hidden' });
    // Opening the agency setup and closing it again must not turn the phone into an agency phone,
    // so no agency tab may appear.
    expect(await director.locator('#tabs').getByRole('button', { name: 'Agencija' }).count()).toBe(0);
  });

  it('nothing reaches the firm\'s computer before it accepts; afterwards both computers get every packet', async () => {
    const me = await phoneMailbox(director);
    // The phone's introduction, sent when the computer was added. It is kept because admit below
    // answers this very packet.
    const intro = await office.waitFor(from(me.sanduce, 'prijava'));
    await director.locator('#tabs').getByRole('button', { name: 'Početna' }).click();
    await scanLinks(director, [linkFor(PIB, 1)]);
    // Waits until the agency has packet 1, so the phone has certainly sent by the time the office
    // is checked. Without this an empty office could just mean that nothing had gone out yet.
    await agency.waitFor((x) => from(me.sanduce, 'racuni')(x) && x.packet!.paket === 1, 20_000);
    // Asks for the office's mail right before the check, so the empty list does not merely come
    // from a poll still to be made.
    await office.poll();
    expect(office.received.filter(from(me.sanduce, 'racuni'))).toEqual([]);

    await office.admit(intro.packet!, 'odobren');
    // The toast shows that the acceptance has reached the phone. Scanning the second receipt
    // before it could send packet 2 to the agency alone.
    await expect.poll(() => director.locator('#toast').innerText(), { timeout: 20_000 }).toBe('Računar Kancelarija prima račune.');
    await scanLinks(director, [linkFor(PIB, 2)]);
    const atAgency = await agency.waitFor((x) => from(me.sanduce, 'racuni')(x) && x.packet!.paket === 2, 20_000);
    const atOffice = await office.waitFor((x) => from(me.sanduce, 'racuni')(x) && x.packet!.paket === 2, 20_000);
    // Both computers get the same receipts, while the code in the packet differs: the office's
    // copy carries the office's own code and still names the agency as the main receiver.
    expect(atOffice.packet!.racuni).toEqual(atAgency.packet!.racuni);
    expect(atOffice.packet).toMatchObject({ kod: office.code, agencija: { sanduce: agency.keys.mailbox, kod: agency.pairingValue } });
    // Only packet 2 is there. Packet 1, sent before the acceptance, is not delivered afterwards,
    // and the office's first packet keeps the number 2 instead of starting again at 1.
    expect(office.received.filter(from(me.sanduce, 'racuni')).map((x) => x.packet!.paket)).toEqual([2]);

    await openSettings(director);
    const card = director.locator('section', { has: director.getByRole('heading', { name: 'Računari koji primaju račune' }) });
    await expect.poll(() => card.locator('.computer').nth(1).innerText()).toContain('prima');
  });

  it('the main receiver\'s list without the computer the user added keeps it, and adds its own', async () => {
    const me = await phoneMailbox(director);
    // Fresh keys with no running computer behind them, so nobody answers the phone and the new row
    // has to stay waiting.
    const listedKeys = newKeys();
    // The list names only the new computer and leaves out the office. The phone has to add the one
    // without dropping the other.
    await agency.sendComputers(PIB, [{ kod: 'M9QX-K7P2', kljuc: listedKeys.boxPublic, sanduce: listedKeys.mailbox, naziv: 'Knjigovođa kod kuće' }], me);
    const card = director.locator('section', { has: director.getByRole('heading', { name: 'Računari koji primaju račune' }) });
    // Three rows: the agency, the office added by the user and the computer from this list, which
    // comes last.
    await expect.poll(() => card.locator('.computer').allInnerTexts(), { timeout: 20_000 }).toHaveLength(3);
    const rows = await card.locator('.computer').allInnerTexts();
    expect(rows[1]).toContain('Kancelarija');
    expect(rows[2]).toContain('Knjigovođa kod kuće');
    expect(rows[2]).toContain('čeka odobrenje');
  });

  it('a worker phone cannot choose computers, asks for the director level, and the program\'s answer applies', async () => {
    // The link carries the worker's data, and i 3, n and c come back in the request below as the
    // worker's id, name and code.
    await worker.goto(agency.appLink(site.url, { w: { i: 3, n: 'Mika Radnik', c: 'R-3' } }));
    // The name typed on the phone differs from the one in the link, so the request can show that
    // both are sent: Mika Mikić as the person and Mika Radnik as the worker.
    await fillPersonSheet(worker, { first: 'Mika', last: 'Mikić', title: 'vozač' });
    await worker.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    await openSettings(worker);
    await worker.getByText('Radnik: skenira i šalje račune. Nivo određuje program na računaru.').waitFor();
    // count() does not wait, so this is checked only after the level text above has appeared and
    // the screen is drawn.
    expect(await worker.getByRole('heading', { name: 'Računari koji primaju račune' }).count()).toBe(0);

    await worker.getByRole('button', { name: 'Zatraži nivo direktora (bira računare koji primaju račune)' }).click();
    await expect.poll(() => worker.locator('#toast').innerText()).toBe('Zahtev je poslat. Kad ga program na računaru odobri, nivo telefona se menja sam.');
    // The request can be sent again, and the level shown stays the same until the program answers.
    await worker.getByRole('button', { name: 'Zahtev je poslat · pošalji ponovo' }).waitFor();
    const me = await phoneMailbox(worker);
    const req = await agency.waitFor(from(me.sanduce, 'zahtev-uloge'), 20_000);
    // The request names the wanted level and carries the agency's pairing value, as it goes to the
    // main receiver.
    expect(req.packet).toMatchObject({ pib: PIB, uloga: 'direktor', ime: 'Mika Mikić', radnik: { id: 3, kod: 'R-3', ime: 'Mika Radnik' }, kod: agency.pairingValue });

    // Only this answer changes the level. The open settings screen has to follow by itself, as the
    // test neither reloads the page nor goes back to it.
    await agency.sendLevel(PIB, 'direktor', me);
    await worker.getByText('Direktor: skenira i šalje račune i bira računare koji ih primaju. Nivo određuje program na računaru.').waitFor({ timeout: 20_000 });
    await worker.getByRole('heading', { name: 'Računari koji primaju račune' }).waitFor();
    // The offer turns round with the level: a director can ask only to become a worker again.
    await worker.getByRole('button', { name: 'Zatraži nivo radnika' }).waitFor();
  });

  it('a worker code that "odobrava" counts as director, with the computers card, until the program says worker', async () => {
    // A third phone with storage of its own. It pairs through the link and scans nothing, so it
    // needs no scanner installed.
    const context = await phoneContext(browser);
    contexts.push(context);
    const approver = await context.newPage();
    // Like the worker link above, but with o set to odobrava, and this alone makes the phone start
    // as a director without asking.
    await approver.goto(agency.appLink(site.url, { w: { i: 4, n: 'Zora Odobrava', o: 'odobrava', c: 'R-4' } }));
    await fillPersonSheet(approver, { first: 'Zora', last: 'Zorić', title: 'šef' });
    await approver.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    await openSettings(approver);
    await approver.getByText('Direktor: skenira i šalje račune i bira računare koji ih primaju. Nivo određuje program na računaru.').waitFor();
    await approver.getByRole('heading', { name: 'Računari koji primaju račune' }).waitFor();
    await approver.getByRole('button', { name: 'Zatraži nivo radnika' }).waitFor();

    // The program's word outranks the code in the link: after this answer the phone is a worker.
    await agency.sendLevel(PIB, 'radnik', await phoneMailbox(approver));
    await approver.getByText('Radnik: skenira i šalje račune. Nivo određuje program na računaru.').waitFor({ timeout: 20_000 });
    // The worker text has been waited for, so the card and its add button have to be gone already,
    // not merely about to go.
    expect(await approver.getByRole('heading', { name: 'Računari koji primaju račune' }).count()).toBe(0);
    expect(await approver.getByRole('button', { name: '+ Dodaj računar (kod računara)' }).count()).toBe(0);
  });
});

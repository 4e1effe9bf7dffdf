// Goods receipt in Chromium against the real site server with its relay and the receiving
// computer playing the firm's program with its delivery notes: the screen and its groups, the
// arrival confirmed, one note received in full and one with a line partly returned, the checks
// that block a note, the request limit and the answers that move or remove notes.
import { describe, it, expect, beforeEach } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { useRelayPhone, type TestSite } from './harness.js';
import { GoodsDesk, type DeskNote, type Racunar } from '../../tools/racunar/index.js';
import { fillPersonSheet, readStored } from './phone.js';
import { seriousViolations } from './app-state.js';

const PIB = '123456789';
const SAMPLE = path.join(import.meta.dirname, '../../tools/racunar/otpremnice.json');

/**
 * Only the part of the stored firm that these tests read. The cast in storedGoods goes through
 * unknown, so the compiler does not notice if the application's own type moves away from this one.
 */
interface StoredGoods {
  eotp?: boolean;
  goods?: { list: Array<{ id: number; status: string; stavke: Array<{ primljeno: number | null; vraceno: number | null }> }>; waiting: boolean; error: string | null };
}

/**
 * Reads the phone's storage and not the screen. A missing firm throws here with a clear message
 * instead of failing later on an undefined member.
 */
async function storedGoods(page: Page): Promise<StoredGoods> {
  const { state } = await readStored(page);
  const f = state?.firms.find((x) => x.pib === PIB) as unknown as StoredGoods | undefined;
  if (!f) throw new Error('firm is not stored');
  return f;
}

const actionsOf = (r: Racunar, akcija: string) =>
  r.received.filter((x) => x.packet?.vrsta === 'otpremnica-akcija' && x.packet.akcija === akcija).map((x) => x.packet!);
/**
 * Counts over everything received since the start, so a test compares it with a number it took
 * earlier, except for the first one, which expects exactly 1.
 */
const listRequests = (r: Racunar) => r.received.filter((x) => x.packet?.vrsta === 'otpremnice').length;

// These tests form one story on one phone: each begins on the screen and with the notes that the
// previous one left, so they cannot be reordered or run singly.
describe('goods receipt on the phone, answered by the firm\'s program', () => {
  let desk: GoodsDesk;
  const phone = useRelayPhone({
    prefix: 'goods',
    racunar: () => {
      // The desk is kept in the outer variable because a later test takes its current notes,
      // changes them and sends them out as a new list.
      desk = GoodsDesk.fromFile(SAMPLE);
      return { pib: PIB, firma: 'Magacin d.o.o.', vrsta: 'firma', goods: desk };
    },
    // Every toast the page shows, in order: a quick answer of the program may replace one at once.
    prepare: (context) =>
      context.addInitScript(() => {
        // An init script runs again for every document, so after page.goto the list starts empty
        // and holds only the toasts of the new page load.
        const seen: string[] = [];
        (window as unknown as { __toasts: string[] }).__toasts = seen;
        // The script runs before the page is parsed, when the toast element does not exist yet.
        document.addEventListener('DOMContentLoaded', () => {
          const t = document.getElementById('toast');
          // Watches replaced children as well as edited text, so it does not matter how the toast
          // is filled. Clearing the text adds no entry.
          if (t) new MutationObserver(() => t.textContent && seen.push(t.textContent)).observe(t, { childList: true, characterData: true, subtree: true });
        });
      }),
  });
  let site: TestSite;
  let racunar: Racunar;
  let page: Page;
  beforeEach(() => ({ site, racunar, page } = phone));
  // The locators are functions because page gets its value only in beforeEach; a constant here
  // would be built from undefined.
  const sheet = () => page.locator('#sheet');
  const group = (title: string) => page.locator('.goods-group', { has: page.getByRole('heading', { name: title }) });
  const groupTitles = () => page.locator('.goods-group h2').allInnerTexts();
  const toasts = () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  const yes = () => sheet().getByRole('button', { name: 'Nastavi' }).click();

  it('shows "Prijem robe" once the program says the firm uses delivery notes; the screen asks for the list and shows its groups', async () => {
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // The phone's first packet has to arrive before the program can answer, as the answer is
    // addressed to a phone taken from racunar.phones.
    await racunar.waitFor((x) => x.packet?.vrsta === 'kontrolni-spisak');
    // The button must be absent until the answer with eotp: true, so its later appearance can be
    // put down to that answer.
    expect(await page.locator('.function-bar').getByRole('button', { name: /Prijem robe/ }).count()).toBe(0);

    const [phone] = racunar.phones(PIB);
    await racunar.answer(phone!, PIB, { vrsta: 'nivo', status: 'ok', eotp: true });
    const open = page.locator('.function-bar').getByRole('button', { name: /Prijem robe/ });
    await open.waitFor({ timeout: 20_000 });

    await open.click();
    await page.getByRole('heading', { name: 'Prijem robe', level: 1 }).waitFor();
    await expect.poll(() => groupTitles(), { timeout: 20_000 }).toEqual(['Roba stiže – potvrdite prijem', 'Pošaljite prijemnicu', 'Registar obrađuje', 'Završene']);
    // Opening the screen asks once, by itself; nothing has been tapped to refresh the list yet.
    expect(listRequests(racunar)).toBe(1);
    // The button is disabled while an answer is awaited, so being enabled shows that the wait is
    // over.
    await expect.poll(() => page.getByRole('button', { name: 'Osveži spisak' }).isEnabled()).toBe(true);
    expect(await page.locator('.goods-at').innerText()).toMatch(/^Stanje od \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    // The note whose status the phone does not know is stored, and listed nowhere.
    expect((await storedGoods(page)).goods!.list.map((n) => n.status)).toContain('stornirana');
    // Four notes in four groups, so one in each. That is why the group locators below can read a
    // single note without choosing among several.
    expect(await page.locator('.goods-note').allInnerTexts()).toHaveLength(4);
    const waitingNote = await group('Pošaljite prijemnicu').locator('.goods-note').innerText();
    expect(waitingNote).toContain('OTP-2026-004122');
    expect(waitingNote).toContain('Gradnja Materijal d.o.o. Čačak · 22.12.2026');
    expect(waitingNote).toContain('prijemnica do 30.12.2026');
    expect(await group('Registar obrađuje').innerText()).toContain('Registar obrađuje prijemnicu');
    // Two open notes: the badge of the function bar's button.
    expect(await page.locator('.function-bar .badge').innerText()).toBe('2');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('"Osveži spisak" asks at once; entering the screen again within four seconds sends nothing more', async () => {
    // Requests from earlier tests are in the count, so only the difference is compared: one more
    // for the tap, none for leaving the screen and coming back.
    const before = listRequests(racunar);
    const open = page.locator('.function-bar').getByRole('button', { name: /Prijem robe/ });
    await page.getByRole('button', { name: 'Osveži spisak' }).click();
    await page.getByRole('button', { name: 'Nazad na početnu' }).click();
    await open.click();
    await expect.poll(() => listRequests(racunar), { timeout: 20_000 }).toBe(before + 1);
    // Once the phone's outbox is empty and the program has read its mailbox, nothing more comes.
    await expect.poll(async () => (await readStored(page)).outbox.length).toBe(0);
    await racunar.poll();
    expect(listRequests(racunar)).toBe(before + 1);
    // The answer has to be in before the test goes on, so that no list still on its way redraws
    // the screen during the next steps.
    await expect.poll(async () => (await storedGoods(page)).goods!.waiting, { timeout: 20_000 }).toBe(false);
    // The phone's Back button leads from the goods screen to home.
    await page.goBack();
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // Returns to the goods screen, which is where the next test starts.
    await open.click();
    await page.getByRole('heading', { name: 'Prijem robe', level: 1 }).waitFor();
  });

  it('confirms the arrival of a note; the program moves it, and its open sheet turns into the goods receipt, sent in full', async () => {
    // The number is matched as a pattern because the button's name also contains the rest of the
    // note's text.
    await group('Roba stiže – potvrdite prijem').getByRole('button', { name: /OTP-2026-004117/ }).click();
    await sheet().getByRole('heading', { name: 'Otpremnica OTP-2026-004117' }).waitFor();
    expect(await sheet().innerText()).toContain('Mlekara Subotica a.d. · 23.12.2026 · SU 118-KL');
    expect(await sheet().innerText()).toContain('Isporuka: Magacin Novi Sad, Bulevar oslobođenja 112');
    expect(await sheet().locator('.goods-line .small').allInnerTexts()).toEqual(['poslato 240 kom', 'poslato 96 kom', 'poslato 18,75 kg']);
    await sheet().getByRole('button', { name: 'Roba je stigla – potvrdi prijem' }).click();
    await sheet().getByText('Potvrditi da je roba stigla?').waitFor();
    await yes();
    await expect.poll(toasts).toContain('Potvrda prijema je poslata programu.');
    const prijem = await racunar.waitFor((x) => x.packet?.akcija === 'prijem', 20_000);
    expect(prijem.packet).toMatchObject({ vrsta: 'otpremnica-akcija', akcija: 'prijem', id: 41017, osvezi: true, pib: PIB });

    // The program's answer moves the note; the sheet shows it again, now to be received.
    const send = sheet().getByRole('button', { name: 'Pošalji prijemnicu' });
    // The sheet was neither closed nor reopened, so this button can only come from the open sheet
    // being redrawn with the program's answer.
    await send.waitFor({ timeout: 20_000 });
    // The fields come filled with the quantities sent. They hold a decimal point, 18.75, where the
    // text of the sheet shows a decimal comma, 18,75; the packet below carries the point as well.
    expect(await sheet().getByLabel('Stiglo').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['240', '96', '18.75']);
    await send.click();
    await sheet().getByText('Poslati prijemnicu sa upisanim količinama?').waitFor();
    await yes();
    await expect.poll(toasts).toContain('Prijemnica je poslata programu.');
    const got = await racunar.waitFor((x) => x.packet?.akcija === 'prijemnica' && x.packet.id === 41017, 20_000);
    // Comparing the list of keys fixes the exact set of members and their order, which
    // toMatchObject below does not: it lets extra members pass.
    expect(Object.keys(got.packet!)).toEqual(['format', 'verzija', 'vrsta', 'osvezi', 'akcija', 'id', 'stavke', 'napomena', 'pib', 'uredjaj', 'kod', 'odgovor', 'ime', 'korisnik', 'funkcija']);
    expect(got.packet).toMatchObject({
      stavke: [
        { rb: '1', primljeno: '240', vraceno: '0', napomena: '' },
        { rb: '2', primljeno: '96', vraceno: '0', napomena: '' },
        { rb: '3', primljeno: '18.75', vraceno: '0', napomena: '' },
      ],
      napomena: '',
    });
    // The sheet follows the note to its next state: no more fields, the reported quantities.
    await expect.poll(() => sheet().locator('.goods-reported').allInnerTexts(), { timeout: 20_000 }).toEqual([
      'stiglo 240 · vraćeno 0', 'stiglo 96 · vraćeno 0', 'stiglo 18,75 · vraćeno 0',
    ]);
    await sheet().getByRole('button', { name: 'Zatvori' }).click();
    await expect.poll(() => sheet().isHidden()).toBe(true);
  });

  it('a returned quantity above the received one blocks the note; corrected, one line partly returned goes with its notes', async () => {
    await group('Pošaljite prijemnicu').getByRole('button', { name: /OTP-2026-004122/ }).click();
    await sheet().getByRole('heading', { name: 'Otpremnica OTP-2026-004122' }).waitFor();
    const received = sheet().getByLabel('Stiglo');
    const returned = sheet().getByLabel('Vraćeno');
    // The index counts from 0, so this is the line with rb 2. 13 returned out of 12 received is
    // one too many, while 12 out of 12 would not be above the limit.
    await received.nth(1).fill('12');
    await returned.nth(1).fill('13');
    // Taken before the first tap: three taps on the send button follow, and the number may grow by
    // one only.
    const before = actionsOf(racunar, 'prijemnica').length;
    await sheet().getByRole('button', { name: 'Pošalji prijemnicu' }).click();
    await expect.poll(toasts).toContain('Vraćeno ne može biti više od onoga što je stiglo.');
    // No question, nothing queued, the typed values still there.
    expect(await sheet().getByText('Poslati prijemnicu sa upisanim količinama?').count()).toBe(0);
    // The outbox is read from storage, so a packet queued without any sign on the screen would be
    // found as well.
    expect((await readStored(page)).outbox).toEqual([]);
    await returned.nth(1).fill('2');
    // The returned quantity is now valid, 2 of 12, so the emptied field of the first line is the
    // only thing left that can block the note.
    await received.nth(0).fill('');
    await sheet().getByRole('button', { name: 'Pošalji prijemnicu' }).click();
    // The check runs within the tap: a note that passed would show its question at once.
    expect(await sheet().getByText('Poslati prijemnicu sa upisanim količinama?').count()).toBe(0);
    // The refused note stays open, so the remaining corrections are made in the same sheet.
    expect(await sheet().getByRole('heading', { name: 'Otpremnica OTP-2026-004122' }).count()).toBe(1);
    await received.nth(0).fill('80');
    // The spaces around the text are there on purpose: the packet below must carry it trimmed.
    await sheet().getByLabel('Napomena za Armaturna mreža Q188, 2,15 × 6 m').fill('  dve savijene ');
    await sheet().getByLabel('Napomena uz prijemnicu (nije obavezno)').fill('Istovar u 14 h.');
    expect(await seriousViolations(page)).toEqual([]);
    await sheet().getByRole('button', { name: 'Pošalji prijemnicu' }).click();
    await yes();
    await expect.poll(toasts).toContain('Prijemnica je poslata programu.');
    const got = await racunar.waitFor((x) => x.packet?.akcija === 'prijemnica' && x.packet.id === 41022, 20_000);
    expect(actionsOf(racunar, 'prijemnica')).toHaveLength(before + 1);
    expect(got.packet).toMatchObject({
      stavke: [
        { rb: '1', primljeno: '80', vraceno: '0', napomena: '' },
        { rb: '2', primljeno: '12', vraceno: '2', napomena: 'dve savijene' },
        { rb: '3', primljeno: '1250.5', vraceno: '0', napomena: '' },
        { rb: '4', primljeno: '62.4', vraceno: '0', napomena: '' },
      ],
      napomena: 'Istovar u 14 h.',
    });
    await sheet().getByRole('button', { name: 'Zatvori' }).click();
    // Both notes now wait for the register; nothing is open any more.
    await expect.poll(() => groupTitles(), { timeout: 20_000 }).toEqual(['Registar obrađuje', 'Završene']);
    // One note was in this group from the start, and the two received in this test and the one
    // before have joined it: 1 + 2 = 3.
    expect(await group('Registar obrađuje').locator('.goods-note').count()).toBe(3);
    // With no open note left the badge is removed altogether; it does not show a zero.
    expect(await page.locator('.function-bar .badge').count()).toBe(0);
    const stored = (await storedGoods(page)).goods!.list.find((n) => n.id === 41022)!;
    // In storage the quantities are numbers, although the packet carried them as strings.
    expect(stored.stavke.map((l) => [l.primljeno, l.vraceno])).toEqual([[80, 0], [12, 2], [1250.5, 0], [62.4, 0]]);
  });

  it('an answer without a list keeps the notes; an open sheet closes when its note disappears; names with markup show as text', async () => {
    const [phone] = racunar.phones(PIB);
    const shown = await page.locator('.goods-note').count();
    // Status "ok" with a message but no list. Such an answer must not be read as an empty list,
    // which would wipe the notes from the phone.
    await racunar.answer(phone!, PIB, { vrsta: 'otpremnice', status: 'ok', poruka: 'Registar ne odgovara, spisak je od juče.' });
    await expect.poll(toasts, { timeout: 20_000 }).toContain('Registar ne odgovara, spisak je od juče.');
    // Checked only after the toast has shown the message, so the answer has already been handled
    // by then.
    expect(await page.locator('.goods-note').count()).toBe(shown);

    await group('Završene').getByRole('button', { name: /OTP-2026-003901/ }).click();
    await sheet().getByRole('heading', { name: 'Otpremnica OTP-2026-003901' }).waitFor();
    // A remark forms a third part of the text only on the line that has one.
    expect(await sheet().locator('.goods-reported').allInnerTexts()).toEqual(['stiglo 500 · vraćeno 0', 'stiglo 38 · vraćeno 2 · Dve polomljene']);
    // Leaves out the note whose sheet is open at the moment; its absence from the new list is what
    // has to close the sheet.
    const rest: DeskNote[] = desk.notes.filter((n) => n.id !== 40901);
    // A deep copy, so that the changed note shares no lines with the desk's own. The markup is put
    // into the number, the sender and the error text, three places that the screen shows.
    const odd: DeskNote = { ...structuredClone(rest[0]!), id: 5, broj: '<b>X</b>', posiljalac: '<img src=x onerror="window.__hit=1">', status: 'zavrsena', greska: 'Registar: <i>nevažeći PIB</i>' };
    await racunar.sendGoods(PIB, [...rest, odd]);
    await expect.poll(() => sheet().isHidden(), { timeout: 20_000 }).toBe(true);
    // The former finished note is gone and this one has the finished status, so the group holds a
    // single note and innerText has one element to read.
    await expect.poll(() => group('Završene').locator('.goods-note').innerText()).toContain('<b>X</b>');
    expect(await group('Završene').locator('.goods-note').innerText()).toContain('<img src=x onerror="window.__hit=1">');
    expect(await group('Završene').locator('.goods-error').innerText()).toBe('Registar: <i>nevažeći PIB</i>');
    // Had the sender been inserted as HTML, the broken image would have run its handler and set
    // this member on window. Its absence shows that no element was made from the text.
    expect(await page.evaluate(() => 'hit' in window || '__hit' in window)).toBe(false);
  });

  it('a "roba" notice opens the goods screen; a refusal saying the feature is off hides it and the screen gives way to home', async () => {
    await page.goto(`${site.url}/?obavestenje=roba`);
    await page.getByRole('heading', { name: 'Prijem robe', level: 1 }).waitFor();
    // The parameter is removed from the address once it has been used, so a reload does not carry
    // the notice again.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.locator('.goods-note').count()).toBeGreaterThan(0);

    const [phone] = racunar.phones(PIB);
    // The same kind of packet as a list, but with the status "odbijen". This is what switches the
    // feature off, unlike the earlier answer with "ok" and no list.
    await racunar.answer(phone!, PIB, { vrsta: 'otpremnice', status: 'odbijen', napomena: 'Prijem robe nije uključen u programu.' });
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.function-bar').getByRole('button', { name: /Prijem robe/ }).count()).toBe(0);
    // The switch is stored, so it still holds after the new page load below.
    expect((await storedGoods(page)).eotp).toBe(false);
    // For a refusal the text comes in napomena, while the earlier message came in poruka; both
    // have to reach the toast.
    await expect.poll(toasts).toContain('Prijem robe nije uključen u programu.');
    // Opened from a notice while off: the home screen, and the mailbox is still read.
    await page.goto(`${site.url}/?obavestenje=roba`);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    // Looked at only after the home heading is up, so the page has already decided which screen to
    // show.
    expect(await page.getByRole('heading', { name: 'Prijem robe', level: 1 }).count()).toBe(0);
  });
});

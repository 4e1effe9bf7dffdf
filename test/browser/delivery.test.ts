// The road of receipts through the relay, in Chromium against the real site server with its
// relay and the receiving computer: pairing from its link, a burst of scans leaving in one
// packet, the relay down and back, a refusal and "Pošalji ponovo".
import { describe, it, expect, beforeEach } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { useRelayPhone, type TestSite } from './harness.js';
import { Racunar, type Received } from '../../tools/racunar/index.js';
import { newKeys, read, send, signValue, type KeyRecord } from '../../app/postar/index.js';
import { seriousViolations } from './app-state.js';
import { fillPersonSheet, installWrapperScanner, linkFor, readStored, rowTags, scanLinks, PERSON, type StoredFirm } from './phone.js';

/**
 * Two made-up firm numbers keep the two firms apart: packets, stored receipts and their numbering
 * are all looked up by this value, so the second firm starts again at receipt 1 and packet 1.
 */
const PIB = '123456789';
const FIRM = 'Test d.o.o.';
const OTHER_PIB = '987654321';
const REFUSAL = 'Nedostaje broj naloga na računima.';

/**
 * Keeps one entry for each receipts packet that came in for the firm, so a packet delivered twice
 * shows up as a longer list. Received entries without a packet are passed over by the optional
 * chaining instead of throwing.
 */
const racuniPackets = (r: Racunar, pib = PIB): Record<string, unknown>[] =>
  r.received.filter((x) => x.packet?.vrsta === 'racuni' && x.packet.pib === pib).map((x) => x.packet!);
/**
 * Builds a predicate for `waitFor`. It fits any receipts packet of the firm, so a test after a
 * later one must add its packet number to the condition.
 */
const isRacuni = (pib: string) => (x: Received) => x.packet?.vrsta === 'racuni' && x.packet.pib === pib;

/** The page's state saved in IndexedDB, for one firm. */
async function storedFirm(page: Page, pib = PIB): Promise<StoredFirm> {
  // Reads the state afresh on each call. A firm that is not stored yet makes it throw, which
  // `expect.poll` treats as a failed try and repeats until its timeout.
  const { state } = await readStored(page);
  const f = state?.firms.find((x) => x.pib === pib);
  if (!f) throw new Error(`firm ${pib} is not stored`);
  return f;
}

/** What the platform does when the application leaves the screen and comes back to it. */
async function awayAndBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The own property on `document` hides the browser's getter. It must be configurable, because
    // the second `set` redefines it with another getter and would otherwise throw.
    const set = (v: string) => Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
    set('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    // The pause lets what the page starts on "hidden" run before "visible" follows; without it
    // both events would come in one turn.
    await new Promise((r) => setTimeout(r, 50));
    set('visible');
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

// The tests share one phone and build on each other in order: the first pairs it, the second uses
// up receipts 1 to 10 and packet 1, the third takes receipt 11 and packet 2, and the last adds a
// second firm beside the first.
describe('receipts to the receiving computer through the relay', () => {
  const phone = useRelayPhone({
    prefix: 'road',
    racunar: () => ({ pib: PIB, firma: FIRM, vrsta: 'agencija', naziv: 'Agencija Broj' }),
    prepare: installWrapperScanner,
  });
  let site: TestSite;
  let racunar: Racunar;
  let page: Page;
  // The body of `describe` runs before any hook, so the phone's fields cannot be read there.
  // Reading them before each test also picks up whatever the phone holds at that time.
  beforeEach(() => ({ site, racunar, page } = phone));
  const links = Array.from({ length: 10 }, (_, i) => linkFor(PIB, i + 1));

  it('pairs from the link the receiving computer gives: the person sheet first, then the firm, and the phone introduces itself', async () => {
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    // The firm's name ends with its own point; the sentence adds none.
    await expect.poll(() => page.locator('#toast').innerText()).toBe(`Aplikacija je aktivirana za firmu ${FIRM}`);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    expect(await page.locator('#firmSwitch').innerText()).toBe(FIRM);
    // The link carries its pairing data in the fragment, which the last test uses by itself. Once
    // the firm is paired the address must no longer hold it.
    expect(new URL(page.url()).hash).toBe('');

    const intro = await racunar.waitFor((x) => x.packet?.vrsta === 'kontrolni-spisak');
    expect(intro.packet).toMatchObject({ pib: PIB, korisnik: `${PERSON.first} ${PERSON.last}`, funkcija: PERSON.title, kod: racunar.pairingValue });
    // The computer can have the introduction before the page has written its own mark, so the mark
    // is polled and not read once.
    await expect.poll(async () => Boolean((await storedFirm(page)).phoneAnnouncedAt)).toBe(true);
    const f = await storedFirm(page);
    // `seq` is still 0 after the introduction: it takes no number from the receipts packets, and
    // the first of those is therefore packet 1 in the next test.
    expect(f).toMatchObject({ company: FIRM, agencyMailbox: racunar.keys.mailbox, agencyBox: racunar.keys.boxPublic, code: racunar.pairingValue, seq: 0 });
  });

  it('ten scans in a burst leave in one packet of ten, which the computer confirms; home and receipts show "Primljen"', async () => {
    await scanLinks(page, links);
    const arrived = await racunar.waitFor(isRacuni(PIB), 20_000);
    const packet = arrived.packet!;
    // The packet as the format fixes it: members in order, the receipts oldest first.
    expect(Object.keys(packet).slice(0, 10)).toEqual(['format', 'verzija', 'vrsta', 'pib', 'firma', 'uredjaj', 'paket', 'poslato', 'racuni', 'vozila']);
    expect(packet).toMatchObject({ format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'racuni', pib: PIB, firma: FIRM, paket: 1, vozila: [] });
    expect(packet.poslato).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(packet).toMatchObject({ korisnik: `${PERSON.first} ${PERSON.last}`, funkcija: PERSON.title, kod: racunar.pairingValue });
    const { state } = await readStored(page);
    // The reply address is the phone's own mailbox and public box key, the same pair the last test
    // uses to put messages into that mailbox.
    expect(packet.odgovor).toEqual({ sanduce: state!.postar!.mailbox, kljuc: state!.postar!.boxPublic });
    const entries = packet.racuni as Record<string, unknown>[];
    expect(entries.map((e) => e.link)).toEqual(links);
    expect(entries.map((e) => e.rb)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const e of entries) {
      // The exact key list also fails on an extra member, which a match on single fields would let
      // through.
      expect(Object.keys(e)).toEqual(['link', 'rb', 'skenirano']);
      expect(e.skenirano).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }

    // Arrival at the computer is only half the way: `receivedAt` appears after the confirmation
    // has come back through the relay, hence the poll with its own long timeout.
    await expect.poll(async () => (await storedFirm(page)).receipts.filter((r) => r.receivedAt).length, { timeout: 20_000 }).toBe(10);
    const f = await storedFirm(page);
    expect(f.receipts.every((r) => r.sentInPacket === 1 && r.queued === false)).toBe(true);
    // One packet in total shows that the burst was neither split nor sent twice.
    expect(racuniPackets(racunar)).toHaveLength(1);

    // Home lists only three of the ten receipts, while the receipts tab below shows a tag for all
    // ten.
    await expect.poll(() => rowTags(page)).toEqual(['Primljen', 'Primljen', 'Primljen']);
    expect(await page.locator('.ready-sum').innerText()).toBe('Svi računi su poslati agenciji.');
    await page.locator('#tabs').getByRole('button', { name: 'Računi' }).click();
    await expect.poll(() => rowTags(page)).toEqual(Array(10).fill('Primljen'));
    // Back to home, because the next test reads the three home rows without choosing a tab.
    await page.locator('#tabs').getByRole('button', { name: 'Početna' }).click();
  });

  it('with the relay stopped the receipt waits for the internet and the send card counts its packet; back on screen it goes, nothing lost', async () => {
    await phone.stopSite();
    const late = linkFor(PIB, 11);
    await scanLinks(page, [late]);
    // Queued once the auto-send timer fires, and held: the relay cannot be reached.
    await expect.poll(() => rowTags(page), { timeout: 15_000 }).toEqual(['Čeka internet', 'Primljen', 'Primljen']);
    await expect.poll(() => page.locator('.ready').innerText()).toContain('Čeka internet: 1 paket; šalje se samo čim se telefon poveže.');
    // The waiting packet already has its number: packet 1 is used, so this one is 2 and holds only
    // running number 11. An array given to `toMatchObject` must also match in length, so nothing
    // else may be waiting.
    expect((await readStored(page)).outbox).toMatchObject([{ kind: 'racuni', seq: 2, rbs: [11], pib: PIB }]);

    // The site has to answer again before the return to the screen is played, since that return is
    // the moment at which the phone is expected to try again.
    await phone.startSite();
    await awayAndBack(page);
    // The packet number is part of the condition because packet 1 of the same firm fits `isRacuni`
    // as well.
    const second = await racunar.waitFor((x) => isRacuni(PIB)(x) && x.packet!.paket === 2, 20_000);
    expect((second.packet!.racuni as { link: string; rb: number }[]).map((e) => [e.link, e.rb])).toEqual([[late, 11]]);
    await expect.poll(async () => (await storedFirm(page)).receipts.filter((r) => r.receivedAt).length, { timeout: 30_000 }).toBe(11);
    await expect.poll(() => rowTags(page)).toEqual(['Primljen', 'Primljen', 'Primljen']);
    expect(await page.locator('.ready').innerText()).not.toContain('Čeka internet');
    expect((await readStored(page)).outbox).toEqual([]);
    // Every packet number came once; every running number arrived.
    expect(racuniPackets(racunar).map((p) => p.paket)).toEqual([1, 2]);
    const rbs = racuniPackets(racunar).flatMap((p) => (p.racuni as { rb: number }[]).map((e) => e.rb));
    // The comparison function is needed: the default sort compares text and would put 10 and 11
    // before 2. A number that came twice would make the list longer than 11 and fail.
    expect(rbs.sort((a, b) => a - b)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
  });

  it('a refusal shows the banner with the note; "Pošalji ponovo" sends the refused receipt again', async () => {
    // This computer belongs to this test alone, with a folder of its own, and answers receipts
    // with the given refusal until `refuse` is cleared further down.
    const refusing = await Racunar.start({
      relayUrl: site.url, dir: path.join(phone.root, 'racunar-2'), pib: OTHER_PIB, firma: 'Druga firma', vrsta: 'agencija', refuse: REFUSAL,
    });
    try {
      // A second firm on the same phone: the link opened while the application runs.
      await page.evaluate((hash) => (location.hash = hash), new URL(refusing.appLink(site.url)).hash);
      // With two firms on the phone the switch shows an arrow after the name; with one firm the
      // first test saw the bare name.
      await expect.poll(() => page.locator('#firmSwitch').innerText()).toBe('Druga firma ▾');
      await refusing.waitFor((x) => x.packet?.vrsta === 'kontrolni-spisak');
      // The refused introduction is about a control list: no banner for it.
      await expect.poll(async () => Boolean((await storedFirm(page, OTHER_PIB)).phoneAnnouncedAt)).toBe(true);
      expect(await page.locator('[data-notice="refused"]').count()).toBe(0);

      const link = linkFor(OTHER_PIB, 1);
      await scanLinks(page, [link]);
      await refusing.waitFor(isRacuni(OTHER_PIB), 20_000);
      const banner = page.locator('[data-notice="refused"]');
      await banner.waitFor({ timeout: 20_000 });
      expect(await banner.innerText()).toContain('Agencija nije primila račune.');
      expect(await banner.innerText()).toContain(REFUSAL);
      // The rows are those of the chosen firm only: one tag, although the first firm has eleven
      // receipts on the same phone.
      expect(await rowTags(page)).toEqual(['Nije primljen']);
      expect(await seriousViolations(page)).toEqual([]);
      expect((await storedFirm(page, OTHER_PIB)).receipts[0]).toMatchObject({ rejectedNote: REFUSAL, sentInPacket: 1 });

      // Forged confirmations: one signed by a key that is not the firm's receiver, one unsigned.
      const phoneKeys = (await readStored(page)).state!.postar as unknown as KeyRecord;
      const stranger = newKeys();
      // The claim names exactly the refused packet and its receipt, so accepting it would turn the
      // row to "Primljen". Only the signature, foreign in one message and absent in the other, can
      // keep it out.
      const claim = { format: 'kvitor-odgovor', pib: OTHER_PIB, vrsta: 'potvrda', status: 'primljen', paket: 1, rb: [1] };
      await send(site.url, phoneKeys.mailbox, { ...claim, kljucPotpisa: stranger.signPublic, potpis: signValue(stranger, claim) }, phoneKeys.boxPublic);
      await send(site.url, phoneKeys.mailbox, claim, phoneKeys.boxPublic);
      // The phone reads on the relay's notice and deletes what it read, used or not.
      await expect.poll(async () => (await read(site.url, phoneKeys, 0)).messages.length, { timeout: 20_000 }).toBe(0);
      // This has a meaning only after the mailbox is empty; before that the tag would be unchanged
      // simply because the phone had not read the messages.
      expect(await rowTags(page)).toEqual(['Nije primljen']);
      expect((await storedFirm(page, OTHER_PIB)).receipts[0]).toMatchObject({ rejectedNote: REFUSAL });
      // Checked by itself, since `toMatchObject` above would not notice an added `receivedAt`.
      expect((await storedFirm(page, OTHER_PIB)).receipts[0]!.receivedAt).toBeUndefined();
      expect(await banner.count()).toBe(1);

      // Cleared before the click, or the packet sent again would be refused like the first.
      refusing.opts.refuse = undefined;
      await banner.getByRole('button', { name: 'Pošalji ponovo' }).click();
      const again = await refusing.waitFor((x) => isRacuni(OTHER_PIB)(x) && x.packet!.paket === 2, 20_000);
      // Sending again makes a new packet, number 2, but the receipt keeps its running number 1.
      expect((again.packet!.racuni as { link: string; rb: number }[]).map((e) => [e.link, e.rb])).toEqual([[link, 1]]);
      await expect.poll(() => rowTags(page), { timeout: 30_000 }).toEqual(['Primljen']);
      expect(await banner.count()).toBe(0);
      const f = await storedFirm(page, OTHER_PIB);
      expect(f.rejection).toBeUndefined();
      expect(f.receipts[0]).toMatchObject({ sentInPacket: 2 });
      expect(f.receipts[0]!.rejectedNote).toBeUndefined();
      // The first firm's receipts are untouched by the other firm's refusal.
      expect((await storedFirm(page, PIB)).receipts.every((r) => r.receivedAt)).toBe(true);
    } finally {
      // Closed here even when an expectation throws, because the test started this computer
      // itself.
      await refusing.close();
    }
  });
});

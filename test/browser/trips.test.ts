// Business trips in Chromium against the real site server, its relay and the firm's program
// (racunar): a trip the firm opens, waiting, departure, receipts on the trip, two border
// crossings, the end and the settlement; a trip made on the phone abroad; cancellations, a
// request for more receipts, and the page closed while the finished trip waits for the relay.
import { describe, it, expect, beforeEach } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useRelayPhone, type TestSite } from './harness.js';
import type { Racunar } from '../../tools/racunar/index.js';
import { seriousViolations } from './app-state.js';
import { fillPersonSheet, installWrapperScanner, linkFor, readStored, scanLinks } from './phone.js';
import { pageScene } from '../fixtures/page-scene.js';

const PIB = '123456789';
const FIRM = 'Putevi d.o.o.';

/** The trip object's members in the packet's fixed order. */
const TRIP_MEMBERS = [
  'oznaka', 'odakle', 'kuda', 'zemlja', 'svrha', 'prevoz', 'vozilo', 'kmPocetak', 'kmKraj', 'polazak', 'povratak',
  'akontacija', 'obroci', 'smestaj', 'izvestaj', 'mestoTroska', 'status', 'inostranstvo', 'granicaIzlaz', 'granicaUlaz',
  'valutaAkontacije',
];
/** Members every trip packet carries. */
const ALWAYS_MEMBERS = ['oznaka', 'odakle', 'kuda', 'svrha', 'prevoz', 'polazak', 'status'];
/**
 * Compared by position with the packet's first members, so their order matters too. Members after
 * these, such as `kod`, are left to the separate checks.
 */
const PACKET_HEAD = ['format', 'verzija', 'vrsta', 'pib', 'firma', 'uredjaj', 'poslato', 'racuni', 'nalog'];
/**
 * UTC with milliseconds, as toISOString writes it: "2026-12-20T07:00:00.000Z" matches, while a
 * local time without the "Z" or a time without milliseconds does not.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Only `id` has a type because the tests look trips up by it. The other fields are compared as
 * stored or cast where they are used.
 */
interface StoredTrip {
  id: string;
  [field: string]: unknown;
}

/**
 * `trip` on a receipt holds the id of the trip it belongs to; null or a missing member both mean a
 * receipt outside any trip.
 */
interface TripFirm {
  trips: StoredTrip[];
  receipts: { trip?: string | null; link: string }[];
  others: { trip?: string | null; receivedAt?: string }[];
}

/** The firm's trips and the fiscal and photographed receipts, as saved in IndexedDB. */
async function storedFirm(page: Page): Promise<TripFirm> {
  const { state } = await readStored(page);
  const f = state?.firms.find((x) => x.pib === PIB) as unknown as Partial<TripFirm> | undefined;
  // A state that is not saved yet, or a firm without one of the lists, gives empty lists. A poll
  // then simply tries again instead of failing on undefined.
  return { trips: f?.trips ?? [], receipts: f?.receipts ?? [], others: f?.others ?? [] };
}

/**
 * The newest trip comes first in this list, which is why tests read `[0]` right after making a
 * trip. They look up a trip by id where others may have come in between.
 */
const storedTrips = async (page: Page) => (await storedFirm(page)).trips;
const storedReceipts = async (page: Page) => (await storedFirm(page)).receipts;

/**
 * One element shows the toasts in turn, so most checks poll for the exact text: right after an
 * action it may still hold the previous message.
 */
const toast = (page: Page) => page.locator('#toast');

/** Scans a receipt while a trip applies: the details sheet opens and is saved. */
async function scanOnTrip(page: Page, code: string, expectBanner: string): Promise<void> {
  await page.getByRole('button', { name: /Skeniraj račun/ }).first().click();
  // The code is handed over once the scanner reports that it is open, so the page is ready to take
  // it. `kvitorSken` is the page function that receives a scanned code.
  await page.waitForFunction(() => (window as unknown as { __scanner: { open: boolean } }).__scanner.open);
  await page.evaluate((c) => (window as unknown as { kvitorSken(code: string): void }).kvitorSken(c), code);
  const sheet = page.locator('#sheet');
  await sheet.getByText(expectBanner).waitFor();
  // Playwright matches a button's name by substring unless told otherwise. `exact` keeps a longer
  // label that contains "Sačuvaj" from matching as well.
  await sheet.getByRole('button', { name: 'Sačuvaj', exact: true }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/** Photographs a receipt without a QR code from `button` and sends it with the amount typed, as a foreign receipt when asked. */
async function photographReceipt(page: Page, button: Locator, amount: string, foreign = false): Promise<void> {
  const sheet = page.locator('#sheet');
  // The wait must start before the click, or the file chooser could open before anything listens
  // for it. The promise is therefore kept here and awaited after the click.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles([{ name: 'IMG_2001.jpg', mimeType: 'image/jpeg', buffer: pageScene({ width: 1280, height: 960, frame: 2 }).toBuffer('image/jpeg', 90) }]);
  // The amount field appears after the page has worked on the picture, which takes longer than an
  // ordinary change of the sheet, so the wait has a limit of 20 s.
  await sheet.locator('input[name=amount]').waitFor({ timeout: 20_000 });
  if (foreign) await sheet.getByRole('button', { name: 'Račun iz inostranstva' }).click();
  await sheet.locator('input[name=amount]').fill(amount);
  await sheet.getByRole('button', { name: 'Pošalji agenciji' }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/** The photographed-receipt packet the computer got for the trip. */
async function photoPacket(racunar: Racunar, trip: string): Promise<Record<string, unknown>> {
  // Two members are called `vrsta`: the packet's says "ostali-racun", the receipt's says what sort
  // of receipt it is, such as "inostranstvo" or "nefiskalni". The receipt part is returned, so
  // callers compare the second. The match goes by the trip's mark in `nalog`, so photographs of
  // other trips do not count.
  const got = await racunar.waitFor((x) => x.packet?.vrsta === 'ostali-racun' && (x.packet.racun as { nalog?: string }).nalog === trip, 20_000);
  return got.packet!.racun as Record<string, unknown>;
}

/**
 * Checks what holds for a trip packet at any stage and returns its `nalog` part, so that callers
 * compare just the values of their own trip. A trip packet carries no receipts; those travel in
 * packets of their own and point back to the trip.
 */
function checkTripPacket(packet: Record<string, unknown>): Record<string, unknown> {
  expect(Object.keys(packet).slice(0, PACKET_HEAD.length)).toEqual(PACKET_HEAD);
  expect(packet).toMatchObject({ format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'putni-nalog', pib: PIB, firma: FIRM, racuni: [] });
  expect(packet).not.toHaveProperty('paket');
  expect(packet.poslato).toMatch(ISO);
  const n = packet.nalog as Record<string, unknown>;
  const keys = Object.keys(n);
  // Only members of the trip object, in its order, none written empty, those always present among them.
  expect(keys).toEqual(TRIP_MEMBERS.filter((k) => keys.includes(k)));
  // The filter above proves order but would also pass if a needed member were missing, so the
  // members that must be there are checked separately.
  expect(keys).toEqual(expect.arrayContaining(ALWAYS_MEMBERS));
  // An empty value has to be left out, not written. A trip in Serbia therefore has no
  // `inostranstvo: false`, and a trip without an odometer has no `kmPocetak`. Zero is allowed.
  for (const k of keys) expect([null, '', undefined, false]).not.toContain(n[k]);
  return n;
}

// The tests run in order on one phone and one program and build on each other. The first pairs
// them, trips and receipts stay in the phone's store, and a test may start on the screen where the
// one before it ended. Running one alone, or moving it, breaks those that rely on it.
describe('business trips with the firm\'s program', () => {
  const phone = useRelayPhone({
    prefix: 'trips',
    // With `numberTrips` the program gives a trip its number when it confirms it, and the cards,
    // toasts and banners below are checked against that number.
    racunar: () => ({ pib: PIB, firma: FIRM, vrsta: 'firma', naziv: 'Program firme', numberTrips: true }),
    prepare: installWrapperScanner,
  });
  let site: TestSite;
  let racunar: Racunar;
  let page: Page;
  // Taken afresh before each test, because a test may stop and start the site or open a new page,
  // and the next one must not work with the closed page.
  beforeEach(() => ({ site, racunar, page } = phone));

  it('pairs with the firm\'s program, which learns the phone\'s reply address', async () => {
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    await expect.poll(() => toast(page).innerText()).toBe(`Aplikacija je aktivirana za firmu ${FIRM}`);
    // The phone sends this packet after pairing. Waiting for it makes sure the program has heard
    // from the phone before its list of phones is read.
    await racunar.waitFor((x) => x.packet?.vrsta === 'kontrolni-spisak');
    expect(racunar.phones(PIB)).toHaveLength(1);
    // Nothing about trips yet: the function bar's button has no badge.
    expect(await page.getByRole('button', { name: 'Službeni put' }).count()).toBe(1);
    expect(await page.locator('[data-badge="trips"]').count()).toBe(0);
  });

  it('a trip the firm opens waits, departs, carries three scanned receipts and a photographed one, crosses twice, ends and gets its settlement', async () => {
    // The purpose contains markup on purpose. The card must show the tags as letters; if the text
    // were put in as HTML, innerText would read "servis kod kupca" and the check on it below would
    // fail.
    const oznaka = await racunar.openTrip(PIB, {
      odakle: 'Novi Sad', kuda: 'Segedin', zemlja: 'Mađarska', inostranstvo: true, svrha: 'servis <b>kod kupca</b>', prevoz: 'sluzbeno',
      vozilo: 'NS-123-AB', akontacija: 150, valutaAkontacije: 'EUR', odobrio: 'Jovan Jović', trajeDo: '2027-01-05',
    });
    // Read on the live connection: the home screen shows the waiting trip.
    const card = page.locator('[data-trip-card]');
    await card.getByText('Put od firme').waitFor({ timeout: 20_000 });
    expect(await toast(page).innerText()).toBe('Firma vam je otvorila službeni put: Novi Sad → Segedin.');
    expect(await card.innerText()).toContain('Novi Sad → Segedin, Mađarska');
    expect(await card.innerText()).toContain('servis <b>kod kupca</b>');
    expect(await card.innerText()).toContain('Akontacija 150,00 EUR');
    expect(await card.innerText()).toContain('Odobrio: Jovan Jović');
    expect(await card.innerText()).toContain('do 05.01.2027');
    // The function bar's badge tells of the waiting order and must be gone once the trip is
    // finished and settled, as the last check of this test shows.
    await expect.poll(() => page.locator('[data-badge="trips"]').innerText()).toBe('nalog');

    // The trips screen lists it under "Nalozi od firme".
    await page.getByRole('button', { name: /Službeni put/ }).click();
    await page.getByRole('heading', { name: 'Moji službeni putevi' }).waitFor();
    expect(await page.locator('#view').innerText()).toContain('Nijedan put nije u toku.');
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator(`[data-trip-card="${oznaka}"]`).getByRole('button', { name: 'Kreni na put' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Srećan put. Računi sada idu u ovaj put.');
    // The wait comes before `tripNumber` is read, because the program can number the trip only
    // after the phone's opening packet has reached it.
    await racunar.waitFor((x) => x.packet?.vrsta === 'putni-nalog' && (x.packet.nalog as { oznaka: string }).oznaka === oznaka, 20_000);
    // The computer's confirmation numbers the trip.
    const number = racunar.tripNumber(oznaka);
    await expect.poll(() => page.locator('[data-trip-card]').first().innerText(), { timeout: 20_000 }).toContain(`nalog ${number}`);

    await page.getByRole('button', { name: '‹ Početna' }).click();
    const banner = `Uz službeni put ${number} Novi Sad → Segedin`;
    // The second argument differs so that the three links differ. The amounts are 1000, 2000 and
    // 3000, which is the 6.000,00 the card must show as dinars.
    const links = [1, 2, 3].map((i) => linkFor(PIB, 100 + i, 1000 * i));
    // One at a time, since each scan uses the same sheet and must have saved and closed it before
    // the next begins.
    for (const l of links) await scanOnTrip(page, l, banner);
    await expect.poll(async () => (await storedReceipts(page)).filter((r) => r.trip === oznaka).length).toBe(3);
    const home = page.locator('[data-trip-card]');
    await expect.poll(() => home.locator('[data-figure="count"]').innerText()).toBe('3');
    expect(await home.locator('[data-figure="dinars"]').innerText()).toBe('6.000,00');
    // The receipts packet carries the trip on every receipt.
    const racuni = await racunar.waitFor((x) => x.packet?.vrsta === 'racuni' && (x.packet.racuni as unknown[]).length > 0, 20_000);
    // `every` is true for an empty list, so the wait above asks for a packet with at least one
    // receipt; otherwise this check could pass without proving anything.
    expect((racuni.packet!.racuni as { nalog?: string }[]).every((e) => e.nalog === oznaka)).toBe(true);
    // And one photographed abroad: a foreign receipt on the same trip.
    await photographReceipt(page, page.getByRole('button', { name: /Račun iz inostranstva/ }), '89,00', true);
    expect(await photoPacket(racunar, oznaka)).toMatchObject({ vrsta: 'inostranstvo', iznos: 89, valuta: 'EUR' });
    // The photographed receipt raises the count from 3 to 4, but its 89 EUR is shown as a figure
    // of its own. The dinar sum stays 6.000,00, as amounts in different currencies are not added
    // together.
    await expect.poll(() => home.locator('[data-figure="count"]').innerText()).toBe('4');
    expect(await home.locator('[data-figure="foreign"]').innerText()).toBe('89,00 €');
    expect(await home.locator('[data-figure="dinars"]').innerText()).toBe('6.000,00');

    await home.getByRole('button', { name: 'Prešao sam granicu (izlazak iz Srbije)' }).click();
    await expect.poll(() => toast(page).innerText()).toMatch(/^Upisano: izlazak iz Srbije u \d\d:\d\d\. Vreme možete ispraviti na kraju puta\.$/);
    await home.getByRole('button', { name: 'Ulazak u Srbiju (prelazak granice)' }).click();
    await expect.poll(() => toast(page).innerText()).toMatch(/^Upisano: ulazak u Srbiju u \d\d:\d\d\./);
    // Both crossings are recorded, so the card offers no further one.
    expect(await home.getByRole('button', { name: /granic/ }).count()).toBe(0);
    // Three packets are the opening and the two crossings. Waiting for them before the trip is
    // ended keeps the four packets in a known order, which the check by position below relies on.
    await expect.poll(() => racunar.tripPackets(oznaka).length, { timeout: 20_000 }).toBe(3);

    await home.getByRole('button', { name: 'Završi službeni put' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: `Završetak puta ${number}` }).waitFor();
    // A trip without an odometer at departure asks for none at the end.
    expect(await sheet.getByLabel('Kilometraža').count()).toBe(0);
    // One tap counts one breakfast; the meals that were not tapped go out as 0. The report is
    // typed with spaces around it and must arrive trimmed.
    await sheet.getByRole('button', { name: 'Doručak' }).click();
    await sheet.getByRole('button', { name: 'Smeštaj' }).click();
    await sheet.getByLabel('Izveštaj sa puta (kratko)').fill('  servis obavljen  ');
    await sheet.getByRole('button', { name: 'Završi i pošalji firmi' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => toast(page).innerText()).toBe('Službeni put je završen i šalje se firmi.');
    await expect.poll(() => racunar.tripPackets(oznaka).length, { timeout: 20_000 }).toBe(4);

    const packets = racunar.tripPackets(oznaka);
    // The packets are taken in the order they arrived: opening, exit, entry, end. Each one tells
    // the trip as it stood then, so the opening has no crossing, the second has the exit alone,
    // and the end repeats the exit time unchanged.
    const [opening, out, back, end] = packets.map(checkTripPacket) as [Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>];
    expect(opening).toMatchObject({ oznaka, status: 'u-toku', zemlja: 'Mađarska', inostranstvo: true, vozilo: 'NS-123-AB', akontacija: 150, valutaAkontacije: 'EUR' });
    expect(opening).not.toHaveProperty('granicaIzlaz');
    expect(out.granicaIzlaz).toMatch(ISO);
    expect(out).not.toHaveProperty('granicaUlaz');
    expect(back.granicaUlaz).toMatch(ISO);
    expect(end).toMatchObject({ status: 'zavrsen', obroci: { dorucak: 1, rucak: 0, vecera: 0 }, smestaj: true, izvestaj: 'servis obavljen' });
    expect(end.granicaIzlaz).toBe(out.granicaIzlaz);
    expect(end.povratak).toMatch(ISO);
    expect(packets.every((p) => p.kod === racunar.pairingValue)).toBe(true);

    // The firm settles the trip: the toast, and the finished trip with its lines.
    const lines = ['Dnevnice 1,5 × 35,00 EUR', 'Putni račun 6.000,00 din'];
    // The same lines appear in two forms: joined with commas in the toast and with " · " in the
    // row of the finished trip.
    await racunar.settleTrip(PIB, oznaka, lines);
    await expect.poll(() => toast(page).innerText(), { timeout: 20_000 }).toBe(`Obračun puta ${number}: ${lines.join(', ')}.`);
    expect(await page.locator('[data-trip-card]').count()).toBe(0);
    await page.getByRole('button', { name: /Službeni put/ }).click();
    const row = page.locator(`[data-trip-row="${oznaka}"]`);
    expect(await row.innerText()).toContain(`Nalog ${number} · Novi Sad → Segedin, Mađarska`);
    // Three scanned receipts and one photographed abroad: the row counts both sorts together.
    expect(await row.innerText()).toContain('4 računa');
    expect(await row.locator('.tag').first().innerText()).toBe('Obračunat');
    expect(await row.innerText()).toContain(lines.join(' · '));
    expect(await page.locator('#view').innerText()).toContain('Nijedan put nije u toku.');
    expect(await page.locator('[data-badge="trips"]').count()).toBe(0);
  });

  it('a trip made on the phone abroad, with the advance in EUR; the end sheet wants both crossings', async () => {
    await page.getByRole('button', { name: '+ Novi službeni put' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Službeni put' }).waitFor();
    // No trip was made on this phone yet, so no departure place is proposed; the firm's trip is among the recent ones.
    expect(await sheet.getByLabel('Odakle').inputValue()).toBe('');
    expect(await sheet.locator('.trip-history').innerText()).toContain('Novi Sad → Segedin');
    expect(await seriousViolations(page)).toEqual([]);
    // Sent empty on purpose. The sheet asks first for the places and the purpose; the missing
    // country is reported further down, once those are filled in and the trip is abroad.
    await sheet.getByRole('button', { name: 'Kreni na put' }).click();
    await sheet.getByText('Upišite odakle, kuda i svrhu putovanja.').waitFor();
    await sheet.getByRole('button', { name: /U inostranstvu/ }).click();
    // Choosing a trip abroad moves the focus to the country and sets the advance's currency to
    // EUR, so neither takes an extra step.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tripCountry');
    expect(await sheet.getByLabel('Valuta').inputValue()).toBe('EUR');
    await sheet.getByLabel('Odakle').fill('Kragujevac');
    await sheet.getByLabel('Kuda (mesto)').fill('Banja Luka');
    await sheet.getByLabel('Svrha putovanja').fill('obuka');
    await sheet.getByRole('button', { name: 'Kreni na put' }).click();
    await sheet.getByText('Upišite zemlju.').waitFor();
    await sheet.getByLabel('Zemlja').fill('BiH');
    await sheet.getByRole('button', { name: 'Javni prevoz' }).click();
    // The comma is the decimal sign, so "200,50" is stored as 200.5.
    await sheet.getByLabel(/Akontacija/).fill('200,50');
    await sheet.getByRole('button', { name: 'Kreni na put' }).click();
    await sheet.waitFor({ state: 'hidden' });

    const trip = (await storedTrips(page))[0]!;
    expect(trip).toMatchObject({ from: 'Kragujevac', to: 'Banja Luka', country: 'BiH', abroad: true, transport: 'javni', advance: 200.5, advanceCurrency: 'EUR', kmStart: null, vehicle: '' });
    const card = page.locator(`[data-trip-card="${trip.id}"]`);
    await card.getByText('Službeni put u toku').waitFor();
    // Until the program numbers the trip the card says the number is on its way; the program here
    // answers within moments, so the card may already show the number it gave.
    expect(await card.innerText()).toMatch(/broj stiže od firme|nalog PN-\d+/);
    // Other kinds of packets have no `nalog`, hence the optional step. This trip has sent nothing
    // else yet, so the packet found is its opening.
    const opening = checkTripPacket((await racunar.waitFor((x) => (x.packet?.nalog as { oznaka?: string } | undefined)?.oznaka === trip.id, 20_000)).packet!);
    await card.getByText(/^nalog PN-\d+$/).waitFor();
    expect(opening).toMatchObject({ zemlja: 'BiH', inostranstvo: true, prevoz: 'javni', akontacija: 200.5, valutaAkontacije: 'EUR', status: 'u-toku' });
    expect(opening).not.toHaveProperty('kmPocetak');

    // Abroad, the home screen offers the foreign receipt in place of "Slikaj račun"; its photo goes with the trip.
    await page.getByRole('button', { name: '‹ Početna' }).click();
    // Found by its action and not by its label, because the label changes: the same locator must
    // read "Slikaj račun" again after the trip has ended.
    const foreign = page.locator('[data-act="photo-receipt"]');
    expect(await foreign.innerText()).toBe('Račun iz inostranstva\nfotografija');
    await photographReceipt(page, foreign, '45,90', true);
    expect(await photoPacket(racunar, trip.id)).toMatchObject({ vrsta: 'inostranstvo', iznos: 45.9, valuta: 'EUR' });
    await expect.poll(() => card.locator('[data-figure="foreign"]').innerText()).toBe('45,90 €');
    expect(await card.locator('[data-figure="count"]').innerText()).toBe('1');

    await card.getByRole('button', { name: 'Završi službeni put' }).click();
    await sheet.getByRole('heading', { name: /Završetak puta/ }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // No crossing was recorded on the way, so the sheet refuses to end a trip abroad until both
    // times are given.
    await sheet.getByRole('button', { name: 'Završi i pošalji firmi' }).click();
    await sheet.getByText('Upišite vreme izlaska iz Srbije i ulaska u Srbiju.').waitFor();
    // Builds the value a date-and-time field takes: local time, without a zone, to the minute.
    // With a departure at 10:15:42 local time, `minutes(60_000)` gives 10:16:42 and so "…T10:16";
    // the seconds are dropped.
    const minutes = (ms: number) => {
      const d = new Date(Date.parse(trip.departAt as string) + ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    await sheet.getByLabel('Izlazak iz Srbije').fill(minutes(0));
    // An entry two minutes after departure breaks the order while the return time is still the
    // sheet's own. With the entry at one minute and the return at two, the times run in order and
    // the trip is accepted.
    await sheet.getByLabel('Ulazak u Srbiju').fill(minutes(120_000));
    await sheet.getByRole('button', { name: 'Završi i pošalji firmi' }).click();
    await sheet.getByText('Vremena moraju ići redom: polazak, izlazak, ulazak, povratak.').waitFor();
    await sheet.getByLabel('Ulazak u Srbiju').fill(minutes(60_000));
    await sheet.getByLabel('Povratak').fill(minutes(120_000));
    await sheet.getByRole('button', { name: 'Završi i pošalji firmi' }).click();
    await sheet.waitFor({ state: 'hidden' });
    // Two packets in all: crossings typed in on the end sheet travel with the end and send nothing
    // of their own.
    await expect.poll(() => racunar.tripPackets(trip.id).length, { timeout: 20_000 }).toBe(2);
    const end = checkTripPacket(racunar.tripPackets(trip.id)[1]!);
    expect(end).toMatchObject({ status: 'zavrsen', granicaIzlaz: expect.stringMatching(ISO), granicaUlaz: expect.stringMatching(ISO), povratak: expect.stringMatching(ISO) });
    expect(Date.parse(end.granicaUlaz as string) - Date.parse(end.granicaIzlaz as string)).toBeGreaterThanOrEqual(0);
    await expect.poll(async () => (await storedTrips(page)).find((t) => t.id === trip.id)?.number, { timeout: 20_000 }).toBe(racunar.tripNumber(trip.id));
    // Back home from abroad: the plain photo button again.
    expect(await foreign.innerText()).toBe('Slikaj račun\nbez QR koda');
  });
  it('cancellations: a waiting trip without receipts disappears, a trip with a receipt stays as "Otkazan"', async () => {
    // The trips screen lists every waiting trip (home shows only the first).
    await page.getByRole('button', { name: /Službeni put/ }).click();
    await page.getByRole('heading', { name: 'Moji službeni putevi' }).waitFor();
    // This trip gets its number from the firm and the next one does not. The first cancellation
    // toast can therefore be compared whole, while the second has to allow for a number or none.
    const bare = await racunar.openTrip(PIB, { odakle: 'Beograd', kuda: 'Vršac', broj: '31' });
    const carded = await racunar.openTrip(PIB, { odakle: 'Beograd', kuda: 'Zrenjanin' });
    await page.locator(`[data-trip-card="${carded}"]`).waitFor({ timeout: 20_000 });
    await page.locator(`[data-trip-card="${bare}"]`).waitFor();
    await racunar.cancelTripOrder(PIB, bare);
    // Waits for the card to leave the page before the store is read, so that the cancellation has
    // been worked through by then.
    await page.locator(`[data-trip-card="${bare}"]`).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await toast(page).innerText()).toBe('Firma je otkazala službeni put 31: Beograd → Vršac.');
    expect((await storedTrips(page)).some((t) => t.id === bare)).toBe(false);

    await page.locator(`[data-trip-card="${carded}"]`).getByRole('button', { name: 'Kreni na put' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('Srećan put. Računi sada idu u ovaj put.');
    await page.getByRole('button', { name: '‹ Početna' }).click();
    // A trip in Serbia leaves the photo button as it is.
    expect(await page.locator('[data-act="photo-receipt"]').innerText()).toBe('Slikaj račun\nbez QR koda');
    const code = linkFor(PIB, 200, 480);
    await scanOnTrip(page, code, 'Beograd → Zrenjanin');
    await racunar.cancelTripOrder(PIB, carded);
    await expect.poll(() => toast(page).innerText(), { timeout: 20_000 }).toMatch(/^Firma je otkazala službeni put( \S+)?: Beograd → Zrenjanin\.$/);
    expect(await page.locator('[data-trip-card]').count()).toBe(0);
    await page.getByRole('button', { name: /Službeni put/ }).click();
    const row = page.locator(`[data-trip-row="${carded}"]`);
    expect(await row.locator('.tag').first().innerText()).toBe('Otkazan');
    expect(await row.innerText()).toContain('1 račun');
    // Cancelling must not cut the receipt loose: it keeps its trip, which is why the trip stays in
    // the list with one receipt.
    expect((await storedReceipts(page)).find((r) => r.link === code)?.trip).toBe(carded);
    await page.getByRole('button', { name: '‹ Početna' }).click();
  });

  it('a request for more receipts of a trip the phone no longer has: finished, with the banner; "Skeniraj račun" adds to it', async () => {
    const oznaka = 'PN-STARI-2026-07';
    // Twenty days back, at 86,400,000 ms a day. The phone never had a trip with this mark, so all
    // it knows of it is what comes with the request.
    const departed = new Date(Date.now() - 20 * 86_400_000).toISOString();
    await racunar.askTripReceipts(PIB, oznaka, 'Pošaljite račun za <b>smeštaj</b>.', { nalog: { odakle: 'Niš', kuda: 'Pirot', polazak: departed, broj: '7/26' } });
    await expect.poll(() => toast(page).innerText(), { timeout: 20_000 }).toBe('Firma traži dopunu za put 7/26 Niš → Pirot: Pošaljite račun za <b>smeštaj</b>.');
    await expect.poll(() => page.locator('[data-badge="trips"]').innerText()).toBe('dopuna');
    expect(await page.locator('[data-trip-card]').count()).toBe(0);
    // The request gives a departure but no return, so the phone takes the departure for both. With
    // a return time the trip counts as finished and home shows no card for it.
    expect((await storedTrips(page)).find((t) => t.id === oznaka)).toMatchObject({ startedAt: departed, returnAt: departed, request: { added: 0 } });

    await page.getByRole('button', { name: /Službeni put/ }).click();
    const row = page.locator(`[data-trip-row="${oznaka}"]`);
    // A trip with a request comes first among the finished ones.
    expect(await page.locator('[data-trip-row]').first().getAttribute('data-trip-row')).toBe(oznaka);
    // The firm's text shows as it stands, markup included.
    expect(await row.innerText()).toContain('Firma traži dopunu: Pošaljite račun za <b>smeštaj</b>.');
    const sheet = page.locator('#sheet');
    // Unlike `scanOnTrip`, this stops with the sheet still open, because the caller goes on either
    // to discard the receipt or to save it.
    const scanForRequest = async (code: string) => {
      await row.getByRole('button', { name: 'Skeniraj račun' }).click();
      await page.waitForFunction(() => (window as unknown as { __scanner: { open: boolean } }).__scanner.open);
      await page.evaluate((c) => (window as unknown as { kvitorSken(code: string): void }).kvitorSken(c), code);
      await sheet.getByText('Uz službeni put 7/26 Niš → Pirot').waitFor();
    };
    // A receipt whose sheet is discarded adds nothing to the request.
    await scanForRequest(linkFor(PIB, 299, 150));
    await sheet.getByRole('button', { name: 'Odbaci' }).click();
    await sheet.waitFor({ state: 'hidden' });
    expect((await storedTrips(page)).find((t) => t.id === oznaka)).toMatchObject({ request: { added: 0 } });
    expect(await row.innerText()).not.toContain('Dodato računa');
    // The request is still unanswered after a discarded receipt, so the badge stays. It goes with
    // the first receipt that is saved.
    expect(await page.locator('[data-badge="trips"]').innerText()).toBe('dopuna');

    const code = linkFor(PIB, 300, 3200);
    await scanForRequest(code);
    await sheet.getByRole('button', { name: 'Sačuvaj', exact: true }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => row.innerText()).toContain('Dodato računa: 1');
    expect(await page.locator('[data-badge="trips"]').count()).toBe(0);
    // Looks for the packet by the receipt's link, because receipts packets of earlier tests are
    // there too and one packet can hold several receipts.
    const sent = await racunar.waitFor((x) => x.packet?.vrsta === 'racuni' && (x.packet.racuni as { link: string }[]).some((e) => e.link === code), 20_000);
    expect((sent.packet!.racuni as { link: string; nalog?: string }[]).find((e) => e.link === code)?.nalog).toBe(oznaka);

    // "Slikaj bez QR koda" of the same request: the photographed receipt carries the trip to the program.
    await photographReceipt(page, row.getByRole('button', { name: 'Slikaj bez QR koda' }), '2.400');
    await expect.poll(() => row.innerText()).toContain('Dodato računa: 2');
    expect(await row.innerText()).toContain('2 računa');
    // "2.400" is 2400 dinars, the dot grouping thousands. Without the foreign choice the
    // photograph goes as "nefiskalni" in RSD.
    expect(await photoPacket(racunar, oznaka)).toMatchObject({ vrsta: 'nefiskalni', iznos: 2400, valuta: 'RSD' });
    await expect.poll(async () => (await storedFirm(page)).others.find((o) => o.trip === oznaka)?.receivedAt, { timeout: 20_000 }).toBeTruthy();
    // The target counts only on the trips screen: a receipt scanned from home carries no trip.
    await page.getByRole('button', { name: '‹ Početna' }).click();
    const plain = linkFor(PIB, 301, 90);
    await scanLinks(page, [plain]);
    // The receipt must be in the store before its trip is read. Otherwise the missing receipt
    // would also give null below, and the check would pass for the wrong reason.
    await expect.poll(async () => (await storedReceipts(page)).some((r) => r.link === plain)).toBe(true);
    expect((await storedReceipts(page)).find((r) => r.link === plain)?.trip ?? null).toBeNull();
    expect((await storedTrips(page)).find((t) => t.id === oznaka)).toMatchObject({ request: { added: 2 } });
  });

  it('public transport with an odometer at departure: the end sheet asks for the return odometer too', async () => {
    await page.getByRole('button', { name: /Službeni put/ }).click();
    await page.getByRole('button', { name: '+ Novi službeni put' }).click();
    const sheet = page.locator('#sheet');
    // The proposal comes from the last trip made on this phone, the one from Kragujevac. The trips
    // from Beograd and Niš that the firm has sent since then do not change it.
    expect(await sheet.getByLabel('Odakle').inputValue()).toBe('Kragujevac');
    await sheet.getByLabel('Kuda (mesto)').fill('Kraljevo');
    await sheet.getByLabel('Svrha putovanja').fill('sastanak');
    await sheet.getByRole('button', { name: 'Javni prevoz' }).click();
    await sheet.getByLabel('Kilometraža').fill('45.210');
    await sheet.getByRole('button', { name: 'Kreni na put' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const trip = (await storedTrips(page))[0]!;
    expect(trip).toMatchObject({ transport: 'javni', kmStart: 45210, to: 'Kraljevo' });
    await page.locator(`[data-trip-card="${trip.id}"]`).getByRole('button', { name: 'Završi službeni put' }).click();
    const km = sheet.getByLabel('Kilometraža');
    expect(await km.getAttribute('placeholder')).toBe('na polasku 45.210');
    await sheet.getByRole('button', { name: 'Završi i pošalji firmi' }).click();
    // The return reading may not be missing here, and the reading at departure is the lowest
    // allowed. The odometer given at departure decides this, not the means of transport.
    await sheet.getByText('Upišite kilometražu na povratku (najmanje 45210).').waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('finishKm');
    await km.fill('45.390');
    await sheet.getByRole('button', { name: 'Završi i pošalji firmi' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => racunar.tripPackets(trip.id).length, { timeout: 20_000 }).toBe(2);
    expect(checkTripPacket(racunar.tripPackets(trip.id)[1]!)).toMatchObject({ prevoz: 'javni', kmPocetak: 45210, kmKraj: 45390, status: 'zavrsen' });
  });

  it('the page closed after "Završi i pošalji firmi" while the relay is away: after reopening the trip goes once', async () => {
    await page.getByRole('button', { name: '+ Novi službeni put' }).click();
    const sheet = page.locator('#sheet');
    // "Odakle" is not filled in, since the sheet already proposes a place and the trip can start
    // with it.
    await sheet.getByLabel('Kuda (mesto)').fill('Šabac');
    await sheet.getByLabel('Svrha putovanja').fill('isporuka');
    await sheet.getByRole('button', { name: 'Drugo' }).click();
    await sheet.getByRole('button', { name: 'Kreni na put' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const trip = (await storedTrips(page))[0]!;
    // The opening must be confirmed before the site stops. Then the end of the trip is the single
    // thing left to send, and the count of one in the outbox means just that.
    await expect.poll(async () => (await storedTrips(page))[0]?.receivedAt, { timeout: 20_000 }).toBeTruthy();

    await phone.stopSite();
    await page.locator(`[data-trip-card="${trip.id}"]`).getByRole('button', { name: 'Završi službeni put' }).click();
    await sheet.getByRole('button', { name: 'Završi i pošalji firmi' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(async () => (await readStored(page)).outbox.filter((i) => i.kind === 'nalog').length).toBe(1);
    // The trip is saved as ended even though nothing could be sent; `queued` marks that its packet
    // still waits.
    expect((await storedTrips(page))[0]).toMatchObject({ id: trip.id, queued: true, returnAt: expect.any(String) });
    // Closing the page loses whatever was held in memory, so the later sending has to start from
    // what is stored.
    await page.close();

    await phone.startSite();
    page = await phone.newPage();
    // The address is read from `phone` again, because `site` was taken before the restart.
    await page.goto(phone.site.url);
    await expect.poll(() => racunar.tripPackets(trip.id).length, { timeout: 30_000 }).toBe(2);
    await expect.poll(async () => (await readStored(page)).outbox.length, { timeout: 20_000 }).toBe(0);
    await expect.poll(async () => (await storedTrips(page))[0]?.queued, { timeout: 20_000 }).toBeFalsy();
    // One more reading of the mailbox, finished before the comparison, gives a packet sent twice
    // the chance to arrive. The list must still hold one opening and one end.
    await racunar.poll();
    await racunar.idle();
    const statuses = racunar.tripPackets(trip.id).map((p) => (p.nalog as { status: string }).status);
    expect(statuses).toEqual(['u-toku', 'zavrsen']);
    await page.getByRole('button', { name: /Službeni put/ }).click();
    expect(await page.locator(`[data-trip-row="${trip.id}"] .tag`).first().innerText()).not.toBe('Čeka internet');
  });
  it('a refused trip shows the note on its card; "Pošalji ponovo" sends it again and the computer takes it', async () => {
    // The refusal note has markup too, and the banner must show it as plain letters.
    racunar.opts.refuseTrips = 'Nedostaje <i>svrha</i> u nalogu.';
    await page.getByRole('button', { name: '‹ Početna' }).click();
    await page.getByRole('button', { name: /Službeni put/ }).click();
    await page.getByRole('button', { name: '+ Novi službeni put' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByLabel('Kuda (mesto)').fill('Užice');
    await sheet.getByLabel('Svrha putovanja').fill('popis');
    await sheet.getByRole('button', { name: 'Drugo' }).click();
    await sheet.getByRole('button', { name: 'Kreni na put' }).click();
    await sheet.waitFor({ state: 'hidden' });
    const trip = (await storedTrips(page))[0]!;
    const card = page.locator(`[data-trip-card="${trip.id}"]`);
    const banner = card.locator('.banner.bad');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.innerText()).toContain('Nedostaje <i>svrha</i> u nalogu.');
    // The refusal has to be lifted before the button is tapped, or the program would turn the trip
    // down again.
    racunar.opts.refuseTrips = undefined;
    await banner.getByRole('button', { name: 'Pošalji ponovo' }).click();
    // The refused packet counts as well: one that was turned down and one that was taken.
    await expect.poll(() => racunar.tripPackets(trip.id).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => (await storedTrips(page))[0]?.receivedAt, { timeout: 20_000 }).toBeTruthy();
    await banner.waitFor({ state: 'detached' });
    expect((await storedTrips(page))[0]?.rejectedNote).toBeUndefined();
  });
  it('a trip the firm opens while the application is closed arrives with the mailbox read at start', async () => {
    // The page is closed before the firm opens the trip, so no live connection can bring it; it
    // must come from the mailbox when the application starts.
    await page.close();
    const oznaka = await racunar.openTrip(PIB, { odakle: 'Sombor', kuda: 'Apatin', svrha: 'popis', broj: '44' });
    page = await phone.newPage();
    await page.goto(site.url);
    await expect.poll(async () => (await storedTrips(page)).some((t) => t.id === oznaka), { timeout: 20_000 }).toBe(true);
    // The refused trip of the test before is still under way, so the trips screen shows the waiting one.
    await page.getByRole('button', { name: /Službeni put/ }).click();
    const card = page.locator(`[data-trip-card="${oznaka}"]`);
    expect(await card.innerText()).toContain('Sombor → Apatin');
    expect(await card.innerText()).toContain('nalog 44');
    // Filtering and comparing with a list of one also proves that the trip was stored once, not
    // twice.
    expect((await storedTrips(page)).filter((t) => t.id === oznaka)).toMatchObject([{ fromProgram: true, startedAt: null, number: '44' }]);
  });
  it.each(['nalog', 'dopuna', 'otkaz'])('opened from a tapped notice "%s": the trips screen, and the address loses its query', async (notice) => {
    await page.goto(`${site.url}/?obavestenje=${notice}`);
    await page.getByRole('heading', { name: 'Moji službeni putevi' }).waitFor();
    // Polled, because the address may change a moment after the heading appears.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await page.getByRole('button', { name: '‹ Početna' }).click();
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
  });
});

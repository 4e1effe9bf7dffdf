// No receipt is lost when sending is cut off: the page is closed or the whole browser killed at
// random moments while receipts go out; what the phone kept at each cut has every stored receipt
// confirmed, still waiting on the phone, or already at the receiving computer (twice is allowed),
// and once restarted the phone gets every one of them confirmed.
import { describe, it, expect } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { killPhone, startPhone, useCutOffRig } from './cut-off.js';
import { fillPersonSheet, linkFor, readStored, scanLinks, type StoredItem, type StoredReceipt } from './phone.js';
import { seeded as random } from '../fixtures/seeded.js';

const PIB = '111222333';
const ROUNDS = 20;
const SEED = Number(process.env.KVITOR_INTERRUPT_SEED ?? 20261223);

type Fate = 'confirmed' | 'waiting' | 'delivered' | 'lost';

/** Where a stored receipt stands: confirmed, waiting on the phone (unsent or parked), at the computer, or nowhere. */
function fateOf(r: StoredReceipt, outbox: StoredItem[], atComputer: Set<string>): Fate {
  if (r.receivedAt) return 'confirmed';
  if (r.sentInPacket == null) return 'waiting';
  if (outbox.some((i) => i.pib === PIB && (i.rbs.includes(r.rb!) || (typeof r.sentInPacket === 'number' && i.seq === r.sentInPacket)))) return 'waiting';
  return atComputer.has(r.link) ? 'delivered' : 'lost';
}

describe('sending cut off at random moments', () => {
  const rig = useCutOffRig('cut', { pib: PIB, firma: 'Prekid d.o.o.' });

  const linksAt = (): Set<string> => {
    const s = new Set<string>();
    for (const x of rig.racunar.received) for (const e of (x.packet?.racuni as { link: string }[] | undefined) ?? []) s.add(e.link);
    return s;
  };

  it(`loses no receipt over ${ROUNDS} page closes and browser kills during sending`, async () => {
    const rnd = random(SEED);
    const profile = path.join(rig.root, 'profile');
    const { racunar, site } = rig;
    let phone = (rig.phone = await startPhone(profile, { scanner: true }));
    let page: Page = await phone.context.newPage();
    await page.goto(racunar.appLink(site.url));
    await fillPersonSheet(page);
    await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    await racunar.waitFor((x) => x.packet?.vrsta === 'kontrolni-spisak');

    const stored: string[] = [];
    const log: string[] = [];
    let n = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // Two receipts stored (and saved) on the phone before sending starts.
      const fresh = [linkFor(PIB, ++n, 50 + n), linkFor(PIB, ++n, 50 + n)];
      await scanLinks(page, fresh);
      await expect.poll(async () => (await readStored(page)).state?.firms[0]?.receipts.length, { timeout: 10_000 }).toBe(stored.length + 2);
      stored.push(...fresh);

      // Half the rounds cut off the send button's pass, half the automatic send 4 s after the scans.
      const byButton = rnd() < 0.5;
      const delay = Math.round(byButton ? rnd() * 400 : 3900 + rnd() * 600);
      const kill = round % 2 === 0;
      if (byButton) await page.getByRole('button', { name: 'Pošalji agenciji' }).click();
      await new Promise((r) => setTimeout(r, delay));
      if (kill) {
        await killPhone(phone);
        phone = rig.phone = await startPhone(profile, { scanner: true });
      } else {
        await page.close({ runBeforeUnload: false });
      }
      // What the phone kept at the moment of the cut, read before the application starts again
      // (a file of the same site, so the same database, without the application running).
      const look = await phone.context.newPage();
      await look.goto(site.url + '/config.js');
      const { state, outbox } = await readStored(look);
      await look.close();
      // Whatever left the phone is at the relay: let the computer read it all before judging.
      await racunar.poll();
      const receipts = state!.firms[0]!.receipts;
      expect(receipts.map((r) => r.link).sort()).toEqual([...stored].sort());
      const at = linksAt();
      const fates = receipts.map((r) => fateOf(r, outbox, at));
      const count = (f: Fate) => fates.filter((x) => x === f).length;
      log.push(
        `round ${round}: ${kill ? 'browser killed' : 'page closed'} ${delay} ms after ${byButton ? 'the send button' : 'the scans'}; ` +
          `confirmed ${count('confirmed')}, waiting ${count('waiting')}, at the computer ${count('delivered')}, lost ${count('lost')}`,
      );
      expect(fates.filter((f) => f === 'lost')).toEqual([]);

      page = await phone.context.newPage();
      await page.goto(site.url + '/');
      await page.getByRole('heading', { name: 'Spremno za slanje' }).waitFor();
    }

    // Left alone, the phone sends what waits and takes in every confirmation.
    await expect.poll(async () => (await readStored(page)).state!.firms[0]!.receipts.filter((r) => r.receivedAt).length, { timeout: 60_000, interval: 500 }).toBe(stored.length);
    const perLink = new Map<string, number>();
    for (const x of racunar.received) {
      if (x.packet?.vrsta !== 'racuni') continue;
      for (const e of x.packet.racuni as { link: string }[]) perLink.set(e.link, (perLink.get(e.link) ?? 0) + 1);
    }
    const twice = [...perLink.values()].filter((c) => c > 1).length;
    expect([...perLink.keys()].sort()).toEqual([...stored].sort());
    const packets = racunar.received.filter((x) => x.packet?.vrsta === 'racuni').length;
    log.push(`seed ${SEED}: ${stored.length} receipts, all confirmed; ${packets} packets; ${twice} receipts arrived more than once`);
    console.log(log.join('\n'));
  }, 600_000);
});

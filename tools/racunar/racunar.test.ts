/*
 * Runs a Racunar against a relay started for the tests, with simulated phones at the other end. A
 * phone drops a sealed packet into the computer's mailbox, the computer reads, stores and answers
 * it, and the test checks what reached the phone. Several tests share one computer, so its
 * received messages and remembered phones pile up from test to test; they tell their traffic apart
 * by packet number, PIB or a new phone. Tests that need other options start their own computer in
 * a folder of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as postar from '../../app/postar/index.js';
import { startRelay, type RelaySite } from '../../server/relay/testing.js';
import { Racunar } from './index.js';
import { answers, phone, startCommandLine, type TestPhone } from './testing.js';
import jsQR from 'jsqr';
import nacl from 'tweetnacl';

const PIB = '123456789';

/**
 * Builds a packet as a phone would send it. `extra` comes after the defaults so a test can
 * override `vrsta` or add members, while `odgovor` comes last so the reply address stays that of
 * `p`. Without a usable reply address the computer stores the packet but neither remembers the
 * phone nor answers.
 */
function packet(p: TestPhone, extra: Record<string, unknown>): Record<string, unknown> {
  return { format: 'fiskalni-racuni-paket', verzija: 1, vrsta: 'racuni', pib: PIB, firma: 'Firma', uredjaj: 'ABC234', poslato: new Date().toISOString(), ...extra, odgovor: p.odgovor };
}

describe('racunar, the receiving computer', () => {
  let site: RelaySite;
  let dir: string;
  let pc: Racunar;
  beforeAll(async () => {
    site = await startRelay({ limits: { dropsPerSecond: 0 } });
    // A new folder holds no racunar.json, so the computer makes new keys instead of loading old
    // ones.
    dir = mkdtempSync(path.join(tmpdir(), 'kvitor-racunar-'));
    pc = await Racunar.start({ relayUrl: site.url, dir, pib: PIB, firma: 'Firma d.o.o.', naziv: 'Agencija Bilans' });
    // `start` returns after one read of the mailbox, possibly before the socket is open. Waiting
    // here means later packets are announced over the live connection.
    await pc.whenLive();
  });
  afterAll(async () => {
    // The computer closes before the relay; otherwise its socket would see the relay go away and
    // schedule a reconnect. Closing also waits for a running read, which could still write into
    // the folder removed below. The `?.` covers a setup that failed halfway.
    await pc?.close();
    await site?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its keys and code across restarts and can be found by its code', async () => {
    // A second instance on the same folder must load the saved keys instead of making new ones.
    // With `live: false` it reads the mailbox once but opens no connection beside the one `pc`
    // holds.
    const again = await Racunar.start({ relayUrl: site.url, dir, pib: PIB, live: false });
    try {
      expect(again.keys).toEqual(pc.keys);
      expect(again.code).toBe(pc.code);
      expect(again.pairingValue).toBe(pc.pairingValue);
    } finally {
      await again.close();
    }
    // The restart passed no `naziv` yet registered again, so finding the name here shows that it
    // came from the saved file and not from the default for an agency.
    expect(await postar.findComputer(site.url, pc.code)).toEqual({ kod: pc.code, kljuc: pc.keys.boxPublic, sanduce: pc.keys.mailbox, naziv: 'Agencija Bilans' });
  });

  it('gives a pairing code that carries the firm, its keys, mailbox and relay', () => {
    const code = pc.pairingCode({ w: { i: 7, n: 'Pera', c: 'R7' } });
    expect(code).toMatch(/^KV1\.[A-Za-z0-9_-]+$/);
    // The first four characters are the prefix "KV1."; the rest is base64url of the JSON payload.
    const payload = JSON.parse(new TextDecoder().decode(postar.fromB64url(code.slice(4)))) as Record<string, unknown>;
    expect(payload).toMatchObject({ p: PIB, f: 'Firma d.o.o.', k: pc.pairingValue, kr: pc.code, e: pc.keys.boxPublic, s: pc.keys.mailbox, u: site.url, r: 'agencija', w: { i: 7, n: 'Pera', c: 'R7' } });
    expect(pc.appLink()).toBe(`http://localhost:8787/#${pc.pairingCode()}`);
  });

  it('draws a terminal QR code that reads back as the pairing code', async () => {
    // Block characters carry two module rows each: upper half, lower half. A half drawn in the
    // white foreground (the quiet border) is light like the background.
    const rows: boolean[][] = [];
    // Each line of terminal text yields two rows of modules, so the picture has twice as many rows
    // as the text has lines.
    for (const line of (await pc.pairingQr()).split('\n')) {
      const upper: boolean[] = [];
      const lower: boolean[] = [];
      let darkInk = true;
      // Takes a whole colour sequence as one token, or else a single character, so that the digits
      // of a sequence are not counted as modules. An empty line matches nothing, hence the
      // fallback to an empty list.
      for (const token of line.match(/\x1b\[[0-9;]*m|[^\x1b]/gu) ?? []) {
        if (token.startsWith('\x1b')) {
          if (token === '\x1b[37m' || token === '\x1b[0m') darkInk = false;
          if (token === '\x1b[30m') darkInk = true;
          continue;
        }
        // A full block is dark in both rows, a half block in one and a space in neither. In light
        // ink even a full block counts as light.
        upper.push(darkInk && (token === '█' || token === '▀'));
        lower.push(darkInk && (token === '█' || token === '▄'));
      }
      // An empty line, such as one after a final line break, would add rows without modules, and
      // the width below is taken from the first row.
      if (upper.length) rows.push(upper, lower);
    }
    // Each module becomes 4 by 4 pixels with a light border of 4 modules around the code. A code
    // of 45 rows would give (45 + 8) * 4 = 212 pixels.
    const scale = 4;
    const quiet = 4;
    const w = (rows[0]!.length + 2 * quiet) * scale;
    const h = (rows.length + 2 * quiet) * scale;
    // Four bytes per pixel, all 255, make an opaque white picture. Dark modules then need just
    // red, green and blue set to 0, and alpha stays opaque.
    const px = new Uint8ClampedArray(w * h * 4).fill(255);
    rows.forEach((row, y) =>
      row.forEach((dark, x) => {
        if (!dark) return;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // Pixel row times width plus pixel column, times four bytes. With a width of 212, the
            // first pixel of module (0, 0) is at row 16, column 16: (16 * 212 + 16) * 4 = 13632.
            const i = (((y + quiet) * scale + dy) * w + (x + quiet) * scale + dx) * 4;
            px[i] = px[i + 1] = px[i + 2] = 0;
          }
      }),
    );
    expect(jsQR(px, w, h)?.data).toBe(pc.pairingCode());
  });

  it('stores each arriving packet as JSON and confirms receipts with a signed potvrda', async () => {
    const p = phone();
    // `kod` is the firm's pairing value here, not the computer's own code, so the confirmation
    // must not carry `racunar`. The exact comparison below would fail if it did.
    const sent = packet(p, { paket: 4, racuni: [{ link: 'https://x/?vl=1', rb: 11 }, { link: 'https://x/?vl=2', rb: 12 }], kod: pc.pairingValue });
    await postar.send(site.url, pc.keys.mailbox, sent, pc.keys.boxPublic);
    // A message counts as received after its file is written and its answer attempted, so the file
    // can be read straight away.
    const rec = await pc.waitFor((r) => r.packet?.paket === 4);
    expect(JSON.parse(readFileSync(rec.file!, 'utf8'))).toEqual(sent);
    const [a] = await answers(site.url, p, pc, 1);
    expect(a).toEqual({
      format: 'kvitor-odgovor',
      pib: PIB,
      vrsta: 'potvrda',
      status: 'primljen',
      paket: 4,
      rb: [11, 12],
      primalac: 'agencija',
      posiljalac: { naziv: 'Agencija Bilans', kod: pc.code },
    });
    expect(pc.phones(PIB)).toContainEqual(p.odgovor);
  });

  it('answers a control list, a copy, an introduction, a trip and a photographed receipt', async () => {
    const p = phone();
    // `paket: null` is not a number, so the confirmation leaves `paket` out and identifies the
    // list by its `spisak` range.
    await postar.send(site.url, pc.keys.mailbox, packet(p, { vrsta: 'kontrolni-spisak', paket: null, racuni: [{ rb: 41 }], spisak: { od: 41, do: 41 } }), pc.keys.boxPublic);
    // Carrying the computer's own code marks this packet as a copy, which is what puts `racunar`
    // into the answer.
    await postar.send(site.url, pc.keys.mailbox, packet(p, { paket: 9, racuni: [{ rb: 50 }], kod: pc.code }), pc.keys.boxPublic);
    await postar.send(site.url, pc.keys.mailbox, packet(p, { vrsta: 'prijava', model: '' }), pc.keys.boxPublic);
    await postar.send(site.url, pc.keys.mailbox, packet(p, { vrsta: 'putni-nalog', racuni: [], nalog: { oznaka: 'PUT-000123' } }), pc.keys.boxPublic);
    await postar.send(site.url, pc.keys.mailbox, packet(p, { vrsta: 'ostali-racun', racun: { id: 'ABCDEFGHJKLM' } }), pc.keys.boxPublic);
    const got = await answers(site.url, p, pc, 5);
    // Finds answers by content, so the checks don't depend on the order in which the five come
    // back.
    const pick = (pred: (a: Record<string, unknown>) => boolean) => got.find(pred);
    expect(pick((a) => 'spisak' in a)).toMatchObject({ vrsta: 'potvrda', status: 'primljen', spisak: { od: 41, do: 41 }, rb: [41] });
    expect(pick((a) => 'spisak' in a)).not.toHaveProperty('paket');
    expect(pick((a) => a.paket === 9)).toMatchObject({ vrsta: 'potvrda', racunar: pc.code });
    expect(pick((a) => a.vrsta === 'prijem')).toMatchObject({ status: 'odobren', racunar: pc.code, kod: pc.code, naziv: 'Agencija Bilans' });
    expect(pick((a) => 'nalog' in a)).toMatchObject({ vrsta: 'potvrda', status: 'primljen', nalog: 'PUT-000123' });
    expect(pick((a) => 'ostali' in a)).toMatchObject({ vrsta: 'potvrda', ostali: 'ABCDEFGHJKLM' });
  });

  it('refuses receipts with the given note when started so', async () => {
    const d = mkdtempSync(path.join(tmpdir(), 'kvitor-racunar-'));
    // No name is given, so `vrsta` decides the default, "Program firme". There is no wait for the
    // live connection either: the mailbox is read again when the socket opens, which picks up a
    // packet sent before that.
    const firm = await Racunar.start({ relayUrl: site.url, dir: d, pib: PIB, vrsta: 'firma', refuse: 'PIB ne odgovara.' });
    try {
      const p = phone();
      await postar.send(site.url, firm.keys.mailbox, packet(p, { paket: 2, racuni: [{ rb: 1 }] }), firm.keys.boxPublic);
      const [a] = await answers(site.url, p, firm, 1);
      expect(a).toMatchObject({ vrsta: 'potvrda', status: 'odbijen', napomena: 'PIB ne odgovara.', paket: 2, rb: [1], primalac: 'firma', posiljalac: { naziv: 'Program firme' } });
    } finally {
      await firm.close();
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('sends the other answer kinds to the phones that wrote for the firm', async () => {
    const p = phone();
    const otherFirm = phone();
    await postar.send(site.url, pc.keys.mailbox, packet(p, { vrsta: 'prijava' }), pc.keys.boxPublic);
    // Overriding `pib` files this phone under another firm, so it must get none of the answers
    // addressed to the first PIB.
    await postar.send(site.url, pc.keys.mailbox, { ...packet(otherFirm, { vrsta: 'prijava' }), pib: '987654321' }, pc.keys.boxPublic);
    // Messages are handled in mailbox order, so once this one is in, both phones are remembered.
    await pc.waitFor((r) => r.packet?.pib === '987654321');
    // Takes the answer to the introduction out of the way; the exact list of kinds below starts
    // with the trip.
    await answers(site.url, p, pc, 1);
    await pc.sendTrip(PIB, { oznaka: 'PUT-1', status: 'u-toku', odakle: 'Beograd', kuda: 'Niš' }, { to: p.odgovor });
    await pc.sendJobs(PIB, [{ kod: 'P1', naziv: 'Posao' }], p.odgovor);
    await pc.sendLevel(PIB, 'direktor', p.odgovor);
    await pc.sendGoods(PIB, [{ id: 'O1' }], { to: p.odgovor, poruka: 'Primljeno.' });
    // `asRecipient` uses the short member names of a pairing code, while the `primaoci` answer
    // needs the long ones.
    await pc.sendComputers(PIB, [pc.asRecipient()].map((c) => ({ kod: c.k, kljuc: c.e, sanduce: c.s, naziv: c.n })), p.odgovor);
    await pc.askResend(PIB, 30, p.odgovor);
    const got = await answers(site.url, p, pc, 6);
    expect(got.map((a) => a.vrsta)).toEqual(['putni-nalog', 'poslovi', 'nivo', 'otpremnice', 'primaoci', 'spisak']);
    expect(got.every((a) => a.pib === PIB && a.format === 'kvitor-odgovor')).toBe(true);
    expect(got[2]).toMatchObject({ nivo: 'direktor' });
    expect(got[5]).toMatchObject({ od: 30 });
    // Without an address, an answer goes to every phone of that firm and to no other firm's phone.
    expect(await pc.sendLevel('987654321', 'radnik')).toBe(1);
    expect((await answers(site.url, otherFirm, pc, 2)).map((a) => a.vrsta)).toEqual(['prijem', 'nivo']);
    // No phone has written for this PIB, so the call fails before anything is sent.
    await expect(pc.sendLevel('111111111', 'radnik')).rejects.toThrow('Nijedan telefon');
  });

  it('sets a message it cannot handle aside in neispravno/, deletes it at the relay and goes on', async () => {
    // A packet 10 000 arrays deep opens, but cannot be written out as indented JSON.
    const depth = 10_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    // The envelope is sealed by hand from finished text, so the nested value need not be built and
    // serialised here. The one-time public key and the nonce travel with it, since the receiver
    // needs both, along with its own secret key, to open the box.
    const eph = nacl.box.keyPair();
    const nonce = nacl.randomBytes(24);
    const c = nacl.box(new TextEncoder().encode(text), nonce, postar.fromB64url(pc.keys.boxPublic), eph.secretKey);
    const poison = JSON.stringify({ v: 1, e: postar.toB64url(eph.publicKey), n: postar.toB64url(nonce), c: postar.toB64url(c) });
    await postar.sendBody(site.url, pc.keys.mailbox, JSON.stringify({ poruka: poison }));
    const p = phone();
    // An ordinary packet queued behind the bad one: it arrives only if the failure did not stop
    // the read.
    await postar.send(site.url, pc.keys.mailbox, packet(p, { paket: 78, racuni: [] }), pc.keys.boxPublic);
    await pc.waitFor((r) => r.packet?.paket === 78);
    // `waitFor` resolves while the page is still being handled, and the relay is told to delete
    // only after the whole page. Without this wait the mailbox check below could still find the
    // messages.
    await pc.idle();
    // The separators on both sides match a folder of exactly that name, not a part of a file name.
    const aside = pc.received.filter((r) => r.file?.includes(`${path.sep}neispravno${path.sep}`));
    expect(aside.length).toBeGreaterThanOrEqual(1);
    const note = JSON.parse(readFileSync(aside.at(-1)!.file!, 'utf8')) as Record<string, unknown>;
    // The content is not checked, because the note is written without it when it cannot be
    // serialised either.
    expect(note).toMatchObject({ id: aside.at(-1)!.id, greska: expect.any(String) });
    expect((await postar.read(site.url, pc.keys)).messages).toEqual([]);
    // Later messages keep arriving.
    await postar.send(site.url, pc.keys.mailbox, packet(p, { paket: 79, racuni: [] }), pc.keys.boxPublic);
    await pc.waitFor((r) => r.packet?.paket === 79);
  });

  it('records an envelope it cannot open and goes on', async () => {
    // Dropped in this computer's mailbox but sealed for a key pair thrown away at once, so the
    // computer's key cannot open it.
    await postar.send(site.url, pc.keys.mailbox, { tuđe: 1 }, postar.newKeys().boxPublic);
    const p = phone();
    await postar.send(site.url, pc.keys.mailbox, packet(p, { paket: 77, racuni: [] }), pc.keys.boxPublic);
    await pc.waitFor((r) => r.packet?.paket === 77);
    await pc.idle();
    expect(pc.received.some((r) => r.error === 'Paket ne može da se otvori ovim ključem.')).toBe(true);
    expect((await postar.read(site.url, pc.keys)).messages).toEqual([]);
  });
  it('is the firm\'s program for trips: opens, numbers, settles, asks for receipts, refuses and cancels', async () => {
    const d = mkdtempSync(path.join(tmpdir(), 'kvitor-racunar-'));
    const firm = await Racunar.start({ relayUrl: site.url, dir: d, pib: PIB, vrsta: 'firma', numberTrips: true });
    try {
      const p = phone();
      const trip = (nalog: Record<string, unknown>) => packet(p, { vrsta: 'putni-nalog', racuni: [], nalog });
      await postar.send(site.url, firm.keys.mailbox, trip({ oznaka: 'TEL-PUT-1', status: 'u-toku' }), firm.keys.boxPublic);
      const [confirmed] = await answers(site.url, p, firm, 1);
      // A phone trip is numbered in its confirmation, and keeps that number in every later answer.
      expect(confirmed).toMatchObject({ vrsta: 'potvrda', status: 'primljen', nalog: 'TEL-PUT-1', broj: 'PN-1', primalac: 'firma' });
      // A second packet about the same trip must find the number already stored: PN-1 again, not
      // PN-2.
      await postar.send(site.url, firm.keys.mailbox, trip({ oznaka: 'TEL-PUT-1', status: 'zavrsen' }), firm.keys.boxPublic);
      expect((await answers(site.url, p, firm, 1))[0]).toMatchObject({ nalog: 'TEL-PUT-1', broj: 'PN-1' });
      expect(firm.tripPackets('TEL-PUT-1').map((x) => (x.nalog as { status: string }).status)).toEqual(['u-toku', 'zavrsen']);
      expect(firm.trip('TEL-PUT-1')).toMatchObject({ status: 'zavrsen' });

      // Without an `oznaka` the computer makes one: "PN" and ten random characters, twelve in all,
      // which fits the pattern checked below.
      const oznaka = await firm.openTrip(PIB, { odakle: 'Beograd', kuda: 'Niš' });
      // The number is saved before it is sent, which is why the settlement and the request for
      // receipts below carry it too. The cancellation sends just `oznaka` and `status`.
      await firm.numberTrip(PIB, oznaka, '44/2026');
      await firm.settleTrip(PIB, oznaka, ['Dnevnice 3.000,00']);
      // A fixed time lets the answer be compared exactly; by default it would be the current time.
      await firm.askTripReceipts(PIB, oznaka, 'Fali račun za parking.', { vreme: '2026-12-01T10:00:00.000Z' });
      await firm.cancelTripOrder(PIB, oznaka);
      const got = await answers(site.url, p, firm, 5);
      expect(got.every((a) => a.vrsta === 'putni-nalog' && a.pib === PIB)).toBe(true);
      // The opening order also gets default members such as purpose and transport, so it is
      // matched in part. The others are compared whole, which also shows that nothing extra is
      // sent.
      expect(got.map((a) => a.nalog)).toEqual([
        expect.objectContaining({ oznaka, status: 'u-toku', odakle: 'Beograd', kuda: 'Niš', polazak: expect.any(String) }),
        { oznaka, broj: '44/2026' },
        { oznaka, obracun: ['Dnevnice 3.000,00'], broj: '44/2026' },
        { oznaka, dopuna: { poruka: 'Fali račun za parking.', vreme: '2026-12-01T10:00:00.000Z' }, broj: '44/2026' },
        { oznaka, status: 'otkazan' },
      ]);
      expect(oznaka).toMatch(/^[A-Za-z0-9_-]{6,40}$/);

      // A refusal of the last packet of a trip, with its note; and trips refused from the start.
      await firm.answerTrip('TEL-PUT-1', { napomena: 'Nedostaje svrha.' });
      expect((await answers(site.url, p, firm, 1))[0]).toMatchObject({ vrsta: 'potvrda', status: 'odbijen', napomena: 'Nedostaje svrha.', nalog: 'TEL-PUT-1' });
      // The options are read anew for each packet, so the change takes effect without a restart.
      firm.opts.refuseTrips = 'Put nije odobren.';
      await postar.send(site.url, firm.keys.mailbox, trip({ oznaka: 'TEL-PUT-2', status: 'u-toku' }), firm.keys.boxPublic);
      const [refused] = await answers(site.url, p, firm, 1);
      expect(refused).toMatchObject({ status: 'odbijen', napomena: 'Put nije odobren.', nalog: 'TEL-PUT-2' });
      // A number is assigned only when a trip is confirmed, so a refused new trip gets none and
      // uses none up.
      expect(refused).not.toHaveProperty('broj');
      await expect(firm.answerTrip('NEMA-TAKVOG')).rejects.toThrow('nije stigao');
    } finally {
      await firm.close();
      rmSync(d, { recursive: true, force: true });
    }
  });

  it('takes trip commands typed at its command line', async () => {
    const d = mkdtempSync(path.join(tmpdir(), 'kvitor-racunar-'));
    const cli = await startCommandLine(['--relay', site.url, '--dir', d, '--pib', PIB, '--vrsta', 'firma']);
    try {
      // The test has no Racunar object here, so it takes the mailbox and keys from the file the
      // command line saved in its folder.
      const saved = JSON.parse(readFileSync(path.join(d, 'racunar.json'), 'utf8')) as { keys: postar.KeyRecord };
      const p = phone();
      await postar.send(site.url, saved.keys.mailbox, packet(p, { vrsta: 'putni-nalog', racuni: [], nalog: { oznaka: 'TEL-PUT-9', status: 'u-toku', odakle: 'Subotica', kuda: 'Sombor' } }), saved.keys.boxPublic);
      // The line is logged after the phone is remembered, so the commands below already have
      // someone to send to.
      await cli.line((l) => l.includes('nalog TEL-PUT-9 u-toku'));
      const opened = await cli.type('otvori Beograd Beč Austrija', (l) => /^put \S+ otvoren$/.test(l));
      const oznaka = opened.split(' ')[1]!;
      await cli.type(`broj ${oznaka} 12/26`, (l) => l.startsWith('broj poslat na 1'));
      // The bar separates the lines of the settlement, which arrive as a list of two.
      await cli.type(`obracun ${oznaka} Dnevnice 2 × 35 EUR | Putni račun 4.000,00`, (l) => l.startsWith('obračun poslat na 1'));
      await cli.type(`dopuna ${oznaka} Fali račun za gorivo`, (l) => l.startsWith('zahtev poslat na 1'));
      await cli.type(`otkazi ${oznaka}`, (l) => l.startsWith('otkaz poslat na 1'));
      await cli.type('odbij-nalog TEL-PUT-9 Nedostaje izveštaj', (l) => l === 'odbijanje poslato');
      await cli.type('nalozi', (l) => l.startsWith('TEL-PUT-9 - u-toku Subotica → Sombor'));
      // Seven answers: the confirmation of the phone's trip, five messages about the opened trip
      // and the refusal. They are split by kind below, so the two sequences are checked
      // independently.
      const got = await answers(site.url, p, { keys: saved.keys }, 7);
      const nalozi = got.filter((a) => a.vrsta === 'putni-nalog').map((a) => a.nalog as Record<string, unknown>);
      // The third word of the command arrives as the country and marks the trip as one abroad.
      expect(nalozi[0]).toMatchObject({ oznaka, status: 'u-toku', odakle: 'Beograd', kuda: 'Beč', zemlja: 'Austrija', inostranstvo: true });
      expect(nalozi.slice(1)).toEqual([
        { oznaka, broj: '12/26' },
        { oznaka, obracun: ['Dnevnice 2 × 35 EUR', 'Putni račun 4.000,00'], broj: '12/26' },
        expect.objectContaining({ oznaka, dopuna: expect.objectContaining({ poruka: 'Fali račun za gorivo' }) }),
        { oznaka, status: 'otkazan' },
      ]);
      expect(got.filter((a) => a.vrsta === 'potvrda').map((a) => a.status)).toEqual(['primljen', 'odbijen']);
    } finally {
      await cli.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

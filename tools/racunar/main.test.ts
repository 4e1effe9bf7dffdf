// The agency's side of racunar's command line, typed into the real program against a real relay:
// the operator pairing code it prints, client lists, levels, jobs, further computers by their
// codes, and accepting or refusing phones that introduced themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as postar from '../../app/postar/index.js';
import { startRelay, type RelaySite } from '../../server/relay/testing.js';
import { jobsFromList } from '../../app/records/jobs-core.js';
import { Racunar } from './index.js';
import { answers, phone, startCommandLine, type CommandLine, type TestPhone } from './testing.js';

const PIB = '123456789';
const KEY = 'BILANS-OPERATER';

describe('racunar\'s command line for the agency', () => {
  // Both computers keep their keys in subfolders of this one, so a run starts with new keys and
  // one removal clears everything.
  const root = mkdtempSync(path.join(tmpdir(), 'kvitor-racunar-cli-'));
  let site: RelaySite;
  let cli: CommandLine;
  let me: { keys: postar.KeyRecord };
  /** The firm's own computer, a second racunar beside the agency's. */
  let office: Racunar;
  // `value` is spread after the common members and may replace them, but `odgovor` comes last, so
  // answers go to the phone that is sending.
  const send = (p: TestPhone, value: Record<string, unknown>) =>
    postar.send(site.url, me.keys.mailbox, { format: 'fiskalni-racuni-paket', verzija: 1, uredjaj: 'ABC234', poslato: new Date().toISOString(), ...value, odgovor: p.odgovor }, me.keys.boxPublic);
  // Takes a single answer. The tests read each phone's answers in the order they were sent, so one
  // that is left unread would turn up in a later check.
  const one = async (p: TestPhone) => (await answers(site.url, p, me, 1))[0]!;

  beforeAll(async () => {
    site = await startRelay({ limits: { dropsPerSecond: 0 } });
    // Uses the same relay as the agency, because "primaoci" below has to find this computer there
    // by its code.
    office = await Racunar.start({ relayUrl: site.url, dir: path.join(root, 'office'), pib: PIB, naziv: 'Kancelarija', vrsta: 'firma', live: false });
    // `--prijem rucno` leaves introductions unanswered until "prihvati" is typed, which the last
    // test depends on. There is no `--app`, so the link falls back to the relay's address.
    cli = await startCommandLine([
      '--relay', site.url, '--dir', path.join(root, 'agency'), '--pib', PIB, '--firma', 'Firma d.o.o.', '--naziv', 'Agencija Bilans',
      '--operater', KEY, '--klijenti', '111111111:Alfa d.o.o.:A01; 222222222:Beta d.o.o.:B02', '--prijem', 'rucno',
    ]);
    // Read after the program is up, since its start provides the key file in `--dir`. The phones
    // need its mailbox and public key to write to it.
    me = JSON.parse(readFileSync(path.join(root, 'agency', 'racunar.json'), 'utf8')) as { keys: postar.KeyRecord };
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half way and left some of these unset.
    // The relay closes last, after the computers that use it.
    await cli?.close();
    await office?.close();
    await site?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('prints the operator pairing code with the client list, as text and as a link', () => {
    // The program prints the code on a line of its own right below this heading. Without the
    // heading `at` is -1 and the first printed line fails the pattern.
    const at = cli.lines.indexOf('Aktivacioni kod:');
    const code = cli.lines[at + 1] ?? '';
    expect(code).toMatch(/^KV1\.[A-Za-z0-9_-]+$/);
    // `slice(4)` drops the 'KV1.' prefix; what remains is JSON in base64url.
    const payload = JSON.parse(new TextDecoder().decode(postar.fromB64url(code.slice(4)))) as Record<string, unknown>;
    expect(payload).toMatchObject({ p: PIB, f: 'Firma d.o.o.', s: me.keys.mailbox, e: me.keys.boxPublic, u: site.url, n: 'Agencija Bilans' });
    expect(payload.op).toEqual({ k: KEY, n: 'Agencija Bilans', c: [['111111111', 'Alfa d.o.o.', 'A01'], ['222222222', 'Beta d.o.o.', 'B02']] });
    expect(cli.lines).toContain(`Link: ${site.url}/#${code}`);
  });

  it('answers the agency phone\'s list request; "klijenti" with a list sends it and later requests get it too', async () => {
    const op = phone();
    const ask = { vrsta: 'operater', racuni: [], operater: KEY };
    await send(op, ask);
    expect(await one(op)).toMatchObject({ vrsta: 'klijenti', status: 'ok', klijenti: [['111111111', 'Alfa d.o.o.', 'A01'], ['222222222', 'Beta d.o.o.', 'B02']] });
    // The name holds blanks: the command line splits the text at them and joins it again before
    // reading the entries, so 'Gama i sinovi' arrives whole.
    expect(await cli.type('klijenti 333333333:Gama i sinovi:G03', (l) => l.startsWith('spisak klijenata poslat'))).toBe('spisak klijenata poslat (1)');
    // This list comes without a new request; the next `send` checks that a request gets the typed
    // list as well.
    expect(await one(op)).toMatchObject({ vrsta: 'klijenti', status: 'ok', klijenti: [['333333333', 'Gama i sinovi', 'G03']] });
    await send(op, ask);
    expect((await one(op)).klijenti).toEqual([['333333333', 'Gama i sinovi', 'G03']]);
    // A phone with another operator key gets nothing of the clients.
    const stranger = phone();
    await send(stranger, { ...ask, operater: 'TUDJI-KLJUC', paket: 1, racuni: [{ link: 'x', klijent: '333333333' }] });
    expect(await one(stranger)).toMatchObject({ vrsta: 'potvrda', status: 'odbijen', napomena: 'Nepoznat operater.', paket: 1 });
  });

  it('accepts or refuses each phone that introduced itself once, and sends levels, jobs and further computers to the firm\'s phones', async () => {
    const first = phone();
    const second = phone();
    await send(first, { vrsta: 'prijava', pib: PIB, firma: 'Firma d.o.o.', model: '' });
    // Waits until the introduction is logged. Typed sooner, "prihvati" could find none and report
    // 0.
    await cli.line((l) => l.includes('prijava · PIB'));
    // Without --prijem the command decides: the first phone is accepted with this computer's code.
    expect(await cli.type('prihvati', (l) => l.startsWith('odgovoreno'))).toBe('odgovoreno na 1 prijavu');
    const admitted = await one(first);
    expect(admitted).toMatchObject({ vrsta: 'prijem', status: 'odobren', pib: PIB, naziv: 'Agencija Bilans' });
    expect(admitted.kod).toBe(admitted.racunar);
    // The first phone's introduction already matches the same text, so the wait for the second
    // looks only at lines printed from here on.
    const mark = cli.lines.length;
    await send(second, { vrsta: 'prijava', pib: PIB, firma: 'Firma d.o.o.', model: '' });
    await cli.lineAfter(mark, (l) => l.includes('prijava · PIB'));
    // Refusing now reaches the second phone only: the first stays accepted.
    expect(await cli.type('prihvati odbij', (l) => l.startsWith('odgovoreno'))).toBe('odgovoreno na 1 prijavu');
    expect(await one(second)).toMatchObject({ vrsta: 'prijem', status: 'odbijen' });
    expect(await cli.type('prihvati', (l) => l.startsWith('odgovoreno'))).toBe('odgovoreno na 0 prijava');

    // Both phones count, the refused one too, while the phones of the test before, which sent no
    // 'prijava', do not.
    expect(await cli.type('nivo direktor', (l) => l.startsWith('nivo poslat'))).toBe('nivo poslat na 2 telefon(a)');
    for (const p of [first, second]) expect(await one(p)).toMatchObject({ vrsta: 'nivo', status: 'ok', nivo: 'direktor', pib: PIB });

    // Three entries go in and two come out: the last has an empty code and is dropped, and
    // 'P-8:Hala' gets an empty place.
    await cli.type('poslovi P-7:Zgrada Liman:Novi Sad; P-8:Hala; :bez koda', (l) => l.startsWith('poslovi poslati'));
    const jobs = await one(first);
    expect(jobs.poslovi).toEqual([['P-7', 'Zgrada Liman', 'Novi Sad'], ['P-8', 'Hala', '']]);
    // The phone's own reading of the list keeps both jobs.
    expect(jobsFromList(jobs.poslovi as unknown[])).toEqual([{ code: 'P-7', name: 'Zgrada Liman', place: 'Novi Sad' }, { code: 'P-8', name: 'Hala', place: '' }]);
    // Takes the second phone's copy of the jobs out of the way, so that its next answer is the
    // list of computers.
    await one(second);

    expect(await cli.type(`primaoci ${office.code}`, (l) => l.startsWith('spisak poslat'))).toBe('spisak poslat na 2 telefon(a)');
    expect((await one(first)).racunari).toEqual([{ kod: office.code, kljuc: office.keys.boxPublic, sanduce: office.keys.mailbox, naziv: 'Kancelarija' }]);
    await one(second);
    // A code the relay does not know sends nothing; an empty list is a list.
    expect(await cli.type('primaoci ZZZZ-ZZZZ', (l) => l.startsWith('greška') || l.startsWith('spisak poslat'))).toMatch(/^greška: /);
    expect(await cli.type('primaoci', (l) => l.startsWith('spisak poslat'))).toBe('spisak poslat na 2 telefon(a)');
    // Also shows that the failed command sent nothing: its answer would have been read here in
    // place of the empty list.
    expect((await one(first)).racunari).toEqual([]);
    expect((await one(second)).racunari).toEqual([]);
  });
});

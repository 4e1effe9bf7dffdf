// Command line of the receiving computer: `npm run racunar -- --pib 123456789 --firma "Firma d.o.o."`.
// Prints the pairing code as text, link and terminal QR, then receives and answers until stopped;
// typed commands send the other answers (type "pomoc").
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { Racunar } from './racunar.js';
import { GoodsDesk } from './goods.js';

/**
 * `parseArgs` is strict by default, so an unknown option or a stray word throws before anything
 * starts. Options without a default stay undefined when left out.
 */
const { values } = parseArgs({
  options: {
    relay: { type: 'string', default: 'http://localhost:8787' },
    app: { type: 'string' },
    dir: { type: 'string', default: '.racunar' },
    inbox: { type: 'string' },
    pib: { type: 'string', default: '100000001' },
    firma: { type: 'string', default: '' },
    naziv: { type: 'string' },
    vrsta: { type: 'string', default: 'agencija' },
    kod: { type: 'string' },
    odbij: { type: 'string' },
    'odbij-naloge': { type: 'string' },
    'brojevi-naloga': { type: 'boolean' },
    radnik: { type: 'string' },
    operater: { type: 'string' },
    klijenti: { type: 'string' },
    prijem: { type: 'string' },
    otpremnice: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

// Exits before the computer is started, so the help needs neither a relay nor a key folder.
if (values.help) {
  console.log(`racunar: prijemni računar za Kvitor
  --relay URL   adresa poštara (http://localhost:8787)
  --app URL     adresa aplikacije za link (isto što i --relay: server daje i aplikaciju)
  --dir DIR     fascikla sa ključevima (.racunar)
  --inbox DIR   gde se čuvaju paketi (DIR/inbox)
  --pib PIB --firma NAZIV --naziv IME_RACUNARA --vrsta firma|agencija --kod VREDNOST
  --odbij TEKST odbij pakete računa sa ovom napomenom
  --odbij-naloge TEKST  odbij putne naloge sa ovom napomenom
  --brojevi-naloga      potvrde putnih naloga nose broj naloga (PN-1, PN-2 ...)
  --radnik "BROJ,IME,KOD"  radnik u aktivacionom kodu
  --operater KLJUC  telefon agencije: ključ operatera u aktivacionom kodu (8 do 40 znakova)
  --klijenti "PIB:NAZIV:SIFRA;..."  klijenti agencije za režim agencije
  --prijem odobren|odbijen|ceka|rucno  odgovor telefonu koji se predstavi (odobren; rucno: komanda prihvati)
  --otpremnice FAJL  otpremnice firme (JSON, npr. tools/racunar/otpremnice.json): na zahtev
                telefona šalje spisak, primenjuje potvrdu prijema i prijemnicu`);
  process.exit(0);
}

/**
 * Unlisted values fall back instead of failing: a `--vrsta` other than 'firma' becomes 'agencija',
 * and a `--prijem` other than 'rucno', 'odbijen' or 'ceka' becomes 'odobren'. 'rucno' is passed as
 * 'none', which leaves introductions to the "prihvati" command. `entryList` is called here above
 * its definition, so it must stay a function declaration; a `const` would not be initialised yet.
 */
const r = await Racunar.start({
  relayUrl: values.relay!,
  dir: values.dir!,
  inbox: values.inbox,
  pib: values.pib,
  firma: values.firma,
  naziv: values.naziv,
  vrsta: values.vrsta === 'firma' ? 'firma' : 'agencija',
  kod: values.kod,
  refuse: values.odbij,
  refuseTrips: values['odbij-naloge'],
  numberTrips: values['brojevi-naloga'],
  admit: values.prijem === 'rucno' ? 'none' : values.prijem === 'odbijen' || values.prijem === 'ceka' ? values.prijem : 'odobren',
  operatorKey: values.operater,
  clients: entryList(values.klijenti ?? ''),
  goods: values.otpremnice ? GoodsDesk.fromFile(values.otpremnice) : undefined,
  log: (line) => console.log(line),
});

/**
 * Entries typed as "A:B:C;..." in the travelling form [A, B, C]: clients [PIB, name, code] and
 * jobs [code, name, place]. A name may hold blanks; an entry without its first part is left out.
 */
function entryList(text: string): string[][] {
  // "P-7:Zgrada Liman:Novi Sad; P-8:Hala; :bez koda" gives [P-7, Zgrada Liman, Novi Sad] and [P-8,
  // Hala, '']. Empty text gives an empty list, and anything after a third colon is dropped, so no
  // part can hold a colon or a semicolon.
  return text.split(';').map((e) => e.split(':')).filter((e) => e[0]?.trim()).map(([a = '', b = '', c = '']) => [a.trim(), b.trim(), c.trim()]);
}

/**
 * Stays undefined without `--radnik`, and both kinds of code are then made without a worker.
 */
let worker: { i: number; n: string; c: string } | undefined;
if (values.radnik) {
  // Splits at every comma and keeps three parts, so a name cannot hold a comma. "7,IME,K1" gives
  // number 7, name IME and code K1.
  const [i, n, c] = values.radnik.split(',');
  worker = { i: Number(i), n: n ?? '', c: c ?? '' };
}
const code = values.operater ? r.operatorCode({ w: worker }) : r.pairingCode({ w: worker });
console.log(`Računar ${r.naziv}, kod ${r.code}, sanduče ${r.keys.mailbox}`);
// Keep the code alone on the line below the heading: the command line test finds it by that
// position.
console.log(`Aktivacioni kod:\n${code}\n`);
console.log(`Link: ${(values.app ?? values.relay!).replace(/\/+$/, '')}/#${code}\n`);
// Level L is the lowest error correction and gives the smallest QR for a given text, which helps a
// long code fit a terminal.
console.log(await QRCode.toString(code, { type: 'terminal', small: true, errorCorrectionLevel: 'L' }));
console.log(`Paketi se čuvaju u ${r.inbox}. Komanda "pomoc" daje spisak komandi.`);

const help = `komande (PIB je --pib ako se izostavi):
  nalog OZNAKA ODAKLE KUDA [otkazan|vracen]  pošalji putni nalog
  otvori ODAKLE KUDA [ZEMLJA]                otvori put za telefone firme
  broj OZNAKA BROJ                           dodeli broj naloga
  potvrdi OZNAKA | odbij-nalog OZNAKA TEKST  potvrdi ili odbij poslednji paket puta
  obracun OZNAKA RED1 | RED2 ...             pošalji obračun puta (redovi odvojeni sa |)
  dopuna OZNAKA TEKST                        traži još računa za put
  otkazi OZNAKA                              otkaži put
  nalozi                                     spisak pristiglih putnih naloga
  poslovi KOD:NAZIV[:MESTO]; ...            pošalji poslove (spisak se zamenjuje)
  nivo radnik|direktor                       pošalji nivo telefona
  otpremnice [BROJ ...]                      pošalji otpremnice (bez brojeva: iz --otpremnice)
  zavrsi ID                                  registar prihvatio prijemnicu, pošalji spisak
  primaoci [KOD_RACUNARA ...]                pošalji spisak dodatnih računara (bez kodova: prazan)
  spisak OD                                  traži ponovo račune od rb OD
  klijenti [PIB:NAZIV:SIFRA; ...]            pošalji spisak klijenata telefonima agencije
                                             (bez spiska: onaj iz --klijenti)
  prihvati [odbij]                           odgovori telefonima koji su se predstavili
                                             (svakom jednom)
  citaj                                      pročitaj sanduče odmah
  kraj                                       izlaz`;

const pib = values.pib!;
/** Introductions already answered by "prihvati". */
const introsAnswered = new Set<(typeof r.received)[number]>();
const rl = createInterface({ input: process.stdin });
rl.on('line', (line) => {
  // A blank line gives `['']`, hence the empty case below. Arguments are single words: "nalog N1
  // Novi Sad" reads as from "Novi" to "Sad".
  const [cmd, ...args] = line.trim().split(/\s+/);
  // readline does not wait for this function, so a line typed meanwhile can start before an
  // earlier command has finished. The `catch` at the end prints a failed command as "greška: ..."
  // and the program goes on receiving.
  void (async () => {
    switch (cmd) {
      case '':
      case undefined:
        return;
      case 'pomoc':
        return console.log(help);
      case 'nalog': {
        // With no arguments the label comes from the clock in milliseconds, so repeated bare
        // commands normally make separate trips.
        const [oznaka = `N${Date.now()}`, odakle = 'Beograd', kuda = 'Novi Sad', status = 'u-toku'] = args;
        const n = await r.sendTrip(pib, { oznaka, status, odakle, kuda, svrha: 'Službeni put', prevoz: 'sluzbeno', polazak: new Date().toISOString() });
        return console.log(`putni nalog poslat na ${n} telefon(a)`);
      }
      case 'otvori': {
        const [odakle = 'Beograd', kuda = 'Novi Sad', zemlja] = args;
        // Naming a country is what marks the trip as foreign; without one neither `zemlja` nor
        // `inostranstvo` is passed. The label is made by `openTrip`, so it is printed for use in
        // the other trip commands.
        const oznaka = await r.openTrip(pib, zemlja ? { odakle, kuda, zemlja, inostranstvo: true } : { odakle, kuda });
        return console.log(`put ${oznaka} otvoren`);
      }
      case 'broj':
        if (args.length < 2) return console.log(help);
        return console.log(`broj poslat na ${await r.numberTrip(pib, args[0]!, args[1]!)} telefon(a)`);
      case 'potvrdi':
        if (!args[0]) return console.log(help);
        await r.answerTrip(args[0]);
        return console.log('potvrda poslata');
      case 'odbij-nalog':
        if (args.length < 2) return console.log(help);
        // The same call as for "potvrdi"; the note is what makes it a refusal, so a text is
        // required above.
        await r.answerTrip(args[0]!, { napomena: args.slice(1).join(' ') });
        return console.log('odbijanje poslato');
      case 'obracun': {
        if (args.length < 2) return console.log(help);
        // The words are joined again before the split, as rows are separated by '|' and may hold
        // blanks. "obracun N1 Gorivo 20 | | Putarina 5" gives two rows, since empty ones are
        // dropped.
        const lines = args.slice(1).join(' ').split('|').map((x) => x.trim()).filter(Boolean);
        return console.log(`obračun poslat na ${await r.settleTrip(pib, args[0]!, lines)} telefon(a)`);
      }
      case 'dopuna':
        if (args.length < 2) return console.log(help);
        return console.log(`zahtev poslat na ${await r.askTripReceipts(pib, args[0]!, args.slice(1).join(' '))} telefon(a)`);
      case 'otkazi':
        if (!args[0]) return console.log(help);
        return console.log(`otkaz poslat na ${await r.cancelTripOrder(pib, args[0])} telefon(a)`);
      case 'nalozi': {
        // Keyed by label, so a trip sent several times is listed once, with its latest content, at
        // the place where it first arrived.
        const seen = new Map<string, Record<string, unknown>>();
        for (const x of r.received) {
          const n = x.packet?.vrsta === 'putni-nalog' ? (x.packet.nalog as Record<string, unknown>) : undefined;
          if (n && typeof n.oznaka === 'string') seen.set(n.oznaka, n);
        }
        if (!seen.size) return console.log('nijedan putni nalog nije stigao');
        for (const [oznaka, n] of seen) {
          console.log(`${oznaka} ${r.tripNumber(oznaka) || '-'} ${String(n.status)} ${String(n.odakle)} → ${String(n.kuda)}`);
        }
        return;
      }
      case 'poslovi':
        return console.log(`poslovi poslati na ${await r.sendJobs(pib, entryList(args.join(' ')))} telefon(a)`);
      case 'nivo':
        // Any word but exactly "direktor", or none, sends the level 'radnik'.
        return console.log(`nivo poslat na ${await r.sendLevel(pib, args[0] === 'direktor' ? 'direktor' : 'radnik')} telefon(a)`);
      case 'zavrsi': {
        if (!r.opts.goods) return console.log('bez --otpremnice nema otpremnica');
        // Takes the note's numeric `id`, not its `broj`. An unknown or missing id throws here, so
        // the list below is not sent.
        r.opts.goods.finish(Number(args[0]));
        return console.log(`otpremnice poslate na ${await r.sendGoods(pib, r.opts.goods.notes)} telefon(a)`);
      }
      case 'otpremnice': {
        if (r.opts.goods && !args.length) return console.log(`otpremnice poslate na ${await r.sendGoods(pib, r.opts.goods.notes)} telefon(a)`);
        // Notes built from typed numbers are only sent: they do not enter the `GoodsDesk`. Their
        // ids count from 1 in each command, so a second command uses the same ids again.
        const list = args.map((broj, i) => ({
          id: i + 1,
          broj,
          datum: new Date().toISOString().slice(0, 10),
          posiljalac: 'Dobavljač d.o.o.',
          mesto: 'Magacin',
          vozilo: '',
          status: 'ceka-prijem',
          statusTekst: 'Čeka prijem',
          rok: null,
          greska: null,
          stavke: [{ rb: '1', naziv: 'Artikal', sifra: 'A-1', kolicina: 10, jm: 'kom', primljeno: null, vraceno: null, napomena: '' }],
        }));
        return console.log(`otpremnice poslate na ${await r.sendGoods(pib, list)} telefon(a)`);
      }
      case 'primaoci':
        // Without codes this sends an empty list, which is a valid message. A code the relay does
        // not know ends in the error line, with nothing sent.
        return console.log(`spisak poslat na ${await r.sendComputerCodes(pib, args)} telefon(a)`);
      case 'spisak':
        // Without a number it asks for everything from 1.
        return console.log(`zahtev poslat na ${await r.askResend(pib, Number(args[0] ?? 1))} telefon(a)`);
      case 'klijenti': {
        // A typed list is also what later requests of the agency's phones get.
        const list = args.length ? entryList(args.join(' ')) : entryList(values.klijenti ?? '');
        // Set before sending, so a request that comes in while the list is going out already gets
        // the new one. A bare "klijenti" sends the start-up list and leaves the one for later
        // requests as it is.
        if (args.length) r.setClients(list);
        await r.sendClients(null, list);
        return console.log(`spisak klijenata poslat (${list.length})`);
      }
      case 'prihvati': {
        // Each introduction is answered once: a later "prihvati odbij" does not refuse a phone
        // that was accepted before.
        const intros = r.received.filter((x) => x.packet?.vrsta === 'prijava' && !introsAnswered.has(x)).map((x) => (introsAnswered.add(x), x.packet!));
        for (const p of intros) await r.admit(p, args[0] === 'odbij' ? 'odbijen' : 'odobren');
        // The ending follows the count: "1 prijavu", "0 prijava". The command line test compares
        // this text exactly.
        return console.log(`odgovoreno na ${intros.length} prijav${intros.length === 1 ? 'u' : 'a'}`);
      }
      case 'citaj':
        return r.poll();
      case 'kraj':
        // The exit waits for the close, as it would cut off whatever is still running.
        await r.close();
        process.exit(0);
      default:
        console.log(help);
    }
  })().catch((err: Error) => console.log(`greška: ${err.message}`));
});
// A handler for these signals replaces Node's own exit, so it has to end the process itself once
// the computer is closed.
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void r.close().then(() => process.exit(0)));

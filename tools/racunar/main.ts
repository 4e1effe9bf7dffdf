// Command line of the receiving computer: `npm run racunar -- --pib 123456789 --firma "Firma d.o.o."`.
// Prints the pairing code as text, link and terminal QR, then receives and answers until stopped;
// typed commands send the other answers (type "pomoc").
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { Racunar } from './racunar.js';
import { GoodsDesk } from './goods.js';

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
    radnik: { type: 'string' },
    otpremnice: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});

if (values.help) {
  console.log(`racunar: prijemni računar za Kvitor
  --relay URL   adresa poštara (http://localhost:8787)
  --app URL     adresa aplikacije za link (isto što i --relay: server daje i aplikaciju)
  --dir DIR     fascikla sa ključevima (.racunar)
  --inbox DIR   gde se čuvaju paketi (DIR/inbox)
  --pib PIB --firma NAZIV --naziv IME_RACUNARA --vrsta firma|agencija --kod VREDNOST
  --odbij TEKST odbij pakete računa sa ovom napomenom
  --radnik "BROJ,IME,KOD"  radnik u aktivacionom kodu
  --otpremnice FAJL  otpremnice firme (JSON, npr. tools/racunar/otpremnice.json): na zahtev
                telefona šalje spisak, primenjuje potvrdu prijema i prijemnicu`);
  process.exit(0);
}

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
  goods: values.otpremnice ? GoodsDesk.fromFile(values.otpremnice) : undefined,
  log: (line) => console.log(line),
});

let worker: { i: number; n: string; c: string } | undefined;
if (values.radnik) {
  const [i, n, c] = values.radnik.split(',');
  worker = { i: Number(i), n: n ?? '', c: c ?? '' };
}
const code = r.pairingCode({ w: worker });
console.log(`Računar ${r.naziv}, kod ${r.code}, sanduče ${r.keys.mailbox}`);
console.log(`Aktivacioni kod:\n${code}\n`);
console.log(`Link: ${r.appLink(values.app ?? values.relay, { w: worker })}\n`);
console.log(await r.pairingQr({ w: worker }));
console.log(`Paketi se čuvaju u ${r.inbox}. Komanda "pomoc" daje spisak komandi.`);

const help = `komande (PIB je --pib ako se izostavi):
  nalog OZNAKA ODAKLE KUDA [otkazan|vracen]  pošalji putni nalog
  poslovi KOD:NAZIV ...                      pošalji poslove
  nivo radnik|direktor                       pošalji nivo telefona
  otpremnice [BROJ ...]                      pošalji otpremnice (bez brojeva: iz --otpremnice)
  zavrsi ID                                  registar prihvatio prijemnicu, pošalji spisak
  primaoci                                   pošalji spisak računara (prazan)
  spisak OD                                  traži ponovo račune od rb OD
  citaj                                      pročitaj sanduče odmah
  kraj                                       izlaz`;

const pib = values.pib!;
const rl = createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const [cmd, ...args] = line.trim().split(/\s+/);
  void (async () => {
    switch (cmd) {
      case '':
      case undefined:
        return;
      case 'pomoc':
        return console.log(help);
      case 'nalog': {
        const [oznaka = `N${Date.now()}`, odakle = 'Beograd', kuda = 'Novi Sad', status = 'u-toku'] = args;
        const n = await r.sendTrip(pib, { oznaka, status, odakle, kuda, svrha: 'Službeni put', prevoz: 'sluzbeno', polazak: new Date().toISOString() });
        return console.log(`putni nalog poslat na ${n} telefon(a)`);
      }
      case 'poslovi': {
        const poslovi = args.map((a) => {
          const [kod, ...naziv] = a.split(':');
          return { kod, naziv: naziv.join(':') || kod };
        });
        return console.log(`poslovi poslati na ${await r.sendJobs(pib, poslovi)} telefon(a)`);
      }
      case 'nivo':
        return console.log(`nivo poslat na ${await r.sendLevel(pib, args[0] === 'direktor' ? 'direktor' : 'radnik')} telefon(a)`);
      case 'zavrsi': {
        if (!r.opts.goods) return console.log('bez --otpremnice nema otpremnica');
        r.opts.goods.finish(Number(args[0]));
        return console.log(`otpremnice poslate na ${await r.sendGoods(pib, r.opts.goods.notes)} telefon(a)`);
      }
      case 'otpremnice': {
        if (r.opts.goods && !args.length) return console.log(`otpremnice poslate na ${await r.sendGoods(pib, r.opts.goods.notes)} telefon(a)`);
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
        return console.log(`spisak poslat na ${await r.sendComputers(pib, [])} telefon(a)`);
      case 'spisak':
        return console.log(`zahtev poslat na ${await r.askResend(pib, Number(args[0] ?? 1))} telefon(a)`);
      case 'citaj':
        return r.poll();
      case 'kraj':
        await r.close();
        process.exit(0);
      default:
        console.log(help);
    }
  })().catch((err: Error) => console.log(`greška: ${err.message}`));
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void r.close().then(() => process.exit(0)));

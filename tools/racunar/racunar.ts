// The receiving computer: the desktop program's side of the relay for tests and demos. It keeps
// its keys in a folder of its own, registers its computer code, gives the pairing code, holds the
// live connection, stores every arriving packet as a JSON file and answers with signed answers.
import { mkdirSync, readFileSync, writeFileSync, existsSync, renameSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import QRCode from 'qrcode';
import * as postar from '../../app/postar/index.js';
import type { KeyRecord } from '../../app/postar/index.js';
import type { GoodsDesk } from './goods.js';

export interface ReplyAddress {
  sanduce: string;
  kljuc: string;
}

export interface Received {
  id: string;
  seq: number;
  receivedAt: string;
  /** The opened packet, when the envelope opened. */
  packet?: Record<string, unknown>;
  error?: string;
  /** Where the packet was written. */
  file?: string;
}

export interface RacunarOptions {
  relayUrl: string;
  /** Folder of this computer: keys, known phones, inbox. */
  dir: string;
  inbox?: string;
  /** Computer name shown to phones. */
  naziv?: string;
  /** "firma" for the firm's own program, else an agency's. */
  vrsta?: 'firma' | 'agencija';
  pib?: string;
  firma?: string;
  /** The firm's pairing code value `k`; made once and kept when not given. */
  kod?: string;
  /** Refuse "racuni" and "kontrolni-spisak" packets with this note instead of confirming them. */
  refuse?: string;
  /** Answer to an introduction ("prijava"): "odobren" (default), "odbijen", "ceka", or none. */
  admit?: 'odobren' | 'odbijen' | 'ceka' | 'none';
  /** Refuse trip packets with this note instead of confirming them. */
  refuseTrips?: string;
  /** Confirmations of trip packets carry a travel order number of this computer's own ("PN-1", ...). */
  numberTrips?: boolean;
  /** The firm's delivery notes: list requests and goods actions of phones are answered from it. */
  goods?: GoodsDesk;
  /** Keep the live connection (default true). */
  live?: boolean;
  /** The agency's operator key for its own phone; operator packets with another key are refused. */
  operatorKey?: string;
  /** The agency's clients [PIB, name, code], sent to an operator phone that asks for them. */
  clients?: unknown[];
  /** Grant a level request ("zahtev-uloge") at once by answering with the asked level. */
  grantLevel?: boolean;
  log?: (line: string) => void;
}

export interface PairingExtras {
  /** Relay address written into the code; default the relay this computer uses. */
  u?: string;
  w?: { i: number; n?: string; o?: string; c: string };
  c?: { k: string; e: string; s: string; n?: string }[];
  a?: string;
  n?: string;
  op?: Record<string, unknown>;
}

interface Saved {
  keys: KeyRecord;
  kod: string;
  code?: string;
  naziv?: string;
  vrsta?: 'firma' | 'agencija';
  phones: Record<string, ReplyAddress[]>;
  /** Travel order numbers given to trips, by `oznaka`. */
  tripNumbers?: Record<string, string>;
}

type Waiter = { pred: (r: Received) => boolean; resolve: (r: Received) => void };

export class Racunar {
  readonly keys: KeyRecord;
  /** The computer code the relay gave this computer. */
  code = '';
  readonly received: Received[] = [];
  readonly inbox: string;
  private saved: Saved;
  private ws: WebSocket | null = null;
  private closed = false;
  private polling: Promise<void> | null = null;
  private again = false;
  private waiters: Waiter[] = [];
  private liveWaiters: (() => void)[] = [];

  private constructor(
    readonly opts: RacunarOptions,
    saved: Saved,
  ) {
    this.saved = saved;
    this.keys = saved.keys;
    this.inbox = opts.inbox ?? path.join(opts.dir, 'inbox');
    mkdirSync(this.inbox, { recursive: true });
  }

  /** Loads or makes the keys, registers the computer code and opens the live connection. */
  static async start(opts: RacunarOptions): Promise<Racunar> {
    mkdirSync(opts.dir, { recursive: true });
    const file = path.join(opts.dir, 'racunar.json');
    const saved: Saved = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as Saved)
      : { keys: postar.newKeys(), kod: opts.kod ?? `KV-${randomText(10)}`, phones: {} };
    if (opts.kod) saved.kod = opts.kod;
    if (opts.naziv) saved.naziv = opts.naziv;
    if (opts.vrsta) saved.vrsta = opts.vrsta;
    const r = new Racunar(opts, saved);
    r.save();
    const answer = await postar.registerComputer(opts.relayUrl, r.keys, { naziv: r.naziv, vrsta: r.vrsta });
    r.code = String(answer.kod ?? '');
    r.saved.code = r.code;
    r.save();
    if (opts.live !== false) r.connect();
    await r.poll();
    return r;
  }

  get naziv(): string {
    return this.saved.naziv ?? (this.vrsta === 'firma' ? 'Program firme' : 'Knjigovodstvena agencija');
  }
  get vrsta(): 'firma' | 'agencija' {
    return this.saved.vrsta ?? 'agencija';
  }
  get pairingValue(): string {
    return this.saved.kod;
  }
  /** Reply addresses of the phones that wrote for a PIB (all PIBs when none given). */
  phones(pib?: string): ReplyAddress[] {
    if (pib) return this.saved.phones[pib] ?? [];
    return Object.values(this.saved.phones).flat();
  }

  // ---------------------------------------------------------------- pairing code

  pairingPayload(extra: PairingExtras = {}): Record<string, unknown> {
    const p: Record<string, unknown> = {
      p: this.opts.pib ?? '',
      f: this.opts.firma ?? '',
      k: this.saved.kod,
      kr: this.code,
      e: this.keys.boxPublic,
      s: this.keys.mailbox,
      u: (extra.u ?? this.opts.relayUrl).replace(/\/+$/, ''),
      r: this.vrsta,
      n: extra.n ?? this.naziv,
    };
    if (extra.a) p.a = extra.a;
    if (extra.w) p.w = extra.w;
    if (extra.c) p.c = extra.c;
    if (extra.op) p.op = extra.op;
    return p;
  }

  pairingCode(extra: PairingExtras = {}): string {
    return postar.PAIRING_PREFIX + postar.toB64url(new TextEncoder().encode(JSON.stringify(this.pairingPayload(extra))));
  }

  appLink(appUrl = 'http://localhost:8787', extra: PairingExtras = {}): string {
    return `${appUrl.replace(/\/+$/, '')}/#${this.pairingCode(extra)}`;
  }

  /** The pairing code as a QR code drawn with block characters, for a terminal. */
  pairingQr(extra: PairingExtras = {}): Promise<string> {
    return QRCode.toString(this.pairingCode(extra), { type: 'terminal', small: true, errorCorrectionLevel: 'L' });
  }

  /** This computer as an entry of another computer's list (`c` of a pairing code). */
  asRecipient(): { k: string; e: string; s: string; n: string } {
    return { k: this.code, e: this.keys.boxPublic, s: this.keys.mailbox, n: this.naziv };
  }

  // ---------------------------------------------------------------- receiving

  /** Reads the whole mailbox now, handles every message and deletes it at the relay. */
  poll(): Promise<void> {
    if (this.polling) {
      this.again = true;
      return this.polling;
    }
    this.polling = (async () => {
      try {
        do {
          this.again = false;
          await this.readAll();
        } while (this.again && !this.closed);
      } finally {
        this.polling = null;
      }
    })();
    return this.polling;
  }

  private async readAll(): Promise<void> {
    let after = 0;
    for (;;) {
      const page = await postar.read(this.opts.relayUrl, this.keys, after);
      for (const m of page.messages) {
        after = Math.max(after, m.seq);
        // Each message on its own: one that cannot be handled is set aside, never left to block
        // every later read.
        try {
          await this.handle(m);
        } catch (err) {
          this.setAside(m, (err as Error).message);
        }
      }
      await postar.remove(this.opts.relayUrl, this.keys, page.messages.map((m) => m.id));
      if (!page.more) break;
    }
  }

  private async handle(m: postar.ReadMessage): Promise<void> {
    if ('error' in m) {
      this.setAside(m, m.error);
      return;
    }
    const rec: Received = { id: m.id, seq: m.seq, receivedAt: m.receivedAt };
    {
      const packet = (m.value && typeof m.value === 'object' ? m.value : { value: m.value }) as Record<string, unknown>;
      rec.packet = packet;
      const vrsta = String(packet.vrsta ?? '?');
      const name = `${String(m.seq).padStart(6, '0')}-${safeName(vrsta)}-${safeName(String(packet.pib ?? 'bez-pib'))}-${safeName(m.id)}.json`;
      rec.file = path.join(this.inbox, name);
      const tmp = `${rec.file}.tmp`;
      writeFileSync(tmp, JSON.stringify(packet, null, 2));
      renameSync(tmp, rec.file);
      this.remember(packet);
      this.log(summary(m.seq, packet));
      try {
        await this.autoAnswer(packet);
      } catch (err) {
        this.log(`#${m.seq} odgovor nije poslat: ${(err as Error).message}`);
      }
    }
    this.received.push(rec);
    this.waiters = this.waiters.filter((w) => (w.pred(rec) ? (w.resolve(rec), false) : true));
  }

  /**
   * Writes what is known of a message that cannot be handled to the `neispravno` folder of this
   * computer (its content too, when it can still be written) and records it as received with the
   * reason; the read then deletes it at the relay like any other.
   */
  private setAside(m: postar.ReadMessage, reason: string): string {
    const dir = path.join(this.opts.dir, 'neispravno');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, `${String(m.seq).padStart(6, '0')}-${safeName(m.id)}.json`);
    const note: Record<string, unknown> = { id: m.id, seq: m.seq, primljeno: m.receivedAt, greska: reason };
    let text: string;
    try {
      text = JSON.stringify('value' in m ? { ...note, sadrzaj: m.value } : note);
    } catch {
      text = JSON.stringify(note);
    }
    writeFileSync(`${file}.tmp`, text);
    renameSync(`${file}.tmp`, file);
    this.log(`#${m.seq} neispravno: ${reason}`);
    const rec: Received = { id: m.id, seq: m.seq, receivedAt: m.receivedAt, error: reason, file };
    this.received.push(rec);
    this.waiters = this.waiters.filter((w) => (w.pred(rec) ? (w.resolve(rec), false) : true));
    return file;
  }

  /** The key under which phones are remembered: the firm's PIB, or "operater" for the agency's own phone. */
  private remember(packet: Record<string, unknown>): void {
    const to = replyOf(packet);
    const pib = typeof packet.pib === 'string' ? packet.pib : packet.vrsta === 'operater' ? OPERATOR_PHONES : '';
    if (!to || !pib) return;
    const list = (this.saved.phones[pib] ??= []);
    if (!list.some((a) => a.sanduce === to.sanduce)) {
      list.push(to);
      this.save();
    }
  }

  /** Resolves when no read of the mailbox is running (the last one has deleted what it read). */
  async idle(): Promise<void> {
    while (this.polling) await this.polling.catch(() => undefined);
  }

  /** Waits for a received message that matches, including one that already arrived. */
  waitFor(pred: (r: Received) => boolean = () => true, timeoutMs = 15_000): Promise<Received> {
    const have = this.received.find(pred);
    if (have) return Promise.resolve(have);
    return new Promise((resolve, reject) => {
      const w: Waiter = { pred, resolve: (r) => (clearTimeout(timer), resolve(r)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error('Racunar: nothing matching arrived in time.'));
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  private async autoAnswer(packet: Record<string, unknown>): Promise<void> {
    const to = replyOf(packet);
    if (!to || packet.format !== 'fiskalni-racuni-paket') return;
    const vrsta = packet.vrsta;
    const admitting = this.opts.admit ?? 'odobren';
    if (vrsta === 'racuni' || vrsta === 'kontrolni-spisak' || vrsta === 'putni-nalog' || vrsta === 'ostali-racun') {
      const refuse =
        this.opts.refuse && (vrsta === 'racuni' || vrsta === 'kontrolni-spisak')
          ? this.opts.refuse
          : vrsta === 'putni-nalog' && this.opts.refuseTrips
            ? this.opts.refuseTrips
            : '';
      await this.confirm(packet, refuse ? { status: 'odbijen', napomena: refuse } : {});
    } else if ((vrsta === 'otpremnice' || vrsta === 'otpremnica-akcija') && this.opts.goods) {
      const members = this.opts.goods.answerTo(packet);
      if (members) await this.answer(to, String(packet.pib ?? ''), members);
    } else if (vrsta === 'prijava' && admitting !== 'none') {
      await this.admit(packet, admitting);
    } else if (vrsta === 'operater') {
      await this.answerOperator(packet, to);
    } else if (vrsta === 'zahtev-uloge' && this.opts.grantLevel) {
      const level = packet.uloga === 'radnik' ? 'radnik' : 'direktor';
      await this.answer(to, String(packet.pib ?? ''), { vrsta: 'nivo', status: 'ok', nivo: level });
    }
  }

  /** Operator packets: the receipts are confirmed, a request without receipts gets the client list. */
  private async answerOperator(packet: Record<string, unknown>, to: ReplyAddress): Promise<void> {
    if (!this.opts.operatorKey || packet.operater !== this.opts.operatorKey) {
      // A phone without this agency's operator key books nothing for its clients.
      const m: Record<string, unknown> = { vrsta: 'potvrda', status: 'odbijen', napomena: 'Nepoznat operater.' };
      if (typeof packet.paket === 'number') m.paket = packet.paket;
      await this.answer(to, null, m);
      return;
    }
    const racuni = Array.isArray(packet.racuni) ? packet.racuni : [];
    if (!racuni.length && packet.paket === undefined) {
      await this.answer(to, null, { vrsta: 'klijenti', status: 'ok', klijenti: this.opts.clients ?? [] });
      return;
    }
    if (this.opts.refuse) {
      await this.answer(to, null, { vrsta: 'potvrda', status: 'odbijen', paket: packet.paket, napomena: this.opts.refuse });
      return;
    }
    await this.answer(to, null, { vrsta: 'potvrda', status: 'primljen', paket: packet.paket });
  }

  /** Answers a phone's introduction ("prijava") with this computer's decision. */
  async admit(packet: Record<string, unknown>, status: 'odobren' | 'odbijen' | 'ceka', napomena?: string): Promise<void> {
    const to = replyOf(packet);
    if (!to) throw new Error('Paket nema adresu za odgovor.');
    const m: Record<string, unknown> = { vrsta: 'prijem', status, racunar: this.code, naziv: this.naziv };
    if (status === 'odobren') m.kod = this.code;
    if (napomena) m.napomena = napomena;
    await this.answer(to, String(packet.pib ?? ''), m);
  }

  /** The operator code of the agency's own phone: the pairing code with the operator key and clients. */
  operatorCode(extra: PairingExtras = {}, clients: unknown[] = this.opts.clients ?? []): string {
    if (!this.opts.operatorKey) throw new Error('Racunar: no operator key.');
    return this.pairingCode({ ...extra, op: { k: this.opts.operatorKey, n: this.naziv, c: clients } });
  }

  /** Sets the client list that later requests get. */
  setClients(clients: unknown[]): void {
    this.opts.clients = clients;
  }

  // ---------------------------------------------------------------- answering

  /**
   * Sends a signed answer to a phone. `members` come after `format` and `pib`; the sender's name
   * and code are added, then the signature over everything before it.
   */
  async answer(to: ReplyAddress, pib: string | null, members: Record<string, unknown>, notice?: string): Promise<Record<string, unknown>> {
    const body: Record<string, unknown> = { format: 'kvitor-odgovor' };
    if (pib) body.pib = pib;
    Object.assign(body, members);
    body.posiljalac ??= { naziv: this.naziv, kod: this.code };
    const signed = { ...body, kljucPotpisa: this.keys.signPublic, potpis: postar.signValue(this.keys, body) };
    await postar.send(this.opts.relayUrl, to.sanduce, signed, to.kljuc, notice);
    return signed;
  }

  /** Confirms (or, with status "odbijen", refuses) a packet that arrived. */
  async confirm(packet: Record<string, unknown>, opts: { status?: string; napomena?: string } = {}): Promise<Record<string, unknown>> {
    const to = replyOf(packet);
    if (!to) throw new Error('Paket nema adresu za odgovor.');
    const m: Record<string, unknown> = { vrsta: 'potvrda', status: opts.status ?? 'primljen' };
    if (opts.napomena) m.napomena = opts.napomena;
    if (packet.vrsta === 'putni-nalog') {
      const oznaka = (packet.nalog as Record<string, unknown> | undefined)?.oznaka;
      m.nalog = oznaka;
      const broj = typeof oznaka === 'string' ? this.tripNumber(oznaka, m.status === 'primljen' && this.opts.numberTrips === true) : '';
      if (broj) m.broj = broj;
    } else if (packet.vrsta === 'ostali-racun') {
      m.ostali = (packet.racun as Record<string, unknown> | undefined)?.id;
    } else {
      if (typeof packet.paket === 'number') m.paket = packet.paket;
      m.rb = Array.isArray(packet.racuni)
        ? (packet.racuni as Record<string, unknown>[]).map((r) => r.rb).filter((n) => typeof n === 'number')
        : [];
      if (packet.spisak) m.spisak = packet.spisak;
    }
    // A copy carries this computer's own code: the phone then records the answer for this computer.
    if (this.code && packet.kod === this.code) m.racunar = this.code;
    m.primalac = this.vrsta;
    return this.answer(to, typeof packet.pib === 'string' ? packet.pib : null, m);
  }

  private targets(pib: string, to?: ReplyAddress): ReplyAddress[] {
    const list = to ? [to] : this.phones(pib);
    if (!list.length) throw new Error(`Nijedan telefon firme ${pib} se još nije javio.`);
    return list;
  }

  private async toAll(pib: string, to: ReplyAddress | undefined, members: Record<string, unknown>, notice?: string): Promise<number> {
    const list = this.targets(pib, to);
    for (const a of list) await this.answer(a, pib, members, notice);
    return list.length;
  }

  /** A business trip opened, completed, settled or cancelled by the firm. */
  sendTrip(pib: string, nalog: Record<string, unknown>, opts: { to?: ReplyAddress; uredjaj?: string; notice?: string } = {}): Promise<number> {
    const notice = opts.notice ?? (nalog.status === 'otkazan' ? 'otkaz' : nalog.dopuna ? 'dopuna' : 'nalog');
    const m: Record<string, unknown> = { vrsta: 'putni-nalog', nalog };
    if (opts.uredjaj) m.uredjaj = opts.uredjaj;
    return this.toAll(pib, opts.to, m, notice);
  }

  // ---------------------------------------------------------------- trips

  /** Every trip packet that arrived about one trip, oldest first. */
  tripPackets(oznaka: string): Record<string, unknown>[] {
    return this.received
      .map((x) => x.packet)
      .filter((p): p is Record<string, unknown> => p?.vrsta === 'putni-nalog' && (p.nalog as Record<string, unknown> | undefined)?.oznaka === oznaka);
  }

  /** The trip as the last packet about it describes it. */
  trip(oznaka: string): Record<string, unknown> | undefined {
    return this.tripPackets(oznaka).at(-1)?.nalog as Record<string, unknown> | undefined;
  }

  /** The number this computer gave the trip; a new one when `assign` and it has none. */
  tripNumber(oznaka: string, assign = false): string {
    const numbers = (this.saved.tripNumbers ??= {});
    if (!numbers[oznaka] && assign) {
      numbers[oznaka] = `PN-${Object.keys(numbers).length + 1}`;
      this.save();
    }
    return numbers[oznaka] ?? '';
  }

  /** Opens a trip for the firm's phones (or one phone), waiting there for the departure. */
  async openTrip(
    pib: string,
    nalog: Partial<Record<string, unknown>> & { odakle: string; kuda: string },
    opts: { to?: ReplyAddress; uredjaj?: string } = {},
  ): Promise<string> {
    const oznaka = typeof nalog.oznaka === 'string' ? nalog.oznaka : `PN${randomText(10)}`;
    const n: Record<string, unknown> = { oznaka, status: 'u-toku', svrha: 'Službeni put', prevoz: 'sluzbeno', polazak: new Date().toISOString(), ...nalog };
    if (typeof n.broj === 'string' && n.broj) {
      (this.saved.tripNumbers ??= {})[oznaka] = n.broj;
      this.save();
    }
    await this.sendTrip(pib, n, opts);
    return oznaka;
  }

  /** Gives the trip its travel order number. */
  numberTrip(pib: string, oznaka: string, broj: string, to?: ReplyAddress): Promise<number> {
    (this.saved.tripNumbers ??= {})[oznaka] = broj;
    this.save();
    return this.sendTrip(pib, { oznaka, broj }, { to });
  }

  /** The approved settlement: per diems and travel account, as up to four lines. */
  settleTrip(pib: string, oznaka: string, obracun: unknown, to?: ReplyAddress): Promise<number> {
    const n: Record<string, unknown> = { oznaka, obracun };
    const broj = this.tripNumber(oznaka);
    if (broj) n.broj = broj;
    return this.sendTrip(pib, n, { to });
  }

  /** Asks the worker for more receipts of a trip. */
  askTripReceipts(pib: string, oznaka: string, poruka: string, opts: { to?: ReplyAddress; vreme?: string; nalog?: Record<string, unknown> } = {}): Promise<number> {
    const n: Record<string, unknown> = { oznaka, ...opts.nalog, dopuna: { poruka, vreme: opts.vreme ?? new Date().toISOString() } };
    const broj = this.tripNumber(oznaka);
    if (broj && n.broj === undefined) n.broj = broj;
    return this.sendTrip(pib, n, { to: opts.to });
  }

  /** Cancels a trip: the phones close or remove it. */
  cancelTripOrder(pib: string, oznaka: string, to?: ReplyAddress): Promise<number> {
    return this.sendTrip(pib, { oznaka, status: 'otkazan' }, { to });
  }

  /** Confirms or (with `napomena`) refuses the last packet of a trip again, to the phone that sent it. */
  async answerTrip(oznaka: string, opts: { napomena?: string; otkazan?: boolean; broj?: string } = {}): Promise<Record<string, unknown>> {
    const packet = this.tripPackets(oznaka).at(-1);
    if (!packet) throw new Error(`Putni nalog ${oznaka} nije stigao.`);
    const to = replyOf(packet);
    if (!to) throw new Error('Paket nema adresu za odgovor.');
    if (opts.broj) {
      (this.saved.tripNumbers ??= {})[oznaka] = opts.broj;
      this.save();
    }
    const m: Record<string, unknown> = { vrsta: 'potvrda', status: opts.napomena ? 'odbijen' : 'primljen', nalog: oznaka };
    if (opts.napomena) m.napomena = opts.napomena;
    const broj = this.tripNumber(oznaka);
    if (broj) m.broj = broj;
    if (opts.otkazan) m.otkazan = true;
    m.primalac = this.vrsta;
    return this.answer(to, typeof packet.pib === 'string' ? packet.pib : null, m);
  }

  /** The firm's active jobs; phones take `poslovi` from an answer of any kind. */
  sendJobs(pib: string, poslovi: unknown[], to?: ReplyAddress): Promise<number> {
    return this.toAll(pib, to, { vrsta: 'poslovi', status: 'ok', poslovi });
  }

  /** The phone's level, "radnik" or "direktor". */
  sendLevel(pib: string, nivo: 'radnik' | 'direktor', to?: ReplyAddress): Promise<number> {
    return this.toAll(pib, to, { vrsta: 'nivo', status: 'ok', nivo });
  }

  /** Goods-delivery notes and the outcome of an action. */
  sendGoods(pib: string, otpremnice: unknown[], opts: { to?: ReplyAddress; poruka?: string; eotp?: boolean } = {}): Promise<number> {
    const m: Record<string, unknown> = { vrsta: 'otpremnice', status: 'ok', otpremnice };
    if (opts.poruka) m.poruka = opts.poruka;
    m.eotp = opts.eotp ?? true;
    return this.toAll(pib, opts.to, m, 'roba');
  }

  /** The list of extra computers that receive the firm's receipts. */
  sendComputers(pib: string, racunari: { kod: string; kljuc: string; sanduce: string; naziv?: string }[], to?: ReplyAddress): Promise<number> {
    return this.toAll(pib, to, { vrsta: 'primaoci', racunari });
  }

  /**
   * The list of extra computers given by their computer codes, each looked up at the relay
   * first; a code the relay does not know stops the whole list, so nothing half is sent.
   */
  async sendComputerCodes(pib: string, codes: string[], to?: ReplyAddress): Promise<number> {
    const racunari = [];
    for (const code of codes) {
      const c = await postar.findComputer(this.opts.relayUrl, code);
      racunari.push({ kod: c.kod, kljuc: c.kljuc, sanduce: c.sanduce, naziv: c.naziv ?? '' });
    }
    return this.sendComputers(pib, racunari, to);
  }

  /** Asks the phone to send its receipts again from running number `od` on. */
  askResend(pib: string, od: number, to?: ReplyAddress): Promise<number> {
    return this.toAll(pib, to, { vrsta: 'spisak', od });
  }

  /** The agency's client list for operator mode (no PIB), by default to every operator phone. */
  async sendClients(to: ReplyAddress | null, klijenti: unknown[]): Promise<void> {
    if (!to) {
      for (const a of this.targets(OPERATOR_PHONES)) await this.answer(a, null, { vrsta: 'klijenti', status: 'ok', klijenti });
      return;
    }
    await this.answer(to, null, { vrsta: 'klijenti', status: 'ok', klijenti });
  }

  // ---------------------------------------------------------------- live connection

  /** Resolves once the live connection is open. */
  whenLive(): Promise<void> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve();
    return new Promise((resolve) => this.liveWaiters.push(resolve));
  }

  private connect(): void {
    if (this.closed) return;
    const ws = new WebSocket(postar.liveUrl(this.opts.relayUrl, this.keys));
    this.ws = ws;
    let ping: NodeJS.Timeout | undefined;
    ws.on('open', () => {
      ping = setInterval(() => ws.send('ping'), 50_000);
      for (const w of this.liveWaiters.splice(0)) w();
      void this.poll().catch(() => undefined);
    });
    ws.on('message', (data) => {
      if (data.toString() === 'nova') void this.poll().catch((err: Error) => this.log(`čitanje nije uspelo: ${err.message}`));
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      clearInterval(ping);
      if (this.ws === ws) this.ws = null;
      if (!this.closed) setTimeout(() => this.connect(), 1000);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const ws = this.ws;
    this.ws = null;
    ws?.terminate();
    await this.polling?.catch(() => undefined);
  }

  private save(): void {
    const file = path.join(this.opts.dir, 'racunar.json');
    writeFileSync(`${file}.tmp`, JSON.stringify(this.saved, null, 2), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  private log(line: string): void {
    (this.opts.log ?? (() => undefined))(line);
  }
}

const OPERATOR_PHONES = 'operater';

function replyOf(packet: Record<string, unknown>): ReplyAddress | null {
  const o = packet.odgovor as Record<string, unknown> | undefined;
  if (!o || typeof o.sanduce !== 'string' || typeof o.kljuc !== 'string') return null;
  if (!postar.MAILBOX_PATTERN.test(o.sanduce) || !postar.BOX_KEY_PATTERN.test(o.kljuc)) return null;
  return { sanduce: o.sanduce, kljuc: o.kljuc };
}

function safeName(s: string): string {
  return s.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40) || '_';
}

function randomText(n: number): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => postar.CODE_ALPHABET[b % 32]).join('');
}

/** One line about an arrived packet. */
export function summary(seq: number, p: Record<string, unknown>): string {
  const parts = [`#${seq}`, String(p.vrsta ?? '?')];
  if (p.pib) parts.push(`PIB ${String(p.pib)}`);
  if (typeof p.paket === 'number') parts.push(`paket ${p.paket}`);
  if (Array.isArray(p.racuni)) parts.push(`${p.racuni.length} računa`);
  if (Array.isArray(p.voznje)) parts.push(`${p.voznje.length} vožnji`);
  const n = p.nalog as Record<string, unknown> | undefined;
  if (n && typeof n === 'object') parts.push(`nalog ${String(n.oznaka)} ${String(n.status)}`);
  if (p.korisnik) parts.push(String(p.korisnik));
  return parts.join(' · ');
}

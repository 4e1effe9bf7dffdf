// How many receipts fit into a mail link, and what building the mail costs: the armoured body,
// the percent-encoded mailto link and the Gmail API's MIME message, for packets of real links.
import { armour, buildPacket, packetIntro, NOTICE_AGENCY } from '../app/delivery/packet.js';
import { mimeMessage, base64urlUtf8 } from '../app/delivery/mime.js';
import type { Firm, Receipt } from '../app/data/index.js';
import { buildPayload, receiptLink } from '../test/fixtures/receipt-link.js';

const firm = { pib: '123456789', company: 'Probna firma d.o.o.', worker: null } as unknown as Firm;
const AGENCY = 'knjige@agencija.rs';
// The mail module pulls in the code reader's .wasm, which plain Node cannot load; its link is
// this one (the Node test of the mail module pins the same form).
const MAILTO_LIMIT = 60_000;
const mailtoLink = (to: string, subject: string, body: string) =>
  `mailto:${encodeURIComponent(to)}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;

function receipts(n: number, payloadBytes: number): Receipt[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `R${String(i).padStart(9, '0')}`,
    link: receiptLink(buildPayload({ counter: i + 1, size: payloadBytes, buyer: '10:123456789' })),
    number: `AB12CD34-EF56GH78-${i + 1}`,
    amount: 100 + i,
    issuedAt: '2026-03-09T08:00:00.000Z',
    typeCode: 'ПП',
    buyerId: '10:123456789',
    scannedAt: '2026-03-09T08:00:00.000Z',
    rb: i + 1,
  }));
}

function mail(n: number, payloadBytes: number) {
  const built = buildPacket({ firm, device: 'TELEF1', seq: 1, receipts: receipts(n, payloadBytes), vehicles: [] });
  const body = armour(built.subject, packetIntro(firm, built), NOTICE_AGENCY, built.json);
  return { built, body, link: mailtoLink(AGENCY, built.subject, body) };
}

// Real receipt payloads run from 572 to 848 bytes.
for (const bytes of [572, 700, 848]) {
  let fits = 0;
  while (mail(fits + 1, bytes).link.length <= MAILTO_LIMIT) fits++;
  const one = mail(1, bytes).link.length;
  console.log(`payload ${bytes} B: one receipt gives a ${one}-character link; at most ${fits} receipts fit into ${MAILTO_LIMIT} characters`);
}

const n = 1500;
const big = mail(n, 700);
const started = performance.now();
const rounds = 20;
let size = 0;
for (let i = 0; i < rounds; i++) {
  const m = mail(n, 700);
  size += base64urlUtf8(mimeMessage({ to: AGENCY, subject: m.built.subject, body: m.body, json: m.built.json, fileName: m.built.fileName })).length;
}
const ms = (performance.now() - started) / rounds;
console.log(`${n} receipts: packet ${big.built.json.length} characters, mail link ${big.link.length}, Gmail raw ${size / rounds}; building packet, link and MIME message ${ms.toFixed(1)} ms`);

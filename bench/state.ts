// How the one-JSON-text state scales with the number of receipts: the snapshot taken by
// save, a full loadState with its repairs (Node, fake-indexeddb), and the write and read of
// that text in Chromium's real IndexedDB.
import { freshIndexedDb, installMemoryStorage, rawPut } from '../test/node-storage.js';
import { closeDatabase } from '../app/store/index.js';
import { launchBrowser, startTestSite } from '../test/browser/harness.js';

const SIZES = [100, 1000, 5000, 20000];
const RUNS = 5;

function makeState(n: number): Record<string, unknown> {
  const receipts = [];
  for (let i = 0; i < n; i++) {
    const t = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
    receipts.push({
      id: `R${String(i).padStart(9, '0')}`,
      link: `https://suf.purs.gov.rs/v/?vl=${'A'.repeat(180)}${i}`,
      number: `ABCD1234-ABCD1234-${i}`,
      amount: 1234.56 + i,
      issuedAt: t,
      typeCode: 'ПП',
      buyerId: '10:123456789',
      scannedAt: t,
      note: 'gorivo za službeni put',
      odometer: 120000 + i,
      liters: 40.5,
      sentInPacket: Math.floor(i / 20) + 1,
      rb: i + 1,
      warranty: i % 10 === 0 ? { months: 24, item: 'uređaj' } : null,
      receivedAt: t,
    });
  }
  return { device: 'BENCH2', current: '123456789', settings: { askVehicle: true }, firms: [{ pib: '123456789', company: 'Bench', rbSeq: n, lastControlAt: '2025-01-01T00:00:00.000Z', receipts }] };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number): string => x.toFixed(1).padStart(8);

async function nodeFigures(n: number): Promise<{ bytes: number; stringify: number; load: number }> {
  const state = makeState(n);
  const text = JSON.stringify(state);
  const str: number[] = [];
  const load: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    let t = performance.now();
    JSON.stringify(state);
    str.push(performance.now() - t);
    await closeDatabase();
    freshIndexedDb();
    installMemoryStorage();
    await rawPut('stanje', text, 'podaci');
    const S = await import('../app/data/state.js');
    t = performance.now();
    await S.loadState();
    load.push(performance.now() - t);
  }
  return { bytes: text.length, stringify: median(str), load: median(load) };
}

const BROWSER_IDB = `async function (text, runs) {
  const db = await new Promise((res, rej) => {
    const r = indexedDB.open('bench', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('stanje');
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
  const write = [], read = [];
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    await new Promise((res, rej) => {
      const tx = db.transaction('stanje', 'readwrite');
      tx.objectStore('stanje').put(text, 'podaci');
      tx.oncomplete = res;
      tx.onerror = () => rej(tx.error);
    });
    write.push(performance.now() - t);
    t = performance.now();
    await new Promise((res) => {
      const g = db.transaction('stanje').objectStore('stanje').get('podaci');
      g.onsuccess = () => { JSON.parse(g.result); res(); };
    });
    read.push(performance.now() - t);
  }
  db.close();
  const med = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return { write: med(write), read: med(read) };
}`;

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  // IndexedDB needs a real origin; a data: or blank page has none.
  const site = await startTestSite();
  await page.goto(site.url + '/');
  console.log('receipts   size MB  stringify ms  loadState ms  IDB write ms  IDB read ms  (medians of 5)');
  for (const n of SIZES) {
    const node = await nodeFigures(n);
    // Sent as source text: the TypeScript loader's helpers do not exist inside the page.
    const idb = (await page.evaluate(`(${BROWSER_IDB})(${JSON.stringify(JSON.stringify(makeState(n)))}, ${RUNS})`)) as { write: number; read: number };
    console.log(`${String(n).padStart(8)} ${(node.bytes / 1e6).toFixed(2).padStart(9)} ${ms(node.stringify)}      ${ms(node.load)}      ${ms(idb.write)}     ${ms(idb.read)}`);
  }
  await browser.close();
  await site.close();
}

await main();

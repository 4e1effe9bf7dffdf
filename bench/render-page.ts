// In-page side of the render benchmark: the page skeleton of the app, wired as the entry module
// wires it, a firm with many receipts in the state, and timed calls of render and save.
import { db, flags, upgradeFirm, save, type Firm, type Receipt } from '../app/data/index.js';
import { render, ui, selectTab } from '../app/shell/index.js';
import { wireApp } from '../app/wire.js';

export async function mount(skeleton: string): Promise<void> {
  document.body.innerHTML = skeleton;
  const style = document.createElement('link');
  style.rel = 'stylesheet';
  style.href = new URL('../app/shell/style.css', import.meta.url).href;
  document.head.append(style);
  wireApp();
}

export function fill(count: number, links: string[]): void {
  const now = Date.now();
  const receipts: Receipt[] = [];
  for (let i = 0; i < count; i++) {
    const issued = new Date(now - (i * 365 * 86_400_000) / count).toISOString();
    receipts.push({
      id: `R${String(i).padStart(9, '0')}`,
      link: links[i % links.length]!,
      number: `AB12CD34-EF56GH78-${i}`,
      amount: 100 + (i % 977) * 13.5,
      issuedAt: issued,
      typeCode: 'ПП',
      buyerId: '10:123456789',
      warning: i % 50 === 0 ? 'Na računu nije upisan PIB vaše firme.' : '',
      scannedAt: issued,
      note: i % 7 === 0 ? `napomena ${i}` : '',
      vehicle: i % 5 === 0 ? 'NS-123-AB' : '',
      vehicleCost: i % 5 === 0 ? 'gorivo' : null,
      odometer: i % 5 === 0 ? 100000 + i : null,
      liters: null,
      fullTank: false,
      sentInPacket: i < 20 ? null : 1 + Math.floor(i / 50),
      rb: count - i,
      ...(i % 11 === 0 ? { warranty: { months: 24, item: 'uređaj' } } : {}),
    });
  }
  const f = upgradeFirm({
    pib: '123456789', company: 'Probna firma d.o.o.', agencyEmail: '', agencyName: '', code: '', computer: null,
    primaryRole: 'agencija', activatedAt: new Date().toISOString(), seq: 0, rbSeq: count, receipts,
    vehicles: [{ plates: 'NS-123-AB', name: 'Škoda', fuel: 'dizel', norm: 6, regUntil: null }],
  } as unknown as Firm);
  db.firms = [f];
  db.current = f.pib;
  flags.loaded = true;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Time of the first draw of a screen (its elements made), then median and worst of redraws. */
export function timeRender(tab: 'scan' | 'history' | 'warranty', period: 'month' | 'all', tablet: boolean, rounds: number): { first: number; median: number; max: number; rows: number } {
  document.documentElement.classList.toggle('tablet', tablet);
  ui.tablet = tablet;
  ui.list.period = period;
  // Through another screen, so the first draw of this one makes all its elements.
  selectTab(tab === 'history' ? 'scan' : 'history');
  const t = performance.now();
  selectTab(tab === 'warranty' ? 'more' : tab);
  const first = performance.now() - t;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // A change between draws, so every draw has something to update.
    ui.list.search = i % 2 ? '' : ' ';
    const t0 = performance.now();
    render();
    times.push(performance.now() - t0);
  }
  const rows = document.querySelectorAll('#view .row, #view tbody tr').length;
  return { first, median: median(times), max: Math.max(...times), rows };
}

/**
 * The receipts list of all periods drawn in steps ("Prikaži još") up to `upTo` rows: the
 * time of the last step with its layout, which grows with the rows already in the page.
 */
export function timeSteps(tablet: boolean, upTo: number): { last: number; rows: number } {
  document.documentElement.classList.toggle('tablet', tablet);
  ui.tablet = tablet;
  ui.list.period = 'all';
  ui.list.search = '';
  selectTab('scan');
  selectTab('history');
  let last = 0;
  for (;;) {
    const more = document.querySelector<HTMLButtonElement>('#view [data-list-more]');
    if (!more || document.querySelectorAll('#view .row, #view tbody tr').length >= upTo) break;
    void document.documentElement.offsetHeight;
    const t = performance.now();
    more.click();
    // The layout the next frame needs anyway, taken here so that it is counted.
    void document.documentElement.offsetHeight;
    last = performance.now() - t;
  }
  return { last, rows: document.querySelectorAll('#view .row, #view tbody tr').length };
}

/**
 * Median time of `save`: the synchronous call; the call with the work it leaves for the rest
 * of the caller's task (until a message posted right after it arrives); and until its
 * IndexedDB write has ended.
 */
export async function timeSave(rounds: number): Promise<{ call: number; task: number; written: number; bytes: number }> {
  const calls: number[] = [];
  const tasks: number[] = [];
  const written: number[] = [];
  await save();
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const pending = save();
    calls.push(performance.now() - t0);
    const channel = new MessageChannel();
    const next = new Promise<void>((resolve) => (channel.port1.onmessage = () => resolve()));
    channel.port2.postMessage(0);
    await next;
    tasks.push(performance.now() - t0);
    channel.port1.close();
    await pending;
    written.push(performance.now() - t0);
  }
  return { call: median(calls), task: median(tasks), written: median(written), bytes: JSON.stringify(db).length };
}

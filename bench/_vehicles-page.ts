// In-page side of the vehicles benchmark: the app wired as the entry module wires it, a firm
// with 10 vehicles and 5 years of their receipts, and timed draws of the vehicles screen and of
// one vehicle's detail sheet.
import { db, flags, upgradeFirm, type Firm, type Receipt } from '../app/data/index.js';
import { render, selectTab, ui } from '../app/shell/index.js';
import { wireApp } from '../app/wire.js';

export function mount(skeleton: string): void {
  document.body.innerHTML = skeleton;
  wireApp();
}

const COSTS = ['gorivo', 'gorivo', 'gorivo', 'gorivo', 'delovi', 'gume', 'pranje', 'putarina'] as const;

export function fill(vehicles: number, years: number, count: number, link: string): void {
  const now = Date.now();
  const span = years * 365 * 86_400_000;
  const receipts: Receipt[] = [];
  for (let i = 0; i < count; i++) {
    const v = i % vehicles;
    // Newest first, as the firm keeps them; the meter grows with time per vehicle.
    const issued = new Date(now - (i * span) / count).toISOString();
    const cost = COSTS[i % COSTS.length]!;
    const fuel = cost === 'gorivo';
    receipts.push({
      id: `R${String(i).padStart(9, '0')}`, link, number: `AB12CD34-EF56GH78-${i}`, amount: 2000 + (i % 97) * 31,
      issuedAt: issued, typeCode: 'ПП', buyerId: '10:123456789', warning: '', scannedAt: issued, note: '',
      vehicle: `NS-${100 + v}-AB`, vehicleCost: cost,
      odometer: fuel ? 400_000 - Math.floor(i / vehicles) * 60 : null,
      liters: fuel ? 30 + (i % 17) : null, fullTank: fuel && i % 3 === 0, sentInPacket: 1, rb: count - i,
    });
  }
  const f = upgradeFirm({
    pib: '123456789', company: 'Probna firma d.o.o.', agencyEmail: '', agencyName: '', code: '', computer: null,
    primaryRole: 'agencija', activatedAt: new Date().toISOString(), seq: 0, rbSeq: count, receipts,
    vehicles: Array.from({ length: vehicles }, (_, v) => ({ plates: `NS-${100 + v}-AB`, name: `Vozilo ${v}`, fuel: 'Dizel', norm: 7, regUntil: null })),
  } as unknown as Firm);
  db.firms = [f];
  db.current = f.pib;
  db.settings.moreTab = 'vehicles';
  flags.loaded = true;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The vehicles screen: its first draw from the home screen, then redraws; and the detail sheet. */
export function timeVehicles(rounds: number): { first: number; median: number; max: number; detail: number; rows: number } {
  selectTab('scan');
  const t = performance.now();
  selectTab('more');
  const first = performance.now() - t;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    render();
    times.push(performance.now() - t0);
  }
  const rows = document.querySelectorAll('#view [data-vehicle-open]').length;
  if (ui.tab !== 'vehicles' || rows === 0) throw new Error('the vehicles screen was not drawn');
  const details: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    document.querySelector<HTMLElement>(`#view [data-vehicle-open="${i % rows}"]`)!.click();
    details.push(performance.now() - t0);
  }
  return { first, median: median(times), max: Math.max(...times), detail: median(details), rows };
}

// The choice tables of a receipt's details. Their ids and order come from the data layer's id
// lists, so every id the receipt can store has its label here and nothing else is offered.
import { EXPENSES, PAID_BY, VEHICLE_COSTS, type Expense, type PaidBy, type VehicleCost } from '../data/index.js';

const COST_LABELS: Readonly<Record<VehicleCost, string>> = {
  gorivo: 'Gorivo',
  delovi: 'Delovi i servis',
  gume: 'Gume',
  pranje: 'Pranje',
  putarina: 'Putarina i parking',
  ostalo: 'Ostalo',
};

const PAID_TEXTS: Readonly<Record<PaidBy, { label: string; hint: string }>> = {
  gotovina: { label: 'Gotovinom', hint: 'iz akontacije ili svojim novcem' },
  licno: { label: 'Mojom karticom', hint: 'firma mi vraća' },
  kartica: { label: 'Firminom karticom', hint: 'firma je već platila' },
  faktura: { label: 'Na firmu, fakturom', hint: 'firma plaća kasnije' },
};

const EXPENSE_LABELS: Readonly<Record<Expense, string>> = {
  gorivo: 'Gorivo',
  putarina: 'Putarina',
  parking: 'Parking',
  smestaj: 'Smeštaj',
  hrana: 'Hrana',
  prevoz: 'Prevoz',
  materijal: 'Materijal',
  ostalo: 'Ostalo',
};

export const COST_TYPES: ReadonlyArray<{ id: VehicleCost; label: string }> = VEHICLE_COSTS.map((id) => ({ id, label: COST_LABELS[id] }));

export const PAID_TYPES: ReadonlyArray<{ id: PaidBy; label: string; hint: string }> = PAID_BY.map((id) => ({ id, ...PAID_TEXTS[id] }));

export const EXPENSE_TYPES: ReadonlyArray<{ id: Expense; label: string }> = EXPENSES.map((id) => ({ id, label: EXPENSE_LABELS[id] }));

/** Note placeholders by vehicle cost; any other cost takes `default`. */
export const NOTE_HINTS: Readonly<Record<'delovi' | 'gume' | 'default', string>> = {
  delovi: 'npr. mali servis, filteri i ulje',
  gume: 'npr. zimske gume 4 kom',
  default: 'npr. ručak sa partnerom',
};

/** The label of a vehicle cost; an unknown id reads as fuel. */
export function costLabel(id: unknown): string {
  return (COST_TYPES.find((c) => c.id === id) ?? COST_TYPES[0]!).label;
}

export function paidLabel(id: unknown): string {
  return PAID_TYPES.find((p) => p.id === id)?.label ?? '';
}

export function noteHint(cost: unknown): string {
  return cost === 'delovi' ? NOTE_HINTS.delovi : cost === 'gume' ? NOTE_HINTS.gume : NOTE_HINTS.default;
}

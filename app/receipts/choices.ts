// The choice tables of a receipt's details; their ids are what the receipt stores.
import type { Expense, PaidBy, VehicleCost } from '../data/index.js';

export const COST_TYPES: ReadonlyArray<{ id: VehicleCost; label: string }> = [
  { id: 'gorivo', label: 'Gorivo' },
  { id: 'delovi', label: 'Delovi i servis' },
  { id: 'gume', label: 'Gume' },
  { id: 'pranje', label: 'Pranje' },
  { id: 'putarina', label: 'Putarina i parking' },
  { id: 'ostalo', label: 'Ostalo' },
];

export const PAID_TYPES: ReadonlyArray<{ id: PaidBy; label: string; hint: string }> = [
  { id: 'gotovina', label: 'Gotovinom', hint: 'iz akontacije ili svojim novcem' },
  { id: 'licno', label: 'Mojom karticom', hint: 'firma mi vraća' },
  { id: 'kartica', label: 'Firminom karticom', hint: 'firma je već platila' },
  { id: 'faktura', label: 'Na firmu, fakturom', hint: 'firma plaća kasnije' },
];

export const EXPENSE_TYPES: ReadonlyArray<{ id: Expense; label: string }> = [
  { id: 'gorivo', label: 'Gorivo' },
  { id: 'putarina', label: 'Putarina' },
  { id: 'parking', label: 'Parking' },
  { id: 'smestaj', label: 'Smeštaj' },
  { id: 'hrana', label: 'Hrana' },
  { id: 'prevoz', label: 'Prevoz' },
  { id: 'materijal', label: 'Materijal' },
  { id: 'ostalo', label: 'Ostalo' },
];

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

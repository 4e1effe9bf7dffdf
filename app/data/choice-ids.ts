// The ids a receipt's detail choices store. Every list of these ids (the screens' choice tables,
// the figures per cost, what a restored copy may keep) is made from these, so none falls behind.
export const VEHICLE_COSTS = ['gorivo', 'delovi', 'gume', 'pranje', 'putarina', 'ostalo'] as const;
export const PAID_BY = ['gotovina', 'licno', 'kartica', 'faktura'] as const;
export const EXPENSES = ['gorivo', 'putarina', 'parking', 'smestaj', 'hrana', 'prevoz', 'materijal', 'ostalo'] as const;

export type VehicleCost = (typeof VEHICLE_COSTS)[number];
export type PaidBy = (typeof PAID_BY)[number];
export type Expense = (typeof EXPENSES)[number];

// Number forms of the vehicle screens: litres, norms and consumptions with two decimals, and a
// meter value written back into an input with a decimal comma.
const num2 = new Intl.NumberFormat('sr-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export const n2 = (n: number): string => num2.format(n);

export const meterText = (km: number | null | undefined): string => (typeof km === 'number' && Number.isFinite(km) ? String(km).replace('.', ',') : '');

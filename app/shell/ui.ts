// What the screens show that is not saved: the current tab and the list settings of the
// receipts screen. Both start fresh on every opening of the page.

export type Tab =
  | 'scan' | 'history' | 'warranty' | 'vehicles' | 'settings'
  | 'commute' | 'docs' | 'trips' | 'goods' | 'activate' | 'agency';

export type Period = 'month' | 'prev' | 'year' | 'all' | 'range';
export type ListFilter = 'all' | 'pending' | 'sent' | 'photo' | 'warranty' | 'vehicle';
export type SortKey = 'date' | 'amount';

export interface ListSettings {
  period: Period;
  /** Range start and end days (YYYY-MM-DD), empty when not chosen. */
  from: string;
  to: string;
  filter: ListFilter;
  search: string;
  sortKey: SortKey;
  /** −1 largest or newest first, +1 the other way. */
  sortDir: 1 | -1;
}

export function defaultList(): ListSettings {
  return { period: 'month', from: '', to: '', filter: 'all', search: '', sortKey: 'date', sortDir: -1 };
}

export const ui: { tab: Tab; list: ListSettings; tablet: boolean } = {
  tab: 'scan',
  list: defaultList(),
  tablet: false,
};

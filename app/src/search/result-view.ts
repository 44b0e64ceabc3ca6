import type { ListingRecord } from '../model';
import type { ResultSet } from './search-plan';

export type FilterChoice = 'showall' | 'buyingonly' | 'sellingonly';
export type OrderChoice = 'latestfirst' | 'oldestfirst' | 'cheapestfirst' | 'mostexfirst';

/** The filter choice's options, default first. */
export const FILTER_CHOICES: ReadonlyArray<{ value: FilterChoice; label: string }> = [
  { value: 'showall', label: 'Show all' },
  { value: 'buyingonly', label: 'Buying only' },
  { value: 'sellingonly', label: 'Selling only' },
];

/** The order choice's options, default first. */
export const ORDER_CHOICES: ReadonlyArray<{ value: OrderChoice; label: string }> = [
  { value: 'latestfirst', label: 'Latest first' },
  { value: 'oldestfirst', label: 'Oldest first' },
  { value: 'cheapestfirst', label: 'Cheapest first' },
  { value: 'mostexfirst', label: 'Expensive first' },
];

/** Entries of a result set; one that holds no value counts as empty. */
export function countResults(results: ResultSet): number {
  return results?.size ?? 0;
}

/** The title once a search is done: the unfiltered count, and on wide screens a leading "❖ ". */
export function resultsTitle(count: number, term: string, wideScreen: boolean): string {
  return `${wideScreen ? '❖ ' : ''}${count} results for "${term}"`;
}

const KEEPS: Record<FilterChoice, (record: ListingRecord) => boolean> = {
  showall: () => true,
  buyingonly: (record) => record.type === 'b',
  sellingonly: (record) => record.type === 's',
};

// A value that is not a number sorts as the smallest, so one bad record cannot upset the order.
const numberOf = (value: unknown): number =>
  typeof value === 'number' && !Number.isNaN(value) ? value : Number.NEGATIVE_INFINITY;

const ascending = (a: number, b: number): number => (a < b ? -1 : a > b ? 1 : 0);

const ORDERS: Record<OrderChoice, (a: ListingRecord, b: ListingRecord) => number> = {
  latestfirst: (a, b) => ascending(numberOf(b.ts), numberOf(a.ts)),
  oldestfirst: (a, b) => ascending(numberOf(a.ts), numberOf(b.ts)),
  cheapestfirst: (a, b) => ascending(numberOf(a.p), numberOf(b.p)),
  mostexfirst: (a, b) => ascending(numberOf(b.p), numberOf(a.p)),
};

/**
 * What the results list shows: the result set narrowed by the filter choice and stably sorted
 * by the order choice, so that equal keys keep the result order. An unknown choice value falls
 * back to the default one.
 */
export function filterAndSortResults(
  results: ResultSet,
  filter: string,
  order: string,
): Map<string, ListingRecord> {
  const keeps = Object.hasOwn(KEEPS, filter) ? KEEPS[filter as FilterChoice] : KEEPS.showall;
  const compare = Object.hasOwn(ORDERS, order) ? ORDERS[order as OrderChoice] : ORDERS.latestfirst;
  const kept = [...(results ?? [])].filter(([, record]) => record != null && keeps(record));
  kept.sort(([, a], [, b]) => compare(a, b));
  return new Map(kept);
}

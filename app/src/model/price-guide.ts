import { CURRENCIES } from './currencies.js';
import type { TransactionType } from './records.js';
import { settings } from './settings.js';

/** Past this a guide that needs a read of its own is not worth waiting for: the screen goes on without it. */
export const PRICE_GUIDE_WAIT_MS = 3000;

/** What one item goes for in one currency, among the listings of one transaction type. */
export interface PriceGuideLine {
  type: TransactionType;
  currency: string;
  count: number;
  low: number;
  median: number;
  high: number;
  /** Every listing's price per unit, ascending. */
  unitPrices: number[];
}

/** The guide for one item name: its lines, sellers first, each type's most listed currency first. */
export interface ItemPriceGuide {
  /** The name as most of its listings spell it. */
  name: string;
  lines: PriceGuideLine[];
}

/** A listing's place in a guide: its price divided by its quantity. */
export interface UnitPrice {
  type: TransactionType;
  currency: string;
  unit: number;
}

const TYPE_ORDER: readonly TransactionType[] = ['s', 'b'];
const KNOWN_CURRENCY = new Set<string>(CURRENCIES);

const isWhole = (n: unknown, low: number, high: number): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= low && n <= high;

/**
 * The listing's price per unit, or null when its numbers cannot stand in a guide: a quantity or
 * price that is not a whole number within the form's limits, an unknown transaction type or
 * currency code. Records come from the tree, where older or hand-made ones may break these.
 */
export function unitPriceOf(listing: unknown): UnitPrice | null {
  if (listing === null || typeof listing !== 'object') return null;
  const { type, cr, iq, p } = listing as Record<string, unknown>;
  if (type !== 'b' && type !== 's') return null;
  if (typeof cr !== 'string' || !KNOWN_CURRENCY.has(cr)) return null;
  if (!isWhole(iq, 1, settings.maxItemQuantity) || !isWhole(p, 0, settings.maxItemPrice)) {
    return null;
  }
  return { type, currency: cr, unit: p / iq };
}

function medianOf(sorted: readonly number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Per transaction type and currency code, how many listings and their lowest, median and highest
 * price per unit. Codes are never converted into one another: no rate between them is known, so
 * each has a line of its own. Listings whose numbers are unusable are left out.
 */
export function priceGuide(listings: Iterable<unknown>): PriceGuideLine[] {
  const groups = new Map<string, { type: TransactionType; currency: string; units: number[] }>();
  for (const listing of listings) {
    const u = unitPriceOf(listing);
    if (!u) continue;
    const key = `${u.type} ${u.currency}`;
    let group = groups.get(key);
    if (!group) {
      group = { type: u.type, currency: u.currency, units: [] };
      groups.set(key, group);
    }
    group.units.push(u.unit);
  }
  const lines = [...groups.values()].map(({ type, currency, units }): PriceGuideLine => {
    const sorted = units.sort((a, b) => a - b);
    return {
      type,
      currency,
      count: sorted.length,
      low: sorted[0] as number,
      median: medianOf(sorted),
      high: sorted.at(-1) as number,
      unitPrices: sorted,
    };
  });
  const currencyRank = (code: string) => CURRENCIES.indexOf(code as (typeof CURRENCIES)[number]);
  return lines.sort(
    (a, b) =>
      TYPE_ORDER.indexOf(a.type) - TYPE_ORDER.indexOf(b.type) ||
      b.count - a.count ||
      currencyRank(a.currency) - currencyRank(b.currency),
  );
}

/**
 * Item names are typed freely: "Magic Seed", "magic seed" and "Magic  Seed " are one item.
 * Null for what is no name at all.
 */
export function itemNameKey(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const key = name.trim().replace(/\s+/g, ' ').toLowerCase();
  return key === '' ? null : key;
}

/** The spelling most of the listings use; the first met wins a tie. */
function commonSpelling(names: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  let best = names[0] as string;
  for (const [n, c] of counts) if (c > (counts.get(best) ?? 0)) best = n;
  return best;
}

/** The guide for one item name from the listings at hand; null when none of its listings is usable. */
export function itemPriceGuide(listings: Iterable<unknown>, name: string): ItemPriceGuide | null {
  const key = itemNameKey(name);
  if (key === null) return null;
  const named: Record<string, unknown>[] = [];
  for (const listing of listings) {
    const record = listing as Record<string, unknown> | null;
    if (record && typeof record === 'object' && itemNameKey(record.in) === key) named.push(record);
  }
  const lines = priceGuide(named);
  if (lines.length === 0) return null;
  return { name: commonSpelling(named.map((r) => (r.in as string).trim())), lines };
}

/**
 * The item name that at least half of the rows carry, or null when the rows are of many names; of
 * two names holding exactly half each, the first in the rows.
 */
export function dominantItemName(listings: Iterable<unknown>): string | null {
  const counts = new Map<string, { name: string; count: number }>();
  let rows = 0;
  for (const listing of listings) {
    rows++;
    const name = (listing as Record<string, unknown> | null)?.in;
    const key = itemNameKey(name);
    if (key === null) continue;
    const entry = counts.get(key);
    if (entry) entry.count++;
    else counts.set(key, { name: name as string, count: 1 });
  }
  for (const { name, count } of counts.values()) if (count * 2 >= rows) return name;
  return null;
}

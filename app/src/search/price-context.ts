import type { ItemPriceGuide, ListingRecord } from '../model';
import { dominantItemName, itemPriceGuide } from '../model';
import type { ResultSet } from './search-plan';

/**
 * The guide above a name search's rows: only when at least half of them carry one item name,
 * from those rows alone, so it costs no read.
 */
export function resultsPriceGuide(results: ResultSet): ItemPriceGuide | null {
  if (!results || results.size === 0) return null;
  const name = dominantItemName(results.values());
  return name === null ? null : itemPriceGuide(results.values(), name);
}

/** The guide for a listing's item name from the results on the screen, itself among them. */
export function listingPriceGuide(
  results: ResultSet,
  listing: ListingRecord,
): ItemPriceGuide | null {
  return itemPriceGuide(results?.values() ?? [], listing.in);
}

import type { ItemPriceGuide, ListingRecord } from '../model';
import type { ResultSet } from './search-plan';

/** What the results screen holds for the life of the page. */
export const resultsState: {
  /** The last search's result set, unfiltered, in result order. */
  alloriginalresultsdata: ResultSet;
  /** The filtered and ordered listings on screen, in display order. */
  resultsdataToShow: Map<string, ListingRecord>;
  /** What the item of most rows goes for, drawn above them; null when no one item holds them. */
  priceGuide: ItemPriceGuide | null;
} = {
  alloriginalresultsdata: null,
  resultsdataToShow: new Map(),
  priceGuide: null,
};

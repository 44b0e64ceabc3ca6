import type { ListingRecord } from '../model';
import type { ResultSet } from './search-plan';

/** What the results screen holds for the life of the page. */
export const resultsState: {
  /** The last search's result set, unfiltered, in result order. */
  alloriginalresultsdata: ResultSet;
  /** The filtered and ordered listings on screen, in display order. */
  resultsdataToShow: Map<string, ListingRecord>;
} = {
  alloriginalresultsdata: null,
  resultsdataToShow: new Map(),
};

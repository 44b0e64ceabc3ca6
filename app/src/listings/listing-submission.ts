import {
  type Category,
  isIndexableKeyword,
  type ListingRecord,
  paths,
  SERVER_TIMESTAMP,
  settings,
  type TransactionType,
  type UpdateMap,
  wholeNumberValue,
} from '../model';
import { listingRemovalUpdate } from './listing-deletion';
import type { ListingFormValues } from './listing-form-rules';
import { type ListingMap, sortNewestFirst } from './own-listings';

/** The listing record from the validated form values, its fields in their stored order. */
export function buildListingRecord(values: ListingFormValues): ListingRecord {
  return {
    ign: values.ign,
    uid: values.uid,
    iq: wholeNumberValue(values.itemquantity),
    in: values.itemname,
    // the choice lists offer only valid codes
    type: values.typeOfListing as TransactionType,
    cat: values.category as Category,
    p: wholeNumberValue(values.price),
    cr: values.currency,
    cl: values.countrylocation,
    ts: SERVER_TIMESTAMP,
    em: values.email,
    msg: values.message,
  };
}

/**
 * The user's listings to remove so that, with the new one, they hold at most the cap: every
 * listing after the newest (cap - 1), oldest by `ts` last.
 */
export function listingsToTrim(current: ListingMap<unknown>): string[] {
  const keep = settings.maxNumOfListingPerUser - 1;
  const sorted = sortNewestFirst(current);
  return sorted.length > keep ? sorted.slice(keep).map(([id]) => id) : [];
}

/**
 * The first update of a posting: the listing, its contact counter at 0, the removal of the
 * trimmed listings with everything they left, and the copy under the owner.
 */
export function buildListingWriteUpdate(
  uid: string,
  listingId: string,
  record: ListingRecord,
  current: ListingMap<unknown>,
): UpdateMap {
  const update: UpdateMap = {
    [paths.listing(listingId)]: record,
    [paths.contactCount(listingId)]: { cc: 0 },
  };
  for (const oldId of listingsToTrim(current)) {
    const itemName = (current?.[oldId] as { in?: unknown } | null)?.in;
    Object.assign(update, listingRemovalUpdate(uid, oldId, itemName));
  }
  update[paths.listingOfUser(uid, listingId)] = record;
  return update;
}

/**
 * The second update of a posting: an index entry per base keyword; empty when there is none. A
 * keyword that cannot be a database key is left out rather than failing the whole update.
 */
export function buildKeywordEntriesUpdate(
  listingId: string,
  baseKeywords: readonly string[],
): UpdateMap {
  const update: UpdateMap = {};
  for (const keyword of baseKeywords) {
    if (isIndexableKeyword(keyword)) update[paths.keywordEntry(keyword, listingId)] = true;
  }
  return update;
}

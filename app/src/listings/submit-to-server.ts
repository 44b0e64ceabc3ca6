import { getBaseKeywordsFromTerms, paths } from '../model';
import type { Database } from '../store';
import type { ListingFormValues } from './listing-form-rules';
import {
  buildKeywordEntriesUpdate,
  buildListingRecord,
  buildListingWriteUpdate,
} from './listing-submission';

/**
 * Where a posting stopped: before anything was written ('read'), at the listing's own update,
 * which is all or nothing ('listing'), or at the keyword entries, after the listing was stored
 * ('keywords').
 */
export type PostingStage = 'read' | 'listing' | 'keywords';

/** A stored listing whose keyword entries are still to be written. */
export interface UnindexedListing {
  readonly listingId: string;
  readonly baseKeywords: readonly string[];
}

export class ListingPostError extends Error {
  constructor(
    readonly stage: PostingStage,
    override readonly cause: unknown,
    /** Set at the keywords stage: what a retry has to complete. */
    readonly unindexed?: UnindexedListing,
  ) {
    super(`posting a listing failed at ${stage}`);
    this.name = 'ListingPostError';
  }
}

const at = async <T>(stage: PostingStage, step: () => Promise<T>): Promise<T> => {
  try {
    return await step();
  } catch (error) {
    throw new ListingPostError(stage, error);
  }
};

/**
 * Stores a validated listing: reads the user's listings, writes the listing, its copy and its
 * counter with the trimming of the oldest in one update, then the keyword entries. Each step
 * starts only once the one before has succeeded; gives the new listing's id.
 */
export async function postListing(database: Database, values: ListingFormValues): Promise<string> {
  const { record, baseKeywords } = await at('read', async () => ({
    record: buildListingRecord(values),
    baseKeywords: getBaseKeywordsFromTerms(values.itemname),
  }));
  const current = await at('read', () => database.readOnce(paths.listingsOfUser(values.uid)));
  const listingId = database.pushKey();
  await at('listing', () =>
    database.update(buildListingWriteUpdate(values.uid, listingId, record, current.val())),
  );
  // entries only point at a listing that is already stored
  await writeKeywordEntries(database, { listingId, baseKeywords });
  return listingId;
}

/**
 * Writes the keyword entries of a stored listing: the last step of a posting, and the whole of
 * its retry, which must not store the listing a second time.
 */
export async function writeKeywordEntries(
  database: Database,
  listing: UnindexedListing,
): Promise<string> {
  try {
    await database.update(buildKeywordEntriesUpdate(listing.listingId, [...listing.baseKeywords]));
  } catch (error) {
    throw new ListingPostError('keywords', error, listing);
  }
  return listing.listingId;
}

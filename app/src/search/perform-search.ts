import type { ListingRecord } from '../model';
import { isIndexableKeyword, paths, settings } from '../model';
import type { Database } from '../store';
import { assembleResults, categoryResults, collectHits, planNameSearch } from './search-plan';

/**
 * A name search: every expanded keyword's newest index entries read together, then every
 * distinct hit's listing read together; listings gone since they were indexed are left out.
 */
export async function searchByName(
  database: Database,
  text: string,
): Promise<Map<string, ListingRecord>> {
  const { keywords, limit } = planNameSearch(text);
  if (keywords.length === 0) return new Map();
  const answers = await Promise.all(
    keywords.map((keyword) =>
      isIndexableKeyword(keyword)
        ? database
            .queryByKey(paths.keyword(keyword), { limitToLast: limit })
            .then((snap) => snap.children())
        : Promise.resolve(null),
    ),
  );
  const hits = collectHits(answers);
  const records = await Promise.all(
    hits.map((id) => database.readOnce(paths.listing(id)).then((snap) => snap.val())),
  );
  return assembleResults(hits, records);
}

/** The newest listings of a category, in key order; null when none carries it. */
export async function searchCategory(
  database: Database,
  category: string,
): Promise<Map<string, ListingRecord> | null> {
  const snap = await database.queryByChild(paths.listings(), 'cat', {
    equalTo: category,
    limitToLast: settings.nMaxSearchResultsReturned,
  });
  return categoryResults(snap.children());
}

import type { KeyedValue, ListingRecord } from '../model';
import { getBaseKeywordsFromTerms, getExpandedKeywords, perKeywordLimit } from '../model';

/** The result set handed to the results screen: listing id to record, in result order. */
export type ResultSet = ReadonlyMap<string, ListingRecord> | null | undefined;

export interface NameSearchPlan {
  /** The expanded keywords, in order, repeats kept. */
  keywords: string[];
  /** Newest index entries to read per keyword. */
  limit: number;
}

/**
 * The index reads of a name search, one per expanded keyword. A keyword that `isIndexableKeyword`
 * refuses can have no entries: skip its read and count its answer as empty.
 */
export function planNameSearch(text: string): NameSearchPlan {
  const keywords = getExpandedKeywords(getBaseKeywordsFromTerms(text));
  return { keywords, limit: perKeywordLimit(keywords.length) };
}

/**
 * The distinct hits of a name search: the index answers walked in keyword order, each in its
 * ascending key order (as snapshots give their children), every listing id kept at its first
 * appearance.
 */
export function collectHits(
  answers: ReadonlyArray<readonly KeyedValue[] | null | undefined>,
): string[] {
  const hits = new Set<string>();
  for (const entries of answers) {
    for (const { key } of entries ?? []) hits.add(key);
  }
  return [...hits];
}

/**
 * The result set of a name search from the hits and their records read in the same order; a
 * listing that no longer exists (no record) is left out.
 */
export function assembleResults(
  hits: readonly string[],
  records: ReadonlyArray<unknown>,
): Map<string, ListingRecord> {
  const results = new Map<string, ListingRecord>();
  hits.forEach((id, i) => {
    const record = records[i];
    if (record !== null && typeof record === 'object') results.set(id, record as ListingRecord);
  });
  return results;
}

/**
 * The result set of a category search from the query's children in key order, or null when
 * nothing matched.
 */
export function categoryResults(
  children: readonly KeyedValue[],
): Map<string, ListingRecord> | null {
  const results = new Map<string, ListingRecord>();
  for (const { key, val } of children) {
    if (val !== null && typeof val === 'object') results.set(key, val as ListingRecord);
  }
  return results.size > 0 ? results : null;
}

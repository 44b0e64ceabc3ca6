import { contactCountOf } from '../model';

/** The user's listings as read from their own list: listing id to record. */
export type ListingMap<T> = Readonly<Record<string, T>> | null | undefined;

const tsOf = (record: unknown): number => {
  const ts = (record as { ts?: unknown } | null)?.ts;
  return typeof ts === 'number' && !Number.isNaN(ts) ? ts : Number.NEGATIVE_INFINITY;
};

/**
 * (listing id, record) pairs, newest first by `ts`. Equal times fall back to the id, later push
 * keys being newer; a record without a time counts as the oldest.
 */
export function sortNewestFirst<T>(listings: ListingMap<T>): [string, T][] {
  return Object.entries(listings ?? {}).sort(([idA, a], [idB, b]) => {
    const byTime = tsOf(b) - tsOf(a);
    if (byTime > 0 || byTime < 0) return byTime;
    return idA < idB ? 1 : idA > idB ? -1 : 0;
  });
}

/** Each listing with its contact count `cc` added, from the counts read per listing id. */
export function withContactCounts<T extends object>(
  listings: ListingMap<T>,
  counts: ReadonlyMap<string, unknown>,
): Record<string, T & { cc: number }> {
  const counted: Record<string, T & { cc: number }> = {};
  for (const [id, record] of Object.entries(listings ?? {})) {
    counted[id] = { ...record, cc: contactCountOf(counts.get(id)) };
  }
  return counted;
}

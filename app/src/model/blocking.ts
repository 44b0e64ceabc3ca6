// What a player no longer sees of the players they blocked. The rules keep blocked players from
// writing to them; these keep what is already stored out of view.

/** The other party of a chat summary for the user `me`, or null when it names neither. */
export function otherPartyOf(summary: unknown, me: string): string | null {
  if (summary === null || typeof summary !== 'object') return null;
  const { rid, oid } = summary as { rid?: unknown; oid?: unknown };
  if (rid === me && typeof oid === 'string') return oid;
  if (oid === me && typeof rid === 'string') return rid;
  return null;
}

/** The chat summaries without those whose other party is blocked; the stored shape kept. */
export function withoutBlockedChats<T>(
  summaries: Record<string, T> | null,
  blocked: ReadonlySet<string>,
  me: string,
): Record<string, T> | null {
  if (summaries === null || blocked.size === 0) return summaries;
  const kept: Record<string, T> = {};
  for (const [id, s] of Object.entries(summaries)) {
    const other = otherPartyOf(s, me);
    if (other === null || !blocked.has(other)) kept[id] = s;
  }
  return kept;
}

/** The listings without those of blocked players, in the order given. */
export function withoutBlockedListings<T extends { uid?: unknown }>(
  listings: ReadonlyMap<string, T> | null,
  blocked: ReadonlySet<string>,
): Map<string, T> | null {
  if (listings === null) return null;
  return new Map(
    [...listings].filter(([, l]) => !(l && typeof l.uid === 'string' && blocked.has(l.uid))),
  );
}

import type { TradeChatSummary } from '../model';

/** A summary as read: any field may be missing or of the wrong type. */
export type StoredSummary = Partial<Record<keyof TradeChatSummary, unknown>>;

const laOf = (summary: unknown): number | null => {
  const la = (summary as StoredSummary | null)?.la;
  return typeof la === 'number' && Number.isFinite(la) ? la : null;
};

/**
 * (trade chat id, summary) pairs, latest activity first; a summary without a usable `la` comes
 * after every one that has it. Values that are not records are left out.
 */
export function sortTradeChats(summaries: unknown): [string, StoredSummary][] {
  if (summaries === null || typeof summaries !== 'object') return [];
  const pairs = Object.entries(summaries as Record<string, unknown>).filter(
    (pair): pair is [string, StoredSummary] => pair[1] !== null && typeof pair[1] === 'object',
  );
  return pairs.sort(([, a], [, b]) => {
    const la = laOf(a);
    const lb = laOf(b);
    if (la === null || lb === null) return la === lb ? 0 : la === null ? 1 : -1;
    return lb - la;
  });
}

import type { MessageRecord } from '../model';

/** One message as the view and the cache hold it: its id mapped to its record. */
export type MessageEntry = Record<string, MessageRecord>;

/** A cached message: the trade chat it belongs to and the one-entry map. */
export interface CachedMessage {
  tcid: string;
  msgobj: MessageEntry;
}

/** The single message id of a message entry; null for a value not of that shape. */
export function messageIdOf(entry: unknown): string | null {
  if (entry === null || typeof entry !== 'object') return null;
  const keys = Object.keys(entry);
  return keys.length === 1 ? (keys[0] as string) : null;
}

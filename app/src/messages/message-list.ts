import type { MessageRecord } from '../model';
import { type CachedMessage, type MessageEntry, messageIdOf } from './message-cache';

/** The id of the last message of the list; the empty text for a missing or empty list. */
export function getLastMsgIdInChat(list: readonly MessageEntry[] | null | undefined): string {
  const last = list?.at(-1);
  return last === undefined ? '' : (messageIdOf(last) ?? '');
}

/** The key-ordered start of the newer messages: just after the last cached id. */
export const startKeyAfter = (list: readonly MessageEntry[]): string =>
  `${getLastMsgIdInChat(list)} `;

/** A fetched message as the cache keeps it. */
export function transformMsgChildSnapIntoWrapperObj(
  message: { key: string; val: unknown },
  tradeChatId: string,
): CachedMessage {
  return { tcid: tradeChatId, msgobj: { [message.key]: message.val as MessageRecord } };
}

/**
 * Every message of the lists once, in message order (push keys sort by creation). Two refreshes
 * of one chat can overlap and fetch the same newer messages; merging what each holds keeps the
 * view whole whichever answer comes first.
 */
export function mergeMessages(...lists: ReadonlyArray<readonly MessageEntry[]>): MessageEntry[] {
  const byId = new Map<string, MessageEntry>();
  for (const list of lists) {
    for (const entry of list) {
      const id = messageIdOf(entry);
      if (id !== null && !byId.has(id)) byId.set(id, entry);
    }
  }
  return [...byId.keys()].sort().map((id) => byId.get(id) as MessageEntry);
}

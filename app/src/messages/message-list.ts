import { type MessageRecord, pushKeyTime, pushKeyTimePrefix } from '../model';
import { type CachedMessage, type MessageEntry, messageIdOf } from './message-entry';

/** The id of the last message of the list; the empty text for a missing or empty list. */
export function getLastMsgIdInChat(list: readonly MessageEntry[] | null | undefined): string {
  const last = list?.at(-1);
  return last === undefined ? '' : (messageIdOf(last) ?? '');
}

/**
 * How far before the newest held message a refresh reads again. Message ids carry the time of
 * the sending device's clock as corrected by the server's, which is an estimate: a message from
 * the other side can sort a little before the newest one held here, and reading only after that
 * one would skip it for good. The window is read again at each refresh and merged by id, so in
 * a chat that is not busy it brings back no more than the last few messages.
 */
export const REFRESH_WINDOW_MS = 2 * 60_000;

/**
 * The key-ordered start of a refresh: the time prefix of the window before the newest held id
 * (messages come in id order, `list` included); the single blank when nothing is held, and just
 * after the newest id when that id tells no time.
 */
export function refreshStartKey(list: readonly MessageEntry[]): string {
  const last = getLastMsgIdInChat(list);
  if (last === '') return ' ';
  const time = pushKeyTime(last);
  return time === null ? `${last} ` : pushKeyTimePrefix(time - REFRESH_WINDOW_MS);
}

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

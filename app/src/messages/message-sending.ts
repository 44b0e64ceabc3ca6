import { paths, removeWeirdSymbols, SERVER_TIMESTAMP, settings, type UpdateMap } from '../model';
import { type MessageEntry, messageIdOf } from './message-entry';

const tsOf = (entry: MessageEntry, id: string): number => {
  const ts = (entry[id] as { ts?: unknown } | undefined)?.ts;
  return typeof ts === 'number' && Number.isFinite(ts) ? ts : Number.NEGATIVE_INFINITY;
};

/**
 * The ids of the held messages to drop so that, with the new one, the chat keeps at most the cap:
 * all but the newest cap - 1 by `ts`.
 */
export function messagesToTrim(
  held: readonly MessageEntry[],
  cap: number = settings.maxNumOfMsgPerTradeChat,
): string[] {
  const keep = cap - 1;
  if (held.length <= keep) return [];
  const pairs: [string, number][] = [];
  for (const entry of held) {
    const id = messageIdOf(entry);
    if (id !== null) pairs.push([id, tsOf(entry, id)]);
  }
  pairs.sort((a, b) => b[1] - a[1]);
  return pairs.slice(keep).map(([id]) => id);
}

export interface OutgoingMessage {
  tradeChatId: string;
  messageId: string;
  senderId: string;
  receiverId: string;
  text: string;
  trimmed: readonly string[];
}

/** The one update of a send: trimmed deletions, the message, and both last-activity stamps. */
export function buildMessageUpdate(o: OutgoingMessage): UpdateMap {
  const update: UpdateMap = {};
  for (const id of o.trimmed) update[paths.tradeChatMessage(o.tradeChatId, id)] = null;
  update[paths.tradeChatMessage(o.tradeChatId, o.messageId)] = {
    suid: o.senderId,
    ts: SERVER_TIMESTAMP,
    m: removeWeirdSymbols(o.text),
  };
  update[`${paths.tradeChatOfUser(o.senderId, o.tradeChatId)}/la`] = SERVER_TIMESTAMP;
  update[`${paths.tradeChatOfUser(o.receiverId, o.tradeChatId)}/la`] = SERVER_TIMESTAMP;
  return update;
}

/** The reader's unread count once shown: 0, and no write when it is 0 already. */
export const clearedUnreadCount = (old: unknown): number | undefined => (old === 0 ? undefined : 0);

/** Whether the box's text may be sent: not empty and within the length limit. */
export const isSendable = (text: string): boolean =>
  text.length > 0 && text.length <= settings.maxCharPerMsg;

/**
 * A text that did not reach the backend, given back ahead of what has been typed since, within
 * the length limit: a box that held more could never be sent.
 */
export const withUnsentText = (unsent: string, typed: string): string =>
  (typed ? `${unsent} ${typed}` : unsent).slice(0, settings.maxCharPerMsg);

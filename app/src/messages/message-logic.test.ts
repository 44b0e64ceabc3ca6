/*
 * Exercises the plain functions behind the messages screen with literal input: ordering the chat
 * list, telling a chat's two parties apart, merging and re-reading messages by id, and composing a
 * send. The cases pin the boundaries those functions share with the page: which chats are listed,
 * where a refresh starts, how many messages survive a send and which paths one update writes. Ids
 * are compared as text throughout, so the fixtures choose ids whose text order matters.
 */
import { describe, expect, it } from 'vitest';
import { createPushKeyGenerator, paths, SERVER_TIMESTAMP } from '../model';
import { sortTradeChats } from './chat-list-order';
import { isOwnChat, partiesOf } from './chat-parties';
import type { MessageEntry } from './message-entry';
import {
  getLastMsgIdInChat,
  mergeMessages,
  REFRESH_WINDOW_MS,
  refreshStartKey,
} from './message-list';
import { buildMessageUpdate, clearedUnreadCount, messagesToTrim } from './message-sending';

/**
 * The id doubles as the text, and `ts` is the same for each message unless given, so list tests
 * can turn on ids alone.
 */
const msg = (id: string, ts: unknown = 1): MessageEntry =>
  ({ [id]: { suid: 'u', ts, m: id } }) as MessageEntry;
/**
 * Chat ids below are this, an underscore and the two party ids; with `short` in its place
 * `isOwnChat` answers false.
 */
const LID = '-Nlist00000000000001';

describe('the chat list order', () => {
  it('puts the latest activity first and summaries without a usable la last', () => {
    const order = sortTradeChats({
      a: { la: 100 },
      b: { la: 300 },
      c: {},
      d: { la: 200 },
      e: { la: 'soon' },
      f: 'not a summary',
    }).map(([id]) => id);
    // Numbers descend: 300, 200, 100.
    expect(order.slice(0, 3)).toEqual(['b', 'd', 'a']);
    // Sorted before comparing because the order among chats without a usable `la` is left open.
    // Finding just `c` and `e` here also shows that `f`, which is no object, was dropped.
    expect(order.slice(3).sort()).toEqual(['c', 'e']);
  });

  // The page passes null when there are no chats, and the empty result is what brings up its empty
  // state.
  it.each([null, undefined, 'text', 5])('reads %s as no chats', (value) => {
    expect(sortTradeChats(value)).toEqual([]);
  });
});

describe('the parties of a chat', () => {
  const summary = { oid: 'O', oign: 'Own', op: 'op.png', rid: 'R', rign: 'Req', rp: 'rp.png' };
  // a random id can hold letters that the word filter masks in names ("FUk" here); an id
  // compared or written masked names nobody, and a masked picture address no file
  const filtered = { ...summary, oid: 'FUk5O', oign: 'fuk', op: 'https://p.test/FUk5O.png' };
  // Each expected row is name, id and picture of the viewer, then of the other party. A viewer who
  // is neither party gets 'invalid' throughout, except for an empty picture of their own.
  it.each([
    [summary, 'O', ['Own', 'O', 'op.png', 'Req', 'R', 'rp.png']],
    [summary, 'R', ['Req', 'R', 'rp.png', 'Own', 'O', 'op.png']],
    [summary, 'X', ['invalid', 'invalid', '', 'invalid', 'invalid', 'invalid']],
    [summary, '', ['invalid', 'invalid', '', 'invalid', 'invalid', 'invalid']],
    [filtered, 'FUk5O', ['***', 'FUk5O', 'https://p.test/FUk5O.png', 'Req', 'R', 'rp.png']],
    [filtered, 'R', ['Req', 'R', 'rp.png', '***', 'FUk5O', 'https://p.test/FUk5O.png']],
  ])('of %o as seen by %s', (chat, uid, expected) => {
    const p = partiesOf(chat, uid);
    expect([
      p.myStatedIGN,
      p.myUserId,
      p.myUserPic,
      p.theOtherPersonIGN,
      p.theOtherPersonUserId,
      p.theOtherPersonUserPic,
    ]).toEqual(expected);
  });

  // The refused cases are a stranger, a short first part, a path below the chat, a fourth part and
  // an empty user id.
  it.each([
    [`${LID}_O_R`, 'O', true],
    [`${LID}_O_R`, 'R', true],
    [`${LID}_O_R`, 'X', false],
    [`short_O_R`, 'O', false],
    [`${LID}_O_R/x`, 'O', false],
    [`${LID}_O_R_S`, 'O', false],
    [`${LID}_O_R`, '', false],
  ])('writes into %s only as a party (%s: %s)', (chatId, uid, own) => {
    expect(isOwnChat(chatId, uid)).toBe(own);
  });
});

describe('the message list', () => {
  // A blank sorts before the characters of a push key, so '-b ' falls after '-b' but before a
  // longer id that begins with it.
  it('reads everything when nothing is held, and just after an id that tells no time', () => {
    expect(getLastMsgIdInChat([])).toBe('');
    expect(getLastMsgIdInChat(undefined)).toBe('');
    expect(refreshStartKey([])).toBe(' ');
    expect(refreshStartKey([msg('-a'), msg('-b')])).toBe('-b ');
  });

  it('reads again a window before the newest held id, so a message that sorts a little before it is found', () => {
    // Each call builds a new generator on a frozen clock, so ids from different calls order by the
    // given time.
    const at = (time: number) => createPushKeyGenerator({ now: () => time })();
    const newest = at(1_766_400_000_000);
    const start = refreshStartKey([msg(at(1_766_399_000_000)), msg(newest)]);
    // from a device whose corrected clock was a few seconds behind
    expect(at(1_766_400_000_000 - 5_000) >= start).toBe(true);
    // The window is 120,000 ms, so the start is the prefix for 1,766,399,880,000. An id of exactly
    // that millisecond sorts at or after it, and one a millisecond older sorts before it.
    expect(at(1_766_400_000_000 - REFRESH_WINDOW_MS) >= start).toBe(true);
    expect(at(1_766_400_000_000 - REFRESH_WINDOW_MS - 1) < start).toBe(true);
  });

  it('merges overlapping lists into each message once, in id order', () => {
    const merged = mergeMessages(
      [msg('-b'), msg('-c')],
      [msg('-a'), msg('-b')],
      [msg('-c'), msg('-d')],
    );
    expect(merged.map((e) => Object.keys(e)[0])).toEqual(['-a', '-b', '-c', '-d']);
  });
});

describe('sending', () => {
  // With n = 3 this gives -m0003 at 1000, -m0002 at 1001 and -m0001 at 1002, so trimming by id
  // would drop the wrong end.
  const held = (n: number): MessageEntry[] =>
    // ids and times run opposite ways: the trimming follows the time
    Array.from({ length: n }, (_, i) => msg(`-m${String(n - i).padStart(4, '0')}`, 1000 + i));

  // One place is kept for the new message: 99 held still fit, and 150 held lose 150 - 99 = 51.
  it.each([
    [98, 0],
    [99, 0],
    [100, 1],
    [150, 51],
  ])('drops the oldest of %i held messages: %i', (n, dropped) => {
    const trimmed = messagesToTrim(held(n));
    expect(trimmed.length).toBe(dropped);
    // the oldest by time are the first held
    expect(trimmed.sort()).toEqual(
      held(n)
        .slice(0, dropped)
        .map((e) => Object.keys(e)[0])
        .sort(),
    );
  });

  it('writes deletions, the cleaned message and both stamps in one update', () => {
    const T = `${LID}_O_R`;
    // Null deletes a path. The cleaned text loses < > % & ; and #, but keeps the slash and both
    // blanks around the ampersand. No unread count appears, as the sender writes that separately.
    expect(
      buildMessageUpdate({
        tradeChatId: T,
        messageId: '-new',
        senderId: 'O',
        receiverId: 'R',
        text: '<b>50% & more;#</b>',
        trimmed: ['-old'],
      }),
    ).toEqual({
      [paths.tradeChatMessage(T, '-old')]: null,
      [paths.tradeChatMessage(T, '-new')]: { suid: 'O', ts: SERVER_TIMESTAMP, m: 'b50  more/b' },
      [`${paths.tradeChatOfUser('O', T)}/la`]: SERVER_TIMESTAMP,
      [`${paths.tradeChatOfUser('R', T)}/la`]: SERVER_TIMESTAMP,
    });
  });

  it('clears an unread count, and writes nothing when it is 0 already', () => {
    // A missing count still gets a 0 written; undefined stands for no write.
    expect(clearedUnreadCount(4)).toBe(0);
    expect(clearedUnreadCount(null)).toBe(0);
    expect(clearedUnreadCount(0)).toBeUndefined();
  });
});

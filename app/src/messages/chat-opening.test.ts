/*
 * Checks, without any database, the functions that prepare the opening of a trade chat: picture
 * fallback, summary, choice of chats to drop, combined update and contact counter. One listing and
 * the summary built from it are shared by the cases, which copy them rather than change them. Chat
 * lists come from a generator whose index is also the activity time, so expected removals can be
 * read off the keys. Expected paths are built with the same `paths` helpers as the code, so the
 * path strings themselves are not pinned here.
 */
import { describe, expect, it } from 'vitest';
import type { KeyedValue } from '../model';
import { type ListingRecord, paths, SERVER_TIMESTAMP } from '../model';
import {
  buildChatOpeningUpdate,
  buildTradeChatSummary,
  chatsToRemove,
  DEFAULT_AVATAR_BROWSER,
  DEFAULT_AVATAR_PHONE,
  nextContactCounter,
  ownerPictureAddress,
} from './chat-opening';

const listing: ListingRecord = {
  ign: 'Seller',
  uid: 'owner',
  iq: 5,
  in: 'Dirt Block',
  type: 's',
  cat: 'world',
  p: 100,
  cr: 'WL',
  cl: '',
  ts: 1000,
  em: '',
  msg: '',
};

const summary = buildTradeChatSummary({
  listingId: 'L1',
  listing,
  requesterId: 'me',
  requesterIgn: 'Buyer',
  requesterPic: 'https://pics/me.png',
  ownerPic: 'https://pics/owner.png',
  quantity: '4',
  price: '90',
  currency: 'DL',
});

// n chats of the requester, chat i last active at time i (so chat 0 is the least recent)
const chats = (n: number): KeyedValue[] =>
  Array.from({ length: n }, (_, i) => ({
    key: `C${String(i).padStart(3, '0')}`,
    val: { la: i, rid: 'me', oid: `o${i}` },
  }));

describe('ownerPictureAddress', () => {
  it.each([
    [{ p: 'https://pics/o.png' }, false, 'https://pics/o.png'],
    [null, false, DEFAULT_AVATAR_BROWSER],
    [null, true, DEFAULT_AVATAR_PHONE],
    [{}, true, DEFAULT_AVATAR_PHONE],
  ])('%j from the phone app %s → %s', (record, phone, address) => {
    expect(ownerPictureAddress(record, phone)).toBe(address);
  });
});

describe('buildTradeChatSummary', () => {
  // Entries are compared as an array because `toEqual` on two objects ignores key order; moving a
  // field in the builder fails here.
  it('copies the listing and the offer, in stored field order', () => {
    expect(Object.entries(summary)).toEqual([
      ['lid', 'L1'],
      ['in', 'Dirt Block'],
      ['rign', 'Buyer'],
      ['rid', 'me'],
      ['rp', 'https://pics/me.png'],
      ['ts', SERVER_TIMESTAMP],
      ['oid', 'owner'],
      ['oign', 'Seller'],
      ['op', 'https://pics/owner.png'],
      ['pp', '5 for 100 WL'],
      ['rot', ''],
      ['rop', '4 for 90 DL'],
      ['umc', 1],
      ['la', SERVER_TIMESTAMP],
      ['type', 's'],
    ]);
  });
});

describe('chatsToRemove', () => {
  // 99 chats may stay beside the new one, so 100 lose one and 105 lose six. The removed keys come
  // out most recent first, as they are the tail of a descending sort.
  it.each([
    [0, []],
    [99, []],
    [100, ['C000']],
    [105, ['C005', 'C004', 'C003', 'C002', 'C001', 'C000']],
  ])('with %i chats removes %j', (n, removed) => {
    expect(chatsToRemove(chats(n))).toEqual(removed);
  });

  it('removes a chat without a time of last activity first', () => {
    const list = chats(100);
    // Replacing an entry keeps the count at 100, so just one goes: no `la` sorts as minus
    // infinity, below even C000 at time 0.
    list[50] = { key: 'BARE', val: { umc: 2 } };
    expect(chatsToRemove(list)).toEqual(['BARE']);
  });

  it('keeps the read order among chats of equal activity', () => {
    const list = chats(101).map((chat) => ({ ...chat, val: { la: 7 } }));
    expect(chatsToRemove(list)).toEqual(['C099', 'C100']);
  });
});

describe('buildChatOpeningUpdate', () => {
  const chatId = 'L1_owner_me';

  it('writes the summary under both parties when there is room', () => {
    expect(buildChatOpeningUpdate(chatId, summary, chats(99))).toEqual({
      [paths.tradeChatOfUser('owner', chatId)]: summary,
      [paths.tradeChatOfUser('me', chatId)]: summary,
    });
  });

  // Here `rid` and the requester are both 'me', so their two deletions fall on one path; 'o0' is
  // the owner of chat 0.
  it('removes the least recent chat for both its parties, with its messages', () => {
    const update = buildChatOpeningUpdate(chatId, summary, chats(100));
    expect(update).toEqual({
      [paths.tradeChatMessages('C000')]: null,
      [paths.tradeChatOfUser('me', 'C000')]: null,
      [paths.tradeChatOfUser('o0', 'C000')]: null,
      [paths.tradeChatOfUser('owner', chatId)]: summary,
      [paths.tradeChatOfUser('me', chatId)]: summary,
    });
  });

  it('removes the requester copy of a bare summary and names no other party', () => {
    const list = chats(100);
    // `la: -1` keeps this entry the least recent now that it has no `rid`. Its `oid` holds "." and
    // "/", so it is skipped instead of becoming part of a path.
    list[0] = { key: 'C000', val: { la: -1, oid: 'x/../y' } };
    expect(Object.keys(buildChatOpeningUpdate(chatId, summary, list))).toEqual([
      paths.tradeChatMessages('C000'),
      paths.tradeChatOfUser('me', 'C000'),
      paths.tradeChatOfUser('owner', chatId),
      paths.tradeChatOfUser('me', chatId),
    ]);
  });

  // The empty chat list leaves the new chat's own ids as the sole cause of the throw.
  it('refuses an owner id that is no valid key', () => {
    expect(() => buildChatOpeningUpdate(chatId, { ...summary, oid: 'a/b' }, [])).toThrow();
  });
});

describe('nextContactCounter', () => {
  it.each([
    [null, { cc: 0 }],
    [undefined, { cc: 0 }],
    [{ cc: 0 }, { cc: 1 }],
    [{ cc: 41 }, { cc: 42 }],
    [{}, { cc: 1 }],
  ])('%j → %j', (old, next) => {
    expect(nextContactCounter(old)).toEqual(next);
  });
});

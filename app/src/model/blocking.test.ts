/*
 * Runs both filters on small fixtures; the chat cases are all seen by the user `me`, with `vic` as
 * the blocked player.
 */
import { describe, expect, it } from 'vitest';
import { withoutBlockedChats, withoutBlockedListings } from './blocking';

describe('what a player no longer sees of those they blocked', () => {
  const chats = {
    a: { rid: 'me', oid: 'vic', umc: 3 },
    b: { rid: 'bob', oid: 'me', umc: 1 },
    c: { rid: 'vic', oid: 'me', umc: 2 },
    d: { la: 5, umc: 1 },
  };
  it('drops chats whose other party is blocked, as owner or requester, and keeps bare ones', () => {
    // `a` names vic as oid and `c` as rid, so both sides are covered; `d` holds neither id, gets
    // null from otherPartyOf and stays.
    expect(Object.keys(withoutBlockedChats(chats, new Set(['vic']), 'me') ?? {})).toEqual([
      'b',
      'd',
    ]);
  });
  it('keeps everything when nobody is blocked, and nothing stays nothing', () => {
    // toBe asks for the very same object: an empty block set returns the input uncopied.
    expect(withoutBlockedChats(chats, new Set(), 'me')).toBe(chats);
    expect(withoutBlockedChats(null, new Set(['vic']), 'me')).toBeNull();
  });
  it("drops a blocked player's listings and keeps the order of the rest", () => {
    const listings = new Map([
      ['L3', { uid: 'bob' }],
      ['L2', { uid: 'vic' }],
      ['L1', { uid: 'carol' }],
    ]);
    expect([...(withoutBlockedListings(listings, new Set(['vic'])) ?? [])].map(([k]) => k)).toEqual(
      ['L3', 'L1'],
    );
  });
});

import { describe, expect, it } from 'vitest';
import { toPatch } from './multi-path-update';

describe('toPatch', () => {
  it.each([
    [
      'sends at the longest common ancestor with relative keys',
      { 'liveserver/listings/L': { a: 1 }, 'liveserver/keywords/dirt/L': null },
      { at: 'liveserver', body: { 'listings/L': { a: 1 }, 'keywords/dirt/L': null } },
    ],
    [
      'keeps one segment in each key when all share a parent',
      { 'liveserver/tradeChatsOfUser/u1/T/la': 1, 'liveserver/tradeChatsOfUser/u2/T/la': 1 },
      { at: 'liveserver/tradeChatsOfUser', body: { 'u1/T/la': 1, 'u2/T/la': 1 } },
    ],
    [
      'sends a single path from its parent',
      { '/liveserver/notify/u1/fcmTokens/': 'tok' },
      { at: 'liveserver/notify/u1', body: { fcmTokens: 'tok' } },
    ],
    [
      'falls back to the root and turns undefined into a removal',
      { 'a/b': undefined, 'c/d': 2 },
      { at: '', body: { 'a/b': null, 'c/d': 2 } },
    ],
  ])('%s', (_name, map, expected) => {
    expect(toPatch(map)).toEqual(expected);
  });

  it('gives nothing to send for an empty map', () => {
    expect(toPatch({})).toBeNull();
  });

  it.each([
    [{ 'liveserver/listings': null, 'liveserver/listings/L': 1 }],
    [{ 'liveserver/a/b': 1, 'liveserver/a//b': 2 }],
    [{ 'x/y/z': 1, 'x/y': null, 'x/w': 3 }],
    [{ '/': 1 }],
  ])('refuses overlapping paths or the root: %j', (map) => {
    expect(() => toPatch(map)).toThrow();
  });

  it('does not take a shared name prefix for an ancestor', () => {
    expect(toPatch({ 'r/ab': 1, 'r/a': 2 })).toEqual({ at: 'r', body: { ab: 1, a: 2 } });
  });
});

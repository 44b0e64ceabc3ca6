import { describe, expect, it } from 'vitest';
import { sortNewestFirst, withContactCounts } from './own-listings';

describe('sortNewestFirst', () => {
  it('puts the newest first, the later id first on equal times, a missing time last', () => {
    const listings = { '-A': { ts: 200 }, '-B': { ts: 300 }, '-C': {}, '-D': { ts: 200 } };
    expect(sortNewestFirst(listings).map(([id]) => id)).toEqual(['-B', '-D', '-A', '-C']);
  });

  it('gives nothing for an absent list', () => {
    expect(sortNewestFirst(null)).toEqual([]);
  });
});

describe('withContactCounts', () => {
  it('adds each count, 0 where the counter is missing', () => {
    const counted = withContactCounts(
      { '-A': { ts: 1 }, '-B': { ts: 2 } },
      new Map<string, unknown>([
        ['-A', 3],
        ['-B', null],
      ]),
    );
    expect(counted).toEqual({ '-A': { ts: 1, cc: 3 }, '-B': { ts: 2, cc: 0 } });
  });
});

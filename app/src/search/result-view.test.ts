import { describe, expect, it } from 'vitest';
import type { ListingRecord } from '../model';
import { countResults, filterAndSortResults, resultsTitle } from './result-view';

const row = (type: 'b' | 's', ts: number, p: number, cr = 'WL') =>
  ({ type, ts, p, cr, iq: 1, in: 'x', ign: 'y' }) as ListingRecord;

// result order A..E; B and D share a price in different currencies, C and E share a time
const results = new Map<string, ListingRecord>([
  ['A', row('b', 300, 10)],
  ['B', row('s', 100, 9, 'USD')],
  ['C', row('s', 500, 100)],
  ['D', row('b', 200, 9)],
  ['E', row('b', 500, 2)],
]);

describe('filterAndSortResults', () => {
  it.each([
    ['showall', 'latestfirst', ['C', 'E', 'A', 'D', 'B']],
    ['showall', 'oldestfirst', ['B', 'D', 'A', 'C', 'E']],
    ['showall', 'cheapestfirst', ['E', 'B', 'D', 'A', 'C']],
    ['showall', 'mostexfirst', ['C', 'A', 'B', 'D', 'E']],
    ['buyingonly', 'latestfirst', ['E', 'A', 'D']],
    ['sellingonly', 'cheapestfirst', ['B', 'C']],
    ['unknown', 'unknown', ['C', 'E', 'A', 'D', 'B']],
  ])('%s, %s → %j', (filter, order, ids) => {
    expect([...filterAndSortResults(results, filter, order).keys()]).toEqual(ids);
  });

  it('shows nothing when the filter keeps nothing or there are no results', () => {
    const buyingOnly = new Map([['A', row('b', 1, 1)]]);
    expect(filterAndSortResults(buyingOnly, 'sellingonly', 'latestfirst').size).toBe(0);
    expect(filterAndSortResults(null, 'showall', 'latestfirst').size).toBe(0);
  });
});

describe('results title', () => {
  it.each([
    [null, 'seed', false, '0 results for "seed"'],
    [new Map([['A', row('b', 1, 1)]]), 'toy', false, '1 results for "toy"'],
    [results, 'Dirt Block', true, '❖ 5 results for "Dirt Block"'],
  ])('counts %#', (set, term, wide, title) => {
    expect(resultsTitle(countResults(set), term, wide)).toBe(title);
  });
});

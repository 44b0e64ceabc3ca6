import { describe, expect, it } from 'vitest';
import type { KeyedValue, ListingRecord } from '../model';
import { assembleResults, categoryResults, collectHits, planNameSearch } from './search-plan';

const entries = (...ids: string[]): KeyedValue[] => ids.map((key) => ({ key, val: true }));
const listing = (name: string): ListingRecord => ({ in: name }) as ListingRecord;

// a small index: what each keyword node holds, in key order
const index: Record<string, KeyedValue[]> = {
  toy: entries('-L1', '-L3'),
  toys: entries('-L2', '-L3'),
  cups: entries('-L4', '-L1'),
};

const hitsFor = (text: string): string[] =>
  collectHits(planNameSearch(text).keywords.map((keyword) => index[keyword] ?? null));

describe('planNameSearch', () => {
  it.each([
    ['Toy cups of a toy', ['toy', 'toys', 'cups', 'cup'], 125],
    ['toys', ['toys', 'toy'], 250],
    ['the a of', [], 0],
  ])('%j reads %j, %i each', (text, keywords, limit) => {
    expect(planNameSearch(text)).toEqual({ keywords, limit });
  });
});

describe('collectHits', () => {
  it.each([
    ['toy', ['-L1', '-L3', '-L2']],
    ['toys', ['-L2', '-L3', '-L1']],
    ['cups toy', ['-L4', '-L1', '-L3', '-L2']],
    ['a of the', []],
  ])('a search for %j hits %j, each listing once', (text, hits) => {
    expect(hitsFor(text)).toEqual(hits);
  });
});

describe('assembleResults', () => {
  it('keeps hit order and leaves out listings that are gone', () => {
    const results = assembleResults(['-L2', '-L1', '-L3'], [listing('b'), null, listing('c')]);
    expect([...results.keys()]).toEqual(['-L2', '-L3']);
    expect(results.get('-L3')?.in).toBe('c');
  });
});

describe('categoryResults', () => {
  it('keeps the answer order', () => {
    const results = categoryResults([
      { key: '-A', val: listing('a') },
      { key: '-B', val: listing('b') },
    ]);
    expect([...(results ?? new Map()).keys()]).toEqual(['-A', '-B']);
  });

  it('holds no value when nothing matched', () => {
    expect(categoryResults([])).toBeNull();
  });
});

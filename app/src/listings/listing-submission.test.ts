import { describe, expect, it } from 'vitest';
import {
  getBaseKeywordsFromTerms,
  type ListingRecord,
  paths,
  SERVER_TIMESTAMP,
  type UpdateMap,
} from '../model';
import type { ListingFormValues } from './listing-form-rules';
import {
  buildKeywordEntriesUpdate,
  buildListingRecord,
  buildListingWriteUpdate,
} from './listing-submission';

const values: ListingFormValues = {
  uid: 'u1',
  ign: 'Seller',
  email: '',
  itemname: 'Dirt Block',
  itemquantity: '12.7',
  price: '0',
  currency: 'WL',
  category: 'world',
  typeOfListing: 's',
  countrylocation: '',
  message: '',
};

// A user's listings as stored, ids in key order but posted in reverse: -L000 is the newest.
function storedListings(n: number): Record<string, ListingRecord> {
  const listings: Record<string, ListingRecord> = {};
  for (let i = 0; i < n; i++) {
    const id = `-L${String(i).padStart(3, '0')}`;
    listings[id] = { ...buildListingRecord(values), in: `Item${i} of the set`, ts: 10_000 - i };
  }
  return listings;
}

// The flat tree after posting those listings: copies, counters and base keyword entries.
function treeOf(listings: Record<string, ListingRecord>): Map<string, unknown> {
  const tree = new Map<string, unknown>();
  for (const [id, record] of Object.entries(listings)) {
    tree.set(paths.listing(id), record);
    tree.set(paths.listingOfUser(record.uid, id), record);
    tree.set(paths.contactCount(id), { cc: 0 });
    for (const k of getBaseKeywordsFromTerms(record.in)) tree.set(paths.keywordEntry(k, id), true);
  }
  return tree;
}

function apply(tree: Map<string, unknown>, update: UpdateMap): void {
  for (const [path, value] of Object.entries(update)) {
    if (value !== null) tree.set(path, value);
    else
      for (const key of tree.keys())
        if (key === path || key.startsWith(`${path}/`)) tree.delete(key);
  }
}

const under = (tree: Map<string, unknown>, prefix: string): string[] =>
  [...tree.keys()].filter((key) => key.startsWith(prefix));

describe('buildListingRecord', () => {
  it('stores the fields in order, numbers as their leading whole number', () => {
    expect(Object.entries(buildListingRecord(values))).toEqual([
      ['ign', 'Seller'],
      ['uid', 'u1'],
      ['iq', 12],
      ['in', 'Dirt Block'],
      ['type', 's'],
      ['cat', 'world'],
      ['p', 0],
      ['cr', 'WL'],
      ['cl', ''],
      ['ts', SERVER_TIMESTAMP],
      ['em', ''],
      ['msg', ''],
    ]);
  });
});

describe('buildListingWriteUpdate', () => {
  const record = buildListingRecord(values);

  it.each([
    [0, [], 1],
    [99, [], 100],
    [100, ['-L099'], 100],
    [101, ['-L099', '-L100'], 100],
  ])('a user holding %i listings loses %j and ends with %i', (n, trimmed, after) => {
    const current = n === 0 ? null : storedListings(n);
    const tree = treeOf(current ?? {});
    const update = buildListingWriteUpdate('u1', '-NEW', record, current);
    apply(tree, update);

    expect(under(tree, paths.listingsOfUser('u1')).length).toBe(after);
    expect(tree.get(paths.listing('-NEW'))).toBe(record);
    expect(tree.get(paths.listingOfUser('u1', '-NEW'))).toBe(record);
    expect(tree.get(paths.contactCount('-NEW'))).toEqual({ cc: 0 });
    for (const id of trimmed) {
      expect([...tree.keys()].filter((key) => key.endsWith(`/${id}`))).toEqual([]);
      // the stop word was never indexed, and is removed all the same
      expect(update[paths.keywordEntry('the', id)]).toBeNull();
    }
    // nothing else went: the kept listings are whole, and the new one adds three paths
    const kept = Object.entries(current ?? {}).filter(([id]) => !trimmed.includes(id));
    expect(tree.size).toBe(treeOf(Object.fromEntries(kept)).size + 3);
  });
});

describe('buildKeywordEntriesUpdate', () => {
  it.each([
    ['Seed SEED seed', { [paths.keywordEntry('seed', '-NEW')]: true }],
    [
      'Toy cups of a toy',
      { [paths.keywordEntry('toy', '-NEW')]: true, [paths.keywordEntry('cups', '-NEW')]: true },
    ],
    ['a b c', {}],
    ['the of', {}],
    ['dirt\tblock cone', { [paths.keywordEntry('cone', '-NEW')]: true }],
  ])('indexes %j', (name, update) => {
    expect(buildKeywordEntriesUpdate('-NEW', getBaseKeywordsFromTerms(name))).toEqual(update);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateMap } from '../model';
import { paths } from '../model';
import type { Database } from '../store';
import {
  accessRulesFixture as fixture,
  type LocalDatabase,
  PROJECT_RULES,
  startLocalDatabase,
} from '../testing';
import { listingRemovalUpdate } from './listing-deletion';
import { buildListingRecord } from './listing-submission';

// in the fixture alice owns L1 ("Dirt Block", counter at 2, entries dirt and block)
const L1 = '-Nlisting00000000001';
const LNEW = '-Nlistingbob00000001';

let local: LocalDatabase;
const clients = new Map<string, Database>();

beforeAll(async () => {
  local = await startLocalDatabase(PROJECT_RULES);
  for (const who of ['alice', 'bob']) clients.set(who, await local.as(who));
  clients.set('visitor', await local.as(null));
});
afterAll(async () => {
  await local?.close();
});

const record = (uid: string) =>
  buildListingRecord({
    uid,
    ign: 'BobIGN',
    email: '',
    itemname: 'Dirt Block',
    itemquantity: '1',
    price: '1',
    currency: 'WL',
    category: 'world',
    typeOfListing: 's',
    countrylocation: '',
    message: '',
  });

const rows: Array<[string, string, UpdateMap]> = [
  [
    'another user sends the owner’s whole deletion',
    'bob',
    listingRemovalUpdate('alice', L1, 'Dirt Block'),
  ],
  [
    'a visitor sends the owner’s whole deletion',
    'visitor',
    listingRemovalUpdate('alice', L1, 'Dirt Block'),
  ],
  [
    'another user posts a listing of their own and trims the owner’s with it',
    'bob',
    {
      [paths.listing(LNEW)]: record('bob'),
      [paths.listingOfUser('bob', LNEW)]: record('bob'),
      [paths.contactCount(LNEW)]: { cc: 0 },
      ...listingRemovalUpdate('alice', L1, 'Dirt Block'),
    },
  ],
  [
    'another user overwrites the listing and its copy with their own record',
    'bob',
    { [paths.listing(L1)]: record('bob'), [paths.listingOfUser('alice', L1)]: record('bob') },
  ],
  [
    'another user resets the counter and drops the entries while the listing stays',
    'bob',
    {
      [paths.contactCount(L1)]: { cc: 0 },
      [paths.keywordEntry('dirt', L1)]: null,
      [paths.keywordEntry('block', L1)]: null,
    },
  ],
];

describe("another user against one's listing", () => {
  for (const [situation, who, update] of rows) {
    it(`refuses: ${situation}, and changes nothing`, async () => {
      await local.seed(fixture);
      const before = await local.peek('');
      const outcome = await (clients.get(who) as Database).update(update).then(
        () => 'allowed',
        (error: unknown) => error,
      );
      expect(outcome).toMatchObject({ status: 401 });
      expect(await local.peek('')).toEqual(before);
    });
  }

  it('lets the owner delete a listing that another device already removed', async () => {
    await local.seed(fixture);
    const alice = clients.get('alice') as Database;
    await alice.update(listingRemovalUpdate('alice', L1, 'Dirt Block'));
    await alice.update(listingRemovalUpdate('alice', L1, 'Dirt Block'));
  });

  it('lets the owner send that same deletion', async () => {
    await local.seed(fixture);
    await (clients.get('alice') as Database).update(
      listingRemovalUpdate('alice', L1, 'Dirt Block'),
    );
    for (const path of [
      paths.listing(L1),
      paths.listingOfUser('alice', L1),
      paths.contactCount(L1),
      paths.keywordEntry('dirt', L1),
      paths.keywordEntry('block', L1),
    ]) {
      expect(await local.peek(path), path).toBeNull();
    }
  });
});

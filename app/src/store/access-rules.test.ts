import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ListingRecord,
  paths,
  SERVER_TIMESTAMP,
  serverIncrement,
  type TradeChatSummary,
  tradeChatId,
} from '../model';
import {
  accessRulesFixture as fixture,
  type LocalDatabase,
  PROJECT_RULES,
  startLocalDatabase,
} from '../testing';
import type { Database } from './database';

// the fixture: alice owns L1 and L2, bob has a trade chat about L1 with two messages, carol is a
// third user, LGONE is a listing already removed whose counter and one keyword entry were left.
// Safety: alice has blocked vic, who has a chat with her about L1; mona is a moderator; sam is
// suspended until 2100, pat's suspension is over; carol has reported L1 once.
const L1 = '-Nlisting00000000001';
const L2 = '-Nlisting00000000002';
const LGONE = '-Nlistinggone0000001';
const LNEW = '-Nlistingnew00000001';
const T1 = tradeChatId(L1, 'alice', 'bob');
const M1 = '-Nmessage00000000001';
const MNEW = '-Nmessagenew00000001';

type Who = 'alice' | 'bob' | 'carol' | 'u_x' | 'vic' | 'mona' | 'sam' | 'pat' | 'visitor';

interface Scenario {
  name: string;
  who: Who;
  run: (db: Database) => Promise<unknown>;
  allowed: boolean;
}

let local: LocalDatabase;
const clients = new Map<Who, Database>();

beforeAll(async () => {
  local = await startLocalDatabase(PROJECT_RULES);
  for (const who of [
    'alice',
    'bob',
    'carol',
    'u_x',
    'vic',
    'mona',
    'sam',
    'pat',
    'visitor',
  ] as const) {
    clients.set(who, await local.as(who === 'visitor' ? null : who));
  }
});
afterAll(async () => {
  await local?.close();
});

const allow = (who: Who, name: string, run: Scenario['run']): Scenario => ({
  who,
  name,
  run,
  allowed: true,
});
const refuse = (who: Who, name: string, run: Scenario['run']): Scenario => ({
  who,
  name,
  run,
  allowed: false,
});

/** One test per row, named for its situation. */
function scenarios(table: Scenario[]): void {
  for (const s of table) it(s.name, () => play(s));
}

async function play(s: Scenario): Promise<void> {
  await local.seed(fixture);
  const before = await local.peek('');
  const outcome = await s.run(clients.get(s.who) as Database).then(
    () => 'allowed',
    (error: unknown) => error,
  );
  if (s.allowed) {
    expect(outcome).toBe('allowed');
  } else {
    expect(outcome).toMatchObject({ status: 401 });
    expect(await local.peek('')).toEqual(before);
  }
}

const newListing = (uid: string, over: Partial<Record<keyof ListingRecord, unknown>> = {}) => ({
  ign: 'MyIGN',
  uid,
  iq: 12,
  in: 'Magic Seed',
  type: 's',
  cat: 'seed',
  p: 40,
  cr: 'WL',
  cl: '',
  ts: SERVER_TIMESTAMP,
  em: '',
  msg: '',
  ...over,
});

const summary = (
  lid: string,
  oid: string,
  rid: string,
  over: Partial<Record<keyof TradeChatSummary, unknown>> = {},
) => ({
  lid,
  in: 'Dirt Block',
  rign: 'RequesterIGN',
  rid,
  rp: 'https://pics.example/r.png',
  ts: SERVER_TIMESTAMP,
  oid,
  oign: 'AliceIGN',
  op: 'https://pics.example/alice.png',
  pp: '5 for 100 WL',
  rot: '',
  rop: '5 for 80 WL',
  umc: 1,
  la: SERVER_TIMESTAMP,
  type: 's',
  ...over,
});

/** The contact update: one summary under each party. */
const contact = (lid: string, oid: string, rid: string, over = {}, under = [oid, rid]) =>
  Object.fromEntries(
    under.map((u) => [
      paths.tradeChatOfUser(u, tradeChatId(lid, oid, rid)),
      summary(lid, oid, rid, over),
    ]),
  );

const message = (suid: string, m = 'hello') => ({ suid, ts: SERVER_TIMESTAMP, m });

describe('listings', () => {
  scenarios([
    allow('visitor', 'a visitor reads all listings', (db) => db.readOnce(paths.listings())),
    allow('visitor', 'a visitor queries a category', (db) =>
      db.queryByChild(paths.listings(), 'cat', { equalTo: 'seed', limitToLast: 500 }),
    ),
    allow('alice', 'the owner posts a listing of their own', (db) =>
      db.set(paths.listing(LNEW), newListing('alice')),
    ),
    refuse('bob', 'a user posts a listing in the name of another', (db) =>
      db.set(paths.listing(LNEW), newListing('alice')),
    ),
    refuse('visitor', 'a visitor posts a listing', (db) =>
      db.set(paths.listing(LNEW), newListing('alice')),
    ),
    refuse('alice', 'the owner replaces a stored listing', (db) =>
      db.set(paths.listing(L1), newListing('alice')),
    ),
    refuse('alice', 'the owner changes one field of a listing', (db) =>
      db.set(`${paths.listing(L1)}/p`, 1),
    ),
    allow('alice', 'the owner removes their listing', (db) => db.set(paths.listing(L1), null)),
    refuse('bob', 'another user removes the listing', (db) => db.set(paths.listing(L1), null)),
  ]);

  const cases: Array<[string, Record<string, unknown>, boolean]> = [
    [
      'limits on the edge',
      { iq: 100000, p: 999999, in: 'x'.repeat(20), ign: 'y'.repeat(20), cl: 'z'.repeat(20) },
      true,
    ],
    ['a price of 0', { p: 0 }, true],
    ['an empty in-game name', { ign: '' }, false],
    ['an in-game name of 21 characters', { ign: 'y'.repeat(21) }, false],
    ['a quantity of 0', { iq: 0 }, false],
    ['a quantity above the maximum', { iq: 100001 }, false],
    ['a fractional quantity', { iq: 1.5 }, false],
    ['a quantity as text', { iq: '5' }, false],
    ['an empty item name', { in: '' }, false],
    ['an item name of 21 characters', { in: 'x'.repeat(21) }, false],
    ['an unknown type', { type: 'x' }, false],
    ['an unknown category', { cat: 'weapons' }, false],
    ['a negative price', { p: -1 }, false],
    ['a price above the maximum', { p: 1000000 }, false],
    ['a fractional price', { p: 2.5 }, false],
    ['an unknown currency', { cr: 'BTC' }, false],
    ['a country of 21 characters', { cl: 'z'.repeat(21) }, false],
    ['a time from the device', { ts: 1700000000000 }, false],
    ['an e-mail that is no text', { em: 5 }, false],
    ['a missing message field', { msg: undefined }, false],
    ['a thirteenth field', { extra: 'x' }, false],
    ['an item name of five words', { in: 'a b-c d e f' }, true],
    ['an item name of six words', { in: 'a b c d e f' }, false],
    ['an item name of six words, spaces doubled', { in: ' a  b c d e  f ' }, false],
    ['an in-game name that is an object', { ign: { a: 'x' } }, false],
    ['a message of 100 characters', { msg: 'm'.repeat(100) }, false],
    ['an e-mail of 255 characters', { em: 'e'.repeat(255) }, false],
  ];
  for (const [name, over, allowed] of cases) {
    const record = newListing('alice', over);
    it(`${allowed ? 'accepts' : 'refuses'} a listing with ${name}`, () =>
      play({
        name,
        who: 'alice',
        allowed,
        run: (db) =>
          db.update({
            [paths.listing(LNEW)]: record,
            [paths.listingOfUser('alice', LNEW)]: record,
          }),
      }));
  }
});

describe('listingOfUser', () => {
  scenarios([
    allow('alice', 'a user reads their own listings', (db) =>
      db.readOnce(paths.listingsOfUser('alice')),
    ),
    refuse('bob', "a user reads another's listings", (db) =>
      db.readOnce(paths.listingsOfUser('alice')),
    ),
    refuse('visitor', 'a visitor reads listings of a user', (db) =>
      db.readOnce(paths.listingsOfUser('alice')),
    ),
    allow('alice', 'a user adds a copy of their listing', (db) =>
      db.set(paths.listingOfUser('alice', LNEW), newListing('alice')),
    ),
    refuse('bob', "a user adds into another's list", (db) =>
      db.set(paths.listingOfUser('alice', LNEW), newListing('bob')),
    ),
    refuse('alice', 'a user adds a copy naming another owner', (db) =>
      db.set(paths.listingOfUser('alice', LNEW), newListing('bob')),
    ),
    refuse('alice', 'a user changes a stored copy', (db) =>
      db.set(`${paths.listingOfUser('alice', L1)}/iq`, 7),
    ),
    allow('alice', 'a user removes their copy', (db) =>
      db.set(paths.listingOfUser('alice', L1), null),
    ),
    refuse('bob', "a user removes another's copy", (db) =>
      db.set(paths.listingOfUser('alice', L1), null),
    ),
  ]);
});

describe('contactCount', () => {
  const raise = (db: Database, path: string) =>
    db.transaction<{ cc: number }>(path, (old) => (old ? { cc: old.cc + 1 } : { cc: 0 }));
  scenarios([
    allow('visitor', 'a visitor reads a counter', (db) =>
      db.readOnce(`${paths.contactCount(L1)}/cc`),
    ),
    allow('bob', 'a requester raises a counter by one through a transaction', (db) =>
      raise(db, paths.contactCount(L1)),
    ),
    allow('bob', 'a requester creates a missing counter at 0 through a transaction', (db) =>
      raise(db, paths.contactCount(LNEW)),
    ),
    refuse('visitor', 'a visitor raises a counter', (db) => raise(db, paths.contactCount(L1))),
    refuse('bob', 'a user creates a counter above 0', (db) =>
      db.set(paths.contactCount(LNEW), { cc: 1 }),
    ),
    refuse('bob', 'a user raises a counter by two', (db) =>
      db.set(paths.contactCount(L1), { cc: 4 }),
    ),
    refuse('alice', 'a user lowers a counter', (db) => db.set(paths.contactCount(L1), { cc: 1 })),
    refuse('bob', 'a user resets a counter to 0', (db) =>
      db.set(paths.contactCount(L1), { cc: 0 }),
    ),
    allow('bob', 'a user raises only the field', (db) => db.set(`${paths.contactCount(L1)}/cc`, 3)),
    refuse('bob', 'a counter gets a second field', (db) =>
      db.set(paths.contactCount(L1), { cc: 3, x: 1 }),
    ),
    allow('alice', 'the owner removes the counter', (db) => db.set(paths.contactCount(L1), null)),
    refuse('bob', 'another user removes the counter of a live listing', (db) =>
      db.set(paths.contactCount(L1), null),
    ),
    allow('carol', 'anyone signed in removes the counter of a listing gone', (db) =>
      db.set(paths.contactCount(LGONE), null),
    ),
    refuse('visitor', 'a visitor removes the counter of a listing gone', (db) =>
      db.set(paths.contactCount(LGONE), null),
    ),
  ]);
});

describe('keywords', () => {
  scenarios([
    allow('visitor', 'a visitor reads the newest entries of a keyword', (db) =>
      db.queryByKey(paths.keyword('dirt'), { limitToLast: 250 }),
    ),
    allow('alice', 'the owner indexes their listing', (db) =>
      db.set(paths.keywordEntry('soil', L1), true),
    ),
    refuse('bob', "a user indexes another's listing", (db) =>
      db.set(paths.keywordEntry('soil', L1), true),
    ),
    refuse('alice', 'the owner writes an entry other than true', (db) =>
      db.set(paths.keywordEntry('soil', L1), 'yes'),
    ),
    refuse('alice', 'an entry for a listing that does not exist', (db) =>
      db.set(paths.keywordEntry('soil', LNEW), true),
    ),
    allow('alice', 'the owner removes an entry', (db) =>
      db.set(paths.keywordEntry('dirt', L1), null),
    ),
    refuse('bob', 'another user removes an entry of a live listing', (db) =>
      db.set(paths.keywordEntry('dirt', L1), null),
    ),
    allow('carol', 'anyone signed in removes an entry of a listing gone', (db) =>
      db.set(paths.keywordEntry('old', LGONE), null),
    ),
    refuse('visitor', 'a visitor removes an entry of a listing gone', (db) =>
      db.set(paths.keywordEntry('old', LGONE), null),
    ),
  ]);
});

describe('tradeChatsOfUser', () => {
  const own = (u: string) => paths.tradeChatOfUser(u, T1);
  scenarios([
    allow('bob', 'a user reads their chat list', (db) =>
      db.readOnce(paths.tradeChatsOfUser('bob')),
    ),
    refuse('carol', "a user reads another's chat list", (db) =>
      db.readOnce(paths.tradeChatsOfUser('bob')),
    ),
    refuse('visitor', 'a visitor reads a chat list', (db) =>
      db.readOnce(paths.tradeChatsOfUser('bob')),
    ),
    allow('carol', 'a requester opens a chat with both copies', (db) =>
      db.update(contact(L1, 'alice', 'carol')),
    ),
    refuse('carol', 'a requester writes only their own copy', (db) =>
      db.update(contact(L1, 'alice', 'carol', {}, ['carol'])),
    ),
    refuse('carol', "a requester writes into a third user's chat list", (db) =>
      db.update({
        ...contact(L1, 'alice', 'carol'),
        [paths.tradeChatOfUser('bob', tradeChatId(L1, 'alice', 'carol'))]: summary(
          L1,
          'alice',
          'carol',
        ),
      }),
    ),
    refuse('carol', 'a user opens a chat in the name of another requester', (db) =>
      db.update(contact(L1, 'alice', 'bob')),
    ),
    refuse('carol', 'a requester names someone other than the listing owner', (db) =>
      db.update(contact(L1, 'bob', 'carol')),
    ),
    refuse(
      'carol',
      'a requester stores a chat under an id that is not its listing, owner and requester',
      (db) =>
        db.update({
          [paths.tradeChatOfUser('alice', `${L2}_alice_carol`)]: summary(L1, 'alice', 'carol'),
          [paths.tradeChatOfUser('carol', `${L2}_alice_carol`)]: summary(L1, 'alice', 'carol'),
        }),
    ),
    // the owner of a listing gone cannot be checked, so such a chat could land in anyone's list
    refuse('carol', 'a requester contacts about a listing gone, naming its owner', (db) =>
      db.update(contact(LGONE, 'alice', 'carol')),
    ),
    refuse('u_x', 'a requester with "_" in their id contacts about a listing gone', (db) =>
      db.update(contact(LGONE, 'alice', 'u_x')),
    ),
    allow('u_x', 'a requester with "_" in their id contacts about a live listing', (db) =>
      db.update(contact(L1, 'alice', 'u_x')),
    ),
    refuse('bob', 'a requester writes an existing chat again', (db) =>
      db.update(contact(L1, 'alice', 'bob')),
    ),
    refuse('carol', 'a chat opened with a time from the device', (db) =>
      db.update(contact(L1, 'alice', 'carol', { la: 5 })),
    ),
    refuse('carol', 'a chat opened with an IGN of 21 characters', (db) =>
      db.update(contact(L1, 'alice', 'carol', { rign: 'r'.repeat(21) })),
    ),
    refuse('carol', 'a chat opened with a sixteenth field', (db) =>
      db.update(contact(L1, 'alice', 'carol', { extra: 1 })),
    ),
    refuse('carol', 'a chat opened without its type', (db) =>
      db.update(contact(L1, 'alice', 'carol', { type: undefined })),
    ),
    allow('alice', 'a party stamps the last activity in both copies', (db) =>
      db.update({
        [`${own('alice')}/la`]: SERVER_TIMESTAMP,
        [`${own('bob')}/la`]: SERVER_TIMESTAMP,
      }),
    ),
    refuse('carol', 'a third user stamps the last activity', (db) =>
      db.set(`${own('bob')}/la`, SERVER_TIMESTAMP),
    ),
    refuse('bob', 'a party stamps a time from the device', (db) =>
      db.set(`${own('alice')}/la`, 1800000000000),
    ),
    refuse('bob', 'a party stamps a copy that is gone', (db) =>
      db.set(`${paths.tradeChatOfUser('carol', T1)}/la`, SERVER_TIMESTAMP),
    ),
    refuse('bob', 'a party changes the offered price', (db) =>
      db.set(`${own('alice')}/rop`, '1 for 1 WL'),
    ),
    refuse('carol', 'a requester opens a chat whose unread counts are not 1', (db) =>
      db.update(contact(L1, 'alice', 'carol', { umc: 1000 })),
    ),
    refuse('alice', 'an owner opens a chat about their own listing', (db) =>
      db.update(contact(L1, 'alice', 'alice')),
    ),
    refuse('carol', 'a chat opened with an offer of 101 characters', (db) =>
      db.update(contact(L1, 'alice', 'carol', { rop: 'o'.repeat(101) })),
    ),
    refuse('bob', 'a party replaces a copy', (db) =>
      db.set(own('alice'), summary(L1, 'alice', 'bob')),
    ),
    refuse('bob', "a party reads the other party's unread count", (db) =>
      db.readOnce(`${own('alice')}/umc`),
    ),
    refuse('bob', "a party reads the rest of the other party's copy", (db) =>
      db.readOnce(`${own('alice')}/rop`),
    ),
    refuse('carol', "a third user reads a party's unread count", (db) =>
      db.readOnce(`${own('alice')}/umc`),
    ),
    allow('alice', 'a reader resets their own unread count', (db) =>
      db.transaction(`${own('alice')}/umc`, () => 0),
    ),
    refuse('alice', 'a reader sets their own unread count above 0', (db) =>
      db.set(`${own('alice')}/umc`, 5),
    ),
    allow('bob', "the other party raises the receiver's unread count by one", (db) =>
      db.set(`${own('alice')}/umc`, serverIncrement(1)),
    ),
    refuse('bob', "the other party raises the receiver's unread count by two at once", (db) =>
      db.set(`${own('alice')}/umc`, serverIncrement(2)),
    ),
    refuse('bob', "the other party raises the receiver's unread count by two", (db) =>
      db.set(`${own('alice')}/umc`, 5),
    ),
    refuse('bob', "the other party resets the receiver's unread count", (db) =>
      db.set(`${own('alice')}/umc`, 0),
    ),
    refuse('alice', 'a user raises their own unread count', (db) =>
      db.set(`${own('alice')}/umc`, 4),
    ),
    refuse('carol', 'a third user raises an unread count', (db) =>
      db.set(`${own('alice')}/umc`, 4),
    ),
    allow('bob', 'the requester removes the chat for both with its messages', (db) =>
      db.update({ [own('alice')]: null, [own('bob')]: null, [paths.tradeChatMessages(T1)]: null }),
    ),
    allow('alice', 'the owner removes the chat for both', (db) =>
      db.update({ [own('alice')]: null, [own('bob')]: null }),
    ),
    refuse('carol', 'a third user removes the chat', (db) => db.set(own('bob'), null)),
    allow('carol', 'removing a chat that is already gone changes nothing and passes', (db) =>
      db.set(paths.tradeChatOfUser('bob', tradeChatId(L2, 'alice', 'bob')), null),
    ),
    refuse('carol', "a requester's contact update also removes a chat of others", (db) =>
      db.update({ ...contact(L1, 'alice', 'carol'), [own('alice')]: null }),
    ),
  ]);
});

describe('normalTradeMsg', () => {
  const add = (suid: string, m?: string) => (db: Database) =>
    db.set(paths.tradeChatMessage(T1, MNEW), message(suid, m));
  scenarios([
    allow('bob', 'the requester reads the messages after the last cached one', (db) =>
      db.queryByKey(paths.tradeChatMessages(T1), { startAt: `${M1} ` }),
    ),
    allow('alice', 'the owner reads the messages', (db) =>
      db.queryByKey(paths.tradeChatMessages(T1), { startAt: ' ' }),
    ),
    refuse('carol', 'a third user reads the messages', (db) =>
      db.readOnce(paths.tradeChatMessages(T1)),
    ),
    refuse('visitor', 'a visitor reads the messages', (db) =>
      db.readOnce(paths.tradeChatMessages(T1)),
    ),
    allow('bob', 'a party adds a message of their own', add('bob')),
    allow('alice', 'a party adds a message of 99 characters', add('alice', 'm'.repeat(99))),
    refuse('alice', 'a party adds a message of 100 characters', add('alice', 'm'.repeat(100))),
    refuse('bob', 'a party adds a message in the name of the other', add('alice')),
    refuse('carol', 'a third user adds a message', add('carol')),
    refuse('bob', 'a message with a time from the device', (db) =>
      db.set(paths.tradeChatMessage(T1, MNEW), { suid: 'bob', ts: 1, m: 'x' }),
    ),
    refuse('bob', 'a message with a fourth field', (db) =>
      db.set(paths.tradeChatMessage(T1, MNEW), { ...message('bob'), x: 1 }),
    ),
    refuse('bob', 'a party changes a stored message', (db) =>
      db.set(`${paths.tradeChatMessage(T1, M1)}/m`, 'changed'),
    ),
    allow('alice', 'a party removes a message', (db) =>
      db.set(paths.tradeChatMessage(T1, M1), null),
    ),
    allow('bob', 'a party removes messages already gone', (db) =>
      db.update({ [paths.tradeChatMessage(T1, MNEW)]: null }),
    ),
    refuse('carol', 'a third user removes a message', (db) =>
      db.set(paths.tradeChatMessage(T1, M1), null),
    ),
    refuse('carol', 'a third user removes all the messages', (db) =>
      db.set(paths.tradeChatMessages(T1), null),
    ),
  ]);
});

describe('userPic, userProfile, notify', () => {
  scenarios([
    allow('bob', "a signed-in user reads another's picture", (db) =>
      db.readOnce(paths.userPic('alice')),
    ),
    refuse('visitor', 'a visitor reads a picture', (db) => db.readOnce(paths.userPic('alice'))),
    allow('bob', 'a user stores their picture', (db) =>
      db.set(`${paths.userPic('bob')}/p`, 'https://pics.example/b.png'),
    ),
    refuse('bob', "a user stores another's picture", (db) =>
      db.set(`${paths.userPic('alice')}/p`, 'x'),
    ),
    refuse('bob', 'a picture that is no text', (db) => db.set(`${paths.userPic('bob')}/p`, 5)),
    allow('alice', 'a user reads their profile', (db) => db.readOnce(paths.userProfile('alice'))),
    refuse('bob', "a user reads another's profile", (db) =>
      db.readOnce(paths.userProfile('alice')),
    ),
    refuse('bob', "a user writes another's profile", (db) =>
      db.set(`${paths.userProfile('alice')}/email`, 'x@example.com'),
    ),
    refuse('alice', 'a user reads their own device token', (db) =>
      db.readOnce(paths.fcmTokens('alice')),
    ),
    allow('bob', 'a user stores their device token', (db) =>
      db.set(paths.fcmTokens('bob'), 'bob-token'),
    ),
    allow('alice', 'a user clears their device token', (db) =>
      db.set(paths.fcmTokens('alice'), null),
    ),
    refuse('bob', "a user stores another's device token", (db) =>
      db.set(paths.fcmTokens('alice'), 'bob-token'),
    ),
    refuse('visitor', 'a visitor stores a device token', (db) =>
      db.set(paths.fcmTokens('alice'), 'x'),
    ),
    refuse('alice', 'a device token that is no text', (db) =>
      db.set(paths.fcmTokens('alice'), { t: 'x' }),
    ),
  ]);

  it('the device token is readable with the admin token only', async () => {
    await local.seed(fixture);
    expect(await local.peek(paths.fcmTokens('alice'))).toBe('alice-device-token');
  });
});

describe('blocks', () => {
  const TV = tradeChatId(L1, 'alice', 'vic');
  const block = { n: 'VicIGN', ts: SERVER_TIMESTAMP };
  scenarios([
    allow('alice', 'a user reads whom they blocked', (db) => db.readOnce(paths.blocks('alice'))),
    refuse('vic', 'the blocked player reads the blocks of the blocker', (db) =>
      db.readOnce(paths.blocks('alice')),
    ),
    allow('bob', 'a user blocks another', (db) => db.set(paths.block('bob', 'carol'), block)),
    allow('alice', 'a user unblocks', (db) => db.set(paths.block('alice', 'vic'), null)),
    refuse('vic', 'the blocked player removes the block', (db) =>
      db.set(paths.block('alice', 'vic'), null),
    ),
    refuse('bob', 'a user blocks in the name of another', (db) =>
      db.set(paths.block('alice', 'carol'), block),
    ),
    refuse('bob', 'a user blocks themselves', (db) => db.set(paths.block('bob', 'bob'), block)),
    refuse('bob', 'a block with a time from the device', (db) =>
      db.set(paths.block('bob', 'carol'), { n: 'x', ts: 5 }),
    ),
    refuse('bob', 'a block with a name of 21 characters', (db) =>
      db.set(paths.block('bob', 'carol'), { n: 'n'.repeat(21), ts: SERVER_TIMESTAMP }),
    ),
    refuse('vic', 'a blocked player writes a message into the chat', (db) =>
      db.update({
        [paths.tradeChatMessage(TV, MNEW)]: message('vic'),
        [`${paths.tradeChatOfUser('vic', TV)}/la`]: SERVER_TIMESTAMP,
        [`${paths.tradeChatOfUser('alice', TV)}/la`]: SERVER_TIMESTAMP,
      }),
    ),
    refuse('vic', 'a blocked player writes the message record alone', (db) =>
      db.set(paths.tradeChatMessage(TV, MNEW), message('vic')),
    ),
    refuse('vic', "a blocked player raises the blocker's unread count", (db) =>
      db.set(`${paths.tradeChatOfUser('alice', TV)}/umc`, serverIncrement(1)),
    ),
    refuse('vic', "a blocked player stamps the blocker's last activity", (db) =>
      db.set(`${paths.tradeChatOfUser('alice', TV)}/la`, SERVER_TIMESTAMP),
    ),
    refuse('vic', "a blocked player opens a chat on the blocker's listing", (db) =>
      db.update(contact(L2, 'alice', 'vic')),
    ),
    refuse('vic', "a blocked player raises the contact counter of the blocker's listing", (db) =>
      db.set(`${paths.contactCount(L1)}/cc`, 3),
    ),
    allow('vic', 'a blocked player still removes messages of the chat', (db) =>
      db.set(paths.tradeChatMessage(TV, '-Nmessagevic00000001'), null),
    ),
    allow('alice', 'the blocker still writes to the blocked player', (db) =>
      db.set(paths.tradeChatMessage(TV, MNEW), message('alice')),
    ),
    allow('vic', 'a blocked player opens a chat with someone else', (db) =>
      db
        .update(contact(L1, 'alice', 'vic', {}, []))
        .then(() => db.set(paths.block('vic', 'alice'), { n: 'AliceIGN', ts: SERVER_TIMESTAMP })),
    ),
  ]);
});

describe('reports', () => {
  const T1M2 = '-Nmessage00000000002';
  const report = (over: Record<string, unknown>) => ({
    by: 'bob',
    reason: 'harassment',
    text: '',
    ts: SERVER_TIMESTAMP,
    ...over,
  });
  const listingReport = (by: Who, lid = L1, over = {}) => ({
    [paths.report(`l~${lid}~${by}`)]: report({ kind: 'listing', lid, by, ...over }),
  });
  const chatReport = (key: string, record: Record<string, unknown>) => ({
    [paths.report(key)]: record,
    [paths.reportedChat(T1, key)]: true,
  });
  const messageReport = (over = {}) =>
    chatReport(
      `m~${T1M2}~bob`,
      report({ kind: 'message', tcid: T1, mid: T1M2, m: 'yes', ...over }),
    );
  scenarios([
    allow('bob', 'a user reports a listing', (db) => db.update(listingReport('bob'))),
    allow('bob', 'a user reports a listing with a text of 300 characters', (db) =>
      db.update(listingReport('bob', L1, { text: 't'.repeat(300) })),
    ),
    refuse('bob', 'a report with a text of 301 characters', (db) =>
      db.update(listingReport('bob', L1, { text: 't'.repeat(301) })),
    ),
    refuse('bob', 'a report with a reason off the list', (db) =>
      db.update(listingReport('bob', L1, { reason: 'boring' })),
    ),
    refuse('carol', 'a second report of the same listing by the same reporter', (db) =>
      db.update(listingReport('carol')),
    ),
    refuse('bob', 'a report in the name of another', (db) =>
      db.set(paths.report(`l~${L1}~bob`), report({ kind: 'listing', lid: L1, by: 'carol' })),
    ),
    refuse('bob', 'a report under a key of another target', (db) =>
      db.set(paths.report(`l~${L2}~bob`), report({ kind: 'listing', lid: L1 })),
    ),
    refuse('bob', 'a report of a listing that does not exist', (db) =>
      db.update(listingReport('bob', LGONE)),
    ),
    refuse('visitor', 'a visitor reports a listing', (db) => db.update(listingReport('carol', L2))),
    allow('bob', 'a party reports a message of the other party', (db) =>
      db.update(messageReport()),
    ),
    refuse('bob', 'a message report whose copy differs from the message', (db) =>
      db.update(messageReport({ m: 'something worse' })),
    ),
    refuse('bob', 'a party reports their own message', (db) =>
      db.update(
        chatReport(
          `m~${M1}~bob`,
          report({ kind: 'message', tcid: T1, mid: M1, m: 'still selling?' }),
        ),
      ),
    ),
    refuse('carol', 'a third user reports a message of a chat they are no party of', (db) =>
      db.update(
        chatReport(
          `m~${T1M2}~carol`,
          report({ kind: 'message', tcid: T1, mid: T1M2, m: 'yes', by: 'carol' }),
        ),
      ),
    ),
    refuse('bob', 'a message report without the mark on its chat', (db) =>
      db.set(
        paths.report(`m~${T1M2}~bob`),
        report({ kind: 'message', tcid: T1, mid: T1M2, m: 'yes' }),
      ),
    ),
    allow('bob', 'a party reports the other party', (db) =>
      db.update(chatReport('p~alice~bob', report({ kind: 'player', tcid: T1, uid: 'alice' }))),
    ),
    refuse('bob', 'a party reports a player who is not in the chat', (db) =>
      db.update(chatReport('p~carol~bob', report({ kind: 'player', tcid: T1, uid: 'carol' }))),
    ),
    refuse('carol', 'the reporter reads their own report', (db) =>
      db.readOnce(paths.report(`l~${L1}~carol`)),
    ),
    refuse('bob', 'a player reads the reports', (db) => db.readOnce(paths.reports())),
    refuse('carol', 'the reporter removes their report', (db) =>
      db.set(paths.report(`l~${L1}~carol`), null),
    ),
    allow('mona', 'a moderator reads the reports', (db) => db.readOnce(paths.reports())),
    allow('mona', 'a moderator dismisses a report', (db) =>
      db.set(paths.report(`l~${L1}~carol`), null),
    ),
    refuse('bob', 'a non-moderator dismisses a report', (db) =>
      db.set(paths.report(`l~${L1}~carol`), null),
    ),
  ]);
});

describe('moderation', () => {
  const TV = tradeChatId(L1, 'alice', 'vic');
  const MV = '-Nmessagevic00000001';
  const removeL1 = {
    [paths.keywordEntry('dirt', L1)]: null,
    [paths.keywordEntry('block', L1)]: null,
    [paths.contactCount(L1)]: null,
    [paths.listingOfUser('alice', L1)]: null,
    [paths.listing(L1)]: null,
  };
  const log = (over = {}) => ({
    by: 'mona',
    act: 'remove-listing',
    target: `listing ${L1}`,
    note: '',
    ts: SERVER_TIMESTAMP,
    ...over,
  });
  const suspension = (over = {}) => ({
    until: 4102444800000,
    why: 'scam',
    by: 'mona',
    ts: SERVER_TIMESTAMP,
    ...over,
  });
  scenarios([
    allow('mona', 'a moderator removes a listing with every copy and entry, and logs it', (db) =>
      db.update({ ...removeL1, [paths.moderationLogEntry('-Nlogentry0000000002')]: log() }),
    ),
    refuse('bob', 'a non-moderator removes a listing of another', (db) => db.update(removeL1)),
    refuse('mona', 'a moderator changes a listing', (db) => db.set(`${paths.listing(L1)}/p`, 1)),
    refuse('carol', 'a player reads the log', (db) => db.readOnce(paths.moderationLog())),
    allow('mona', 'a moderator reads the log', (db) => db.readOnce(paths.moderationLog())),
    refuse('mona', 'a moderator changes the log', (db) =>
      db.set(`${paths.moderationLogEntry('-Nlogentry0000000001')}/note`, 'nothing happened'),
    ),
    refuse('mona', 'a moderator removes a log entry', (db) =>
      db.set(paths.moderationLogEntry('-Nlogentry0000000001'), null),
    ),
    refuse('bob', 'a player appends to the log', (db) =>
      db.set(paths.moderationLogEntry('-Nlogentry0000000002'), log({ by: 'bob' })),
    ),
    refuse('mona', 'a log entry with an action off the list', (db) =>
      db.set(paths.moderationLogEntry('-Nlogentry0000000002'), log({ act: 'ban-forever' })),
    ),
    refuse('mona', 'a moderator reads a chat nobody reported', (db) =>
      db.readOnce(paths.tradeChatMessages(T1)),
    ),
    allow('mona', 'a moderator reads a chat once a party has reported it', async (db) => {
      const key = `m~${MV}~alice`;
      await (clients.get('alice') as Database).update({
        [paths.report(key)]: {
          kind: 'message',
          tcid: TV,
          mid: MV,
          m: 'answer me',
          by: 'alice',
          reason: 'harassment',
          text: '',
          ts: SERVER_TIMESTAMP,
        },
        [paths.reportedChat(TV, key)]: true,
      });
      return db.readOnce(paths.tradeChatMessages(TV));
    }),
    allow('mona', 'a moderator removes a message', (db) =>
      db.set(paths.tradeChatMessage(TV, MV), null),
    ),
    refuse('mona', 'a moderator writes a message into a chat', (db) =>
      db.set(paths.tradeChatMessage(TV, MNEW), message('mona')),
    ),
    allow('mona', 'a moderator suspends a player', (db) =>
      db.set(paths.suspension('bob'), suspension()),
    ),
    allow('mona', 'a moderator lifts a suspension', (db) => db.set(paths.suspension('sam'), null)),
    refuse('mona', 'a suspension that ended already', (db) =>
      db.set(paths.suspension('bob'), suspension({ until: 1600000000000 })),
    ),
    refuse('mona', 'a suspension without a reason', (db) =>
      db.set(paths.suspension('bob'), suspension({ why: '' })),
    ),
    refuse('mona', 'a moderator suspends themselves', (db) =>
      db.set(paths.suspension('mona'), suspension()),
    ),
    refuse('bob', 'a non-moderator suspends a player', (db) =>
      db.set(paths.suspension('carol'), suspension({ by: 'bob' })),
    ),
    refuse('sam', 'a suspended player lifts their suspension', (db) =>
      db.set(paths.suspension('sam'), null),
    ),
    allow('sam', 'a suspended player reads their suspension', (db) =>
      db.readOnce(paths.suspension('sam')),
    ),
    refuse('bob', "a player reads another's suspension", (db) =>
      db.readOnce(paths.suspension('sam')),
    ),
    refuse('bob', 'a player makes themselves a moderator', (db) =>
      db.set(paths.moderator('bob'), true),
    ),
    allow('mona', 'a moderator reads their role', (db) => db.readOnce(paths.moderator('mona'))),
  ]);

  const writes: Array<[string, (db: Database, u: string) => Promise<unknown>]> = [
    ['posts a listing', (db, u) => db.set(paths.listing(LNEW), newListing(u))],
    ['opens a chat', (db, u) => db.update(contact(L1, 'alice', u))],
    ['raises a contact counter', (db) => db.set(`${paths.contactCount(L1)}/cc`, 3)],
    ['stores a picture', (db, u) => db.set(`${paths.userPic(u)}/p`, 'x')],
    ['stores a device token', (db, u) => db.set(paths.fcmTokens(u), 'a-device-token')],
    ['blocks a player', (db, u) => db.set(paths.block(u, 'bob'), { n: 'b', ts: SERVER_TIMESTAMP })],
    [
      'reports a listing',
      (db, u) =>
        db.set(paths.report(`l~${L1}~${u}`), {
          kind: 'listing',
          lid: L1,
          by: u,
          reason: 'spam',
          text: '',
          ts: SERVER_TIMESTAMP,
        }),
    ],
  ];
  for (const [what, run] of writes) {
    it(`a suspended player ${what}: refused`, () =>
      play({ name: what, who: 'sam', run: (db) => run(db, 'sam'), allowed: false }));
    it(`a player whose suspension is over ${what}: allowed`, () =>
      play({ name: what, who: 'pat', run: (db) => run(db, 'pat'), allowed: true }));
  }
  it('a suspended player still takes their device token off at sign-out', () =>
    play(allow('sam', '', (db) => db.set(paths.fcmTokens('sam'), null))));
});

describe("the app's own writes", () => {
  const T2 = tradeChatId(L2, 'alice', 'carol');
  const stored = async (path: string) => local.peek(path);

  it('submission: listing, copy and counter, then the keyword entries', async () => {
    await local.seed(fixture);
    const alice = clients.get('alice') as Database;
    const record = newListing('alice', { in: 'Magic Seed' });
    await alice.update({
      [paths.listing(LNEW)]: record,
      [paths.listingOfUser('alice', LNEW)]: record,
      [paths.contactCount(LNEW)]: { cc: 0 },
    });
    await alice.update({
      [paths.keywordEntry('magic', LNEW)]: true,
      [paths.keywordEntry('seed', LNEW)]: true,
    });
    expect(await stored(paths.listingOfUser('alice', LNEW))).toEqual(
      await stored(paths.listing(LNEW)),
    );
    expect(await stored(paths.keywordEntry('magic', LNEW))).toBe(true);
  });

  it('submission at the cap: the oldest listing goes with its copy, counter and entries', async () => {
    await local.seed(fixture);
    const record = newListing('alice');
    await (clients.get('alice') as Database).update({
      [paths.listing(LNEW)]: record,
      [paths.contactCount(LNEW)]: { cc: 0 },
      [paths.keywordEntry('old', L2)]: null,
      [paths.keywordEntry('seed', L2)]: null,
      [paths.listing(L2)]: null,
      [paths.listingOfUser('alice', L2)]: null,
      [paths.contactCount(L2)]: null,
      [paths.listingOfUser('alice', LNEW)]: record,
    });
    expect(await stored(paths.listing(L2))).toBeNull();
    expect(await stored(paths.keywordEntry('old', LGONE))).toBe(true);
    expect(await stored(paths.keyword('seed'))).toBeNull();
  });

  it('deletion: entries (also ones never written), counter, copy and listing at once', async () => {
    await local.seed(fixture);
    await (clients.get('alice') as Database).update({
      [paths.keywordEntry('dirt', L1)]: null,
      [paths.keywordEntry('block', L1)]: null,
      [paths.keywordEntry('a', L1)]: null,
      [paths.contactCount(L1)]: null,
      [paths.listingOfUser('alice', L1)]: null,
      [paths.listing(L1)]: null,
    });
    expect(await stored(paths.keyword('dirt'))).toBeNull();
    expect(await stored(paths.contactCount(L1))).toBeNull();
  });

  it('a refused path inside an update writes nothing of it', async () => {
    await play(
      refuse('alice', '', (db) =>
        db.update({
          [paths.keywordEntry('dirt', L1)]: null,
          [paths.contactCount(L1)]: null,
          [paths.listing(L1)]: null,
          [paths.fcmTokens('bob')]: 'not-her-token',
        }),
      ),
    );
  });

  it("contacting at the requester's cap: the new chat, the oldest chat removed for both", async () => {
    await local.seed(fixture);
    await local.admin.update({
      ...contact(L2, 'alice', 'carol'),
      [paths.tradeChatMessage(T2, M1)]: message('carol'),
    });
    const carol = clients.get('carol') as Database;
    await carol.update({
      [paths.tradeChatMessages(T2)]: null,
      [paths.tradeChatOfUser('carol', T2)]: null,
      [paths.tradeChatOfUser('alice', T2)]: null,
      ...contact(L1, 'alice', 'carol'),
    });
    const counter = await carol.transaction<{ cc: number }>(paths.contactCount(L1), (old) =>
      old ? { cc: old.cc + 1 } : { cc: 0 },
    );
    expect(counter).toEqual({ committed: true, value: { cc: 3 } });
    expect(await stored(paths.tradeChatMessages(T2))).toBeNull();
    expect(await stored(paths.tradeChatOfUser('alice', T2))).toBeNull();
    const chat = (await stored(
      paths.tradeChatOfUser('alice', tradeChatId(L1, 'alice', 'carol')),
    )) as {
      la: number;
    };
    expect(typeof chat.la).toBe('number');
  });

  it("sending: message, both stamps, old message removed, then the receiver's count", async () => {
    await local.seed(fixture);
    const bob = clients.get('bob') as Database;
    await bob.update({
      [paths.tradeChatMessage(T1, M1)]: null,
      [paths.tradeChatMessage(T1, MNEW)]: message('bob', 'deal'),
      [`${paths.tradeChatOfUser('bob', T1)}/la`]: SERVER_TIMESTAMP,
      [`${paths.tradeChatOfUser('alice', T1)}/la`]: SERVER_TIMESTAMP,
    });
    await bob.set(`${paths.tradeChatOfUser('alice', T1)}/umc`, serverIncrement(1));
    expect(await stored(`${paths.tradeChatOfUser('alice', T1)}/umc`)).toBe(4);
    // showing the conversation to alice resets her count
    await (clients.get('alice') as Database).transaction(
      `${paths.tradeChatOfUser('alice', T1)}/umc`,
      () => 0,
    );
    expect(await stored(`${paths.tradeChatOfUser('alice', T1)}/umc`)).toBe(0);
    expect(Object.keys((await stored(paths.tradeChatMessages(T1))) as object)).toEqual([
      '-Nmessage00000000002',
      MNEW,
    ]);
  });

  it('first sign-in: picture and profile in one update; then the device token set and cleared', async () => {
    await local.seed(fixture);
    const carol = clients.get('carol') as Database;
    await carol.update({
      [`${paths.userProfile('carol')}/email`]: 'carol@example.com',
      [`${paths.userPic('carol')}/p`]: 'https://pics.example/carol.png',
    });
    await carol.set(paths.fcmTokens('carol'), 'carol-token');
    expect(await stored(paths.fcmTokens('carol'))).toBe('carol-token');
    await carol.set(paths.fcmTokens('carol'), null);
    expect(await stored(paths.fcmTokens('carol'))).toBeNull();
    expect(await stored(paths.userPic('carol'))).toEqual({ p: 'https://pics.example/carol.png' });
  });
});

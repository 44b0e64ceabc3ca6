import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { projectRoot } from '../config.js';
import { startTestServer, type TestServer } from '../testing/index.js';

// What a caller speaking the REST protocol directly may try against the project's own rules:
// path × caller × operation → answer. After every refusal the stored tree must be as it was.

const L1 = '-Nlisting00000000001'; // ann's
const L2 = '-Nlisting00000000002'; // ann's, no chat yet
const LNEW = '-Nlistingnew00000001';
const T = `${L1}_ann_bob`;
const T2 = `${L2}_ann_bob`;
const M1 = '-Nmessage00000000001';
const MNEW = '-Nmessagenew00000001';
const SV = { '.sv': 'timestamp' };
const NOW = 1_700_000_000_000;

const listing = (over: object = {}) => ({
  ign: 'AnnIGN',
  uid: 'ann',
  iq: 5,
  in: 'Dirt Block',
  type: 's',
  cat: 'world',
  p: 100,
  cr: 'WL',
  cl: '',
  ts: NOW,
  em: '',
  msg: '',
  ...over,
});
const summary = (lid: string, over: object = {}) => ({
  lid,
  in: 'Dirt Block',
  rign: 'BobIGN',
  rid: 'bob',
  rp: '',
  ts: NOW,
  oid: 'ann',
  oign: 'AnnIGN',
  op: '',
  pp: '5 for 100 WL',
  rot: '',
  rop: '5 for 90 WL',
  umc: 1,
  la: NOW,
  type: 's',
  ...over,
});
const SEED = {
  liveserver: {
    listings: { [L1]: listing(), [L2]: listing({ in: 'Old Seed' }) },
    listingOfUser: { ann: { [L1]: listing(), [L2]: listing({ in: 'Old Seed' }) } },
    contactCount: { [L1]: { cc: 1 }, [L2]: { cc: 0 } },
    keywords: { dirt: { [L1]: true }, block: { [L1]: true } },
    tradeChatsOfUser: { ann: { [T]: summary(L1, { umc: 2 }) }, bob: { [T]: summary(L1) } },
    normalTradeMsg: { [T]: { [M1]: { suid: 'bob', ts: NOW, m: 'hi' } } },
    userPic: { ann: { p: 'https://pics.example/ann.png' } },
    notify: { ann: { fcmTokens: 'ann-token' } },
    // bob has blocked ann, ann has blocked carol; mo is a moderator, sid is suspended; carol has reported L1
    blocks: { bob: { ann: { n: 'AnnIGN', ts: NOW } }, ann: { carol: { n: 'C', ts: NOW } } },
    moderators: { mo: true },
    suspensions: { sid: { until: 4_102_444_800_000, why: 'spam', by: 'mo', ts: NOW } },
    reports: {
      [`l~${L1}~carol`]: {
        kind: 'listing',
        lid: L1,
        by: 'carol',
        reason: 'scam',
        text: '',
        ts: NOW,
      },
    },
    modlog: {
      '-Nlogentry0000000001': { by: 'mo', act: 'dismiss', target: 'x', note: '', ts: NOW },
    },
  },
};

type Caller = 'ann' | 'bob' | 'carol' | 'mo' | 'sid' | 'visitor';
type Op = 'PUT' | 'PATCH' | 'POST' | 'DELETE' | 'GET';
// [what is tried, caller, operation, path under liveserver, body, expected status]
type Row = [string, Caller, Op, string, unknown, number];

const big = 'x'.repeat(5000);
const message = (suid: string, m: unknown = 'deal') => ({ suid, ts: SV, m });
const ROWS: Row[] = [
  // records written below their node skip nothing
  [
    'a listing made field by field',
    'ann',
    'PATCH',
    '',
    { [`listings/${LNEW}/uid`]: 'ann', [`listings/${LNEW}/ign`]: 'A' },
    401,
  ],
  [
    'a new listing with its name as an object',
    'ann',
    'PUT',
    `listings/${LNEW}`,
    listing({ ign: { a: 'b' } }),
    401,
  ],
  [
    'an in-game name written alone as an object',
    'ann',
    'PUT',
    `listings/${L1}/ign`,
    { a: 'b' },
    401,
  ],
  ['a listing under an id that is no push key', 'ann', 'PUT', 'listings/abc', listing(), 401],
  ['a listing of six words', 'ann', 'PUT', `listings/${LNEW}`, listing({ in: 'a b c d e f' }), 401],
  [
    'a message text as an object of 5,000 characters',
    'bob',
    'PUT',
    `normalTradeMsg/${T}/${MNEW}`,
    message('bob', { t: big }),
    401,
  ],
  ['a message text written alone', 'bob', 'PUT', `normalTradeMsg/${T}/${MNEW}/m`, big, 401],
  [
    'a message text of 100 characters',
    'bob',
    'PUT',
    `normalTradeMsg/${T}/${MNEW}`,
    message('bob', 'm'.repeat(100)),
    401,
  ],
  ['a device token as an object', 'ann', 'PUT', 'notify/ann/fcmTokens', { t: 'x' }, 401],
  [
    'a device token turned into an object from below',
    'ann',
    'PUT',
    'notify/ann/fcmTokens/t',
    'x',
    401,
  ],
  ['a picture address as an object', 'ann', 'PUT', 'userPic/ann/p', { x: 'y' }, 401],
  ['a picture record without its address', 'ann', 'PUT', 'userPic/ann', { q: 'x' }, 401],
  ['a picture address of megabytes', 'ann', 'PUT', 'userPic/ann/p', 'p'.repeat(1 << 20), 401],
  // replacing a node no rule grants
  ["another user's chat list replaced by a text", 'ann', 'PUT', 'tradeChatsOfUser/bob', 'x', 401],
  ["another user's chat list removed", 'ann', 'DELETE', 'tradeChatsOfUser/bob', null, 401],
  ["a chat's message node replaced by a party", 'bob', 'PUT', `normalTradeMsg/${T}`, 'x', 401],
  ['a keyword node replaced', 'ann', 'PUT', 'keywords/dirt', 'x', 401],
  ['all listings replaced', 'ann', 'PUT', 'listings', { [LNEW]: listing() }, 401],
  ['the whole tree replaced', 'ann', 'PUT', '', { x: 1 }, 401],
  // counters and chats
  [
    'a new chat whose unread counts are 1000',
    'bob',
    'PATCH',
    '',
    {
      [`tradeChatsOfUser/ann/${T2}`]: summary(L2, { umc: 1000 }),
      [`tradeChatsOfUser/bob/${T2}`]: summary(L2, { umc: 1000 }),
    },
    401,
  ],
  [
    "the owner's unread count set to 1000",
    'bob',
    'PUT',
    `tradeChatsOfUser/ann/${T}/umc`,
    1000,
    401,
  ],
  ["the owner's unread count lowered", 'bob', 'PUT', `tradeChatsOfUser/ann/${T}/umc`, 1, 401],
  ['an own unread count raised', 'ann', 'PUT', `tradeChatsOfUser/ann/${T}/umc`, 3, 401],
  ['a contact counter raised by its owner', 'ann', 'PUT', `contactCount/${L1}/cc`, 2, 401],
  ['a contact counter raised by two', 'bob', 'PUT', `contactCount/${L1}/cc`, 3, 401],
  [
    'a chat in the name of another requester',
    'carol',
    'PATCH',
    '',
    { [`tradeChatsOfUser/ann/${T2}`]: summary(L2), [`tradeChatsOfUser/bob/${T2}`]: summary(L2) },
    401,
  ],
  [
    'a chat naming someone else as owner',
    'bob',
    'PATCH',
    '',
    {
      [`tradeChatsOfUser/carol/${L2}_carol_bob`]: summary(L2, { oid: 'carol' }),
      [`tradeChatsOfUser/bob/${L2}_carol_bob`]: summary(L2, { oid: 'carol' }),
    },
    401,
  ],
  [
    'a chat about a listing that does not exist',
    'bob',
    'PATCH',
    '',
    {
      [`tradeChatsOfUser/ann/${LNEW}_ann_bob`]: summary(LNEW),
      [`tradeChatsOfUser/bob/${LNEW}_ann_bob`]: summary(LNEW),
    },
    401,
  ],
  [
    'a bare summary made by stamping its last activity',
    'bob',
    'PUT',
    `tradeChatsOfUser/ann/${T2}/la`,
    SV,
    401,
  ],
  // messages
  [
    'a message in the name of the other party',
    'bob',
    'PUT',
    `normalTradeMsg/${T}/${MNEW}`,
    message('ann'),
    401,
  ],
  [
    'a message by a third user',
    'carol',
    'PUT',
    `normalTradeMsg/${T}/${MNEW}`,
    message('carol'),
    401,
  ],
  [
    'a message of a chat the sender is no party of',
    'carol',
    'PUT',
    `normalTradeMsg/${T2}/${MNEW}`,
    message('carol'),
    401,
  ],
  ['a message changed', 'bob', 'PUT', `normalTradeMsg/${T}/${M1}/m`, 'changed', 401],
  ['messages read by a third user', 'carol', 'GET', `normalTradeMsg/${T}`, null, 401],
  [
    'one refused path in a large update refuses it all',
    'bob',
    'PATCH',
    '',
    {
      [`normalTradeMsg/${T}/${MNEW}`]: message('bob'),
      [`tradeChatsOfUser/bob/${T}/la`]: SV,
      [`tradeChatsOfUser/ann/${T}/la`]: SV,
      'notify/ann/fcmTokens': 'x',
    },
    401,
  ],
  ['a visitor writes', 'visitor', 'PUT', `contactCount/${LNEW}`, { cc: 0 }, 401],
  // blocking: a blocked player reaches the blocker by no path
  [
    'a blocked player writes a message',
    'ann',
    'PUT',
    `normalTradeMsg/${T}/${MNEW}`,
    message('ann'),
    401,
  ],
  [
    'a blocked player opens a chat',
    'carol',
    'PATCH',
    '',
    {
      [`tradeChatsOfUser/ann/${L2}_ann_carol`]: summary(L2, { rid: 'carol' }),
      [`tradeChatsOfUser/carol/${L2}_ann_carol`]: summary(L2, { rid: 'carol' }),
    },
    401,
  ],
  [
    'a blocked player raises an unread count',
    'ann',
    'PUT',
    `tradeChatsOfUser/bob/${T}/umc`,
    2,
    401,
  ],
  ['a blocked player raises a contact counter', 'carol', 'PUT', `contactCount/${L1}/cc`, 2, 401],
  [
    'the same counter raised by a player not blocked',
    'bob',
    'PUT',
    `contactCount/${L1}/cc`,
    2,
    200,
  ],
  ['a blocked player reads the blocks', 'carol', 'GET', 'blocks/ann', null, 401],
  ['a blocked player lifts the block', 'carol', 'DELETE', 'blocks/ann/carol', null, 401],
  // reports and the log
  ['a player reads the reports', 'carol', 'GET', 'reports', null, 401],
  ['a reporter reads their report', 'carol', 'GET', `reports/l~${L1}~carol`, null, 401],
  [
    'a reporter overwrites their report',
    'carol',
    'PUT',
    `reports/l~${L1}~carol`,
    { kind: 'listing', lid: L1, by: 'carol', reason: 'spam', text: 'again', ts: SV },
    401,
  ],
  ['a player reads the log', 'carol', 'GET', 'modlog', null, 401],
  ['a non-moderator dismisses a report', 'bob', 'DELETE', `reports/l~${L1}~carol`, null, 401],
  [
    'a non-moderator removes a listing',
    'carol',
    'PATCH',
    '',
    {
      [`listings/${L1}`]: null,
      [`listingOfUser/ann/${L1}`]: null,
      [`contactCount/${L1}`]: null,
      [`keywords/dirt/${L1}`]: null,
      [`keywords/block/${L1}`]: null,
    },
    401,
  ],
  ['a player makes themselves a moderator', 'carol', 'PUT', 'moderators/carol', true, 401],
  ['a moderator changes the log', 'mo', 'PUT', 'modlog/-Nlogentry0000000001/note', 'x', 401],
  ['a moderator removes the log', 'mo', 'DELETE', 'modlog', null, 401],
  ['a moderator reads a chat nobody reported', 'mo', 'GET', `normalTradeMsg/${T}`, null, 401],
  // a suspended player writes nothing
  [
    'a suspended player posts a listing',
    'sid',
    'PUT',
    `listings/${LNEW}`,
    listing({ uid: 'sid' }),
    401,
  ],
  ['a suspended player stores a picture', 'sid', 'PUT', 'userPic/sid/p', 'x', 401],
  [
    'a suspended player reports',
    'sid',
    'PUT',
    `reports/l~${L1}~sid`,
    { kind: 'listing', lid: L1, by: 'sid', reason: 'spam', text: '', ts: SV },
    401,
  ],
  ['a suspended player lifts the suspension', 'sid', 'DELETE', 'suspensions/sid', null, 401],
  // what moderators may do
  ['a moderator reads the reports', 'mo', 'GET', 'reports', null, 200],
  ['a moderator dismisses a report', 'mo', 'DELETE', `reports/l~${L1}~carol`, null, 200],
  [
    'a moderator removes a listing with its copies and entries, and logs it',
    'mo',
    'PATCH',
    '',
    {
      [`listings/${L1}`]: null,
      [`listingOfUser/ann/${L1}`]: null,
      [`contactCount/${L1}`]: null,
      [`keywords/dirt/${L1}`]: null,
      [`keywords/block/${L1}`]: null,
      [`reports/l~${L1}~carol`]: null,
      'modlog/-Nlogentry0000000002': {
        by: 'mo',
        act: 'remove-listing',
        target: L1,
        note: '',
        ts: SV,
      },
    },
    200,
  ],
  [
    'a moderator suspends a player',
    'mo',
    'PUT',
    'suspensions/carol',
    { until: 4_102_444_800_000, why: 'scam', by: 'mo', ts: SV },
    200,
  ],
  // the app's own writes of the messages screen pass
  [
    'sending: message, both stamps, an old message trimmed',
    'bob',
    'PATCH',
    '',
    {
      [`normalTradeMsg/${T}/${MNEW}`]: message('bob'),
      [`tradeChatsOfUser/bob/${T}/la`]: SV,
      [`tradeChatsOfUser/ann/${T}/la`]: SV,
      [`normalTradeMsg/${T}/${M1}`]: null,
    },
    200,
  ],
  [
    'sending an empty message',
    'bob',
    'PUT',
    `normalTradeMsg/${T}/${MNEW}`,
    message('bob', ''),
    200,
  ],
  [
    "the receiver's unread count raised by one",
    'bob',
    'PUT',
    `tradeChatsOfUser/ann/${T}/umc`,
    3,
    200,
  ],
  ['an own unread count reset', 'ann', 'PUT', `tradeChatsOfUser/ann/${T}/umc`, 0, 200],
  ['an own chat list read', 'bob', 'GET', 'tradeChatsOfUser/bob', null, 200],
  [
    'messages read after a key',
    'ann',
    'GET',
    `normalTradeMsg/${T}?orderBy="$key"&startAt=" "`,
    null,
    200,
  ],
];

let t: TestServer;
const tokens = new Map<Caller, string>();
beforeAll(async () => {
  const rules = readFileSync(join(projectRoot(), 'database.rules.json'), 'utf8');
  t = await startTestServer({ rules });
  for (const uid of ['ann', 'bob', 'carol', 'mo', 'sid'] as const) {
    tokens.set(uid, await t.server.mintIdToken({ uid }));
  }
});
afterAll(() => t.close());

const stored = async () =>
  (await t.server.fastify.inject({ url: `/db/.json?${t.admin}` })).json() as unknown;

test('the attack table: every refusal leaves the tree as it was, the app writes pass', async () => {
  const seen: [string, number][] = [];
  for (const [name, caller, method, path, body, _expected] of ROWS) {
    await t.server.fastify.inject({
      method: 'PUT',
      url: `/db/.json?${t.admin}`,
      payload: JSON.stringify(SEED),
    });
    const before = await stored();
    const [route, query = ''] = path.split('?');
    const auth = caller === 'visitor' ? '' : `auth=${tokens.get(caller)}`;
    const params = [auth, query].filter((p) => p !== '').join('&');
    const res = await t.server.fastify.inject({
      method,
      url: `/db/liveserver${route ? `/${route}` : ''}.json${params ? `?${params}` : ''}`,
      ...(method === 'GET' || method === 'DELETE' ? {} : { payload: JSON.stringify(body) }),
    });
    seen.push([name, res.statusCode]);
    if (res.statusCode >= 400) {
      expect(res.json(), name).toHaveProperty('error');
      expect(await stored(), `${name}: the tree changed`).toEqual(before);
    }
  }
  expect(seen).toEqual(ROWS.map(([name, , , , , expected]) => [name, expected]));
});

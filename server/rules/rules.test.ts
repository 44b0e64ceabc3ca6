import { describe, expect, it } from 'vitest';
import type { Json } from '../json.js';
import { applyWrites, memorySource } from '../testing/index.js';
import { type AuthContext, Rules } from './index.js';

const NOW = 1_700_000_000_000;
const user = (uid: string, token: AuthContext['token'] = {}): AuthContext => ({ uid, token });
const ANN = user('ann', { email: 'ann@quill.test', email_verified: true });
const BOB = user('bob', { email: 'bob@elsewhere.test', email_verified: true });
const OUT = null;

const path = (p: string) => (p === '' ? [] : p.split('/'));
type Write = [string, Json];

function canRead(rules: Rules, data: Json, auth: AuthContext | null, p: string) {
  return rules.canRead(path(p), { auth, now: NOW, root: memorySource(data) });
}

function canWrite(rules: Rules, data: Json, auth: AuthContext | null, writes: Write[]) {
  const ws = writes.map(([p, value]) => ({ path: path(p), value }));
  const after = memorySource(applyWrites(data, ws));
  return rules.canWrite(ws, { auth, now: NOW, root: memorySource(data), after });
}

describe('reading', () => {
  const rules = Rules.parse(`{
    "rules": {
      "open": { ".read": true, "secret": { ".read": false } },
      "closed": { "inner": { ".read": true } },
      "users": { "$uid": { ".read": "auth != null && auth.uid == $uid" } },
      "chats": { "$uid": { "$cid": { ".read": "$cid.beginsWith($uid + '_')" } } },
      "staff": { ".read": "auth.token.email.endsWith('@quill.test') && auth.token.email_verified" },
      "mixed": {
        "$any": { ".read": "$any != 'hidden'" },
        "hidden": { ".read": true },
        "shown": { ".read": true }
      },
      "quiet": {
        "$k": { ".validate": "newData.isString()" },
        "named": { ".read": true }
      }
    }
  }`);
  const data = { users: { ann: { name: 'Ann' }, bob: { name: 'Bob' } } };

  it.each([
    ['a true .read opens everything below it', OUT, 'open/a/b', true],
    ['a deeper false cannot take a grant back', OUT, 'open/secret', true],
    ['the root is closed by default', ANN, '', false],
    ['a path without rules is closed', ANN, 'nowhere/x', false],
    ['a grant below does not open the node above it (rules are not filters)', OUT, 'closed', false],
    ['below a grant deeper in the tree', OUT, 'closed/inner/x', true],
    ['a user reads their own node', ANN, 'users/ann', true],
    ['a user reads a field of their own node', ANN, 'users/ann/name', true],
    ["a user cannot read another user's node", ANN, 'users/bob', false],
    ['a signed-out visitor reads no user node', OUT, 'users/ann', false],
    ['a user cannot read all users', ANN, 'users', false],
    ['captured keys of two levels meet in one rule', OUT, 'chats/ann/ann_1', true],
    ['captured keys of two levels refuse', OUT, 'chats/ann/bob_1', false],
    ['token claims grant', ANN, 'staff', true],
    ['token claims refuse', BOB, 'staff', false],
    ['signed out, auth.token is an error and the rule false', OUT, 'staff', false],
    ['the wildcard refuses what the literal grants', ANN, 'mixed/hidden', false],
    ['the literal and the wildcard both grant', ANN, 'mixed/shown', true],
    ['the wildcard alone grants', ANN, 'mixed/other', true],
    ['a wildcard without a .read does not refuse', ANN, 'quiet/named', true],
  ])('%s', (_name, auth, p, expected) => {
    expect(canRead(rules, data, auth, p)).toBe(expected);
  });
});

describe('writing', () => {
  const rules = Rules.parse(`{
    "rules": {
      "listings": {
        ".read": true,
        "$lid": {
          // create with one's own uid, remove one's own; never modify
          ".write": "auth != null && (newData.exists() ? !data.exists() && newData.child('uid').val() == auth.uid : data.child('uid').val() == auth.uid)",
          ".validate": "newData.hasChildren(['uid', 'in', 'p'])",
          "uid": { ".validate": "newData.isString()" },
          "in": { ".validate": "newData.isString() && newData.val().length >= 1 && newData.val().length <= 20" },
          "p": { ".validate": "newData.isNumber() && newData.val() % 1 === 0 && newData.val() >= 0" },
          "tags": { "$tag": { ".validate": "newData.val() === true" } },
          "$other": { ".validate": false }
        }
      },
      "counters": {
        "$lid": {
          ".write": "auth != null && (newData.exists() ? (data.exists() ? newData.child('cc').val() == data.child('cc').val() + 1 : newData.child('cc').val() == 0) : !newData.parent().parent().child('listings/' + $lid).exists())"
        }
      },
      "users": {
        "$uid": {
          ".write": "auth.uid == $uid",
          "locked": { ".write": false },
          "profile": {
            ".validate": "newData.hasChildren(['name', 'email'])",
            "name": { ".validate": "newData.isString() && newData.val().length > 0" }
          }
        }
      },
      "admins": {
        "$uid": { ".write": "root.child('admins/' + auth.uid).exists()" }
      },
      "inbox": {
        "$uid": { ".write": "auth.uid == $uid" }
      },
      "mixed": {
        "$k": { ".write": "$k != 'frozen'" },
        "frozen": { ".write": true }
      }
    }
  }`);
  const data = {
    listings: { L1: { uid: 'ann', in: 'dirt', p: 5 }, L9: { uid: 'bob', in: 'sand', p: 1 } },
    counters: { L1: { cc: 2 }, L9: { cc: 0 } },
    users: { ann: { profile: { name: 'Ann', email: 'a@x' }, locked: 'x' } },
    admins: { boss: true },
    inbox: { bob: { m: 'hi' } },
  };
  const listing = (fields: Json = {}) => ({
    uid: 'ann',
    in: 'dirt block',
    p: 10,
    ...(fields as object),
  });

  it.each<[string, AuthContext | null, Write[], boolean]>([
    ['a user creates a listing of their own', ANN, [['listings/L2', listing()]], true],
    ['nobody creates a listing for someone else', BOB, [['listings/L2', listing()]], false],
    ['a signed-out visitor writes nothing', OUT, [['listings/L2', listing()]], false],
    ['a listing is never modified', ANN, [['listings/L1', listing()]], false],
    [
      'the owner removes a listing (no validation for removals)',
      ANN,
      [['listings/L1', null]],
      true,
    ],
    ["a user cannot remove another's listing", ANN, [['listings/L9', null]], false],
    ['an empty object written is a removal', ANN, [['listings/L1', {}]], true],
    [
      'a null inside a written value is no field',
      ANN,
      [['listings/L2', listing({ in: null })]],
      false,
    ],
    [
      'an empty object inside a written value is no field',
      ANN,
      [['listings/L2', listing({ extra: {} })]],
      true,
    ],
    ['validation fails on a field', ANN, [['listings/L2', listing({ p: 1.5 })]], false],
    ['validation fails on a string length', ANN, [['listings/L2', listing({ in: '' })]], false],
    [
      'validation fails deep in the written object',
      ANN,
      [['listings/L2', listing({ tags: { a: true, b: 1 } })]],
      false,
    ],
    [
      'validation passes deep in the written object',
      ANN,
      [['listings/L2', listing({ tags: { a: true } })]],
      true,
    ],
    ['an unknown field fails $other', ANN, [['listings/L2', listing({ extra: 1 })]], false],
    [
      'a missing field fails the parent validation',
      ANN,
      [['listings/L2', { uid: 'ann', p: 1 }]],
      false,
    ],
    ['a counter is raised by one', BOB, [['counters/L1', { cc: 3 }]], true],
    ['a counter is not raised by two', BOB, [['counters/L1', { cc: 4 }]], false],
    ['a counter is created at 0', BOB, [['counters/L5', { cc: 0 }]], true],
    ['a counter is not created above 0', BOB, [['counters/L5', { cc: 5 }]], false],
    ['a counter of a live listing cannot be removed', ANN, [['counters/L1', null]], false],
    [
      'a counter is removed with its listing in the same update (seen through newData)',
      ANN,
      [
        ['listings/L1', null],
        ['counters/L1', null],
      ],
      true,
    ],
    [
      'one refused path refuses the whole update',
      ANN,
      [
        ['listings/L2', listing()],
        ['users/bob/name', 'x'],
      ],
      false,
    ],
    [
      'overlapping writes are refused',
      ANN,
      [
        ['users/ann', { name: 'A' }],
        ['users/ann/name', 'B'],
      ],
      false,
    ],
    ['a grant at a parent covers a deeper false', ANN, [['users/ann/locked', 'y']], true],
    ["a user cannot write another user's node", BOB, [['users/ann/locked', 'y']], false],
    [
      'validate rules of ancestors run on the state after the write',
      ANN,
      [['users/ann/profile/name', 'Annie']],
      true,
    ],
    [
      'an ancestor validate refuses a field removed from its record',
      ANN,
      [['users/ann/profile/email', null]],
      false,
    ],
    [
      'a record written field by field meets its validate',
      ANN,
      [['listings/L2/uid', 'ann']],
      false,
    ],
    [
      'validate runs at the written location',
      ANN,
      [['users/ann/profile', { name: 'Annie' }]],
      false,
    ],
    [
      'validate runs below the written location',
      ANN,
      [['users/ann/profile', { name: '', email: 'e' }]],
      false,
    ],
    ['root is the tree before the request', BOB, [['admins/bob', true]], false],
    [
      'writing oneself into root in the same request does not count',
      BOB,
      [
        ['admins/bob', true],
        ['admins/x', true],
      ],
      false,
    ],
    ['an admin in root may write', user('boss'), [['admins/bob', true]], true],
    ['the wildcard refuses what the literal grants', ANN, [['mixed/frozen', 1]], false],
    ['the wildcard grants other keys', ANN, [['mixed/warm', 1]], true],
  ])('%s', (_name, auth, writes, expected) => {
    expect(canWrite(rules, data, auth, writes)).toBe(expected);
  });

  // No rule grants at `inbox` itself, and rules below it never grant a write above them.
  it.each<[string, Json, Json, boolean]>([
    [
      'restating a child that is not granted (every child is judged)',
      { bob: { m: 'hi' } },
      { bob: { m: 'hi' }, ann: { m: 'yo' } },
      false,
    ],
    [
      'replacing an empty node with children a deeper rule grants',
      null,
      { ann: { m: 'yo' } },
      false,
    ],
    ['removing only children a deeper rule grants', { ann: { m: 'a' } }, null, false],
    ['removing a child that is not granted', { ann: { m: 'a' }, bob: { m: 'b' } }, null, false],
    [
      'replacing a node, which drops a child that is not granted',
      { bob: { m: 'b' } },
      { ann: 1 },
      false,
    ],
    ['a leaf where deeper rules stand', null, 5, false],
  ])('a write above the rules that grant is refused: %s', (_name, before, value, expected) => {
    const tree = { ...data, inbox: before };
    expect(canWrite(rules, tree, ANN, [['inbox', value]])).toBe(expected);
  });
});

// Each row a small rules file of its own, a stored tree, a request and the answer.
describe('write semantics', () => {
  const r = (rules: object) => JSON.stringify({ rules });
  const grantAt = r({ a: { '.write': true, b: { '.write': false } } });
  const grantBelow = r({ a: { b: { '.write': true } } });
  const record = r({
    '.write': true,
    rec: {
      $id: {
        '.validate': "newData.hasChildren(['x', 'y'])",
        x: { '.validate': 'newData.isNumber()' },
      },
    },
  });
  const rootValidate = r({ '.write': true, '.validate': "!newData.hasChild('stop')" });
  const split = r({
    open: { '.write': true },
    own: { $uid: { '.write': 'auth.uid == $uid', '.validate': 'newData.isString()' } },
  });
  const newDataWhole = r({
    pair: { $k: { '.write': true, '.validate': "newData.parent().child('other').exists()" } },
  });
  const data = { rec: { r1: { x: 1, y: 2 } }, a: { b: { c: 1 } }, pair: {} };

  it.each<[string, string, AuthContext | null, Write[], boolean]>([
    ['a .write above grants below it', grantAt, ANN, [['a/b/c', 2]], true],
    ['a deeper false cannot take the grant back', grantAt, ANN, [['a/b', 5]], true],
    ['a deeper .write grants its own level', grantBelow, ANN, [['a/b/c', 2]], true],
    ['a deeper .write never grants the level above', grantBelow, ANN, [['a', { b: 1 }]], false],
    ['nor a plain value replacing that level', grantBelow, ANN, [['a', 'x']], false],
    ['nor its removal', grantBelow, ANN, [['a', null]], false],
    ['validate holds for a field written alone', record, ANN, [['rec/r1/x', 5]], true],
    ['a field alone cannot make a record', record, ANN, [['rec/r2/x', 5]], false],
    ['a field alone cannot break its record', record, ANN, [['rec/r1/y', null]], false],
    ['a field of a wrong type, below its record', record, ANN, [['rec/r1/x', 'no']], false],
    ['the whole record may go', record, ANN, [['rec/r1', null]], true],
    ['the root validate runs for any write', rootValidate, ANN, [['deep/x/stop', 1]], true],
    ['the root validate sees the whole request', rootValidate, ANN, [['stop', 1]], false],
    [
      'fields written by two paths meet the record validate together',
      record,
      ANN,
      [
        ['rec/r2/x', 1],
        ['rec/r2/y', 2],
      ],
      true,
    ],
    [
      'newData of a validate is the state after the whole request',
      newDataWhole,
      ANN,
      [
        ['pair/one', 1],
        ['pair/other', 2],
      ],
      true,
    ],
    ['…and refuses without the other path', newDataWhole, ANN, [['pair/one', 1]], false],
    [
      'one path of many refused by .write refuses all',
      split,
      ANN,
      [
        ['open/a', 1],
        ['own/ann', 'x'],
        ['own/bob', 'y'],
      ],
      false,
    ],
    [
      'one path of many refused by .validate refuses all',
      split,
      ANN,
      [
        ['open/a', 1],
        ['own/ann', 5],
      ],
      false,
    ],
    [
      'every path granted and valid',
      split,
      ANN,
      [
        ['open/a', 1],
        ['own/ann', 'x'],
      ],
      true,
    ],
  ])('%s', (_name, text, auth, writes, expected) => {
    expect(canWrite(Rules.parse(text), data, auth, writes)).toBe(expected);
  });
});

describe('indexOn', () => {
  const rules = Rules.parse(`{
    "rules": {
      "live": {
        "listings": { ".indexOn": ["cat", "ts"] },
        "keywords": { "$k": { ".indexOn": ".value" } },
        "chats": { "$uid": { ".indexOn": "la" }, "special": { ".indexOn": "x" } }
      }
    }
  }`);
  it.each([
    ['live/listings', ['cat', 'ts']],
    ['live/keywords/dirt', ['.value']],
    ['live/chats/ann', ['la']],
    ['live/chats/special', ['x']], // a literal shadows the wildcard
    ['live/listings/L1', []],
    ['live', []],
    ['elsewhere/x', []],
  ])('%s → %o', (p, expected) => {
    expect(rules.indexOn(path(p))).toEqual(expected);
  });

  it('lists where indexes are named, a wildcard as null', () => {
    expect(rules.indexedPaths()).toEqual(
      expect.arrayContaining([
        ['live', 'listings'],
        ['live', 'keywords', null],
        ['live', 'chats', null],
        ['live', 'chats', 'special'],
      ]),
    );
    expect(rules.indexedPaths()).toHaveLength(4);
  });
});

import { describe, expect, it } from 'vitest';
import type { Json } from '../json.js';
import { applyWrites, memorySource } from '../testing/index.js';
import type { AuthContext } from './index.js';
import { Rules } from './index.js';

// Each row is one `.write` rule at t/$x, judged for a write of `value` at t/k over `data`.
const NOW = 1_700_000_000_000;
const ANN: AuthContext = {
  uid: 'ann',
  token: { email: 'Ann@Quill.test', firebase: { sign_in_provider: 'google.com' } },
};

function judge(rule: string, opts: { data?: Json; value?: Json; auth?: AuthContext | null } = {}) {
  const rules = Rules.parse(JSON.stringify({ rules: { t: { $x: { '.write': rule } } } }));
  const data = opts.data ?? null;
  const writes = [{ path: ['t', 'k'], value: opts.value ?? 'new' }];
  return rules.canWrite(writes, {
    auth: opts.auth === undefined ? ANN : opts.auth,
    now: NOW,
    root: memorySource(data),
    after: memorySource(applyWrites(data, writes)),
  });
}

const K = { t: { k: { a: { b: 1 }, s: 'Dirt Block', n: 3, yes: true } } };

describe('snapshot methods', () => {
  it.each([
    ["data.child('a/b').val() == 1", true],
    ["data.child('a').child('b').val() === 1", true],
    ["data.child('a/' + 'b').exists()", true],
    ["data.child('a/c').exists()", false],
    ["data.child('a').parent().child('n').val() == 3", true],
    ["data.parent().parent().child('t/k/n').val() == 3", true],
    ["root.child('t/' + $x + '/s').val() == 'Dirt Block'", true],
    ["data.hasChild('a/b') && !data.hasChild('zz')", true],
    ["data.hasChildren(['a', 's', 'n'])", true],
    ["data.hasChildren(['a', 'missing'])", false],
    ['data.hasChildren()', true],
    ["data.child('n').hasChildren()", false],
    [
      "data.child('n').isNumber() && data.child('s').isString() && data.child('yes').isBoolean()",
      true,
    ],
    [
      "data.child('s').isNumber() || data.child('n').isString() || data.child('a').isBoolean()",
      false,
    ],
    ["newData.val() == 'new' && newData.isString()", true],
    ['!data.parent().parent().parent().exists()', false], // the root's parent is an error
  ])('%s → %s', (rule, expected) => {
    expect(judge(rule, { data: K })).toBe(expected);
  });
});

describe('string members and operators', () => {
  it.each([
    ["data.child('s').val().length == 10", true],
    ["data.child('s').val().contains('t B') && data.child('s').val().beginsWith('Dirt')", true],
    ["data.child('s').val().endsWith('Block') && !data.child('s').val().endsWith('block')", true],
    ["data.child('s').val().replace('o', '0') == 'Dirt Bl0ck'", true],
    ["'a-b-c'.replace('-', '') == 'abc'", true], // every occurrence
    ["data.child('s').val().toLowerCase() == 'dirt block'", true],
    ["data.child('s').val().toUpperCase() == 'DIRT BLOCK'", true],
    ["data.child('s').val().matches(/^dirt [a-z]+$/i)", true],
    ["data.child('s').val().matches(/^dirt/)", false],
    ["auth.token.email.toLowerCase().endsWith('@quill.test')", true],
    ['1 + 2 * 3 == 7 && 7 % 3 == 1 && 7 / 2 == 3.5 && 12 / 2 / 3 == 2 && -(2 - 5) == 3', true],
    ["'ab' + 1 == 'ab1' && 'b' > 'a' && 2 <= 2 && 3 >= 4 == false", true],
    ["1 === 1 && 1 !== 2 && 'x' != 'y' && null == null", true],
    ["data.child('n').val() == 3 ? true : false", true],
    ["data.child('zz').val() == null ? data.child('n').val() > 2 : false", true],
    ["true || data.child('zz').val().length > 0", true], // the right side is never run
    ['now == 1700000000000 && now > 0', true],
    ["$x == 'k' && $x.length == 1", true],
  ])('%s → %s', (rule, expected) => {
    expect(judge(rule, { data: K })).toBe(expected);
  });
});

describe('auth', () => {
  const signedOut = { auth: null };
  it.each([
    ["auth.uid == 'ann'", {}, true],
    ["auth.uid == 'bob'", {}, false],
    ["auth.token.firebase.sign_in_provider == 'google.com'", {}, true],
    ['auth.token.phone_number == null', {}, true], // a missing claim is null
    ['auth != null', {}, true],
    ['auth == null', signedOut, true],
    ["auth.uid == 'ann'", signedOut, false],
    ["auth.uid != 'ann'", signedOut, false], // the error does not turn into true
    ["!(auth.uid == 'ann')", signedOut, false],
    ["auth == null || auth.uid == 'ann'", signedOut, true], // || stops at the first true
    ["auth != null && auth.uid == 'ann'", signedOut, false],
  ])('%s with %o → %s', (rule, opts, expected) => {
    expect(judge(rule, opts)).toBe(expected);
  });
});

describe('evaluation errors make the rule false', () => {
  it.each([
    ["data.child('missing').val().length > 0", 'a member of null'],
    ["data.child('n').val().contains('3')", 'a string method on a number'],
    ["data.child('n').val() < 'x'", 'ordering a number and a string'],
    ["data.child('a').val() + 1 == 2", 'adding an object'],
    ["data.child('s').val()", 'a non-boolean result'],
    ["!data.child('n').val()", '! of a number'],
    ["data.child('n').val() && true", '&& of a number'],
    ["data.child('a' + '.b').exists() || true", 'a bad key in a child path'],
  ])('%s (%s)', (rule, why) => {
    expect(judge(rule, { data: K }), why).toBe(false);
  });
});

describe('hostile data values', () => {
  const hostile = JSON.parse('{"t": {"k": {"__proto__": {"polluted": true}, "s": "x"}}}') as Json;
  it.each([
    ['auth.token.constructor == null', true],
    ["data.child('s').val().constructor == null", false], // not a string member
    ['data.val().constructor == null && data.val().toString == null', true],
    ["data.child('__proto__/polluted').val() == true", true], // an ordinary key
    ["data.child('constructor').exists()", false],
  ])('%s → %s', (rule, expected) => {
    expect(judge(rule, { data: hostile })).toBe(expected);
  });

  it('treats a captured key like "__proto__" as a plain string', () => {
    const rules = Rules.parse('{"rules": {"t": {"$x": {".write": "$x.length == 9"}}}}');
    const writes = [{ path: ['t', '__proto__'], value: 1 }];
    const ctx = { auth: ANN, now: NOW, root: memorySource(null) };
    expect(rules.canWrite(writes, { ...ctx, after: memorySource(applyWrites(null, writes)) })).toBe(
      true,
    );
  });
});

describe('lazy reads', () => {
  it('reads only the leaf that a rule asks for, never the big node above it', () => {
    const listings: { [k: string]: Json } = {};
    for (let i = 0; i < 1000; i++) listings[`L${i}`] = { uid: `u${i}`, in: 'dirt' };
    const tree = { listings, t: {} };
    const reads: string[] = [];
    const rules = Rules.parse(
      `{"rules": {"t": {"$x": {".write": "root.child('listings/' + $x + '/uid').val() == auth.uid",
        ".validate": "newData.isNumber()"}}}}`,
    );
    const writes = [{ path: ['t', 'L7'], value: 5 }];
    const ok = rules.canWrite(writes, {
      auth: { uid: 'u7', token: {} },
      now: NOW,
      root: memorySource(tree, reads),
      after: memorySource(applyWrites(tree, writes), reads),
    });
    expect(ok).toBe(true);
    // the new value at t/L7 is the written one: only the owner's uid is read from the tree
    expect(reads).toEqual(['listings/L7/uid']);
  });
});

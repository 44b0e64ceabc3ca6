import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Json, JsonObject } from '../json.js';
import { parseQuery, type Query, Tree } from './index.js';

const dir = mkdtempSync(join(tmpdir(), 'tree-query-'));
let tree: Tree;

// children of `byChild`, in the order of their child `v`, ties by key
const BY_CHILD: [string, Json][] = [
  ['-5', { other: 1 }], // no `v`: sorts as null, first
  ['leaf', 7], // a leaf has no child either
  ['m', { v: null, w: 1 }], // a null child is no child
  ['f', { v: false }],
  ['t', { v: true }],
  ['n1', { v: -1 }],
  ['n2', { v: 2.5 }],
  ['10', { v: 10 }], // ties on 10: integer key first, then text keys
  ['x10', { v: 10 }],
  ['y10', { v: 10 }],
  ['sA', { v: 'A' }],
  ['sa', { v: 'a' }],
  ['o', { v: { deep: 1 } }],
];
const BY_KEY = ['-7', '0', '2', '10', '2147483648', 'A', '_', 'a', 'b', '\u{1f600}', '\ue000'];
// children of `byValue`, in value order
const BY_VALUE: [string, Json][] = [
  ['f', false],
  ['t', true],
  ['n', -3],
  ['z', 0],
  ['1', 4],
  ['e', 4],
  ['s', ''],
  ['s2', 'b'],
  ['obj', { a: 1 }],
];

beforeAll(() => {
  tree = Tree.open(join(dir, 'q.sqlite'));
  const writes = [
    ...BY_CHILD.map(([k, v]) => ({ path: ['byChild', k], value: v })),
    ...BY_KEY.map((k) => ({ path: ['byKey', k], value: k === 'a' ? { x: [1, 2] } : true })),
    ...BY_VALUE.map(([k, v]) => ({ path: ['byValue', k], value: v })),
    { path: ['deep', 'a'], value: { p: { q: 3 } } },
    { path: ['deep', 'b'], value: { p: { q: 1 } } },
    { path: ['deep', 'c'], value: { p: 2 } },
    { path: ['deep', 'd'], value: { p: { q: 2 } } },
  ];
  tree.commit(tree.plan(writes, 0));
});
afterAll(() => {
  tree.close();
  rmSync(dir, { recursive: true, force: true });
});

const q = (params: Record<string, string>): Query => {
  const parsed = parseQuery(params).query;
  if (!parsed) throw new Error('not a query');
  return parsed;
};
const keysOf = (result: JsonObject | null) => Object.keys(result ?? {}).sort();
const sorted = (keys: string[]) => [...keys].sort();

// Every prefix and suffix of the expected order, fetched with limits, pins the whole order.
function expectOrder(node: string, orderBy: string, expected: string[]): void {
  for (let n = 1; n <= expected.length + 1; n++) {
    const first = tree.query([node], q({ orderBy, limitToFirst: String(n) }));
    expect(keysOf(first), `first ${n}`).toEqual(sorted(expected.slice(0, n)));
    const last = tree.query([node], q({ orderBy, limitToLast: String(n) }));
    expect(keysOf(last), `last ${n}`).toEqual(sorted(expected.slice(-n)));
  }
}

describe('order', () => {
  test('by key: 32-bit integers numerically, then strings by code unit', () => {
    expectOrder('byKey', '"$key"', BY_KEY);
  });
  test('by a child: missing, false, true, numbers, strings, objects; ties by key', () => {
    expectOrder(
      'byChild',
      '"v"',
      BY_CHILD.map(([k]) => k),
    );
  });
  test('by value', () => {
    expectOrder(
      'byValue',
      '"$value"',
      BY_VALUE.map(([k]) => k),
    );
  });
  test('by a deeper child path', () => {
    expectOrder('deep', '"p/q"', ['c', 'b', 'd', 'a']);
  });
});

describe('filters', () => {
  test.each<[string, string, Record<string, string>, string[]]>([
    ['byKey', '"$key"', { startAt: '"2"' }, BY_KEY.slice(2)],
    ['byKey', '"$key"', { startAt: '"2"', endAt: '"A"' }, ['2', '10', '2147483648', 'A']],
    ['byKey', '"$key"', { endAt: '"0"', limitToLast: '5' }, ['-7', '0']],
    ['byKey', '"$key"', { equalTo: '"10"' }, ['10']],
    ['byKey', '"$key"', { startAt: '"a "' }, ['b', '\u{1f600}', '\ue000']],
    ['byKey', '"$key"', { startAt: '"A"', limitToFirst: '2' }, ['A', '_']],
    ['byKey', '"$key"', { startAt: '"zzz"', endAt: '"a"' }, []],
    ['byChild', '"v"', { equalTo: '10' }, ['10', 'x10', 'y10']],
    ['byChild', '"v"', { equalTo: '10', limitToLast: '2' }, ['x10', 'y10']],
    ['byChild', '"v"', { equalTo: '10', limitToFirst: '1' }, ['10']],
    ['byChild', '"v"', { equalTo: 'null' }, ['-5', 'leaf', 'm']],
    ['byChild', '"v"', { equalTo: 'null', limitToLast: '1' }, ['m']],
    ['byChild', '"v"', { equalTo: '"a"' }, ['sa']],
    ['byChild', '"v"', { equalTo: '"missing"' }, []],
    ['byChild', '"v"', { startAt: '2.5', endAt: '"A"' }, ['n2', '10', 'x10', 'y10', 'sA']],
    ['byChild', '"v"', { startAt: 'true' }, ['t', 'n1', 'n2', '10', 'x10', 'y10', 'sA', 'sa', 'o']],
    ['byChild', '"v"', { endAt: 'false' }, ['-5', 'leaf', 'm', 'f']],
    ['byChild', '"v"', { endAt: 'null' }, ['-5', 'leaf', 'm']],
    ['byChild', '"v"', { startAt: 'null', limitToFirst: '4' }, ['-5', 'leaf', 'm', 'f']],
    ['byChild', '"v"', { endAt: 'true', limitToLast: '3' }, ['m', 'f', 't']],
    ['byChild', '"v"', { endAt: 'true', limitToLast: '6' }, ['-5', 'leaf', 'm', 'f', 't']],
    ['byChild', '"v"', { startAt: '"B"' }, ['sa', 'o']],
    // nobody has the child: all sort as null, so by key alone
    ['byChild', '"nope"', { limitToLast: '2' }, ['x10', 'y10']],
    ['byChild', '"nope"', { limitToFirst: '3' }, ['-5', '10', 'f']],
    ['byValue', '"$value"', { equalTo: '4' }, ['1', 'e']],
    ['byValue', '"$value"', { startAt: '0', endAt: '""' }, ['z', '1', 'e', 's']],
    ['byValue', '"$value"', { equalTo: 'null' }, []],
    ['deep', '"p/q"', { equalTo: 'null' }, ['c']],
    ['deep', '"p/q"', { startAt: '2', limitToFirst: '1' }, ['d']],
  ])('%s by %s with %j', (node, orderBy, params, expected) => {
    const result = tree.query([node], q({ orderBy, ...params }));
    if (expected.length === 0) expect(result).toBeNull();
    else expect(keysOf(result)).toEqual(sorted(expected));
  });

  test('answers carry whole values, arrays reconstructed', () => {
    expect(tree.query(['byKey'], q({ orderBy: '"$key"', equalTo: '"a"' }))).toEqual({
      a: { x: [1, 2] },
    });
    expect(tree.query(['byChild'], q({ orderBy: '"v"', equalTo: '"A"' }))).toEqual({
      sA: { v: 'A' },
    });
  });

  test.each([
    [['nowhere'], { orderBy: '"$key"' }],
    [['byChild', 'leaf'], { orderBy: '"$key"' }],
    [['byKey'], { orderBy: '"$key"', limitToLast: '0' }],
  ])('at %j with %j the answer is null', (path, params) => {
    expect(tree.query(path, q(params))).toBeNull();
  });
});

test('a child that changes from a leaf to an object, or back, sorts by what it is now', () => {
  const t = Tree.open(join(dir, 'change.sqlite'));
  t.commit(
    t.plan([{ path: ['l'], value: { x: { v: 5 }, y: { v: { deep: 1 } }, z: { v: 'b' } } }], 0),
  );
  t.commit(t.plan([{ path: ['l', 'x', 'v', 'deep'], value: 1 }], 0)); // leaf 5 becomes an object
  t.commit(t.plan([{ path: ['l', 'y', 'v'], value: 1 }], 0)); // object becomes the leaf 1
  expect(keysOf(t.query(['l'], q({ orderBy: '"v"', startAt: '"zzz"' })))).toEqual(['x']);
  expect(keysOf(t.query(['l'], q({ orderBy: '"v"', equalTo: '1' })))).toEqual(['y']);
  expect(keysOf(t.query(['l'], q({ orderBy: '"v"', limitToFirst: '2' })))).toEqual(['y', 'z']);
  t.close();
});

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Json, Path } from '../json.js';
import { parseQuery, type Query, Tree } from './index.js';

// Answers are made as text from the stored text of packed records where that text is already
// what JSON.stringify gives; everywhere else they must still come out as if stringified.

const dir = mkdtempSync(join(tmpdir(), 'tree-text-'));
let tree: Tree;
beforeAll(() => {
  tree = Tree.open(join(dir, 't.sqlite'));
  const records: Record<string, Json> = {
    plain: { cat: 'a', n: 1, s: 'x' },
    numbered: { cat: 'a', 2: 'two', 10: 'ten', b: true },
    negative: { cat: 'a', '-5': 'minus', 3: 'three', z: 0 },
    arrayLike: { 0: 'a', 1: 'b', 2: 'c' },
    tricky: { cat: 'a', s: 'quote ," inside and {"-1 and ,"0', u: 'ünï ✓ 😀' },
    proto: { cat: 'a', ['__proto__']: 'p' },
    nested: { cat: 'a', deep: { x: 1, y: [1, 2] } },
    large: Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`f${i}`, i])),
    7: { cat: 'a', n: 7 },
    leaf: 'just a string',
  };
  // `__proto__` as an own key, as the body parser gives it
  Object.defineProperty(records.proto, '__proto__', {
    value: 'p',
    enumerable: true,
    writable: true,
    configurable: true,
  });
  (records.large as Record<string, Json>).cat = 'a';
  const writes = Object.entries(records).map(([key, value]) => ({
    path: ['r', key] as Path,
    value,
  }));
  writes.push({ path: ['arr'], value: ['x', 'y', { z: 1 }] as Json });
  tree.commit(tree.plan(writes, 0));
});
afterAll(() => {
  tree.close();
  rmSync(dir, { recursive: true, force: true });
});

const q = (params: Record<string, string>): Query => parseQuery(params).query as Query;

describe('answers as text', () => {
  test.each([
    'r/plain',
    'r/numbered',
    'r/negative',
    'r/arrayLike',
    'r/tricky',
    'r/proto',
    'r/nested',
    'r/large',
    'r/7',
    'r/leaf',
    'r/plain/n',
    'arr',
    'r/missing',
    '',
  ])('a read of /%s is what stringifying the value gives', (at) => {
    const path = at === '' ? [] : at.split('/');
    expect(tree.readText(path)).toBe(JSON.stringify(tree.read(path)));
  });

  test.each([
    [{ orderBy: '"cat"', equalTo: '"a"' }],
    [{ orderBy: '"cat"', equalTo: '"a"', limitToLast: '3' }],
    [{ orderBy: '"cat"', limitToFirst: '4' }],
    [{ orderBy: '"cat"', equalTo: '"none"' }],
    [{ orderBy: '"$key"' }],
    [{ orderBy: '"$key"', startAt: '"n"' }],
    [{ orderBy: '"$value"', limitToFirst: '2' }],
    [{ orderBy: '"deep/x"' }],
  ])('a query %o of /r is what stringifying its value gives', (params) => {
    const query = q(params);
    const text = tree.queryText(['r'], query);
    expect(text).toBe(JSON.stringify(tree.query(['r'], query)));
  });

  test('a query inside a packed record, and of a leaf, answers as the value would', () => {
    for (const [path, params] of [
      [['r', 'numbered'], { orderBy: '"$key"', limitToFirst: '2' }],
      [['r', 'leaf'], { orderBy: '"$key"' }],
    ] as const) {
      expect(tree.queryText(path, q(params))).toBe(JSON.stringify(tree.query(path, q(params))));
    }
  });
});

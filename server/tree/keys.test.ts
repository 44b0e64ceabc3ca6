import { describe, expect, test } from 'vitest';
import { DbError } from '../errors.js';
import type { Json } from '../json.js';
import { parseDbPath } from './keys.js';
import { compareKeys, intKey, valueSortKey } from './sort-keys.js';

describe('parseDbPath', () => {
  test.each([
    ['', []],
    ['/', []],
    ['/liveserver/listings', ['liveserver', 'listings']],
    ['liveserver/listings/', ['liveserver', 'listings']],
    ['/a b/ü/-Nxyz_', ['a b', 'ü', '-Nxyz_']],
    [`/${'x'.repeat(768)}`, ['x'.repeat(768)]],
    [`/${Array(31).fill('a').join('/')}`, Array(31).fill('a')],
  ])('accepts %j', (raw, path) => {
    expect(parseDbPath(raw)).toEqual(path);
  });

  test.each([
    '/a.b',
    '/a$',
    '/#',
    '/a[0]',
    '/a]',
    '/a\u0001b',
    '/a\u007f',
    '/a\u0085',
    '/a//b',
    '//a',
    `/${'é'.repeat(385)}`, // 770 bytes of UTF-8
    `/${Array(32).fill('a').join('/')}`,
    '/\ud800x',
  ])('refuses %j with a 400', (raw) => {
    const err = (() => {
      try {
        parseDbPath(raw);
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(DbError);
    expect((err as DbError).status).toBe(400);
    expect((err as DbError).message).toMatch(/^Invalid path: /);
  });
});

describe('key order', () => {
  test('integers first, numerically, then strings in code-unit order', () => {
    const keys = ['b', '10', 'a', '-2147483648', '2', '-3', '2147483647', '2147483648', '01', '-0'];
    keys.push('\ue000', '\u{1f600}', 'A', '1a');
    const sorted = [...keys].sort(compareKeys);
    expect(sorted).toEqual([
      '-2147483648',
      '-3',
      '2',
      '10',
      '2147483647',
      '-0',
      '01',
      '1a',
      '2147483648',
      'A',
      'a',
      'b',
      '\u{1f600}', // a surrogate pair sorts below U+E000 in code units
      '\ue000',
    ]);
  });

  test.each([
    ['0', 0],
    ['-1', -1],
    ['2147483647', 2147483647],
    ['2147483648', null],
    ['-0', null],
    ['007', null],
    ['1e3', null],
    [' 1', null],
  ])('intKey(%j) is %j', (key, n) => {
    expect(intKey(key)).toBe(n);
  });
});

describe('value order', () => {
  test('null, false, true, numbers, strings, objects', () => {
    const values: Json[] = [{ a: 1 }, 'b', 'a', '', 1e300, -1e300, -0.5, 0, 3, true, false, null];
    values.push(Number.MIN_VALUE, -Number.MIN_VALUE, '\ue000', '\u{1f600}', 'ab');
    const sorted = [...values].sort((x, y) => Buffer.compare(valueSortKey(x), valueSortKey(y)));
    expect(sorted).toEqual([
      null,
      false,
      true,
      -1e300,
      -0.5,
      -Number.MIN_VALUE,
      0,
      Number.MIN_VALUE,
      3,
      1e300,
      '',
      'a',
      'ab',
      'b',
      '\u{1f600}',
      '\ue000',
      { a: 1 },
    ]);
  });
});

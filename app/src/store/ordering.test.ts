import { describe, expect, it } from 'vitest';
import { compareChildren, compareKeys, compareValues, integerKey } from './ordering';
import { createSnapshot } from './snapshot';

describe('key order', () => {
  it.each([
    ['7', 7],
    ['0', 0],
    ['-12', -12],
    ['2147483647', 2147483647],
    ['-2147483648', -2147483648],
    ['2147483648', null],
    ['07', null],
    ['-0', null],
    ['1.5', null],
    ['1e3', null],
    [' 1', null],
    ['abc', null],
  ])('%j reads as the integer %j', (key, expected) => {
    expect(integerKey(key)).toBe(expected);
  });

  it('puts integer keys first, numerically, then the rest in code-unit order', () => {
    const keys = ['b', '10', 'B', '-5', '9', '2147483648', '07', 'a', '_', '-', 'é', '1'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-5',
      '1',
      '9',
      '10',
      '-',
      '07',
      '2147483648',
      'B',
      '_',
      'a',
      'b',
      'é',
    ]);
  });
});

describe('value order', () => {
  it('puts null, false, true, numbers, strings, objects in that order', () => {
    const values = [{ a: 1 }, 'b', 'B', 10, true, -1, null, false, '10', 2.5];
    expect([...values].sort(compareValues)).toEqual([
      null,
      false,
      true,
      -1,
      2.5,
      10,
      '10',
      'B',
      'b',
      { a: 1 },
    ]);
  });

  it('breaks ties on a child by key, and treats a missing child as null', () => {
    const children = [
      { key: 'z', val: { cat: 'seed' } },
      { key: 'b', val: { cat: 'fast' } },
      { key: 'a', val: { cat: 'seed' } },
      { key: 'm', val: { other: 1 } },
      { key: 'c', val: 'leaf' },
    ];
    const sorted = [...children].sort((x, y) =>
      compareChildren({ by: 'child', path: 'cat' }, x, y),
    );
    expect(sorted.map((c) => c.key)).toEqual(['c', 'm', 'b', 'a', 'z']);
  });
});

describe('snapshot children', () => {
  it('come in key order whatever order the parsed answer has', () => {
    const answer = JSON.parse('{"b":1,"10":2,"a":3,"9":4,"-Nx":5}');
    const snap = createSnapshot('node', answer);
    expect(snap.children().map((c) => c.key)).toEqual(['9', '10', '-Nx', 'a', 'b']);
    expect(snap.numChildren()).toBe(5);
  });

  it('skip the holes of an array answer, also when walked', () => {
    const snap = createSnapshot('list', ['x', null, 'y', 'z']);
    expect(snap.children()).toEqual([
      { key: '0', val: 'x' },
      { key: '2', val: 'y' },
      { key: '3', val: 'z' },
    ]);
    const seen: string[] = [];
    snap.forEach((c) => {
      seen.push(`${c.key}=${c.val()}`);
    });
    expect(seen).toEqual(['0=x', '2=y', '3=z']);
  });

  it('of an absent or leaf value are none', () => {
    expect(createSnapshot('x', null).exists()).toBe(false);
    expect(createSnapshot('x', null).numChildren()).toBe(0);
    expect(createSnapshot('x', 'text').children()).toEqual([]);
    expect(
      createSnapshot('x', { a: { b: 2 } })
        .child('a/b')
        .val(),
    ).toBe(2);
    expect(createSnapshot('x', { a: 1 }).child('a/b').exists()).toBe(false);
  });
});
